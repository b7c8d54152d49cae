/*
 * Checks the simulated link on its own, without the service in front of it. Events are collected
 * through the notification callbacks, answers are awaited directly, and the firmware case compares
 * the whole command list. No case opens a session or connects first, since the mock asks for
 * neither.
 */
import { describe, expect, it } from 'vitest';
import { MockNfcCommunication } from './mock_link';

describe('MockNfcCommunication', () => {
  it('reports listening and stopping without ever detecting a device', async () => {
    const link = new MockNfcCommunication();
    const events: string[] = [];
    link.listenerStarted = (port) => events.push(`started ${port}`);
    link.listenerStopped = (text) => events.push(`stopped ${text}`);
    link.deviceDetected = () => events.push('detected');
    await link.start();
    await link.stop();
    expect(events).toEqual(['started Mock NFC', 'stopped Mock nfc listening stopped']);
  });

  it('answers with its fixed device', async () => {
    const link = new MockNfcCommunication();
    const info = await link.getDeviceInfo();
    expect(info).toEqual({
      application: 'Application',
      wezSerial: '0000000462011625',
      revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
    });
    // Identity, not just equality: the same object comes back each time, so a caller that changed
    // it would change the later answers too.
    expect(await link.getDeviceInfo()).toBe(info);
    expect(await link.getBattery()).toBe('5422');
    expect(await link.readSensor('pw')).toBe('[PULSE] 0 0 [MAG] 66 1');
    expect(await link.readSensorForced('pw')).toBe('[PULSE] 0 0 [MAG] 66 1');
    expect(await link.getSigfoxPAC('pw')).toBe('02500002');
    expect(await link.readSetting('pw', 7)).toBe('E2');
    expect(await link.writeSetting('pw', 7, '1F')).toBe('1F');
    expect(await link.runCommand('pw', { atascii: 'AT+UID=?' })).toBe('OK');
    await expect(link.getPorts()).rejects.toThrow('Cannot call this method on Mock NFC');
    await expect(link.setPort('COM1')).rejects.toThrow('Cannot call this method on Mock NFC');
  });

  it('turns image entries into pad upload commands without a checksum', () => {
    const link = new MockNfcCommunication();
    // The second entry is in lower case, yet its data must come out as EF01 beside ABCD. The
    // checksum 12345 and the isVyrPlus flag are passed in to show that neither alters the
    // commands.
    const image = "'41542B55504C4F4144464C4153480000ABCD',\r\n'41542b55504c4f4144464c4153480000ef01',";
    const device = { revision: { productType: '14', isVyrPlus: true } };
    expect(link.prepareFirmwareCommands(image, '12345', device)).toEqual(['AT+STARTUPGRADE', 'AT++UPLOADFLASHABCD', 'AT++UPLOADFLASHEF01', 'AT+ENDUPGRADE']);
  });
});
