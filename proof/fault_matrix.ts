// Faults at every step: each operation of a device screen is run once clean to count
// the device's commands, then again with one fault at each of those commands in turn.
// After each fault the screen must show a clear failure with its busy overlay gone,
// the cloud must hold exactly the changes the device confirmed, the device must be
// identified again on its next detection without restarting anything, and an upgrade
// taken up again must leave the device with exactly the source image.

import { expect } from 'vitest';
import type { SettingTemplate } from '../src/cloud/records';
import { UpgradeScreen } from '../src/firmware/upgrade_screen';
import { SettingsScreen } from '../src/settings/settings_screen';
import { TemplatesScreen } from '../src/settings/templates_screen';
import { firmwareEntries, splitFirmwareEntry } from '../src/device_link/commands';
import { UPGRADE_RESUME_KEY } from '../src/firmware/firmware_service';
import { detectOn, type Rig, type RigLink } from '../test_support/rig';
import { settle } from '../test_support/timers';
import { firmwareImageFor } from '../sim/device/firmware_image';
import type { FaultKind, SimulatedDevice } from '../sim/device/simulated_device';
import { CommissionScreen } from '../src/commissioning/commission_screen';
import { PlatformMode } from '../src/platform/platform_mode';
import type { CachedApiService } from '../src/cloud/cached_api';
import { CLOUD_FAULTS, type CloudFaultKind } from '../test_support/cloud_faults';

export const MATRIX_FAULTS: readonly FaultKind[] = ['no-reply', 'error', 'garbled', 'leave'];

/** The settings read and written by the matrix: five readable, three of them changed. */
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

export interface FaultCase {
  operation: string;
  kind: FaultKind;
  /** Index of the faulted command within the operation. */
  index: number;
  /** The faulted command, password masked. */
  command: string;
  /** What the screen showed: the scan panel's failure or the last alert. */
  shown: string;
  completed: boolean;
  /** Why the case did not survive; absent when it did. */
  failure?: string;
}

type Screen = SettingsScreen | TemplatesScreen | UpgradeScreen;

export interface Operation<S extends Screen> {
  name: string;
  screen(rig: Rig): S;
  /** Brings a fresh device to the point where the operation starts. */
  prepare(rig: Rig, screen: S, device: SimulatedDevice): Promise<void> | void;
  run(rig: Rig, screen: S, device: SimulatedDevice): Promise<void>;
  /** True when the operation reached its end as a success. */
  completed(rig: Rig, screen: S, device: SimulatedDevice): boolean;
  /** For an upgrade: takes it up again after the fault and checks the installed image. */
  resume?(rig: Rig, screen: S, device: SimulatedDevice): Promise<void>;
}

/**
 * The changes the cloud holds: by default those the device confirmed, as one whose device
 * went before it answered is sent saying it is unconfirmed.
 */
const settingChanges = async (rig: Rig, unconfirmedToo = false) =>
  (await rig.inspect()).records
    .filter((r) => r.kind === 'setting-change' && (unconfirmedToo || r.body.confirmed !== false))
    .map((r) => r.body as { settingId: number; newValue: string });

/**
 * The failure texts a screen may show after a fault: the links', the services' and the
 * screens' own. An identification passes its failure on with "Error: " before it.
 */
export const USER_FAILURE_TEXTS: readonly RegExp[] = [
  /^Command timed out$/,
  /^Command timeout$/,
  /^0\d$/,
  /^Failed to open session\.$/,
  /^Open Session Failed$/,
  /^Tag was lost\.$/,
  /^Upgrade command failed$/,
  /^Failed to write setting: \d+:[0-9A-F]+$/,
  /^The device gave no readable setting value$/,
  /^Device is in Bootloader mode you cannot use this screen\.$/,
  /^Could not connect to internet to retrieve user device data\.$/,
  /^Device data out of sync \/ /,
  /^Different device detected \/ /,
];

/**
 * Runs one operation with each fault at each of its commands. Every case is run and
 * answered, surviving or not, so the figure counts them all.
 */
export async function runMatrix<S extends Screen>(rig: Rig, operation: Operation<S>, sourceImage?: Uint8Array): Promise<FaultCase[]> {
  const screen = operation.screen(rig);
  await settle(screen.enter());
  const clean = await layFresh(rig, screen);
  await operation.prepare(rig, screen, clean);
  const start = clean.commandCount;
  await settle(operation.run(rig, screen, clean));
  expect(operation.completed(rig, screen, clean), `${operation.name} runs to its end without faults`).toBe(true);
  const commandCount = clean.commandCount - start;
  const cases: FaultCase[] = [];
  for (const kind of MATRIX_FAULTS) {
    for (let index = 0; index < commandCount; index++) cases.push(await runCase(rig, operation, screen, kind, index, sourceImage));
  }
  return cases;
}

async function runCase<S extends Screen>(
  rig: Rig,
  operation: Operation<S>,
  screen: S,
  kind: FaultKind,
  index: number,
  sourceImage?: Uint8Array,
): Promise<FaultCase> {
  const outcome: FaultCase = { operation: operation.name, kind, index, command: '', shown: '', completed: false };
  try {
    const device = await layFresh(rig, screen);
    await operation.prepare(rig, screen, device);
    const before = new Map(device.state.settings);
    const exchanges = recordExchanges(device);
    const recordsBefore = (await settingChanges(rig)).length;
    const heardBefore = (await settingChanges(rig, true)).length;
    const alertsBefore = rig.ui.alerts.length;
    rig.services.nfc.state.errorMessage = '';
    const at = device.commandCount + index;
    device.injectFault({ kind, atCommand: at });
    await settle(operation.run(rig, screen, device));
    exchanges.stop();
    outcome.command = device.received[at] ?? '';
    const label = `${operation.name}, ${kind} at command ${index} (${outcome.command})`;
    expect(device.commandCount, `${label}: the fault was reached`).toBeGreaterThan(at);

    outcome.completed = operation.completed(rig, screen, device);
    outcome.shown = rig.services.nfc.state.errorMessage || (rig.ui.alertTexts.slice(alertsBefore).at(-1) ?? []).join(' / ');
    expect(rig.ui.openOverlays, `${label}: busy overlay gone`).toEqual([]);
    if (!outcome.completed || outcome.shown !== '') {
      expect(
        USER_FAILURE_TEXTS.some((text) => text.test(outcome.shown.replace(/^Error: /, ''))),
        `${label}: a clear failure is shown, not "${outcome.shown}"`,
      ).toBe(true);
    }

    // A change is confirmed when the device read back the written value in an intact reply: every
    // confirmed change is recorded, and nothing is recorded that the device does not hold.
    const changed = [...device.state.settings].filter(([n, v]) => before.get(n) !== v).map(([n, v]) => `${n}=${v}`);
    const recorded = (await settingChanges(rig)).slice(recordsBefore).map((r) => `${settingNumberOf(rig, r.settingId)}=${r.newValue}`);
    const confirmed = confirmedWrites(exchanges).filter((c) => changed.includes(c));
    expect(changed, `${label}: nothing recorded that the device does not hold`).toEqual(expect.arrayContaining(recorded));
    expect(recorded, `${label}: every confirmed change recorded`).toEqual(expect.arrayContaining(confirmed));
    expect(new Set(recorded).size, `${label}: each change recorded once`).toBe(recorded.length);
    const heard = (await settingChanges(rig, true)).slice(heardBefore).map((r) => `${settingNumberOf(rig, r.settingId)}=${r.newValue}`);
    expect(heard, `${label}: every change the device holds reaches the cloud, confirmed or not`).toEqual(expect.arrayContaining(changed));

    // The next detection identifies the device, nothing restarted.
    device.clearFaults();
    await detectOn(rig, screen, device);
    const identified = {
      retrieved: rig.services.deviceService.deviceInfoRetrieved,
      error: rig.services.nfc.state.errorMessage,
      serial: rig.services.deviceService.deviceInfo?.wezSerial,
    };
    expect(identified, `${label}: identified on the next detection`).toEqual({ retrieved: true, error: '', serial: device.state.wezSerial });
    expect(rig.ui.openOverlays, `${label}: busy overlay gone after the next detection`).toEqual([]);
    if (operation.resume) {
      await operation.resume(rig, screen, device);
      expect(device.installedImage, `${label}: the upgrade taken up again installs the source image`).toEqual(sourceImage);
    }
  } catch (failure) {
    outcome.failure = failure instanceof Error ? failure.message : String(failure);
  }
  return outcome;
}

interface Exchange {
  line: string;
  reply?: string;
}

/** Every command line of the device and the reply it gave, until stopped. */
function recordExchanges(device: SimulatedDevice): Exchange[] & { stop(): void } {
  const log = [] as unknown as Exchange[] & { stop(): void };
  const answer = device.answer.bind(device);
  device.answer = (line) => {
    const given = answer(line);
    log.push({ line, reply: given.reply });
    return given;
  };
  log.stop = () => {
    device.answer = answer;
  };
  return log;
}

/** "n=value" for each setting written and then read back with that value in an intact reply. */
function confirmedWrites(log: Exchange[]): string[] {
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

async function layFresh(rig: Rig, screen: DeviceScreen): Promise<SimulatedDevice> {
  return detectOn(rig, screen, 'standard');
}

function settingNumberOf(rig: Rig, settingId: number): number {
  const row = rig.db.prepare('SELECT setting_number FROM setting_definitions WHERE id = ?').get(settingId) as { setting_number: number } | undefined;
  return row?.setting_number ?? -1;
}

// ---- the operations ----

export const identification: Operation<SettingsScreen> = {
  name: 'identification',
  screen: (rig) => settingsScreen(rig),
  prepare(_rig, screen) {
    screen.reset();
  },
  async run(_rig, screen) {
    await screen.getDeviceInfo();
  },
  completed: (rig) => rig.services.deviceService.deviceInfoRetrieved && rig.services.deviceService.deviceInfo?.sigfoxPAC !== undefined,
};

export const readSettings: Operation<SettingsScreen> = {
  name: 'read of 5 settings',
  screen: (rig) => settingsScreen(rig),
  prepare() {},
  async run(_rig, screen) {
    await screen.getDeviceSettings();
  },
  // The list of an earlier complete read stays on screen beside a failure; only a read without one counts.
  completed: (rig, screen, device) =>
    rig.services.nfc.state.errorMessage === '' &&
    screen.gotAllSettings &&
    (screen.settings ?? []).length === READ_SETTINGS.length &&
    (screen.settings ?? []).every((s) => s.deviceValue === device.state.settings.get(s.settingNumber)),
};

export const writeSettings: Operation<SettingsScreen> = {
  name: 'write of 3 settings',
  screen: (rig) => settingsScreen(rig),
  async prepare(_rig, screen) {
    await settle(screen.getDeviceSettings());
    for (const setting of screen.settings ?? []) {
      const value = WRITTEN[setting.settingNumber];
      if (value !== undefined) setting.editValue = value;
    }
    screen.checkSettingsToBeWritten();
  },
  async run(_rig, screen) {
    await screen.writeChangedSettings();
  },
  completed: (_rig, screen, device) =>
    !screen.settingsWaitingToBeWritten && Object.entries(WRITTEN).every(([n, v]) => device.state.settings.get(Number(n)) === v),
};

export const templateApply: Operation<TemplatesScreen> = {
  name: 'template apply',
  screen: (rig) => new TemplatesScreen({ ...rig.services, ui: rig.ui }),
  async prepare(_rig, screen) {
    const template = screen.settingTemplates?.find((t: SettingTemplate) => t.name === 'Commercial high frequency');
    await settle(screen.setSelectedTemplate(template!));
  },
  async run(_rig, screen) {
    await screen.writeRequiredSettings();
  },
  completed: (_rig, screen) => screen.settingMatch === true,
};

export const upgrade: Operation<UpgradeScreen> = {
  name: `${UPGRADE_ENTRIES}-entry firmware upgrade`,
  screen: (rig) => new UpgradeScreen({ ...rig.services, ui: rig.ui }),
  prepare(_rig, screen) {
    expect(screen.selectedFirmware?.minor).toBe(UPGRADE_TARGET.minor);
  },
  async run(_rig, screen) {
    await screen.updateFirmwareStart();
  },
  completed: (_rig, screen, device) => screen.upgradeProgress.completed && !screen.upgradeProgress.error && device.installedImage !== undefined,
  async resume(_rig, screen, device) {
    if (device.installedImage) return;
    expect(screen.selectedFirmware?.minor).toBe(UPGRADE_TARGET.minor);
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress).toMatchObject({ completed: true, error: false });
  },
};

function settingsScreen(rig: Rig): SettingsScreen {
  const s = rig.services;
  return new SettingsScreen({
    nfc: s.nfc,
    deviceService: s.deviceService,
    spinnerService: s.spinnerService,
    settingsService: s.settingsService,
    ui: rig.ui,
    online: () => true,
  });
}

// ---- an upgrade that can always be finished ----

/**
 * What disturbs a 12-entry upgrade: the device carries out the command at one of its
 * lines but the reply is lost, garbled or late; the device is power-cycled after the
 * sixth block; the upgrade stops after the sixth block and another image's blocks are
 * written before the next attempt; the desktop host restarts, or the page reloads, after
 * the sixth block.
 */
export type Disturbance = { kind: 'lost' | 'garbled' | 'late'; index: number } | { kind: 'power-cycle' | 'other-image' | 'host-restart' | 'reload' };

export const EXECUTED_FAULTS = ['lost', 'garbled', 'late'] as const;
/** Past every link's time-out: the reply arrives after the link has given up. */
export const LATE_REPLY_MS = 6000;
const FAULT_OF = { lost: 'no-reply', garbled: 'garbled', late: 'delay' } as const;

export interface RecoveryCase {
  label: string;
  /** Attempts the user made: 1 when the disturbed one completed, 2 when it needed one more. */
  attempts: number;
  /** The failure and the hint the screen showed after the disturbed attempt. */
  shown: string;
  hint?: string;
  failure?: string;
}

const upgradeScreen = (rig: Rig) => new UpgradeScreen({ ...rig.services, ui: rig.ui });

const successAudits = async (rig: Rig, serial: string) =>
  (await rig.inspect()).records.filter((r) => r.kind === 'audit-upgrade' && r.body.wezsn === serial && String(r.body.success) === 'true').length;

/** Runs `action` once, right after the device has answered its n-th upload block. */
function afterBlock(device: SimulatedDevice, n: number, action: () => void): void {
  const answer = device.answer.bind(device);
  let blocks = 0;
  device.answer = (line) => {
    const given = answer(line);
    if (/^AT\+\+?UPLOADFLASH/.test(line) && ++blocks === n) {
      device.answer = answer;
      action();
    }
    return given;
  };
}

/** Another tool's upload: its start command and the first blocks of another image. */
function writeOtherImage(device: SimulatedDevice): void {
  const other = firmwareImageFor({ productType: '25', major: '8', minor: '40' }, 5 * 128);
  const session = () => device.answer(`AT+OPENSESSION=${device.profile.password}`);
  session();
  device.answer('AT+STARTUPGRADE');
  for (const entry of firmwareEntries(other.fileData).slice(0, 4)) {
    session();
    device.answer(`AT++UPLOADFLASH0${splitFirmwareEntry(entry).data}`);
  }
}

/** The sixth block: far enough that a resume skips blocks, short of the end. */
const SIXTH_BLOCK = 6;

/**
 * Every disturbance of the upgrade on one path, each on a fresh device. Invariant: with
 * at most one further attempt, made the way the screen tells the user (device put back,
 * the named button pressed), the device runs exactly the source image in its application,
 * the cloud holds exactly one success record for it, the device is never left in its
 * bootloader without a hint how to go on, and the resume point is gone afterwards.
 */
export async function runUpgradeRecovery(rig: Rig, link: RigLink, sourceImage: Uint8Array): Promise<RecoveryCase[]> {
  const screen = upgradeScreen(rig);
  await settle(screen.enter());
  const clean = await detectOn(rig, screen, 'standard');
  const start = clean.commandCount;
  await settle(screen.updateFirmwareStart());
  expect(clean.installedImage, 'the undisturbed upgrade installs the source image').toEqual(sourceImage);
  const lines = clean.commandCount - start;
  await settle(screen.leave());

  const disturbances: Disturbance[] = [
    ...EXECUTED_FAULTS.flatMap((kind) => Array.from({ length: lines }, (_, index) => ({ kind, index }))),
    { kind: 'power-cycle' },
    { kind: 'other-image' },
    ...(link === 'desktop' ? [{ kind: 'host-restart' } as const] : []),
    { kind: 'reload' },
  ];
  const cases: RecoveryCase[] = [];
  for (const disturbance of disturbances) cases.push(await recoveryCase(rig, disturbance, sourceImage));
  return cases;
}

async function recoveryCase(rig: Rig, disturbance: Disturbance, sourceImage: Uint8Array): Promise<RecoveryCase> {
  const label = 'index' in disturbance ? `${disturbance.kind} reply at line ${disturbance.index}` : disturbance.kind;
  const outcome: RecoveryCase = { label, attempts: 1, shown: '' };
  let screen = upgradeScreen(rig);
  try {
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    const serial = device.state.wezSerial;
    const auditsBefore = await successAudits(rig, serial);
    let reloading: Promise<void> | undefined;
    let reloadStarted = (_reload: Promise<void>) => undefined as void;
    const reloadSeen = new Promise<void>((resolve) => (reloadStarted = () => resolve()));
    if ('index' in disturbance) {
      const at = device.commandCount + disturbance.index;
      device.injectFault({ kind: FAULT_OF[disturbance.kind], atCommand: at, executed: true, delayMs: LATE_REPLY_MS });
    } else if (disturbance.kind === 'power-cycle') {
      afterBlock(device, SIXTH_BLOCK, () => device.powerCycle());
    } else if (disturbance.kind === 'other-image') {
      afterBlock(device, SIXTH_BLOCK, () => device.injectFault({ kind: 'no-reply', atCommand: device.commandCount + 1 }));
    } else {
      const restartHost = disturbance.kind === 'host-restart';
      afterBlock(device, SIXTH_BLOCK, () => {
        reloading = rig.reload({ restartHost });
        reloadStarted(reloading);
      });
    }

    // A reload leaves the old page's attempt hanging for ever, as the page is gone.
    await settle(Promise.race([screen.updateFirmwareStart(), reloadSeen]));
    if (reloading) {
      // The old page is gone mid-command; the new one opens the upgrade screen again.
      await settle(reloading);
      screen = upgradeScreen(rig);
      await settle(screen.enter());
    } else if (disturbance.kind === 'other-image') {
      writeOtherImage(device);
    }
    outcome.shown = rig.services.nfc.state.errorMessage;
    outcome.hint = screen.resumeHint;
    const finished = screen.upgradeProgress.completed && !screen.upgradeProgress.error;
    if (finished) {
      expect(device.installedImage, `${label}: success is only reported for an installed image`).toEqual(sourceImage);
    } else {
      if (!reloading) expect(outcome.hint, `${label}: after the failure the screen says how to go on`).toBeDefined();
      // The device is put back, as the hint says, and identified.
      await detectOn(rig, screen, device);
      const button = screen.startButton;
      const named = screen.resumeHint ?? outcome.hint ?? '';
      expect(button, `${label}: a start button is shown once the device is back`).toBeDefined();
      expect(named.toLowerCase(), `${label}: the hint names the button on the screen`).toContain(`press ${button}`.toLowerCase());
      expect(screen.canStart, `${label}: the named button can be pressed`).toBe(true);
      outcome.attempts = 2;
      const runsTarget = !device.state.inBootloader && device.state.minor === UPGRADE_TARGET.minor;
      const linesBefore = device.commandCount;
      await settle(screen.updateFirmwareStart());
      expect(screen.upgradeProgress, `${label}: the further attempt completes`).toMatchObject({ completed: true, error: false });
      if (reloading) {
        // The resume point outlived the page: the new page takes the upgrade up where it stopped.
        expect(screen.upgradeProgress.messages, `${label}: resumed after the reload`).toContain('Resuming upgrade for device');
      }
      if (runsTarget) {
        // It took the image although its answer went missing: finished, not reset and written again.
        expect(
          device.received.slice(linesBefore).filter((line) => /^AT\+(RST|STARTUPGRADE)/.test(line)),
          `${label}: a device running the target is not reset`,
        ).toEqual([]);
      }
    }
    expect(device.installedImage, `${label}: the device holds exactly the source image`).toEqual(sourceImage);
    expect(
      { inBootloader: device.state.inBootloader, version: `${device.state.productType}.${device.state.major}.${device.state.minor}` },
      `${label}: the device runs the target in its application`,
    ).toEqual({ inBootloader: false, version: `${UPGRADE_TARGET.productType}.${UPGRADE_TARGET.major}.${UPGRADE_TARGET.minor}` });
    expect((await successAudits(rig, serial)) - auditsBefore, `${label}: exactly one success record`).toBe(1);
    expect(await rig.store.get(UPGRADE_RESUME_KEY), `${label}: nothing left to resume`).toBeUndefined();
    expect(rig.ui.openOverlays, `${label}: busy overlay gone`).toEqual([]);
    await settle(screen.leave());
  } catch (failure) {
    outcome.failure = failure instanceof Error ? failure.message : String(failure);
    await settle(screen.leave()).catch(() => undefined);
  }
  return outcome;
}
// ---- cloud faults ----
//
// Each operation is run once clean to list its cloud calls, then again with each cloud
// fault at each of those calls in turn. After each: no busy overlay, a clear text shown;
// and once the cloud is back and the outbox has drained, the stand-in holds exactly the
// changes the device confirmed and the commission taken, each once, in order.

export interface CloudFaultCase {
  operation: string;
  kind: CloudFaultKind;
  index: number;
  /** The faulted call: method and path. */
  call: string;
  shown: string;
  failure?: string;
}

/** What the stand-in holds of the application's records. */
interface CloudRecords {
  changes: string[];
  audits: string[];
  typeChanges: string[];
  commissions: string[];
}

export interface CloudOperation<S extends DeviceScreen> {
  name: string;
  screen(rig: Rig): S;
  /** Brings a fresh device to the point where the operation starts; answers it. */
  prepare(rig: Rig, screen: S): Promise<SimulatedDevice>;
  run(rig: Rig, screen: S, device: SimulatedDevice): Promise<void>;
  completed(rig: Rig, screen: S, device: SimulatedDevice): boolean;
  /** Texts the screen shows besides the scan panel and the alerts. */
  shown?(rig: Rig, screen: S): string;
  /** The records the stand-in must hold after the run, from what the device and the screen did. */
  expected(rig: Rig, screen: S, device: SimulatedDevice, exchanges: Exchange[]): Partial<CloudRecords>;
}

type DeviceScreen = Screen | CommissionScreen;

/** The failure texts a screen may show after a cloud fault, besides the device's own. */
export const CLOUD_FAILURE_TEXTS: readonly RegExp[] = [
  /^The cloud service could not be reached$/,
  /^The cloud service did not answer in time$/,
  /^The cloud service answered 500/,
  /^Could not connect to internet to retrieve user device data\.$/,
  /^There was an error (retrieving firmware|retrieving setting templates|downloading the firmware) for the device$/,
  /^Failed \/ Please ensure you have Internet connection$/,
  /^Failed \/ Failed to communicate with the device$/,
  /^Unsuccessful \/ Failed to commission device$/,
  /kept in the outbox: it will be sent when the cloud can be reached$/,
  /^Cached (setting definitions|setting templates|AT commands|firmware list|firmware image) from /,
];

async function cloudRecords(rig: Rig): Promise<CloudRecords> {
  const inspected = (await rig.inspect()) as unknown as {
    records: Array<{ kind: string; body: Record<string, unknown> }>;
    commissions: Array<{ sigfoxSerial: string; photos: unknown[] }>;
  };
  const of = (kind: string) => inspected.records.filter((r) => r.kind === kind).map((r) => r.body);
  return {
    changes: of('setting-change').map((b) => `${settingNumberOf(rig, Number(b.settingId))}=${String(b.newValue)}`),
    audits: of('audit-upgrade').map((b) => String(b.message)),
    typeChanges: of('type-change').map((b) => String(b.newType)),
    commissions: inspected.commissions.map((c) => `${c.sigfoxSerial}:${c.photos.length} photographs`),
  };
}

const since = (before: CloudRecords, after: CloudRecords): CloudRecords => ({
  changes: after.changes.slice(before.changes.length),
  audits: after.audits.slice(before.audits.length),
  typeChanges: after.typeChanges.slice(before.typeChanges.length),
  commissions: after.commissions.slice(before.commissions.length),
});

/** Runs the fake timers until the condition holds. */
const until = (condition: () => boolean) =>
  settle(
    (async () => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
    })(),
  );

/** The cloud back, everything the outbox holds delivered. */
async function drain(rig: Rig): Promise<void> {
  rig.cloudFaults.clear();
  await settle(rig.services.outbox.sendNow());
  expect(
    rig.services.outbox.items.map((i) => `${i.payload.kind}: ${i.lastError ?? ''}`),
    'the outbox drained',
  ).toEqual([]);
}

export async function runCloudMatrix<S extends DeviceScreen>(rig: Rig, operation: CloudOperation<S>): Promise<CloudFaultCase[]> {
  const screen = operation.screen(rig);
  await settle(screen.enter());
  const clean = await operation.prepare(rig, screen);
  const start = rig.cloudFaults.calls.length;
  await settle(operation.run(rig, screen, clean));
  expect(operation.completed(rig, screen, clean), `${operation.name} runs to its end with the cloud answering`).toBe(true);
  const calls = rig.cloudFaults.calls.slice(start).map((c) => `${c.method} ${c.path}`);
  await drain(rig);
  const cases: CloudFaultCase[] = [];
  for (const kind of CLOUD_FAULTS) {
    for (let index = 0; index < calls.length; index++) cases.push(await runCloudCase(rig, operation, screen, kind, index));
  }
  return cases;
}

async function runCloudCase<S extends DeviceScreen>(
  rig: Rig,
  operation: CloudOperation<S>,
  screen: S,
  kind: CloudFaultKind,
  index: number,
): Promise<CloudFaultCase> {
  const outcome: CloudFaultCase = { operation: operation.name, kind, index, call: '', shown: '' };
  try {
    const device = await operation.prepare(rig, screen);
    const before = await cloudRecords(rig);
    const exchanges = recordExchanges(device);
    const alertsBefore = rig.ui.alerts.length;
    rig.services.nfc.state.errorMessage = '';
    rig.services.connectivity.cached = undefined;
    const start = rig.cloudFaults.calls.length;
    // Kept data a screen was given: the banner says so while the screen shows it.
    const usedCached: string[] = [];
    const api = rig.services.api as CachedApiService;
    const onCachedUse = api.onCachedUse;
    api.onCachedUse = (what, at) => {
      usedCached.push(`Cached ${what} from ${at}`);
      onCachedUse?.(what, at);
    };
    rig.cloudFaults.at(index, kind);
    try {
      await settle(operation.run(rig, screen, device));
      // An overlay may stay a moment after its work (the radio check's 100 ms).
      await settle(new Promise((resolve) => setTimeout(resolve, 200)));
    } finally {
      api.onCachedUse = onCachedUse;
    }
    exchanges.stop();
    const faulted = rig.cloudFaults.calls[start + index];
    outcome.call = faulted ? `${faulted.method} ${faulted.path}` : '';
    const label = `${operation.name}, ${kind} at cloud call ${index} (${outcome.call})`;
    expect(faulted?.fault, `${label}: the fault was reached`).toBe(kind);
    expect(rig.ui.openOverlays, `${label}: busy overlay gone`).toEqual([]);
    const texts = [
      rig.services.nfc.state.errorMessage,
      ...rig.ui.alertTexts.slice(alertsBefore).map((t) => t.join(' / ')),
      operation.shown?.(rig, screen) ?? '',
      ...usedCached,
    ].filter((t) => t !== '');
    outcome.shown = texts.find((t) => CLOUD_FAILURE_TEXTS.some((r) => r.test(t.replace(/^Error: /, '')))) ?? texts.join(' | ');
    expect(
      CLOUD_FAILURE_TEXTS.some((r) => r.test(outcome.shown.replace(/^Error: /, ''))),
      `${label}: a clear text is shown, not "${outcome.shown}"`,
    ).toBe(true);

    await drain(rig);
    const held = since(before, await cloudRecords(rig));
    const expected = { changes: [], audits: [], typeChanges: [], commissions: [], ...operation.expected(rig, screen, device, exchanges) };
    expect(held, `${label}: the stand-in holds each confirmed record once, in order`).toEqual(expected);
  } catch (failure) {
    outcome.failure = failure instanceof Error ? failure.message : String(failure);
    // The next case starts from a drained outbox, whatever became of this one.
    await drain(rig).catch(() => undefined);
  }
  return outcome;
}

/** The confirmed changes the device holds, in the order written. */
function confirmedHeld(device: SimulatedDevice, exchanges: Exchange[]): string[] {
  return confirmedWrites(exchanges).filter((c) => {
    const [n, v] = c.split('=');
    return device.state.settings.get(Number(n)) === v;
  });
}

/** The settings screen with the platform's own word on the connection. */
function onlineSettingsScreen(rig: Rig): SettingsScreen {
  const s = rig.services;
  return new SettingsScreen({
    nfc: s.nfc,
    deviceService: s.deviceService,
    spinnerService: s.spinnerService,
    settingsService: s.settingsService,
    ui: rig.ui,
    online: s.online,
  });
}

export const cloudIdentification: CloudOperation<SettingsScreen> = {
  name: 'identification',
  screen: onlineSettingsScreen,
  async prepare(rig, screen) {
    const device = await layFresh(rig, screen);
    screen.reset();
    return device;
  },
  run: (_rig, screen) => screen.getDeviceInfo(),
  completed: (rig) => rig.services.deviceService.deviceInfoRetrieved,
  expected: () => ({}),
};

export const cloudWriteSettings: CloudOperation<SettingsScreen> = {
  name: 'write of 3 settings',
  screen: onlineSettingsScreen,
  async prepare(rig, screen) {
    const device = await layFresh(rig, screen);
    await writeSettings.prepare(rig, screen, device);
    return device;
  },
  run: (_rig, screen) => screen.writeChangedSettings(),
  completed: (rig, screen, device) => writeSettings.completed(rig, screen, device),
  expected: (_rig, _screen, device, exchanges) => ({ changes: confirmedHeld(device, exchanges) }),
};

export const cloudTemplateApply: CloudOperation<TemplatesScreen> = {
  name: 'template apply',
  screen: (rig) => templateApply.screen(rig),
  async prepare(rig, screen) {
    const device = await layFresh(rig, screen);
    await templateApply.prepare(rig, screen, device);
    return device;
  },
  run: (_rig, screen) => screen.writeRequiredSettings(),
  completed: (rig, screen, device) => templateApply.completed(rig, screen, device),
  expected: (_rig, _screen, device, exchanges) => ({ changes: confirmedHeld(device, exchanges) }),
};

/** Whether the last run of the upgrade operation got as far as starting the upgrade. */
let upgradeStarted = false;

export const cloudUpgrade: CloudOperation<UpgradeScreen> = {
  name: `${UPGRADE_ENTRIES}-entry firmware upgrade`,
  screen: (rig) => upgrade.screen(rig),
  prepare(rig, screen) {
    upgradeStarted = false;
    return layFresh(rig, screen);
  },
  // "Read Device" (identification, the firmware list), then the upgrade (download, records).
  async run(rig, screen) {
    await screen.getDeviceInfo();
    if (rig.services.nfc.state.errorMessage !== '' || screen.selectedFirmware?.minor !== UPGRADE_TARGET.minor) return;
    upgradeStarted = true;
    await screen.updateFirmwareStart();
  },
  completed: (rig, screen, device) => upgrade.completed(rig, screen, device),
  shown: (_rig, screen) => screen.upgradeProgress.errorMessage || (screen.upgradeProgress.messages.find((m) => m.includes('kept in the outbox')) ?? ''),
  expected: (_rig, screen, device) => ({
    audits: [
      ...(upgradeStarted && screen.upgradeProgress.messages.includes('Device is in bootmode') ? ['starting upgrade'] : []),
      ...(upgradeStarted && device.installedImage ? ['upgrade completed'] : []),
    ],
  }),
};

/** Two photographs as the photo capture stages them. */
function stagePhotographs(rig: Rig): void {
  const form = new FormData();
  for (const name of ['1_meter_serial_img_a.jpg', '1_meter_reading_img_b.jpg']) {
    form.append('file', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])], name, { type: 'image/jpeg' }), name);
  }
  rig.services.api.saveImages(form);
}

export const cloudCommission: CloudOperation<CommissionScreen> = {
  name: 'commission with two photographs',
  screen: (rig) => new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Desktop }),
  async prepare(rig, screen) {
    await settle(screen.commissionNewDevice());
    Object.assign(screen.meterDetails, { serialNumber: 'MTR-1', siteName: 'Pit 4', serialImg: true, reading: 1234, readingImg: true });
    stagePhotographs(rig);
    await settle(screen.goNext());
    await settle(screen.goNext());
    rig.ui.modalResults.push({ location: { lat: -26.2, lng: 28.04 } });
    await settle(screen.setLocation(undefined));
    return detectOn(rig, screen, 'vyrplus');
  },
  // "Read Device" on the device slide, the review with its radio check, then "Commission".
  async run(rig, screen) {
    await screen.getDeviceInfo();
    if (rig.services.nfc.state.errorMessage !== '') return;
    await screen.getSlideStatus(2);
    if (screen.disableNextBtn) return;
    await screen.goNext();
    await until(() => screen.displayCapturedInfo);
    await screen.commissionClicked();
    // "Yes force commission" when the radio check failed.
    if (screen.meterDetails.deviceComms !== true) await screen.commissionDevice();
  },
  completed: (_rig, screen) => screen.commissionNewDeviceBtn,
  expected: (_rig, screen, device) => ({
    commissions: screen.commissionNewDeviceBtn || screen.waitingCommission !== undefined ? [`${device.state.sigfoxId}:2 photographs`] : [],
  }),
};
