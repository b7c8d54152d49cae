// The link of a plain browser: there is no NFC reader, and it says so rather than
// simulating a device against the real cloud.

import { failureOf } from '../platform/outcomes';
import { type AtCommandEntry, type DeviceInfo, NfcCommunication } from './link';

/**
 * Stands in for a real link where none can exist: operations fail with the same 'no-reader'
 * failure, whatever arguments they get, and passwords are never read. Only stop succeeds.
 */
export class UnavailableNfcCommunication extends NfcCommunication {
  start(): Promise<void> {
    return Promise.reject(failureOf('no-reader', 'none'));
  }
  /**
   * Resolves because nothing was ever started, so a screen that gives the link up on leaving meets
   * no error here.
   */
  stop(): Promise<void> {
    return Promise.resolve();
  }
  getDeviceInfo(): Promise<DeviceInfo> {
    return this.refuse();
  }
  getWEZSerialNumber(): Promise<string> {
    return this.refuse();
  }
  getSigfoxSerialNumber(_password: string): Promise<string> {
    return this.refuse();
  }
  getSigfoxPAC(_password: string): Promise<string> {
    return this.refuse();
  }
  readSensor(_password: string): Promise<string> {
    return this.refuse();
  }
  readSensorForced(_password: string): Promise<string> {
    return this.refuse();
  }
  getBattery(): Promise<string> {
    return this.refuse();
  }
  readSetting(_password: string, _settingNumber: number): Promise<string> {
    return this.refuse();
  }
  writeSetting(_password: string, _settingNumber: number, _value: string): Promise<string> {
    return this.refuse();
  }
  forceTransmit(_password: string): Promise<unknown> {
    return this.refuse();
  }
  runCommand(_password: string, _entry: AtCommandEntry, _input?: string): Promise<string> {
    return this.refuse();
  }
  runFirmwareCommand(_password: string, _command: string): Promise<string> {
    return this.refuse();
  }
  /**
   * Returns a plain array, not a promise, so the failure is thrown at the call itself; a catch
   * attached to a promise would not see it.
   */
  prepareFirmwareCommands(_fileData: string, _crc: string, _deviceInfo: DeviceInfo): string[] {
    throw failureOf('no-reader', 'none');
  }
  /**
   * Rejects instead of giving an empty list, so a caller can tell no reader support from no ports
   * found.
   */
  getPorts(): Promise<string[]> {
    return this.refuse();
  }
  setPort(_port: string): Promise<void> {
    return this.refuse();
  }
  /**
   * T is inferred from each caller's return type and no value of it is ever produced, so one
   * method serves them all.
   */
  private refuse<T>(): Promise<T> {
    return Promise.reject(failureOf('no-reader', 'none'));
  }
}
