/*
 * Checks how a cloud answer is turned into an outcome for its record, without any network or
 * store. A table feeds replies and `HttpError` failures to `classifyAnswer` and compares the
 * outcome alone; a separate case then looks at the failure that accompanies a refused commission.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../cloud/http_error';
import { codeOf, messageOf } from '../platform/failure';
import { failureText } from '../platform/outcomes';
import type { OutboxItem } from './outbox_records';
import { type Answer, classifyAnswer } from './reply_outcome';

/**
 * Just the fields these cases need, hence the cast. No `unansweredKey` is set, so a 422 given to
 * this item would come out as refused, not delivered.
 */
const item = (kind: 'commission' | 'setting-change') => ({ id: 'i', payload: { kind } }) as unknown as OutboxItem;

describe('what an answer means for its record', () => {
  // Reply 0 appears under both kinds on purpose: it refuses a commission, where only 1 counts as
  // taken, yet delivers a setting change.
  it.each<[string, 'commission' | 'setting-change', Answer, string]>([
    ['a commission taken', 'commission', { reply: 1 }, 'delivered'],
    ['a commission answered 0', 'commission', { reply: 0 }, 'refused'],
    ['a commission answered with nothing', 'commission', { reply: undefined }, 'refused'],
    ['a setting change answered 0', 'setting-change', { reply: 0 }, 'delivered'],
    ['no reply at all', 'setting-change', { failure: new HttpError('unreachable', 0) }, 'unreachable'],
    ['a session the cloud does not accept', 'setting-change', { failure: new HttpError('no', 401) }, 'session'],
    ['a key still busy', 'setting-change', { failure: new HttpError('busy', 409) }, 'later'],
    ['a refusal', 'setting-change', { failure: new HttpError('no', 403) }, 'refused'],
    ['a failing cloud', 'setting-change', { failure: new HttpError('boom', 500) }, 'later'],
  ])('%s: %s', (_what, kind, answer, outcome) => {
    expect(classifyAnswer(item(kind), answer).outcome).toBe(outcome);
  });

  // The expected text is taken from `failureText`, so rewording it there doesn't break this case.
  it("a commission the cloud did not take is refused with the screen's own words", () => {
    const { failure } = classifyAnswer(item('commission'), { reply: 0 });
    expect([codeOf(failure), messageOf(failure)]).toEqual(['cloud-refused', failureText('cloud-refused', 'commission')]);
  });
});
