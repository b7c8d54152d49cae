// Setting definitions for a product type, templates, and writing a list of edits to the
// device with a cloud record of each change the device confirmed.

import type { ApiService } from '../cloud/api_service';
import type { SettingDefinition, SettingTemplate } from '../cloud/records';
import type { NfcService } from '../device_link/nfc_service';
import type { DeviceService } from '../device_page/device_service';
import { parseSettings, settingDisplayValue } from '../cloud/setting_values';
import type { SharedServices } from '../device_page/use_services';

/** The settings the diagnostics screen needs, per product type; every other type has its own default. */
const DIAGNOSTICS_SETTINGS: Record<string, number[]> = { '13': [2], '14': [2] };
const DEFAULT_DIAGNOSTICS_SETTINGS = [2];

export class SettingsService {
  settingTemplates?: SettingTemplate[];

  constructor(
    private readonly api: ApiService,
    private readonly deviceService: DeviceService,
  ) {}

  getUserSettings(productType: string): Promise<SettingDefinition[]> {
    return this.api.getAllowedDeviceSettings(productType);
  }

  parseSettings(settings: SettingDefinition[]): SettingDefinition[] {
    return parseSettings(settings);
  }

  async getSettings(productType: string): Promise<SettingDefinition[]> {
    return this.parseSettings(await this.getUserSettings(productType));
  }

  async getSettingTempates(productType: string): Promise<SettingTemplate[]> {
    const templates = await this.api.getDeviceSettingTemplates(productType);
    for (const template of templates) template.settings = this.parseSettings(template.settings ?? []);
    this.settingTemplates = templates;
    return templates;
  }

  /**
   * Writes each edit in order, each with its record kept before the device is asked. A
   * change is sent only when the device reads back exactly the edit value; the first failure ends the run and reaches the caller, a
   * record that could not be delivered included (it waits in the outbox).
   */
  async writeSettings(settings: SettingDefinition[]): Promise<SettingDefinition[]> {
    for (const setting of settings) {
      const editValue = setting.editValue ?? '';
      const { readBack, delivery } = await this.deviceService.writeRecorded(setting, editValue);
      if (readBack === undefined || !delivery) continue;
      // The device holds the value whether or not its record has reached the cloud: a
      // record that waits in the outbox is marked, and the next change starts from it.
      setting.deviceValue = readBack;
      setting.deviceDisplayValue = settingDisplayValue(readBack, setting);
      setting.recordWaiting = !delivery.delivered;
      if (!delivery.delivered) throw delivery.failure;
    }
    return settings;
  }

  reset(): void {
    this.settingTemplates = undefined;
  }

  async getDiagnosticsSettings(productType: string): Promise<SettingDefinition[]> {
    const wanted = DIAGNOSTICS_SETTINGS[productType] ?? DEFAULT_DIAGNOSTICS_SETTINGS;
    return (await this.getUserSettings(productType)).filter((setting) => wanted.includes(setting.settingNumber));
  }
}

/**
 * Reads each setting's value from the device into the given list, one after the other,
 * with its display text; through a screen's own (reactive) list each row refreshes as
 * its value arrives.
 */
export async function readDeviceValues(nfc: Pick<NfcService, 'readSetting'>, password: string | undefined, settings: SettingDefinition[]): Promise<void> {
  for (const setting of settings) {
    setting.deviceValue = (await nfc.readSetting(password ?? '', setting.settingNumber, String(setting.productType))) ?? '';
    setting.deviceDisplayValue = settingDisplayValue(setting.deviceValue, setting);
  }
}

/** What views of the settings tools (and diagnostics) take from the shared services. */
export interface SettingsToolServices extends SharedServices {
  readonly settingsService: SettingsService;
}
