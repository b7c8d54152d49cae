// Fills the application's session log to its size bound through the log itself, over the
// application's own IndexedDB store, as a working day of series work leaves it: served
// beside the application on its origin, so the application reads the same stored log.

import { IndexedDbStore } from '../../src/platform/store';
import { SessionLog, type SessionEvent } from '../../src/session/session_log';

interface Scope {
  harness?: { filled?: { events: number; bytes: number; maxBytes: number }; failure?: string };
}
const scope = window as unknown as Scope;
scope.harness = {};

/** The events one device of a series leaves: its detection, identification, cloud calls, reads and writes. */
function deviceEvents(serial: string, port: string): Array<Omit<SessionEvent, 'at' | 'device' | 'id'>> {
  const plain = (text: string, reply: string) => [
    { kind: 'device' as const, link: 'serial', text: 'AT+FTMENABLE', reply: ':OK', durationMs: 51 },
    { kind: 'device' as const, link: 'serial', text: 'AT+FTMSTATUS=?', reply: ':FTMSTATUS=0011', durationMs: 52 },
    { kind: 'device' as const, link: 'serial', text, reply, durationMs: 52 },
  ];
  const secure = (text: string, reply: string) => [...plain('AT+OPENSESSION=****', ':OK'), ...plain(text, reply)];
  return [
    { kind: 'detection', link: 'serial', text: `Device in range on ${port}` },
    ...plain('AT', ':OK'),
    ...plain('AT+READSERIALNO=?', `:READSERIALNO=${serial}`),
    ...plain('AT+REVISION=?', ':REVISION=25.8.48'),
    { kind: 'detection', text: `Identified ${serial}: Application, revision 25.8.48` },
    { kind: 'cloud', text: 'POST /api/getIOTDeviceDetails', status: 200, durationMs: 14 },
    { kind: 'cloud', text: 'POST /api/getDevicePwdByWEZSerial', status: 200, durationMs: 11 },
    ...[3, 5, 6].flatMap((setting) => secure(`AT+READSETTING=${setting}`, `:READSETTING=${setting},0`)),
    ...[
      [3, 'F'],
      [5, '7'],
      [6, 'E'],
    ].flatMap(([setting, value]) => [
      ...secure(`AT+WRITESETTING=${setting},${value}`, ':OK'),
      ...secure(`AT+READSETTING=${setting}`, `:READSETTING=${setting},${value}`),
      { kind: 'cloud' as const, text: 'POST /api/recordDeviceSettingChanged', status: 200, durationMs: 18 },
    ]),
  ];
}

async function fill(): Promise<void> {
  const log = new SessionLog(new IndexedDbStore(), { flushDelayMs: 60_000 });
  await log.clear();
  // Spread over the day so far: the log's age bound keeps them all, its size bound is what counts.
  const dayStart = Date.now() - 6 * 3_600_000;
  let bytes = 0;
  let events = 0;
  for (let device = 0; bytes <= log.maxBytes; device++) {
    const serial = String(7_000_000_000_000_000 + device).padStart(16, '0');
    for (const event of deviceEvents(serial, '/dev/ttyUSB0')) {
      const at = dayStart + events * 1_000;
      log.record({ ...event, at });
      if (event.kind === 'detection' && event.link === undefined) log.deviceIdentified(serial);
      bytes += JSON.stringify({ ...event, at, id: `${at.toString(36)}abcdef-${events}`, device: serial }).length * 2;
      events++;
    }
  }
  await log.flush();
  const kept = await log.entries();
  scope.harness!.filled = { events: kept.length, bytes, maxBytes: log.maxBytes };
}

fill().catch((failure: unknown) => (scope.harness!.failure = String(failure)));
