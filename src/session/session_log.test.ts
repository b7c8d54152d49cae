import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedStore } from '../../test_support/delayed_store';
import { MemoryStore, type KeyValueStore } from '../platform/store';
import { exportFileName, exportText, SESSION_LOG_KEY, SessionLog, type SessionEvent } from './session_log';

/** A store that counts its writes and can be made to fail. */
class CountingStore extends MemoryStore {
  writes = 0;
  failing = false;
  override set(key: string, value: unknown): Promise<void> {
    if (this.failing) return Promise.reject(new Error('quota exceeded'));
    this.writes++;
    return super.set(key, value);
  }
  override update<T>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    if (this.failing) return Promise.reject(new Error('quota exceeded'));
    this.writes++;
    return super.update(key, change);
  }
}

const stored = (store: KeyValueStore) => store.get<SessionEvent[]>(SESSION_LOG_KEY);
const exchange = (text: string) => ({ kind: 'device' as const, link: 'serial', text, reply: ':OK', durationMs: 12 });

describe('the session log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes what gathers in one batch once the delay has passed, not on every event', async () => {
    const store = new CountingStore();
    const log = new SessionLog(store, { flushDelayMs: 1000 });
    for (let i = 0; i < 50; i++) log.record(exchange(`AT+READSETTING=${i}`));
    await vi.advanceTimersByTimeAsync(999);
    expect(store.writes).toBe(0);
    expect(await stored(store)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes).toBe(1);
    expect((await stored(store))!.map((e) => e.text)).toEqual(Array.from({ length: 50 }, (_, i) => `AT+READSETTING=${i}`));
    // Nothing new, nothing written.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.writes).toBe(1);
    log.record(exchange('AT'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.writes).toBe(2);
  });

  it('keeps the newest events within its size, across batches and restarts', async () => {
    const store = new CountingStore();
    // Every event here takes the same room: five fit, a sixth does not.
    const probe = new SessionLog(new MemoryStore());
    probe.record(exchange('c1'));
    const one = JSON.stringify((await probe.entries())[0]).length * 2;
    const options = { maxBytes: one * 5 + one / 2, flushDelayMs: 10 };
    const first = new SessionLog(store, options);
    for (let i = 1; i <= 4; i++) first.record(exchange(`c${i}`));
    await vi.advanceTimersByTimeAsync(10);
    const second = new SessionLog(store, options);
    for (let i = 5; i <= 8; i++) second.record(exchange(`c${i}`));
    expect((await second.entries()).map((e) => e.text)).toEqual(['c4', 'c5', 'c6', 'c7', 'c8']);
    await vi.advanceTimersByTimeAsync(10);
    expect((await stored(store))!.map((e) => e.text)).toEqual(['c4', 'c5', 'c6', 'c7', 'c8']);
  });

  it('keeps a working day: events older than eight hours go, also those stored by an earlier run', async () => {
    const store = new MemoryStore();
    const hour = 60 * 60 * 1000;
    let clock = 1_000 * hour;
    const first = new SessionLog(store, { flushDelayMs: 10, now: () => clock });
    first.record(exchange('morning'));
    clock += 2 * hour;
    first.record(exchange('midday'));
    clock += 6.5 * hour;
    first.record(exchange('evening'));
    expect((await first.entries()).map((e) => e.text)).toEqual(['midday', 'evening']);
    expect(await first.oldest()).toBe(1_002 * hour);
    await first.flush();
    clock += 9 * hour;
    const nextDay = new SessionLog(store, { flushDelayMs: 10, now: () => clock });
    expect(await nextDay.entries()).toEqual([]);
    expect(await nextDay.oldest()).toBeUndefined();
  });

  it('keeps one event larger than the whole size rather than none', async () => {
    const log = new SessionLog(new MemoryStore(), { maxBytes: 10, flushDelayMs: 10 });
    log.record(exchange('a'));
    log.record(exchange('b'));
    expect((await log.entries()).map((e) => e.text)).toEqual(['b']);
  });

  it('knows no device being worked on once the device has left the reader, until the next is identified', () => {
    const log = new SessionLog(new MemoryStore(), { flushDelayMs: 10 });
    log.deviceIdentified('A1');
    log.deviceLeft();
    log.record(exchange('AT+FTMSTATUS=?'));
    expect(log.currentDevice).toBeUndefined();
    log.deviceIdentified('B2');
    expect(log.currentDevice).toBe('B2');
  });

  it('keeps events whose write failed and writes them with the next batch', async () => {
    const store = new CountingStore();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = new SessionLog(store, { flushDelayMs: 100 });
    store.failing = true;
    log.record(exchange('AT+SFID=?'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await stored(store)).toBeUndefined();
    store.failing = false;
    log.record(exchange('AT+SFPAC=?'));
    await vi.advanceTimersByTimeAsync(100);
    expect((await stored(store))!.map((e) => e.text)).toEqual(['AT+SFID=?', 'AT+SFPAC=?']);
  });

  it('keeps the events of two windows writing one stored log, each device on its own events', async () => {
    vi.useRealTimers();
    const shared = new MemoryStore();
    const [first, second] = [new SessionLog(new DelayedStore(shared), { flushDelayMs: 5 }), new SessionLog(new DelayedStore(shared), { flushDelayMs: 5 })];
    for (let i = 1; i <= 3; i++) {
      first.record({ kind: 'detection', link: 'serial', text: `first ${i}` });
      second.record({ kind: 'detection', link: 'mailbox', text: `second ${i}` });
      await Promise.all([first.flush(), second.flush()]);
    }
    first.deviceIdentified('A1');
    second.deviceIdentified('B2');
    await Promise.all([first.flush(), second.flush()]);
    const texts = (events: SessionEvent[]) => events.map((e) => `${e.text} ${e.device ?? '-'}`).sort();
    const all = ['first 1 -', 'first 2 -', 'first 3 A1', 'second 1 -', 'second 2 -', 'second 3 B2'];
    expect(texts((await stored(shared))!)).toEqual(all);
    // A window shows what the other wrote; the next run reads both.
    expect(texts(await first.entries())).toEqual(all);
    expect(texts(await new SessionLog(shared).entries())).toEqual(all);
    // Clearing the log clears it for every window.
    await first.clear();
    second.record({ kind: 'screen', text: 'after' });
    await second.flush();
    expect(texts((await stored(shared))!)).toEqual(['after B2']);
  });

  it('gives the identified device the events since it arrived, and the ones after, but not those of the device before', async () => {
    const log = new SessionLog(new MemoryStore(), { flushDelayMs: 10 });
    log.record({ kind: 'detection', link: 'serial', text: 'Device in range' });
    log.deviceIdentified('A1');
    log.record(exchange('AT+SFID=?'));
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
    const log = new SessionLog(new MemoryStore());
    log.record({ kind: 'failure', text: 'Device identification failed: Command timed out' });
    log.failureShown(failureText('link-timeout', 'serial'));
    log.failureShown(failureText('not-connected', 'guard'));
    expect((await log.entries()).map((e) => e.text)).toEqual(['Device identification failed: Command timed out', 'Shown: Not connected to device']);
  });

  it('cuts long replies and ignores stored entries of another shape', async () => {
    const store = new MemoryStore();
    await store.set(SESSION_LOG_KEY, [{ at: Date.now(), kind: 'device', text: 'AT' }, { kind: 'nonsense' }, 'text']);
    const log = new SessionLog(store);
    log.record({ ...exchange('AT+UPLOADFLASH=0…'), reply: 'F'.repeat(2000) });
    const events = await log.entries();
    expect(events.map((e) => e.text)).toEqual(['AT', 'AT+UPLOADFLASH=0…']);
    expect(events[1]!.reply).toMatch(/^F{500}… \(2000 characters\)$/);
  });
});

describe('the export', () => {
  it.each([
    ['0000000462011625', 'session-log-2026-12-24-0000000462011625.txt'],
    [undefined, 'session-log-2026-12-24.txt'],
    ['../../etc/x', 'session-log-2026-12-24-etcx.txt'],
  ])('of device %j is named %j', (serial, name) => {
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
