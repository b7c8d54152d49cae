// The device being worked on: the link's identification completed with the cloud's
// record and the device password, the Sigfox identity, the sensor, single setting
// writes recorded in the cloud, and the cloud's command list for the product type.

import type { ApiService } from '../cloud/api_service';
import { statusOf } from '../cloud/api_service';
import type { CloudDeviceRecord, SettingDefinition } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import { type AtCommandEntry, type DeviceInfo, isLoRaProduct, readingFromSecondToken, readsSensorForced } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import { messageOf } from '../platform/failure';

export const NO_PERMISSION = 'You do not have permission to access this device';
export const NO_PERMISSION_ERROR = `Error: ${NO_PERMISSION}`;
export const NO_CLOUD = 'Could not connect to internet to retrieve user device data.';
export const IN_BOOTLOADER = 'Device is in Bootloader mode you cannot use this screen.';

export class DeviceService {
  deviceInfo?: DeviceInfo;
  nimbraDeviceData?: CloudDeviceRecord;
  deviceInfoRetrieved = false;
  deviceInfoLimited = false;
  atCommands?: AtCommandEntry[];

  constructor(
    private readonly api: ApiService,
    private readonly nfc: NfcService,
  ) {}

  setDeviceInfo(info: DeviceInfo): void {
    this.deviceInfo = info;
  }

  /** Identifications started so far. */
  private identifications = 0;

  reset(): void {
    this.deviceInfo = undefined;
    this.nimbraDeviceData = undefined;
    this.deviceInfoRetrieved = false;
  }

  isSigfoxDevice(): boolean {
    return this.deviceInfo !== undefined && !isLoRaProduct(this.deviceInfo.revision?.productType);
  }

  /** Full identification: refused for a device in its bootloader. */
  async getDeviceInfo(): Promise<void> {
    const run = this.begin(false);
    try {
      // A second detection may start another identification meanwhile: this one works on
      // its own record (read back as stored, so views see it change), and only the newest
      // marks the device as retrieved.
      this.deviceInfo = await this.nfc.getDeviceInfo();
      const info = this.deviceInfo;
      if (info.application === 'Bootloader') throw new Error(IN_BOOTLOADER);
      await this.getNimbraDeviceData();
      const password = info.password ?? '';
      info.sigfoxSerial = await this.nfc.getSigfoxSerialNumber(password);
      info.sigfoxPAC = isLoRaProduct(info.revision?.productType) ? 'NA' : await this.nfc.getSigfoxPAC(password);
      if (run === this.identifications) this.deviceInfoRetrieved = true;
    } catch (failure) {
      throw this.identificationFailed(failure, run);
    }
  }

  /** Limited identification: no Sigfox identity; a device in its bootloader is accepted. */
  async getLimitedDeviceInfo(): Promise<void> {
    const run = this.begin(true);
    try {
      this.deviceInfo = await this.nfc.getDeviceInfo();
      await this.getNimbraDeviceData();
      if (run === this.identifications) this.deviceInfoRetrieved = true;
    } catch (failure) {
      throw this.identificationFailed(failure, run);
    }
  }

  /** The cloud record and the device password; a 401 is a permission failure, anything else the cloud's. */
  async getNimbraDeviceData(): Promise<void> {
    const info = this.deviceInfo;
    try {
      this.nimbraDeviceData = await this.api.getIOTByWEZSerialnumber(info?.wezSerial ?? '', info?.revision?.productType ?? '');
      if (!this.isSigfoxDevice()) this.nimbraDeviceData.pak = 'NA';
      if (info) info.password = await this.api.getDevicePwdByWEZSerial(info.wezSerial ?? '');
    } catch (failure) {
      console.error('Device record or password failed:', messageOf(failure));
      throw new Error(statusOf(failure) === 401 ? NO_PERMISSION : NO_CLOUD, { cause: failure });
    }
  }

  async readSensor(): Promise<void> {
    const info = this.deviceInfo;
    if (!info?.revision) return;
    info.sensor = readsSensorForced(info.revision.productType)
      ? await this.nfc.readSensorForced(this.password)
      : await this.nfc.readSensor(this.password);
    info.reading = this.getReadingFromSensor();
  }

  getReadingFromSensor(): string | undefined {
    const sensor = this.deviceInfo?.sensor;
    if (sensor === undefined || sensor === null) return undefined;
    return readingFromSecondToken(this.deviceInfo?.revision?.productType) ? sensor.split(' ')[1] : sensor;
  }

  /**
   * Records in the cloud that the current device's setting went from its device value to
   * `newValue`; fields this device's identification did not read go empty.
   */
  recordSettingChange(setting: SettingDefinition, newValue: string): Promise<unknown> {
    const info = this.deviceInfo;
    return this.api.recordDeviceSettingchanged(
      info?.wezSerial ?? '',
      info?.sigfoxSerial ?? '',
      info?.sigfoxPAC ?? '',
      info?.revision?.productType ?? '',
      setting.id,
      setting.deviceValue ?? '',
      newValue,
    );
  }

  /** Writes one setting; records the change when the device gave a value back. Never fails. */
  async writeSetting(settingNumber: number, value: string, setting: SettingDefinition): Promise<string | undefined> {
    try {
      const result = await this.nfc.writeSetting(this.password, settingNumber, value, String(setting.productType));
      if (result !== undefined && result !== null) {
        await this.recordSettingChange(setting, value);
        setting.deviceValue = result;
      }
      return result;
    } catch (failure) {
      this.nfc.state.errorMessage = messageOf(failure);
      console.error('Writing a setting failed:', maskPassword(messageOf(failure)));
      return undefined;
    }
  }

  async getATCommands(): Promise<void> {
    this.atCommands = await this.api.getATCommands(this.deviceInfo?.revision?.productType ?? '');
  }

  private get password(): string {
    return this.deviceInfo?.password ?? '';
  }

  /** Starts an identification; answers its number, the newest being the current one. */
  private begin(limited: boolean): number {
    this.nfc.state.errorMessage = '';
    this.deviceInfo = undefined;
    this.deviceInfoRetrieved = false;
    this.deviceInfoLimited = limited;
    return ++this.identifications;
  }

  /**
   * Shows the failure in the panel (unless a newer identification has started) and passes
   * it on as "Error: …" for an error, unchanged for a text.
   */
  private identificationFailed(failure: unknown, run: number): Error {
    const text = messageOf(failure);
    if (run === this.identifications) this.nfc.state.errorMessage = text;
    console.error('Device identification failed:', maskPassword(text));
    return new Error(typeof failure === 'string' ? failure : `Error: ${text}`, { cause: failure });
  }
}
