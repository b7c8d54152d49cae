// The page's shared services and what stands on them, made from the parts start-up
// already has. Loaded apart from start-up, once the login form shows (or before the
// first other screen), so the form waits for none of this code.

import type { Router } from 'vue-router';
import { reloadWhenHostRestarts } from '../device_page/host_restart';
import type { Environment } from '../platform/environment';
import { hostAddressFromPage } from '../platform/host_address';
import { WebSocketHostChannel } from '../platform/host_channel';
import { IonicUi } from '../platform/ionic_ui';
import type { KeyValueStore } from '../platform/store';
import type { PhonePlatform } from '../platform/phone_platform';
import { nfcBackOn, remindWhenNfcOff } from '../platform/nfc_state';
import { PluginTagReader } from '../platform/tag_reader';
import { StoreKeys, type GlobalState } from '../session/global_state';
import { photoCameBack } from '../commissioning/commission_draft';
import { inSession } from './in_session';
import { browserOutboxRecords } from '../outbox/outbox_store';
import { createServices, type Services } from './services';

export interface StartParts {
  environment: Environment;
  store: KeyValueStore;
  globalState: GlobalState;
  router: Router;
  /** The phone build's native platform, when the page runs in it. */
  phone?: PhonePlatform;
}

export function composeServices({ environment, store, globalState, router, phone }: StartParts): Services {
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
  const services = createServices(
    environment,
    { store, outboxRecords: browserOutboxRecords(), ui: new IonicUi(router), hostChannel, ...native },
    { globalState },
  );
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
