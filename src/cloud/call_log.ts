// Reports every cloud call to the session log: method, path, status and duration. The
// query, the headers (the session token) and the bodies (the login's password) stay out.

import { elapsedMs, type SessionRecorder } from '../platform/session_recorder';
import type { FetchFn } from './api_service';

export function reportingFetch(fetchFn: FetchFn | undefined, log: SessionRecorder): FetchFn {
  return async (input, init) => {
    const started = Date.now();
    const text = `${init?.method ?? 'GET'} ${pathOf(input)}`;
    try {
      const response = await (fetchFn ?? globalThis.fetch)(input, init);
      log.record({ kind: 'cloud', text, status: response.status, durationMs: elapsedMs(started) });
      return response;
    } catch (failure) {
      log.record({ kind: 'cloud', text: `${text} (no reply)`, status: 0, durationMs: elapsedMs(started) });
      throw failure;
    }
  };
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0] ?? '';
  }
}
