// The upgrade engine alone in the browser, over the host channel of the page that serves
// it: log in, identify the device laid on the pad, then time the upgrade's stream.

import { environmentFrom } from '../../src/platform/environment';
import { hostAddressFromPage, WebSocketHostChannel } from '../../src/platform/host_channel';
import { PlatformMode } from '../../src/platform/platform_mode';
import { MemoryStore } from '../../src/platform/store';
import type { Dismissible, Ui } from '../../src/platform/ui';
import { createServices } from '../../src/shell/services';

const closed: Dismissible = { dismiss: () => Promise.resolve() };
/** Nothing is shown: the engine alone. */
const noUi: Ui = {
  alert: () => Promise.resolve(),
  toast: () => Promise.resolve(closed),
  loading: () => Promise.resolve(closed),
  actionSheet: () => Promise.resolve(undefined),
  popover: () => Promise.resolve(),
  modal: () => Promise.resolve(undefined),
  navigate: () => Promise.resolve(),
};

interface Scope {
  harness?: { ready?: boolean; result?: { ms: number; ok: boolean }; failure?: string };
}
const scope = window as unknown as Scope;
scope.harness = {};

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const store = new MemoryStore();
  const services = createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: params.get('cloud') ?? '' }), {
    store,
    ui: noUi,
    hostChannel: new WebSocketHostChannel(hostAddressFromPage()!),
  });
  services.globalState.setMode(PlatformMode.Desktop);
  await services.loadDeviceSide();
  const reply = await services.api.login(params.get('email') ?? '', params.get('password') ?? '');
  await store.set('userId', reply.data?.userId);
  await store.set('token', reply.data?.token);
  const detected = new Promise<void>((resolve) => (services.nfc.deviceDetected = () => resolve()));
  await services.nfc.start();
  scope.harness!.ready = true;
  await detected;
  await services.deviceService.getLimitedDeviceInfo();
  await services.firmwareService.getFirmware();
  const start = performance.now();
  let ok = false;
  for await (const update of services.firmwareService.startUpgrade(services.deviceService.deviceInfo!, services.firmwareService.upgradeFirmware!)) {
    ok = update.completed && !update.error;
  }
  scope.harness!.result = { ms: performance.now() - start, ok };
}

run().catch((failure: unknown) => (scope.harness!.failure = String(failure)));
