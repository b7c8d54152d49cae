import { failureText } from '../../src/platform/outcomes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATCommands } from '../../src/device_link/commands';
import { MobileNfcCommunication } from '../../src/device_link/mailbox_link';
import { NfcService } from '../../src/device_link/nfc_service';
import type { DeviceInfo } from '../../src/device_link/link';
import { settle } from '../../test_support/timers';
import { firmwareImageFor } from '../device/firmware_image';
import { profileNamed } from '../device/profiles';
import { SimulatedDevice } from '../device/simulated_device';
import { EmulatedNfcField, TAG_LOST } from './nfc_field';

// The fake clock is installed before a test builds its field, so timers set during the test follow
// that clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the emulated tag mailbox', () => {
  const exchange = (field: EmulatedNfcField, hex: string) => field.transceive(hex);

  it('follows the mailbox register through one command and answer', async () => {
    const field = new EmulatedNfcField({ controllerDelayMs: 30 });
    const device = new SimulatedDevice(profileNamed('standard'));
    field.bringIntoField(device);
    await field.connect('NfcV');
    expect(await exchange(field, '02AD020D')).toBe('0000'); // disabled
    expect(await exchange(field, '02AB02')).toBe('010f'); // nothing to tell while disabled
    expect(await exchange(field, '02AE020D01')).toBe('00');
    expect(await exchange(field, '02AD020D')).toBe('0001'); // enabled, empty
    expect(await exchange(field, '02AA020341540D0A')).toBe('00'); // "AT" CR LF
    expect(await exchange(field, '02AD020D')).toBe('0085'); // a reader message waiting
    expect(await exchange(field, '02AA020341540D0A')).toBe('010f'); // refused while one is pending
    await vi.advanceTimersByTimeAsync(31); // the controller's notice, then its answer a tick later
    expect(await exchange(field, '02AD020D')).toBe('0043'); // the controller's reply waiting
    expect(await exchange(field, '02AB02')).toBe('0006'); // ":OK,1" CR LF is 7 bytes
    expect(await exchange(field, '02AC020007')).toBe('010f'); // past the end
    expect(await exchange(field, '02AC020003')).toBe('003a4f4b2c'); // part of it: still held
    expect(await exchange(field, '02AD020D')).toBe('0043');
    expect(await exchange(field, '02AC020006')).toBe('003a4f4b2c310d0a'); // to its last byte: freed
    expect(await exchange(field, '02AD020D')).toBe('0001');
  });

  it.each([
    ['a wrong manufacturer code', '02AD030D', '0102'],
    ['an addressed request', '22AD020D', '0102'],
    ['an unknown command', '02A1020D', '0102'],
    ['another dynamic register', '02AD0200', '0110'],
    ['a write whose length byte lies', '02AA020541540D0A', '0102'],
  ])('answers %s with an error code', async (_what, frame, reply) => {
    const field = new EmulatedNfcField();
    field.bringIntoField(new SimulatedDevice(profileNamed('standard')));
    await field.connect('NfcV');
    await field.transceive('02AE020D01');
    expect(await field.transceive(frame)).toBe(reply);
  });

  it('frees an unread message by its watchdog and sets the miss bit', async () => {
    const field = new EmulatedNfcField({ watchdogMs: 2000 });
    const device = new SimulatedDevice(profileNamed('standard'));
    field.bringIntoField(device);
    await field.connect('NfcV');
    await field.transceive('02AE020D01');
    device.sleep(); // the controller never takes the message
    await field.transceive('02AA020341540D0A');
    await vi.advanceTimersByTimeAsync(2000);
    expect(parseInt((await field.transceive('02AD020D')).slice(2), 16)).toBe(0x11); // enabled, controller missed it
    device.wake();
    await field.transceive('02AA020341540D0A');
    await vi.advanceTimersByTimeAsync(1); // the reply is put
    await vi.advanceTimersByTimeAsync(2000);
    expect(parseInt((await field.transceive('02AD020D')).slice(2), 16)).toBe(0x21); // the reader missed the reply
  });

  it('refuses to enable a locked mailbox and fails exchanges once the tag has gone', async () => {
    const field = new EmulatedNfcField();
    const tag = field.bringIntoField(new SimulatedDevice(profileNamed('standard')));
    await field.connect('NfcV');
    tag.mailboxLocked = true;
    expect(await field.transceive('02AE020D01')).toBe('010f');
    field.takeOutOfField();
    await expect(field.transceive('02AD020D')).rejects.toThrow(TAG_LOST);
  });
});

/** The identification the NFC service hands to the screen after `act` brings a tag in. */
async function detection(nfc: NfcService, act: () => unknown): Promise<DeviceInfo> {
  // The pending identification is wrapped in an object because resolving a promise with another
  // promise would adopt it. Wrapped, the hand-over and the identification can be awaited one after
  // the other.
  const handed = new Promise<{ pending: Promise<DeviceInfo> }>((resolve) => {
    nfc.deviceDetected = (pending) => resolve({ pending });
  });
  // The handler is in place before the tag arrives, so a detection raised during the call itself
  // is not missed.
  act();
  return settle((await settle(handed)).pending);
}

describe('the mailbox link against the emulated tag and device', () => {
  // Builds a fresh field, service and device for each call. The service is started before the
  // device enters the field, so the tag is found by a listener that is already running.
  async function detect(profile = 'standard') {
    const field = new EmulatedNfcField({ controllerDelayMs: 20 });
    const nfc = new NfcService(new MobileNfcCommunication(field));
    await settle(nfc.start());
    const device = new SimulatedDevice(profileNamed(profile));
    const info = await detection(nfc, () => field.bringIntoField(device));
    return { field, nfc, device, info };
  }

  it('detects a tag in the field, identifies the device and reads and writes securely', async () => {
    const { nfc, device, info } = await detect();
    expect(nfc.state).toMatchObject({ listening: true, port: 'Mobile NFC', connectedDevice: true });
    expect(info).toEqual({
      application: 'Application',
      wezSerial: '0000000462011625',
      revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
    });
    const password = device.profile.password;
    expect(await settle(nfc.getSigfoxSerialNumber(password))).toBe('02500002');
    expect(await settle(nfc.readSensor(password))).toBe('[PULSE] 0 0 [MAG] 66 1');
    expect(await settle(nfc.writeSetting(password, 26, '7F', '25'))).toBe('7F');
    expect(device.state.settings.get(26)).toBe('7F');
    expect(await settle(nfc.getBattery())).toBe('3.6');
  });

  // The image is built for the product type the device reports, so both profiles run the same
  // steps. Each command is settled before the next is sent, and comparing installedImage with the
  // built image proves that no piece was lost or reordered.
  it('writes a whole firmware image that the device reassembles and verifies', async () => {
    for (const profile of ['standard', 'vyrplus']) {
      const { nfc, device, info } = await detect(profile);
      const version = { productType: device.state.productType, major: '8', minor: '60' };
      const image = firmwareImageFor(version, 28 * 128);
      expect(image.entryCount).toBe(29);
      const password = device.profile.password;
      const commands = nfc.prepareFirmwareCommands(image.fileData, image.crc, info);
      await settle(nfc.runCommand(password, { atascii: ATCommands.Reset }));
      for (const command of commands) expect(await settle(nfc.runFirmwareCommand(password, command))).toBe('OK');
      expect(device.installedImage).toEqual(image.image);
      expect(device.state.minor).toBe('60');
    }
  });

  it("fails with the phone's failure when the tag leaves mid-command, and serves the next detection", async () => {
    const { field, nfc, device } = await detect();
    // The fault is tied to the read command, so detection and identification have already
    // succeeded when the tag leaves. The same service then handles a second detection, and the
    // repeated read succeeds.
    device.injectFault({ kind: 'leave', command: 'AT+READSETTING' });
    await expect(settle(nfc.readSetting(device.profile.password, 26, '25'))).rejects.toThrow(TAG_LOST);
    await detection(nfc, () => field.bringIntoField(device));
    expect(await settle(nfc.readSetting(device.profile.password, 26, '25'))).toBe('01');
  });

  it('gives no detection when the connection times out, and reports a listener that cannot register', async () => {
    const field = new EmulatedNfcField();
    field.connectTimesOut = true;
    const nfc = new NfcService(new MobileNfcCommunication(field));
    await nfc.start();
    const handler = vi.fn();
    nfc.deviceDetected = handler;
    field.bringIntoField(new SimulatedDevice(profileNamed('standard')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(handler).not.toHaveBeenCalled();

    const refused = new EmulatedNfcField();
    refused.listenerFails = true;
    const other = new NfcService(new MobileNfcCommunication(refused));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await other.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state).toMatchObject({ listening: false, errorMessage: failureText('no-reader', 'listener') });
  });

  it('times out on an asleep device after twenty polls', async () => {
    const { nfc, device } = await detect();
    device.sleep();
    await expect(settle(nfc.getBattery())).rejects.toThrow(failureText('link-timeout', 'mailbox'));
  });
});
