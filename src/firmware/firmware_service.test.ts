/*
 * Checks the rules of a firmware upgrade: which version is offered, the order of steps, what is
 * recorded, and where an interrupted upgrade continues. Most tests use a service over a scripted
 * cloud and a mock link, where lists collect the commands sent, the audit messages and the type
 * changes, and a test swaps the link's functions to make a command fail. Updates are gathered from
 * the upgrade's generator, and a failure shows as an error in the last one, not as a thrown
 * exception. The last group cuts and resumes upgrades on a simulated device over two kinds of
 * link.
 */
import { failureText, upgradeFailedAudit } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../platform/failure';
import { type ApiService, CHANGE_TYPE_FAILED } from '../cloud/api_service';
import type { FirmwareRecord } from '../cloud/records';
import type { DeviceInfo } from '../device_link/link';
import { MockNfcCommunication } from '../device_link/mock_link';
import { NfcService } from '../device_link/nfc_service';
import type { DeviceService } from '../device_page/device_service';
import { makeRig, type Rig, type RigLink } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { UserData, UserDataService } from '../session/user_data';
import { ALREADY_INSTALLED, FirmwareService, percentWritten, type StoredResumePoint, UPGRADE_RESUME_KEY, type UpgradeProgress } from './firmware_service';
import { MemoryStore } from '../platform/store';
import { firmwareImageFor } from '../../sim/device/firmware_image';
import { SEED_IMAGE_PROGRAM_BYTES } from '../../sim/cloud/seed';
import { bareGlobalState } from '../../test_support/bare_state';
import { RESTARTING } from './upgrade_start';

const record = (productNo: string, major: string, minor: string): FirmwareRecord => ({ productNo, major, minor, name: `FW ${productNo}` });

/** A firmware service over a scripted cloud and the mock link, for the rules that need no device. */
function service(options: {
  list?: FirmwareRecord[];
  changeType?: boolean;
  revision?: DeviceInfo['revision'];
  fileData?: string;
  /**
   * Called again for a later upgrade, so a test can hand out another list between two runs. The
   * tests return copies, which keeps the array they compare with out of the service's hands.
   */
  commands?: () => string[];
  /**
   * Passing one store to two services stands for two windows, or for the application before and
   * after a restart.
   */
  store?: MemoryStore;
}) {
  const nfc = new NfcService(new MockNfcCommunication());
  // Resets and firmware commands go into this same list, so a single comparison proves their order
  // as well as their number.
  const sent: string[] = [];
  const audits: string[] = [];
  const typeChanges: Array<[unknown, string]> = [];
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
    recordTypeChange: (id: unknown, type: string) => (typeChanges.push([id, type]), Promise.resolve({ delivered: true, reply: null })),
  } as unknown as DeviceService;
  const userDataService = new UserDataService(bareGlobalState());
  userDataService.userData = new UserData(options.changeType ? [{ permission_name: 'ChangeDeviceType' }] : []);
  const firmware = new FirmwareService(api, nfc, deviceService, userDataService, options.store);
  // No device is detected over the mock link in these tests, so the connected state is set by
  // hand.
  nfc.state.connectedDevice = true;
  const link = nfc.nfcCommunication;
  link.runFirmwareCommand = (_p, command) => (sent.push(command), Promise.resolve('OK'));
  link.runCommand = (_p, entry) => (sent.push(entry.atascii), Promise.resolve(''));
  if (options.commands) link.prepareFirmwareCommands = options.commands;
  // deviceInfo is the very object the device service holds, so a test that edits it, for instance
  // to put the device in its bootloader, changes it for both.
  return { firmware, nfc, sent, audits, typeChanges, deviceService, deviceInfo: deviceService.deviceInfo! };
}

async function run(firmware: FirmwareService, deviceInfo: DeviceInfo, target: FirmwareRecord): Promise<UpgradeProgress[]> {
  const updates: UpgradeProgress[] = [];
  const collect = async () => {
    // The generator runs only while it is iterated, so this loop drives the upgrade. Each update
    // is cloned as it arrives; if the service reused its progress object, the collected entries
    // would otherwise all show the final state.
    for await (const update of firmware.startUpgrade(deviceInfo, target)) updates.push(structuredClone({ ...update }) as UpgradeProgress);
  };
  await settle(collect(), 100);
  return updates;
}

beforeEach(() => {
  // Only the two timeout functions are faked, so the reboot countdown need not take actual
  // seconds, while Date keeps running. The age of a stored resume point is therefore measured
  // against the actual clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('which firmware is offered', () => {
  const list = [record('25', '8', '40'), record('25', '8', '48'), record('25', '8', '50')];

  // After the list and the permission come the device's minor version and then the three expected
  // results: availability, the entry matching the device, and the proposed one. A device on 8.45
  // matches no entry, yet 8.50 is still proposed.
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
    // percentWritten takes a zero-based index and counts that command as done: index 0 of 7 is
    // 1/7, or 14%, and the last index gives 100. This is why index 22 below stands for 23
    // commands.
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
      // Messages pile up over the run, so the last update holds the whole history. The comparison
      // stops after five, before the lines about writing begin.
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

  it('keeps the record of the upgrade before the device is first changed: a page gone at the reset leaves it known', async () => {
    const { firmware, nfc, sent, audits, deviceInfo } = service({});
    // The page goes as the reset is sent: nothing after it runs.
    nfc.nfcCommunication.runCommand = (_p, entry) => (sent.push(entry.atascii), new Promise<never>(() => undefined));
    // The run is started but not awaited: the reset's promise stays pending for good, so waiting
    // for the upgrade would hang the test. The timeout below gives it time to get as far as the
    // reset.
    void (async () => {
      for await (const _update of firmware.startUpgrade(deviceInfo, record('25', '8', '50')));
    })();
    await settle(new Promise((resolve) => setTimeout(resolve, 1_000)));
    expect(sent).toEqual(['AT+RST']);
    expect(audits).toEqual(['starting upgrade']);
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
    link.runFirmwareCommand = (_p, command) => (
      sent.push(command),
      command === 'C5' ? Promise.reject(new Failure('link-timeout', failureText('link-timeout', 'serial'))) : Promise.resolve('OK')
    );
    const failed = await run(firmware, deviceInfo, record('25', '8', '50'));
    // The timeout reaches the page in two parts: the message is the general text for a refused
    // command, while the code keeps the link's own cause.
    expect(failed.at(-1)).toMatchObject({ error: true, errorMessage: failureText('upgrade-refused', 'command'), errorCode: 'link-timeout', started: false });
    link.runFirmwareCommand = (_p, command) => (sent.push(command), Promise.resolve('OK'));
    sent.length = 0;
    const resumed = await run(firmware, deviceInfo, record('25', '8', '50'));
    expect(resumed.at(-1)!.messages).toContain('Resuming upgrade for device');
    // The reset comes first on a resume too. Writing then goes on at C5, the command that failed,
    // and C1 to C4 are not sent again.
    expect(sent).toEqual(['AT+RST', 'C5', 'C6', 'C7']);

    // This part leaves a resume point at C3 under one list and then prepares another that differs
    // in its last command alone. The commands already written are the same in both, so comparing
    // just those would resume in the middle of a different image; the whole list has to match.
    commands[6] = 'C7-republished';
    link.runFirmwareCommand = (_p, command) => (
      sent.push(command),
      command === 'C3' ? Promise.reject(new Failure('link-timeout', 'x')) : Promise.resolve('OK')
    );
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
    // Not even the reset may go out: the image is checked before the device is made to leave its
    // application.
    expect(sent).toEqual([]);
  });
});

describe('where the device really stands decides the next attempt', () => {
  const commands = ['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7'];
  const target = record('25', '8', '50');
  /** Every command answers, except those `refuse` names, which the device refuses. */
  const answering = (sent: string[], refuse: (command: string) => boolean) => (_p: string, command: string) => (
    sent.push(command),
    refuse(command) ? Promise.reject(new Error(failureText('upgrade-refused', 'command'))) : Promise.resolve('OK')
  );

  it.each([
    ['the download fails: nothing reached the device, nothing is recorded', 'download', []],
    [
      'a command is refused: the attempt is recorded as failed with its text',
      'command',
      ['starting upgrade', upgradeFailedAudit(failureText('upgrade-refused', 'command'))],
    ],
    ['the type change fails after the success was recorded: no failure record over it', 'type-change', ['starting upgrade', 'upgrade completed']],
  ] as const)('records a failed attempt once; %s', async (_what, failing, expected) => {
    // The permission is given in the type-change case alone, where the upgrade has to get past the
    // writing to the correction of the type. The target below is product 26 for a device of type
    // 25, which is what makes a correction due.
    const { firmware, nfc, sent, audits, deviceService, deviceInfo } = service({ commands: () => [...commands], changeType: failing === 'type-change' });
    if (failing === 'download') firmware.api.dowloadFirmware = () => Promise.reject(new Error(failureText('cloud-refused', 'download')));
    nfc.nfcCommunication.runFirmwareCommand = answering(sent, (c) => failing === 'command' && c === 'C4');
    // The refusal comes as a resolved outcome, not as a rejected promise, so the service has to
    // look at the result to notice it.
    deviceService.recordTypeChange = () => Promise.resolve({ delivered: false, refused: true, failure: new Error('refused') }) as never;
    const updates = await run(firmware, deviceInfo, record('26', '8', '50'));
    expect(updates.at(-1)).toMatchObject({ error: true });
    expect(audits).toEqual(expected);
  });

  it('starts over once from the first command when the device refuses the resume, and never more', async () => {
    const { firmware, nfc, sent, deviceInfo } = service({ commands: () => [...commands] });
    const link = nfc.nfcCommunication;
    link.runFirmwareCommand = answering(sent, (c) => c === 'C5');
    await run(firmware, deviceInfo, target);
    // Power-cycled meanwhile: the upload is gone, and the device refuses the block it stopped at.
    let refusals = 1;
    // The counter goes down only when C5 is sent, because the command is compared first. C5 is
    // thus refused once, as the resumed command, and accepted when the list is written again from
    // C1.
    link.runFirmwareCommand = answering(sent, (c) => c === 'C5' && refusals-- > 0);
    sent.length = 0;
    const restarted = await run(firmware, deviceInfo, target);
    expect(restarted.at(-1)).toMatchObject({ completed: true, error: false });
    expect(restarted.at(-1)!.messages).toContain(RESTARTING);
    // Said where it stays in view while the upgrade runs, not only in a passing toast.
    expect(restarted.at(-1)!.notice).toBe(RESTARTING);
    // One reset serves both tries: the full list follows the refused C5 directly.
    expect(sent).toEqual(['AT+RST', 'C5', ...commands]);

    // Refused again after the restart: the attempt fails instead of looping.
    link.runFirmwareCommand = answering(sent, (c) => c === 'C6');
    // The run before this one completed and left nothing to resume, so a new failure, at C6, has
    // to set up the second half.
    await run(firmware, deviceInfo, target);
    link.runFirmwareCommand = answering(sent, (c) => c === 'C6' || c === 'C3');
    sent.length = 0;
    const refused = await run(firmware, deviceInfo, target);
    expect(refused.at(-1)).toMatchObject({ error: true, errorMessage: failureText('upgrade-refused', 'command') });
    // C6 is refused as the resumed command, which uses up the one restart. The refusal of C3 then
    // ends the attempt, so C4 is not reached.
    expect(sent).toEqual(['AT+RST', 'C6', 'C1', 'C2', 'C3']);
  });

  it('finishes without a reset when the end command took effect but its reply was lost', async () => {
    const { firmware, nfc, sent, audits, deviceInfo } = service({ commands: () => [...commands] });
    // The mock reports C7, the last command, as refused, which leaves a resume point at the end of
    // the list. The lost reply is then played by changing the device info to the target version.
    nfc.nfcCommunication.runFirmwareCommand = answering(sent, (c) => c === 'C7');
    await run(firmware, deviceInfo, target);
    // Identified again: the device runs the target in its application.
    Object.assign(deviceInfo, { application: 'Application', revision: { productType: '25', major: '8', minor: '50', isVyrPlus: false } });
    nfc.nfcCommunication.runFirmwareCommand = answering(sent, () => false);
    sent.length = 0;
    audits.length = 0;
    const finished = await run(firmware, deviceInfo, target);
    expect(finished.at(-1)).toMatchObject({ completed: true, error: false, progress: 100 });
    expect(finished.at(-1)!.messages).toContain(ALREADY_INSTALLED);
    expect(sent).toEqual([]);
    // The start was recorded by the earlier attempt, and the list was emptied since, so just the
    // completion is added.
    expect(audits).toEqual(['upgrade completed']);

    // Nothing pending any more: the same version can be written again on purpose, in full.
    const reflash = await run(firmware, deviceInfo, target);
    expect(reflash.at(-1)).toMatchObject({ completed: true });
    // The finished upgrade cleared its resume point. Without one, a device on the target version
    // is written in full, so the shortcut depends on a pending upgrade and not on the version
    // alone.
    expect(sent).toEqual(['AT+RST', ...commands]);
  });

  it('corrects the product type of the device it started with, and never of no device', async () => {
    const retype = record('14', '8', '50');
    const gone = service({ changeType: true, commands: () => [...commands] });
    // startUpgrade is called directly instead of through run, because the test has to clear the
    // shared record between two updates.
    const updates = gone.firmware.startUpgrade(gone.deviceInfo, retype);
    const collected: UpgradeProgress[] = [];
    await settle(
      (async () => {
        for await (const update of updates) {
          collected.push(update);
          // A detection or a leave clears the shared record while the commands are written.
          if (update.messages.at(-1)?.startsWith('Writing')) Object.assign(gone.deviceService, { deviceInfo: undefined, nimbraDeviceData: undefined });
        }
      })(),
      100,
    );
    expect(collected.at(-1)).toMatchObject({ completed: true });
    // Id 1 comes from the record as it stood at the start; by the time of the type change the
    // device service holds none.
    expect(gone.typeChanges).toEqual([[1, '14']]);

    const unknown = service({ changeType: true, commands: () => [...commands] });
    unknown.deviceService.nimbraDeviceData = undefined;
    const failed = await run(unknown.firmware, unknown.deviceInfo, retype);
    // Without a cloud record there is no id to change, so the attempt ends in an error and no type
    // change is requested.
    expect(failed.at(-1)).toMatchObject({ error: true, errorMessage: CHANGE_TYPE_FAILED });
    expect(unknown.typeChanges).toEqual([]);
  });

  it('takes up an upgrade another window left unfinished, though it read the store before that upgrade', async () => {
    const store = new MemoryStore();
    const [first, second] = [service({ commands: () => [...commands], store }), service({ commands: () => [...commands], store })];
    // Reads the store while it is still empty. If the service kept that answer, it would miss the
    // point the first window saves below and write from C1.
    await second.firmware.resumePoint();
    first.nfc.nfcCommunication.runFirmwareCommand = answering(first.sent, (c) => c === 'C4');
    await run(first.firmware, first.deviceInfo, target);
    // The position is zero-based: three commands were taken, so 3 points at C4, the one to send
    // next.
    expect(await store.get<StoredResumePoint>(UPGRADE_RESUME_KEY)).toMatchObject({ serialNo: 'W1', position: 3 });

    const resumed = await run(second.firmware, second.deviceInfo, target);
    expect(resumed.at(-1)!.messages).toContain('Resuming upgrade for device');
    expect(second.sent).toEqual(['AT+RST', 'C4', 'C5', 'C6', 'C7']);
    expect(await store.get(UPGRADE_RESUME_KEY)).toBeUndefined();
  });

  it('keeps the resume point in the store across a restart of the application, for seven days', async () => {
    const store = new MemoryStore();
    const first = service({ commands: () => [...commands], store });
    first.nfc.nfcCommunication.runFirmwareCommand = answering(first.sent, (c) => c === 'C4');
    await run(first.firmware, first.deviceInfo, target);
    expect(await store.get<StoredResumePoint>(UPGRADE_RESUME_KEY)).toMatchObject({ serialNo: 'W1', position: 3, total: 7 });

    // A new service has no memory of the failed run; the shared store is all that carries the
    // point over.
    const after = service({ commands: () => [...commands], store });
    const resumed = await run(after.firmware, after.deviceInfo, target);
    expect(resumed.at(-1)!.messages).toContain('Resuming upgrade for device');
    expect(after.sent).toEqual(['AT+RST', 'C4', 'C5', 'C6', 'C7']);
    expect(await store.get(UPGRADE_RESUME_KEY)).toBeUndefined();

    // Eight days old, or for other commands: written from the start.
    for (const [age, prepared] of [
      [8 * 24 * 3600 * 1000, commands],
      [60_000, [...commands.slice(0, 6), 'C7-republished']],
    ] as const) {
      const old = service({ commands: () => [...commands], store });
      old.nfc.nfcCommunication.runFirmwareCommand = answering(old.sent, (c) => c === 'C4');
      await run(old.firmware, old.deviceInfo, target);
      const point = (await store.get<StoredResumePoint>(UPGRADE_RESUME_KEY))!;
      // Dates the point back instead of moving the clock. Eight days is past the limit, while a
      // minute is well within it, so the second case turns on the changed command list alone.
      await store.set(UPGRADE_RESUME_KEY, { ...point, savedAt: point.savedAt - age });
      const later = service({ commands: () => [...prepared], store });
      await run(later.firmware, later.deviceInfo, target);
      expect(later.sent).toEqual(['AT+RST', ...prepared]);
    }

    // Upgraded by other means meanwhile: once the device is seen running the target, the point is let go.
    const other = service({ commands: () => [...commands], store, list: [target] });
    other.nfc.nfcCommunication.runFirmwareCommand = answering(other.sent, (c) => c === 'C4');
    await run(other.firmware, other.deviceInfo, target);
    // The device still runs 8.48 here, so looking up the firmware must keep the point; it goes
    // once the revision equals the target.
    await other.firmware.getFirmware();
    expect(await store.get(UPGRADE_RESUME_KEY)).toBeDefined();
    other.deviceInfo.revision = { productType: '25', major: '8', minor: '50', isVyrPlus: false };
    await other.firmware.getFirmware();
    expect(await store.get(UPGRADE_RESUME_KEY)).toBeUndefined();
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
      const source = (await rig.services.api.dowloadFirmware('25', '8', '50'))!.fileData;
      // The number of commands is taken as two more than the image's entries, so the cuts reach
      // beyond the uploads to the end of the list.
      const count = source.split(',').length + 2;
      const sourceImage = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, SEED_IMAGE_PROGRAM_BYTES).image;
      // Over the serial link the cut falls on each command in turn; the mailbox link is tried at
      // every seventh, k = 0, 7, 14 and so on. A device is laid anew for each cut, so no upload
      // carries over from the one before.
      for (let k = 0; k < count; k += link === 'serial' ? 1 : 7) {
        // The handler is set before the device is laid down, or the detection could be missed. The
        // pending promise is wrapped in an object because resolving with a bare promise would wait
        // for its result.
        const detected = new Promise<{ pending: Promise<DeviceInfo> }>((resolve) => {
          rig.services.nfc.deviceDetected = (pending) => resolve({ pending });
        });
        const device = rig.lay('standard');
        await settle((await settle(detected)).pending);
        await settle(deviceService.getLimitedDeviceInfo());
        // The device's lines: session and reset, then a session and a command for each firmware command.
        device.injectFault({ kind: 'no-reply', atCommand: device.commandCount + 2 + 2 * k + 1 });
        // With k = 3 the silent line is the ninth from here: two for session and reset, six for
        // three whole commands, then the session line of the fourth.
        const cut = await run(firmwareService, deviceService.deviceInfo!, target);
        expect(cut.at(-1)?.error).toBe(true);
        // A partial upload must not count as an installed image, even when the cut falls at the
        // last command.
        expect(device.installedImage).toBeUndefined();
        const again = await run(firmwareService, deviceService.deviceInfo!, target);
        expect(again.at(-1)).toMatchObject({ completed: true, error: false });
        // A cut at k = 0 comes before any firmware command was taken, so there is nothing to
        // resume.
        if (k > 0) expect(again.at(-1)!.messages).toContain('Resuming upgrade for device');
        expect(device.state.minor).toBe('50');
        // The expected image is built apart from the upgrade, so a block lost where the two
        // attempts meet would show as a difference.
        expect(device.installedImage).toEqual(sourceImage);
      }
    });
  }
});
