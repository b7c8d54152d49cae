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
  constructor(
    message: string,
    readonly status: number,
    options?: ErrorOptions & { code?: FailureCode },
  ) {
    super(options?.code ?? (status === 0 ? 'cloud-unreachable' : 'cloud-refused'), message, options);
    this.name = 'HttpError';
  }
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
