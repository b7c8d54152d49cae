// The upgrade screen: propose the newest firmware or let the user choose one, show the
// upgrade's progress, and read the device again once it has rebooted. After a failure it
// says how to go on, and starting again identifies the device first.

import type { FirmwareRecord } from '../cloud/records';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import type { ToastService } from '../device_page/toast_service';
import { nextStep } from '../device_page/failure_hints';
import { Failure, type FailureCode } from '../platform/failure';
import { type FailureKind, failureKind, failureText } from '../platform/outcomes';
import { PlatformMode } from '../platform/platform_mode';
import type { UserData } from '../session/user_data';
import { type FirmwareService, IN_BOOTMODE, UpgradeProgress } from './firmware_service';
import { sameFirmware, versionText } from './upgrade_start';

export interface UpgradeServices extends DevicePageServices {
  firmwareService: FirmwareService;
  toastService: ToastService;
}

export const STEP_TOAST_MS = 2000;

/** Failures of the device or its link: an identification again (which the start button does itself) finds where it stands. */
const AT_THE_DEVICE: ReadonlySet<FailureKind | undefined> = new Set<FailureKind | undefined>(['gone', 'silent', 'device', 'program', undefined]);
export const UPDATE_BUTTON = 'Update Firmware';
export const APPLY_BUTTON = 'Apply Firmware';

export class UpgradeScreen extends DevicePageBase {
  upgradeProgress = new UpgradeProgress();
  showUpgrade = true;
  showFirmwareChoice = false;
  selectedFirmware?: FirmwareRecord;
  readonly customActionSheetOptions = { header: 'Firmware options', subHeader: 'Please select the firmware you would like to install' };
  readonly firmwareService: FirmwareService;
  readonly toastService: ToastService;
  /** The last upgrade started here, as it ended; its result stays in view until the next one starts or the screen is left. */
  private ended?: {
    firmware: FirmwareRecord;
    /** The device it was for. */
    serialNo: string;
    failure?: UpgradeProgress;
    /** The failure left the device waiting in its bootloader. */
    inBootloader?: boolean;
  };
  /** An upgrade is being started: the device is identified again first. */
  starting = false;
  /** The device of the last upgrade started here. */
  private attemptSerial?: string;
  /** An upgrade failed and the device has not been identified since: what it runs now is unknown. */
  private identityStale = false;

  constructor(services: UpgradeServices, userData?: UserData) {
    super(services, userData);
    this.firmwareService = services.firmwareService;
    this.toastService = services.toastService;
  }

  async setExtraDeviceInfo(): Promise<void> {
    try {
      await this.deviceService.getLimitedDeviceInfo();
      this.forgetResultOfAnother();
      await this.firmwareService.getFirmware();
      if (this.firmwareService.upgradeIsAvailable) {
        this.selectedFirmware = this.firmwareService.upgradeFirmware;
      } else {
        this.selectedFirmware = this.firmwareService.currentFirmware;
        this.toggleFirmwareChoice();
      }
      this.identityStale = false;
    } catch (failure) {
      await this.handleError(failure);
      this.reset();
    }
  }

  /**
   * The last result speaks of the device it was for: another device laid ends it, and so
   * does the same device laid with another version than the one said to be installed.
   */
  private forgetResultOfAnother(): void {
    const ended = this.ended;
    const revision = this.deviceService.deviceInfo?.revision;
    if (!ended) return;
    const other = this.deviceService.deviceInfo?.wezSerial !== ended.serialNo;
    const notInstalled =
      !ended.failure &&
      (revision?.productType !== ended.firmware.productNo || revision?.major !== ended.firmware.major || revision?.minor !== ended.firmware.minor);
    if (other || notInstalled) this.ended = undefined;
  }

  /**
   * Said in place of "no device on the reader" after a failure that left the device in its
   * bootloader: it is still there, waiting for its firmware, until it is read again.
   */
  get deviceNote(): string | undefined {
    if (!this.ended?.inBootloader || !this.identityStale || this.upgradeProgress.started) return undefined;
    return failureText('in-bootloader', 'upgrade');
  }

  toggleUpload(): void {
    this.showUpgrade = true;
    this.showFirmwareChoice = false;
  }

  toggleFirmwareChoice(): void {
    this.showUpgrade = false;
    this.showFirmwareChoice = true;
  }

  /** No second upgrade while one runs, and none without a chosen firmware. */
  get canStart(): boolean {
    // Disabled while a device is being identified: a tap then would start nothing.
    return !this.upgradeProgress.started && !this.starting && !this.deviceDetectionInProgress && this.selectedFirmware !== undefined;
  }

  get upToDate(): boolean {
    const info = this.deviceService.deviceInfo;
    return !this.firmwareService.upgradeIsAvailable && info !== undefined && info.application !== 'Bootloader';
  }

  /** The button that starts an upgrade on the card shown now, if one is shown. */
  get startButton(): string | undefined {
    if (this.firmwareService.upgradeIsAvailable && this.showUpgrade) return UPDATE_BUTTON;
    if (this.firmwareService.currentFirmware && this.showFirmwareChoice) return APPLY_BUTTON;
    return undefined;
  }

  /**
   * How to go on with an unfinished upgrade of the device on screen (an earlier run's,
   * kept across a reload); undefined otherwise, and while a result of this screen shows.
   */
  get resumeHint(): string | undefined {
    if (this.upgradeProgress.started || this.starting || this.upgradeResult || !this.selectedFirmware || !this.startButton) return undefined;
    const state = this.firmwareService.deviceForUpgrade;
    const start = this.firmwareService.startFor(this.deviceService.deviceInfo, this.selectedFirmware);
    if (!state?.firmware || start.from === 'beginning') return undefined;
    const goal = start.from === 'finished' || state.upgradePosition >= state.total - 1 ? 'finish it' : 'continue';
    return `An upgrade of this device to ${versionText(state.firmware)} stopped at command ${Math.min(state.upgradePosition + 1, state.total)} of ${state.total}: press ${this.startButton} to ${goal}.`;
  }

  /** "Firmware 8.50 installed", or the failure with its one next step. */
  get upgradeResult(): { installed: boolean; text: string } | undefined {
    const ended = this.ended;
    if (!ended || this.upgradeProgress.started) return undefined;
    const version = versionText(ended.firmware);
    if (!ended.failure) return { installed: true, text: `Firmware ${version} installed` };
    return { installed: false, text: `The upgrade to ${version} failed. ${this.nextStepAfter(ended.failure)}` };
  }

  /**
   * The one next step after a failed upgrade: the outcome table's for its code, and for
   * a failure at the device or the cloud, where the upgrade stands and how to take it up.
   */
  private nextStepAfter(update: UpgradeProgress): string {
    const code = update.errorCode;
    const mode = this.mode;
    const kind = failureKind(code);
    if (kind === 'cloud') return `${nextStep(code, mode)} ${this.resumeStep(code)}`;
    if (!AT_THE_DEVICE.has(kind)) return nextStep(code, mode);
    return this.resumeStep(code);
  }

  /** How to take the failed upgrade up from where it stands. */
  private resumeStep(code: FailureCode | undefined): string {
    const mode = this.mode;
    const state = this.firmwareService.deviceForUpgrade;
    const [position, total] = state && state.serialNo === this.attemptSerial ? [state.upgradePosition, state.total] : [0, 0];
    const goal =
      total > 0 && position >= total
        ? 'finish the upgrade'
        : position > 0
          ? `take the upgrade up at command ${position + 1} of ${total} (if the device lost what was written, it starts again from the beginning and says so)`
          : 'start the upgrade again';
    const button = this.startButton ?? UPDATE_BUTTON;
    // Gone from the reader, and not read again since.
    if (failureKind(code) === 'gone' && this.identityStale) {
      const put = mode === PlatformMode.Mobile ? 'Hold the phone on the device again' : 'Take the device off the reader and lay it back';
      return `${put}, then press ${button} to ${goal}.`;
    }
    return `Press ${button} to ${goal}.`;
  }

  optionLabel(firmware: FirmwareRecord): string {
    return `${firmware.name} ${firmware.major} ${firmware.minor}${firmware.isSource ? ' (current)' : ''}`;
  }

  async updateFirmwareStart(): Promise<void> {
    if (!this.canStart || this.deviceDetectionInProgress) return;
    let firmware = this.selectedFirmware;
    this.starting = true;
    try {
      // After a failure the device may run anything from its old firmware to the new one, or
      // be gone: identify it again rather than act on what it was, or fail at once.
      if (firmware && (this.identityStale || !this.nfc.state.connectedDevice || !this.deviceService.deviceInfo)) firmware = await this.identifyAgain(firmware);
    } finally {
      this.starting = false;
    }
    const device = this.deviceService.deviceInfo;
    if (!device || !firmware) return;
    this.attemptSerial = device.wezSerial;
    this.ended = undefined;
    this.nfc.clearFailure();
    for await (const update of this.firmwareService.startUpgrade(device, firmware)) {
      // A copy each time, so the bound view sees every step of the one record the stream updates.
      this.upgradeProgress = Object.assign(new UpgradeProgress(), update, { messages: [...update.messages] });
      if (update.error) {
        this.identityStale = true;
        this.ended = { firmware, serialNo: device.wezSerial ?? '', failure: update, inBootloader: this.leftInBootloader(update) };
        // The result row says what to do; the panel keeps the failure's own text.
        this.nfc.showFailure(new Failure(update.errorCode ?? 'internal', update.errorMessage), '');
        this.nfc.reset();
      } else if (update.started) {
        const newest = update.messages.at(-1);
        if (newest) this.showMessage(newest);
      } else if (update.completed) {
        this.ended = { firmware, serialNo: device.wezSerial ?? '' };
        this.showMessage(update.messages.at(-1) ?? '');
        await this.getDeviceInfo();
      }
    }
  }

  /**
   * The device was put into (or was in) its bootloader and the failure came before the end
   * command, after which it may have started its new firmware.
   */
  private leftInBootloader(update: UpgradeProgress): boolean {
    if (!update.messages.includes(IN_BOOTMODE)) return false;
    const state = this.firmwareService.deviceForUpgrade;
    return !!state && state.total > 0 && state.upgradePosition < state.total - 1;
  }

  /** Reported, not awaited: the next command goes out while the toast appears. */
  showMessage(text: string): void {
    this.toastService.showStepToast(text, STEP_TOAST_MS);
  }

  /**
   * Reads the device again before an upgrade is taken up. The user's choice of firmware
   * stands; another device on the reader is shown, and nothing is written to it unasked.
   */
  private async identifyAgain(chosen: FirmwareRecord): Promise<FirmwareRecord | undefined> {
    const before = this.deviceService.deviceInfo?.wezSerial ?? this.attemptSerial;
    const choosing = this.showFirmwareChoice;
    await this.getDeviceInfo();
    const info = this.deviceService.deviceInfo;
    if (!info || !this.deviceService.deviceInfoRetrieved || !this.nfc.state.connectedDevice) return undefined;
    if (before !== undefined && info.wezSerial !== before) return undefined;
    const kept = this.firmwareService.firmware.find((f) => sameFirmware(f, chosen));
    if (!kept) return undefined;
    if (choosing && this.firmwareService.currentFirmware) this.toggleFirmwareChoice();
    this.selectedFirmware = kept;
    return kept;
  }

  override async leave(): Promise<void> {
    await super.leave();
    this.selectedFirmware = undefined;
    this.ended = undefined;
  }

  reset(): void {
    this.deviceService.reset();
    this.firmwareService.reset();
    this.showUpgrade = true;
    this.showFirmwareChoice = false;
    this.nfc.reset();
  }
}
