// Diagnostics: battery, raw sensor reading, the stores-mode switch and, for the
// pulse-counting product types, the meter reading worked out with the cloud's meter data.

import type { ApiService } from '../cloud/api_service';
import type { PulseDeviceData, SettingDefinition } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import { readingFromSecondToken } from '../device_link/link';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import type { ToastService } from '../device_page/toast_service';
import { messageOf } from '../platform/failure';
import { readDeviceValues, type SettingsService } from '../settings/settings_service';
import type { UserData } from '../session/user_data';
import { counted } from '../platform/plural';
import { type BatteryLife, batteryLife, batteryModelOf, intervalMinutesOf } from './battery_life';

export const STORES_MODE_SETTING = 2;

export interface DiagnosticsServices extends DevicePageServices {
  settingsService: SettingsService;
  toastService: ToastService;
  api: ApiService;
}

/** Charge estimate: 3 V and above is full, 2.4 V and below (where the rule turns negative) is empty. */
export function formatBattery(volts: string | undefined): string | number {
  if (volts === undefined || volts === null) return 'NA';
  const x = Number(volts);
  if (Number.isNaN(x)) return 'NA';
  if (x > 3) return 100;
  const percent = 100 - ((3 - x) / 0.6) * 100;
  // Halves up, after trimming the floating-point noise of the division.
  return Math.max(0, Math.floor(Number(percent.toFixed(9)) + 0.5));
}

/** Commas between groups of three digits in the whole part: 1000.617 is "1,000.617". */
export function formatNumber(value: number): string {
  const [whole = '', fraction] = String(value).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** A finite number as the exact decimal its shortest text stands for: digits × 10^-scale. */
function exactDecimal(value: number): { digits: bigint; scale: number } {
  const [mantissa = '0', exponent = '0'] = String(value).toLowerCase().split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const shift = fraction.length - Number(exponent);
  const digits = BigInt(whole + fraction);
  return shift >= 0 ? { digits, scale: shift } : { digits: digits * 10n ** BigInt(-shift), scale: 0 };
}

/** The nearest whole number to digits × 10^-scale, halves rounded up. */
function roundHalfUp(digits: bigint, scale: number): bigint {
  const unit = 10n ** BigInt(scale);
  const shifted = 2n * digits + unit; // 2 × (value + ½), in units of 10^-scale / 2
  const divisor = 2n * unit;
  const quotient = shifted / divisor;
  // BigInt division truncates toward zero; the floor is one less below zero with a remainder.
  return shifted < 0n && quotient * divisor !== shifted ? quotient - 1n : quotient;
}

/**
 * Kilolitres from the pulse count; undefined when the count or the cloud's meter data is
 * missing. The litres are worked out on the exact decimal figures, so a value a hair
 * below a half never becomes one through floating-point noise.
 */
export function meterReadingOf(sensor: string | undefined, pulseData: PulseDeviceData | undefined): number | undefined {
  const count = /^\s*([+-]?\d+)/.exec(String(sensor ?? '').split(' ')[1] ?? '')?.[1];
  const initial = pulseData?.initialreading;
  const multiplier = pulseData?.multiplier;
  if (count === undefined || typeof initial !== 'number' || typeof multiplier !== 'number') return undefined;
  if (!Number.isFinite(initial) || !Number.isFinite(multiplier)) return undefined;
  const m = exactDecimal(multiplier);
  const i = exactDecimal(initial);
  const scale = Math.max(m.scale, i.scale);
  const exact = BigInt(count) * m.digits * 10n ** BigInt(scale - m.scale) + i.digits * 10n ** BigInt(scale - i.scale);
  const litres = Number(roundHalfUp(exact, scale));
  // Figures beyond any meter (the cloud's data gone wrong) give no reading rather than an infinity.
  return Number.isFinite(litres) ? litres / 1000 : undefined;
}

export class DiagnosticsScreen extends DevicePageBase {
  settings?: SettingDefinition[];
  pulseData?: PulseDeviceData;
  meterReading?: number;
  /** The battery's expected life at the interval held, where the definitions give its figures. */
  batteryLife?: BatteryLife;
  /** A stores-mode write is under way; a second press meanwhile is ignored. */
  storesModeWriting = false;
  private readonly diagnostics: DiagnosticsServices;

  constructor(services: DiagnosticsServices, userData?: UserData) {
    super(services, userData);
    this.diagnostics = services;
  }

  async setExtraDeviceInfo(): Promise<void> {
    try {
      await this.deviceService.getDeviceInfo();
    } catch (failure) {
      await this.handleError(failure);
      this.reset();
      return;
    }
    const info = this.deviceService.deviceInfo!;
    info.battery = await this.nfc.getBattery();
    await this.deviceService.readSensor();
    this.loadMeterReading();
    await this.getSettings();
    const record = this.deviceService.nimbraDeviceData;
    if (info.sigfoxSerial !== record?.sigfoxserialnumber || info.sigfoxPAC !== record?.pak || info.revision?.productType !== record?.iottype) {
      await this.displayError('Device data out of sync', 'Data on file does not match data present on device. Please contact WEZ');
      this.reset();
    }
  }

  async getSettings(): Promise<void> {
    const info = this.deviceService.deviceInfo;
    this.settings = await this.diagnostics.settingsService.getDiagnosticsSettings(info?.revision?.productType ?? '');
    await readDeviceValues(this.nfc, info?.password, this.settings);
    await this.estimateBatteryLife();
  }

  /** Reads the interval the device holds when its definition gives the battery's figures, and works out the life. */
  private async estimateBatteryLife(): Promise<void> {
    this.batteryLife = undefined;
    const definition = this.diagnostics.settingsService.batteryModelSetting;
    const model = batteryModelOf(definition);
    if (!definition || !model) return;
    const interval = { ...definition };
    await readDeviceValues(this.nfc, this.deviceService.deviceInfo?.password, [interval]);
    const minutes = intervalMinutesOf(interval);
    if (minutes === undefined) return;
    const charge = formatBattery(this.deviceService.deviceInfo?.battery);
    this.batteryLife = batteryLife(model, minutes, typeof charge === 'number' ? charge : undefined);
  }

  async refreshSettings(): Promise<void> {
    try {
      await this.attempt(() => this.getSettings());
    } catch (failure) {
      console.error('Refreshing the settings failed:', maskPassword(messageOf(failure)));
    }
  }

  getSetting(settingNumber: number): SettingDefinition | undefined {
    return this.settings?.find((setting) => setting.settingNumber === settingNumber);
  }

  canShowBasedOnSetting(settingNumber: number): boolean {
    return this.getSetting(settingNumber)?.read === true;
  }

  formatBattery(volts: string | undefined): string | number {
    return formatBattery(volts);
  }

  formatReading(sensor: string): string {
    return readingFromSecondToken(this.deviceService.deviceInfo?.revision?.productType)
      ? `Raw Reading ${sensor.split(' ')[1] ?? ''}`
      : `Raw Reading: ${sensor}`;
  }

  /** The sensor reply in words, beside the raw text; empty when it holds nothing to decode. */
  sensorInWords(sensor: string): string {
    return sensorInWords(sensor);
  }

  get showsMeterReading(): boolean {
    const info = this.deviceService.deviceInfo;
    return readingFromSecondToken(info?.revision?.productType) && info?.sensor !== undefined && info.sensor !== null;
  }

  /** The stores-mode switch: "0" when the device is in stores, "1" otherwise; then read again. */
  async toggleSetting(setting: SettingDefinition): Promise<void> {
    if (this.storesModeWriting) return;
    this.storesModeWriting = true;
    try {
      const value = setting.deviceValue === '1' ? '0' : '1';
      const written = await this.deviceService.writeSetting(STORES_MODE_SETTING, value, setting);
      if (written !== undefined && written !== null) await this.refreshSettings();
    } finally {
      this.storesModeWriting = false;
    }
  }

  async presentToast(): Promise<void> {
    await this.ui.toast({
      header: 'Device status info',
      message:
        'This component will toggle the Stores Mode setting. When stores mode is on the device is sleeping. When off the device will transmit data through the configured device contract.',
      position: 'middle',
      buttons: [{ text: 'Done' }],
    });
  }

  async showMeterReadingInfo(): Promise<void> {
    await this.diagnostics.toastService.showInfoToast(
      'Meter reading info',
      'We calculate the meter reading based off of an initial reading taken during installation. The equation is number of counted pulses multiplied by a factor plus the initial reading. If the factor or initial reading are not configured we will display a warning.',
    );
  }

  reset(): void {
    this.settings = undefined;
    this.pulseData = undefined;
    this.meterReading = undefined;
    this.deviceService.reset();
    this.nfc.reset();
  }

  /** The meter reading card's own request; a reply after a reset is dropped. */
  private loadMeterReading(): void {
    const info = this.deviceService.deviceInfo;
    if (!this.showsMeterReading || !info) return;
    const sensor = info.sensor;
    this.diagnostics.api.getPulseDeviceData(info.sigfoxSerial ?? '').then(
      (pulseData) => {
        if (this.deviceService.deviceInfo !== info) return;
        this.pulseData = pulseData;
        this.meterReading = meterReadingOf(sensor, pulseData);
      },
      (failure: unknown) => console.error('The meter data could not be fetched:', messageOf(failure)),
    );
  }
}

/**
 * The sensor reply's parts: after "[PULSE]" the pulse count (then a second counter this
 * tool does not interpret), after "[MAG]" the magnetic field and the magnet's state (1 when
 * the magnet is detected, 0 when not). A part missing or not a number is left out.
 */
export function decodeSensor(sensor: string): { pulses?: number; field?: number; magnet?: number } {
  // The raw text is kept as the device sent it, line end included; its parts are not.
  const tokens = sensor.trim().split(/\s+/);
  const after = (marker: string, offset: number) => {
    const at = tokens.indexOf(marker);
    const token = at < 0 ? undefined : tokens[at + offset];
    return token !== undefined && /^\d+$/.test(token) ? Number(token) : undefined;
  };
  const decoded: { pulses?: number; field?: number; magnet?: number } = {};
  const pulses = after('[PULSE]', 1);
  const field = after('[MAG]', 1);
  const magnet = after('[MAG]', 2);
  if (pulses !== undefined) decoded.pulses = pulses;
  if (field !== undefined) decoded.field = field;
  if (magnet !== undefined) decoded.magnet = magnet;
  return decoded;
}

/** "1234 pulses counted, magnet detected (field 66)". */
export function sensorInWords(sensor: string): string {
  const { pulses, field, magnet } = decodeSensor(sensor);
  const parts: string[] = [];
  if (pulses !== undefined) parts.push(`${counted(pulses, 'pulse')} counted`);
  const state = magnet === 1 ? 'magnet detected' : magnet === 0 ? 'no magnet detected' : magnet !== undefined ? `magnet state ${magnet}` : undefined;
  if (state) parts.push(field !== undefined ? `${state} (field ${field})` : state);
  return parts.join(', ');
}
