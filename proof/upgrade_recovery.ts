// An upgrade that can always be finished: every disturbance of a 12-entry upgrade on one
// path, each on a fresh device, then at most one further attempt made the way the screen
// tells the user.

import { expect } from 'vitest';
import { firmwareEntries, splitFirmwareEntry } from '../src/device_link/commands';
import { UPGRADE_RESUME_KEY } from '../src/firmware/firmware_service';
import { UpgradeScreen } from '../src/firmware/upgrade_screen';
import { errorHintRow } from '../src/device_page/scan_status';
import { PlatformMode } from '../src/platform/platform_mode';
import { firmwareImageFor } from '../sim/device/firmware_image';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import { detectOn, type Rig, type RigLink } from '../test_support/rig';
import { settle } from '../test_support/timers';
import { answer, UPGRADE_TARGET } from './fault_runner';

/**
 * What disturbs a 12-entry upgrade: the device carries out the command at one of its
 * lines but the reply is lost, garbled or late; the device is power-cycled after the
 * sixth block; the upgrade stops after the sixth block and another image's blocks are
 * written before the next attempt; the desktop host restarts, or the page reloads, after
 * the sixth block.
 */
export type Disturbance = { kind: 'lost' | 'garbled' | 'late'; index: number } | { kind: 'power-cycle' | 'other-image' | 'host-restart' | 'reload' };

export const EXECUTED_FAULTS = ['lost', 'garbled', 'late'] as const;
/** Past every link's time-out: the reply arrives after the link has given up. */
export const LATE_REPLY_MS = 6000;
const FAULT_OF = { lost: 'no-reply', garbled: 'garbled', late: 'delay' } as const;

export interface RecoveryCase {
  label: string;
  /** Attempts the user made: 1 when the disturbed one completed, 2 when it needed one more. */
  attempts: number;
  /** The failure and the hint the screen showed after the disturbed attempt. */
  shown: string;
  hint?: string;
  failure?: string;
}

const upgradeScreen = (rig: Rig) => new UpgradeScreen({ ...rig.services, ui: rig.ui });

const successAudits = async (rig: Rig, serial: string) =>
  (await rig.inspect()).records.filter((r) => r.kind === 'audit-upgrade' && r.body.wezsn === serial && String(r.body.success) === 'true').length;

/** Runs `action` once, right after the device has answered its n-th upload block. */
function afterBlock(device: SimulatedDevice, n: number, action: () => void): void {
  let blocks = 0;
  const stop = device.observeExchanges((line) => {
    if (!/^AT\+\+?UPLOADFLASH/.test(line) || ++blocks !== n) return;
    stop();
    action();
  });
}

/** Another tool's upload: its start command and the first blocks of another image. */
function writeOtherImage(device: SimulatedDevice): void {
  const other = firmwareImageFor({ productType: '25', major: '8', minor: '40' }, 5 * 128);
  const session = () => device.answer(`AT+OPENSESSION=${device.profile.password}`);
  session();
  device.answer('AT+STARTUPGRADE');
  for (const entry of firmwareEntries(other.fileData).slice(0, 4)) {
    session();
    device.answer(`AT++UPLOADFLASH0${splitFirmwareEntry(entry).data}`);
  }
}

/** The sixth block: far enough that a resume skips blocks, short of the end. */
const SIXTH_BLOCK = 6;

/**
 * Every disturbance of the upgrade on one path, each on a fresh device. Invariant: with
 * at most one further attempt, made the way the screen tells the user (device put back,
 * the named button pressed), the device runs exactly the source image in its application,
 * the cloud holds exactly one success record for it, the device is never left in its
 * bootloader without a hint how to go on, and the resume point is gone afterwards.
 */
export async function runUpgradeRecovery(rig: Rig, link: RigLink, sourceImage: Uint8Array): Promise<RecoveryCase[]> {
  const screen = upgradeScreen(rig);
  await settle(screen.enter());
  const clean = await detectOn(rig, screen, 'standard');
  const start = clean.commandCount;
  await settle(screen.updateFirmwareStart());
  expect(clean.installedImage, 'the undisturbed upgrade installs the source image').toEqual(sourceImage);
  const lines = clean.commandCount - start;
  await settle(screen.leave());

  const disturbances: Disturbance[] = [
    ...EXECUTED_FAULTS.flatMap((kind) => Array.from({ length: lines }, (_, index) => ({ kind, index }))),
    { kind: 'power-cycle' },
    { kind: 'other-image' },
    ...(link === 'desktop' ? [{ kind: 'host-restart' } as const] : []),
    { kind: 'reload' },
  ];
  const cases: RecoveryCase[] = [];
  for (const disturbance of disturbances) cases.push(await recoveryCase(rig, disturbance, sourceImage));
  return cases;
}

function recoveryCase(rig: Rig, disturbance: Disturbance, sourceImage: Uint8Array): Promise<RecoveryCase> {
  const label = 'index' in disturbance ? `${disturbance.kind} reply at line ${disturbance.index}` : disturbance.kind;
  const outcome: RecoveryCase = { label, attempts: 1, shown: '' };
  let screen = upgradeScreen(rig);
  const checks = async () => {
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    const serial = device.state.wezSerial;
    const auditsBefore = await successAudits(rig, serial);
    let reloading: Promise<void> | undefined;
    let reloadStarted = (_reload: Promise<void>) => undefined as void;
    const reloadSeen = new Promise<void>((resolve) => (reloadStarted = () => resolve()));
    if ('index' in disturbance) {
      const at = device.commandCount + disturbance.index;
      device.injectFault({ kind: FAULT_OF[disturbance.kind], atCommand: at, executed: true, delayMs: LATE_REPLY_MS });
    } else if (disturbance.kind === 'power-cycle') {
      afterBlock(device, SIXTH_BLOCK, () => device.powerCycle());
    } else if (disturbance.kind === 'other-image') {
      afterBlock(device, SIXTH_BLOCK, () => device.injectFault({ kind: 'no-reply', atCommand: device.commandCount + 1 }));
    } else {
      const restartHost = disturbance.kind === 'host-restart';
      afterBlock(device, SIXTH_BLOCK, () => {
        reloading = rig.reload({ restartHost });
        reloadStarted(reloading);
      });
    }

    // A reload leaves the old page's attempt hanging for ever, as the page is gone.
    await settle(Promise.race([screen.updateFirmwareStart(), reloadSeen]));
    if (reloading) {
      // The old page is gone mid-command; the new one opens the upgrade screen again.
      await settle(reloading);
      screen = upgradeScreen(rig);
      await settle(screen.enter());
    } else if (disturbance.kind === 'other-image') {
      writeOtherImage(device);
    }
    outcome.shown = rig.services.nfc.state.errorMessage;
    // The one next step: the upgrade's result row after a failure, the resume hint after a reload.
    outcome.hint = screen.upgradeResult?.text ?? screen.resumeHint;
    if (screen.upgradeResult && !screen.upgradeResult.installed) {
      expect(errorHintRow(rig.services.nfc.state, PlatformMode.Desktop), `${label}: the panel gives no second instruction`).toBeUndefined();
    }
    const finished = screen.upgradeProgress.completed && !screen.upgradeProgress.error;
    if (finished) {
      expect(device.installedImage, `${label}: success is only reported for an installed image`).toEqual(sourceImage);
    } else {
      if (!reloading) expect(outcome.hint, `${label}: after the failure the screen says how to go on`).toBeDefined();
      // The device is put back, as the hint says, and identified.
      await detectOn(rig, screen, device);
      const button = screen.startButton;
      const named = screen.upgradeResult?.text ?? screen.resumeHint ?? outcome.hint ?? '';
      expect(button, `${label}: a start button is shown once the device is back`).toBeDefined();
      expect(named.toLowerCase(), `${label}: the hint names the button on the screen`).toContain(`press ${button}`.toLowerCase());
      expect(screen.canStart, `${label}: the named button can be pressed`).toBe(true);
      outcome.attempts = 2;
      const runsTarget = !device.state.inBootloader && device.state.minor === UPGRADE_TARGET.minor;
      const linesBefore = device.commandCount;
      await settle(screen.updateFirmwareStart());
      expect(screen.upgradeProgress, `${label}: the further attempt completes`).toMatchObject({ completed: true, error: false });
      if (reloading) {
        // The resume point outlived the page: the new page takes the upgrade up where it stopped.
        expect(screen.upgradeProgress.messages, `${label}: resumed after the reload`).toContain('Resuming upgrade for device');
      }
      if (runsTarget) {
        // It took the image although its answer went missing: finished, not reset and written again.
        expect(
          device.received.slice(linesBefore).filter((line) => /^AT\+(RST|STARTUPGRADE)/.test(line)),
          `${label}: a device running the target is not reset`,
        ).toEqual([]);
      }
    }
    expect(device.installedImage, `${label}: the device holds exactly the source image`).toEqual(sourceImage);
    expect(
      { inBootloader: device.state.inBootloader, version: `${device.state.productType}.${device.state.major}.${device.state.minor}` },
      `${label}: the device runs the target in its application`,
    ).toEqual({ inBootloader: false, version: `${UPGRADE_TARGET.productType}.${UPGRADE_TARGET.major}.${UPGRADE_TARGET.minor}` });
    expect((await successAudits(rig, serial)) - auditsBefore, `${label}: exactly one success record`).toBe(1);
    expect(await rig.store.get(UPGRADE_RESUME_KEY), `${label}: nothing left to resume`).toBeUndefined();
    expect(rig.ui.openOverlays, `${label}: busy overlay gone`).toEqual([]);
    await settle(screen.leave());
  };
  return answer(outcome, checks, () => settle(screen.leave()));
}
