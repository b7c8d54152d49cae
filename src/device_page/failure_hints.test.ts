import { describe, expect, it } from 'vitest';
import { DeviceErrors } from '../../sim/device/simulated_device';
import type { FailureCode } from '../platform/failure';
import { PlatformMode } from '../platform/platform_mode';
import { failureHint, nextStep, OUTCOMES, REFUSAL_CODES, type Shown } from './failure_hints';
import { errorHintRow, errorRow, scanningRow } from './scan_status';

// Every code: one text it arrives with, where it shows, and a phrase of its one next step on the pad.
const TABLE: [FailureCode, string, Shown, string][] = [
  ['link-timeout', 'Command timed out', 'scan-row', 'Hold it still in the middle of the reader pad'],
  ['device-refused', '05', 'scan-row', 'note the code for support'],
  ['device-silent', 'Null response from mailbox', 'scan-row', 'Hold it still'],
  ['tag-lost', 'Tag was lost.', 'scan-row', 'Lay it back in the middle of the reader pad'],
  ['fast-mode-failed', 'Fast Mode failed: …', 'scan-row', 'Hold it still'],
  ['session-open-failed', 'Open Session Failed', 'scan-row', 'contact support with its serial number'],
  ['write-not-confirmed', 'Failed to write setting: …', 'scan-row', 'Read the settings again'],
  ['not-connected', 'Not connected to device', 'scan-row', 'Lay the device on the reader pad'],
  ['link-busy', 'A call is already in progress. Cannot execute command: …', 'scan-row', 'Wait until it has finished'],
  ['another-device', 'Another device already loaded. To Reload for a new device, use "Get Device Info"', 'scan-row', 'press "Device Info"'],
  ['in-bootloader', 'Device is in Bootloader mode you cannot use this screen.', 'scan-row', 'Firmware Upgrade screen'],
  ['upgrade-refused', 'Upgrade command failed', 'scan-row', 'press "Update Firmware"'],
  ['no-port', 'No active serial port found', 'scan-row', 'port button'],
  ['port-unavailable', 'Serial port … cannot be opened: …', 'scan-row', 'Choose another port'],
  ['no-reader', 'Tag Listener failed', 'scan-row', 'Check that NFC is switched on'],
  ['host-unreachable', 'The desktop host cannot be reached', 'scan-row', 'reconnects by itself'],
  ['host-restarted', 'The desktop host was restarted. Reload the page to continue.', 'scan-row', 'Reload the page'],
  ['reader-in-use', 'The reader on … in another window.', 'scan-row', 'Use the reader here'],
  ['cloud-unreachable', 'Could not connect to internet to retrieve user device data.', 'scan-row', 'Check the internet connection'],
  ['cloud-timeout', 'The cloud service did not answer in time', 'scan-row', 'did not answer in time'],
  ['cloud-refused', 'The cloud refused the request', 'scan-row', 'contact support'],
  ['session-expired', 'Your session has expired. Please log in again.', 'alert', 'Log in again'],
  ['unauthorised-device', 'Error: You do not have permission to access this device', 'alert', 'Ask your administrator for access'],
  ['permission-missing', 'You do not have the permission …', 'toast', 'Ask your administrator to give your account this permission'],
  ['bad-reply', 'The device gave no readable setting value', 'scan-row', 'could not be read'],
  ['bad-input', '… cannot be sent …', 'scan-row', 'Check what was entered'],
  ['internal', '', 'scan-row', 'contact support'],
];

describe('the outcome table', () => {
  it('has one row for every code, and the table test covers them all', () => {
    expect(TABLE.map(([code]) => code).sort()).toEqual(Object.keys(OUTCOMES).sort());
  });

  it.each(TABLE)('%s: text %j, shown in the %s, next step "…%s…"', (code, text, shown, phrase) => {
    const entry = OUTCOMES[code];
    if (text) expect(entry.texts).toContain(text);
    expect(entry.shown).toBe(shown);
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
  ])('%s never advises %s', (code, wrong) => {
    for (const mode of [PlatformMode.Desktop, PlatformMode.Mobile, PlatformMode.Unknown]) expect(nextStep(code, mode)).not.toMatch(wrong);
  });

  it.each<FailureCode>(['link-timeout', 'tag-lost', 'not-connected'])('%s speaks of the phone where a phone reads the device', (code) => {
    expect(nextStep(code, PlatformMode.Mobile)).toContain('phone');
    expect(nextStep(code, PlatformMode.Mobile)).not.toContain('pad');
  });

  it('explains every refusal code the device answers with', () => {
    for (const code of Object.values(DeviceErrors)) {
      expect(REFUSAL_CODES[code], `code ${code}`).toBeDefined();
      expect(failureHint('device-refused', code, PlatformMode.Desktop)?.hint).toContain(REFUSAL_CODES[code]);
    }
    expect(failureHint('device-refused', '99', PlatformMode.Desktop)?.hint).toContain('code 99: a refusal this tool does not know');
  });

  it('gives no hint without a failure, and none where an alert carries the next step', () => {
    expect(failureHint(undefined, 'Something nobody expected', PlatformMode.Desktop)).toBeUndefined();
    expect(failureHint('link-timeout', '', PlatformMode.Desktop)).toBeUndefined();
    expect(failureHint('unauthorised-device', 'You do not have permission to access this device', PlatformMode.Desktop)?.hint).toBeUndefined();
  });
});

describe('the scan status panel with a failure', () => {
  const listening = { port: 'COM3', listening: true, connectedDevice: false };

  it('keeps the failure text as it is and adds its one next step below it', () => {
    const state = { ...listening, errorMessage: 'Failed to open session.', errorCode: 'session-open-failed' as const };
    expect(errorRow(state)).toBe('Error: Failed to open session.');
    expect(errorHintRow(state, PlatformMode.Desktop)).toBe(nextStep('session-open-failed', PlatformMode.Desktop));
  });

  it("shows the screen's own next step in place of the general one, or none", () => {
    const state = { ...listening, errorMessage: 'Tag was lost.', errorCode: 'tag-lost' as const };
    expect(errorHintRow({ ...state, errorHint: 'Not written: Mode.' }, PlatformMode.Mobile)).toBe('Not written: Mode.');
    expect(errorHintRow({ ...state, errorHint: '' }, PlatformMode.Mobile)).toBeUndefined();
  });

  it.each<[PlatformMode, FailureCode, string, string]>([
    [
      PlatformMode.Desktop,
      'unauthorised-device',
      'You do not have permission to access this device',
      ' Scanning for device on COM3: the device answered, but the cloud refused access to it... ',
    ],
    [PlatformMode.Mobile, 'device-refused', '05', ' Scanning for device on COM3: the device answered, but refused the command (code 05)... '],
    [PlatformMode.Desktop, 'link-timeout', 'Command timed out', ' Scanning for device on COM3 please reseat or place device on the pad... '],
    [PlatformMode.Mobile, 'link-timeout', 'Command timeout', ' Scanning for device on COM3 please place phone on device... '],
  ])('%s, after %s, the scanning row says what happened and gives no second instruction', (mode, errorCode, errorMessage, text) => {
    expect(scanningRow({ ...listening, errorMessage, errorCode }, mode)).toBe(text);
  });
});
