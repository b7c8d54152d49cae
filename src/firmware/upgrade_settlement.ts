// An upgrade that ended before its completion was recorded (the page closed, the browser
// or the machine stopped between the last command and the record, or the final answer
// was lost) is finished in the records when it can be told that the device took it:
//   atStartUp()           the stored point says every command was confirmed written
//   atIdentification(i)   the device identified is the one of the point, the end command went
//                         out and the device runs the firmware it was given (as an upgrade
//                         taken up on it would find it finished)
// The completion record and the product type correction then go through the outbox, once:
// the point is marked as recorded in one step with reading it, before anything is
// recorded, so two windows (or a start-up and an identification) never record it twice.
// The point itself stays: an upgrade taken up on the device then finishes at once,
// without a reset and without recording again.

import type { DeviceInfo } from '../device_link/link';
import type { Outbox } from '../outbox/outbox';
import { messageOf } from '../platform/failure';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import { Permission, type UserDataService } from '../session/user_data';
import { runsFirmware, type StoredResumePoint, UPGRADE_RESUME_KEY } from './firmware_service';
import { decideUpgradeStart } from './upgrade_start';

/** A point saved this recently may belong to an upgrade another window is finishing now. */
export const SETTLE_AT_START_UP_AFTER_MS = 60_000;

export class UpgradeSettlement {
  /** Every settlement runs after the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly outbox: Outbox,
    private readonly userDataService: UserDataService,
  ) {}

  /** At start-up: an upgrade whose every command was confirmed is finished whatever device is near. */
  atStartUp(now = Date.now()): Promise<boolean> {
    return this.settle((point) => point.total > 0 && point.position >= point.total && now - point.savedAt >= SETTLE_AT_START_UP_AFTER_MS);
  }

  /** At an identification (the device's revision read): the device of the point took the firmware it was given. */
  atIdentification(info: DeviceInfo, now = Date.now()): Promise<boolean> {
    return this.settle((point) => {
      const device = { serialNo: info.wezSerial ?? '', runsTarget: runsFirmware(info, point.firmware) };
      const view = { ...point, upgradePosition: point.position };
      return decideUpgradeStart(device, view, point.firmware, undefined, now).from === 'finished';
    });
  }

  /** Answers whether a left upgrade was settled. Never fails: a failure is logged and the point stays. */
  private settle(finished: (point: StoredResumePoint) => boolean): Promise<boolean> {
    const work = this.queue.then(async () => {
      try {
        // Nothing else is asked (of the store or the cloud) unless a finished point is left.
        if (!isFinished(await this.store.get<StoredResumePoint>(UPGRADE_RESUME_KEY), finished)) return false;
        // Recorded under a session only: a record of nobody's would never be sent.
        const userId = await this.store.get<string | number>(StoreKeys.userId);
        if (userId === undefined || userId === '') return false;
        const userData = this.userDataService.userData ?? (await this.userDataService.getUserData());
        const claim = await this.claim(finished, userData.hasPermission(Permission.ChangeDeviceType));
        if (!claim) return false;
        await this.record(claim);
        return true;
      } catch (failure) {
        console.error('Finishing the record of an interrupted upgrade failed:', messageOf(failure));
        return false;
      }
    });
    this.queue = work;
    return work;
  }

  /**
   * Marks a finished point as recorded and corrected in one step with reading it, and
   * answers what is left to record; undefined when there is nothing.
   */
  private async claim(finished: (point: StoredResumePoint) => boolean, mayChangeType: boolean): Promise<Claim | undefined> {
    let claim: Claim | undefined;
    await this.store.update<StoredResumePoint>(UPGRADE_RESUME_KEY, (point) => {
      claim = undefined;
      if (!isFinished(point, finished)) return point;
      const deviceId = point.deviceId;
      const typeChange =
        !point.corrected &&
        mayChangeType &&
        point.source.productType !== point.firmware.productNo &&
        deviceId !== undefined &&
        deviceId !== null &&
        deviceId !== ''
          ? deviceId
          : undefined;
      // Without the permission the correction is left to a user who holds it.
      const corrected = point.corrected === true || typeChange !== undefined || point.source.productType === point.firmware.productNo;
      if (point.recorded && typeChange === undefined) return point;
      claim = { point, audit: !point.recorded, typeChange };
      return { ...point, recorded: true, corrected };
    });
    return claim;
  }

  private async record({ point, audit, typeChange }: Claim): Promise<void> {
    const { serialNo, firmware, source } = point;
    if (audit) {
      await this.outbox.record(serialNo, {
        kind: 'upgrade-audit',
        record: {
          wezSerial: serialNo,
          existingProductNumber: source.productType,
          existingMajor: source.major,
          existingMinor: source.minor,
          fileName: '',
          productNumber: firmware.productNo,
          major: firmware.major,
          minor: firmware.minor,
          success: true,
          message: 'upgrade completed',
        },
      });
    }
    if (typeChange !== undefined) await this.outbox.record(serialNo, { kind: 'type-change', record: { iotId: typeChange, newType: firmware.productNo } });
  }
}

function isFinished(point: StoredResumePoint | undefined, finished: (point: StoredResumePoint) => boolean): point is StoredResumePoint {
  return !!point && typeof point.serialNo === 'string' && !!point.firmware && typeof point.source === 'object' && finished(point);
}

interface Claim {
  point: StoredResumePoint;
  /** The completion record is still to be made. */
  audit: boolean;
  /** The cloud record whose product type is still to be corrected. */
  typeChange?: string | number;
}
