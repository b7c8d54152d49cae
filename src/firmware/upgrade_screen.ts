// The upgrade screen: propose the newest firmware or let the user choose one, show the
// upgrade's progress, and read the device again once it has rebooted.

import type { FirmwareRecord } from '../cloud/records';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import type { ToastService } from '../device_page/toast_service';
import type { UserData } from '../session/user_data';
import { type FirmwareService, UpgradeProgress } from './firmware_service';

export interface UpgradeServices extends DevicePageServices {
  firmwareService: FirmwareService;
  toastService: ToastService;
}

export const STEP_TOAST_MS = 2000;

export class UpgradeScreen extends DevicePageBase {
  upgradeProgress = new UpgradeProgress();
  showUpgrade = true;
  showFirmwareChoice = false;
  selectedFirmware?: FirmwareRecord;
  readonly customActionSheetOptions = { header: 'Firmware options', subHeader: 'Please select the firmware you would like to install' };
  readonly firmwareService: FirmwareService;
  readonly toastService: ToastService;

  constructor(services: UpgradeServices, userData?: UserData) {
    super(services, userData);
    this.firmwareService = services.firmwareService;
    this.toastService = services.toastService;
  }

  async setExtraDeviceInfo(): Promise<void> {
    try {
      await this.deviceService.getLimitedDeviceInfo();
      await this.firmwareService.getFirmware();
      if (this.firmwareService.upgradeIsAvailable) {
        this.selectedFirmware = this.firmwareService.upgradeFirmware;
      } else {
        this.selectedFirmware = this.firmwareService.currentFirmware;
        this.toggleFirmwareChoice();
      }
    } catch (failure) {
      await this.handleError(failure);
      this.reset();
    }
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
    return !this.upgradeProgress.started && this.selectedFirmware !== undefined;
  }

  get upToDate(): boolean {
    const info = this.deviceService.deviceInfo;
    return !this.firmwareService.upgradeIsAvailable && info !== undefined && info.application !== 'Bootloader';
  }

  optionLabel(firmware: FirmwareRecord): string {
    return `${firmware.name} ${firmware.major} ${firmware.minor}${firmware.isSource ? ' (current)' : ''}`;
  }

  async updateFirmwareStart(): Promise<void> {
    const device = this.deviceService.deviceInfo;
    const firmware = this.selectedFirmware;
    if (!device || !firmware || this.upgradeProgress.started) return;
    for await (const update of this.firmwareService.startUpgrade(device, firmware)) {
      // A copy each time, so the bound view sees every step of the one record the stream updates.
      this.upgradeProgress = Object.assign(new UpgradeProgress(), update, { messages: [...update.messages] });
      if (update.error) {
        this.nfc.state.errorMessage = update.errorMessage;
        this.nfc.reset();
      } else if (update.started) {
        const newest = update.messages.at(-1);
        if (newest) await this.showMessage(newest);
      } else if (update.completed) {
        await this.showMessage(update.messages.at(-1) ?? '');
        await this.getDeviceInfo();
      }
    }
  }

  async showMessage(text: string): Promise<void> {
    await this.ui.toast({ message: text, position: 'bottom', color: 'dark', durationMs: STEP_TOAST_MS });
  }

  override async leave(): Promise<void> {
    await super.leave();
    this.selectedFirmware = undefined;
  }

  reset(): void {
    this.deviceService.reset();
    this.firmwareService.reset();
    this.showUpgrade = true;
    this.showFirmwareChoice = false;
    this.nfc.reset();
  }
}
