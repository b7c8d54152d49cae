// The simulated device of the mockNFC setting: fixed answers, no state, no sessions.

import { Failure } from '../platform/failure';
import { ATCommands, UPLOAD_FLASH_ENTRY_PREFIX_FLAG0, firmwareCommandList, maskedCommand } from './commands';
import { type AtCommandEntry, type DeviceInfo, NfcCommunication, ProductTypes } from './link';

/**
 * Used by both the identification record and getWEZSerialNumber, so the two ways of asking agree.
 */
const MOCK_SERIAL = '0000000462011625';
const MOCK_SIGFOX = '02500002';
const NOT_ON_MOCK = 'Cannot call this method on Mock NFC';

/** The one record every identification answers with. */
const MOCK_DEVICE: DeviceInfo = {
  application: 'Application',
  wezSerial: MOCK_SERIAL,
  revision: { productType: ProductTypes.Simulated, major: '8', minor: '48', isVyrPlus: false },
};

export class MockNfcCommunication extends NfcCommunication {
  start(): Promise<void> {
    // Never reports a detection: the device is read only when the user asks for it.
    this.listenerStarted?.('Mock NFC');
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.listenerStopped?.('Mock nfc listening stopped');
    return Promise.resolve();
  }

  /**
   * One log record stands for the three commands, and the whole device record is its reply.
   */
  getDeviceInfo(): Promise<DeviceInfo> {
    return this.answer('AT, AT+READSERIALNO=?, AT+REVISION=?', MOCK_DEVICE);
  }

  getWEZSerialNumber(): Promise<string> {
    return this.answer(ATCommands.ReadSerial, MOCK_SERIAL);
  }

  getSigfoxSerialNumber(_password: string): Promise<string> {
    return this.answer(ATCommands.SigfoxSerial, MOCK_SIGFOX);
  }

  getSigfoxPAC(_password: string): Promise<string> {
    return this.answer(ATCommands.SigfoxPAC, MOCK_SIGFOX);
  }

  readSensor(_password: string): Promise<string> {
    return this.answer(ATCommands.ReadSensor, '[PULSE] 0 0 [MAG] 66 1');
  }

  /**
   * Goes through readSensor, so the log shows the plain sensor command for a forced read as well.
   */
  readSensorForced(password: string): Promise<string> {
    return this.readSensor(password);
  }

  /**
   * A raw converter value, not volts: batteryVolts makes floor(5422 / 4) = 1355, times 0.02, which
   * is 27.1.
   */
  getBattery(): Promise<string> {
    return this.answer(ATCommands.ReadBattery, '5422');
  }

  readSetting(_password: string, settingNumber: number): Promise<string> {
    return this.answer(`read setting ${settingNumber}`, 'E2');
  }

  /**
   * Echoes the value as if read back but stores nothing, so a later readSetting still answers E2.
   */
  writeSetting(_password: string, settingNumber: number, value: string): Promise<string> {
    return this.answer(`write setting ${settingNumber}`, value);
  }

  forceTransmit(_password: string): Promise<string> {
    return this.answer(ATCommands.ForceTransmit, 'E2');
  }

  /**
   * The input is left out of the log text as well as ignored.
   */
  runCommand(_password: string, entry: AtCommandEntry, _input?: string): Promise<string> {
    return this.answer(maskedCommand(entry.atascii), 'OK');
  }

  runFirmwareCommand(_password: string, command: string): Promise<string> {
    return this.answer(maskedCommand(command), 'OK');
  }

  /**
   * Each entry loses its hex command prefix and gets the text one instead, so only the data is
   * carried over. The checksum and device are not used.
   */
  prepareFirmwareCommands(fileData: string, _crc: string, _deviceInfo: DeviceInfo): string[] {
    return firmwareCommandList(fileData, [ATCommands.StartUpgrade], (entry) => ATCommands.UploadFlashPad + entry.replace(UPLOAD_FLASH_ENTRY_PREFIX_FLAG0, ''), [
      ATCommands.EndUpgrade,
    ]);
  }

  /**
   * Records before resolving. Text replies are logged as they are and objects as JSON; without a
   * session log only the value is returned.
   */
  private answer<T>(command: string, value: T): Promise<T> {
    this.sessionLog?.record({ kind: 'device', link: 'mock', text: command, reply: typeof value === 'string' ? value : JSON.stringify(value), durationMs: 0 });
    return Promise.resolve(value);
  }

  getPorts(): Promise<string[]> {
    return Promise.reject(new Failure('internal', NOT_ON_MOCK));
  }

  setPort(_port: string): Promise<void> {
    return Promise.reject(new Failure('internal', NOT_ON_MOCK));
  }
}
