// The soak rounds: detection, identification and a settings read over the desktop path
// (page services → host channel → desktop host → pad → device), with random faults in a
// share of the device's commands, on simulated protocol time. Samples of the heap and of
// the listeners and timers of host and page are taken at an early round and the last.

import { SettingsScreen } from '../src/settings/settings_screen';
import { WebSocketHostChannel } from '../src/platform/host_channel';
import { makeRig, type Rig } from '../test_support/rig';
import { profileNamed } from '../sim/device/profiles';
import { type FaultKind, SimulatedDevice } from '../sim/device/simulated_device';
import { VirtualClock } from './virtual_clock';

const KINDS: FaultKind[] = ['no-reply', 'error', 'garbled', 'leave'];
/** More than any round sends, so every command of a round may be faulted. */
const COMMANDS_PER_ROUND = 80;
/** Longer than any one-shot timer of page or host between rounds. */
const QUIET_MS = 60_000;

export interface SoakOptions {
  rounds: number;
  faultRate: number;
  seed: number;
  /** Called every 50 rounds. */
  progress?: (round: number) => void;
}

export interface Sample {
  heapBytes: number;
  pageListeners: number;
  pagePending: number;
  hostConnections: number;
  timers: number;
  handles: number;
}

export interface SoakResult {
  completed: number;
  injected: number;
  survived: number;
  /** What went wrong, one line per round that failed. */
  problems: string[];
  measuredFrom: number;
  early: Sample;
  late: Sample;
  seconds: number;
}

/** The round of the early sample: late enough that start-up's allocations are behind it. */
export function measureFrom(rounds: number): number {
  return Math.max(1, Math.min(50, Math.floor(rounds / 10)));
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  if (!Number.isInteger(options.rounds) || options.rounds < 2) throw new Error('--rounds takes a whole number of 2 or more');
  const from = measureFrom(options.rounds);
  // A small seeded generator: a soak run can be repeated exactly.
  let seed = options.seed >>> 0 || 1;
  const random = () => (seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32;
  const clock = new VirtualClock();
  const settle = <T>(promise: Promise<T>) => clock.until(promise);

  const sample = (rig: Rig): Sample => {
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
  };

  const rig = await makeRig('desktop', { cloudFetch: (inner) => (input, init) => clock.realWork(inner(input, init)) });
  await rig.login();
  const s = rig.services;
  const detect = async (screen: SettingsScreen, device: SimulatedDevice): Promise<void> => {
    const handled = new Promise<void>((resolve) => {
      s.nfc.deviceDetected = (pending) => screen.deviceDetected(pending).then(resolve);
    });
    rig.lay(device);
    await settle(handled);
  };

  const quiet = { log: console.log, error: console.error };
  clock.install();
  console.log = () => undefined;
  console.error = () => undefined;
  let completed = 0;
  let injected = 0;
  let survived = 0;
  const problems: string[] = [];
  let early: Sample | undefined;
  let late: Sample;
  const started = performance.now();
  try {
    const screen = new SettingsScreen({
      nfc: s.nfc,
      globalState: s.globalState,
      deviceService: s.deviceService,
      spinnerService: s.spinnerService,
      settingsService: s.settingsService,
      ui: rig.ui,
      online: () => true,
    });
    await settle(screen.enter());
    for (let round = 1; round <= options.rounds; round++) {
      try {
        const device = new SimulatedDevice(profileNamed('standard'));
        const faults: number[] = [];
        for (let at = 0; at < COMMANDS_PER_ROUND; at++) {
          if (random() >= options.faultRate) continue;
          faults.push(at);
          device.injectFault({ kind: KINDS[Math.floor(random() * KINDS.length)]!, atCommand: at });
        }
        await detect(screen, device);
        await settle(screen.getDeviceSettings());
        const hit = faults.filter((at) => at < device.commandCount).length;
        injected += hit;
        if (rig.ui.openOverlays.length > 0) throw new Error('a busy overlay stayed open');
        if (hit > 0) {
          // Survived: the device is identified and read on its next detection, nothing restarted.
          device.clearFaults();
          await detect(screen, device);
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
      // What the screens showed is checked above; the recording Ui must not grow the heap,
      // nor the session log, which by design keeps a working day of megabytes.
      rig.ui.alerts.length = 0;
      rig.ui.toasts.length = 0;
      rig.ui.overlays = rig.ui.overlays.filter((o) => !o.dismissed);
      await settle(s.sessionLog.clear());
      // One-shot timers (a log flush, a scan hint) run out; what stays armed is measured.
      await settle(new Promise((resolve) => setTimeout(resolve, QUIET_MS)));
      if (round === from) early = sample(rig);
      if (round % 50 === 0) options.progress?.(round);
    }
    late = sample(rig);
    await settle(screen.leave());
  } finally {
    clock.uninstall();
    console.log = quiet.log;
    console.error = quiet.error;
    await rig.close();
  }
  return { completed, injected, survived, problems, measuredFrom: from, early: early!, late, seconds: (performance.now() - started) / 1000 };
}

/** How much the figure grew, as a share of what it was. */
export function growth(a: number, b: number): number {
  return a === 0 ? (b === 0 ? 0 : Infinity) : (b - a) / a;
}
