// Firmware for the identified device: what the cloud offers, whether an upgrade is
// available, and the upgrade itself — download, check the image, prepare the link's
// commands, put the device into its bootloader, write every command with progress,
// record it in the cloud and wait for the reboot. An interrupted upgrade resumes at the
// command that failed, as long as the same device gets the same prepared commands; where
// the device really stands decides the rest: a resume it refuses starts over once, and a
// device found running the target already is finished, not reset.

import { type ApiService, CHANGE_TYPE_FAILED } from '../cloud/api_service';
import type { FirmwareRecord } from '../cloud/records';
import { FIRMWARE_ENTRY_DATA_AT, UPLOAD_FLASH_ENTRY_PREFIX, eachFirmwareEntry, splitFirmwareEntry } from '../device_link/commands';
import type { AtCommandEntry, DeviceInfo } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import {
  UPGRADE_AFTER_LAST_COMMAND_MS,
  UPGRADE_COUNTDOWN_STEP_MS,
  UPGRADE_REBOOT_STEPS,
  UPGRADE_REBOOT_STEPS_VYRPLUS,
  UPGRADE_RESET_WAIT_MS,
  UPGRADE_RESUME_WAIT_MS,
  delay,
} from '../device_link/timings';
import type { DeviceService } from '../device_page/device_service';
import { Failure, type FailureCode, codeOf, messageOf } from '../platform/failure';
import { failureText, upgradeFailedAudit } from '../platform/outcomes';
import { RESTARTING, RESTART_REASONS, type UpgradeStart, decideUpgradeStart, versionText } from './upgrade_start';
import type { KeyValueStore } from '../platform/store';
import { Permission, type UserDataService } from '../session/user_data';
import { keptText } from '../outbox/outbox';
import type { SharedServices } from '../device_page/use_services';

export const ALREADY_INSTALLED = 'The device already runs this firmware';
export const FINISHED = 'Upgrade complete, reading device';
/** The store key of the resume point of an interrupted upgrade. */
export const UPGRADE_RESUME_KEY = 'firmware-upgradeResume';

export class UpgradeProgress {
  started = false;
  completed = false;
  error = false;
  errorMessage = '';
  progress = 0;
  messages: string[] = [];
  /** Commands written so far and in all, and the time left estimated from the rate so far. */
  written = 0;
  total = 0;
  secondsLeft?: number;
  /** The code of the failure, when `error` is set. */
  errorCode?: FailureCode;
  /** Why writing began again from the first command, kept in view while the upgrade runs. */
  notice?: string;

  addMessage(text: string): void {
    // A long upgrade repeats each percentage hundreds of times: the list holds one copy of the text.
    const last = this.messages.at(-1);
    this.messages.push(text === last ? last : text);
  }

  reset(): void {
    this.started = false;
    this.progress = 0;
    this.messages = [];
    this.error = false;
    this.errorMessage = '';
    this.errorCode = undefined;
  }
}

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

/** Percent of commands written, rounded half up in whole numbers: 23 of 40 is 58. */
export function percentWritten(position: number, count: number): number {
  return Math.floor(((position + 1) * 200 + count) / (2 * count));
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

const IMAGE_MISSING = failureText('bad-reply', 'imageMissing');

/** Reported once the device waits in its bootloader for the firmware. */
export const IN_BOOTMODE = 'Device is in bootmode';

/**
 * Firmware is code the device will run: an image must hold at least one entry, and
 * every entry must be an upload command with flag 0 or 1 and data, in whole bytes.
 */
export function checkFirmwareImage(fileData: unknown): string | undefined {
  if (typeof fileData !== 'string') return IMAGE_MISSING;
  let index = -1;
  for (const entry of eachFirmwareEntry(fileData)) {
    index++;
    const { flag } = splitFirmwareEntry(entry);
    const valid =
      entry.length > FIRMWARE_ENTRY_DATA_AT &&
      entry.length % 2 === 0 &&
      entry.startsWith(UPLOAD_FLASH_ENTRY_PREFIX) &&
      (flag === '0' || flag === '1') &&
      /^[0-9A-F]+$/.test(entry);
    if (!valid) return failureText('bad-reply', 'imageEntry', index + 1);
  }
  return index < 0 ? failureText('bad-reply', 'imageEmpty') : undefined;
}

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

type UpgradeSource = StoredResumePoint['source'];

/** One upgrade attempt: what it works on, and its phases, each a stream of updates. */
class UpgradeRun {
  readonly serialNo: string;
  readonly password: string;
  readonly source: UpgradeSource;
  /** Taken now: a detection or a screen leave may clear or replace the shared record before the end. */
  readonly deviceId: string | number | undefined;
  commands: string[] = [];
  fingerprint = '';
  /** The attempt's "starting upgrade" record went out (or waits in the outbox) and no success followed. */
  private attemptOpen = false;

  constructor(
    private readonly service: FirmwareService,
    private readonly deviceInfo: DeviceInfo,
    readonly firmware: FirmwareRecord,
    private readonly progress: UpgradeProgress,
  ) {
    const revision = deviceInfo.revision;
    this.serialNo = deviceInfo.wezSerial ?? '';
    this.password = deviceInfo.password ?? '';
    this.source = { productType: revision?.productType ?? '', major: revision?.major ?? '', minor: revision?.minor ?? '' };
    this.deviceId = service.currentRecordId(this.serialNo);
  }

  report(text: string): UpgradeProgress {
    this.progress.addMessage(text);
    return this.progress;
  }

  /** Download, check and prepare: nothing reaches the device before, so a bad image never leaves it in its bootloader. */
  async *prepare(): AsyncGenerator<UpgradeProgress> {
    const firmware = this.firmware;
    yield this.report('Downloading firmware');
    const image = await this.service.api.dowloadFirmware(firmware.productNo, firmware.major, firmware.minor, this.deviceInfo.revision?.isVyrPlus === true);
    yield this.report(`Firmware downloaded (${firmware.productNo}, ${versionText(firmware)})`);
    const problem = checkFirmwareImage(image?.fileData);
    if (problem) throw new Failure('bad-reply', problem);
    if (!image) throw new Failure('bad-reply', IMAGE_MISSING);
    this.commands = this.service.upgradeCommands = this.service.nfc.prepareFirmwareCommands(image.fileData, String(image.crc ?? ''), this.deviceInfo);
    this.fingerprint = commandsFingerprint(this.commands);
    yield this.report('Firmware prepped for writing');
  }

  async *enterBootloader(): AsyncGenerator<UpgradeProgress> {
    // Kept before the device is first changed (the reset into its bootloader), so a page
    // gone mid-upgrade leaves the upgrade known; the success record follows at the end.
    const recorded = await this.service.audit(this, this.source, false, 'starting upgrade');
    this.attemptOpen = true;
    if (!recorded) yield this.report(keptText('upgrade-audit'));
    if (this.deviceInfo.application !== 'Bootloader') {
      yield this.report('Putting device into boot mode');
      await this.service.nfc.runCommand(this.password, this.service.getAtCommand('AT+RST'));
      await delay(UPGRADE_RESET_WAIT_MS);
    }
    yield this.report(IN_BOOTMODE);
  }

  /** Takes the decided start into the resume point, and says why when an earlier attempt is not taken up. */
  async *takePosition(state: UpgradeResumeState, start: UpgradeStart): AsyncGenerator<UpgradeProgress> {
    // Read before the point is taken over: the reason applies only where commands had been written.
    const reason = state.upgradePosition > 0 ? RESTART_REASONS[start.why] : undefined;
    state.setSerialNumber(this.serialNo, this.firmware, start);
    const position = state.getUpgradePosition();
    if (!state.canResume) {
      state.source = this.source;
      state.deviceId = this.deviceId;
    }
    state.deviceId ??= this.deviceId;
    state.fingerprint = this.fingerprint;
    state.total = this.commands.length;
    state.setUpgradePosition(position);
    await state.save();
    if (position > 0) {
      yield this.report('Resuming upgrade for device');
      await delay(UPGRADE_RESUME_WAIT_MS);
    } else if (reason) {
      this.progress.notice = reason;
      yield this.report(reason);
    }
  }

  /** Every command from the resume point on, with the time left estimated from the rate so far. */
  async *writeCommands(state: UpgradeResumeState): AsyncGenerator<UpgradeProgress> {
    const progress = this.progress;
    const count = this.commands.length;
    let position = state.upgradePosition;
    const resumed = position > 0;
    let restarted = false;
    let startedAt = Date.now();
    let firstPosition = position;
    while (position <= count - 1) {
      try {
        await this.service.nfc.runFirmwareCommand(this.password, this.commands[position]!);
      } catch (failure) {
        // The device does not hold the upload the resume counted on (power-cycled, or
        // another image written meanwhile): once per attempt, start from the first command.
        if (resumed && !restarted && codeOf(failure) === 'upgrade-refused') {
          restarted = true;
          position = firstPosition = 0;
          startedAt = Date.now();
          state.setUpgradePosition(0);
          await state.save();
          progress.notice = RESTARTING;
          yield this.report(RESTARTING);
          continue;
        }
        throw failure;
      }
      const percent = percentWritten(position, count);
      progress.progress = percent;
      progress.written = position + 1;
      const done = position + 1 - firstPosition;
      progress.secondsLeft = Math.round((((Date.now() - startedAt) / done) * (count - position - 1)) / 1000);
      yield this.report(`Writing Device Firmware ${percent}%`);
      position += 1;
      state.setUpgradePosition(position);
      await state.save();
    }
  }

  /**
   * Records the success once (a record kept in the outbox counts: it is sent once),
   * corrects the product type, and lets the resume point go; says what waits.
   */
  async *complete(state: UpgradeResumeState, from: UpgradeSource, id: string | number | undefined): AsyncGenerator<UpgradeProgress> {
    if (!state.recorded) {
      const recorded = await this.service.audit(this, from, true, 'upgrade completed');
      this.attemptOpen = false;
      state.recorded = true;
      await state.save();
      if (!recorded) yield this.report(keptText('upgrade-audit'));
    }
    // Made already when the success was settled at an identification or a start-up.
    const corrected = state.corrected || (await this.service.correctProductType(from.productType, this.firmware, id));
    await state.clear();
    if (!corrected) yield this.report(keptText('type-change'));
  }

  /**
   * An attempt recorded as started and then failed is recorded as a failure with its text,
   * through the same record; a failure of that record is logged, never put over the upgrade's own.
   */
  async auditFailure(message: string): Promise<void> {
    if (!this.attemptOpen) return;
    this.attemptOpen = false;
    try {
      await this.service.audit(this, this.source, false, upgradeFailedAudit(message));
    } catch (failure) {
      console.error('Recording the failed upgrade failed:', messageOf(failure));
    }
  }

  async *countDownReboot(): AsyncGenerator<UpgradeProgress> {
    await delay(UPGRADE_AFTER_LAST_COMMAND_MS);
    for (let n = this.deviceInfo.revision?.isVyrPlus ? UPGRADE_REBOOT_STEPS_VYRPLUS : UPGRADE_REBOOT_STEPS; n >= 1; n--) {
      yield this.report(`Upgrade complete, rebooting in ${n} seconds`);
      await delay(UPGRADE_COUNTDOWN_STEP_MS);
    }
    this.progress.completed = true;
    this.progress.started = false;
    yield this.report('Device rebooted, reading device');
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
