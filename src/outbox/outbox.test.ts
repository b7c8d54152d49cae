// The outbox over the real API client and the cloud stand-in in memory, with the faults
// of the cloud between them: what waits, what goes, in which order, once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import { CLOUD_FAULTS } from '../../test_support/cloud_faults';
import { DelayedRecordStore, DelayedStore } from '../../test_support/delayed_store';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { upgradeAudit } from '../../test_support/upgrade_audits';
import { idempotencyKeyOf, LEFTOVER_BOUND_MS, Outbox, OUTBOX_KEY, RETRY_FIRST_MS, type OutboxItem, type OutboxPayload } from './outbox';
import { PHOTOS_KEY } from './outbox_store';
import { failureText } from '../platform/outcomes';
import { codeOf } from '../platform/failure';

/**
 * Two devices, because the outbox keeps its order per device: a held-up record of one must not
 * delay the other. The tests tell the records apart by these serials.
 */
const standard = profileNamed('standard');
const lora = profileNamed('lora');
let rig: Rig;

// The tests compare the full list of what the cloud holds and what the store keeps, so each one
// needs its own rig; a record left by another test would break those lists.
beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await stopRig(rig);
});

/**
 * The tests vary just the serial and newValue, so newValue serves as the record's label in the
 * expected lists. There is no settingNumber here, so settleSettingChange would answer 'unknown'
 * for such a record.
 */
const change = (serial: string, newValue: string): OutboxPayload => ({
  kind: 'setting-change',
  record: {
    wezSerial: serial,
    sigfoxSerial: '',
    pak: 'NA',
    productType: '25',
    settingId: 1,
    previousValue: '0',
    newValue,
    dateTime: '2026-05-01T10:00:00.000Z',
  },
});

const recorded = async () =>
  (await rig.inspect()).records.filter((r) => r.kind === 'setting-change').map((r) => `${String(r.body.wezSerialNumber)}=${String(r.body.newValue)}`);

/**
 * A function rather than a constant, because beforeEach puts a new rig in place for each test and
 * the outbox has to be looked up on the current one.
 */
const outbox = () => rig.services.outbox;

describe('the outbox', () => {
  it.each([...CLOUD_FAULTS, 'busy' as const].map((kind) => [kind]))(
    'a record that meets "%s" waits, survives a restart and is delivered once when the cloud answers',
    async (kind) => {
      rig.cloudFaults.at(0, kind);
      // record() stores the item and then runs a round for it. The failed attempt raises attempts
      // from 0 to 1 and leaves refused false, which is what keeps the item eligible for later
      // rounds.
      const delivery = await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, '1E')));
      expect(delivery).toMatchObject({ delivered: false, refused: false });
      expect(outbox().count).toBe(1);
      expect(outbox().items[0]).toMatchObject({ attempts: 1, refused: false, deviceSerial: standard.wezSerial });

      // A new run over the same store: the item is read back and sent at start-up.
      const restarted = new Outbox(rig.services.api, rig.store, rig.records);
      // start() loads the stored items, takes the user from the store and flushes. The item comes
      // back with its id, and so with the same idempotency key, which lets the cloud recognise a
      // repeat when the first attempt did arrive and its answer was lost.
      await settle(restarted.start());
      expect(restarted.count).toBe(0);
      // The store is checked as well as count, since count covers just the logged-in user's items
      // and would also be 0 for a record held for somebody else.
      expect(await rig.records.all()).toEqual([]);
      expect(await recorded()).toEqual([`${standard.wezSerial}=1E`]);
    },
  );

  it('sends each device in the order its records were made; a device held up holds only itself', async () => {
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
    // Made between A and B on purpose: in one list by age the order is A, L, B, so L has to get
    // past a held A while B has to stay behind it.
    await settle(outbox().record(lora.wezSerial, change(lora.wezSerial, 'L')));
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'B')));
    rig.cloudFaults.clear();
    // The first of the standard device meets a 500: its second waits behind it, the other device goes.
    rig.cloudFaults.at(0, '500');
    // In this round A meets the 500 and its device is marked held, L is sent, and B is skipped
    // without an attempt. A 500 lets the round go on to other devices; a cloud that could not be
    // reached (status 0) would have ended it at A, before L.
    await settle(outbox().sendNow());
    expect(await recorded()).toEqual([`${lora.wezSerial}=L`]);
    expect(outbox().items.map((i) => i.payload.kind === 'setting-change' && i.payload.record.newValue)).toEqual(['A', 'B']);
    await settle(outbox().sendNow());
    expect(await recorded()).toEqual([`${lora.wezSerial}=L`, `${standard.wezSerial}=A`, `${standard.wezSerial}=B`]);
  });

  it('backs off between rounds and sends by itself once the cloud answers', async () => {
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
    // Lets the given time pass and answers the attempts of the oldest item, or undefined once
    // nothing is held. The waits add up: each call goes on from where the last one stopped.
    const attemptsAfter = async (ms: number) => {
      await settle(new Promise((resolve) => setTimeout(resolve, ms)));
      return outbox().items[0]?.attempts;
    };
    // With RETRY_FIRST_MS at 5000 the first retry is due 5000 ms after the failure. At 4980 there
    // is still 1 attempt, at 5020 there are 2. The delay then doubles to 10000, so the third
    // attempt is due at 15000: still 2 at 14980, then 3 at 15020.
    expect(await attemptsAfter(RETRY_FIRST_MS - 20)).toBe(1);
    expect(await attemptsAfter(40)).toBe(2);
    expect(await attemptsAfter(2 * RETRY_FIRST_MS - 40)).toBe(2);
    expect(await attemptsAfter(40)).toBe(3);
    rig.cloudFaults.clear();
    // The third failure sets a delay of 4 × 5000 = 20000 ms, so this wait passes the next retry at
    // 35000 ms. Nothing calls sendNow, so the delivery has to come from the timer.
    await attemptsAfter(4 * RETRY_FIRST_MS + 20);
    expect(outbox().count).toBe(0);
    expect(await recorded()).toEqual([`${standard.wezSerial}=A`]);
  });

  it('a key still busy with an earlier attempt is tried again on the back-off, not refused', async () => {
    rig.cloudFaults.at(0, 'busy');
    expect(await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')))).toMatchObject({ delivered: false, refused: false });
    expect(outbox().items[0]).toMatchObject({ refused: false, attempts: 1 });
    // Just past the first back-off of 5000 ms. The timer alone starts this round, which shows that
    // a busy key schedules a retry as other passing failures do.
    await settle(new Promise((resolve) => setTimeout(resolve, RETRY_FIRST_MS + 20)));
    expect(outbox().count).toBe(0);
    expect(await recorded()).toEqual([`${standard.wezSerial}=A`]);
  });

  // Each row gives the faults met before the 422 and whether that 422 counts as a delivery. An
  // attempt left unanswered stores its key as unansweredKey; without such an attempt a 422 says
  // nothing about an earlier arrival and is a plain refusal.
  it.each<[string, Array<'lost' | '500' | 'refused'>, boolean]>([
    ['after an attempt whose answer was lost: the cloud holds it, settled as delivered', ['lost'], true],
    ['after a 500 and then a lost answer: settled as delivered', ['500', 'lost'], true],
    ['on a first attempt: a refusal', [], false],
  ])('a 422 for the key of a record %s', async (_case, before, delivered) => {
    // The first fault is met by recording, the later ones by sending again. A second record()
    // would make another item under its own key, and the 422 would then meet an item with no
    // history.
    for (const [i, kind] of before.entries()) {
      rig.cloudFaults.at(0, kind);
      if (i === 0) await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
      else await settle(outbox().sendNow());
    }
    rig.cloudFaults.at(0, 'bound');
    if (before.length === 0) await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
    else await settle(outbox().sendNow());
    // An empty list means the item was removed as delivered; [true] means it is still held and
    // marked refused.
    expect(outbox().items.map((item) => item.refused)).toEqual(delivered ? [] : [true]);
  });

  it('an upgrade record whose answer was lost is delivered once by the next login: a key is never tied to a session', async () => {
    const audit: OutboxPayload = { kind: 'upgrade-audit', record: upgradeAudit('upgrade completed') };
    rig.cloudFaults.at(0, 'lost');
    await settle(outbox().record(standard.wezSerial, audit));
    const token = JSON.stringify(await rig.store.get('token'));
    // Session tokens are stamped to the millisecond: the next login is another token.
    await vi.advanceTimersByTimeAsync(5);
    await rig.login();
    // Guards the test itself: with an unchanged token, a key tied to the session would give the
    // same value twice and the single delivery below would prove nothing.
    expect(JSON.stringify(await rig.store.get('token'))).not.toBe(token);
    await settle(outbox().sendNow());
    expect(outbox().items).toEqual([]);
    expect((await rig.inspect()).records.filter((r) => r.kind === 'audit-upgrade').map((r) => r.body.message)).toEqual(['upgrade completed']);
  });

  it('a commission corrected after its answer was lost goes under a new key, and the cloud keeps the corrected reading', async () => {
    // photoCount is 0 because send() throws when fewer photographs are stored than the payload
    // counts; with none expected, the commission goes out without any.
    const commission = (reading: number): OutboxPayload => ({
      kind: 'commission',
      record: { pulseFactor: 1, useDefaultFactor: true, pulseCount: 0, reading, wezSerial: standard.wezSerial, sigfoxSerial: standard.sigfoxId },
      photoCount: 0,
    });
    const keys: string[] = [];
    rig.cloudFaults.at(0, 'lost');
    let id = '';
    // The id is taken through the callback, which record() calls before it sends, because the
    // Delivery it answers carries no id.
    await settle(outbox().record(standard.wezSerial, commission(111), [], (made) => (id = made)));
    keys.push(idempotencyKeyOf(outbox().find(id)!));
    // One attempt has been made, so replace() raises keyGeneration from 0 to 1 and the corrected
    // form gets another key. Under the old key the cloud could answer with its reply to reading
    // 111 and drop 222.
    expect(await settle(outbox().replace(id, commission(222)))).toMatchObject({ delivered: true });
    const readings = (
      rig.db.prepare('SELECT fields FROM commissions WHERE sigfox_serial = ? ORDER BY id').all(standard.sigfoxId) as Array<{ fields: string }>
    ).map((row) => (JSON.parse(row.fields) as Array<[string, string]>).find(([name]) => name === 'reading')?.[1]);
    // Both are there: 111 did reach the cloud although its answer was lost, and 222 came after it
    // as a request of its own.
    expect(readings).toEqual(['111', '222']);
    expect(outbox().items).toEqual([]);
    expect(keys[0]).toBe(id);
  });

  it('a refusal is kept as refused, never sent again, and only a refused item can be discarded', async () => {
    // Another organisation's device: the stand-in answers 401 for it, and again after a new login.
    const foreign = rig.db.prepare('SELECT wez_serial FROM devices WHERE organisation_id = 2 LIMIT 1').get() as { wez_serial: string } | undefined;
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'W')));
    rig.cloudFaults.clear();
    const waiting = outbox().items[0]!;
    // discard() returns without doing anything for an item that is not refused, so the waiting
    // record must still be held afterwards.
    await outbox().discard(waiting.id);
    expect(outbox().holds(waiting.id)).toBe(true);

    const beyond = foreign?.wez_serial ?? 'UNKNOWN';
    // Recording sends just this device's items, so the waiting W stays where it is until a full
    // round.
    const first = await settle(outbox().record(beyond, change(beyond, 'X')));
    expect(first).toMatchObject({ delivered: false, refused: false });
    // First taken for this session's fault: kept for the next login, with the cloud's words.
    const held = outbox().items.find((i) => i.deviceSerial === beyond)!;
    // The expected wording, less its last character, must open lastError, and the remainder must
    // contain 401 and end with a closing bracket. This checks the outbox's own text apart from the
    // cloud's words.
    const because = failureText('session-expired', 'outboxRefused', '').slice(0, -1);
    expect([held.lastError?.startsWith(because), held.lastError?.slice(because.length)]).toEqual([true, expect.stringMatching(/401.*\)$/)]);
    // The first refusal stored the session's number in sessionRefusedIn. After this login the
    // number is higher, so a second refusal of the same kind is taken as final and the item
    // becomes refused.
    await rig.login();
    await settle(outbox().sendNow());
    const refused = outbox().items.find((i) => i.deviceSerial === beyond)!;
    expect(refused).toMatchObject({ refused: true });
    expect(refused.lastError).toMatch(/401/);
    // Calls made so far are counted and cut off below, so the check covers just the last sendNow.
    // W is already delivered by then; if it still waited, its call would show up here.
    const calls = rig.cloudFaults.calls.length;
    await settle(outbox().sendNow());
    expect(rig.cloudFaults.calls.slice(calls).filter((c) => c.path.endsWith('recordDeviceSettingChanged'))).toEqual([]);
    await outbox().discard(refused.id);
    expect(outbox().holds(refused.id)).toBe(false);
    expect(await recorded()).toEqual([`${standard.wezSerial}=W`]);
  });

  // round() finds no token, so it holds the item back without trying it. The item has no lastError
  // yet, which is why the answer carries the general session text and not an earlier refusal.
  it('without a stored session a record waits for a login and says so', async () => {
    await rig.store.set('token', undefined);
    const delivery = await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'S')));
    // Narrows the Delivery to its undelivered form, the one that has refused and failure.
    if (delivery.delivered) throw new Error('Delivered without a session');
    expect([delivery.refused, codeOf(delivery.failure), delivery.failure.message]).toEqual([
      false,
      'session-expired',
      failureText('session-expired', 'outbox'),
    ]);
    expect(rig.cloudFaults.calls.filter((c) => c.path.endsWith('recordDeviceSettingChanged'))).toEqual([]);
    expect(outbox().items).toHaveLength(1);
  });

  it("a user's records are sent only with that user's own session", async () => {
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
    rig.cloudFaults.clear();
    // Clears the user and the retry timer, so nothing is sent between the two logins.
    outbox().sessionEnded();
    await rig.login('tech@didevuz.test');
    // Zero here does not mean delivered: count leaves out other users' items, and the first user's
    // record is still held. The empty list from the cloud after sendNow confirms it.
    expect(outbox().count).toBe(0);
    await settle(outbox().sendNow());
    expect(await recorded()).toEqual([]);
    await rig.login('admin@didevuz.test');
    expect(outbox().count).toBe(0);
    // The user id the cloud noted shows under whose session the record arrived, which the outbox's
    // own count cannot tell.
    const records = (await rig.inspect()).records.filter((r) => r.kind === 'setting-change') as Array<{ userId?: number }>;
    const admin = rig.db.prepare("SELECT id FROM users WHERE email = 'admin@didevuz.test'").get() as { id: number };
    expect(records.map((r) => r.userId)).toEqual([admin.id]);
  });

  it('two windows over one store keep both their records, and each is delivered once', async () => {
    const second = new Outbox(rig.services.api, rig.store, rig.records);
    await settle(second.start());
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
    await settle(second.record(lora.wezSerial, change(lora.wezSerial, 'L')));
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'B')));
    expect((await rig.records.all())?.length).toBe(3);
    rig.cloudFaults.clear();
    // A full round reads the store afresh, so this window also sends A and B, which the other one
    // made.
    await settle(second.sendNow());
    // Both sides are sorted because the order between devices is not the point here, just that
    // each record arrived once.
    expect((await recorded()).sort()).toEqual([`${lora.wezSerial}=L`, `${standard.wezSerial}=A`, `${standard.wezSerial}=B`].sort());
    // The first window still holds A and B from its own last look. Its round refreshes from the
    // store first, finds them gone and sends nothing, so the cloud stays at three.
    await settle(outbox().sendNow());
    expect([outbox().count, second.count]).toEqual([0, 0]);
    expect(await recorded()).toHaveLength(3);
  });

  it('two windows recording at the same moment over a slow store keep both records, each delivered once', async () => {
    // Each window has its own slow wrappers over the same stores. An Outbox queues just its own
    // work, so nothing orders one window's reads and writes against the other's when both run in
    // Promise.all.
    const [first, second] = [
      new Outbox(rig.services.api, new DelayedStore(rig.store), new DelayedRecordStore(rig.records)),
      new Outbox(rig.services.api, new DelayedStore(rig.store), new DelayedRecordStore(rig.records)),
    ];
    await settle(Promise.all([first.start(), second.start()]));
    rig.cloudFaults.every('refused');
    const deliveries = await settle(
      Promise.all([first.record(standard.wezSerial, change(standard.wezSerial, 'A')), second.record(lora.wezSerial, change(lora.wezSerial, 'L'))]),
    );
    expect(deliveries).toMatchObject([{ delivered: false }, { delivered: false }]);
    expect((await rig.records.all())?.length).toBe(2);
    rig.cloudFaults.clear();
    // The first window's next round must neither take its own item as delivered elsewhere nor lose the other's.
    await settle(first.sendNow());
    await settle(second.sendNow());
    expect((await recorded()).sort()).toEqual([`${lora.wezSerial}=L`, `${standard.wezSerial}=A`].sort());
    expect([first.count, second.count]).toEqual([0, 0]);
    expect(await rig.records.all()).toEqual([]);
  });

  // Gives whole bodies where recorded() gives a short text, because the intent tests also have to
  // see the confirmed mark.
  const bodies = async () => (await rig.inspect()).records.filter((r) => r.kind === 'setting-change').map((r) => r.body);

  // The three ways to settle an intent: confirm() swaps in the final payload, withdraw() removes
  // the item, and release() keeps the payload but marks it unconfirmed. Each row ends with the
  // bodies the cloud should then hold.
  it.each<[string, (box: ReturnType<typeof outbox>, id: string) => Promise<unknown>, Array<Record<string, unknown>>]>([
    ['confirmed: sent as the device confirmed it', (box, id) => box.confirm(id, change(standard.wezSerial, '2A')), [{ newValue: '2A' }]],
    ['withdrawn: nothing is sent', (box, id) => box.withdraw(id), []],
    ['released: sent marked unconfirmed', (box, id) => box.release(id), [{ newValue: '1E', confirmed: false }]],
  ])('an intent is kept and not sent while its write is under way; %s', async (_case, settleIt, sent) => {
    const id = await settle(outbox().intend(standard.wezSerial, change(standard.wezSerial, '1E')));
    expect((await rig.records.all())?.map((item) => item.id)).toEqual([id]);
    // The intent names this very window, so the round treats it as a write under way and holds its
    // device instead of sending.
    await settle(outbox().sendNow());
    expect(await bodies()).toEqual([]);
    expect(outbox().count).toBe(0); // a write under way is not shown as waiting
    await settle(settleIt(outbox(), id));
    // The confirmed field is kept in the comparison just when it is false, so the first row passes
    // whether an ordinary record leaves the field out or sends another value.
    expect((await bodies()).map((body) => ({ newValue: body.newValue, ...(body.confirmed === false ? { confirmed: false } : {}) }))).toEqual(sent);
    expect(await rig.records.all()).toEqual([]);
  });

  it('an intent left by a window that went mid-write waits for its device, is listed, and goes unconfirmed only after the bound', async () => {
    await settle(outbox().intend(standard.wezSerial, change(standard.wezSerial, '1E')));
    // Another Outbox has a window name of its own, so the stored intent is not its own write. With
    // the first window not among the live ones, the intent becomes a leftover.
    const next = new Outbox(rig.services.api, rig.store, rig.records);
    await settle(next.start());
    expect(await bodies()).toEqual([]);
    expect(next.leftovers.map((item) => item.payload.kind === 'setting-change' && item.payload.record.newValue)).toEqual(['1E']);
    // The later records of its device do not wait behind it.
    await settle(next.record(standard.wezSerial, change(standard.wezSerial, '2A')));
    expect((await bodies()).map((body) => [body.newValue, body.confirmed])).toEqual([['2A', undefined]]);
    // Taken after the intent was made, so the intent is slightly older than this moment. The bound
    // is 72 hours: one minute short of it still counts as waiting, one second past it does not.
    const made = Date.now();
    // Moves just what Date.now answers, which markLeftovers compares with createdAt. No 72 hours
    // of timers have to run.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(made + LEFTOVER_BOUND_MS - 60_000);
    await settle(next.sendNow());
    expect(await bodies()).toHaveLength(1);
    clock.mockReturnValue(made + LEFTOVER_BOUND_MS + 1_000);
    // The intent is now too old for the list of leftovers, so the round attempts it like any
    // waiting item. It still carries its intent, and that makes send() mark it unconfirmed.
    await settle(next.sendNow());
    clock.mockRestore();
    expect((await bodies()).map((body) => [body.newValue, body.confirmed])).toEqual([
      ['2A', undefined],
      ['1E', false],
    ]);
    expect(next.leftovers).toEqual([]);
  });

  it('stores no session token and no device password with its items', async () => {
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, { kind: 'upgrade-audit', record: upgradeAudit('starting upgrade') }));
    const stored = JSON.stringify(await rig.records.all());
    const token = JSON.stringify(await rig.store.get('token'));
    // Shows first that the stored text really holds the record; the checks below would pass just
    // as well on an empty store.
    expect(stored).toContain('starting upgrade');
    for (const signature of rig.signatures()) expect(stored).not.toContain(signature);
    expect(stored).not.toContain(token);
    // Both sides are put in upper case, so the password is found whichever case it was written in.
    expect(stored.toUpperCase()).not.toContain(standard.password.toUpperCase());
  });
  /** A record as the earlier version kept it, in its one list. */
  const earlier = (id: string, serial: string, newValue: string, createdAt: string, extra: Partial<OutboxItem> = {}): OutboxItem => ({
    id,
    deviceSerial: serial,
    userId: String(rig.store.values.get('userId')),
    createdAt,
    attempts: 1,
    refused: false,
    payload: change(serial, newValue),
    ...extra,
  });

  it('takes the list an earlier version stored, in its order, on the first start, and each record is delivered once', async () => {
    const at = '2026-05-01T09:00:00.000Z';
    // Two of one device made in the same millisecond: the list's order is theirs; a refused one stays refused.
    await rig.store.set(OUTBOX_KEY, [
      earlier('b-first', standard.wezSerial, 'A', at),
      earlier('a-second', standard.wezSerial, 'B', at),
      earlier('c-lora', lora.wezSerial, 'L', '2026-05-01T08:00:00.000Z', { refused: true, lastError: 'Refused' }),
    ]);
    const [one, two] = [new Outbox(rig.services.api, rig.store, rig.records), new Outbox(rig.services.api, rig.store, rig.records)];
    // Both windows start together and both try to move the old list, so a record moved or sent
    // twice would show up in the checks below.
    await settle(Promise.all([one.start(), two.start()]));
    expect(await rig.store.get(OUTBOX_KEY)).toBeUndefined();
    expect(await recorded()).toEqual([`${standard.wezSerial}=A`, `${standard.wezSerial}=B`]);
    expect((await rig.records.all()).map((item) => [item.id, item.refused])).toEqual([['c-lora', true]]);
    expect(one.items.map((item) => item.id)).toEqual(['c-lora']);
    // A later start finds nothing to move.
    const later = new Outbox(rig.services.api, rig.store, rig.records);
    await settle(later.start());
    expect(await recorded()).toHaveLength(2);
  });

  it('writes each record on its own key: a delivery changes only its own record', async () => {
    rig.cloudFaults.every('refused');
    // Recording B or C starts a round for the device that tries A first. A fails, so B and C stay
    // behind it with no attempt of their own.
    for (const value of ['A', 'B', 'C']) await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, value)));
    await settle(outbox().record(lora.wezSerial, change(lora.wezSerial, 'L')));
    const before = new Map((await rig.records.all()).map((item) => [item.id, item]));
    rig.cloudFaults.clear();
    // The standard device's first meets a 500: only it is written again, with its attempt; the others stay as stored.
    rig.cloudFaults.at(0, '500');
    await settle(outbox().sendNow());
    const after = await rig.records.all();
    // Compares the stored form of each remaining record with its form before the round. L was
    // delivered and is gone from the list, so A, with its raised attempts, should be the one
    // difference.
    const changed = after.filter((item) => JSON.stringify(item) !== JSON.stringify(before.get(item.id)));
    expect(changed.map((item) => item.payload.kind === 'setting-change' && item.payload.record.newValue)).toEqual(['A']);
    expect(outbox().items.map((item) => item.payload.kind === 'setting-change' && item.payload.record.newValue)).toEqual(['A', 'B', 'C']);
    expect(rig.store.values.has(OUTBOX_KEY)).toBe(false);
  });

  it('never writes back a record another window delivered meanwhile', async () => {
    const second = new Outbox(rig.services.api, rig.store, rig.records);
    await settle(second.start());
    rig.cloudFaults.every('refused');
    await settle(outbox().record(standard.wezSerial, change(standard.wezSerial, 'A')));
    const intent = await settle(outbox().intend(lora.wezSerial, change(lora.wezSerial, 'L')));
    const waiting = outbox().items.find((item) => item.deviceSerial === standard.wezSerial)!;
    rig.cloudFaults.clear();
    // The second window takes the waiting record; the intent, of a window it finds gone, waits for its device.
    await settle(second.sendNow());
    expect(await recorded()).toEqual([`${standard.wezSerial}=A`]);
    expect(second.leftovers.map((item) => item.id)).toEqual([intent]);
    // This window, still holding both as it last saw them, changes and settles them: the delivered one does not come back.
    expect(await settle(outbox().replace(waiting.id, change(standard.wezSerial, 'A2')))).toBeUndefined();
    // confirm() also answers delivered for an intent that is already gone, so this alone does not
    // prove a sending. The L2 in the final list does.
    expect(await settle(outbox().confirm(intent, change(lora.wezSerial, 'L2')))).toMatchObject({ delivered: true });
    await settle(outbox().sendNow());
    expect(await rig.records.all()).toEqual([]);
    expect(outbox().count).toBe(0);
    expect(await recorded()).toEqual([`${standard.wezSerial}=A`, `${lora.wezSerial}=L2`]);
  });

  it("a commission's photographs go with its record", async () => {
    rig.cloudFaults.every('refused');
    const photo = { name: 'meter.jpg', type: 'image/jpeg', data: new Blob([new Uint8Array([1, 2, 3])]) };
    const payload: OutboxPayload = { kind: 'commission', record: { wezSerial: standard.wezSerial } as never, photoCount: 1 };
    // record() stores the photographs before the item. In the other order, a window closing in
    // between would leave a commission whose every attempt fails for missing photographs.
    await settle(outbox().record(standard.wezSerial, payload, [photo]));
    const [item] = await rig.records.all();
    expect(rig.store.values.has(PHOTOS_KEY + item!.id)).toBe(true);
    await outbox().discard(item!.id); // waiting, not refused: it stays
    expect(rig.store.values.has(PHOTOS_KEY + item!.id)).toBe(true);
  });
});
