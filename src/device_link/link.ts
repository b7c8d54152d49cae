// The contract every device link fulfils, and the records that cross it.

import type { FailureCode } from '../platform/failure';
import type { SessionRecorder } from '../platform/session_recorder';
import { readByPrefix, removeWhiteSpace } from './commands';

/** Firmware revision and product type of a device. */
export interface Revision {
  productType: string;
  major?: string;
  minor?: string;
  /** The VyrPlus model: other firmware commands and a longer reboot wait. */
  isVyrPlus: boolean;
}

/** The identified device, filled in stages: the link, then the device service and screens. */
export interface DeviceInfo {
  application?: string;
  wezSerial?: string;
  revision?: Revision;
  password?: string;
  sigfoxSerial?: string;
  sigfoxPAC?: string;
  sensor?: string;
  reading?: string;
  battery?: string;
}

/** The outcome of one command on the mailbox link. */
export class CommandResult {
  constructor(
    public errorCode = 0,
    public response = '',
    public ascii = '',
  ) {}
}

/** One AT command as the cloud lists it for a product type. */
export interface AtCommandEntry {
  atascii: string;
  takes_input?: string;
  displaytext?: string;
}

/** Product type codes that change behaviour; every other code gets the general one. */
export const ProductTypes = {
  /** Revision "1" without a major field stands for a VyrPlus product "14" at 8.0. */
  LegacyVyrPlus: '1',
  ForcedSensor: '13',
  VyrPlus: '14',
  TemperatureA: '15',
  TemperatureB: '21',
  LoRaA: '1014',
  LoRaB: '2014',
  Simulated: '25',
} as const;

/** Sensor read with the forced command instead of the plain one. */
export function readsSensorForced(productType: string | undefined): boolean {
  return productType === ProductTypes.ForcedSensor;
}

/** The meter reading is the second space-separated token of the sensor text. */
export function readingFromSecondToken(productType: string | undefined): boolean {
  return productType === ProductTypes.ForcedSensor || productType === ProductTypes.VyrPlus;
}

/** Settings 13, 14, 16 and 17 carry temperatures cut to their last two characters. */
export function hasTemperatureSettings(productType: string | undefined): boolean {
  return productType === ProductTypes.TemperatureA || productType === ProductTypes.TemperatureB;
}

/** Only the pulse counters with a forced or VyrPlus sensor can be commissioned. */
export function isCommissionable(productType: string | undefined): boolean {
  return productType === ProductTypes.ForcedSensor || productType === ProductTypes.VyrPlus;
}

/** LoRa devices: no Sigfox PAC, and the identifier is the LoRa device EUI. */
export function isLoRaProduct(productType: string | undefined): boolean {
  return productType === ProductTypes.LoRaA || productType === ProductTypes.LoRaB;
}

/**
 * Parses a reply to "AT+REVISION=?". The serial link removes white space from each
 * field; the mailbox link takes the fields as they come.
 */
export function parseRevision(reply: string, options: { removeWhiteSpace: boolean }): Revision {
  const fields = readByPrefix(reply, ':REVISION=').split('.');
  const field = (i: number): string | undefined => {
    const value = fields[i];
    if (value === undefined) return undefined;
    return options.removeWhiteSpace ? removeWhiteSpace(value) : value;
  };
  let minor = field(2);
  if (minor !== undefined && minor.includes(',')) minor = minor.slice(0, minor.indexOf(','));
  const revision: Revision = {
    productType: field(0) ?? '',
    major: field(1),
    minor,
    isVyrPlus: fields.length === 4 && removeWhiteSpace(fields[3] ?? '') === '2',
  };
  if (revision.productType === ProductTypes.LegacyVyrPlus && revision.major === undefined) {
    return { productType: ProductTypes.VyrPlus, major: '8', minor: '0', isVyrPlus: true };
  }
  return revision;
}

/**
 * A device link. Exactly one exists in the running application and only the NFC
 * service calls it, one operation at a time. Every operation but
 * `prepareFirmwareCommands` is asynchronous and yields its result or fails with a
 * message. The notifications are set by the NFC service before `start`; a link calls
 * only those that are set.
 */
export abstract class NfcCommunication {
  listenerStarted?: (port: string) => void;
  listenerStopped?: (text: string) => void;
  /** The listener of the last start could not be set up (the phone's NFC switched off, say); a later start may succeed. */
  listenerRefused?: () => void;
  deviceDetected?: () => void;
  /** A failure of the link itself, outside any operation; the code says what it was. */
  error?: (text: string, code?: FailureCode) => void;
  /**
   * What is wrong with the port the link uses, with the next step, for the scanning row
   * (it cannot be opened, or nothing answers on it); undefined once it is right again.
   */
  portProblem?: (port: string, text: string | undefined) => void;
  /** Where every exchange with the device is reported, commands masked, when set. */
  sessionLog?: SessionRecorder;
  /**
   * Whether a screen entered while the link runs starts it afresh. The serial link does:
   * the pad announces a device already lying on it when its port opens again. A tag
   * listener is kept instead, so no tag brought meanwhile goes unheard.
   */
  readonly restartsForNextScreen: boolean = true;

  /**
   * A device the link is still connected to, which a screen entered next may identify
   * without its being brought in again (a phone's tag that stayed in the field).
   */
  get holdsDevice(): boolean {
    return false;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract getDeviceInfo(): Promise<DeviceInfo>;
  abstract getWEZSerialNumber(): Promise<string>;
  /** Secure reads yield undefined on the mailbox link when no session could be opened. */
  abstract getSigfoxSerialNumber(password: string): Promise<string | undefined>;
  abstract getSigfoxPAC(password: string): Promise<string | undefined>;
  abstract readSensor(password: string): Promise<string | undefined>;
  abstract readSensorForced(password: string): Promise<string | undefined>;
  abstract getBattery(): Promise<string>;
  abstract readSetting(password: string, settingNumber: number): Promise<string | undefined>;
  /** Writes, then reads the setting back and yields the value read back. */
  abstract writeSetting(password: string, settingNumber: number, value: string): Promise<string | undefined>;
  abstract forceTransmit(password: string): Promise<unknown>;
  abstract runCommand(password: string, entry: AtCommandEntry, input?: string): Promise<string>;
  abstract runFirmwareCommand(password: string, command: string): Promise<string>;
  abstract prepareFirmwareCommands(fileData: string, crc: string, deviceInfo: DeviceInfo): string[];
  abstract getPorts(): Promise<string[]>;
  abstract setPort(port: string): Promise<void>;
  /** Takes the reader over from another window that holds it; only a shared port has one. */
  takeOverPort(): Promise<void> {
    return Promise.resolve();
  }
}
