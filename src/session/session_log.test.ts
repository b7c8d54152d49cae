/*
 * Pins down how the session log gathers events in memory, writes them to the record store in
 * batches, and drops what is too old or too large. Most tests record events, let the flush delay
 * pass on a faked clock or call flush, and then compare what the log returns with what the store
 * holds. A second log on the same place stands for a restart, or for another window when both are
 * in use at once. The two-window tests run on real timers and need every write settled before they
 * read the store. The export is checked on its own, from fixed events.
 */
import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedRecordStore, DelayedStore } from '../../test_support/delayed_store';
import { MemoryRecordStore, type RecordStore } from '../platform/record_store';
import { MemoryStore, type KeyValueStore } from '../platform/store';
import {
  exportFileName,
  exportText,
  inTimeOrder,
  SESSION_LOG_KEY,
  SessionLog,
  type SessionLogOptions,
  type SessionEvent,
  type StoredSessionEvent,
} from './session_log';

/** The log's records, counting the events written and able to fail. */
class CountingRecords extends MemoryRecordStore<StoredSessionEvent> {
  /**
   * The counters move only for calls passed on to the memory store. While `failing` is set, the
   * methods below reject before counting, so a failed batch leaves both counts and records as they
   * were.
   */
  writes = 0;
  deletes = 0;
  failing = false;
  override delete(id: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('quota exceeded'));
    this.deletes++;
    return super.delete(id);
  }
  override add(record: StoredSessionEvent): Promise<boolean> {
    if (this.failing) return Promise.reject(new Error('quota exceeded'));
    this.writes++;
    return super.add(record);
  }
  override update(id: string, change: (current: StoredSessionEvent | undefined) => StoredSessionEvent | undefined): Promise<StoredSessionEvent | undefined> {
    if (this.failing) return Promise.reject(new Error('quota exceeded'));
    // A change to a stored event counts as a write just like a new one, so a test expecting few
    // writes also notices events being rewritten.
    this.writes++;
    return super.update(id, change);
  }
}

/** Where a window keeps its log: the records, and the key-value store an earlier version kept it in. */
interface Place {
  /**
   * Two logs see each other's events only when their places lead to the same records.
   */
  records: RecordStore<StoredSessionEvent>;
  store: KeyValueStore;
}
/**
 * The key-value store is new on every call, even when records are passed in, so a test that needs
 * a list under the old key has to put it there through the place it got back.
 */
const place = (records: RecordStore<StoredSessionEvent> = new MemoryRecordStore()): Place => ({ records, store: new MemoryStore() });
const logOn = (at: Place = place(), options?: SessionLogOptions) => new SessionLog(at.records, at.store, options);

/** The stored events in time order, or undefined when none is stored. */
const stored = async (at: Place): Promise<SessionEvent[] | undefined> => {
  // Sorted here, so no test depends on the order in which the record store hands out its records.
  const events = (await at.records.all()).sort(inTimeOrder);
  return events.length ? events : undefined;
};
/**
 * Leaves out `at`, so the log stamps the time itself. Everything but the text is fixed, which
 * makes events with equally long texts equally large; the size tests count on that.
 */
const exchange = (text: string) => ({ kind: 'device' as const, link: 'serial', text, reply: ':OK', durationMs: 12 });

describe('the session log', () => {
  // The faked clock also stops Date, so time moves only where a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes what gathers in one batch once the delay has passed, not on every event', async () => {
    const records = new CountingRecords();
    const at = place(records);
    const log = logOn(at, { flushDelayMs: 1000 });
    for (let i = 0; i < 50; i++) log.record(exchange(`AT+READSETTING=${i}`));
    // One millisecond short of the delay: the next two checks must find nothing written, and the
    // single millisecond after them sets off the whole batch.
    await vi.advanceTimersByTimeAsync(999);
    expect(records.writes).toBe(0);
    expect(await stored(at)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(records.writes).toBe(50);
    // The clock stood still while the fifty events were recorded, so their order has to hold even
    // within one and the same millisecond.
    expect((await stored(at))!.map((e) => e.text)).toEqual(Array.from({ length: 50 }, (_, i) => `AT+READSETTING=${i}`));
    // Nothing new, nothing written; a new event is written alone, not with those before it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(records.writes).toBe(50);
    log.record(exchange('AT'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(records.writes).toBe(51);
  });

  it('keeps the newest events within its size, across batches and restarts', async () => {
    const store = place();
    // Every event here takes the same room: five fit, a sixth does not.
    const probe = logOn();
    probe.record(exchange('c1'));
    // Size is reckoned as two bytes per character of the event's JSON. The probe is a throwaway
    // log that gives the size of one event with all its stored fields.
    const one = JSON.stringify((await probe.entries())[0]).length * 2;
    // Room for five and a half events. The half leaves slack for five, while a sixth is still too
    // much: of c1 to c8, the three oldest have to go.
    const options = { maxBytes: one * 5 + one / 2, flushDelayMs: 10 };
    const first = logOn(store, options);
    for (let i = 1; i <= 4; i++) first.record(exchange(`c${i}`));
    await vi.advanceTimersByTimeAsync(10);
    // The second log starts on the records the first has written, so c4 survives only if stored
    // events count towards the size together with new ones.
    const second = logOn(store, options);
    for (let i = 5; i <= 8; i++) second.record(exchange(`c${i}`));
    expect((await second.entries()).map((e) => e.text)).toEqual(['c4', 'c5', 'c6', 'c7', 'c8']);
    await vi.advanceTimersByTimeAsync(10);
    expect((await stored(store))!.map((e) => e.text)).toEqual(['c4', 'c5', 'c6', 'c7', 'c8']);
  });

  it('keeps a working day: events older than eight hours go, also those stored by an earlier run', async () => {
    const store = place();
    const hour = 60 * 60 * 1000;
    // In hours, morning is recorded at 1000, midday at 1002 and evening at 1008.5. By then morning
    // is 8.5 hours old and goes, while midday at 6.5 stays and becomes the oldest.
    let clock = 1_000 * hour;
    const first = logOn(store, { flushDelayMs: 10, now: () => clock });
    first.record(exchange('morning'));
    clock += 2 * hour;
    first.record(exchange('midday'));
    clock += 6.5 * hour;
    first.record(exchange('evening'));
    expect((await first.entries()).map((e) => e.text)).toEqual(['midday', 'evening']);
    expect(await first.oldest()).toBe(1_002 * hour);
    await first.flush();
    // The clock now stands at 1017.5 hours, so even evening is 9 hours old and the new run must
    // show nothing, although the first run stored it.
    clock += 9 * hour;
    const nextDay = logOn(store, { flushDelayMs: 10, now: () => clock });
    expect(await nextDay.entries()).toEqual([]);
    expect(await nextDay.oldest()).toBeUndefined();
  });

  it('keeps one event larger than the whole size rather than none', async () => {
    // Ten bytes are fewer than any event takes. The bound therefore never removes the newest
    // event: b pushes out a, but stays itself.
    const log = logOn(place(), { maxBytes: 10, flushDelayMs: 10 });
    log.record(exchange('a'));
    log.record(exchange('b'));
    expect((await log.entries()).map((e) => e.text)).toEqual(['b']);
  });

  it('knows no device being worked on once the device has left the reader, until the next is identified', () => {
    const log = logOn(place(), { flushDelayMs: 10 });
    log.deviceIdentified('A1');
    log.deviceLeft();
    // Recording an event after the device has left must not bring the old device back.
    log.record(exchange('AT+FTMSTATUS=?'));
    expect(log.currentDevice).toBeUndefined();
    log.deviceIdentified('B2');
    expect(log.currentDevice).toBe('B2');
  });

  it('keeps events whose write failed and writes them with the next batch', async () => {
    const records = new CountingRecords();
    const store = place(records);
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = logOn(store, { flushDelayMs: 100 });
    records.failing = true;
    log.record(exchange('AT+SFID=?'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await stored(store)).toBeUndefined();
    records.failing = false;
    // This event starts a new delay, and the batch it brings about must carry the event left over
    // from the failed write, in front of it.
    log.record(exchange('AT+SFPAC=?'));
    await vi.advanceTimersByTimeAsync(100);
    expect((await stored(store))!.map((e) => e.text)).toEqual(['AT+SFID=?', 'AT+SFPAC=?']);
  });

  it('keeps the events of two windows writing one stored log, each device on its own events', async () => {
    vi.useRealTimers();
    const shared = place();
    // Each window gets its own delaying wrapper around the same shared records, so the two logs
    // have only the stored data in common.
    const window = (): Place => ({ records: new DelayedRecordStore(shared.records), store: shared.store });
    const [first, second] = [logOn(window(), { flushDelayMs: 5 }), logOn(window(), { flushDelayMs: 5 })];
    for (let i = 1; i <= 3; i++) {
      first.record({ kind: 'detection', link: 'serial', text: `first ${i}` });
      second.record({ kind: 'detection', link: 'mailbox', text: `second ${i}` });
      await Promise.all([first.flush(), second.flush()]);
    }
    // Only "first 3" gets A1, because each detection begins a new arrival and the identified
    // device owns the events since the last one. That event has already been flushed, so its
    // stored record must change too, without touching the other window's events.
    first.deviceIdentified('A1');
    second.deviceIdentified('B2');
    await Promise.all([first.flush(), second.flush()]);
    const texts = (events: SessionEvent[]) => events.map((e) => `${e.text} ${e.device ?? '-'}`).sort();
    const all = ['first 1 -', 'first 2 -', 'first 3 A1', 'second 1 -', 'second 2 -', 'second 3 B2'];
    expect(texts((await stored(shared))!)).toEqual(all);
    // A window shows what the other wrote; the next run reads both.
    expect(texts(await first.entries())).toEqual(all);
    expect(texts(await logOn(shared).entries())).toEqual(all);
    // Clearing the log clears it for every window.
    await first.clear();
    // The second window still has B2 as its device. Its flush may write only the new event; the
    // ones it recorded before the clearing must not come back.
    second.record({ kind: 'screen', text: 'after' });
    await second.flush();
    expect(texts((await stored(shared))!)).toEqual(['after B2']);
  });

  it('gives the identified device the events since it arrived, and the ones after, but not those of the device before', async () => {
    const log = logOn(place(), { flushDelayMs: 10 });
    log.record({ kind: 'detection', link: 'serial', text: 'Device in range' });
    log.deviceIdentified('A1');
    log.record(exchange('AT+SFID=?'));
    // A second detection closes the stretch belonging to A1. This event and the next wait for the
    // coming identification, and B2 then claims both; the cloud event after it gets B2 directly.
    log.record({ kind: 'detection', link: 'serial', text: 'Device in range' });
    log.record(exchange('AT+READSERIALNO=?'));
    log.deviceIdentified('B2');
    log.record({ kind: 'cloud', text: 'POST /api/x', status: 200 });
    expect((await log.entries()).map((e) => [e.text, e.device])).toEqual([
      ['Device in range', 'A1'],
      ['AT+SFID=?', 'A1'],
      ['Device in range', 'B2'],
      ['AT+READSERIALNO=?', 'B2'],
      ['POST /api/x', 'B2'],
    ]);
    expect(log.currentDevice).toBe('B2');
  });

  it('records a failure shown on the screen once, not again after the failure that tells it', async () => {
    const log = logOn();
    log.record({ kind: 'failure', text: 'Device identification failed: Command timed out' });
    // The event just recorded already tells of the timeout, so nothing is added. The next failure
    // is a different one and is recorded with "Shown: " in front.
    log.failureShown(failureText('link-timeout', 'serial'));
    log.failureShown(failureText('not-connected', 'guard'));
    expect((await log.entries()).map((e) => e.text)).toEqual(['Device identification failed: Command timed out', 'Shown: Not connected to device']);
  });

  it('cuts long replies and ignores stored entries of another shape', async () => {
    const store = place();
    // Of these three entries only the first has a known kind and the fields of an event; the other
    // two must be skipped without spoiling the read.
    await store.store.set(SESSION_LOG_KEY, [{ at: Date.now(), kind: 'device', text: 'AT' }, { kind: 'nonsense' }, 'text']);
    const log = logOn(store);
    log.record({ ...exchange('AT+UPLOADFLASH=0…'), reply: 'F'.repeat(2000) });
    const events = await log.entries();
    expect(events.map((e) => e.text)).toEqual(['AT', 'AT+UPLOADFLASH=0…']);
    // The first 500 characters are kept, followed by the length of the whole reply, so a reader
    // can tell how much was cut.
    expect(events[1]!.reply).toMatch(/^F{500}… \(2000 characters\)$/);
  });
});

describe('the session log as stored, one record per event', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An earlier version's whole log under one key: events with ids, one without, one of another shape. */
  const earlierList = (at: number) => [
    { at, kind: 'device', text: 'AT', id: 'old-1' },
    { at: at + 1, kind: 'cloud', text: 'GET /api/x', status: 200 },
    { kind: 'nonsense' },
    { at: at + 2, kind: 'screen', text: 'Screen /home', id: 'old-3', device: 'A1' },
  ];

  it('moves the list of an earlier version into its records once, even with two windows starting at once', async () => {
    vi.useRealTimers();
    const shared = place();
    await shared.store.set(SESSION_LOG_KEY, earlierList(Date.now() - 1000));
    const window = (): Place => ({ records: new DelayedRecordStore(shared.records), store: new DelayedStore(shared.store) });
    const [first, second] = [logOn(window()), logOn(window())];
    // Both windows find the old list and may move it at the same time, yet each event must end up
    // stored once and the list itself must be gone.
    const [a, b] = await Promise.all([first.entries(), second.entries()]);
    const texts = ['AT', 'GET /api/x', 'Screen /home'];
    expect(a.map((e) => e.text)).toEqual(texts);
    expect(b.map((e) => e.text)).toEqual(texts);
    expect((await stored(shared))!.map((e) => e.text)).toEqual(texts);
    expect(await shared.store.get(SESSION_LOG_KEY)).toBeUndefined();
    // The list back as if its removal had been lost: moved again, nothing is there twice.
    await shared.store.set(SESSION_LOG_KEY, earlierList(Date.now() - 1000));
    // One event in the list has no id, so recognising it as already moved cannot rest on an id in
    // the list.
    expect((await logOn(shared).entries()).map((e) => e.text)).toEqual(texts);
    expect((await stored(shared))!.map((e) => [e.text, e.device])).toEqual([
      ['AT', undefined],
      ['GET /api/x', undefined],
      ['Screen /home', 'A1'],
    ]);
  });

  it('at its bound writes the new event and deletes the oldest, rewriting none of the others', async () => {
    const records = new CountingRecords();
    const at = place(records);
    const probe = logOn();
    probe.record(exchange('c01'));
    const one = JSON.stringify((await probe.entries())[0]).length * 2;
    // Room for twenty events and a half. The numbers are padded to two digits so that c01 to c22
    // all take the same size.
    const log = logOn(at, { maxBytes: one * 20 + one / 2, flushDelayMs: 10 });
    for (let i = 1; i <= 20; i++) log.record(exchange(`c${String(i).padStart(2, '0')}`));
    await vi.advanceTimersByTimeAsync(10);
    expect([records.writes, records.deletes]).toEqual([20, 0]);
    log.record(exchange('c21'));
    log.record(exchange('c22'));
    await vi.advanceTimersByTimeAsync(10);
    // Two more writes and two deletes: c21 and c22 push out c01 and c02, leaving c03 to c22. A log
    // that rewrote its whole content would show far more writes.
    expect([records.writes, records.deletes]).toEqual([22, 2]);
    expect((await stored(at))!.map((e) => e.text)).toEqual(Array.from({ length: 20 }, (_, i) => `c${String(i + 3).padStart(2, '0')}`));
  });

  // Each row gives the bound of the second run, the time passed before it, and the events left.
  // Nine hours exceed the eight allowed, so all go; with a size of one byte only the newest, c3,
  // stays.
  it.each([
    ['older than the day', { maxAgeMs: 8 * 3_600_000 }, 9 * 3_600_000, []],
    ['beyond the size', { maxBytes: 1 }, 0, ['c3']],
  ])('deletes from the store the events of an earlier run %s once started again', async (_what, bound, later, kept) => {
    let clock = 1_000 * 3_600_000;
    const at = place();
    const first = logOn(at, { flushDelayMs: 10, now: () => clock });
    for (let i = 1; i <= 3; i++) first.record(exchange(`c${i}`));
    await first.flush();
    expect((await stored(at))!.length).toBe(3);
    clock += later;
    // This log never records anything, so reading the stored events must itself be enough to have
    // the dropped ones deleted after the delay.
    const next = logOn(at, { flushDelayMs: 10, now: () => clock, ...bound });
    expect((await next.entries()).map((e) => e.text)).toEqual(kept);
    // Nothing recorded since: the dropped events go from the store all the same.
    await vi.advanceTimersByTimeAsync(10);
    expect(((await stored(at)) ?? []).map((e) => e.text)).toEqual(kept);
  });

  it('keeps the same events across a restart at its bound, devices identified after their events were recorded', async () => {
    const at = place();
    const log = logOn(at, { maxBytes: 20_000, flushDelayMs: 10 });
    // Read at the start, as a window's log is long before a series.
    expect(await log.entries()).toEqual([]);
    for (let device = 0; device < 40; device++) {
      log.record({ kind: 'detection', link: 'serial', text: `Device in range ${device}` });
      for (let i = 0; i < 5; i++) log.record(exchange(`AT+READSETTING=${i}`));
      // The device number is added after the six events were recorded and makes each of them
      // larger, so the size has to be counted again. The sixteen digits stay below the largest
      // exact integer, so every device keeps its own number.
      log.deviceIdentified(String(7_000_000_000_000_000 + device));
    }
    const before = await log.entries();
    // Forty devices with six events each make 240, so fewer than that proves the bound was
    // reached.
    expect(before.length).toBeLessThan(240);
    // Within the bound as stored, not only as counted while recording.
    expect(before.map((e) => JSON.stringify(e).length * 2).reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(20_000);
    expect(await logOn(at, { maxBytes: 20_000 }).entries()).toEqual(before);
  });

  it('keeps every event of two windows recording and writing at the same time, and a start after reads them in order', async () => {
    vi.useRealTimers();
    const shared = place();
    const window = (): Place => ({ records: new DelayedRecordStore(shared.records, 1), store: shared.store });
    const [first, second] = [logOn(window(), { flushDelayMs: 3 }), logOn(window(), { flushDelayMs: 3 })];
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 30; i++) {
      // Explicit times interleave the windows: with the same clock reading, round 0 gives 1000 and
      // 1001, round 1 gives 1002 and 1003. A clock moving forward only widens the gaps, so the
      // expected order is fixed.
      first.record({ kind: 'device', text: `first ${i}`, at: 1_000 + i * 2 + Date.now() });
      second.record({ kind: 'device', text: `second ${i}`, at: 1_001 + i * 2 + Date.now() });
      // These flushes are not awaited here, so recording goes on while earlier batches are still
      // being written.
      if (i % 7 === 0) writes.push(first.flush(), second.flush());
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // No detection was recorded, so A1 claims all thirty events of this window, including those
    // already stored, and none of the other's.
    first.deviceIdentified('A1');
    await Promise.all([...writes, first.flush(), second.flush()]);
    const expected = Array.from({ length: 30 }, (_, i) => [`first ${i}`, `second ${i}`]).flat();
    const later = await logOn(shared).entries();
    expect(later.map((e) => e.text)).toEqual(expected);
    expect(later.filter((e) => e.device === 'A1').map((e) => e.text)).toEqual(Array.from({ length: 30 }, (_, i) => `first ${i}`));
    expect((await second.entries()).map((e) => e.text)).toEqual(expected);
  });
});

describe('the export', () => {
  it.each([
    ['0000000462011625', 'session-log-2026-12-24-0000000462011625.txt'],
    [undefined, 'session-log-2026-12-24.txt'],
    ['../../etc/x', 'session-log-2026-12-24-etcx.txt'],
  ])('of device %j is named %j', (serial, name) => {
    // Months count from zero in Date.UTC, so 11 is December. The last row shows that dots and
    // slashes are dropped from the serial, so it cannot add folders to the file name.
    expect(exportFileName(Date.UTC(2026, 11, 24, 9, 30), serial)).toBe(name);
  });

  it('writes one line per event with its device, link, reply, status and duration', () => {
    const text = exportText(
      [
        {
          at: Date.UTC(2026, 11, 24, 9, 30),
          kind: 'device',
          device: 'A1',
          link: 'serial',
          text: 'AT+OPENSESSION=****',
          reply: ':OPENSESSION:OK',
          durationMs: 41.6,
        },
        { at: Date.UTC(2026, 11, 24, 9, 31), kind: 'cloud', text: 'GET /api/iot/devices', status: 401, durationMs: 7 },
      ],
      { version: 'VYR DideVuz Version 1.5.1', exportedAt: Date.UTC(2026, 11, 24, 10), filter: 'device A1' },
    );
    // The filter text is only printed: the cloud event has no device and is exported all the same,
    // as [-]. The kind is padded to keep the columns aligned, a reply is quoted while a status is
    // not, 41.6 ms is rounded to 42, and the final empty string means the text ends with a line
    // break.
    expect(text.split('\n')).toEqual([
      'Session log of VYR DideVuz Version 1.5.1',
      'Exported 2026-12-24T10:00:00.000Z',
      '2 events, device A1',
      '',
      '2026-12-24T09:30:00.000Z device    [A1] (serial) AT+OPENSESSION=**** → ":OPENSESSION:OK" 42 ms',
      '2026-12-24T09:31:00.000Z cloud     [-] GET /api/iot/devices → 401 7 ms',
      '',
    ]);
  });
});
