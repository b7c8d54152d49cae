// Firmware for the identified device: what the cloud offers, whether an upgrade is
// available, and the upgrade itself — download, check the image, prepare the link's
// commands, put the device into its bootloader, write every command with progress,
// record it in the cloud and wait for the reboot. An interrupted upgrade resumes at the
// command that failed, as long as the same device gets the same prepared commands.

import type { ApiService } from '../cloud/api_service';
import type { FirmwareRecord } from '../cloud/records';
import { UPLOAD_FLASH_ENTRY_PREFIX, eachFirmwareEntry } from '../device_link/commands';
import type { AtCommandEntry, DeviceInfo } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import { delay } from '../device_link/timings';
import type { DeviceService } from '../device_page/device_service';
import { asError, messageOf } from '../platform/failure';
import { Permission, type UserDataService } from '../session/user_data';
import { keptText } from '../outbox/outbox';
import type { SharedServices } from '../device_page/use_services';

/** Waits of the upgrade, in seconds: after the reset, before resuming, after the last command. */
export const UPGRADE_WAITS = { afterReset: 2, beforeResume: 1, afterLastCommand: 1, rebootVyrPlus: 15, reboot: 3 } as const;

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
    this.messages.push(text);
  }

  reset(): void {
    this.started = false;
    this.progress = 0;
    this.messages = [];
    this.error = false;
    this.errorMessage = '';
  }
}

/** Where an interrupted upgrade stands; kept in memory for the run only. */
export class UpgradeResumeState {
  serialNo = '';
  firmware?: FirmwareRecord;
  upgradePosition = 0;
  canResume = false;
  /** The prepared commands the position belongs to. */
  fingerprint = '';

  setSerialNumber(serialNo: string, firmware: FirmwareRecord, fingerprint = ''): void {
    this.canResume = this.checkCanResume(serialNo, firmware) && fingerprint === this.fingerprint;
    this.serialNo = serialNo;
    this.firmware = firmware;
    this.fingerprint = fingerprint;
  }

  setUpgradePosition(position: number): void {
    this.upgradePosition = position;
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

  constructor(
    private readonly api: ApiService,
    private readonly nfc: NfcService,
    private readonly deviceService: DeviceService,
    private readonly userDataService: UserDataService,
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

  /** Answers false when the type change waits in the outbox; a refusal fails. */
  async syncDeviceWithServer(deviceInfo: DeviceInfo | undefined, firmware: FirmwareRecord): Promise<boolean> {
    if (this.mayChangeDeviceType && deviceInfo?.revision?.productType !== firmware.productNo) {
      const delivery = await this.deviceService.recordTypeChange(this.deviceService.nimbraDeviceData?.id ?? '', firmware.productNo);
      if (delivery.delivered) return true;
      if (delivery.refused) throw new Error('There was an error when changing the device type', { cause: delivery.failure });
      return false;
    }
    return true;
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
    // The audit record goes through the outbox: the upgrade goes on while it waits for
    // the cloud (false), and fails only when the cloud refuses it.
    const audit = async (success: boolean, message: string): Promise<boolean> => {
      const delivery = await this.deviceService.recordUpgradeAudit({
        wezSerial: deviceInfo.wezSerial ?? '',
        existingProductNumber: revision?.productType ?? '',
        existingMajor: revision?.major ?? '',
        existingMinor: revision?.minor ?? '',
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
    try {
      yield report('Downloading firmware');
      const image = await this.api.dowloadFirmware(firmware.productNo, firmware.major, firmware.minor, revision?.isVyrPlus === true);
      yield report(`Firmware downloaded (${firmware.productNo}, ${firmware.major}.${firmware.minor})`);
      // Checked and prepared before anything reaches the device, so a bad image never leaves it in its bootloader.
      const problem = checkFirmwareImage(image?.fileData);
      if (problem) throw new Error(problem);
      this.upgradeCommands = this.nfc.prepareFirmwareCommands(image.fileData, String(image.crc ?? ''), deviceInfo);
      yield report('Firmware prepped for writing');
      if (deviceInfo.application !== 'Bootloader') {
        yield report('Putting device into boot mode');
        await this.nfc.runCommand(password, this.getAtCommand('AT+RST'));
        await this.waitSeconds(UPGRADE_WAITS.afterReset);
      }
      if (!(await audit(false, 'starting upgrade'))) yield report(keptText('upgrade-audit'));
      yield report('Device is in bootmode');
      this.deviceForUpgrade ??= new UpgradeResumeState();
      this.deviceForUpgrade.setSerialNumber(deviceInfo.wezSerial ?? '', firmware, commandsFingerprint(this.upgradeCommands));
      let position = this.deviceForUpgrade.getUpgradePosition();
      if (position >= this.upgradeCommands.length) position = 0;
      if (position > 0) {
        yield report('Resuming upgrade for device');
        await this.waitSeconds(UPGRADE_WAITS.beforeResume);
      }
      const count = this.upgradeCommands.length;
      const startedAt = Date.now();
      const firstPosition = position;
      progress.total = count;
      while (position <= count - 1) {
        await this.nfc.runFirmwareCommand(password, this.upgradeCommands[position]!);
        const percent = percentWritten(position, count);
        progress.progress = percent;
        progress.written = position + 1;
        const done = position + 1 - firstPosition;
        progress.secondsLeft = Math.round((((Date.now() - startedAt) / done) * (count - position - 1)) / 1000);
        yield report(`Writing Device Firmware ${percent}%`);
        position += 1;
        this.deviceForUpgrade.setUpgradePosition(position);
      }
      this.deviceForUpgrade.setUpgradePosition(0);
      if (!(await audit(true, 'upgrade completed'))) yield report(keptText('upgrade-audit'));
      if (!(await this.syncDeviceWithServer(this.deviceService.deviceInfo, firmware))) yield report(keptText('type-change'));
      await this.waitSeconds(UPGRADE_WAITS.afterLastCommand);
      for (let n = revision?.isVyrPlus ? UPGRADE_WAITS.rebootVyrPlus : UPGRADE_WAITS.reboot; n >= 1; n--) {
        yield report(`Upgrade complete, rebooting in ${n} seconds`);
        await this.waitSeconds(1);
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

/** What the upgrade view takes from the shared services. */
export interface FirmwareToolServices extends SharedServices {
  readonly firmwareService: FirmwareService;
}
