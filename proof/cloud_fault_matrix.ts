// Cloud faults at every cloud call: each operation is run once clean to list its cloud
// calls, then again with each cloud fault at each of those calls in turn. After each: no
// busy overlay, and one outcome shown — a cloud failure by its code, a screen's own
// alert, or a record kept in the outbox; once the cloud is back and the outbox has
// drained, the stand-in holds exactly the changes the device confirmed and the
// commission taken, each once, in order.

import { expect } from 'vitest';
import type { SimulatedDevice } from '../sim/device/simulated_device';
import type { CachedApiService } from '../src/cloud/cached_api';
import { CommissionScreen } from '../src/commissioning/commission_screen';
import type { UpgradeScreen } from '../src/firmware/upgrade_screen';
import { keptText } from '../src/outbox/outbox';
import type { FailureCode } from '../src/platform/failure';
import { failureText } from '../src/platform/outcomes';
import { PlatformMode } from '../src/platform/platform_mode';
import { StoreKeys } from '../src/session/global_state';
import type { SettingsScreen } from '../src/settings/settings_screen';
import type { TemplatesScreen } from '../src/settings/templates_screen';
import { CLOUD_FAULTS, type CloudFaultKind } from '../test_support/cloud_faults';
import { detectOn, type Rig } from '../test_support/rig';
import { settle } from '../test_support/timers';
import { templateApply, upgrade, writeSettings } from './device_fault_matrix';
import {
  answer,
  confirmedWrites,
  type Exchange,
  layFresh,
  recordExchanges,
  runEachFault,
  settingNumberOf,
  settingsScreen,
  UPGRADE_ENTRIES,
  UPGRADE_TARGET,
} from './fault_runner';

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

/** `R` is what a run tells `expected` about how far it got. */
export interface CloudOperation<S extends DeviceScreen, R = void> {
  name: string;
  screen(rig: Rig): S;
  /** Brings a fresh device to the point where the operation starts; answers it. */
  prepare(rig: Rig, screen: S): Promise<SimulatedDevice>;
  run(rig: Rig, screen: S, device: SimulatedDevice): Promise<R>;
  completed(rig: Rig, screen: S, device: SimulatedDevice): boolean;
  /** The outcomes the screen shows besides the scan panel and the alerts: a failure's code, or a notice. */
  shown?(rig: Rig, screen: S): Shown[];
  /** The records the stand-in must hold after the run, from what the device and the screen did. */
  expected(rig: Rig, screen: S, device: SimulatedDevice, exchanges: Exchange[], ran: R | undefined): Partial<CloudRecords>;
}

type Screen = SettingsScreen | TemplatesScreen | UpgradeScreen;
type DeviceScreen = Screen | CommissionScreen;

/** One outcome on screen: a failure by its code, an alert by its texts, or a notice that is no failure. */
type Shown = { code: FailureCode | undefined; text: string } | { alert: string } | { notice: string };

/** The failures a cloud fault may leave: by code, never by wording. */
export const CLOUD_FAULT_CODES: ReadonlySet<FailureCode> = new Set<FailureCode>(['cloud-unreachable', 'cloud-timeout', 'cloud-refused']);

/** The screens' own alerts after a cloud fault, header and second line. */
export const CLOUD_FAULT_ALERTS: ReadonlySet<string> = new Set([
  'Failed / Please ensure you have Internet connection',
  'Failed / Failed to communicate with the device',
  `Unsuccessful / ${failureText('cloud-refused', 'commission')}`,
]);

const describeShown = (shown: Shown): string =>
  'code' in shown ? `${shown.code ?? 'no code'}: ${shown.text}` : 'alert' in shown ? `alert ${shown.alert}` : `notice ${shown.notice}`;

const known = (shown: Shown): boolean => ('code' in shown ? CLOUD_FAULT_CODES.has(shown.code!) : 'alert' in shown ? CLOUD_FAULT_ALERTS.has(shown.alert) : true);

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

export async function runCloudMatrix<S extends DeviceScreen, R>(rig: Rig, operation: CloudOperation<S, R>): Promise<CloudFaultCase[]> {
  const screen = operation.screen(rig);
  await settle(screen.enter());
  const clean = async () => {
    const device = await operation.prepare(rig, screen);
    const start = rig.cloudFaults.calls.length;
    await settle(operation.run(rig, screen, device));
    expect(operation.completed(rig, screen, device), `${operation.name} runs to its end with the cloud answering`).toBe(true);
    const calls = rig.cloudFaults.calls.length - start;
    await drain(rig);
    return calls;
  };
  return runEachFault(clean, CLOUD_FAULTS, (kind, index) => runCloudCase(rig, operation, screen, kind, index));
}

function runCloudCase<S extends DeviceScreen, R>(
  rig: Rig,
  operation: CloudOperation<S, R>,
  screen: S,
  kind: CloudFaultKind,
  index: number,
): Promise<CloudFaultCase> {
  const outcome: CloudFaultCase = { operation: operation.name, kind, index, call: '', shown: '' };
  // The next case starts from a drained outbox, whatever became of this one.
  return answer(
    outcome,
    async () => {
      const device = await operation.prepare(rig, screen);
      const before = await cloudRecords(rig);
      const exchanges = recordExchanges(device);
      const alertsBefore = rig.ui.alerts.length;
      rig.services.nfc.clearFailure();
      rig.services.connectivity.cached = undefined;
      const start = rig.cloudFaults.calls.length;
      // Kept data a screen was given: the banner says so while the screen shows it.
      const usedCached: Shown[] = [];
      const api = rig.services.api as CachedApiService;
      const onCachedUse = api.onCachedUse;
      api.onCachedUse = (what, at) => {
        usedCached.push({ notice: `Cached ${what} from ${at}` });
        onCachedUse?.(what, at);
      };
      rig.cloudFaults.at(index, kind);
      let ran: R | undefined;
      try {
        ran = await settle(operation.run(rig, screen, device));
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
      const state = rig.services.nfc.state;
      const shown: Shown[] = [
        ...(state.errorMessage ? [{ code: state.errorCode, text: state.errorMessage }] : []),
        ...rig.ui.alertTexts.slice(alertsBefore).map(([header, second]) => ({ alert: `${header} / ${second}` })),
        ...(operation.shown?.(rig, screen) ?? []),
        ...usedCached,
      ];
      outcome.shown = shown.map(describeShown).join(' | ');
      expect(shown.some(known), `${label}: a clear outcome is shown, not "${outcome.shown}"`).toBe(true);

      await drain(rig);
      const held = since(before, await cloudRecords(rig));
      const expected = { changes: [], audits: [], typeChanges: [], commissions: [], ...operation.expected(rig, screen, device, exchanges, ran) };
      expect(held, `${label}: the stand-in holds each confirmed record once, in order`).toEqual(expected);
    },
    () => drain(rig),
  );
}

/** The confirmed changes the device holds, in the order written. */
function confirmedHeld(device: SimulatedDevice, exchanges: Exchange[]): string[] {
  return confirmedWrites(exchanges).filter((c) => {
    const [n, v] = c.split('=');
    return device.state.settings.get(Number(n)) === v;
  });
}

/** The settings screen with the platform's own word on the connection. */
const onlineSettingsScreen = (rig: Rig): SettingsScreen => settingsScreen(rig, rig.services.online);

/** A device write whose record waits in the outbox is a success: the rows say so, and no failure shows. */
function recordsKept(rig: Rig, settings: { recordWaiting?: boolean }[] | undefined): Shown[] {
  if (!(settings ?? []).some((setting) => setting.recordWaiting)) return [];
  expect(
    { panel: rig.services.nfc.state.errorMessage, alerts: rig.ui.alertTexts.filter(([header]) => header === 'Failed') },
    'no failure is shown for a record kept in the outbox',
  ).toEqual({ panel: '', alerts: [] });
  return [{ notice: 'record kept in the outbox' }];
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
  shown: (rig, screen) => recordsKept(rig, screen.settings),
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
  shown: (rig, screen) => recordsKept(rig, screen.selectedTemplate?.settings),
  expected: (_rig, _screen, device, exchanges) => ({ changes: confirmedHeld(device, exchanges) }),
};

const KEPT = new Set([keptText('upgrade-audit'), keptText('type-change')]);

/** The run tells whether it got as far as starting the upgrade. */
export const cloudUpgrade: CloudOperation<UpgradeScreen, { upgradeStarted: boolean }> = {
  name: `${UPGRADE_ENTRIES}-entry firmware upgrade`,
  screen: (rig) => upgrade.screen(rig),
  prepare: (rig, screen) => layFresh(rig, screen),
  // "Read Device" (identification, the firmware list), then the upgrade (download, records).
  async run(rig, screen) {
    await screen.getDeviceInfo();
    if (rig.services.nfc.state.errorMessage !== '' || screen.selectedFirmware?.minor !== UPGRADE_TARGET.minor) return { upgradeStarted: false };
    await screen.updateFirmwareStart();
    return { upgradeStarted: true };
  },
  completed: (rig, screen, device) => upgrade.completed(rig, screen, device),
  shown: (_rig, screen) => {
    const progress = screen.upgradeProgress;
    if (progress.error) return [{ code: progress.errorCode, text: progress.errorMessage }];
    return progress.messages.filter((message) => KEPT.has(message)).map((notice) => ({ notice }));
  },
  expected: (_rig, screen, device, _exchanges, ran) => ({
    audits: [
      ...(ran?.upgradeStarted && screen.upgradeProgress.messages.includes('Device is in bootmode') ? ['starting upgrade'] : []),
      ...(ran?.upgradeStarted && device.installedImage ? ['upgrade completed'] : []),
    ],
  }),
};

/** Two photographs as the photo capture takes them, one on each of the first two slides. */
async function stagePhotographs(rig: Rig): Promise<void> {
  for (const [slide, name] of [
    [0, 'a.jpg'],
    [1, 'b.jpg'],
  ] as const) {
    await rig.store.set(StoreKeys.currentSlide, slide);
    await rig.services.imageService.getFile(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])], name, { type: 'image/jpeg' }));
  }
  await rig.store.set(StoreKeys.currentSlide, 0);
}

export const cloudCommission: CloudOperation<CommissionScreen> = {
  name: 'commission with two photographs',
  screen: (rig) => new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Desktop }),
  async prepare(rig, screen) {
    await settle(screen.commissionNewDevice());
    Object.assign(screen.meterDetails, { serialNumber: 'MTR-1', siteName: 'Pit 4', serialImg: true, reading: 1234, readingImg: true });
    await stagePhotographs(rig);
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
