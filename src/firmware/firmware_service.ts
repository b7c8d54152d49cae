// Firmware for the identified device: what the cloud offers, whether an upgrade is
// available, and the upgrade itself — download, check the image, prepare the link's
// commands, put the device into its bootloader, write every command with progress,
// record it in the cloud and wait for the reboot. An interrupted upgrade resumes at the
// command that failed, as long as the same device gets the same prepared commands; where
// the device really stands decides the rest: a resume it refuses starts over once, and a
// device found running the target already is finished, not reset.
//
// The service holds the firmware list, the choice of upgrade and its audit records; the
// attempt itself is upgrade_run.ts, its shown progress upgrade_progress.ts, the resume
// point upgrade_resume.ts and the image check firmware_image.ts.

import { type ApiService, CHANGE_TYPE_FAILED } from '../cloud/api_service';
import type { FirmwareRecord } from '../cloud/records';
import type { AtCommandEntry, DeviceInfo } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import { delay } from '../device_link/timings';
import type { DeviceService } from '../device_page/device_service';
import { Failure, codeOf, messageOf } from '../platform/failure';
import { failureText } from '../platform/outcomes';
import { type UpgradeStart, decideUpgradeStart } from './upgrade_start';
import type { KeyValueStore } from '../platform/store';
import { Permission, type UserDataService } from '../session/user_data';
import type { SharedServices } from '../device_page/use_services';
import { UpgradeProgress } from './upgrade_progress';
import { UpgradeResumeState } from './upgrade_resume';
import { UpgradeRun, type UpgradeSource } from './upgrade_run';

export { UpgradeProgress, percentWritten } from './upgrade_progress';
export { UPGRADE_RESUME_KEY, UpgradeResumeState, commandsFingerprint, type StoredResumePoint } from './upgrade_resume';
export { checkFirmwareImage } from './firmware_image';
export { IN_BOOTMODE } from './upgrade_run';

export const ALREADY_INSTALLED = 'The device already runs this firmware';
export const FINISHED = 'Upgrade complete, reading device';

export class FirmwareService {
  firmware: FirmwareRecord[] = [];
  currentFirmware?: FirmwareRecord;
  upgradeFirmware?: FirmwareRecord;
  upgradeIsAvailable = false;
  upgradeCommands: string[] = [];
  deviceForUpgrade?: UpgradeResumeState;
  private loadingResumePoint?: Promise<UpgradeResumeState>;
  /** An upgrade of this window is under way: its resume point is the one in hand. */
  private upgrading = false;

  constructor(
    readonly api: ApiService,
    readonly nfc: NfcService,
    private readonly deviceService: DeviceService,
    private readonly userDataService: UserDataService,
    /** Keeps the resume point across reloads; without one it lives for the run only. */
    private readonly store?: KeyValueStore,
  ) {}

  private get revision() {
    return this.deviceService.deviceInfo?.revision;
  }

  private get mayChangeDeviceType(): boolean {
    return this.userDataService.userData?.hasPermission(Permission.ChangeDeviceType) === true;
  }

  async getFirmware(): Promise<void> {
    const revision = this.revision;
    this.firmware = (await this.api.getFirmware(revision?.productType ?? '', revision?.major ?? '', revision?.minor ?? '', revision?.isVyrPlus === true)) ?? [];
    this.upgradeIsAvailable = this.checkIfThereIsAnUpgrade();
    this.currentFirmware = this.getCurrentFirmware();
    this.upgradeFirmware = this.getFirmwareUpgrade();
    const state = await this.resumePoint();
    // Running the target already, and short of the end command: nothing is left to take up.
    const info = this.deviceService.deviceInfo;
    if (state.firmware && this.startFor(info, state.firmware).why === 'runs-target') await state.clear();
  }

  checkIfThereIsAnUpgrade(): boolean {
    if (this.mayChangeDeviceType) return this.getFirmwareUpgrade() !== this.getCurrentFirmware();
    if (this.firmware.length === 0) return false;
    const current = this.firmware.indexOf(this.getCurrentFirmware() as FirmwareRecord);
    return current < this.firmware.length - 1;
  }

  getFirmwareUpgrade(): FirmwareRecord | undefined {
    const productType = this.revision?.productType;
    return this.firmware.filter((f) => f.productNo === productType).at(-1);
  }

  getCurrentFirmware(): FirmwareRecord | undefined {
    const revision = this.revision;
    return this.firmware.find((f) => f.productNo === revision?.productType && f.major === revision?.major && f.minor === revision?.minor);
  }

  reset(): void {
    this.currentFirmware = undefined;
    this.upgradeFirmware = undefined;
    this.upgradeIsAvailable = false;
  }

  /** Where an upgrade of this device to this firmware would start, before its image is prepared. */
  startFor(info: DeviceInfo | undefined, firmware: FirmwareRecord): UpgradeStart {
    const device = { serialNo: info?.wezSerial ?? '', runsTarget: runsFirmware(info, firmware) };
    return decideUpgradeStart(device, this.deviceForUpgrade, firmware, undefined, Date.now());
  }

  /**
   * The resume point of the upgrade under way, or else the one the store keeps: read again
   * each time, as another window may have moved it on or ended it since.
   */
  resumePoint(): Promise<UpgradeResumeState> {
    if (this.deviceForUpgrade && (this.upgrading || !this.store)) return Promise.resolve(this.deviceForUpgrade);
    this.loadingResumePoint ??= UpgradeResumeState.load(this.store)
      .then((state) => (this.upgrading && this.deviceForUpgrade ? this.deviceForUpgrade : (this.deviceForUpgrade = state)))
      .finally(() => (this.loadingResumePoint = undefined));
    return this.loadingResumePoint;
  }

  /**
   * `deviceId` is the cloud record the correction applies to, by default the identified
   * device's. Answers false when the type change waits in the outbox; a refusal fails.
   */
  async syncDeviceWithServer(
    deviceInfo: DeviceInfo | undefined,
    firmware: FirmwareRecord,
    deviceId = this.deviceService.nimbraDeviceData?.id,
  ): Promise<boolean> {
    return this.correctProductType(deviceInfo?.revision?.productType, firmware, deviceId);
  }

  /** The product type correction; false while it waits in the outbox. */
  async correctProductType(productType: string | undefined, firmware: FirmwareRecord, deviceId: string | number | undefined): Promise<boolean> {
    if (!this.mayChangeDeviceType || productType === firmware.productNo) return true;
    // Never a change for no device: the record may be gone when a detection or a leave cleared it.
    if (deviceId === undefined || deviceId === null || deviceId === '') throw new Failure('internal', CHANGE_TYPE_FAILED);
    const delivery = await this.deviceService.recordTypeChange(deviceId, firmware.productNo);
    if (delivery.delivered) return true;
    if (delivery.refused) throw new Failure('cloud-refused', CHANGE_TYPE_FAILED, { cause: delivery.failure });
    return false;
  }

  waitSeconds(n: number): Promise<void> {
    return delay(n * 1000);
  }

  getAtCommand(text: string): AtCommandEntry {
    return { atascii: text };
  }

  /**
   * The upgrade as a stream of updates of one progress record; it ends after the last.
   * Phases: the image, where to start, the bootloader, the commands, the completion.
   */
  async *startUpgrade(deviceInfo: DeviceInfo, firmware: FirmwareRecord): AsyncGenerator<UpgradeProgress> {
    const progress = new UpgradeProgress();
    progress.started = true;
    yield progress;
    const run = new UpgradeRun(this, deviceInfo, firmware, progress);
    try {
      yield* run.prepare();
      const state = await this.resumePoint();
      this.upgrading = true;
      const start = decideUpgradeStart(
        { serialNo: run.serialNo, runsTarget: runsFirmware(deviceInfo, firmware) },
        state,
        firmware,
        { count: run.commands.length, fingerprint: run.fingerprint },
        Date.now(),
      );
      progress.total = run.commands.length;
      if (start.from === 'finished') {
        yield run.report(ALREADY_INSTALLED);
        yield* run.complete(state, state.source, state.deviceId ?? run.deviceId);
        Object.assign(progress, { progress: 100, written: run.commands.length, secondsLeft: 0, completed: true, started: false });
        yield run.report(FINISHED);
        return;
      }
      yield* run.enterBootloader();
      yield* run.takePosition(state, start);
      yield* run.writeCommands(state);
      yield* run.complete(state, run.source, state.deviceId);
      yield* run.countDownReboot();
    } catch (failure) {
      console.error('Firmware upgrade failed:', messageOf(failure));
      progress.error = true;
      progress.errorMessage = messageOf(failure);
      progress.errorCode = codeOf(failure);
      await run.auditFailure(progress.errorMessage);
      progress.started = false;
      yield progress;
    } finally {
      this.upgrading = false;
    }
  }

  /** Records an upgrade step through the outbox: false while it waits, a refusal fails. */
  async audit(run: UpgradeRun, from: UpgradeSource, success: boolean, message: string): Promise<boolean> {
    const delivery = await this.deviceService.recordUpgradeAudit({
      wezSerial: run.serialNo,
      existingProductNumber: from.productType,
      existingMajor: from.major,
      existingMinor: from.minor,
      fileName: '',
      productNumber: run.firmware.productNo,
      major: run.firmware.major,
      minor: run.firmware.minor,
      success,
      message,
    });
    if (delivery.delivered) return true;
    if (delivery.refused) throw new Failure('cloud-refused', failureText('cloud-refused', 'audit'), { cause: delivery.failure });
    return false;
  }

  currentRecordId(serialNo: string): string | number | undefined {
    return this.deviceService.deviceInfo?.wezSerial === serialNo ? this.deviceService.nimbraDeviceData?.id : undefined;
  }
}

/** The device runs the firmware in its application. */
export function runsFirmware(deviceInfo: DeviceInfo | undefined, firmware: FirmwareRecord): boolean {
  const revision = deviceInfo?.revision;
  return (
    deviceInfo?.application === 'Application' &&
    revision?.productType === firmware.productNo &&
    revision?.major === firmware.major &&
    revision?.minor === firmware.minor
  );
}

/** What the upgrade view takes from the shared services. */
export interface FirmwareToolServices extends SharedServices {
  readonly firmwareService: FirmwareService;
}
