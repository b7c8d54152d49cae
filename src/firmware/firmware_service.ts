// Firmware for the identified device: what the cloud offers, whether an upgrade is
// available, and the upgrade itself — download, check the image, prepare the link's
// commands, put the device into its bootloader, write every command with progress,
// record it in the cloud and wait for the reboot. An interrupted upgrade resumes at the
// command that failed, as long as the same device gets the same prepared commands; where
// the device really stands decides the rest: a resume it refuses starts over once, and a
// device found running the target already is finished, not reset.

import type { ApiService } from '../cloud/api_service';
import type { FirmwareRecord } from '../cloud/records';
import { UPLOAD_FLASH_ENTRY_PREFIX, eachFirmwareEntry } from '../device_link/commands';
import type { AtCommandEntry, DeviceInfo } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import {
  UPGRADE_AFTER_LAST_COMMAND_MS,
  UPGRADE_COUNTDOWN_STEP_MS,
  UPGRADE_REBOOT_STEPS,
  UPGRADE_REBOOT_STEPS_VYRPLUS,
  UPGRADE_RESET_WAIT_MS,
  UPGRADE_RESUME_KEPT_MS,
  UPGRADE_RESUME_WAIT_MS,
  delay,
} from '../device_link/timings';
import type { DeviceService } from '../device_page/device_service';
import { asError, messageOf } from '../platform/failure';
import type { KeyValueStore } from '../platform/store';
import { Permission, type UserDataService } from '../session/user_data';
import { keptText } from '../outbox/outbox';
import type { SharedServices } from '../device_page/use_services';

export const UPGRADE_COMMAND_FAILED = 'Upgrade command failed';
export const CHANGE_TYPE_FAILED = 'There was an error when changing the device type';
export const RESTARTING = 'The device could not take the upgrade up where it stopped: starting again from the beginning';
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
}

/**
 * Where an interrupted upgrade stands. Kept in memory and, when the service has a store,
 * in the persistent store as well, so a reload or a restart of the application can take
 * the upgrade up again; a point older than seven days is given up.
 */
export class UpgradeResumeState {
  serialNo = '';
  firmware?: FirmwareRecord;
  upgradePosition = 0;
  canResume = false;
  /** The prepared commands the position belongs to. */
  fingerprint = '';
  total = 0;
  savedAt = 0;
  source = { productType: '', major: '', minor: '' };
  deviceId?: string | number;
  recorded = false;

  constructor(private readonly store?: KeyValueStore) {}

  /** The point kept in the store, if there is one still in date. */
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
      });
    }
    return state;
  }

  setSerialNumber(serialNo: string, firmware: FirmwareRecord, fingerprint = ''): void {
    this.canResume = this.matches(serialNo, firmware, fingerprint);
    if (!this.canResume) this.recorded = false;
    this.serialNo = serialNo;
    this.firmware = firmware;
    this.fingerprint = fingerprint;
  }

  setUpgradePosition(position: number): void {
    this.upgradePosition = position;
    this.savedAt = Date.now();
  }

  getUpgradePosition(): number {
    if (!this.canResume) this.upgradePosition = 0;
    return this.upgradePosition;
  }

  checkCanResume(serialNo: string, firmware: FirmwareRecord): boolean {
    const held = this.firmware;
    return (
      serialNo === this.serialNo && !!held?.productNo && held.productNo === firmware.productNo && held.major === firmware.major && held.minor === firmware.minor
    );
  }

  /** Same device, same firmware, the same prepared commands, and in date. */
  matches(serialNo: string, firmware: FirmwareRecord, fingerprint: string): boolean {
    return this.checkCanResume(serialNo, firmware) && fingerprint === this.fingerprint && !this.expired;
  }

  get expired(): boolean {
    return this.savedAt > 0 && Date.now() - this.savedAt > UPGRADE_RESUME_KEPT_MS;
  }

  /** An upgrade of this device is unfinished: commands written, or the completion not yet recorded. */
  pendingFor(serialNo: string | undefined): boolean {
    return !!serialNo && serialNo === this.serialNo && !this.expired && this.upgradePosition > 0;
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
    this.recorded = false;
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

/**
 * Firmware is code the device will run: an image must hold at least one entry, and
 * every entry must be an upload command with flag 0 or 1 and data, in whole bytes.
 */
export function checkFirmwareImage(fileData: unknown): string | undefined {
  if (typeof fileData !== 'string') return 'The firmware image is missing';
  let index = -1;
  for (const entry of eachFirmwareEntry(fileData)) {
    index++;
    const valid =
      entry.length > 32 &&
      entry.length % 2 === 0 &&
      entry.startsWith(UPLOAD_FLASH_ENTRY_PREFIX) &&
      (entry[31] === '0' || entry[31] === '1') &&
      /^[0-9A-F]+$/.test(entry);
    if (!valid) return `The firmware image is not valid: entry ${index + 1} is not an upload command with data`;
  }
  return index < 0 ? 'The firmware image holds no entries' : undefined;
}

export class FirmwareService {
  firmware: FirmwareRecord[] = [];
  currentFirmware?: FirmwareRecord;
  upgradeFirmware?: FirmwareRecord;
  upgradeIsAvailable = false;
  upgradeCommands: string[] = [];
  deviceForUpgrade?: UpgradeResumeState;
  private loadingResumePoint?: Promise<UpgradeResumeState>;

  constructor(
    private readonly api: ApiService,
    private readonly nfc: NfcService,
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
    if (state.firmware && state.pendingFor(info?.wezSerial) && state.upgradePosition < state.total - 1 && runsFirmware(info, state.firmware))
      await state.clear();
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

  /** The resume point of the run, or the one the store kept from an earlier run. */
  resumePoint(): Promise<UpgradeResumeState> {
    if (this.deviceForUpgrade) return Promise.resolve(this.deviceForUpgrade);
    this.loadingResumePoint ??= UpgradeResumeState.load(this.store).then((state) => (this.deviceForUpgrade ??= state));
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

  private async correctProductType(productType: string | undefined, firmware: FirmwareRecord, deviceId: string | number | undefined): Promise<boolean> {
    if (!this.mayChangeDeviceType || productType === firmware.productNo) return true;
    // Never a change for no device: the record may be gone when a detection or a leave cleared it.
    if (deviceId === undefined || deviceId === null || deviceId === '') throw new Error(CHANGE_TYPE_FAILED);
    const delivery = await this.deviceService.recordTypeChange(deviceId, firmware.productNo);
    if (delivery.delivered) return true;
    if (delivery.refused) throw new Error(CHANGE_TYPE_FAILED, { cause: delivery.failure });
    return false;
  }

  waitSeconds(n: number): Promise<void> {
    return delay(n * 1000);
  }

  getAtCommand(text: string): AtCommandEntry {
    return { atascii: text };
  }

  /** The upgrade as a stream of updates of one progress record; it ends after the last. */
  async *startUpgrade(deviceInfo: DeviceInfo, firmware: FirmwareRecord): AsyncGenerator<UpgradeProgress> {
    const progress = new UpgradeProgress();
    progress.started = true;
    yield progress;
    const report = (text: string) => {
      progress.addMessage(text);
      return progress;
    };
    const revision = deviceInfo.revision;
    const password = deviceInfo.password ?? '';
    const serialNo = deviceInfo.wezSerial ?? '';
    const source = { productType: revision?.productType ?? '', major: revision?.major ?? '', minor: revision?.minor ?? '' };
    // Taken now: a detection or a screen leave may clear or replace the shared record before the end.
    const deviceId = this.deviceService.deviceInfo?.wezSerial === serialNo ? this.deviceService.nimbraDeviceData?.id : undefined;
    // The audit record goes through the outbox: the upgrade goes on while it waits for
    // the cloud (false), and fails only when the cloud refuses it.
    const audit = async (from: typeof source, success: boolean, message: string): Promise<boolean> => {
      const delivery = await this.deviceService.recordUpgradeAudit({
        wezSerial: serialNo,
        existingProductNumber: from.productType,
        existingMajor: from.major,
        existingMinor: from.minor,
        fileName: '',
        productNumber: firmware.productNo,
        major: firmware.major,
        minor: firmware.minor,
        success,
        message,
      });
      if (delivery.delivered) return true;
      if (delivery.refused) throw new Error('Error saving audit upgrade record', { cause: delivery.failure });
      return false;
    };
    /**
     * Records the success once (a record kept in the outbox counts: it is sent once),
     * corrects the product type, and lets the resume point go; answers what waits.
     */
    const complete = async (state: UpgradeResumeState, from: typeof source, id: string | number | undefined): Promise<string[]> => {
      const waiting: string[] = [];
      if (!state.recorded) {
        if (!(await audit(from, true, 'upgrade completed'))) waiting.push(keptText('upgrade-audit'));
        state.recorded = true;
        await state.save();
      }
      if (!(await this.correctProductType(from.productType, firmware, id))) waiting.push(keptText('type-change'));
      await state.clear();
      return waiting;
    };
    try {
      yield report('Downloading firmware');
      const image = await this.api.dowloadFirmware(firmware.productNo, firmware.major, firmware.minor, revision?.isVyrPlus === true);
      yield report(`Firmware downloaded (${firmware.productNo}, ${firmware.major}.${firmware.minor})`);
      // Checked and prepared before anything reaches the device, so a bad image never leaves it in its bootloader.
      const problem = checkFirmwareImage(image?.fileData);
      if (problem) throw new Error(problem);
      this.upgradeCommands = this.nfc.prepareFirmwareCommands(image.fileData, String(image.crc ?? ''), deviceInfo);
      yield report('Firmware prepped for writing');
      const commands = this.upgradeCommands;
      const count = commands.length;
      const fingerprint = commandsFingerprint(commands);
      const state = await this.resumePoint();
      progress.total = count;

      // The last attempt reached the end command and the device runs the target: it took
      // the image although its answer went missing. Resetting it would only start a loop.
      if (state.matches(serialNo, firmware, fingerprint) && state.upgradePosition >= count - 1 && runsFirmware(deviceInfo, firmware)) {
        yield report(ALREADY_INSTALLED);
        for (const waiting of await complete(state, state.source, state.deviceId ?? deviceId)) yield report(waiting);
        Object.assign(progress, { progress: 100, written: count, secondsLeft: 0, completed: true, started: false });
        yield report(FINISHED);
        return;
      }

      // Kept before the device is first changed (the reset into its bootloader), so a page
      // gone mid-upgrade leaves the upgrade known; the success record follows at the end.
      if (!(await audit(source, false, 'starting upgrade'))) yield report(keptText('upgrade-audit'));
      if (deviceInfo.application !== 'Bootloader') {
        yield report('Putting device into boot mode');
        await this.nfc.runCommand(password, this.getAtCommand('AT+RST'));
        await delay(UPGRADE_RESET_WAIT_MS);
      }
      yield report('Device is in bootmode');
      state.setSerialNumber(serialNo, firmware, fingerprint);
      let position = state.getUpgradePosition();
      if (position >= count) position = 0;
      if (!state.canResume) {
        state.source = source;
        state.deviceId = deviceId;
      }
      state.deviceId ??= deviceId;
      state.total = count;
      state.setUpgradePosition(position);
      await state.save();
      if (position > 0) {
        yield report('Resuming upgrade for device');
        await delay(UPGRADE_RESUME_WAIT_MS);
      }
      const resumed = position > 0;
      let restarted = false;
      let startedAt = Date.now();
      let firstPosition = position;
      while (position <= count - 1) {
        try {
          await this.nfc.runFirmwareCommand(password, commands[position]!);
        } catch (failure) {
          // The device does not hold the upload the resume counted on (power-cycled, or
          // another image written meanwhile): once per attempt, start from the first command.
          if (resumed && !restarted && messageOf(failure) === UPGRADE_COMMAND_FAILED) {
            restarted = true;
            position = firstPosition = 0;
            startedAt = Date.now();
            state.setUpgradePosition(0);
            await state.save();
            yield report(RESTARTING);
            continue;
          }
          throw failure;
        }
        const percent = percentWritten(position, count);
        progress.progress = percent;
        progress.written = position + 1;
        const done = position + 1 - firstPosition;
        progress.secondsLeft = Math.round((((Date.now() - startedAt) / done) * (count - position - 1)) / 1000);
        yield report(`Writing Device Firmware ${percent}%`);
        position += 1;
        state.setUpgradePosition(position);
        await state.save();
      }
      for (const waiting of await complete(state, source, state.deviceId)) yield report(waiting);
      await delay(UPGRADE_AFTER_LAST_COMMAND_MS);
      for (let n = revision?.isVyrPlus ? UPGRADE_REBOOT_STEPS_VYRPLUS : UPGRADE_REBOOT_STEPS; n >= 1; n--) {
        yield report(`Upgrade complete, rebooting in ${n} seconds`);
        await delay(UPGRADE_COUNTDOWN_STEP_MS);
      }
      progress.completed = true;
      progress.started = false;
      yield report('Device rebooted, reading device');
    } catch (failure) {
      const error = asError(failure);
      console.error('Firmware upgrade failed:', messageOf(error));
      progress.error = true;
      progress.errorMessage = error.message;
      progress.started = false;
      yield progress;
    }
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
