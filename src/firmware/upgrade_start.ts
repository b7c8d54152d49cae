// Where an upgrade starts, decided from three things only: the device on the reader,
// the resume point kept from an earlier attempt, and the commands prepared now. Pure,
// so every case is one row of a table test.

import type { FirmwareRecord } from '../cloud/records';
import { UPGRADE_RESUME_KEPT_MS } from '../device_link/timings';

/** What the decision reads of a resume point. */
export interface ResumePointView {
  serialNo: string;
  firmware?: FirmwareRecord;
  fingerprint: string;
  upgradePosition: number;
  total: number;
  /** When the position was last saved, in ms since the epoch; 0 when never. */
  savedAt: number;
}

export interface DeviceView {
  serialNo: string;
  /** The device runs the chosen firmware in its application already. */
  runsTarget: boolean;
}

/** The commands prepared for this attempt; absent before the image is downloaded. */
export interface PreparedView {
  count: number;
  fingerprint: string;
}

export type StartWhy =
  /** No earlier attempt of this device to this firmware. */
  | 'first'
  | 'other-device'
  | 'other-firmware'
  /** The image prepared now differs from the one the point counted. */
  | 'other-commands'
  /** The point is older than the time it is kept for. */
  | 'expired'
  /** The earlier attempt had written nothing yet. */
  | 'nothing-written'
  /** Every command went out, yet the device does not run the target. */
  | 'not-taken'
  /** The device runs the target already although the end was never reached: the point is stale. */
  | 'runs-target'
  /** The earlier attempt stopped at a command: write on from there. */
  | 'resume'
  /** The end command went out and the device runs the target: it took the image. */
  | 'installed';

/**
 * What the upgrade says when it starts again from the first command although an earlier
 * attempt of this device had written commands; undefined where it says nothing (the
 * earlier attempt was of another device or firmware, or is taken up).
 */
export const RESTARTING = 'The device could not take the upgrade up where it stopped: starting again from the beginning';
export const RESTART_REASONS: Readonly<Record<StartWhy, string | undefined>> = {
  first: undefined,
  'other-device': undefined,
  'other-firmware': undefined,
  'other-commands': 'The firmware image differs from the one the earlier upgrade wrote: starting again from the beginning',
  expired: 'The earlier upgrade of this device was too long ago to take up: starting again from the beginning',
  'nothing-written': undefined,
  'not-taken': RESTARTING,
  'runs-target': RESTARTING,
  resume: undefined,
  installed: undefined,
};

export interface UpgradeStart {
  /** Where writing starts: "finished" writes nothing more. */
  from: 'beginning' | 'resume' | 'finished';
  /** The command to write first (0 from the beginning). */
  position: number;
  why: StartWhy;
}

/** A firmware's version as every text of the upgrade writes it: "8.50". */
export function versionText(firmware: Pick<FirmwareRecord, 'major' | 'minor'>): string {
  return `${firmware.major}.${firmware.minor}`;
}

/** The same firmware: product type, major and minor equal, and a product type to compare. */
export function sameFirmware(a?: FirmwareRecord, b?: FirmwareRecord): boolean {
  return !!a?.productNo && !!b && a.productNo === b.productNo && a.major === b.major && a.minor === b.minor;
}

export function decideUpgradeStart(
  device: DeviceView,
  point: ResumePointView | undefined,
  firmware: FirmwareRecord,
  prepared: PreparedView | undefined,
  now: number,
): UpgradeStart {
  const beginning = (why: StartWhy): UpgradeStart => ({ from: 'beginning', position: 0, why });
  if (!point || !point.firmware || point.serialNo === '') return beginning('first');
  if (point.serialNo !== device.serialNo) return beginning('other-device');
  if (!sameFirmware(point.firmware, firmware)) return beginning('other-firmware');
  if (point.savedAt > 0 && now - point.savedAt > UPGRADE_RESUME_KEPT_MS) return beginning('expired');
  if (prepared && prepared.fingerprint !== point.fingerprint) return beginning('other-commands');
  const total = prepared?.count ?? point.total;
  const lastCommand = total - 1;
  if (device.runsTarget) return point.upgradePosition >= lastCommand ? { from: 'finished', position: total, why: 'installed' } : beginning('runs-target');
  if (point.upgradePosition <= 0) return beginning('nothing-written');
  if (point.upgradePosition >= total) return beginning('not-taken');
  return { from: 'resume', position: point.upgradePosition, why: 'resume' };
}
