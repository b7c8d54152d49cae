// The device's command vocabulary: every AT command text, the raw NFC-V mailbox
// frames, the hex codecs and the small pure helpers that every link shares.
// No state lives here: constants and pure functions only.

import { DeviceRefusal } from '../platform/failure';
import { failureOf } from '../platform/outcomes';

export const ATCommands = {
  AT: 'AT',
  ReadSerial: 'AT+READSERIALNO=?',
  ReadSensor: 'AT+SENSOR=?',
  ReadSensorForced: 'AT+SENSORFORCEREAD=?',
  ReadBattery: 'AT+ADC0=?',
  Revision: 'AT+REVISION=?',
  SigfoxSerial: 'AT+SFID=?',
  SigfoxPAC: 'AT+SFPAC=?',
  OpenSession: 'AT+OPENSESSION=',
  UID: 'AT+UID=?',
  EnableFTM: 'AT+FTMENABLE',
  FTMStatus: 'AT+FTMSTATUS=?',
  ReadSetting: 'AT+READSETTING=',
  WriteSetting: 'AT+WRITESETTING=',
  ForceTransmit: 'AT+SFFORCETX=',
  StartUpgrade: 'AT+STARTUPGRADE',
  EndUpgrade: 'AT+ENDUPGRADE',
  UploadFlashPad: 'AT++UPLOADFLASH',
  UploadFlash: 'AT+UPLOADFLASH',
  Reset: 'AT+RST',
} as const;

/**
 * ISO/IEC 15693 frames for the dynamic tag's mailbox: request flags 0x02 (high data
 * rate, not addressed), a custom command code, IC manufacturer code 0x02, parameters.
 */
export const RawCommands = {
  /** 0xAE write dynamic configuration: mailbox control register 0x0D := 0x01 (enabled). */
  EnableFTM: '02AE020D01',
  /** 0xAD read dynamic configuration of register 0x0D. */
  FTMStatus: '02AD020D',
  /** 0xAB read message length (answers length − 1). */
  FTMMessageLength: '02AB02',
  /** 0xAC read message from pointer 0x00; the length byte is appended. */
  FTMReadMessage: '02AC0200',
} as const;

/** Hex of "AT+UPLOADFLASH" followed by "000": the first 31 characters of every image entry. */
export const UPLOAD_FLASH_ENTRY_PREFIX = '41542B55504C4F4144464C415348000';
/** An image entry's leading command with flag "0", removed by the simulated link. */
export const UPLOAD_FLASH_ENTRY_PREFIX_FLAG0 = UPLOAD_FLASH_ENTRY_PREFIX + '0';
/** Hex of "AT+OPENSESSION=". */
export const OPEN_SESSION_HEX = '41542B4F50454E53455353494F4E3D';

/** Reads hex two digits at a time into characters, stopping at the first "00" pair. */
export function hex2a(hex: string): string {
  let text = '';
  for (let i = 0; i < hex.length; i += 2) {
    const pair = hex.slice(i, i + 2);
    if (pair === '00') break;
    text += String.fromCharCode(parseInt(pair, 16));
  }
  return text;
}

/** Writes the code of every character as two upper-case hex digits. */
export function a2hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) {
    hex += text.charCodeAt(i).toString(16).padStart(2, '0');
  }
  return hex.toUpperCase();
}

const HEX_DIGIT_CODES: Readonly<Record<string, string>> = {
  '0': '30',
  '1': '31',
  '2': '32',
  '3': '33',
  '4': '34',
  '5': '35',
  '6': '36',
  '7': '37',
  '8': '38',
  '9': '39',
  A: '41',
  B: '42',
  C: '43',
  D: '44',
  E: '45',
  F: '46',
};

/**
 * Maps each of the sixteen upper-case hex digits to the hex of its ASCII code; used to
 * put the device password into a mailbox frame. Any other character is refused.
 */
export function hexToAsciiCode(text: string): string {
  let hex = '';
  for (const ch of text) {
    const code = HEX_DIGIT_CODES[ch];
    if (code === undefined) throw failureOf('bad-input', 'hexDigits');
    hex += code;
  }
  return hex;
}

/** A setting number in upper-case hex without leading zeros: 26 is "1A". */
export function settingNumberHex(settingNumber: number): string {
  if (!Number.isSafeInteger(settingNumber) || settingNumber < 0) {
    throw failureOf('bad-input', 'settingNumber', settingNumber);
  }
  return settingNumber.toString(16).toUpperCase();
}

/**
 * Refuses any text holding a control character (CR and LF included) or a character
 * outside printable ASCII. Everything appended to a command passes through here, so
 * outside text can never end one command and start a second inside an open session.
 */
export function assertSendable(text: string, what: string): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code > 0x7e) {
      throw failureOf('bad-input', 'notAscii', what);
    }
  }
}

export function readSettingCommand(settingNumber: number): string {
  return ATCommands.ReadSetting + settingNumberHex(settingNumber);
}

export function writeSettingCommand(settingNumber: number, value: string): string {
  assertSendable(value, 'The setting value');
  return `${ATCommands.WriteSetting}${settingNumberHex(settingNumber)},${value}`;
}

export function openSessionCommand(password: string): string {
  assertSendable(password, 'The device password');
  return ATCommands.OpenSession + password;
}

/** A console command: the listed command text with the user's input, if any, appended. */
export function commandWithInput(atascii: string, input?: string): string {
  assertSendable(atascii, 'The command');
  if (input === undefined || input === null) return atascii;
  assertSendable(input, 'The command input');
  return atascii + input;
}

/**
 * A setting value from the device's reply, read by its prefix. A refusal fails with its
 * code, and a reply without the prefix fails too: either would otherwise be shown, and
 * compared with an edit, as if it were the value the device holds.
 */
export function settingValueFrom(reply: string): string {
  const prefix = ':READSETTING=';
  if (reply.startsWith(':ERROR')) throw new DeviceRefusal(reply.replace(':ERROR, ', '').replace(/[\r\n]+$/, ''));
  if (!reply.includes(prefix)) throw failureOf('bad-reply', 'setting');
  return readByPrefix(reply, prefix);
}

/** Removes the first occurrence of the prefix, wherever it stands, and takes the rest. */
export function readByPrefix(reply: string, prefix: string): string {
  const at = reply.indexOf(prefix);
  return at < 0 ? reply : reply.slice(0, at) + reply.slice(at + prefix.length);
}

/** The reply prefix a run command expects: first "AT+" becomes ":", first "?" goes. */
export function derivedPrefix(command: string): string {
  return command.replace('AT+', ':').replace('?', '');
}

/** Removes space, tab, CR, LF, vertical tab and form feed anywhere in the text. */
export function removeWhiteSpace(text: string): string {
  return text.replace(/[ \t\r\n\v\f]/g, '');
}

/** The run state a reply to "AT" names: "1" after ":OK," is the application. */
export function applicationStatusOf(stateText: string): 'Application' | 'Bootloader' {
  return stateText === '1' ? 'Application' : 'Bootloader';
}

/**
 * Cleans one firmware image entry: every single quote, the first double quote and the
 * first CR LF go, the ends are trimmed and the rest upper-cased.
 */
export function cleanFirmwareEntry(entry: string): string {
  let text = entry.includes("'") ? entry.replaceAll("'", '') : entry;
  if (text.includes('"')) text = text.replace('"', '');
  if (text.includes('\r\n')) text = text.replace('\r\n', '');
  text = text.trim();
  // Images are large and already upper-case as a rule: skip the copy then.
  return /[a-z\u0080-\uffff]/.test(text) ? text.toUpperCase() : text;
}

/**
 * The cleaned, non-empty entries of a firmware image text, one at a time: a large image
 * is never held as a second list of entries beside the commands made from it.
 */
export function* eachFirmwareEntry(fileData: string): Generator<string> {
  const bounds = firmwareEntryBounds(fileData);
  for (let entry = 0; entry < bounds.length / 2; entry++) yield firmwareEntryAt(fileData, bounds, entry);
}

/** An entry that cleans to nothing: quotes and white space, and at most the one double quote cleaning removes. */
const BLANK_ENTRY = /^[\s']*"?[\s']*$/;

/** The cleaned text of the entry at `index` of the bounds `firmwareEntryBounds` found. */
function firmwareEntryAt(fileData: string, bounds: Int32Array, index: number): string {
  return cleanFirmwareEntry(fileData.slice(bounds[2 * index], bounds[2 * index + 1]));
}

/**
 * Where the cleaned, non-empty entries of an image text lie in it, as start and end
 * offsets, two numbers an entry: a large image is never held as a list of entry texts.
 */
export function firmwareEntryBounds(fileData: string): Int32Array {
  let bounds = new Int32Array(1024);
  let used = 0;
  for (let start = 0; start <= fileData.length;) {
    let end = fileData.indexOf(',', start);
    if (end < 0) end = fileData.length;
    if (!BLANK_ENTRY.test(fileData.slice(start, end))) {
      if (used + 2 > bounds.length) {
        const grown = new Int32Array(bounds.length * 2);
        grown.set(bounds);
        bounds = grown;
      }
      bounds[used++] = start;
      bounds[used++] = end;
    }
    start = end + 1;
  }
  return bounds.subarray(0, used);
}

/**
 * The upgrade's commands for an image text: the commands before and after its entries,
 * and one command made from each entry when it is read. It reads as a list of texts
 * (index, length, iteration and the list methods) but holds only the entries' offsets,
 * so a large image is not in memory a second time as its commands.
 */
export function firmwareCommandList(fileData: string, head: readonly string[], commandOf: (entry: string) => string, tail: readonly string[]): string[] {
  const bounds = firmwareEntryBounds(fileData);
  const entries = bounds.length / 2;
  const count = head.length + entries + tail.length;
  const at = (index: number): string => {
    if (index < head.length) return head[index]!;
    const entry = index - head.length;
    if (entry < entries) return commandOf(firmwareEntryAt(fileData, bounds, entry));
    return tail[entry - entries]!;
  };
  const indexOf = (key: string | symbol): number | undefined => {
    if (typeof key !== 'string') return undefined;
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < count && String(index) === key ? index : undefined;
  };
  // An empty list of the right length stands behind it: the list methods ask the traps for each index.
  const shape: string[] = [];
  shape.length = count;
  return new Proxy(shape, {
    get(target, key, receiver) {
      const index = indexOf(key);
      return index === undefined ? (Reflect.get(target, key, receiver) as unknown) : at(index);
    },
    has(target, key) {
      return indexOf(key) !== undefined || Reflect.has(target, key);
    },
    ownKeys(target) {
      return [...Array.from({ length: count }, (_, index) => String(index)), ...Reflect.ownKeys(target)];
    },
    getOwnPropertyDescriptor(target, key) {
      const index = indexOf(key);
      return index === undefined ? Reflect.getOwnPropertyDescriptor(target, key) : { value: at(index), writable: false, enumerable: true, configurable: true };
    },
    set() {
      throw new TypeError('The upgrade commands are made from the image and cannot be changed');
    },
    defineProperty() {
      throw new TypeError('The upgrade commands are made from the image and cannot be changed');
    },
    deleteProperty() {
      throw new TypeError('The upgrade commands are made from the image and cannot be changed');
    },
  });
}

/** The cleaned, non-empty entries of a firmware image text. */
export function firmwareEntries(fileData: string): string[] {
  return [...eachFirmwareEntry(fileData)];
}

/**
 * Where an entry's flag digit stands: the prefix holds the command and the first digit of
 * the flag byte, whose second digit is the flag; the data follows it.
 */
export const FIRMWARE_ENTRY_FLAG_AT = UPLOAD_FLASH_ENTRY_PREFIX.length;
export const FIRMWARE_ENTRY_DATA_AT = FIRMWARE_ENTRY_FLAG_AT + 1;

/** The flag digit and the data of a cleaned entry. */
export function splitFirmwareEntry(entry: string): { flag: string; data: string } {
  return { flag: entry.charAt(FIRMWARE_ENTRY_FLAG_AT), data: entry.slice(FIRMWARE_ENTRY_DATA_AT) };
}

const SESSION_TEXT = /AT\+OPENSESSION=[^\r\n]*/g;
const SESSION_HEX = new RegExp(OPEN_SESSION_HEX + '[0-9A-Fa-f]*', 'gi');
const PAC_REPLY = ':SFPAC=';
const PAC_TEXT = /:SFPAC=[^\r\n]*/g;
const PAC_HEX_PREFIX = a2hex(PAC_REPLY);
const PAC_HEX = new RegExp(PAC_HEX_PREFIX + '(?:(?!0D0A)[0-9A-Fa-f]{2})*', 'gi');

/**
 * Keeps the device password out of log lines and failure messages, in its text form
 * and in the hex form it takes inside a mailbox frame; the Sigfox PAC a device answers
 * with is kept out the same way (the screens show it, the logs never do).
 */
export function maskPassword(text: string): string {
  return text
    .replace(SESSION_TEXT, ATCommands.OpenSession)
    .replace(SESSION_HEX, OPEN_SESSION_HEX)
    .replace(PAC_TEXT, PAC_REPLY)
    .replace(PAC_HEX, PAC_HEX_PREFIX);
}

/** A command as the session log shows it: the password replaced by stars, a hex message decoded when it is text. */
export function maskedCommand(command: string, isText = true): string {
  let text = maskPassword(command);
  if (!isText && /^([0-9A-Fa-f]{2})+$/.test(text)) {
    const decoded = hex2a(text);
    if (/^[\x20-\x7e]*$/.test(decoded)) text = decoded;
  }
  return text.replace(/AT\+OPENSESSION=(?=$|[\r\n])/g, `${ATCommands.OpenSession}****`).replace(/[\r\n]+$/, '');
}
