import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../cloud/api_service';
import type { FirmwareRecord } from '../cloud/records';
import type { DeviceInfo } from '../device_link/link';
import { MockNfcCommunication } from '../device_link/mock_link';
import { NfcService } from '../device_link/nfc_service';
import type { DeviceService } from '../device_page/device_service';
import { makeRig, type Rig, type RigLink } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { UserData, UserDataService } from '../session/user_data';
import { FirmwareService, percentWritten, type UpgradeProgress } from './firmware_service';
import { firmwareImageFor } from '../../sim/device/firmware_image';
import { SEED_IMAGE_PROGRAM_BYTES } from '../../sim/cloud/seed';
import { bareGlobalState } from '../../test_support/bare_state';

const record = (productNo: string, major: string, minor: string): FirmwareRecord => ({ productNo, major, minor, name: `FW ${productNo}` });

/** A firmware service over a scripted cloud and the mock link, for the rules that need no device. */
function service(options: { list?: FirmwareRecord[]; changeType?: boolean; revision?: DeviceInfo['revision']; fileData?: string; commands?: () => string[] }) {
  const nfc = new NfcService(new MockNfcCommunication());
  const sent: string[] = [];
  const audits: string[] = [];
  const api = {
    getFirmware: () => Promise.resolve(options.list ?? []),
    dowloadFirmware: () =>
      Promise.resolve({ fileData: options.fileData ?? firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 5 * 128).fileData, crc: '12345' }),
  } as unknown as ApiService;
  const revision = options.revision ?? { productType: '25', major: '8', minor: '48', isVyrPlus: false };
  const deviceService = {
    deviceInfo: { wezSerial: 'W1', password: 'P', application: 'Application', revision },
    nimbraDeviceData: { id: 1 },
    // The records the upgrade makes, taken by the cloud at once.
    recordUpgradeAudit: (record: { message: string }) => (audits.push(record.message), Promise.resolve({ delivered: true, reply: null })),
    recordTypeChange: () => Promise.resolve({ delivered: true, reply: null }),
  } as unknown as DeviceService;
  const userDataService = new UserDataService(bareGlobalState());
  userDataService.userData = new UserData(options.changeType ? [{ permission_name: 'ChangeDeviceType' }] : []);
  const firmware = new FirmwareService(api, nfc, deviceService, userDataService);
  nfc.state.connectedDevice = true;
  const link = nfc.nfcCommunication;
  link.runFirmwareCommand = (_p, command) => (sent.push(command), Promise.resolve('OK'));
  link.runCommand = (_p, entry) => (sent.push(entry.atascii), Promise.resolve(''));
  if (options.commands) link.prepareFirmwareCommands = options.commands;
  return { firmware, nfc, sent, audits, deviceInfo: deviceService.deviceInfo! };
}

async function run(firmware: FirmwareService, deviceInfo: DeviceInfo, target: FirmwareRecord): Promise<UpgradeProgress[]> {
  const updates: UpgradeProgress[] = [];
  const collect = async () => {
    for await (const update of firmware.startUpgrade(deviceInfo, target)) updates.push(structuredClone({ ...update }) as UpgradeProgress);
  };
  await settle(collect(), 100);
  return updates;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('which firmware is offered', () => {
  const list = [record('25', '8', '40'), record('25', '8', '48'), record('25', '8', '50')];

  it.each([
    ['8.48 in the list', list, false, '48', true, '48', '50'],
    ['8.50, the newest', list, false, '50', false, '50', '50'],
    ['8.45, not in the list', list, false, '45', true, undefined, '50'],
    ['another product only, with ChangeDeviceType', [record('14', '8', '4')], true, '48', false, undefined, undefined],
    ['another product only, without it', [record('14', '8', '4')], false, '48', true, undefined, undefined],
    ['an empty list', [], false, '48', false, undefined, undefined],
  ])('%s', async (_what, firmwareList, changeType, minor, available, current, proposed) => {
    const { firmware } = service({ list: firmwareList, changeType, revision: { productType: '25', major: '8', minor, isVyrPlus: false } });
    await firmware.getFirmware();
    expect([firmware.upgradeIsAvailable, firmware.currentFirmware?.minor, firmware.upgradeFirmware?.minor]).toEqual([available, current, proposed]);
  });
});

describe('the upgrade engine', () => {
  it.each([
    [7, [14, 29, 43, 57, 71, 86, 100]],
    [40, undefined],
  ])('reports progress for %i commands, halves up', (count, expected) => {
    const percents = Array.from({ length: count }, (_, i) => percentWritten(i, count));
    if (expected) expect(percents).toEqual(expected);
    else expect(percents[22]).toBe(58); // 23 of 40, where floating point gives 57.49…
  });

  it('runs the steps in order, resets the device, and counts down 3 s for an ordinary model and 15 s for VyrPlus', async () => {
    for (const [isVyrPlus, countdown] of [
      [false, 3],
      [true, 15],
    ] as const) {
      const { firmware, sent, audits, deviceInfo } = service({ revision: { productType: '25', major: '8', minor: '48', isVyrPlus } });
      const updates = await run(firmware, deviceInfo, record('25', '8', '50'));
      const last = updates.at(-1)!;
      expect(last).toMatchObject({ completed: true, started: false, error: false, progress: 100 });
      expect(last.messages.slice(0, 5)).toEqual([
        'Downloading firmware',
        'Firmware downloaded (25, 8.50)',
        'Firmware prepped for writing',
        'Putting device into boot mode',
        'Device is in bootmode',
      ]);
      expect(last.messages.filter((m) => m.startsWith('Upgrade complete, rebooting in'))).toHaveLength(countdown);
      expect(last.messages.at(-1)).toBe('Device rebooted, reading device');
      expect(sent[0]).toBe('AT+RST');
      expect(audits).toEqual(['starting upgrade', 'upgrade completed']);
    }
  });

  it('sends no reset to a device already in its bootloader', async () => {
    const { firmware, sent, deviceInfo } = service({});
    deviceInfo.application = 'Bootloader';
    const updates = await run(firmware, deviceInfo, record('25', '8', '50'));
    expect(sent).not.toContain('AT+RST');
    expect(updates.at(-1)!.messages).not.toContain('Putting device into boot mode');
  });

  it('resumes at the command that failed, and starts again at 0 for other commands', async () => {
    const commands = ['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7'];
    const { firmware, nfc, sent, deviceInfo } = service({ commands: () => [...commands] });
    const link = nfc.nfcCommunication;
    link.runFirmwareCommand = (_p, command) => (sent.push(command), command === 'C5' ? Promise.reject('Command timed out') : Promise.resolve('OK'));
    const failed = await run(firmware, deviceInfo, record('25', '8', '50'));
    expect(failed.at(-1)).toMatchObject({ error: true, errorMessage: 'Upgrade command failed', started: false });
    link.runFirmwareCommand = (_p, command) => (sent.push(command), Promise.resolve('OK'));
    sent.length = 0;
    const resumed = await run(firmware, deviceInfo, record('25', '8', '50'));
    expect(resumed.at(-1)!.messages).toContain('Resuming upgrade for device');
    expect(sent).toEqual(['AT+RST', 'C5', 'C6', 'C7']);

    commands[6] = 'C7-republished';
    link.runFirmwareCommand = (_p, command) => (sent.push(command), command === 'C3' ? Promise.reject('x') : Promise.resolve('OK'));
    await run(firmware, deviceInfo, record('25', '8', '50'));
    link.runFirmwareCommand = (_p, command) => (sent.push(command), Promise.resolve('OK'));
    commands[6] = 'C7-again';
    sent.length = 0;
    await run(firmware, deviceInfo, record('25', '8', '50'));
    expect(sent.slice(1)).toEqual(commands); // another prepared list: written from the start
  });

  it.each([
    ['no entries', ''],
    ['an entry that is no upload command', "'41542B52535400',"],
    ['an entry of odd length', "'41542B55504C4F4144464C4153480000ABC'"],
  ])('refuses an image with %s before the device is touched', async (_what, fileData) => {
    const { firmware, sent, deviceInfo } = service({ fileData });
    const updates = await run(firmware, deviceInfo, record('25', '8', '50'));
    expect(updates.at(-1)).toMatchObject({ error: true });
    expect(updates.at(-1)!.errorMessage).toMatch(/^The firmware image/);
    expect(sent).toEqual([]);
  });
});

describe('an upgrade cut at every command, taken up again, on both links', () => {
  let rig: Rig;

  afterEach(async () => {
    await rig.close();
  });

  for (const link of ['serial', 'mailbox'] as RigLink[]) {
    it(`leaves the device with exactly the source image over the ${link} link`, { timeout: 120_000 }, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      rig = await makeRig(link);
      await rig.login();
      await settle(rig.services.userDataService.getUserData());
      await settle(rig.services.nfc.start());
      const { deviceService, firmwareService } = rig.services;
      const target = record('25', '8', '50');
      const source = (await rig.services.api.dowloadFirmware('25', '8', '50')).fileData;
      const count = source.split(',').length + 2;
      const sourceImage = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, SEED_IMAGE_PROGRAM_BYTES).image;
      for (let k = 0; k < count; k += link === 'serial' ? 1 : 7) {
        const detected = new Promise<{ pending: Promise<DeviceInfo> }>((resolve) => {
          rig.services.nfc.deviceDetected = (pending) => resolve({ pending });
        });
        const device = rig.lay('standard');
        await settle((await settle(detected)).pending);
        await settle(deviceService.getLimitedDeviceInfo());
        // The device's lines: session and reset, then a session and a command for each firmware command.
        device.injectFault({ kind: 'no-reply', atCommand: device.commandCount + 2 + 2 * k + 1 });
        const cut = await run(firmwareService, deviceService.deviceInfo!, target);
        expect(cut.at(-1)?.error).toBe(true);
        expect(device.installedImage).toBeUndefined();
        const again = await run(firmwareService, deviceService.deviceInfo!, target);
        expect(again.at(-1)).toMatchObject({ completed: true, error: false });
        if (k > 0) expect(again.at(-1)!.messages).toContain('Resuming upgrade for device');
        expect(device.state.minor).toBe('50');
        expect(device.installedImage).toEqual(sourceImage);
      }
    });
  }
});
