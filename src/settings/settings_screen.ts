// The settings screen: identify a device, read the settings the cloud allows, edit and
// write them back with identity checks before every read and write. It handles the
// device link itself rather than through the device page base.

import type { SettingDefinition } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import type { DeviceInfo } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import { NO_PERMISSION_ERROR, type DeviceService } from '../device_page/device_service';
import { SCROLL_STYLE } from '../device_page/device_page_base';
import type { SpinnerService } from '../device_page/spinner_service';
import { messageOf } from '../platform/failure';
import type { Ui } from '../platform/ui';
import type { SettingsService } from './settings_service';
import { isEdited, settingDisplayValue } from '../cloud/setting_values';

export const ANOTHER_DEVICE = 'Another device already loaded. To Reload for a new device, use "Get Device Info"';

export interface SettingsScreenServices {
  nfc: NfcService;
  deviceService: DeviceService;
  spinnerService: SpinnerService;
  settingsService: SettingsService;
  ui: Ui;
  /** True while the platform reports a network connection. */
  online: () => boolean;
}

export class SettingsScreen {
  settings?: SettingDefinition[];
  settingsWaitingToBeWritten = false;
  gotAllSettings = false;
  readonly scrollStyle = SCROLL_STYLE;
  readonly nfc: NfcService;
  readonly deviceService: DeviceService;

  constructor(private readonly services: SettingsScreenServices) {
    this.nfc = services.nfc;
    this.deviceService = services.deviceService;
  }

  async enter(): Promise<void> {
    await this.nfc.start();
    this.nfc.deviceDetected = (pending) => this.deviceDetected(pending);
  }

  async leave(): Promise<void> {
    try {
      await this.nfc.stop();
    } finally {
      this.deviceService.reset();
      this.settings = undefined;
      this.nfc.deviceDetected = undefined;
    }
  }

  /** "Device Info". */
  async getDeviceInfo(): Promise<void> {
    await this.services.spinnerService.showSpinner();
    try {
      this.nfc.state.errorMessage = '';
      this.deviceService.deviceInfo = undefined;
      this.deviceService.deviceInfoRetrieved = false;
      this.settings = undefined;
      this.settingsWaitingToBeWritten = false;
      await this.setExtraDeviceInfo();
    } catch (failure) {
      this.nfc.state.errorMessage = messageOf(failure);
    } finally {
      await this.services.spinnerService.hideSpinner();
    }
  }

  async deviceDetected(pending: Promise<DeviceInfo>): Promise<void> {
    await this.services.spinnerService.showSpinner();
    try {
      const detected = await pending;
      const loaded = this.deviceService.deviceInfo;
      if (loaded && detected.wezSerial !== loaded.wezSerial) {
        this.nfc.state.errorMessage = ANOTHER_DEVICE;
        return;
      }
      this.deviceService.setDeviceInfo(detected);
      await this.setExtraDeviceInfo();
    } catch (failure) {
      console.log('Device detection failed:', maskPassword(messageOf(failure)));
    } finally {
      await this.services.spinnerService.hideSpinner();
    }
  }

  async setExtraDeviceInfo(): Promise<void> {
    try {
      await this.deviceService.getDeviceInfo();
    } catch (failure) {
      if (messageOf(failure) === NO_PERMISSION_ERROR) await this.displayError('Unauthorized Device Access', messageOf(failure));
      this.reset();
      return;
    }
    const device = this.deviceService.deviceInfo;
    const record = this.deviceService.nimbraDeviceData;
    const matches =
      device?.sigfoxSerial === record?.sigfoxserialnumber && device?.sigfoxPAC === record?.pak && device?.revision?.productType === record?.iottype;
    if (!matches) {
      await this.displayError('Device data out of sync', 'Data on file does not match data present of device.<br/> Please contact WEZ');
      this.reset();
    }
  }

  /** "Get Settings". */
  async getDeviceSettings(): Promise<void> {
    await this.services.spinnerService.showSpinner();
    try {
      if (!(await this.identityCheck())) return;
      this.settingsWaitingToBeWritten = false;
      this.gotAllSettings = false;
      const device = this.deviceService.deviceInfo!;
      this.settings = await this.services.settingsService.getSettings(device.revision?.productType ?? '');
      // Through the screen's own list, so each row refreshes as its value arrives.
      for (const setting of this.settings) {
        setting.deviceValue = (await this.nfc.readSetting(device.password ?? '', setting.settingNumber, String(setting.productType))) ?? '';
        setting.deviceDisplayValue = settingDisplayValue(setting.deviceValue, setting);
      }
      this.gotAllSettings = true;
    } catch (failure) {
      console.error('Getting Settings', maskPassword(messageOf(failure)));
      this.nfc.state.errorMessage = messageOf(failure);
      if (!this.gotAllSettings) {
        this.settings = undefined;
        this.settingsWaitingToBeWritten = false;
      }
    } finally {
      await this.services.spinnerService.hideSpinner();
    }
  }

  /** A tap on a row: the editor for a setting the user may change. */
  async openSettingConfig(setting: SettingDefinition, editorComponent: unknown): Promise<void> {
    if (setting.write !== true) {
      await this.displayError('Cannot change setting', 'You do not have permission to change this setting.');
      return;
    }
    await this.services.ui.popover(editorComponent, { settingItem: setting, checkSettingsToBeWritten: () => this.checkSettingsToBeWritten() });
  }

  checkSettingsToBeWritten(): void {
    this.settingsWaitingToBeWritten = (this.settings ?? []).some(isEdited);
  }

  /** "Write Settings". */
  async writeChangedSettings(): Promise<void> {
    const edited = (this.settings ?? []).filter(isEdited);
    await this.services.spinnerService.showSpinner();
    try {
      if (!(await this.identityCheck())) return;
      await this.services.settingsService.writeSettings(edited);
    } catch (failure) {
      this.nfc.state.errorMessage = messageOf(failure);
      console.error('Writing Settings', maskPassword(messageOf(failure)));
      if (!this.services.online()) await this.displayError('Failed', 'Please ensure you have Internet connection');
    } finally {
      this.checkSettingsToBeWritten();
      await this.services.spinnerService.hideSpinner();
    }
  }

  reset(): void {
    this.deviceService.deviceInfo = undefined;
    this.deviceService.nimbraDeviceData = undefined;
    this.deviceService.deviceInfoRetrieved = false;
    this.deviceService.reset();
    this.settings = undefined;
    this.settingsWaitingToBeWritten = false;
    this.nfc.reset();
  }

  isEdited(setting: SettingDefinition): boolean {
    return isEdited(setting);
  }

  /** The same device as the one identified, by its serial and its Sigfox serial. */
  private async identityCheck(): Promise<boolean> {
    const device = this.deviceService.deviceInfo;
    if (!device || !this.deviceService.nimbraDeviceData) {
      await this.displayError('No Device Connected', 'Please connect to a device before accessing settings');
      return false;
    }
    const serial = await this.nfc.getWEZSerialNumber();
    const sigfox = serial === device.wezSerial ? await this.nfc.getSigfoxSerialNumber(device.password ?? '') : undefined;
    if (serial !== device.wezSerial || sigfox !== device.sigfoxSerial) {
      await this.displayError('Different device detected', 'Please re-get device info before accessing settings');
      this.reset();
      return false;
    }
    return true;
  }

  private async displayError(header: string, subHeader: string): Promise<void> {
    await this.services.ui.alert({ header, subHeader, buttons: [{ text: 'Ok' }] });
  }
}
