// What the technician reads for each failure code, in one table: the texts a failure of
// that code carries (each written here once, under a variant name, and taken from here by
// the links, the cloud client and the screens), what kind of failure it is, one next step
// that can work for that cause, and where it shows. Screens branch on the code and its
// kind, never on the text. Texts the platform or the cloud form themselves (the phone's
// "Tag was lost.", the cloud's refusal of a device) are listed too, so the table says
// every text a code arrives with.

import { Failure, type FailureCode } from './failure';
import { PlatformMode } from './platform_mode';
import { plural } from './plural';

/** Where the outcome is shown: the scan status panel's rows, an alert, or a toast. */
export type Shown = 'scan-row' | 'alert' | 'toast';

/**
 * What kind of failure it is: the device left the reader (`gone`), did not answer
 * (`silent`), or answered but did not do what was asked (`device`); the desktop host or
 * the reader failed (`host`); the cloud failed (`cloud`); the account may not do it
 * (`access`); a reply or an input could not be used (`data`); or this program failed.
 */
export type FailureKind = 'gone' | 'silent' | 'device' | 'host' | 'cloud' | 'access' | 'data' | 'program';

/** A text, or the text around the parts only the raise site knows. */
type Text = string | ((...parts: never[]) => string);

export interface OutcomeEntry {
  /** The texts a failure of this code carries, by variant. */
  texts: Readonly<Record<string, Text>>;
  kind: FailureKind;
  /** What to do, in plain words. */
  next: (mode: PlatformMode | undefined) => string;
  shown: Shown;
  /** What happened, when the device did answer: the scanning row then says so instead of asking to lay it down. */
  answered?: string;
}

const onPhone = (mode: PlatformMode | undefined) => mode === PlatformMode.Mobile;

function holdStill(mode: PlatformMode | undefined): string {
  if (onPhone(mode)) {
    return 'The device did not answer. Hold the phone still with its NFC spot flat on the device and try again; if it stays silent, take the phone away and put it back.';
  }
  if (mode === PlatformMode.Desktop) {
    return 'The device did not answer. Hold it still in the middle of the reader pad and try again; if it stays silent, take it off the pad and lay it back.';
  }
  return 'The device did not answer. Try again.';
}

function layFirst(mode: PlatformMode | undefined): string {
  if (onPhone(mode)) return 'No device is connected. Hold the phone on the device until it is read, then try again.';
  return 'No device is connected. Lay the device on the reader pad (or press "Read Device") until it is read, then try again.';
}

const fixed = (text: string) => () => text;
const CONTACT = 'Try again in a moment; if it keeps failing, contact support.';
/** The outbox's word for a record the cloud would not take under this session. */
const SESSION_NOT_ACCEPTED = 'The cloud did not accept the session: log in again to send it';

const TABLE = {
  'link-timeout': { texts: { serial: 'Command timed out', mailbox: 'Command timeout' }, kind: 'silent', next: holdStill, shown: 'scan-row' },
  'device-refused': {
    // The refusal's own code is its text: ":ERROR, 05" gives "05".
    texts: { refusal: (code: string) => code },
    kind: 'device',
    next: fixed('Read the device again and retry; if it keeps refusing, note the code for support.'),
    shown: 'scan-row',
    answered: 'answered, but refused the command',
  },
  'device-silent': {
    texts: {
      reseat: 'Device is not responding. Try reseating the device',
      nullResponse: 'Null response from mailbox',
      length: 'Message Length Failed',
      status: 'Unable to get application status',
      command: (shown: string) => `Command failed: ${shown}`,
    },
    kind: 'silent',
    next: holdStill,
    shown: 'scan-row',
  },
  'tag-lost': {
    // The phone's own words when the tag leaves its field.
    texts: { plugin: 'Tag was lost.' },
    kind: 'gone',
    next: (mode: PlatformMode | undefined) =>
      onPhone(mode)
        ? 'The phone lost the device. Hold the phone on the device again and keep it still until the work is done.'
        : 'The device left the reader. Lay it back in the middle of the reader pad and keep it still until the work is done.',
    shown: 'scan-row',
  },
  'tag-error': {
    // The tag set its response's error flag: it refused the frame, with its error code and what that means.
    texts: {
      refused: (code: string, meaning: string) => `The tag refused the frame (error ${code}${meaning ? `: ${meaning}` : ''})`,
      noCode: 'The tag refused the frame',
    },
    kind: 'silent',
    next: (mode: PlatformMode | undefined) =>
      onPhone(mode)
        ? "The device's tag refused an exchange. Hold the phone still on the device and try again; if it keeps refusing, take the phone away, wait a moment and put it back."
        : "The device's tag refused an exchange. Keep the device still and try again.",
    shown: 'scan-row',
  },
  'frame-too-long': {
    texts: { phone: (bytes: number, most: number) => `The frame is ${bytes} bytes long, more than the ${most} the phone can send to the tag` },
    kind: 'data',
    next: fixed('This phone cannot send so long a message to the device. Try another phone; if it keeps failing, contact support with the phone model.'),
    shown: 'scan-row',
  },
  'fast-mode-failed': { texts: { refused: (shown: string) => `Fast Mode failed: ${shown}` }, kind: 'silent', next: holdStill, shown: 'scan-row' },
  'session-open-failed': {
    texts: { serial: 'Failed to open session.', mailbox: 'Open Session Failed' },
    kind: 'device',
    next: fixed(
      'The device did not accept the password the cloud holds for it, or the exchange was cut off. Read the device again; if it keeps failing, contact support with its serial number.',
    ),
    shown: 'scan-row',
    answered: 'answered, but the session could not be opened',
  },
  'write-not-confirmed': {
    texts: { setting: (settingNumber: number | string, value: string) => `Failed to write setting: ${settingNumber}:${value}` },
    kind: 'device',
    next: fixed('The device did not confirm the new value. Read the settings again to see what it holds, then write the change again.'),
    shown: 'scan-row',
    answered: 'answered, but did not confirm the new value',
  },
  'not-connected': { texts: { guard: 'Not connected to device' }, kind: 'gone', next: layFirst, shown: 'scan-row' },
  'link-busy': {
    texts: { overlap: (shown: string) => `A call is already in progress. Cannot execute command: ${shown}` },
    kind: 'device',
    next: fixed('Another command is still running. Wait until it has finished, then try again.'),
    shown: 'scan-row',
  },
  'another-device': {
    texts: { loaded: 'Another device already loaded. To Reload for a new device, use "Get Device Info"' },
    kind: 'device',
    next: fixed('Lay the device you were working on back, or press "Device Info" to work on the one now on the reader.'),
    shown: 'scan-row',
  },
  'in-bootloader': {
    texts: {
      screen: 'Device is in Bootloader mode you cannot use this screen.',
      // A failed upgrade left the device waiting in its bootloader: it is on the reader, not gone.
      upgrade: 'The device is in its bootloader, waiting for its firmware: the details below were read before the upgrade.',
    },
    kind: 'device',
    next: fixed('The device is waiting for firmware. Finish or repeat its upgrade on the Firmware Upgrade screen first.'),
    shown: 'scan-row',
    answered: 'answered from its bootloader',
  },
  'upgrade-refused': {
    texts: { command: 'Upgrade command failed' },
    kind: 'device',
    next: fixed('The device did not accept a part of the firmware. Keep it still on the reader and press "Update Firmware".'),
    shown: 'scan-row',
    answered: 'answered, but did not accept the firmware',
  },
  'no-port': {
    texts: { none: 'No active serial port found' },
    kind: 'host',
    next: fixed('No reader pad was found. Connect the reader pad to the computer, then choose its port with the port button.'),
    shown: 'scan-row',
  },
  'port-unavailable': {
    texts: {
      unopened: (path: string, reason: string) => `Serial port ${path} cannot be opened: ${reason}`,
      noPad: (path: string) => `No reader pad answers on ${path}`,
      // The scanning row's next step for either, counting the other ports listed.
      chooseAnother: (others: number) =>
        others === 0
          ? 'No other serial port is listed: connect the reader pad, then choose its port with the port button.'
          : plural(others, 'Choose the other listed port with the port button.', `Choose another port with the port button: ${others} others are listed.`),
    },
    kind: 'host',
    next: fixed('Choose another port with the port button, or close the program that holds this one.'),
    shown: 'scan-row',
  },
  'no-reader': {
    texts: { listener: 'Tag Listener failed', none: 'No NFC reader available' },
    kind: 'host',
    next: (mode: PlatformMode | undefined) =>
      onPhone(mode)
        ? 'The phone\'s NFC could not be started. Switch NFC on in the phone\'s settings ("Open NFC settings"), then come back to DideVuz: this screen listens again.'
        : 'The device reader could not be started. Check that NFC is switched on (or the reader pad connected) and open this screen again.',
    shown: 'scan-row',
  },
  'host-unreachable': {
    texts: {
      host: 'The desktop host cannot be reached',
      noSerialChannel: 'The desktop host cannot be reached: the serial link needs its message channel',
      noImageChannel: 'The desktop host cannot be reached: photographs need its message channel',
    },
    kind: 'host',
    next: fixed(
      'The desktop program that drives the reader pad is not answering. This screen reconnects by itself once it runs again; start it again if it was closed.',
    ),
    shown: 'scan-row',
  },
  'host-restarted': {
    texts: { restarted: 'The desktop host was restarted. Reload the page to continue.' },
    kind: 'host',
    next: fixed('The desktop program was restarted after this page was opened. Reload the page; the device can stay on the pad.'),
    shown: 'scan-row',
  },
  'reader-in-use': {
    texts: {
      inUse: (path: string) => `The reader on ${path} is in use in another window.`,
      taken: (path: string) => `The reader on ${path} was taken over in another window.`,
    },
    kind: 'host',
    next: fixed('Press "Use the reader here" to take the reader over, or close the other window.'),
    shown: 'scan-row',
  },
  'cloud-unreachable': {
    texts: { cloud: 'The cloud service could not be reached', deviceData: 'Could not connect to internet to retrieve user device data.' },
    kind: 'cloud',
    next: fixed('The cloud could not be reached. Check the internet connection, then read the device again.'),
    shown: 'scan-row',
    answered: 'answered, but the cloud could not be reached',
  },
  'cloud-timeout': {
    texts: { cloud: 'The cloud service did not answer in time' },
    kind: 'cloud',
    next: fixed('The cloud did not answer in time. Check the internet connection and try again in a moment.'),
    shown: 'scan-row',
    answered: 'answered, but the cloud did not answer in time',
  },
  'cloud-refused': {
    texts: {
      refused: 'The cloud refused the request',
      status: (status: number, statusText: string) => `The cloud service answered ${status} ${statusText}`.trim(),
      changeType: 'There was an error when changing the device type',
      firmwareList: 'There was an error retrieving firmware for the device',
      templates: 'There was an error retrieving setting templates for the device',
      download: 'There was an error downloading the firmware for the device',
      audit: 'Error saving audit upgrade record',
      // The cloud answered a commission with a reply other than 1.
      commission: 'Failed to commission device',
    },
    kind: 'cloud',
    next: fixed(`The cloud refused the request. ${CONTACT}`),
    shown: 'scan-row',
    answered: 'answered, but the cloud refused the request',
  },
  'device-unknown': {
    // The first line stays the one every identification failure of the cloud shows.
    texts: { deviceData: 'Could not connect to internet to retrieve user device data.' },
    kind: 'cloud',
    next: fixed(
      'The cloud does not know this device: it holds no record of its serial number. If the serial number shown is not the one on the device, read it again; otherwise check that the device is registered to your organisation, or contact support with its serial number.',
    ),
    shown: 'scan-row',
    answered: 'answered, but the cloud does not know this device',
  },
  'session-expired': {
    texts: {
      expired: 'Your session has expired. Please log in again.',
      noToken: 'No session token stored',
      // An outbox record held for a login, and one the cloud answered 401, with the cloud's own words.
      outbox: SESSION_NOT_ACCEPTED,
      outboxRefused: (why: string) => `${SESSION_NOT_ACCEPTED} (${why})`,
    },
    kind: 'access',
    next: fixed('Log in again; your work on the device is kept where it was recorded.'),
    shown: 'alert',
  },
  'unauthorised-device': {
    // The cloud forms the second itself.
    texts: { device: 'You do not have permission to access this device', cloud: 'Error: You do not have permission to access this device' },
    kind: 'access',
    next: fixed('Your account may not use this device. Ask your administrator for access to it; reading it again will not change this.'),
    shown: 'alert',
    answered: 'answered, but the cloud refused access to it',
  },
  'permission-missing': {
    texts: { screen: (permission: string, screen: string) => `You do not have the permission "${permission}" that "${screen}" needs.` },
    kind: 'access',
    next: fixed('Ask your administrator to give your account this permission, then log in again.'),
    shown: 'toast',
  },
  'bad-reply': {
    texts: {
      setting: 'The device gave no readable setting value',
      unreadable: 'The cloud service answered with an unreadable reply',
      cutOff: 'The reply of the cloud service was cut off',
      imageMissing: 'The firmware image is missing',
      imageEmpty: 'The firmware image holds no entries',
      imageEntry: (entry: number) => `The firmware image is not valid: entry ${entry} is not an upload command with data`,
      noRange: (settingNumber: number) => `Setting ${settingNumber} has no range`,
      badRange: (settingNumber: number) => `Setting ${settingNumber} has a range that cannot be read`,
    },
    kind: 'data',
    next: fixed(`A reply could not be read. ${CONTACT}`),
    shown: 'scan-row',
  },
  'bad-input': {
    texts: {
      hexDigits: 'Only the digits 0-9 and A-F can be encoded',
      settingNumber: (settingNumber: number) => `Invalid setting number: ${settingNumber}`,
      notAscii: (what: string) => `${what} holds a character that cannot be sent to the device (only printable ASCII is allowed)`,
      password: 'The device password can only hold the digits 0-9 and A-F',
      mailboxCommand: (problem: string, command: string) => `Command cannot be sent through the tag mailbox (${problem}): ${command}`,
      mailboxFirmware: (which: string, problem: string) => `The firmware cannot be sent through the tag mailbox: ${which} ${problem}`,
      insecure: (address: string) => `Refused to send a request to ${address}: the cloud must be reached over HTTPS`,
    },
    kind: 'data',
    next: fixed('This cannot be sent to the device as it is. Check what was entered; if it came from the cloud, contact support.'),
    shown: 'scan-row',
  },
  'application-not-loaded': {
    // Taken by the login for a connection failure, as the cloud's is.
    texts: { server: 'The rest of the application could not be loaded from its server' },
    kind: 'host',
    next: (mode: PlatformMode | undefined) =>
      onPhone(mode)
        ? 'Part of this app could not be loaded. Close the app and open it again.'
        : 'Part of this program could not be loaded from the server that gave this page. Check that the desktop program is still running, then try again.',
    shown: 'alert',
  },
  internal: {
    texts: {
      notOnMobile: 'Cannot call this method on mobile NFC',
      notOnMock: 'Cannot call this method on Mock NFC',
      deviceSide: 'The device side was used before it was loaded',
      settingValues: 'Setting values were shown before the device side had loaded',
    },
    kind: 'program',
    next: fixed(`Something went wrong in this program. ${CONTACT}`),
    shown: 'scan-row',
  },
} as const satisfies Record<FailureCode, OutcomeEntry>;

export const OUTCOMES: Readonly<Record<FailureCode, OutcomeEntry>> = TABLE;

type Texts<C extends FailureCode> = (typeof TABLE)[C]['texts'];
/** The variants of a code's text. */
export type TextVariant<C extends FailureCode> = keyof Texts<C> & string;
/** The parts a variant's text takes from its raise site; none for a fixed text. */
type TextParts<C extends FailureCode, V extends TextVariant<C>> = Texts<C>[V] extends (...parts: infer P) => string ? P : [];

/** The text of a code's variant, with the parts the raise site knows. */
export function failureText<C extends FailureCode, V extends TextVariant<C>>(code: C, variant: V, ...parts: TextParts<C, V>): string {
  const text = (TABLE[code].texts as Record<string, Text>)[variant]!;
  return typeof text === 'function' ? (text as (...parts: unknown[]) => string)(...parts) : text;
}

/** A failure of the code with its variant's text. */
export function failureOf<C extends FailureCode, V extends TextVariant<C>>(code: C, variant: V, ...parts: TextParts<C, V>): Failure {
  return new Failure(code, failureText(code, variant, ...parts));
}

/** The audit record's message for an upgrade attempt that failed, with the failure's own text. */
export function upgradeFailedAudit(message: string): string {
  return `upgrade failed: ${message}`;
}

/** The kind of a failure code; undefined for none. */
export function failureKind(code: FailureCode | undefined): FailureKind | undefined {
  return code === undefined ? undefined : OUTCOMES[code].kind;
}
