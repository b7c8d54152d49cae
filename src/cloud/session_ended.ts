// A failed cloud request that ended the stored session (expired, revoked or forged).

import { findCause } from '../platform/failure';
import { failureText } from '../platform/outcomes';
import { HttpError } from './http_error';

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
