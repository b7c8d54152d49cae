// The rest of the application, made from the parts the page's start already has: the
// shared services and what stands on them, the start-up steps and the route guards. The
// entry carries only the login form; this loads once the form shows (or before any other
// first screen), so the form waits for none of this code.

import type { RouteLocationNormalized, Router } from 'vue-router';
import { reloadWhenHostRestarts } from '../device_page/host_restart';
import type { Environment } from '../platform/environment';
import { hostAddressFromPage } from '../platform/host_address';
import { WebSocketHostChannel } from '../platform/host_channel';
import { IonicUi } from '../platform/ionic_ui';
import type { KeyValueStore } from '../platform/store';
import type { PhonePlatform } from '../platform/phone_platform';
import { detectMode, platformReady, setNativeExit } from '../platform/platform_info';
import { nfcBackOn, remindWhenNfcOff } from '../platform/nfc_state';
import { PluginTagReader } from '../platform/tag_reader';
import { StoreKeys } from '../session/store_keys';
import { photoCameBack } from '../commissioning/commission_draft';
import { inSession } from './in_session';
import { browserOutboxRecords } from '../outbox/outbox_store';
import { browserSessionLogRecords } from '../session/session_log';
import { guardRoute } from './route_guard';
import { createServices, type Services } from './services';
import { startUp } from './start_up';
import { pageTheme } from './theme';

export { environmentFrom } from '../platform/environment';

export interface StartParts {
  environment: Environment;
  store: KeyValueStore;
  router: Router;
  /** The phone build's native platform, when the page runs in it. */
  phone?: PhonePlatform;
}

export interface ComposedApplication {
  services: Services;
  /** Where to go instead of `to` (a screen that needs a session, or a permission), or true; waits for start-up first. */
  guard(to: RouteLocationNormalized): Promise<true | string>;
}

export function composeServices({ environment, store, router, phone }: StartParts): Services {
  // The phone application never talks to a desktop host, whatever the page says.
  const hostAddress = phone?.native ? undefined : hostAddressFromPage();
  const hostChannel = hostAddress ? new WebSocketHostChannel(hostAddress) : undefined;
  const native = phone?.native
    ? {
        pluginReader: phone.tagReader,
        camera: phone.camera,
        geolocator: phone.geolocator,
        network: phone.network,
        fileSaver: phone.fileSaver,
        detectionCue: phone.detectionCue,
      }
    : { pluginReader: PluginTagReader.fromWindow() };
  const services = createServices(environment, {
    store,
    outboxRecords: browserOutboxRecords(),
    sessionLogRecords: browserSessionLogRecords(),
    ui: new IonicUi(router),
    hostChannel,
    ...native,
  });
  const { globalState } = services;
  if (phone?.native) {
    // NFC switched off is said at once and each time the application comes back to the front;
    // switched on meanwhile, the device screen that could not listen listens now.
    void remindWhenNfcOff(phone.tagReader, services.ui);
    void phone.onResume(() => void nfcBackOn(phone.tagReader, services));
    // The phone stopped the application while its camera was open: the commissioning comes back with the photograph.
    void phone.onRestoredPhoto(
      (photo) =>
        void photoCameBack(photo, {
          drafts: services.commissionDrafts,
          restore: services.cameraRestore,
          inSession: () => inSession(router),
          userId: async () => String((await store.get<string | number>(StoreKeys.userId)) ?? ''),
          openCommissioning: () => services.ui.navigate('commission'),
          say: (message) => services.ui.toast({ message, position: 'top', color: 'warning', buttons: [{ text: 'Ok' }] }).then(() => undefined),
        }).catch((failure: unknown) => console.error('The commissioning could not be taken up again:', failure)),
    );
  }
  if (hostChannel) {
    reloadWhenHostRestarts(hostChannel, {
      ui: services.ui,
      // The link exists only once start-up has set the mode and the device side is loaded; before that no device work runs.
      busy: () => services.spinnerService.busy || (globalState.mode !== undefined && services.deviceSideLoaded && services.nfc.busy),
      reload: () => window.location.reload(),
    });
  }
  return services;
}

/** The services, with start-up begun: the platform made ready, the cached roles dropped, the application shown, the mode set. */
export function composeApplication(parts: StartParts): ComposedApplication {
  const services = composeServices(parts);
  const { globalState } = services;
  const { phone } = parts;
  const theme = pageTheme();
  startUp(globalState, {
    ready: async () => {
      if (!phone) return platformReady();
      await phone.ready();
      if (phone.native) setNativeExit(phone.exit);
      theme.onChange((dark) => void phone.themeChanged(dark));
    },
    showApplication: async () => phone?.showApplication(theme.dark),
    mode: () => detectMode(document, undefined, () => phone?.native === true),
  }).catch((failure: unknown) => console.error('Start-up failed:', failure));
  return {
    services,
    guard: async (to) => {
      // The guards use the permissions this run fetched, and a device screen is made with
      // the link the platform mode calls for: both wait for start-up.
      await globalState.whenModeSet();
      return guardRoute(to, services);
    },
  };
}
