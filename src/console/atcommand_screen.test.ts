import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { AtCommandScreen, inputKind } from './atcommand_screen';

let rig: Rig;
let screen: AtCommandScreen;

beforeEach(async () => {
  rig = await startRig();
  // The screen is built on the rig's own services, so a test can read in rig.services what the
  // screen changed there.
  screen = new AtCommandScreen({ ...rig.services, ui: rig.ui });
  await settle(screen.enter());
});

afterEach(async () => {
  await stopRig(rig);
});

/** Lays a device on the pad and waits until the screen has handled the detection. */
const detect = (profile: string) => detectOn(rig, screen, profile);

describe('the command console', () => {
  it('reads a laid device under the busy overlay and lists its commands', async () => {
    await detect('standard');
    // The first list still holds an overlay after it has closed, the second only open ones;
    // together they show that exactly one was opened and then closed.
    expect(rig.ui.overlays.map((o) => o.options)).toEqual(['Communicating with device. Please wait...']);
    expect(rig.ui.openOverlays).toEqual([]);
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(true);
    expect(rig.services.deviceService.deviceInfoLimited).toBe(true);
    expect(screen.commands?.map((c) => c.displaytext)).toContain('Read UID');
  });

  it('runs a command without input as soon as it is chosen, and again when chosen again', async () => {
    const device = await detect('standard');
    const uid = screen.commands!.find((c) => c.atascii === 'AT+UID=?')!;
    await settle(screen.commandSelected(uid));
    // The carriage return is part of the expected result: the reply loses its prefix but is not
    // trimmed.
    expect(screen.commandResult).toBe(`${device.profile.uid}\r`);
    await settle(screen.commandSelected(uid));
    expect(device.received.filter((line) => line === 'AT+UID=?')).toHaveLength(2);
  });

  it('asks for input instead of sending blank input, and sends typed input as typed', async () => {
    const device = await detect('standard');
    const read = screen.commands!.find((c) => c.takes_input === '1')!;
    await settle(screen.commandSelected(read));
    expect(device.received.some((l) => l.startsWith('AT+READSETTING'))).toBe(false);
    // Input is set after the choice, because commandSelected empties it. Three spaces trim to
    // nothing, so runCommandCheck alerts and returns before anything is sent.
    screen.commandInput = '   ';
    await settle(screen.runCommandCheck());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Input required', 'Please note you need to provide the correct values for the writable command.']);
    expect(device.received.some((l) => l.startsWith('AT+READSETTING'))).toBe(false);
    screen.commandInput = '1A';
    await settle(screen.runCommandCheck());
    expect(screen.commandResult).toBe('01\r'); // the reply without the entry's own prefix
  });

  it.each([
    ['ZZ; AT+RESET', false],
    ['1A; AT+RESET', false],
    ['G', false],
    ['1a', true],
    [' 1A ', true], // surrounding spaces are sent as typed
  ])('checks %j against the declared kind "number in hex" before sending (accepted: %s)', async (typed, accepted) => {
    const device = await detect('standard');
    const read = screen.commands!.find((c) => c.displaytext === 'Read Setting (number in hex)')!;
    await settle(screen.commandSelected(read));
    screen.commandInput = typed;
    await settle(screen.runCommandCheck());
    const sent = device.received.filter((l) => l.startsWith('AT+READSETTING'));
    expect(sent).toEqual(accepted ? [`AT+READSETTING=${typed}`] : []);
    if (!accepted) {
      expect(rig.ui.alertTexts.at(-1)).toEqual([
        'Input not accepted',
        '"Read Setting (number in hex)" takes a number in hex (digits 0-9 and A-F). Nothing was sent.',
      ]);
    }
  });

  it.each([
    ['Set Name', 'North; AT+RESET', false],
    ['Set Name', 'North gate', true],
    ['Set Name', 'tab\there', false],
    ['Set Count (number)', '12', true],
    ['Set Count (number)', '1A', false],
  ])('an entry "%s" takes %j: %s', (displaytext, typed, fits) => {
    expect(inputKind({ atascii: 'AT+X=', takes_input: '1', displaytext }).fits(typed)).toBe(fits);
  });

  it('shows a refusal in the result and keeps the command, the list and the typed input', async () => {
    await detect('standard');
    const read = screen.commands!.find((c) => c.displaytext === 'Read Setting (number in hex)')!;
    await settle(screen.commandSelected(read));
    screen.commandInput = 'FFF'; // no such setting
    await settle(screen.runCommandCheck());
    expect(screen.commandResult).toBe('Refused by the device (code 02: it does not accept this value or setting number)');
    expect([screen.selectedCommand, screen.commandInput, rig.services.deviceService.deviceInfoRetrieved]).toEqual([read, 'FFF', true]);
    expect(screen.commands?.length).toBeGreaterThan(1);
    expect(rig.services.nfc.state.errorMessage).toBe('');
  });

  it('searches without regard to letter case, and shows every command for an empty search', async () => {
    await detect('standard');
    screen.handleSearch('SENSOR');
    expect(screen.commands?.map((c) => c.displaytext)).toEqual(['Read Sensor']);
    screen.handleSearch('');
    // Every text contains the empty string, so the filter keeps the whole list.
    expect(screen.commands).toHaveLength(rig.services.deviceService.atCommands!.length);
  });

  it('serves a device in its bootloader', async () => {
    await detect('bootloader');
    expect(rig.services.deviceService.deviceInfo?.application).toBe('Bootloader');
    expect(screen.commands?.length).toBeGreaterThan(0);
  });

  it('alerts on a device of another organisation and clears the screen', async () => {
    await detect('foreign');
    expect(rig.ui.alertTexts).toEqual([['Unauthorized Device Access', `Error: ${failureText('unauthorised-device', 'device')}`]]);
    expect(rig.services.nfc.state.errorMessage).toBe(failureText('unauthorised-device', 'device'));
    expect(rig.services.deviceService.deviceInfo).toBeUndefined();
    expect(rig.ui.openOverlays).toEqual([]);
  });

  it('after a failed run shows the failure and clears the list until the device is read again', async () => {
    const device = await detect('standard');
    device.sleep();
    await settle(screen.commandSelected(screen.commands![0]!));
    expect(rig.services.nfc.state.errorMessage).toBe(failureText('device-silent', 'reseat'));
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(false);
    expect(screen.selectedCommand).toBeUndefined();
    expect(rig.ui.openOverlays).toEqual([]);
    device.wake();
    await settle(screen.getDeviceInfo());
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(true);
    expect(rig.services.nfc.state.errorMessage).toBe('');
  });
});
