// Faults of the cloud as the application meets them, between it and the stand-in:
//   hang     the request never gets an answer (only the caller's time-out ends it)
//   refused  no connection: the stand-in is down
//   500      the stand-in answers 500 without acting
//   lost     the stand-in acts and answers, but the answer never arrives
// and two answers of a cloud about the Idempotency-Key, without acting:
//   busy     409: an earlier attempt under the same key is still being carried out
//   bound    422: the key is held for another request (a cloud that binds more than the record)
// A fault hits one call (the n-th from now) or every call until cleared.

import type { FetchFn } from '../src/cloud/api_service';

export type CloudFaultKind = 'hang' | 'refused' | '500' | 'lost' | 'busy' | 'bound';
/** The faults of a cloud out of reach or failing. */
export const CLOUD_FAULTS: readonly CloudFaultKind[] = ['hang', 'refused', '500', 'lost'];

export interface CloudCall {
  method: string;
  path: string;
  fault?: CloudFaultKind;
}

export class CloudFaults {
  /** Every call made through this fetch, oldest first. */
  readonly calls: CloudCall[] = [];
  private once?: { kind: CloudFaultKind; at: number };
  private always?: CloudFaultKind;

  constructor(private readonly inner: FetchFn) {}

  readonly fetchFn: FetchFn = async (input, init) => {
    const call: CloudCall = { method: init?.method ?? 'GET', path: new URL(input).pathname };
    const index = this.calls.push(call) - 1;
    const kind = this.always ?? (this.once && this.once.at === index ? this.once.kind : undefined);
    call.fault = kind;
    switch (kind) {
      case 'hang':
        return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))));
      case 'refused':
        throw new TypeError('fetch failed: connect ECONNREFUSED');
      case '500':
        return new Response(JSON.stringify({ error: 'Internal Server Error' }), { status: 500, statusText: 'Internal Server Error' });
      case 'busy':
        return Response.json(
          { error: 'A request with this Idempotency-Key is in progress: try again shortly' },
          { status: 409, headers: { 'retry-after': '1' } },
        );
      case 'bound':
        return Response.json({ error: 'This Idempotency-Key was used for another request' }, { status: 422 });
      case 'lost':
        await this.inner(input, init);
        throw new TypeError('fetch failed: socket hang up');
      default:
        return this.inner(input, init);
    }
  };

  /** The fault at the call `offset` calls from now (0: the next). */
  at(offset: number, kind: CloudFaultKind): void {
    this.always = undefined;
    this.once = { kind, at: this.calls.length + offset };
  }

  /** Every call meets the fault until cleared (the stand-in is down, or hangs). */
  every(kind: CloudFaultKind): void {
    this.once = undefined;
    this.always = kind;
  }

  clear(): void {
    this.once = undefined;
    this.always = undefined;
  }
}
