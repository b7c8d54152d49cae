// What the three fault suites share: the stand-in shaped for them, a device laid fresh,
// the exchanges a device saw, and the one runner that takes an operation once clean to
// count its steps and then each fault at each of those steps in turn.

import { expect } from 'vitest';
import { firmwareImageFor } from '../sim/device/firmware_image';
import type { DeviceAnswer, SimulatedDevice } from '../sim/device/simulated_device';
import { SettingsScreen } from '../src/settings/settings_screen';
import { detectOn, type Rig } from '../test_support/rig';

/** The settings read and written by the suites: five readable, three of them changed. */
export const READ_SETTINGS = [3, 4, 5, 6, 10];
export const WRITTEN: Record<number, string> = { 3: '1E', 4: '9', 10: 'B' };
export const UPGRADE_ENTRIES = 12;
export const UPGRADE_TARGET = { productType: '25', major: '8', minor: '50' };

/** Shapes the stand-in's data: five settings for the product and a twelve-entry target image. */
export function shapeCloud(rig: Rig): Uint8Array {
  const others = `SELECT id FROM setting_definitions WHERE product_type = '25' AND setting_number NOT IN (${READ_SETTINGS.join(',')})`;
  rig.db.prepare(`DELETE FROM template_settings WHERE setting_id IN (${others})`).run();
  rig.db.prepare(`DELETE FROM setting_definitions WHERE id IN (${others})`).run();
  const image = firmwareImageFor(UPGRADE_TARGET, (UPGRADE_ENTRIES - 1) * 128);
  rig.db
    .prepare('UPDATE firmware SET file_data = ?, crc = ? WHERE product_no = ? AND major = ? AND minor = ?')
    .run(image.fileData, image.crc, UPGRADE_TARGET.productType, UPGRADE_TARGET.major, UPGRADE_TARGET.minor);
  return image.image;
}

/** A case of a suite: answered whether it survived or not, with why it did not. */
export interface Answered {
  failure?: string;
}

/**
 * The one runner: `clean` runs the operation without faults and answers how many steps
 * it took; then each kind of fault is put at each step in turn. Every case is run and
 * answered, surviving or not, so the figures count them all.
 */
export async function runEachFault<K, C extends Answered>(
  clean: () => Promise<number>,
  kinds: readonly K[],
  runCase: (kind: K, index: number) => Promise<C>,
): Promise<C[]> {
  const steps = await clean();
  expect(steps, 'the clean run takes steps to fault').toBeGreaterThan(0);
  const cases: C[] = [];
  for (const kind of kinds) for (let index = 0; index < steps; index++) cases.push(await runCase(kind, index));
  return cases;
}

/** Runs the case's checks; a check that fails is kept as the case's failure, and `after` still runs. */
export async function answer<C extends Answered>(outcome: C, checks: () => Promise<void>, after?: () => Promise<void>): Promise<C> {
  try {
    await checks();
  } catch (failure) {
    outcome.failure = failure instanceof Error ? failure.message : String(failure);
    await after?.().catch(() => undefined);
  }
  return outcome;
}

export interface Exchange {
  line: string;
  reply?: string;
}

/** Every command line of the device and the reply it gave, until stopped. */
export function recordExchanges(device: SimulatedDevice): Exchange[] & { stop(): void } {
  const log = [] as unknown as Exchange[] & { stop(): void };
  log.stop = device.observeExchanges((line: string, given: DeviceAnswer) => log.push({ line, reply: given.reply }));
  return log;
}

/** "n=value" for each setting written and then read back with that value in an intact reply. */
export function confirmedWrites(log: Exchange[]): string[] {
  const confirmed: string[] = [];
  log.forEach(({ line, reply }, i) => {
    const write = /^AT\+WRITESETTING=([0-9A-F]+),([0-9A-F]+)$/i.exec(line);
    if (!write || reply !== ':WRITESETTING:OK') return;
    const readBack = log.slice(i + 1).find((e) => e.line.startsWith('AT+READSETTING='));
    const value = write[2]!.toUpperCase();
    if (readBack?.line === `AT+READSETTING=${write[1]}` && readBack.reply === `:READSETTING=${value}`) confirmed.push(`${parseInt(write[1]!, 16)}=${value}`);
  });
  return confirmed;
}

export function layFresh(rig: Rig, screen: Parameters<typeof detectOn>[1]): Promise<SimulatedDevice> {
  return detectOn(rig, screen, 'standard');
}

export function settingNumberOf(rig: Rig, settingId: number): number {
  const row = rig.db.prepare('SELECT setting_number FROM setting_definitions WHERE id = ?').get(settingId) as { setting_number: number } | undefined;
  return row?.setting_number ?? -1;
}

/** The settings screen, online as given (by default always). */
export function settingsScreen(rig: Rig, online: () => boolean = () => true): SettingsScreen {
  const s = rig.services;
  return new SettingsScreen({
    nfc: s.nfc,
    globalState: s.globalState,
    deviceService: s.deviceService,
    spinnerService: s.spinnerService,
    settingsService: s.settingsService,
    ui: rig.ui,
    online,
  });
}
