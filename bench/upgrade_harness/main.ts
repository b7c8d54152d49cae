// The upgrade engine alone in the browser, over the host channel of the page that serves
// it: log in, identify the device laid on the pad named in the address, then time the
// upgrade's stream. Whatever stops it is reported at once as its failure.

import { environmentFrom } from '../../src/platform/environment';
import { hostAddressFromPage, WebSocketHostChannel } from '../../src/platform/host_channel';
import { PlatformMode } from '../../src/platform/platform_mode';
import { MemoryStore } from '../../src/platform/store';
import type { Dismissible, Ui } from '../../src/platform/ui';
import { createServices } from '../../src/shell/services';

const closed: Dismissible = { dismiss: () => Promise.resolve() };
/** How long a device laid on the pad may take to be detected. */
const DETECTION_MS = 30_000;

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
  harness?: { ready?: boolean; port?: string; result?: { ms: number; ok: boolean }; failure?: string };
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
  // The pad itself, not whichever port the host lists first (a machine's own UART comes before it).
  const port = params.get('port');
  if (!port) throw new Error('No port named in the address');
  await services.globalState.setDefaultPort(port);
  const detected = new Promise<void>((resolve) => (services.nfc.deviceDetected = () => resolve()));
  await services.nfc.start();
  scope.harness!.port = port;
  scope.harness!.ready = true;
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    detected,
    new Promise<never>((_resolve, reject) => {
      waited = setTimeout(() => reject(new Error(`No device was detected on ${port} within ${DETECTION_MS / 1000} s`)), DETECTION_MS);
    }),
  ]).finally(() => clearTimeout(waited));
  await services.deviceService.getLimitedDeviceInfo();
  await services.firmwareService.getFirmware();
  const start = performance.now();
  let ok = false;
  for await (const update of services.firmwareService.startUpgrade(services.deviceService.deviceInfo!, services.firmwareService.upgradeFirmware!)) {
    ok = update.completed && !update.error;
  }
  scope.harness!.result = { ms: performance.now() - start, ok };
}

run().catch((failure: unknown) => (scope.harness!.failure = failure instanceof Error ? failure.message : String(failure)));
