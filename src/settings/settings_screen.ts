// The settings screen: identify a device, read the settings the cloud allows, edit and
// write them back with identity checks before every read and write.

import type { SettingDefinition } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import type { DeviceInfo } from '../device_link/link';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import { Failure, messageOf } from '../platform/failure';
import { confirmationToast } from '../device_page/toast_service';
import { keptInOutbox, readDeviceValues, type SettingsService, showStoppedWriteRun } from './settings_service';
import { isEdited } from '../cloud/setting_values';
import { counted, plural } from '../platform/plural';
import { failureText } from '../platform/outcomes';
import { plainTextOf } from '../platform/rich_text';
import { confirmWrite, settingOutcome, settingsCheck, type WriteCheck } from './write_check';

export const ANOTHER_DEVICE = failureText('another-device', 'loaded');

export interface SettingsScreenServices extends DevicePageServices {
  settingsService: SettingsService;
  /** True while the platform reports a network connection. */
  online: () => boolean;
}

export class SettingsScreen extends DevicePageBase {
  settings?: SettingDefinition[];
  settingsWaitingToBeWritten = false;
  gotAllSettings = false;
  /** The search field's text: the rows shown are those whose name holds it. */
  settingSearch = '';
  /** The last write's check, each row with what became of it; shown until the next read. */
  lastWrite?: WriteCheck;

  constructor(private readonly services: SettingsScreenServices) {
    super(services);
  }

  /** "Device Info". */
  override async getDeviceInfo(): Promise<void> {
    try {
      await this.spinnerService.during(async () => {
        this.nfc.clearFailure();
        this.deviceService.deviceInfo = undefined;
        this.deviceService.deviceInfoRetrieved = false;
        this.settings = undefined;
        this.settingsWaitingToBeWritten = false;
        this.lastWrite = undefined;
        await this.setExtraDeviceInfo();
      });
    } catch (failure) {
      this.nfc.showFailure(failure);
    }
  }

  /** A device laid down while another is loaded is not taken: its settings may be waiting to be written. */
  override async deviceDetected(pending: Promise<DeviceInfo>): Promise<void> {
    try {
      await this.spinnerService.during(async () => {
        const detected = await pending;
        const loaded = this.deviceService.deviceInfo;
        if (loaded && detected.wezSerial !== loaded.wezSerial) {
          this.nfc.showFailure(new Failure('another-device', ANOTHER_DEVICE));
          return;
        }
        await this.deviceService.handleDetected(detected, () => this.setExtraDeviceInfo());
      });
    } catch (failure) {
      console.log('Device detection failed:', maskPassword(messageOf(failure)));
    }
  }

  async setExtraDeviceInfo(): Promise<void> {
    if (!(await this.identified(false))) return;
    const device = this.deviceService.deviceInfo;
    const record = this.deviceService.nimbraDeviceData;
    // Compared strictly field by field, so a value present on one side only counts as a mismatch.
    const matches =
      device?.sigfoxSerial === record?.sigfoxserialnumber && device?.sigfoxPAC === record?.pak && device?.revision?.productType === record?.iottype;
    if (!matches) {
      await this.displayError('Device data out of sync', 'Data on file does not match data present of device.<br/> Please contact WEZ');
      this.reset();
    }
  }

  /** "Get Settings". */
  async getDeviceSettings(): Promise<void> {
    // Reading again replaces every value shown, edits included: asked first.
    if (!(await this.confirmDiscard('replaced by the values read from the device'))) return;
    try {
      await this.attempt(async () => {
        if (!(await this.identityCheck())) return;
        this.settingsWaitingToBeWritten = false;
        this.gotAllSettings = false;
        this.lastWrite = undefined;
        const device = this.deviceService.deviceInfo!;
        this.settings = await this.services.settingsService.getSettings(device.revision?.productType ?? '');
        // Through the screen's own list, so each row refreshes as its value arrives.
        await readDeviceValues(this.nfc, device.password, this.settings);
        for (const setting of this.settings) setting.recordWaiting = this.deviceService.settingChangeWaiting(setting);
        this.gotAllSettings = true;
      });
    } catch (failure) {
      console.error('Getting Settings', maskPassword(messageOf(failure)));
      this.nfc.showFailure(failure);
      if (!this.gotAllSettings) {
        this.settings = undefined;
        this.settingsWaitingToBeWritten = false;
      }
    }
  }

  /** A tap on a row: the editor for a setting the user may change. */
  async openSettingConfig(setting: SettingDefinition, editorComponent: unknown): Promise<void> {
    // Only an explicit true opens the editor; an undefined permission is refused like false.
    if (setting.write !== true) {
      await this.displayError('Cannot change setting', 'You do not have permission to change this setting.');
      return;
    }
    // Hands over the record itself. The callback lets the editor refresh the waiting flag after
    // each change.
    await this.ui.popover(editorComponent, { settingItem: setting, checkSettingsToBeWritten: () => this.checkSettingsToBeWritten() });
  }

  /** The rows the table is given: every setting, or those whose name, as the table shows it, holds the search text, in list order. */
  get shownSettings(): SettingDefinition[] {
    const query = this.settingSearch.trim().toLowerCase();
    const all = this.settings ?? [];
    return query === '' ? all : all.filter((setting) => plainTextOf(setting.friendlyName).toLowerCase().includes(query));
  }

  override unwrittenChanges(): number {
    return (this.settings ?? []).filter(isEdited).length;
  }

  checkSettingsToBeWritten(): void {
    this.settingsWaitingToBeWritten = (this.settings ?? []).some(isEdited);
  }

  /** "Write Settings": the check before writing, confirmed, then the write; the check then says what became of each. */
  async writeChangedSettings(): Promise<void> {
    const edited = (this.settings ?? []).filter(isEdited);
    const check = settingsCheck('Write Settings', edited);
    if (edited.length > 0 && !(await confirmWrite(this.ui, check))) return;
    let written = false;
    let stoppedBy: string | undefined;
    try {
      await this.attempt(async () => {
        if (!(await this.identityCheck())) return;
        await this.services.settingsService.writeSettings(edited);
        written = true;
      });
      if (written) await this.confirmWritten(edited);
    } catch (failure) {
      stoppedBy = maskPassword(messageOf(failure));
      console.error('Writing Settings', stoppedBy);
      if (!showStoppedWriteRun(this.nfc, failure, this.mode)) this.nfc.showFailure(failure);
      if (!this.services.online()) await this.displayError('Failed', 'Please ensure you have Internet connection');
    } finally {
      this.checkSettingsToBeWritten();
      if (edited.length > 0) {
        check.settle((index) => settingOutcome(edited[index]!), stoppedBy);
        this.lastWrite = check;
      }
    }
  }

  /**
   * One message for the run: written and recorded, written with the record kept in the
   * Outbox, or written in part (one the device read back otherwise stays edited).
   */
  private async confirmWritten(edited: SettingDefinition[]): Promise<void> {
    const done = edited.filter((setting) => !isEdited(setting));
    const waiting = done.filter((setting) => setting.recordWaiting).length;
    const left = edited.length - done.length;
    const recorded =
      waiting === 0
        ? 'recorded in the cloud'
        : waiting === done.length
          ? `kept in the Outbox; ${plural(waiting, 'its record', 'their records')} will be sent when the cloud can be reached`
          : `${done.length - waiting} recorded in the cloud, ${waiting} kept in the Outbox to be sent when the cloud can be reached`;
    if (left === 0) {
      await confirmationToast(
        this.ui,
        waiting === done.length ? keptInOutbox(waiting) : `${counted(done.length, 'setting')} written to the device and ${recorded}.`,
      );
      return;
    }
    await confirmationToast(
      this.ui,
      `${done.length} of ${counted(edited.length, 'setting')} written to the device and ${recorded}; ${left} not confirmed by the device ${plural(left, 'stays', 'stay')} marked.`,
      'warning',
    );
  }

  /**
   * Forgets the device on both the service and the screen. With no deviceInfo loaded,
   * deviceDetected accepts whichever device comes next.
   */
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
    // The bare name is the imported function, not this method, so the call does not recurse.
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
    // The loaded device's password is used only once the serial has matched, so it is not sent to
    // a different device; the undefined left in that case is never decisive, as the serial test
    // below already fails.
    const sigfox = serial === device.wezSerial ? await this.nfc.getSigfoxSerialNumber(device.password ?? '') : undefined;
    if (serial !== device.wezSerial || sigfox !== device.sigfoxSerial) {
      await this.displayError('Different device detected', 'Please re-get device info before accessing settings');
      this.reset();
      return false;
    }
    return true;
  }
}
