// Setting definitions for a product type, templates, and writing a list of edits to the
// device with a cloud record of each change the device confirmed.

import type { ApiService } from '../cloud/api_service';
import type { SettingDefinition, SettingTemplate } from '../cloud/records';
import type { NfcService } from '../device_link/nfc_service';
import type { DeviceService } from '../device_page/device_service';
import { parseSettings, settingDisplayValue } from '../cloud/setting_values';
import { ProductTypes } from '../device_link/link';
import type { SharedServices } from '../device_page/use_services';
import { Failure, codeOf, messageOf } from '../platform/failure';
import { counted, plural } from '../platform/plural';
import { PlatformMode } from '../platform/platform_mode';
import { plainTextOf } from '../platform/rich_text';

/**
 * A write run the device ended: its failure's text and code, the settings written and
 * confirmed before it, and those not written or not confirmed.
 */
export class WriteRunStopped extends Failure {
  constructor(
    failure: unknown,
    readonly confirmed: SettingDefinition[],
    readonly notConfirmed: SettingDefinition[],
  ) {
    super(codeOf(failure) ?? 'internal', messageOf(failure), { cause: failure });
    this.name = 'WriteRunStopped';
  }
}

/** The settings the diagnostics screen needs, per product type; every other type has its own default. */
const DIAGNOSTICS_SETTINGS: Record<string, number[]> = { [ProductTypes.ForcedSensor]: [2], [ProductTypes.VyrPlus]: [2] };
const DEFAULT_DIAGNOSTICS_SETTINGS = [2];

export class SettingsService {
  settingTemplates?: SettingTemplate[];
  /** The allowed setting whose definition carries the battery's figures (the transmit interval), from the last diagnostics fetch. */
  batteryModelSetting?: SettingDefinition;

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
   * Writes each edit in order, each with its record kept in the outbox before the device is
   * asked. A change is sent only when the device reads back exactly the edit value. A record
   * that waits in the outbox is no failure: the device holds the value, the row is marked,
   * and the run goes on. A device failure ends the run as a `WriteRunStopped` that says what
   * was written before it; a record the cloud refused ends it with that refusal.
   */
  async writeSettings(settings: SettingDefinition[]): Promise<SettingDefinition[]> {
    const confirmed: SettingDefinition[] = [];
    for (const setting of settings) {
      const editValue = setting.editValue ?? '';
      let written: Awaited<ReturnType<DeviceService['writeRecorded']>>;
      try {
        written = await this.deviceService.writeRecorded(setting, editValue);
      } catch (failure) {
        throw new WriteRunStopped(
          failure,
          confirmed,
          settings.filter((other) => !confirmed.includes(other)),
        );
      }
      const { readBack, delivery } = written;
      if (readBack === undefined || !delivery) continue;
      // The device holds the value whether or not its record has reached the cloud: a
      // record that waits in the outbox is marked, and the next change starts from it.
      setting.deviceValue = readBack;
      setting.deviceDisplayValue = settingDisplayValue(readBack, setting);
      setting.recordWaiting = !delivery.delivered;
      confirmed.push(setting);
      if (!delivery.delivered && delivery.refused) throw delivery.failure;
    }
    return settings;
  }

  reset(): void {
    this.settingTemplates = undefined;
  }

  async getDiagnosticsSettings(productType: string): Promise<SettingDefinition[]> {
    const wanted = DIAGNOSTICS_SETTINGS[productType] ?? DEFAULT_DIAGNOSTICS_SETTINGS;
    const allowed = await this.getUserSettings(productType);
    // The definition that carries the battery's figures, from the same reply: no second request.
    this.batteryModelSetting = allowed.find((setting) => setting.batteryModel !== undefined && setting.batteryModel !== null && setting.read !== false);
    return allowed.filter((setting) => wanted.includes(setting.settingNumber));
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

/**
 * Shows a write run that stopped part-way in the scan status panel with what it left to
 * do; false for any other failure, which the screen handles its own way.
 */
export function showStoppedWriteRun(nfc: NfcService, failure: unknown, mode: PlatformMode | undefined): boolean {
  if (!(failure instanceof WriteRunStopped)) return false;
  nfc.showFailure(failure, writeRunLeft(failure, mode === PlatformMode.Mobile));
  return true;
}

/** What a stopped write run leaves to do: what was written before it, what was not, and how to go on. */
export function writeRunLeft(stopped: WriteRunStopped, onPhone: boolean): string {
  const names = (settings: SettingDefinition[]) => settings.map((setting) => plainTextOf(setting.friendlyName)).join(', ');
  const back = onPhone ? 'Hold the phone on the device again' : 'Lay the device back on the reader';
  const done = stopped.confirmed.length > 0 ? `Written and confirmed before it stopped: ${names(stopped.confirmed)}. ` : 'Nothing was written. ';
  const left = stopped.notConfirmed.length > 0 ? `Not written or not confirmed: ${names(stopped.notConfirmed)}. ` : '';
  return `${done}${left}${back}, read it again and write the settings still marked.`;
}

/** The device holds the values; their cloud records wait in the outbox. */
export function keptInOutbox(count: number): string {
  return `${counted(count, 'setting')} written to the device; ${plural(count, 'its record is', 'their records are')} kept in the Outbox and will be sent when the cloud can be reached.`;
}
