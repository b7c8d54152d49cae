// Setting templates: compare a device with a template kept in the cloud and apply it.

import type { SettingDefinition, SettingTemplate } from '../cloud/records';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import type { UserData } from '../session/user_data';
import { confirmationToast } from '../device_page/toast_service';
import { keptInOutbox, readDeviceValues, type SettingsService, showStoppedWriteRun } from './settings_service';
import { isEdited } from '../cloud/setting_values';
import { counted, plural } from '../platform/plural';
import { confirmWrite, settingOutcome, settingsCheck, type WriteCheck } from './write_check';
import { maskPassword } from '../device_link/commands';
import { messageOf } from '../platform/failure';

export interface TemplateServices extends DevicePageServices {
  settingsService: SettingsService;
}

/**
 * Comparison results live in the template's own setting objects: a read fills `deviceValue`, and
 * the compare sets `editValue` on those that differ. Code holding such a setting sees both change.
 */
export class TemplatesScreen extends DevicePageBase {
  settingTemplates?: SettingTemplate[];
  selectedTemplate?: SettingTemplate;
  searchText = '';
  settingsRead = false;
  settingMatch = false;
  showDetailedSettings = false;
  /**
   * Filled by the compare in template order. `reset` leaves it as it is, so it says something
   * about the device only while `settingsRead` is true.
   */
  settingsToBeWritten: SettingDefinition[] = [];
  /** The last apply's check, each row with what became of it; shown until another template is chosen. */
  lastWrite?: WriteCheck;
  private readonly settingService: SettingsService;

  constructor(services: TemplateServices, userData?: UserData) {
    super(services, userData);
    this.settingService = services.settingsService;
  }

  /**
   * Loads the templates for the detected product type and, if one is already selected, compares
   * the device with it.
   */
  async setExtraDeviceInfo(): Promise<void> {
    // Dropped first, so a failure or a wrong product type below cannot leave the former device's
    // comparison standing.
    this.settingsRead = false;
    try {
      await this.deviceService.getLimitedDeviceInfo();
      this.settingTemplates = await this.settingService.getSettingTempates(this.deviceService.deviceInfo?.revision?.productType ?? '');
      const template = this.selectedTemplate;
      if (!template) return;
      // The list above is already replaced at this point, so after the alert the user can pick a
      // template that fits this device.
      if (template.productType !== this.deviceService.deviceInfo?.revision?.productType) {
        await this.displayError('Device Type Incorrect', 'The device type you scanned is not the same as the selected template.');
        return;
      }
      await this.getDeviceSettings(false);
    } catch (failure) {
      await this.handleError(failure);
      // The selected template is kept, so the next detection compares with it again.
      this.reset();
    }
  }

  async setSelectedTemplate(template: SettingTemplate): Promise<void> {
    this.selectedTemplate = template;
    // The outcome rows belong to the template applied before.
    this.lastWrite = undefined;
    await this.getDeviceSettings(true);
  }

  /**
   * Handles its own failures, so callers get no exception from a failed read, just a screen that
   * has been reset.
   */
  async getDeviceSettings(showSpinner = true): Promise<void> {
    const read = async () => {
      // Values from an earlier device sit in the same objects. Emptying them first keeps a read
      // that stops halfway from mixing two devices.
      this.clearDeviceSettings();
      await readDeviceValues(this.nfc, this.deviceService.deviceInfo?.password, this.selectedTemplate?.settings ?? []);
      // Must come before the compare, which returns at once while this is false.
      this.settingsRead = true;
      this.compareDeviceSettingsToTemplate();
    };
    try {
      await (showSpinner ? this.attempt(read) : read());
    } catch (failure) {
      await this.handleError(failure);
      this.reset();
    }
  }

  clearDeviceSettings(): void {
    for (const setting of this.selectedTemplate?.settings ?? []) {
      setting.deviceValue = '';
      setting.deviceDisplayValue = '';
    }
  }

  compareDeviceSettingsToTemplate(): void {
    if (!this.settingsRead) return;
    this.settingsToBeWritten = [];
    for (const setting of this.selectedTemplate?.settings ?? []) {
      // Compares text, not numbers: "0018" and "18" differ. The edit value set here is what the
      // check shows as the value to write.
      if (setting.deviceValue !== setting.defaultValue) {
        setting.editValue = setting.defaultValue;
        this.settingsToBeWritten.push(setting);
      }
    }
    this.settingMatch = this.settingsToBeWritten.length === 0;
  }

  async writeRequiredSettings(): Promise<void> {
    if (!this.settingsRead || this.settingMatch) {
      await this.displayError('Settings already match', 'The settings in the device already match the template.');
      return;
    }
    // The technician sees what the template changes, and a setting they may not change is shown and left alone.
    const differing = [...this.settingsToBeWritten];
    // Rows follow the order of `differing`; `settle` below finds the setting of a row by that
    // index.
    const check = settingsCheck('Apply template', differing);
    // False also when no row is permitted. Returning here leaves `lastWrite` and the comparison
    // untouched.
    if (!(await confirmWrite(this.ui, check))) return;
    // The same strict test as in `settingsCheck`, so a setting without a `write` flag counts as
    // not permitted in both.
    const permitted = differing.filter((setting) => setting.write === true);
    let stoppedBy: string | undefined;
    try {
      await this.attempt(async () => {
        const written = await this.settingService.writeSettings(permitted);
        // Refreshes the badge from the values now held. Refused settings still differ and stay in
        // the list.
        this.compareDeviceSettingsToTemplate();
        const waiting = written.filter((setting) => setting.recordWaiting).length;
        // One toast for the whole run, with the number of records waiting, instead of one per
        // setting.
        if (waiting > 0) await confirmationToast(this.ui, keptInOutbox(waiting));
      });
    } catch (failure) {
      stoppedBy = maskPassword(messageOf(failure));
      // `handleError` is the fallback for failures that `showStoppedWriteRun` does not take on.
      if (!showStoppedWriteRun(this.nfc, failure, this.mode)) await this.handleError(failure);
      this.reset();
    } finally {
      // Runs after success and failure alike. `reset` does not touch the settings' values, so a
      // run stopped at the second of three still yields confirmed, not written, not written.
      check.settle((index) => settingOutcome(differing[index]!), stoppedBy);
      this.lastWrite = check;
    }
  }

  handleSearch(text: string | null | undefined): void {
    this.searchText = text ?? '';
    const query = this.searchText.toLowerCase();
    // Filters the service's full list, not the one on display, so shortening the query brings
    // templates back. A missing list or name counts as empty.
    this.settingTemplates = (this.settingService.settingTemplates ?? []).filter((t) => (t.name ?? '').toLowerCase().includes(query));
  }

  clearTemplate(): void {
    this.searchText = '';
    this.selectedTemplate = undefined;
    this.lastWrite = undefined;
    this.reset();
    // Not awaited. The selection is already gone, so `setExtraDeviceInfo` stops after loading the
    // list.
    void this.getDeviceInfo();
  }

  toggleDetailedSettings(): void {
    this.showDetailedSettings = !this.showDetailedSettings;
  }

  async presentActionSheet(): Promise<void> {
    const choice = await this.ui.actionSheet({
      header: 'Choose what you want to do',
      buttons: [
        { text: 'Apply the template to my device', icon: 'download', role: 'destructive' },
        { text: 'Select another template', icon: 'newspaper' },
        { text: 'Compare my device to the template', icon: 'refresh' },
        { text: `${this.showDetailedSettings ? 'Hide' : 'Show'} detailed setting info`, icon: 'list' },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    // The numbers are button positions in the list above and must move with it. "Cancel", at 4,
    // matches no branch.
    if (choice === 0) await this.writeRequiredSettings();
    else if (choice === 1) this.clearTemplate();
    else if (choice === 2) await this.getDeviceInfo();
    else if (choice === 3) this.toggleDetailedSettings();
  }

  /**
   * Nothing on this screen is the technician's own edit: a compared template is only viewed,
   * and leaving loses nothing the cloud does not keep. So leaving never asks.
   */
  override unwrittenChanges(): number {
    return 0;
  }

  /** What the comparison found, said beside the buttons that ask for it. */
  get compareResult(): string {
    if (!this.settingsRead) return '';
    if (this.settingMatch) return 'Compared: the device matches the template.';
    // One difference reads "1 setting of the device differs", three read "3 settings of the device
    // differ".
    return `Compared: ${counted(this.settingsToBeWritten.length, 'setting')} of the device ${plural(this.settingsToBeWritten.length, 'differs', 'differ')} from the template.`;
  }

  /** The badge: the number of differing settings once read. */
  get badge(): { count: number; color: 'danger' | 'success' } | undefined {
    if (!this.settingsRead) return undefined;
    return this.settingMatch ? { count: 0, color: 'success' } : { count: this.settingsToBeWritten.length, color: 'danger' };
  }

  notMatching(setting: SettingDefinition): boolean {
    return isEdited(setting);
  }

  override async leave(): Promise<void> {
    // Taken before `super.leave()` starts, so the decision below rests on the state at the time of
    // the call.
    const current = this.isCurrent;
    const left = super.leave();
    this.selectedTemplate = undefined;
    this.settingTemplates = undefined;
    // The service is handed in from outside, so a screen that is no longer current must not empty
    // it.
    if (current) this.settingService.reset();
    this.reset();
    await left;
  }

  /**
   * Keeps the selected template, the differing settings and `lastWrite`, so the outcome of a
   * stopped apply can still be shown.
   */
  reset(): void {
    this.settingsRead = false;
    this.settingMatch = false;
    this.settingTemplates = undefined;
    this.deviceService.reset();
    this.nfc.reset();
  }
}
