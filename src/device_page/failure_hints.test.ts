/*
 * Pins the wording a user gets after a failure, on the desktop and on the phone. TABLE is the
 * expected side: it is compared with OUTCOMES key by key, and its phrases are searched for in what
 * nextStep returns. The later groups build small reader states and pass them to the row functions,
 * which take their hints from failureHint and so from the same outcome table. Text, code and mode
 * go in and a string or undefined comes out, so no test shares changing state or depends on
 * another having run.
 */
import { failureText } from '../platform/outcomes';
import { describe, expect, it } from 'vitest';
import { DeviceErrors } from '../../sim/device/simulated_device';
import type { FailureCode } from '../platform/failure';
import { PlatformMode } from '../platform/platform_mode';
import { failureHint, nextStep, REFUSAL_CODES } from './failure_hints';
import { OUTCOMES, type Shown } from '../platform/outcomes';
import { errorHintRow, errorRow, notListeningRow, portChoiceText, scanningRow } from './scan_status';

// Every code: where it shows, and a phrase of its one next step on the pad.
const TABLE: [FailureCode, Shown, string][] = [
  ['link-timeout', 'scan-row', 'Hold it still in the middle of the reader pad'],
  ['device-refused', 'scan-row', 'note the code for support'],
  ['device-silent', 'scan-row', 'Hold it still'],
  ['tag-lost', 'scan-row', 'Lay it back in the middle of the reader pad'],
  ['tag-error', 'scan-row', 'Keep the device still'],
  ['frame-too-long', 'scan-row', 'Try another phone'],
  ['fast-mode-failed', 'scan-row', 'Hold it still'],
  ['session-open-failed', 'scan-row', 'contact support with its serial number'],
  ['write-not-confirmed', 'scan-row', 'Read the settings again'],
  ['not-connected', 'scan-row', 'Lay the device on the reader pad'],
  ['link-busy', 'scan-row', 'Wait until it has finished'],
  ['another-device', 'scan-row', 'press "Device Info"'],
  ['in-bootloader', 'scan-row', 'Firmware Upgrade screen'],
  ['upgrade-refused', 'scan-row', 'press "Update Firmware"'],
  ['no-port', 'scan-row', 'port button'],
  ['port-unavailable', 'scan-row', 'Choose another port'],
  ['no-reader', 'scan-row', 'Check that NFC is switched on'],
  ['host-unreachable', 'scan-row', 'reconnects by itself'],
  ['host-restarted', 'scan-row', 'Reload the page'],
  ['reader-in-use', 'scan-row', 'Use the reader here'],
  ['cloud-unreachable', 'scan-row', 'Check the internet connection'],
  ['cloud-timeout', 'scan-row', 'did not answer in time'],
  ['cloud-refused', 'scan-row', 'contact support'],
  ['device-unknown', 'scan-row', 'The cloud does not know this device'],
  ['session-expired', 'alert', 'Log in again'],
  ['unauthorised-device', 'alert', 'Ask your administrator for access'],
  ['permission-missing', 'toast', 'Ask your administrator to give your account this permission'],
  ['bad-reply', 'scan-row', 'could not be read'],
  ['bad-input', 'scan-row', 'Check what was entered'],
  ['application-not-loaded', 'alert', 'Check that the desktop program is still running'],
  ['internal', 'scan-row', 'contact support'],
];

describe('the outcome table', () => {
  it('has one row for every code, and the table test covers them all', () => {
    // Sorting removes the order of the two lists from the comparison. A code missing from TABLE, a
    // row for a code no longer in OUTCOMES and a code listed twice each make the arrays differ.
    expect(TABLE.map(([code]) => code).sort()).toEqual(Object.keys(OUTCOMES).sort());
  });

  it.each(TABLE)('%s: shown in the %s, next step "…%s…"', (code, shown, phrase) => {
    expect(OUTCOMES[code].shown).toBe(shown);
    // The phrase is only a part of the sentence, so the words around it can change freely. The
    // wording checked is the desktop one, which is why rows such as tag-lost speak of the reader
    // pad.
    expect(nextStep(code, PlatformMode.Desktop)).toContain(phrase);
  });

  // A next step must be one that can work for its cause.
  it.each<[FailureCode, RegExp]>([
    ['unauthorised-device', /lay it back|reseat|off the pad/i],
    ['permission-missing', /lay it back|reseat|off the pad/i],
    ['session-expired', /lay it back|reseat|NFC/i],
    ['host-restarted', /NFC|reseat|reader pad connected/i],
    ['host-unreachable', /NFC|reseat/i],
    ['cloud-unreachable', /reseat|lay it back/i],
    ['device-unknown', /internet connection|reseat|lay it back/i],
    ['application-not-loaded', /reseat|lay it back|NFC|log in/i],
  ])('%s never advises %s', (code, wrong) => {
    // The advice is a function of the mode, so a wrong instruction could sit in one mode's wording
    // alone; all three are tried. The patterns carry no g flag, so matching one repeatedly keeps
    // no position between rounds.
    for (const mode of [PlatformMode.Desktop, PlatformMode.Mobile, PlatformMode.Unknown]) expect(nextStep(code, mode)).not.toMatch(wrong);
  });

  it.each<FailureCode>(['link-timeout', 'tag-lost', 'not-connected'])('%s speaks of the phone where a phone reads the device', (code) => {
    expect(nextStep(code, PlatformMode.Mobile)).toContain('phone');
    // Both halves are needed: a sentence that mentioned the phone and still sent the user to the
    // pad would pass the first check.
    expect(nextStep(code, PlatformMode.Mobile)).not.toContain('pad');
  });

  it('explains every refusal code the device answers with', () => {
    // Walks the codes the simulated device can answer with, so a new one added there fails here
    // until REFUSAL_CODES explains it.
    for (const code of Object.values(DeviceErrors)) {
      expect(REFUSAL_CODES[code], `code ${code}`).toBeDefined();
      // For a refusal the message argument is the bare code, not a sentence. With '05' the hint
      // reads "The device refused the command (code 05: it could not carry the command out)."
      // followed by the advice for 05.
      expect(failureHint('device-refused', code, PlatformMode.Desktop)?.hint).toContain(REFUSAL_CODES[code]);
    }
    // '99' is in neither refusal map, so both fallbacks apply: the meaning becomes the fixed
    // phrase, and the advice is the outcome table's general next step for device-refused.
    expect(failureHint('device-refused', '99', PlatformMode.Desktop)?.hint).toContain('code 99: a refusal this tool does not know');
  });

  it('gives no hint without a failure, and none where an alert carries the next step', () => {
    // Text alone is not enough: without a code there is no entry to look up, so the result is
    // undefined and not the advice for 'internal' that nextStep would give.
    expect(failureHint(undefined, 'Something nobody expected', PlatformMode.Desktop)).toBeUndefined();
    // An empty message means no failure is showing, even if a code is still set.
    expect(failureHint('link-timeout', '', PlatformMode.Desktop)).toBeUndefined();
    // Code and text are both present, so an object does come back; its hint is left out because
    // the entry is shown as an alert. Its answered part stays available to the scanning row.
    expect(failureHint('unauthorised-device', failureText('unauthorised-device', 'device'), PlatformMode.Desktop)?.hint).toBeUndefined();
  });
});

describe('the scan status panel with a failure', () => {
  // The scanning row appears only while the link listens and no device is connected, so the cases
  // below start from exactly that.
  const listening = { port: 'COM3', listening: true, connectedDevice: false };

  it('keeps the failure text as it is and adds its one next step below it', () => {
    // The const assertion keeps the code's literal type; widened to string it would not fit the
    // state's errorCode.
    const state = { ...listening, errorMessage: failureText('session-open-failed', 'serial'), errorCode: 'session-open-failed' as const };
    expect(errorRow(state)).toBe(`Error: ${failureText('session-open-failed', 'serial')}`);
    expect(errorHintRow(state, PlatformMode.Desktop)).toBe(nextStep('session-open-failed', PlatformMode.Desktop));
  });

  it("shows the screen's own next step in place of the general one, or none", () => {
    const state = { ...listening, errorMessage: 'Tag was lost.', errorCode: 'tag-lost' as const };
    expect(errorHintRow({ ...state, errorHint: 'Not written: Mode.' }, PlatformMode.Mobile)).toBe('Not written: Mode.');
    // An empty errorHint differs from an absent one: absent falls back to the general next step,
    // while empty suppresses the row altogether.
    expect(errorHintRow({ ...state, errorHint: '' }, PlatformMode.Mobile)).toBeUndefined();
  });

  // Two outcomes are covered. Where the device answered, the row says so: '05' yields "answered,
  // but refused the command (code 05)" after "the device". A link-timeout has no such text, so the
  // row falls back to the request to lay the device or phone down. The spaces at both ends belong
  // to the expected string.
  it.each<[PlatformMode, FailureCode, string, string]>([
    [
      PlatformMode.Desktop,
      'unauthorised-device',
      failureText('unauthorised-device', 'device'),
      ' Scanning for device on COM3: the device answered, but the cloud refused access to it... ',
    ],
    [PlatformMode.Mobile, 'device-refused', '05', ' Scanning for device on COM3: the device answered, but refused the command (code 05)... '],
    [PlatformMode.Desktop, 'link-timeout', failureText('link-timeout', 'serial'), ' Scanning for device on COM3 please reseat or place device on the pad... '],
    [PlatformMode.Mobile, 'link-timeout', failureText('link-timeout', 'mailbox'), ' Scanning for device on COM3 please place phone on device... '],
  ])('%s, after %s, the scanning row says what happened and gives no second instruction', (mode, errorCode, errorMessage, text) => {
    expect(scanningRow({ ...listening, errorMessage, errorCode }, mode)).toBe(text);
  });
});

describe('the reader before it listens, and the port choice', () => {
  // Nothing listens, nothing is connected and the empty message counts as no failure, so the row
  // depends only on the port and mode each case supplies.
  const idle = { port: undefined as string | undefined, listening: false, connectedDevice: false, errorMessage: '' };
  it.each([
    [PlatformMode.Desktop, undefined, 'No reader port chosen yet: press "Choose port" above and pick the reader pad.'],
    [PlatformMode.Desktop, 'simulated-pad', 'Opening the reader on simulated-pad…'],
    [PlatformMode.Mobile, 'Mobile NFC', "Starting the phone's NFC…"],
    [PlatformMode.Unknown, undefined, undefined],
  ])('%s with port %s says %j', (mode, port, text) => {
    expect(notListeningRow({ ...idle, port }, mode)).toBe(text);
    expect(notListeningRow({ ...idle, port, listening: true }, mode)).toBeUndefined();
    // With a failure the error row already speaks, so this one gives way, as it does once the link
    // listens.
    expect(notListeningRow({ ...idle, port, errorMessage: 'No active serial port found' }, mode)).toBeUndefined();
  });

  // The kind comes from the path's shape and the "in use" mark from an exact match with the
  // current port. '/dev/ttyUSB0' is therefore unmarked while 'simulated-pad' is current, and an
  // undefined current port marks nothing.
  it.each([
    ['simulated-pad', 'simulated-pad', 'simulated-pad (simulated reader pad) · in use'],
    ['/dev/ttyUSB0', 'simulated-pad', '/dev/ttyUSB0 (USB serial adapter)'],
    ['/dev/ttyS0', undefined, '/dev/ttyS0 (built-in serial port)'],
    ['COM3', 'COM3', 'COM3 (built-in serial port) · in use'],
    ['/dev/pts/4', undefined, '/dev/pts/4 (pseudo-terminal)'],
  ])('lists %s as %j', (path, current, text) => {
    expect(portChoiceText(path, current)).toBe(text);
  });
});

describe('the phone’s own next steps for the tag and its NFC', () => {
  it.each<[FailureCode, string]>([
    ['no-reader', "Switch NFC on in the phone's settings"],
    ['tag-error', 'Hold the phone still on the device'],
    ['frame-too-long', 'Try another phone'],
  ])('%s on the phone: "…%s…"', (code, phrase) => {
    expect(nextStep(code, PlatformMode.Mobile)).toContain(phrase);
    // frame-too-long is left out because its advice is to try another phone on the desktop too.
    if (code !== 'frame-too-long') expect(nextStep(code, PlatformMode.Desktop)).not.toContain('phone');
  });
});
