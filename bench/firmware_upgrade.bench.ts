// A 200-entry upgrade over the desktop path and over the tag emulator, each against its
// protocol floor (the upgrade's fixed waits plus the per-exchange delays), and per
// command with the fixed waits taken out; and the peak heap of a 20,000-entry
// preparation and upgrade with a device that answers at once, in a fresh process.

import type { ApiService } from '../src/cloud/api_service';
import type { DeviceInfo, NfcCommunication } from '../src/device_link/link';
import { MobileNfcCommunication } from '../src/device_link/mailbox_link';
import { MockNfcCommunication } from '../src/device_link/mock_link';
import { NfcService } from '../src/device_link/nfc_service';
import {
  MAILBOX_POLL_INTERVAL_MS,
  SERIAL_PRE_WRITE_DELAY_MS,
  UPGRADE_AFTER_LAST_COMMAND_MS,
  UPGRADE_COUNTDOWN_STEP_MS,
  UPGRADE_REBOOT_STEPS,
  UPGRADE_RESET_WAIT_MS,
} from '../src/device_link/timings';
import type { DeviceService } from '../src/device_page/device_service';
import { FirmwareService } from '../src/firmware/firmware_service';
import { UserDataService } from '../src/session/user_data';
import { firmwareImageFor } from '../sim/device/firmware_image';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { type Figure, inFreshProcess, report } from './bench_lib';
import { desktopRig } from './desktop.bench';
import { bareGlobalState } from '../test_support/bare_state';

const FIXED_WAITS_S = (UPGRADE_RESET_WAIT_MS + UPGRADE_AFTER_LAST_COMMAND_MS + UPGRADE_REBOOT_STEPS * UPGRADE_COUNTDOWN_STEP_MS) / 1000;

function firmwareFor(link: NfcCommunication, fileData: string, device: DeviceInfo) {
  const nfc = new NfcService(link);
  nfc.state.connectedDevice = true;
  const api = {
    dowloadFirmware: () => Promise.resolve({ fileData, crc: '00000' }),
  } as unknown as ApiService;
  // The upgrade's records, taken by the cloud at once.
  const delivered = () => Promise.resolve({ delivered: true, reply: null });
  const deviceService = {
    deviceInfo: device,
    nimbraDeviceData: { id: 1 },
    recordUpgradeAudit: delivered,
    recordTypeChange: delivered,
  } as unknown as DeviceService;
  const users = new UserDataService(bareGlobalState());
  return new FirmwareService(api, nfc, deviceService, users);
}

async function upgrade(service: FirmwareService, device: DeviceInfo): Promise<{ ms: number; ok: boolean }> {
  const start = performance.now();
  let ok = false;
  for await (const update of service.startUpgrade(device, { productNo: '25', major: '8', minor: '50', name: 'bench' })) ok = update.completed;
  return { ms: performance.now() - start, ok };
}

const identity = (device: SimulatedDevice): DeviceInfo => ({
  application: 'Application',
  wezSerial: device.profile.wezSerial,
  password: device.profile.password,
  revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
});

export async function firmwareUpgradeFigures(): Promise<Figure[]> {
  const image = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 199 * 128);
  const commands = image.entryCount + 2;
  const quiet = console.log;
  console.log = () => undefined;
  const figures: Figure[] = [];
  try {
    const rig = await desktopRig();
    const desktop = await upgrade(firmwareFor(rig.link, image.fileData, identity(rig.device)), identity(rig.device));
    await rig.close();
    // Each command a secure one: six exchanges, each written 50 ms after it starts; the reset one more secure command.
    const desktopFloor = FIXED_WAITS_S * 1000 + (commands + 1) * 6 * SERIAL_PRE_WRITE_DELAY_MS;

    const field = new EmulatedNfcField();
    const device = new SimulatedDevice(profileNamed('standard'));
    field.bringIntoField(device);
    await field.connect('NfcV');
    const phone = await upgrade(firmwareFor(new MobileNfcCommunication(field), image.fileData, identity(device)), identity(device));
    field.takeOutOfField();
    // Each secure command two polls of 100 ms at least.
    const phoneFloor = FIXED_WAITS_S * 1000 + (commands + 1) * 2 * MAILBOX_POLL_INTERVAL_MS;
    console.log = quiet;
    figures.push(
      report({
        name: `${image.entryCount}-entry upgrade, desktop path ÷ floor (${(desktopFloor / 1000).toFixed(1)} s)`,
        value: desktop.ms / desktopFloor,
        unit: '×',
        target: '≤ 1.05',
        pass: desktop.ok && desktop.ms / desktopFloor <= 1.05,
      }),
      report({
        name: `${image.entryCount}-entry upgrade, tag emulator ÷ floor (${(phoneFloor / 1000).toFixed(1)} s)`,
        value: phone.ms / phoneFloor,
        unit: '×',
        target: '≤ 1.05',
        pass: phone.ok && phone.ms / phoneFloor <= 1.05,
      }),
      ...perCommand('desktop path', desktop, desktopFloor, commands + 1),
      ...perCommand('tag emulator', phone, phoneFloor, commands + 1),
    );

    // The young generation held to 1 MB: the peak is then what the upgrade keeps, not the
    // short-lived texts awaiting a scavenge, up to the default 16 MB whatever the image.
    const heap = inFreshProcess<{ growth: number; ok: boolean; entries: number }>('upgrade-heap', '', ['--max-semi-space-size=1']);
    figures.push(
      report({
        name: `peak heap of a ${heap.entries}-entry preparation and upgrade, image text included, over the heap after a collection ÷ image text size (young generation 1 MB)`,
        value: heap.growth,
        unit: '×',
        target: '≤ 2',
        pass: heap.ok && heap.growth <= 2,
      }),
    );
  } finally {
    console.log = quiet;
  }
  return figures;
}

/** The upgrade's time less its fixed waits, per command, against the per-command floor. */
function perCommand(path: string, run: { ms: number; ok: boolean }, floorMs: number, commands: number): Figure[] {
  const waits = FIXED_WAITS_S * 1000;
  const ratio = (run.ms - waits) / (floorMs - waits);
  return [
    report({
      name: `upgrade, ${path}, per command with the fixed waits taken out (${((run.ms - waits) / commands).toFixed(1)} ms) ÷ floor (${((floorMs - waits) / commands).toFixed(0)} ms)`,
      value: ratio,
      unit: '×',
      target: '≤ 1.05',
      pass: run.ok && ratio <= 1.05,
    }),
  ];
}

/** In a fresh process: the heap after a collection, then its peak while a 20,000-entry image is made, prepared and upgraded. */
export async function measureUpgradeHeap(): Promise<{ growth: number; ok: boolean; entries: number }> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('The heap figure needs node --expose-gc');
  const device = new SimulatedDevice(profileNamed('standard'));
  const mock = new MockNfcCommunication();
  collect();
  const before = process.memoryUsage().heapUsed;
  // The image text as it arrives from the cloud counts; the simulator's garbage in making it does not.
  const big = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 20_000 * 128 - 128 + 1);
  collect();
  let peak = process.memoryUsage().heapUsed;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
  const sampler = setInterval(sample, 5);
  const run = await upgrade(firmwareFor(mock, big.fileData, identity(device)), identity(device));
  clearInterval(sampler);
  sample();
  return { growth: (peak - before) / big.fileData.length, ok: run.ok, entries: big.entryCount };
}
