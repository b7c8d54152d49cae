// Device faults at every step: each operation of a device screen is run once clean to
// count the device's commands, then again with one fault at each of those commands in
// turn. After each fault the screen must show a failure of a known code (or one of the
// screens' own alerts) with its busy overlay gone, the cloud must hold exactly the
// changes the device confirmed, the device must be identified again on its next
// detection without restarting anything, and an upgrade taken up again must leave the
// device with exactly the source image.

import { expect } from 'vitest';
import type { FaultKind, SimulatedDevice } from '../sim/device/simulated_device';
import type { SettingTemplate } from '../src/cloud/records';
import { UpgradeScreen } from '../src/firmware/upgrade_screen';
import type { FailureCode } from '../src/platform/failure';
import type { SettingsScreen } from '../src/settings/settings_screen';
import { TemplatesScreen } from '../src/settings/templates_screen';
import { detectOn, type Rig } from '../test_support/rig';
import { settle } from '../test_support/timers';
import {
  answer,
  confirmedWrites,
  layFresh,
  READ_SETTINGS,
  recordExchanges,
  runEachFault,
  settingNumberOf,
  settingsScreen,
  UPGRADE_ENTRIES,
  UPGRADE_TARGET,
  WRITTEN,
} from './fault_runner';

export const MATRIX_FAULTS: readonly FaultKind[] = ['no-reply', 'error', 'garbled', 'leave'];

export interface FaultCase {
  operation: string;
  kind: FaultKind;
  /** Index of the faulted command within the operation. */
  index: number;
  /** The faulted command, password masked. */
  command: string;
  /** What the screen showed: the scan panel's failure code and text, or the last alert. */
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

/** The failures a device fault may leave in the scan status panel. */
export const DEVICE_FAULT_CODES: ReadonlySet<FailureCode> = new Set<FailureCode>([
  'link-timeout',
  'device-refused',
  'device-silent',
  'session-open-failed',
  'tag-lost',
  'upgrade-refused',
  'write-not-confirmed',
  'bad-reply',
  'in-bootloader',
  'cloud-refused',
  // A serial number read garbled is one the cloud has no record of.
  'device-unknown',
]);

/** The screens' own alerts after a device answered something unexpected. */
export const DEVICE_FAULT_ALERTS: ReadonlySet<string> = new Set(['Device data out of sync', 'Different device detected']);

/** Runs one operation with each fault at each of its commands. */
export async function runMatrix<S extends Screen>(rig: Rig, operation: Operation<S>, sourceImage?: Uint8Array): Promise<FaultCase[]> {
  const screen = operation.screen(rig);
  await settle(screen.enter());
  const clean = async () => {
    const device = await layFresh(rig, screen);
    await operation.prepare(rig, screen, device);
    const start = device.commandCount;
    await settle(operation.run(rig, screen, device));
    expect(operation.completed(rig, screen, device), `${operation.name} runs to its end without faults`).toBe(true);
    return device.commandCount - start;
  };
  return runEachFault(clean, MATRIX_FAULTS, (kind, index) => runCase(rig, operation, screen, kind, index, sourceImage));
}

function runCase<S extends Screen>(rig: Rig, operation: Operation<S>, screen: S, kind: FaultKind, index: number, sourceImage?: Uint8Array): Promise<FaultCase> {
  const outcome: FaultCase = { operation: operation.name, kind, index, command: '', shown: '', completed: false };
  return answer(outcome, async () => {
    const device = await layFresh(rig, screen);
    await operation.prepare(rig, screen, device);
    const before = new Map(device.state.settings);
    const exchanges = recordExchanges(device);
    const recordsBefore = (await settingChanges(rig)).length;
    const heardBefore = (await settingChanges(rig, true)).length;
    const alertsBefore = rig.ui.alerts.length;
    rig.services.nfc.clearFailure();
    const at = device.commandCount + index;
    device.injectFault({ kind, atCommand: at });
    await settle(operation.run(rig, screen, device));
    exchanges.stop();
    outcome.command = device.received[at] ?? '';
    const label = `${operation.name}, ${kind} at command ${index} (${outcome.command})`;
    expect(device.commandCount, `${label}: the fault was reached`).toBeGreaterThan(at);

    outcome.completed = operation.completed(rig, screen, device);
    const state = rig.services.nfc.state;
    const alert = rig.ui.alerts.slice(alertsBefore).at(-1)?.header;
    outcome.shown = state.errorMessage ? `${state.errorCode ?? 'no code'}: ${state.errorMessage}` : (alert ?? '');
    expect(rig.ui.openOverlays, `${label}: busy overlay gone`).toEqual([]);
    if (!outcome.completed || outcome.shown !== '') {
      const known = state.errorMessage ? DEVICE_FAULT_CODES.has(state.errorCode!) : DEVICE_FAULT_ALERTS.has(alert ?? '');
      expect(known, `${label}: a failure of a known code is shown, not "${outcome.shown}"`).toBe(true);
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
  });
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
    // Each case starts from a fresh read: the edits a case before left unwritten are let go
    // here, as a technician answering "Discard" would.
    Object.assign(screen, { settings: undefined });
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
