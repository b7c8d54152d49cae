// The resume point of an interrupted upgrade: which device, which firmware, how far the
// writing got and for which prepared commands, kept in the persistent store.

import type { FirmwareRecord } from '../cloud/records';
import { messageOf } from '../platform/failure';
import { type UpgradeStart, decideUpgradeStart } from './upgrade_start';
import type { KeyValueStore } from '../platform/store';

/** The store key of the resume point of an interrupted upgrade. */
export const UPGRADE_RESUME_KEY = 'firmware-upgradeResume';

/** The resume point as the persistent store keeps it. */
export interface StoredResumePoint {
  serialNo: string;
  firmware: FirmwareRecord;
  fingerprint: string;
  position: number;
  total: number;
  /** When the position was last saved, in ms since the epoch. */
  savedAt: number;
  /** The device's revision when the upgrade began, for the completion record. */
  source: { productType: string; major: string; minor: string };
  /** The cloud record of the device, for the product type correction. */
  deviceId?: string | number;
  /** The success record is in the cloud already. */
  recorded: boolean;
  /** The product type correction the success calls for is made already (or none was called for). */
  corrected?: boolean;
}

/**
 * Where an interrupted upgrade stands: plain data, loaded from and saved to the
 * persistent store when the service has one, so a reload or a restart of the application
 * can take the upgrade up again. Whether it is taken up is never decided here: that is
 * `decideUpgradeStart`'s, and the operations below only take its answer in.
 */
export class UpgradeResumeState {
  serialNo = '';
  firmware?: FirmwareRecord;
  upgradePosition = 0;
  /** The decided start takes this point up. */
  canResume = false;
  /** The prepared commands the position belongs to. */
  fingerprint = '';
  total = 0;
  savedAt = 0;
  source = { productType: '', major: '', minor: '' };
  deviceId?: string | number;
  recorded = false;
  corrected = false;

  constructor(private readonly store?: KeyValueStore) {}

  /** The point kept in the store, if there is one. */
  static async load(store?: KeyValueStore): Promise<UpgradeResumeState> {
    const state = new UpgradeResumeState(store);
    const held = await store?.get<StoredResumePoint>(UPGRADE_RESUME_KEY).catch((failure: unknown) => {
      console.error('Reading the upgrade resume point failed:', messageOf(failure));
      return undefined;
    });
    if (held && typeof held.serialNo === 'string' && held.firmware && Number.isInteger(held.position)) {
      Object.assign(state, {
        serialNo: held.serialNo,
        firmware: held.firmware,
        fingerprint: held.fingerprint,
        upgradePosition: held.position,
        total: held.total,
        savedAt: held.savedAt,
        source: held.source,
        deviceId: held.deviceId,
        recorded: held.recorded === true,
        corrected: held.corrected === true,
      });
    }
    return state;
  }

  /** The attempt that begins now, of this device to this firmware, as `start` decided it. */
  setSerialNumber(serialNo: string, firmware: FirmwareRecord, start: UpgradeStart): void {
    this.canResume = start.from === 'resume';
    if (!this.canResume) this.recorded = this.corrected = false;
    this.serialNo = serialNo;
    this.firmware = firmware;
  }

  setUpgradePosition(position: number): void {
    this.upgradePosition = position;
    this.savedAt = Date.now();
  }

  getUpgradePosition(): number {
    if (!this.canResume) this.upgradePosition = 0;
    return this.upgradePosition;
  }

  /** The policy's answer for this device and firmware, asked before the image is prepared. */
  checkCanResume(serialNo: string, firmware: FirmwareRecord): boolean {
    return decideUpgradeStart({ serialNo, runsTarget: false }, this, firmware, undefined, Date.now()).from === 'resume';
  }

  /** Writes the point through to the store; a store failure never fails the upgrade. */
  async save(): Promise<void> {
    if (!this.store || !this.firmware) return;
    const point: StoredResumePoint = {
      serialNo: this.serialNo,
      firmware: { productNo: this.firmware.productNo, major: this.firmware.major, minor: this.firmware.minor, name: this.firmware.name },
      fingerprint: this.fingerprint,
      position: this.upgradePosition,
      total: this.total,
      savedAt: this.savedAt || Date.now(),
      source: { ...this.source },
      deviceId: this.deviceId,
      recorded: this.recorded,
      corrected: this.corrected,
    };
    try {
      await this.store.set(UPGRADE_RESUME_KEY, point);
    } catch (failure) {
      console.error('Keeping the upgrade resume point failed:', messageOf(failure));
    }
  }

  /** The upgrade has ended: nothing is left to take up. */
  async clear(): Promise<void> {
    this.upgradePosition = 0;
    this.recorded = this.corrected = false;
    try {
      await this.store?.remove(UPGRADE_RESUME_KEY);
    } catch (failure) {
      console.error('Clearing the upgrade resume point failed:', messageOf(failure));
    }
  }
}

/** A 53-bit hash of the prepared commands and their count. */
export function commandsFingerprint(commands: string[]): string {
  let h1 = 0xdeadbeef ^ commands.length;
  let h2 = 0x41c6ce57 ^ commands.length;
  for (const command of commands) {
    for (let i = 0; i <= command.length; i++) {
      const code = i < command.length ? command.charCodeAt(i) : 10;
      h1 = Math.imul(h1 ^ code, 2654435761);
      h2 = Math.imul(h2 ^ code, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${commands.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16)}`;
}
