// Series work over the desktop path for real (series screen → serial link → WebSocket →
// host → socat pty → pad → device, the cloud stand-in on the loopback): the time from a
// device laid on the pad to its row in the list, against the protocol floor of the
// commands it needed — identification (3 plain), one secure read per template setting,
// and per differing setting a secure write and a secure read back — at three exchanges
// of 50 ms for each line the device receives. And what a long series keeps: the heap
// after a collection at its 500th device against its 100th, in a fresh process, the
// protocol's waits simulated.

import { deserialize, serialize } from 'node:v8';
import { VirtualClock } from '../proof/virtual_clock';
import { deviceRecord } from '../sim/cloud/seed';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { makeRig, type Rig } from '../test_support/rig';
import type { SessionLog } from '../src/session/session_log';
import type { OutboxItem } from '../src/outbox/outbox';
import { SERIAL_PRE_WRITE_DELAY_MS } from '../src/device_link/timings';
import { SeriesEntry, TemplateSeriesScreen } from '../src/settings/template_series_screen';
import { appRig, type AppRig, waitFor } from './app_rig';
import { type Figure, inFreshProcess, median, report } from './bench_lib';

const DEVICES = ['batch-1', 'batch-2', 'batch-3', 'batch-4'];

/**
 * The heap after a full collection, the rig's stores set aside while it is read: they are
 * IndexedDB in the browser, off the JavaScript heap.
 */
export function heapBesideStores(rig: Pick<Rig, 'store' | 'records'>): number {
  const collect = globalThis.gc;
  if (!collect) throw new Error('The heap figure needs node --expose-gc');
  const stored = serialize([...rig.store.values]);
  const records = serialize([...rig.records.records]);
  rig.store.values.clear();
  rig.records.records.clear();
  collect();
  collect();
  const used = process.memoryUsage().heapUsed;
  for (const [key, value] of deserialize(stored) as Array<[string, unknown]>) rig.store.values.set(key, value);
  for (const [key, value] of deserialize(records) as Array<[string, OutboxItem]>) rig.records.records.set(key, value);
  return used;
}

/** The text the log is filled with, which the series' own events replace. */
const FILLER = 'Screen /home (earlier today,';

/** Fills the log to its size bound (events as stored count twice their JSON length), and one event beyond. */
export function fillSessionLog(log: SessionLog): void {
  for (let i = 0, bytes = 0; bytes <= log.maxBytes; i++) {
    const text = `${FILLER} ${i})`;
    log.record({ kind: 'screen', text });
    bytes += JSON.stringify({ kind: 'screen', at: Date.now(), text }).length * 2;
  }
}

export async function seriesFigures(): Promise<Figure[]> {
  const quiet = console.log;
  console.log = () => undefined;
  const ratios: number[] = [];
  let floorMs = 0;
  let screen: TemplateSeriesScreen | undefined;
  let rig: AppRig | undefined;
  try {
    rig = await appRig('desktop');
    const { services, store, ui } = rig;
    // The session log holds a working day's events at the most: it is full here, as late in a day, so what grows is the series'.
    fillSessionLog(services.sessionLog);
    const template = (await services.settingsService.getSettingTempates('25')).find((t) => t.name === 'Commercial high frequency')!;
    await new SeriesEntry(store, ui).start(template);
    screen = new TemplateSeriesScreen({ ...services, fileSaver: { save: () => Promise.resolve() } });
    // The row is listed when the screen's handling of the detection ends: told then, rather than
    // polled for, so the wait costs the process that does the work nothing.
    const handle = screen.deviceDetected.bind(screen);
    let handled: (() => void) | undefined;
    screen.deviceDetected = (pending) => handle(pending).finally(() => handled?.());
    await screen.enter();
    await waitFor(() => services.nfc.state.listening, 'the link to listen');

    for (const name of DEVICES) {
      const device = new SimulatedDevice(profileNamed(name));
      const differing = template.settings.filter((s) => device.state.settings.get(s.settingNumber) !== s.defaultValue).length;
      const needed = 3 + 2 * template.settings.length + 4 * differing;
      floorMs = needed * 3 * SERIAL_PRE_WRITE_DELAY_MS;
      const done = new Promise<void>((resolve) => (handled = resolve));
      const laid = performance.now();
      rig.lay(device);
      await withinMs(done, 30_000, 'the row');
      const took = performance.now() - laid;
      const row = screen.series?.rows.find((r) => r.wezSerial === device.state.wezSerial);
      if (row?.result !== 'written') throw new Error(`${device.state.wezSerial} ended ${row?.result ?? 'without a row'}: ${row?.reason ?? ''}`);
      if (device.received.length !== needed) throw new Error(`The series sent ${device.received.length} commands where ${needed} were needed`);
      ratios.push(took / floorMs);
    }
  } finally {
    await screen?.leave();
    console.log = quiet;
    await rig?.close();
  }
  const ratio = median(ratios);
  const heap = inFreshProcess<{ early: number; late: number }>('series-heap', '', ['--max-semi-space-size=1']);
  const growth = heap.late / heap.early;
  return [
    report({
      name: `series: device laid → row "written" ÷ protocol floor (${floorMs} ms), median of ${ratios.length}`,
      value: ratio,
      unit: '×',
      target: '≤ 1.05',
      pass: ratio <= 1.05,
    }),
    report({
      name: `series heap after a collection at device ${HEAP_LATE} (${mb(heap.late)}) ÷ at device ${HEAP_EARLY} (${mb(heap.early)}), session log at its bound, young generation 1 MB`,
      value: growth,
      unit: '×',
      target: '≤ 1.01',
      pass: growth <= 1.01,
    }),
  ];
}

/** The promise's answer, or a failure naming what was waited for in vain. */
async function withinMs<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`Waited in vain for ${what}`)), limitMs)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Both points with the session log full of the series' own events, not the short ones it was filled with. */
const HEAP_EARLY = 500;
const HEAP_LATE = 1_000;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** In a fresh process: a series of 1,000 devices known to the cloud, each laid, done and its row written. */
export async function measureSeriesHeap(): Promise<{ early: number; late: number }> {
  const collect = globalThis.gc;
  if (!collect) throw new Error('The heap figure needs node --expose-gc');
  const rig = await makeRig('serial');
  await rig.login();
  // The cloud answers in memory through several turns of the event loop: those are not idle.
  const clock = new VirtualClock(50);
  clock.install();
  const settle = <T>(promise: Promise<T>) => clock.until(promise);
  const quiet = { log: console.log, error: console.error };
  console.log = () => undefined;
  console.error = () => undefined;
  const base = profileNamed('batch-1');
  const profiles = Array.from({ length: HEAP_LATE }, (_, i) => ({
    ...base,
    name: `series-${i}`,
    wezSerial: String(7_000_000_000_000_000 + i).padStart(16, '0'),
    sigfoxId: (0x5e000000 + i).toString(16).toUpperCase(),
    settings: { ...base.settings },
  }));
  const insert = rig.db.prepare(
    'INSERT INTO devices (wez_serial, product_type, sigfox_serial, pak, password, organisation_id) VALUES (@wez_serial, @product_type, @sigfox_serial, @pak, @password, @organisation_id)',
  );
  for (const profile of profiles) insert.run(deviceRecord(profile));
  const { services, store, ui } = rig;
  // The session log holds a working day's events at the most: it is full here, as late in a day, so what grows is the series'.
  fillSessionLog(services.sessionLog);
  const template = (await settle(services.settingsService.getSettingTempates('25'))).find((t) => t.name === 'Commercial high frequency')!;
  await settle(new SeriesEntry(store, ui).start(template));
  const screen = new TemplateSeriesScreen({ ...services, fileSaver: { save: () => Promise.resolve() } });
  await settle(screen.enter());
  let early = 0;
  let late = 0;
  try {
    for (const [index, profile] of profiles.entries()) {
      const device = new SimulatedDevice(profile);
      const handled = new Promise<void>((resolve) => {
        services.nfc.deviceDetected = (pending) => screen.deviceDetected(pending).then(resolve);
      });
      rig.lay(device);
      await settle(handled);
      const row = screen.series?.rows.find((r) => r.wezSerial === profile.wezSerial);
      if (row?.result !== 'written') throw new Error(`Device ${index + 1} of the series ended ${row?.result ?? 'without a row'}: ${row?.reason ?? ''}`);
      // What the screen showed, and what the rig's pad and cloud noted, are not the series' to keep.
      rig.cloudFaults.calls.length = 0;
      rig.channel.writes.length = 0;
      rig.channel.sent.length = 0;
      ui.alerts.length = 0;
      ui.toasts.length = 0;
      ui.overlays = ui.overlays.filter((o) => !o.dismissed);
      if (index + 1 === HEAP_EARLY || index + 1 === HEAP_LATE) {
        // Short filler events replaced by longer real ones would free heap and hide growth: none may be left.
        if ((await settle(services.sessionLog.held())).some((event) => event.text.startsWith(FILLER))) {
          throw new Error(`The session log still holds its filler events at device ${index + 1}: the heap figure would hide growth`);
        }
        const used = heapBesideStores(rig);
        if (index + 1 === HEAP_EARLY) early = used;
        else late = used;
      }
    }
  } finally {
    await settle(screen.leave());
    clock.uninstall();
    console.log = quiet.log;
    console.error = quiet.error;
    await rig.close();
  }
  return { early, late };
}
