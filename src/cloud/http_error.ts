// How a failed cloud request is told apart: its HTTP status. Apart from the cloud client
// (and from the end of a session, whose text comes with the outcome table) so that the
// login form can use it without loading either.

import { Failure, type FailureCode } from '../platform/failure';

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

/** The HTTP status a failure carries, or undefined when it carries none. */
export function statusOf(failure: unknown): number | undefined {
  return failure instanceof HttpError ? failure.status : undefined;
}
