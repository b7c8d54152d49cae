// What a delivery's answer means for its record: taken, refused for good, refused for the
// session, or to be tried again. Every answer of the cloud is classified here alone.

import { HttpError } from '../cloud/api_service';
import { findCause, messageOf } from '../platform/failure';
import { failureOf } from '../platform/outcomes';
import { idempotencyKeyOf, type OutboxItem } from './outbox_records';

export type Outcome = 'delivered' | 'refused' | 'session' | 'later' | 'unreachable';

/** An attempt's answer: the cloud's reply, or the failure it ended in. */
export type Answer = { reply: unknown } | { failure: unknown };

/** A failure's HTTP status, looked for down its chain of causes. */
export function statusDeep(failure: unknown): number | undefined {
  return findCause(failure, HttpError)?.status;
}

/** The most telling text of a failure: the cloud's own words under an operation's fixed text. */
export function describe(failure: unknown): string {
  const outer = messageOf(failure);
  const cause = failure instanceof Error ? failure.cause : undefined;
  return cause instanceof Error && cause.message !== outer ? `${outer}: ${cause.message}` : outer;
}

/** Busy with an earlier attempt of the same key. */
const KEY_IN_PROGRESS = 409;
/** The key is held for another request. */
const KEY_BOUND_ELSEWHERE = 422;

/** The outcome of one attempt to deliver the item, with the failure it is kept under when it is not delivered. */
export function classifyAnswer(item: OutboxItem, answer: Answer): { outcome: Outcome; failure?: unknown } {
  if ('reply' in answer) {
    // The cloud answers a commission it did not take with a reply other than 1.
    if (item.payload.kind === 'commission' && answer.reply !== 1) return { outcome: 'refused', failure: failureOf('cloud-refused', 'commission') };
    return { outcome: 'delivered' };
  }
  const status = statusDeep(answer.failure);
  if (status === 0) return { outcome: 'unreachable', failure: answer.failure };
  if (status === 401) return { outcome: 'session', failure: answer.failure };
  if (status === KEY_IN_PROGRESS) return { outcome: 'later', failure: answer.failure };
  // The same form of the record went under this key before and its answer was lost: the
  // cloud holds it, bound to what that attempt carried besides the record (a session since ended).
  if (status === KEY_BOUND_ELSEWHERE && item.unansweredKey === idempotencyKeyOf(item)) return { outcome: 'delivered' };
  if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) return { outcome: 'refused', failure: answer.failure };
  // 5xx, a reply cut off or unreadable after the cloud acted, or no status at all: try again.
  return { outcome: 'later', failure: answer.failure };
}
