// The soak run: rounds of detection, identification and a settings read over the desktop
// path (page services → host channel → desktop host → pad → device), with random faults
// in a share of the device's commands. Protocol time is simulated, so the run takes
// minutes and stops by itself. It reports the rounds completed, the faults survived, and
// how the JavaScript heap and the listeners and timers of host and page grew from an
// early round to the last.
//
//   npm run soak [-- --rounds 500 --fault-rate 0.05 --seed 1]

import { SettingsScreen } from '../src/settings/settings_screen';
import { WebSocketHostChannel } from '../src/platform/host_channel';
import { makeRig, type Rig } from '../test_support/rig';
import { profileNamed } from '../sim/device/profiles';
import { type FaultKind, SimulatedDevice } from '../sim/device/simulated_device';
import { VirtualClock } from './virtual_clock';

const option = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value)) throw new Error(`--${name} takes a number`);
  return value;
};
const ROUNDS = option('rounds', 500);
const FAULT_RATE = option('fault-rate', 0.05);
if (!Number.isInteger(ROUNDS) || ROUNDS < 2) throw new Error('--rounds takes a whole number of 2 or more');
const MEASURE_FROM = Math.max(1, Math.min(50, Math.floor(ROUNDS / 10)));
const KINDS: FaultKind[] = ['no-reply', 'error', 'garbled', 'leave'];
/** More than any round sends, so every command of a round may be faulted. */
const COMMANDS_PER_ROUND = 80;

/** A small seeded generator: a soak run can be repeated exactly. */
let seed = option('seed', 1) >>> 0 || 1;
const clock = new VirtualClock();
const settle = <T>(promise: Promise<T>) => clock.until(promise);
const random = () => (seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32;

interface Sample {
  heapBytes: number;
  pageListeners: number;
  pagePending: number;
  hostConnections: number;
  timers: number;
  handles: number;
}

function sample(rig: Rig): Sample {
  globalThis.gc?.();
  const channel = rig.hostChannel instanceof WebSocketHostChannel ? rig.hostChannel.load : { listeners: 0, pending: 0 };
  return {
    heapBytes: process.memoryUsage().heapUsed,
    pageListeners: channel.listeners,
    pagePending: channel.pending,
    hostConnections: rig.host?.connectionCount ?? 0,
    timers: clock.pending,
    handles: process.getActiveResourcesInfo().length,
  };
}

async function detect(rig: Rig, screen: SettingsScreen, device: SimulatedDevice): Promise<void> {
  const handled = new Promise<void>((resolve) => {
    rig.services.nfc.deviceDetected = (pending) => screen.deviceDetected(pending).then(resolve);
  });
  rig.lay(device);
  await settle(handled);
}

async function main(): Promise<void> {
  if (!globalThis.gc) console.warn('Run with --expose-gc (npm run soak does) for heap figures after collection');
  const rig = await makeRig('desktop');
  await rig.login();
  clock.install();
  const quiet = { log: console.log, error: console.error };
  console.log = () => undefined;
  console.error = () => undefined;
  const s = rig.services;
  const screen = new SettingsScreen({
    nfc: s.nfc,
    deviceService: s.deviceService,
    spinnerService: s.spinnerService,
    settingsService: s.settingsService,
    ui: rig.ui,
    online: () => true,
  });
  await settle(screen.enter());

  let completed = 0;
  let injected = 0;
  let survived = 0;
  const problems: string[] = [];
  let early: Sample | undefined;
  const started = performance.now();
  for (let round = 1; round <= ROUNDS; round++) {
    try {
      const device = new SimulatedDevice(profileNamed('standard'));
      const faults: number[] = [];
      for (let at = 0; at < COMMANDS_PER_ROUND; at++) {
        if (random() >= FAULT_RATE) continue;
        faults.push(at);
        device.injectFault({ kind: KINDS[Math.floor(random() * KINDS.length)]!, atCommand: at });
      }
      await detect(rig, screen, device);
      await settle(screen.getDeviceSettings());
      const hit = faults.filter((at) => at < device.commandCount).length;
      injected += hit;
      if (rig.ui.openOverlays.length > 0) throw new Error('a busy overlay stayed open');
      if (hit > 0) {
        // Survived: the device is identified and read on its next detection, nothing restarted.
        device.clearFaults();
        await detect(rig, screen, device);
        await settle(screen.getDeviceSettings());
        if (!s.deviceService.deviceInfoRetrieved || !screen.gotAllSettings || s.nfc.state.errorMessage !== '') {
          throw new Error(`not read again after ${hit} fault(s): ${s.nfc.state.errorMessage || 'no identification'}`);
        }
        survived += hit;
      } else if (!screen.gotAllSettings) {
        throw new Error(`a round without faults failed: ${s.nfc.state.errorMessage}`);
      }
      completed++;
    } catch (failure) {
      problems.push(`round ${round}: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
    // What the screens showed is checked above; the recording Ui must not grow the heap.
    rig.ui.alerts.length = 0;
    rig.ui.toasts.length = 0;
    rig.ui.overlays = rig.ui.overlays.filter((o) => !o.dismissed);
    if (round === MEASURE_FROM) early = sample(rig);
    if (round % 50 === 0) process.stdout.write(`  round ${round}/${ROUNDS}\n`);
  }
  const late = sample(rig);
  await settle(screen.leave());
  clock.uninstall();
  console.log = quiet.log;
  console.error = quiet.error;
  await rig.close();

  const growth = (a: number, b: number) => (a === 0 ? (b === 0 ? 0 : Infinity) : (b - a) / a);
  const rows: Array<[string, number, number]> = [
    ['JavaScript heap of host and page (bytes, after collection)', early!.heapBytes, late.heapBytes],
    ['page channel listeners', early!.pageListeners, late.pageListeners],
    ['page requests awaiting an answer', early!.pagePending, late.pagePending],
    ['host page connections', early!.hostConnections, late.hostConnections],
    ['timers pending (host and page)', early!.timers, late.timers],
    ['active handles of the process', early!.handles, late.handles],
  ];
  console.log(
    `\nSoak: ${completed}/${ROUNDS} rounds completed, ${survived}/${injected} faults survived (${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  console.log(`Growth from round ${MEASURE_FROM} to round ${ROUNDS} (target: under 10 %):`);
  let grew = false;
  for (const [what, a, b] of rows) {
    const g = growth(a, b);
    const small = what.startsWith('JavaScript heap') ? g < 0.1 : b <= a;
    grew ||= !small;
    console.log(`  ${what.padEnd(58)} ${String(a).padStart(10)} → ${String(b).padStart(10)}  ${(g * 100).toFixed(1).padStart(6)} %  ${small ? 'ok' : 'GROWS'}`);
  }
  for (const problem of problems.slice(0, 20)) console.log(`  ${problem}`);
  process.exitCode = completed === ROUNDS && survived === injected && !grew ? 0 : 1;
}

main().catch((failure: unknown) => {
  console.error('The soak run failed:', failure);
  process.exitCode = 1;
});
