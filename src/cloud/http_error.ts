// How a failed cloud request is told apart: its HTTP status, and whether it ended the
// session. Apart from the cloud client so that the login form can use it without
// loading the client.

import { Failure, type FailureCode, findCause } from '../platform/failure';
import { failureText } from '../platform/outcomes';

/**
 * A failed request; `status` is the HTTP status, 0 when no reply came. Its code is
 * "cloud-unreachable" without a reply and "cloud-refused" with one, unless given.
 */
export class HttpError extends Failure {
  /** Seconds the cloud asked to wait before trying again (its Retry-After), when it said. */
  readonly retryAfterSeconds?: number;

  constructor(
    message: string,
    readonly status: number,
    options?: ErrorOptions & { code?: FailureCode; retryAfterSeconds?: number },
  ) {
    super(options?.code ?? (status === 0 ? 'cloud-unreachable' : 'cloud-refused'), message, options);
    this.name = 'HttpError';
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
}

/** A Retry-After header in seconds (a date is taken relative to `now`); undefined when absent or unreadable. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  const text = (header ?? '').trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

export const SESSION_ENDED = failureText('session-expired', 'expired');

/** A 401 for the stored session itself (expired, revoked or forged), not for one device. */
export class SessionEndedError extends HttpError {
  constructor() {
    super(SESSION_ENDED, 401, { code: 'session-expired' });
    this.name = 'SessionEndedError';
  }
}

/** True when the failure, or one it was made from, is the end of the session. */
export function isSessionEnded(failure: unknown): boolean {
  return findCause(failure, SessionEndedError) !== undefined;
}

/** The HTTP status a failure carries, or undefined when it carries none. */
export function statusOf(failure: unknown): number | undefined {
  return failure instanceof HttpError ? failure.status : undefined;
}
