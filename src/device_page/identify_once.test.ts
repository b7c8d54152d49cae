/*
 * Lays a simulated device on a screen and counts the commands it received, so that an
 * identification sent twice, or one skipped, shows up. Each test starts a rig, builds a screen on
 * the rig's services and enters it before the device is laid down; afterwards the device's
 * received log and the device service's state are compared with what one detection should leave.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectOn, startRig, stopRig, type Rig, type RigLink } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { AtCommandScreen } from '../console/atcommand_screen';
import { SettingsScreen } from '../settings/settings_screen';
import type { DevicePageBase } from './device_page_base';

/**
 * Kept outside the tests so that the hook below can stop the current rig even when a test fails
 * halfway.
 */
let rig: Rig;
afterEach(() => stopRig(rig));

const IDENTITY = ['AT', 'AT+READSERIALNO=?', 'AT+REVISION=?'];

/**
 * The case table is built before any rig exists, so it holds functions that make a screen later
 * from the rig of the running test.
 */
type Make = (r: Rig) => DevicePageBase;
const settings: Make = (r) => new SettingsScreen({ ...r.services, ui: r.ui, online: () => true });
/**
 * The trailing underscore keeps the global console from being shadowed.
 */
const console_: Make = (r) => new AtCommandScreen({ ...r.services, ui: r.ui });

/** The commands without their arguments, in the order the device received them. */
const names = (received: readonly string[]) => received.map((line) => line.split(/[=,]/)[0]);

describe('a device laid on a device screen', () => {
  // The settings screen goes on to read two settings and opens a session before each, so
  // AT+OPENSESSION is expected twice there. The command console stops after the identity.
  it.each<[string, RigLink, Make, string[]]>([
    ['settings, pad', 'serial', settings, [...IDENTITY, 'AT+OPENSESSION', 'AT+SFID', 'AT+OPENSESSION', 'AT+SFPAC']],
    ['settings, desktop host', 'desktop', settings, [...IDENTITY, 'AT+OPENSESSION', 'AT+SFID', 'AT+OPENSESSION', 'AT+SFPAC']],
    ['settings, phone', 'mailbox', settings, [...IDENTITY, 'AT+OPENSESSION', 'AT+SFID', 'AT+OPENSESSION', 'AT+SFPAC']],
    ['command console, pad', 'serial', console_, IDENTITY],
    ['command console, phone', 'mailbox', console_, IDENTITY],
  ])('is identified with each command sent once (%s)', async (_, link, make, expected) => {
    rig = await startRig(link);
    const screen = make(rig);
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(true);
    expect(rig.services.deviceService.deviceInfo?.wezSerial).toBe(device.profile.wezSerial);
    // Both lists are cut to bare names, so 'AT+READSERIALNO=?' is compared as 'AT+READSERIALNO'
    // and arguments play no part. Order and length still count: a repeated command fails the test.
    expect(names(device.received)).toEqual(names(expected));
  });

  it('is found on the simulated pad when the system reports a built-in UART and a USB adapter before it', async () => {
    const listed: string[] = [];
    rig = await startRig('desktop', undefined, {
      systemPorts: () => {
        listed.push('asked');
        return Promise.resolve([{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB0', manufacturer: 'FTDI', vendorId: '0403' }]);
      },
    });
    const screen = settings(rig);
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    // Shows that the substituted port list was really consulted; otherwise the choice of the
    // simulated pad would prove nothing about the ports listed before it.
    expect(listed.length).toBeGreaterThan(0);
    expect(rig.services.nfc.state.port).toBe('simulated-pad');
    expect(await rig.store.get('serial-defaultPort')).toBe('simulated-pad');
    expect(rig.services.deviceService.deviceInfo?.wezSerial).toBe(device.profile.wezSerial);
  });

  it('is read afresh by "Device Info" after its detection, and by a second press again', async () => {
    rig = await startRig();
    const screen = settings(rig);
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    // Counts afresh at each call, since the log keeps growing: one after detection, then one more
    // for each press.
    const identifications = () => device.received.filter((line) => line === 'AT+READSERIALNO=?').length;
    expect(identifications()).toBe(1);
    await settle(screen.getDeviceInfo());
    expect(identifications()).toBe(2);
    await settle(screen.getDeviceInfo());
    expect(identifications()).toBe(3);
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(true);
  });

  it('is read afresh when the device was let go between its detection and the identification', async () => {
    rig = await startRig();
    const screen = console_(rig);
    await settle(screen.enter());
    // The handler is wrapped before the device is laid down, because it has to be in place when
    // the detection arrives. It is put back once the wrapped run has finished.
    const installed = rig.services.nfc.deviceDetected;
    const handled = new Promise<void>((resolve) => {
      rig.services.nfc.deviceDetected = async (pending) => {
        const info = await pending;
        // The device is let go (a reset) before the screen's handling identifies it.
        rig.services.nfc.reset();
        await rig.services.deviceService.handleDetected(info, () => screen.setExtraDeviceInfo());
        resolve();
      };
    });
    const device = rig.lay('standard');
    await settle(handled);
    rig.services.nfc.deviceDetected = installed;
    // One request comes from the detection and one from the identification after the reset, which
    // may not rely on what was read before it.
    expect(device.received.filter((line) => line === 'AT+READSERIALNO=?')).toHaveLength(2);
    expect(rig.services.deviceService.deviceInfoRetrieved).toBe(true);
  });
});
