// Every shared service, built once for the whole run. No service constructs another:
// each is handed its collaborators here. The NFC service and the services that stand
// on it are made when first needed, after start-up has set the platform mode. Their code
// (links, firmware, settings, images) is loaded apart, before the first device screen:
// the router waits for `loadDeviceSide()`, so views still reach them synchronously.

import { markRaw, reactive, watch } from 'vue';
import { SESSION_ENDED, type FetchFn } from '../cloud/api_service';
import { CachedApiService } from '../cloud/cached_api';
import { reportingFetch } from '../cloud/call_log';
import { SESSION_LOG_MAX_AGE_MS, SessionLog, type StoredSessionEvent, uiReportingAlerts } from '../session/session_log';
import { CommissionReports } from '../commissioning/commission_report';
import { CameraRestore, CommissionDrafts } from '../commissioning/commission_draft';
import type { NfcService } from '../device_link/nfc_service';
import type { DeviceService } from '../device_page/device_service';
import { SpinnerService } from '../device_page/spinner_service';
import { ToastService } from '../device_page/toast_service';
import type { SettingsService, SettingsToolServices } from '../settings/settings_service';
import type { FirmwareService, FirmwareToolServices } from '../firmware/firmware_service';
import type { UpgradeSettlement } from '../firmware/upgrade_settlement';
import type { CommissioningToolServices, ImageService } from '../commissioning/image_service';
import { PlatformMode } from '../platform/platform_mode';
import { lazyModule } from '../platform/load_once';
import { failureOf } from '../platform/outcomes';
import type { HostChannel } from '../platform/host_channel';
import { PageCamera, type Camera } from '../platform/camera';
import { BrowserGeoLocator, type GeoLocator } from '../platform/geolocation';
import { DownloadFileSaver, type FileSaver } from '../platform/file_saver';
import { type BarcodeReader, pageBarcodeReader } from '../platform/barcodes';
import { type DetectionCue, SoundCue } from '../platform/detection_cue';
import { PagePicturePicker, type PicturePicker } from '../platform/picture_picker';
import type { KeyValueStore } from '../platform/store';
import type { TagReader } from '../platform/tag_reader';
import { okAlert, type Ui } from '../platform/ui';
import type { Environment } from '../platform/environment';
import { GlobalState, SESSION_EXPIRED_HEADER } from '../session/global_state';
import { UserDataResolver, UserDataService } from '../session/user_data';
import { BrowserNetworkState, type NetworkState } from '../platform/network';
import { Connectivity } from '../outbox/connectivity';
import { Outbox, type OutboxItem } from '../outbox/outbox';
import { MemoryRecordStore, type RecordStore } from '../platform/record_store';

export interface Platform {
  store: KeyValueStore;
  /** The outbox's records, one per key in a store of their own; in memory unless given. */
  outboxRecords?: RecordStore<OutboxItem>;
  /** The session log's events, one record per event in a store of their own; in memory unless given. */
  sessionLogRecords?: RecordStore<StoredSessionEvent>;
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
  /** A download in the browser window unless given. */
  fileSaver?: FileSaver;
  /** The cue of a device heard: the phone's vibration; the page's tone (which the menu switches off) unless given. */
  detectionCue?: DetectionCue;
  /** The platform's detector, else the bundled zxing reader, unless given. */
  barcodeReader?: BarcodeReader;
}

/** Every shared service; each layer's views see the part they name. */
export interface Services extends SettingsToolServices, FirmwareToolServices, CommissioningToolServices {
  platform: Platform;
  sessionLog: SessionLog;
  /** The commissionings of the session, each with what its report needs. */
  commissionReports: CommissionReports;
  /** Hands the files the application makes (session log, series results) to the user. */
  fileSaver: FileSaver;
  /** What is felt or heard when a device is heard. */
  detectionCue: DetectionCue;
  /** The desktop's tone, for the menu's switch; absent where the platform gives its own cue (the phone's vibration). */
  detectionSound?: SoundCue;
  /** Loads the device side's code once; its services fail when reached before that. */
  loadDeviceSide(): Promise<void>;
  /** True once the device side is loaded: before, no device work can be running. */
  readonly deviceSideLoaded: boolean;
}

type DeviceSide = typeof import('./device_side');

/** A picture taken to read a label's code: larger than the commissioning photographs, so small codes keep their bars. */
const SCAN_PHOTO = { width: 1920, height: 1920, quality: 92 };

/** Parts made before the services, by start-up: they are used as they are. */
export interface MadeAtStart {
  /** Made over the same store; its cloud reads and navigation reach the services below once they exist. */
  globalState?: GlobalState;
}

export function createServices(environment: Environment, platform: Platform, made: MadeAtStart = {}): Services {
  const store = markRaw(platform.store);
  const sessionLog = markRaw(new SessionLog(markRaw(platform.sessionLogRecords ?? new MemoryRecordStore<StoredSessionEvent>()), store));
  const ui = markRaw(uiReportingAlerts(platform.ui, sessionLog));
  const api = markRaw(new CachedApiService(environment, store, reportingFetch(platform.fetchFn, sessionLog)));
  const globalState = made.globalState ?? (reactive(new GlobalState(store, api, (path) => ui.navigate(path))) as GlobalState);
  const userDataService = reactive(new UserDataService(globalState)) as UserDataService;
  api.onSessionEnded(async () => {
    userDataService.userData = undefined;
    await globalState.endExpiredSession(() => okAlert(ui, SESSION_EXPIRED_HEADER, SESSION_ENDED));
  });
  // The outbox and the online state: records wait in the store until the cloud takes them,
  // and go out again when the network or the cloud comes back.
  const connectivity = reactive(new Connectivity(platform.network ?? BrowserNetworkState.fromWindow())) as Connectivity;
  api.onReachability = (reached) => connectivity.cloudAnswered(reached);
  api.onCachedUse = (what, at) => connectivity.usedCached(what, at);
  api.onFresh = (what) => connectivity.fetchedFresh(what);
  const outbox = reactive(new Outbox(api, store, markRaw(platform.outboxRecords ?? new MemoryRecordStore<OutboxItem>()))) as Outbox;
  connectivity.start();
  connectivity.onBack(() => void outbox.flush());
  void outbox.start();
  const picturePicker = platform.picturePicker ?? new PagePicturePicker();
  const detectionSound = platform.detectionCue ? undefined : (reactive(new SoundCue(store)) as SoundCue);
  void detectionSound?.load();
  const detectionCue: DetectionCue = platform.detectionCue ? markRaw(platform.detectionCue) : detectionSound!;
  const camera = platform.camera ?? new PageCamera(picturePicker);
  let nfc: NfcService | undefined;
  let deviceService: DeviceService | undefined;
  let settingsService: SettingsService | undefined;
  let firmwareService: FirmwareService | undefined;
  let imageService: ImageService | undefined;
  let upgradeSettlement: UpgradeSettlement | undefined;
  let side: DeviceSide | undefined;
  const loadSide = lazyModule((): Promise<DeviceSide> => import('./device_side'));
  const loaded = (): DeviceSide => {
    if (!side) throw failureOf('internal', 'deviceSide');
    return side;
  };
  /** Finishes the records of an upgrade left unrecorded, at start-up and at each identification. */
  const settlement = (): UpgradeSettlement => {
    const { UpgradeSettlement } = loaded();
    upgradeSettlement ??= markRaw(new UpgradeSettlement(store, outbox, userDataService));
    return upgradeSettlement;
  };
  const services: Services = {
    environment,
    platform,
    ui,
    store,
    sessionLog,
    commissionReports: markRaw(new CommissionReports(store, SESSION_LOG_MAX_AGE_MS)),
    commissionDrafts: markRaw(new CommissionDrafts(store)),
    cameraRestore: markRaw(new CameraRestore()),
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
    fileSaver: markRaw(platform.fileSaver ?? new DownloadFileSaver()),
    barcodeReader: markRaw(platform.barcodeReader ?? pageBarcodeReader()),
    detectionCue,
    detectionSound,
    async scanPicture() {
      if (globalState.mode === PlatformMode.Desktop) return picturePicker.pick();
      const address = await camera.takePhoto(SCAN_PHOTO);
      return address ? camera.readPhoto(address) : undefined;
    },
    async loadDeviceSide() {
      side = await loadSide();
      globalState.useSettingDisplayValues(side.settingDisplayValue);
      if (!upgradeSettlement) void settlement().atStartUp();
    },
    get deviceSideLoaded() {
      return side !== undefined;
    },
    get nfc() {
      const { NfcService, createNfcCommunication, noDeviceOnReader } = loaded();
      if (!nfc) {
        const service = reactive(
          new NfcService(markRaw(createNfcCommunication(globalState, { mockNFC: environment.mockNFC, ...platform })), sessionLog),
        ) as NfcService;
        service.onDeviceHeard = () => detectionCue.deviceHeard();
        // What the scan status panel shows the technician is a failure of the run.
        watch(
          (): string => service.state.errorMessage,
          (text: string) => {
            if (text) sessionLog.failureShown(text);
            // Found no device: the device worked on before is no longer the one the log speaks of.
            if (noDeviceOnReader(service.state)) sessionLog.deviceLeft();
          },
          // At the change itself, as the failure is shown: no render queue runs here.
          { flush: 'sync' },
        );
        nfc = service;
      }
      return nfc;
    },
    get deviceService() {
      const { DeviceService } = loaded();
      if (!deviceService) {
        deviceService = reactive(new DeviceService(api, this.nfc, outbox)) as DeviceService;
        deviceService.onIdentified((info) => settlement().atIdentification(info));
      }
      return deviceService;
    },
    get imageService() {
      // Desktop mode asks the host; a phone, or a plain browser, takes a picture itself.
      if (!imageService) {
        const { CameraImageResizer, DesktopImageResizer, ImageService } = loaded();
        const resizer =
          globalState.mode === PlatformMode.Desktop ? new DesktopImageResizer(platform.hostChannel, picturePicker) : new CameraImageResizer(camera);
        imageService = markRaw(new ImageService(markRaw(resizer), api, store));
      }
      return imageService;
    },
    get firmwareService() {
      const { FirmwareService } = loaded();
      firmwareService ??= reactive(new FirmwareService(api, this.nfc, this.deviceService, userDataService, store)) as FirmwareService;
      return firmwareService;
    },
    get settingsService() {
      const { SettingsService } = loaded();
      settingsService ??= reactive(new SettingsService(api, this.deviceService)) as SettingsService;
      return settingsService;
    },
  };
  return services;
}
