// Every shared service, built once for the whole run. No service constructs another:
// each is handed its collaborators here. The NFC service and the services that stand
// on it are made when first needed, after start-up has set the platform mode.

import { markRaw, reactive } from '@vue/reactivity';
import type { FetchFn } from '../cloud/api_service';
import { CachedApiService } from '../cloud/cached_api';
import { NfcService } from '../device_link/nfc_service';
import { DeviceService } from '../device_page/device_service';
import { SpinnerService } from '../device_page/spinner_service';
import { ToastService } from '../device_page/toast_service';
import { SettingsService, type SettingsToolServices } from '../settings/settings_service';
import { FirmwareService, type FirmwareToolServices } from '../firmware/firmware_service';
import { CameraImageResizer, DesktopImageResizer, ImageService, type CommissioningToolServices } from '../commissioning/image_service';
import { PlatformMode } from '../platform/platform_mode';
import type { HostChannel } from '../platform/host_channel';
import { PageCamera, type Camera } from '../platform/camera';
import { BrowserGeoLocator, type GeoLocator } from '../platform/geolocation';
import { PagePicturePicker, type PicturePicker } from '../platform/picture_picker';
import type { KeyValueStore } from '../platform/store';
import type { TagReader } from '../platform/tag_reader';
import type { Ui } from '../platform/ui';
import type { Environment } from '../platform/environment';
import { GlobalState } from '../session/global_state';
import { createNfcCommunication } from './link_factory';
import { UserDataResolver, UserDataService } from '../session/user_data';
import { BrowserNetworkState, type NetworkState } from '../platform/network';
import { Connectivity } from '../outbox/connectivity';
import { Outbox } from '../outbox/outbox';

export interface Platform {
  store: KeyValueStore;
  ui: Ui;
  hostChannel?: HostChannel;
  pluginReader?: TagReader;
  fetchFn?: FetchFn;
  /** True while the platform reports a network connection; the connectivity below unless given. */
  online?: () => boolean;
  /** The platform's network state; the browser's (or the phone plugin's) unless given. */
  network?: NetworkState;
  /** The page's file chooser unless given. */
  picturePicker?: PicturePicker;
  /** The browser's camera through the picture picker unless given. */
  camera?: Camera;
  /** The browser's geolocation unless given. */
  geolocator?: GeoLocator;
}

/** Every shared service; each layer's views see the part they name. */
export interface Services extends SettingsToolServices, FirmwareToolServices, CommissioningToolServices {
  platform: Platform;
}

export function createServices(environment: Environment, platform: Platform): Services {
  const store = markRaw(platform.store);
  const ui = markRaw(platform.ui);
  const api = markRaw(new CachedApiService(environment, store, platform.fetchFn));
  const globalState = reactive(new GlobalState(store, api, (path) => ui.navigate(path))) as GlobalState;
  const userDataService = reactive(new UserDataService(globalState)) as UserDataService;
  // The outbox and the online state: records wait in the store until the cloud takes them,
  // and go out again when the network or the cloud comes back.
  const connectivity = reactive(new Connectivity(platform.network ?? BrowserNetworkState.fromWindow())) as Connectivity;
  api.onReachability = (reached) => connectivity.cloudAnswered(reached);
  api.onCachedUse = (what, at) => connectivity.usedCached(what, at);
  api.onFresh = (what) => connectivity.fetchedFresh(what);
  const outbox = reactive(new Outbox(api, store)) as Outbox;
  connectivity.start();
  connectivity.onBack(() => void outbox.flush());
  void outbox.start();
  const picturePicker = platform.picturePicker ?? new PagePicturePicker();
  const camera = platform.camera ?? new PageCamera(picturePicker);
  let nfc: NfcService | undefined;
  let deviceService: DeviceService | undefined;
  let settingsService: SettingsService | undefined;
  let firmwareService: FirmwareService | undefined;
  let imageService: ImageService | undefined;
  const services: Services = {
    environment,
    platform,
    ui,
    store,
    api,
    globalState,
    userDataService,
    userDataResolver: new UserDataResolver(userDataService),
    spinnerService: markRaw(new SpinnerService(ui)),
    toastService: reactive(new ToastService(ui)) as ToastService,
    online: platform.online ?? (() => connectivity.online),
    connectivity,
    outbox,
    geolocator: markRaw(platform.geolocator ?? new BrowserGeoLocator()),
    get nfc() {
      nfc ??= reactive(new NfcService(markRaw(createNfcCommunication(globalState, { mockNFC: environment.mockNFC, ...platform })))) as NfcService;
      return nfc;
    },
    get deviceService() {
      deviceService ??= reactive(new DeviceService(api, this.nfc, outbox)) as DeviceService;
      return deviceService;
    },
    get imageService() {
      // Desktop mode asks the host; a phone, or a plain browser, takes a picture itself.
      if (!imageService) {
        const resizer =
          globalState.mode === PlatformMode.Desktop ? new DesktopImageResizer(platform.hostChannel, picturePicker) : new CameraImageResizer(camera);
        imageService = markRaw(new ImageService(markRaw(resizer), api, store));
      }
      return imageService;
    },
    get firmwareService() {
      firmwareService ??= reactive(new FirmwareService(api, this.nfc, this.deviceService, userDataService)) as FirmwareService;
      return firmwareService;
    },
    get settingsService() {
      settingsService ??= reactive(new SettingsService(api, this.nfc, this.deviceService)) as SettingsService;
      return settingsService;
    },
  };
  return services;
}
