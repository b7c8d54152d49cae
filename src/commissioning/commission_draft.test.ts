/*
 * Checks that a commissioning kept for the camera is handed back at most once, only to its own
 * account and only within the age limit. It then checks that a photograph returning at a new start
 * either reopens the commissioning or gives a message. An in-memory store and an injected clock
 * make ages exact and let the tests look at what a take leaves behind.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { newMeterDetails } from '../cloud/meter_details';
import { MemoryStore } from '../platform/store';
import { CameraRestore, COMMISSION_DRAFT_KEY, CommissionDrafts, DRAFT_MAX_AGE_MS, DRAFT_REFUSED, photoCameBack, type RestoreParts } from './commission_draft';

const NOW = 1_800_000_000_000;
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
/**
 * A function rather than a constant, so each test gets its own details and Blob and cannot change
 * another's.
 */
const content = () => ({
  part: 'reading' as const,
  details: { ...newMeterDetails(), serialNumber: 'M-1', siteName: 'Gate 2', serialImg: true, reading: 42 },
  photos: [{ name: '17_meter_serial_img_1.jpg', imgId: 1, type: 'image/jpeg', data: jpeg() }],
  deviceSerial: 'WEZ0001',
});

/**
 * The store is returned beside the drafts so that a test can inspect it, or put a second
 * CommissionDrafts with another clock over it.
 */
function drafts(now = () => NOW) {
  const store = new MemoryStore();
  return { store, drafts: new CommissionDrafts(store, now) };
}

describe('the commissioning kept while the camera is open', () => {
  it('keeps a plain copy of the form as the view holds it, with its photographs, and gives it back once', async () => {
    const { store, drafts: kept } = drafts();
    const { details, ...rest } = content();
    // The screen's record is a reactive proxy: the store must be given a plain one.
    await kept.save('17', { ...rest, details: reactive(details) });
    const taken = await kept.take('17');
    // On a refusal the expression is false, so the match fails instead of reading a draft that is
    // not there.
    expect('draft' in taken && taken.draft).toMatchObject({ userId: '17', savedAt: NOW, part: 'reading', deviceSerial: 'WEZ0001', details });
    const photo = 'draft' in taken ? taken.draft.photos[0]! : undefined;
    // The bytes are compared because photographs bypass the JSON copy made of the details, which
    // would lose a Blob's content.
    expect(new Uint8Array(await photo!.data.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(await store.get(COMMISSION_DRAFT_KEY)).toBeUndefined();
    expect(await kept.take('17')).toEqual({ refused: 'missing' });
  });

  it.each([
    ['kept moments ago for this account', '17', 1000, 'taken'],
    ['kept just within the limit', '17', DRAFT_MAX_AGE_MS, 'taken'],
    ['kept too long ago', '17', DRAFT_MAX_AGE_MS + 1, 'stale'],
    ['kept "in the future" (the clock was set back)', '17', -60_000, 'stale'],
    ['of another account', '18', 1000, 'other-account'],
    ['with nobody logged in', '', 1000, 'other-account'],
  ])('a draft %s: %s', async (_case, userId, ageMs, outcome) => {
    // The saving clock runs ageMs behind NOW and the taking clock stands at NOW, so the age is
    // exactly ageMs. The limit itself is still accepted and one millisecond more is stale; -60000
    // puts savedAt a minute ahead of the taking clock.
    const { store, drafts: saving } = drafts(() => NOW - ageMs);
    await saving.save('17', content());
    const taken = await new CommissionDrafts(store, () => NOW).take(userId);
    expect('draft' in taken ? 'taken' : taken.refused).toBe(outcome);
    // Whatever the answer, it is never taken up a second time.
    expect(await store.get(COMMISSION_DRAFT_KEY)).toBeUndefined();
  });

  // Each stored record breaks one condition of the draft check and meets the others, so a dropped
  // condition shows up as its own failing case.
  it.each([
    ['nothing', undefined],
    ['a record of another layout', { version: 0, savedAt: NOW, userId: '17', part: 'serial', details: {}, photos: [] }],
    ['a record without its photographs', { version: 1, savedAt: NOW, userId: '17', part: 'serial', details: {} }],
    ['a record for no camera button', { version: 1, savedAt: NOW, userId: '17', part: 'map', details: {}, photos: [] }],
  ])('%s in the store is no draft', async (_case, value) => {
    const { store, drafts: kept } = drafts();
    await store.set(COMMISSION_DRAFT_KEY, value);
    expect(await kept.take('17')).toEqual({ refused: 'missing' });
  });
});

describe('a photograph that comes back at a new start', () => {
  function parts(userId = '17') {
    const { store, drafts: kept } = drafts();
    const restore = new CameraRestore();
    // The promise's executor runs synchronously, so enterSession is assigned before it is
    // returned, which the "!" tells the type checker.
    let enterSession!: () => void;
    const entered = new Promise<void>((resolve) => (enterSession = resolve));
    const said: string[] = [];
    const opened = vi.fn(() => Promise.resolve());
    const given: RestoreParts = {
      drafts: kept,
      restore,
      inSession: () => entered,
      userId: () => Promise.resolve(userId),
      openCommissioning: opened,
      say: (text) => (said.push(text), Promise.resolve()),
    };
    return { store, kept, restore, given, enterSession, said, opened };
  }

  it('waits for the session, then opens the commissioning with its kept form and the photograph; the screen takes it once', async () => {
    const { kept, restore, given, enterSession, opened, said } = parts();
    await kept.save('17', content());
    // Not awaited here: it cannot finish until enterSession is called, so awaiting it would hang
    // the test.
    const coming = photoCameBack({ taken: true, address: 'blob:restored' }, given);
    await Promise.resolve();
    expect(opened).not.toHaveBeenCalled();
    enterSession();
    await coming;
    expect(opened).toHaveBeenCalledOnce();
    expect(said).toEqual([]);
    const taken = restore.take();
    expect(taken?.photo).toEqual({ taken: true, address: 'blob:restored' });
    expect(taken?.draft.details.serialNumber).toBe('M-1');
    expect(restore.take()).toBeUndefined();
  });

  it.each([
    ['stale', DRAFT_MAX_AGE_MS + 60_000, '17'],
    ['other-account', 0, '18'],
  ] as const)('a kept commissioning refused as %s is dropped and said, and nothing is opened', async (refusal, ageMs, userId) => {
    const { store, restore, given, enterSession, opened, said } = parts(userId);
    // Saved for account 17 through an earlier clock, but into the same store that photoCameBack
    // takes from. In the second case the session belongs to 18, so the account alone causes the
    // refusal.
    await new CommissionDrafts(store, () => NOW - ageMs).save('17', content());
    // The session is entered beforehand, since this test is about the refusal and not the waiting.
    enterSession();
    await photoCameBack({ taken: true, address: 'blob:restored' }, given);
    expect(said).toEqual([DRAFT_REFUSED[refusal]]);
    expect(opened).not.toHaveBeenCalled();
    expect(restore.take()).toBeUndefined();
    expect(await store.get(COMMISSION_DRAFT_KEY)).toBeUndefined();
  });
});
