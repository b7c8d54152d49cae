/*
 * Checks how a raw failure text becomes a classified hint and how the scan status rows use that
 * hint. The first suite passes texts straight to failureHint and looks at the kind and one phrase,
 * so the wording around the phrase can change without breaking a case. The second builds plain
 * state objects for the row functions and compares the scanning row in full, its leading and
 * trailing spaces included. No device or host runs here; DeviceErrors supplies only the list of
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { DeviceErrors } from '../../sim/device/simulated_device';
import { PlatformMode } from '../platform/platform_mode';
import { failureHint, REFUSAL_CODES } from './failure_hints';
import { errorHintRow, errorRow, scanningRow } from './scan_status';

describe('plain words for failure texts', () => {
  // Each failure as it reaches the scan status panel, the "Error: " prefixes of the
  // device service included, with the kind of trouble and a phrase the hint must hold.
  it.each([
    ['05', 'device-refused', 'code 05: it could not carry the command out'],
    ['Error: 02', 'device-refused', 'does not accept this value'],
    ['Error: 04', 'device-refused', 'current mode'],
    ['Error: 99', 'device-refused', 'code 99: a refusal this tool does not know'],
    ['Command timed out', 'no-answer', 'reader pad'],
    ['Error: Error: Fast Mode failed: AT+READSERIALNO=?', 'no-answer', 'reader pad'],
    ['Device is not responding. Try reseating the device', 'no-answer', 'Hold it still'],
    ['Error: Failed to open session.', 'session', 'session could not be opened'],
    ['Open Session Failed', 'session', 'password the cloud holds'],
    ['Error: You do not have permission to access this device', 'no-access', 'administrator'],
    ['Could not connect to internet to retrieve user device data.', 'cloud-unreachable', 'internet connection'],
    ['Error: The cloud service could not be reached', 'cloud-unreachable', 'internet connection'],
    ['There was an error retrieving setting templates for the device', 'cloud-refused', 'cloud refused'],
    ['The cloud service answered 500 Internal Server Error', 'cloud-refused', 'cloud refused'],
    ['Error: Failed to write setting: 3:3D', 'not-confirmed', 'did not confirm'],
    ['Error: Device is in Bootloader mode you cannot use this screen.', 'bootloader', 'Firmware Upgrade screen'],
    ['Not connected to device', 'not-connected', 'reader pad'],
    ['A call is already in progress. Cannot execute command: AT+REVISION=?', 'busy', 'still running'],
    ['No active serial port found', 'no-port', 'port button'],
  ])('%j is a %s failure', (message, kind, phrase) => {
    const hint = failureHint(message, PlatformMode.Desktop);
    // The optional chaining lets a text that matches no rule fail here as undefined against the
    // expected kind, instead of throwing a TypeError.
    expect(hint?.kind).toBe(kind);
    expect(hint?.hint).toContain(phrase);
  });

  // The empty text stops at the guard at the top of failureHint; the other two pass through the
  // whole rule list without a match.
  it.each(['', 'Another device already loaded. To Reload for a new device, use "Get Device Info"', 'Something nobody expected'])(
    '%j gets no second line',
    (message) => expect(failureHint(message, PlatformMode.Desktop)).toBeUndefined(),
  );

  it('speaks of the phone where the device is read by a phone', () => {
    expect(failureHint('Command timeout', PlatformMode.Mobile)?.hint).toContain('phone still with its NFC spot flat on the device');
    expect(failureHint('Command timeout', PlatformMode.Mobile)?.hint).not.toContain('pad');
  });

  it('explains every refusal code the device answers with', () => {
    // The loop follows the simulated device's own list, so a code added there fails here until
    // REFUSAL_CODES explains it. Without that entry the hint would still appear, but with the
    // fallback wording.
    for (const code of Object.values(DeviceErrors)) {
      expect(REFUSAL_CODES[code], `code ${code}`).toBeDefined();
      expect(failureHint(code, PlatformMode.Desktop)?.hint).toContain(REFUSAL_CODES[code]);
    }
  });
});

describe('the scan status panel with a failure', () => {
  // Listening with no connected device is the one combination in which scanningRow returns a text,
  // so the error message and the mode decide the rest.
  const listening = { port: 'COM3', listening: true, connectedDevice: false };

  it('keeps the failure text as it is and adds the hint below it', () => {
    const state = { ...listening, errorMessage: 'Error: Failed to open session.' };
    // The doubled prefix is expected: errorRow puts its own in front of a text that already has
    // one, while the hint is found after stripping.
    expect(errorRow(state)).toBe('Error: Error: Failed to open session.');
    expect(errorHintRow(state, PlatformMode.Desktop)).toContain('session could not be opened');
  });

  it.each([
    [
      PlatformMode.Desktop,
      'You do not have permission to access this device',
      ' Scanning for device on COM3: the device answered, but the cloud refused access to it; take it off the pad and lay it back to try again... ',
    ],
    [
      PlatformMode.Mobile,
      '05',
      ' Scanning for device on COM3: the device answered, but refused the command (code 05); take the phone off the device and put it back to try again... ',
    ],
    [PlatformMode.Desktop, 'Command timed out', ' Scanning for device on COM3 please reseat or place device on the pad... '],
    [PlatformMode.Mobile, 'Command timeout', ' Scanning for device on COM3 please place phone on device... '],
  ])('%s, after %j, the scanning row says what happened', (mode, errorMessage, text) => {
    // The first two cases match rules that carry an answered phrase; the two timeouts match a rule
    // without one and fall back to the request to place the device.
    expect(scanningRow({ ...listening, errorMessage }, mode)).toBe(text);
  });
});
