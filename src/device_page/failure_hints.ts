// Failure texts stay exactly as the links, the cloud client and the screens form them
// (screens compare them); this adds the plain words beside them: what happened and what
// the technician can do about it.

import { PlatformMode } from '../platform/platform_mode';

/**
 * The class a rule gives a failure. The status rows read only the hint and the answered phrase, so
 * a new kind needs a rule in RULES before anything of it can appear.
 */
export type FailureKind =
  | 'device-refused'
  | 'no-answer'
  | 'session'
  | 'no-access'
  | 'cloud-unreachable'
  | 'cloud-refused'
  | 'not-confirmed'
  | 'bootloader'
  | 'upgrade'
  | 'not-connected'
  | 'busy'
  | 'no-port'
  | 'no-reader';

/**
 * The two texts go to different rows: hint stands alone below the error, while answered is set
 * into the scanning row after "the device ". It therefore starts with a lower-case verb and has no
 * full stop.
 */
export interface FailureHint {
  kind: FailureKind;
  /** What to do, in plain words. */
  hint: string;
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

/**
 * The advice that follows the meaning of a refusal code. Keys should match those of REFUSAL_CODES;
 * the Record type does not report a missing one, and the rule then uses its general advice.
 */
const REFUSAL_ADVICE: Record<string, string> = {
  '01': 'Check its firmware on the Firmware Upgrade screen.',
  '02': 'Check the value, read the device again and retry.',
  '03': 'Read the device again so that a new session is opened.',
  '04': 'Read the device again; a device left in its bootloader needs its firmware upgrade finished.',
  '05': 'Read the device again and retry; if it keeps refusing, note the code for support.',
  '06': 'Download the firmware again and restart the upgrade.',
};

function holdStill(mode: PlatformMode | undefined): string {
  if (mode === PlatformMode.Mobile) {
    return 'The device did not answer. Hold the phone still with its NFC spot flat on the device and try again; if it stays silent, take the phone away and put it back.';
  }
  if (mode === PlatformMode.Desktop) {
    return 'The device did not answer. Hold it still in the middle of the reader pad and try again; if it stays silent, take it off the pad and lay it back.';
  }
  // Reached when the mode is undefined or neither of the two above, so the text names neither
  // phone nor pad.
  return 'The device did not answer. Try again.';
}

/**
 * Differs from holdStill in its default: whatever is not Mobile, an undefined mode included, gets
 * the reader pad wording.
 */
function layFirst(mode: PlatformMode | undefined): string {
  if (mode === PlatformMode.Mobile) return 'No device is connected. Hold the phone on the device until it is read, then try again.';
  return 'No device is connected. Lay the device on the reader pad (or press "Read Device") until it is read, then try again.';
}

/**
 * A pattern for the stripped failure text and the function that builds its hint. The function
 * receives the match, so it can quote a captured part such as the refusal code, and the mode, so
 * it can speak of phone or pad.
 */
type Rule = [test: RegExp, hint: (match: RegExpMatchArray, mode: PlatformMode | undefined) => FailureHint];

/**
 * One shared object, returned as it is for each match, so a caller must not change it.
 */
const CLOUD_UNREACHABLE: FailureHint = {
  kind: 'cloud-unreachable',
  hint: 'The cloud could not be reached or refused the request. Check the internet connection and read the device again; if the connection is fine, the device may not be registered in the cloud: contact support with its serial number.',
  answered: 'answered, but the cloud could not be reached or refused it',
};

/**
 * Shared like CLOUD_UNREACHABLE. The two rules do not overlap: "The cloud service could not be
 * reached" belongs to the other one, while "The cloud service answered 500 Internal Server Error"
 * comes here.
 */
const CLOUD_REFUSED: FailureHint = {
  kind: 'cloud-refused',
  hint: 'The cloud refused the request or its reply could not be used. Try again in a moment; if it keeps failing, contact support.',
  answered: 'answered, but the cloud refused the request',
};

/**
 * Tried from top to bottom, and the first match wins. The patterns are case-sensitive and anchored
 * at both ends, so a changed word or an added full stop in a failure text loses its hint unless
 * the pattern allows for it. Those ending in an open part carry the s flag, because that part may
 * contain line breaks. They expect the text without its "Error:" prefixes.
 */
const RULES: Rule[] = [
  [
    /^(\d{2})$/,
    ([, code = '']) => ({
      kind: 'device-refused',
      hint: `The device refused the command (code ${code}: ${REFUSAL_CODES[code] ?? 'a refusal this tool does not know'}). ${REFUSAL_ADVICE[code] ?? 'Read the device again and retry; if it keeps refusing, note the code for support.'}`,
      answered: `answered, but refused the command (code ${code})`,
    }),
  ],
  [
    /^(Command timed out|Command timeout|Device is not responding\. Try reseating the device|Null response from mailbox|Message Length Failed|Unable to get application status|Fast Mode failed: .*|Command failed: .*)$/s,
    (_, mode) => ({ kind: 'no-answer', hint: holdStill(mode) }),
  ],
  [
    /^(Failed to open session\.?|Open Session Failed)$/,
    () => ({
      kind: 'session',
      hint: 'The session could not be opened: the device did not accept the password the cloud holds for it, or the exchange was cut off. Read the device again; if it keeps failing, contact support with its serial number.',
      answered: 'answered, but the session could not be opened',
    }),
  ],
  [
    /^You do not have permission to access this device$/,
    () => ({
      kind: 'no-access',
      hint: 'Your account may not use this device. Ask your administrator for access to it.',
      answered: 'answered, but the cloud refused access to it',
    }),
  ],
  [/^(Could not connect to internet to retrieve user device data\.|The cloud service could not be reached)$/, () => CLOUD_UNREACHABLE],
  [
    /^(The cloud service answered .*|The cloud refused the request|The reply of the cloud service .*|There was an error .*|Error saving audit upgrade record|Refused to send a request to .*)$/s,
    () => CLOUD_REFUSED,
  ],
  [
    /^Failed to write setting: .*$/s,
    () => ({
      kind: 'not-confirmed',
      hint: 'The device did not confirm the new value. Read the settings again to see what it holds, then write the change again.',
      answered: 'answered, but did not confirm the new value',
    }),
  ],
  [
    /^Device is in Bootloader mode you cannot use this screen\.$/,
    () => ({
      kind: 'bootloader',
      hint: 'The device is waiting for firmware. Finish or repeat its upgrade on the Firmware Upgrade screen first.',
      answered: 'answered from its bootloader',
    }),
  ],
  [
    /^Upgrade command failed$/,
    () => ({
      kind: 'upgrade',
      hint: 'The device did not accept a part of the firmware. Keep it still and start the upgrade again.',
      answered: 'answered, but did not accept the firmware',
    }),
  ],
  [/^Not connected to device$/, (_, mode) => ({ kind: 'not-connected', hint: layFirst(mode) })],
  [
    /^A call is already in progress\. Cannot execute command: .*$/s,
    () => ({ kind: 'busy', hint: 'Another command is still running. Wait until it has finished, then try again.' }),
  ],
  [
    /^No active serial port found$/,
    () => ({ kind: 'no-port', hint: 'No reader pad was found. Connect the reader pad to the computer, then choose its port with the port button.' }),
  ],
  [
    /^(Tag Listener failed|No NFC reader available.*|The desktop host cannot be reached.*)$/s,
    () => ({
      kind: 'no-reader',
      hint: 'The device reader could not be started. Check that NFC is switched on (or the reader pad connected) and open this screen again.',
    }),
  ],
];

/** The failure text without the "Error: " prefixes that the services put before it. */
export function failureCore(message: string): string {
  let text = message.trim();
  // Each layer may have added a prefix, so they are removed until none is left: "Error: Error:
  // Fast Mode failed: AT+READSERIALNO=?" takes two rounds. The trim inside the loop brings the
  // next prefix to the start, where startsWith can see it. Each round shortens the text, so the
  // loop ends.
  while (text.startsWith('Error:')) text = text.slice('Error:'.length).trim();
  return text;
}

/** The plain-words hint for a failure text, or undefined when the text speaks for itself. */
export function failureHint(message: string | undefined, mode: PlatformMode | undefined): FailureHint | undefined {
  // Covers both a missing message and the empty string that the state holds when there is no
  // failure.
  if (!message) return undefined;
  const core = failureCore(message);
  for (const [test, hint] of RULES) {
    // For "Error: 99" the core is "99", the first rule captures it as the code, and as
    // REFUSAL_CODES has no such key the hint says "a refusal this tool does not know". A core of
    // "100" would not match that rule, which takes exactly two digits.
    const match = core.match(test);
    if (match) return hint(match, mode);
  }
  // A text without a rule is no error here: the panel then shows the failure row alone, and the
  // scanning row keeps its usual request.
  return undefined;
}
