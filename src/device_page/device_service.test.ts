import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettingDefinition } from '../cloud/records';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { codeOf, messageOf } from '../platform/failure';
import { PlatformMode } from '../platform/platform_mode';
import { failureHint } from './failure_hints';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  await settle(rig.services.nfc.start());
});

afterEach(async () => {
  await stopRig(rig);
});

/**
 * Device value and default are both "3C", so a write of another value shows up as a change;
 * overrides replace single fields.
 */
const setting = (overrides: Partial<SettingDefinition> = {}): SettingDefinition => ({
  id: 3,
  settingNumber: 3,
  productType: 25,
  friendlyName: 'Transmit Interval',
  type: 'RANGE',
  range: '1,1440',
  defaultValue: '3C',
  deviceValue: '3C',
  ...overrides,
});

describe('DeviceService', () => {
  it('completes a full identification with the cloud record, the password and the Sigfox identity', async () => {
    const device = rig.lay('standard');
    const service = rig.services.deviceService;
    await settle(service.getDeviceInfo());
    expect(service.deviceInfo).toMatchObject({
      wezSerial: device.profile.wezSerial,
      password: device.profile.password,
      sigfoxSerial: device.profile.sigfoxId,
      sigfoxPAC: device.profile.sigfoxPac,
    });
    expect(service.nimbraDeviceData?.sigfoxserialnumber).toBe(device.profile.sigfoxId);
    expect(service.deviceInfoRetrieved).toBe(true);
  });

  it('lets an identification overtaken by a newer one end as the newer ends, its late failure neither shown nor clearing the device', async () => {
    const device = rig.lay('standard');
    const service = rig.services.deviceService;
    await settle(service.getDeviceInfo());
    // Injected after the first identification has completed, so it strikes the PAC read of the
    // older of the two that follow.
    device.injectFault({ kind: 'error', command: 'AT+SFPAC' });
    let newer: Promise<void> | undefined;
    // Bound to the device, because the replacement below calls it as a plain function.
    const answer = device.answer.bind(device);
    // The check on `newer` starts one identification only; without it the newer one's own PAC read
    // would start yet another.
    device.answer = (line) => {
      // The newer identification starts while the older waits for its PAC, which the device refuses.
      if (line.startsWith('AT+SFPAC') && !newer) newer = service.getDeviceInfo();
      return answer(line);
    };
    const older = service.getDeviceInfo();
    // Must resolve: the older run catches the refusal, sees that its number is no longer the
    // newest and waits for the newer run instead of throwing.
    await settle(older);
    await settle(newer!);
    // An overtaken run skips the step that writes its failure to the panel, so the text stays as
    // the newer run cleared it.
    expect(rig.services.nfc.state.errorMessage).toBe('');
    expect(service.deviceInfoRetrieved).toBe(true);
    expect(service.deviceInfo).toMatchObject({ wezSerial: device.profile.wezSerial, sigfoxPAC: device.profile.sigfoxPac });
    expect(rig.services.nfc.state.connectedDevice).toBe(true);
  });

  it('gives a LoRa device the PAC "NA" without asking the device, on both sides', async () => {
    const device = rig.lay('lora');
    await settle(rig.services.deviceService.getDeviceInfo());
    expect(rig.services.deviceService.deviceInfo?.sigfoxPAC).toBe('NA');
    expect(rig.services.deviceService.nimbraDeviceData?.pak).toBe('NA');
    // The service fills in "NA" by product type in two places, the device info and the cloud
    // record, so the query line must never have been sent.
    expect(device.received).not.toContain('AT+SFPAC=?');
  });

  it('refuses a device in its bootloader for the full identification before any cloud call', async () => {
    rig.lay('bootloader');
    const failure = await settle(rig.services.deviceService.getDeviceInfo()).catch((e: Error) => e);
    expect(failure).toMatchObject({ code: 'in-bootloader', message: `Error: ${failureText('in-bootloader', 'screen')}` });
    expect(rig.services.nfc.state.errorMessage).toBe(failureText('in-bootloader', 'screen'));
    expect(rig.services.deviceService.nimbraDeviceData).toBeUndefined();
  });

  it.each([
    ['foreign', `Error: ${failureText('unauthorised-device', 'device')}`],
    ['out-of-sync', undefined],
  ])('passes the cloud failure of %s on in its screen form', async (profile, message) => {
    rig.lay(profile);
    const outcome = await settle(rig.services.deviceService.getLimitedDeviceInfo()).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(message);
  });

  it('keeps the Sigfox identifier, the cloud record and the password when the PAC read fails', async () => {
    const device = rig.lay('standard');
    device.injectFault({ kind: 'error', command: 'AT+SFPAC' });
    const service = rig.services.deviceService;
    const failure = await settle(service.getDeviceInfo()).catch((e: Error) => e);
    // The device's refusal, passed on in the form every identification failure takes, its code kept.
    expect(failure).toMatchObject({ code: 'device-refused', message: 'Error: 05' });
    expect(service.deviceInfo).toMatchObject({ wezSerial: device.profile.wezSerial, password: device.profile.password, sigfoxSerial: device.profile.sigfoxId });
    expect(service.deviceInfo?.sigfoxPAC).toBeUndefined();
    expect(service.nimbraDeviceData?.sigfoxserialnumber).toBe(device.profile.sigfoxId);
    expect(service.deviceInfoRetrieved).toBe(false);
  });

  it('keeps the cloud record when the password request fails', async () => {
    const device = rig.lay('standard');
    await rig.store.set('userId', '0'); // the password is handed out to the session's own user only
    const service = rig.services.deviceService;
    const failure = await settle(service.getDeviceInfo()).catch((e: Error) => e.message);
    expect(failure).toBe(`Error: ${failureText('unauthorised-device', 'device')}`);
    expect(service.nimbraDeviceData).toMatchObject({ sigfoxserialnumber: device.profile.sigfoxId, iottype: device.profile.productType });
    expect(service.deviceInfo?.wezSerial).toBe(device.profile.wezSerial);
    expect(service.deviceInfo?.password).toBeUndefined();
    expect(device.received.some((line) => line.startsWith('AT+OPENSESSION'))).toBe(false);
    expect(service.deviceInfoRetrieved).toBe(false);
  });

  it('says a device the cloud does not know is not known to the cloud, under the usual first line', async () => {
    const device = rig.lay('standard');
    device.state.wezSerial = '0000009999999999';
    const failure = await settle(rig.services.deviceService.getLimitedDeviceInfo()).catch((e: unknown) => e);
    expect([messageOf(failure), codeOf(failure)]).toEqual(['Error: Could not connect to internet to retrieve user device data.', 'device-unknown']);
    const hint = failureHint(codeOf(failure), messageOf(failure), PlatformMode.Desktop);
    expect([hint?.answered, hint?.hint]).toEqual([
      'answered, but the cloud does not know this device',
      expect.stringMatching(/^The cloud does not know this device/),
    ]);
  });

  // The reading is either the whole answer or its second blank-separated token, depending on
  // product type. For the standard device the whole line is kept; its second token would be "0".
  it.each([
    ['forced-sensor', 'AT+SENSORFORCEREAD=?', '877'],
    ['vyrplus', 'AT+SENSOR=?', '1234'],
    ['standard', 'AT+SENSOR=?', '[PULSE] 0 0 [MAG] 66 1\r'], // the serial link keeps the line's CR here
  ])('reads the sensor of %s with %s and takes the reading %j', async (profile, command, reading) => {
    const device = rig.lay(profile);
    // Needed first: without a revision readSensor returns at once and sends nothing.
    await settle(rig.services.deviceService.getDeviceInfo());
    await settle(rig.services.deviceService.readSensor());
    expect(device.received).toContain(command);
    expect(rig.services.deviceService.deviceInfo?.reading).toBe(reading);
  });

  it('writes a setting and records the change, the previous value first', async () => {
    const device = rig.lay('standard');
    await settle(rig.services.deviceService.getDeviceInfo());
    const definition = setting();
    expect(await settle(rig.services.deviceService.writeSetting(3, '1E', definition))).toBe('1E');
    expect(device.state.settings.get(3)).toBe('1E');
    expect(definition.deviceValue).toBe('1E');
    const change = (await rig.inspect()).records.find((r) => r.kind === 'setting-change')?.body;
    // The change is recorded before the definition takes the new device value, so previousValue is
    // still "3C"; in the other order it would be "1E". The product type is the text read from the
    // device, not the definition's number 25.
    expect(change).toMatchObject({ wezSerialNumber: device.profile.wezSerial, settingId: 3, previousValue: '3C', newValue: '1E', productType: '25' });
  });

  it('records nothing and yields nothing when the write fails, leaving the failure in the panel', async () => {
    rig.lay('standard');
    await settle(rig.services.deviceService.getDeviceInfo());
    const definition = setting({ settingNumber: 8 });
    // The number sent is the first argument, 99, not the definition's 8. The service catches the
    // refusal, so the call resolves with undefined and the panel alone tells of the failure.
    expect(await settle(rig.services.deviceService.writeSetting(99, '1', definition))).toBeUndefined();
    expect(rig.services.nfc.state.errorMessage).toBe('02');
    // Recording comes after a successful write, so a refused one never reaches the cloud.
    expect((await rig.inspect()).records).toEqual([]);
  });
});
