// What the technician reads for each failure code: the texts the failure arrives with
// (kept exactly as the links, the cloud client and the screens form them), one next
// step that can work for that cause, and where it shows. Screens branch on the code,
// never on the text.

import type { FailureCode } from '../platform/failure';
import { PlatformMode } from '../platform/platform_mode';

/** Where the outcome is shown: the scan status panel's rows, an alert, or a toast. */
export type Shown = 'scan-row' | 'alert' | 'toast';

export interface OutcomeEntry {
  /** The texts a failure of this code carries; a trailing "…" stands for the variable part. */
  texts: readonly string[];
  /** What to do, in plain words. */
  next: (mode: PlatformMode | undefined) => string;
  shown: Shown;
  /** What happened, when the device did answer: the scanning row then says so instead of asking to lay it down. */
  answered?: string;
}

/** What the device's refusal codes (the reply ":ERROR, " + code) mean. */
export const REFUSAL_CODES: Record<string, string> = {
  '01': 'it does not know this command; its firmware may be too old for it',
  '02': 'it does not accept this value or setting number',
  '03': 'no session was open for a protected command',
  '04': 'the command is not possible in its current mode (application or bootloader)',
  '05': 'it could not carry the command out',
  '06': 'it rejected the firmware image',
};

const REFUSAL_ADVICE: Record<string, string> = {
  '01': 'Check its firmware on the Firmware Upgrade screen.',
  '02': 'Check the value, read the device again and retry.',
  '03': 'Read the device again so that a new session is opened.',
  '04': 'Read the device again; a device left in its bootloader needs its firmware upgrade finished.',
  '05': 'Read the device again and retry; if it keeps refusing, note the code for support.',
  '06': 'Download the firmware again and restart the upgrade.',
};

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

export const OUTCOMES: Record<FailureCode, OutcomeEntry> = {
  'link-timeout': { texts: ['Command timed out', 'Command timeout'], next: holdStill, shown: 'scan-row' },
  'device-refused': {
    texts: ['01', '02', '03', '04', '05', '06'],
    next: fixed('Read the device again and retry; if it keeps refusing, note the code for support.'),
    shown: 'scan-row',
    answered: 'answered, but refused the command',
  },
  'device-silent': {
    texts: [
      'Device is not responding. Try reseating the device',
      'Null response from mailbox',
      'Message Length Failed',
      'Unable to get application status',
      'Command failed: …',
    ],
    next: holdStill,
    shown: 'scan-row',
  },
  'tag-lost': {
    texts: ['Tag was lost.'],
    next: (mode) =>
      onPhone(mode)
        ? 'The phone lost the device. Hold the phone on the device again and keep it still until the work is done.'
        : 'The device left the reader. Lay it back in the middle of the reader pad and keep it still until the work is done.',
    shown: 'scan-row',
  },
  'fast-mode-failed': { texts: ['Fast Mode failed: …'], next: holdStill, shown: 'scan-row' },
  'session-open-failed': {
    texts: ['Failed to open session.', 'Open Session Failed'],
    next: fixed(
      'The device did not accept the password the cloud holds for it, or the exchange was cut off. Read the device again; if it keeps failing, contact support with its serial number.',
    ),
    shown: 'scan-row',
    answered: 'answered, but the session could not be opened',
  },
  'write-not-confirmed': {
    texts: ['Failed to write setting: …'],
    next: fixed('The device did not confirm the new value. Read the settings again to see what it holds, then write the change again.'),
    shown: 'scan-row',
    answered: 'answered, but did not confirm the new value',
  },
  'not-connected': { texts: ['Not connected to device'], next: layFirst, shown: 'scan-row' },
  'link-busy': {
    texts: ['A call is already in progress. Cannot execute command: …'],
    next: fixed('Another command is still running. Wait until it has finished, then try again.'),
    shown: 'scan-row',
  },
  'another-device': {
    texts: ['Another device already loaded. To Reload for a new device, use "Get Device Info"'],
    next: fixed('Lay the device you were working on back, or press "Device Info" to work on the one now on the reader.'),
    shown: 'scan-row',
  },
  'in-bootloader': {
    texts: ['Device is in Bootloader mode you cannot use this screen.'],
    next: fixed('The device is waiting for firmware. Finish or repeat its upgrade on the Firmware Upgrade screen first.'),
    shown: 'scan-row',
    answered: 'answered from its bootloader',
  },
  'upgrade-refused': {
    texts: ['Upgrade command failed'],
    next: fixed('The device did not accept a part of the firmware. Keep it still on the reader and press "Update Firmware".'),
    shown: 'scan-row',
    answered: 'answered, but did not accept the firmware',
  },
  'no-port': {
    texts: ['No active serial port found'],
    next: fixed('No reader pad was found. Connect the reader pad to the computer, then choose its port with the port button.'),
    shown: 'scan-row',
  },
  'port-unavailable': {
    texts: ['Serial port … cannot be opened: …'],
    next: fixed('Choose another port with the port button, or close the program that holds this one.'),
    shown: 'scan-row',
  },
  'no-reader': {
    texts: ['Tag Listener failed', 'No NFC reader available'],
    next: fixed('The device reader could not be started. Check that NFC is switched on (or the reader pad connected) and open this screen again.'),
    shown: 'scan-row',
  },
  'host-unreachable': {
    texts: ['The desktop host cannot be reached'],
    next: fixed(
      'The desktop program that drives the reader pad is not answering. This screen reconnects by itself once it runs again; start it again if it was closed.',
    ),
    shown: 'scan-row',
  },
  'host-restarted': {
    texts: ['The desktop host was restarted. Reload the page to continue.'],
    next: fixed('The desktop program was restarted after this page was opened. Reload the page; the device can stay on the pad.'),
    shown: 'scan-row',
  },
  'reader-in-use': {
    texts: ['The reader on … in another window.'],
    next: fixed('Press "Use the reader here" to take the reader over, or close the other window.'),
    shown: 'scan-row',
  },
  'cloud-unreachable': {
    texts: ['The cloud service could not be reached', 'Could not connect to internet to retrieve user device data.'],
    next: fixed('The cloud could not be reached. Check the internet connection, then read the device again.'),
    shown: 'scan-row',
    answered: 'answered, but the cloud could not be reached',
  },
  'cloud-timeout': {
    texts: ['The cloud service did not answer in time'],
    next: fixed('The cloud did not answer in time. Check the internet connection and try again in a moment.'),
    shown: 'scan-row',
    answered: 'answered, but the cloud did not answer in time',
  },
  'cloud-refused': {
    texts: ['The cloud refused the request', 'The cloud service answered …', 'There was an error …', 'Error saving audit upgrade record'],
    next: fixed(`The cloud refused the request. ${CONTACT}`),
    shown: 'scan-row',
    answered: 'answered, but the cloud refused the request',
  },
  'session-expired': {
    texts: ['Your session has expired. Please log in again.'],
    next: fixed('Log in again; your work on the device is kept where it was recorded.'),
    shown: 'alert',
  },
  'unauthorised-device': {
    texts: ['You do not have permission to access this device', 'Error: You do not have permission to access this device'],
    next: fixed('Your account may not use this device. Ask your administrator for access to it; reading it again will not change this.'),
    shown: 'alert',
    answered: 'answered, but the cloud refused access to it',
  },
  'permission-missing': {
    texts: ['You do not have the permission …'],
    next: fixed('Ask your administrator to give your account this permission, then log in again.'),
    shown: 'toast',
  },
  'bad-reply': {
    texts: ['The device gave no readable setting value', 'The cloud service answered with an unreadable reply', 'The reply of the cloud service was cut off'],
    next: fixed(`A reply could not be read. ${CONTACT}`),
    shown: 'scan-row',
  },
  'bad-input': {
    texts: ['… cannot be sent …'],
    next: fixed('This cannot be sent to the device as it is. Check what was entered; if it came from the cloud, contact support.'),
    shown: 'scan-row',
  },
  internal: { texts: [], next: fixed(`Something went wrong in this program. ${CONTACT}`), shown: 'scan-row' },
};

export interface FailureHint {
  code: FailureCode;
  /** What to do, in plain words; absent where an alert carries it. */
  hint?: string;
  /** What happened, when the device did answer. */
  answered?: string;
}

/**
 * The plain words for a failure: its next step, and what happened when the device
 * answered. A refusal's own code (its text) picks the refusal's meaning and advice.
 */
export function failureHint(code: FailureCode | undefined, message: string, mode: PlatformMode | undefined): FailureHint | undefined {
  if (!code || !message) return undefined;
  const entry = OUTCOMES[code];
  if (code === 'device-refused') {
    const refusal = message;
    return {
      code,
      hint: `The device refused the command (code ${refusal}: ${REFUSAL_CODES[refusal] ?? 'a refusal this tool does not know'}). ${REFUSAL_ADVICE[refusal] ?? entry.next(mode)}`,
      answered: `answered, but refused the command (code ${refusal})`,
    };
  }
  return { code, hint: entry.shown === 'alert' ? undefined : entry.next(mode), answered: entry.answered };
}

/** The one next step for a failure code. */
export function nextStep(code: FailureCode | undefined, mode: PlatformMode | undefined): string {
  return OUTCOMES[code ?? 'internal'].next(mode);
}
