// The Capacitor plugins behind the platform seams. Each adapter takes the plugin object
// (typed from the plugin's own package), so that it can be tried against a fake of the
// same shape.

import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera';
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { TakenPhotos, type Camera, type PhotoOptions, type RestoredPhoto } from '../camera';
import type { FileSaver } from '../file_saver';
import { MAX_FIX_AGE_MS, PositionFailure, type GeoLocator, type GeoPoint } from '../geolocation';
import { pluginOfWindow, type NfcPlugin } from '../tag_reader';

/** The plugins' way of saying the user backed out of the camera or the share sheet. */
const CANCELLED = /cancel/i;

function cancelled(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === 'object' && failure ? (failure as { message?: unknown }).message : failure;
  return typeof message === 'string' && CANCELLED.test(message);
}

/**
 * The phone's camera app: a JPEG the plugin has already fitted within the size and turned
 * upright, read into memory at once, so that it outlives the plugin's temporary file.
 */
export class PhoneCamera implements Camera {
  private readonly taken = new TakenPhotos();

  constructor(
    private readonly plugin: Pick<CameraPlugin, 'getPhoto'>,
    private readonly fetchFn: (address: string) => Promise<Pick<Response, 'ok' | 'blob'>> = (address) => fetch(address),
  ) {}

  async takePhoto({ width, height, quality }: PhotoOptions): Promise<string | undefined> {
    let webPath: string | undefined;
    try {
      ({ webPath } = await this.plugin.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality,
        width,
        height,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      }));
    } catch (failure) {
      if (cancelled(failure)) return undefined;
      throw failure;
    }
    if (!webPath) throw new Error('The camera gave no photograph');
    return this.read(webPath);
  }

  /**
   * The camera's result that Android hands to the next start when it stopped the
   * application while the camera ran (the App plugin's `appRestoredResult`); undefined for
   * a result of another plugin or method.
   */
  async restored(event: RestoredListenerEvent): Promise<RestoredPhoto | undefined> {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return undefined;
    const webPath = event.success ? (event.data as Partial<Photo> | undefined)?.webPath : undefined;
    if (!webPath) return { taken: false, reason: event.error?.message ?? 'The camera gave no photograph' };
    try {
      return { taken: true, address: await this.read(webPath) };
    } catch (failure) {
      return { taken: false, reason: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  private async read(webPath: string): Promise<string> {
    const response = await this.fetchFn(webPath);
    if (!response.ok) throw new Error('The photograph could not be read');
    return this.taken.keep(new Blob([await response.blob()], { type: 'image/jpeg' }));
  }

  readPhoto(address: string): File | undefined {
    return this.taken.file(address);
  }
}

/** How long a position may take. */
export const POSITION_TIMEOUT_MS = 30_000;

/** The location plugin's error codes for a refused permission and for location switched off. */
const LOCATION_DENIED = new Set(['OS-PLUG-GLOC-0003']);
const LOCATION_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009']);

/**
 * The phone's own receiver, at its best accuracy and never from its cache: a fix older
 * than ten seconds is refused. A user who allowed only an approximate location gets a
 * position marked approximate, for the screen to ask about.
 */
export class PhoneGeoLocator implements GeoLocator {
  constructor(
    private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>,
    private readonly now: () => number = Date.now,
  ) {}

  async currentPosition(): Promise<GeoPoint> {
    let permission: { location: string; coarseLocation: string };
    try {
      permission = await this.plugin.checkPermissions();
      if (permission.location !== 'granted' && permission.coarseLocation !== 'granted') permission = await this.plugin.requestPermissions();
    } catch (failure) {
      throw locationFailure(failure);
    }
    if (permission.location !== 'granted' && permission.coarseLocation !== 'granted') {
      throw new PositionFailure('denied', 'Location permission request was denied.');
    }
    let position: Awaited<ReturnType<GeolocationPlugin['getCurrentPosition']>>;
    try {
      position = await this.plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 });
    } catch (failure) {
      throw locationFailure(failure);
    }
    const age = this.now() - position.timestamp;
    if (!(age <= MAX_FIX_AGE_MS)) throw new PositionFailure('too-old', `The phone's position is ${Math.round(age / 1000)} s old`);
    const { latitude, longitude, accuracy } = position.coords;
    return {
      lat: latitude,
      lng: longitude,
      accuracyM: accuracy,
      at: position.timestamp,
      ...(permission.location !== 'granted' ? { approximate: true } : {}),
    };
  }
}

function locationFailure(failure: unknown): PositionFailure {
  const { code, message } = (typeof failure === 'object' && failure ? failure : {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message ? message : 'No position';
  const problem = LOCATION_DENIED.has(String(code)) ? 'denied' : LOCATION_OFF.has(String(code)) ? 'services-off' : 'unavailable';
  return new PositionFailure(problem, text, { cause: failure });
}

/** The folder under the phone's Documents that saved files go to. */
export const SAVED_FOLDER = 'DideVuz';

/** The longest file name kept, extension included. */
const MAX_FILE_NAME = 120;

/** A name that stays one file inside the folder, whatever the text it was made from; a long one is cut before its extension. */
export function safeFileName(name: string): string {
  const plain = name
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  if (plain === '') return 'file';
  if (plain.length <= MAX_FILE_NAME) return plain;
  const { stem, extension } = splitName(plain);
  return stem.slice(0, MAX_FILE_NAME - extension.length).trimEnd() + extension;
}

/** A file name's stem and its extension (with its dot; empty when it has none). */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // An extension is short and follows a stem; "archive." or ".profile" have none.
  if (dot <= 0 || dot === name.length - 1 || name.length - dot > 10) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The n-th name for a file whose name is taken: "series.csv", "series (2).csv", "series (3).csv". */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const { stem, extension } = splitName(name);
  return safeFileName(`${stem.slice(0, MAX_FILE_NAME - extension.length - 6)} (${n})${extension}`);
}

/** The file system plugin's words for a file that is not there. */
const MISSING_FILE = /does not exist|not found|no such file/i;

/** Names tried for a file before giving up: an earlier file is never written over. */
const MAX_NUMBERED_NAMES = 1000;

/** Bytes as base64, in slices small enough for one call each. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/**
 * A web view cannot download: the file is written to the phone's Documents, where it
 * stays, and offered to the share sheet (mail, messenger, cloud drive). Backing out of
 * the sheet leaves the saved file. A name already taken gets a number, as a browser's
 * download does, so that an earlier file is never written over.
 */
export class PhoneFileSaver implements FileSaver {
  constructor(
    private readonly files: Pick<FilesystemPlugin, 'writeFile' | 'stat'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  /** The media type is the file name's to tell: Android names it from the ending. */
  async save(name: string, content: string | Uint8Array, _type?: string): Promise<void> {
    const fileName = await this.freeName(safeFileName(name));
    // Text goes as UTF-8; bytes (a PDF) as base64, which the plugin writes as they are.
    const { uri } = await this.files.writeFile({
      path: `${SAVED_FOLDER}/${fileName}`,
      ...(typeof content === 'string' ? { data: content, encoding: Encoding.UTF8 } : { data: base64Of(content) }),
      directory: Directory.Documents,
      recursive: true,
    });
    try {
      await this.share.share({ title: fileName, files: [uri], dialogTitle: fileName });
    } catch (failure) {
      if (!cancelled(failure)) throw failure;
    }
  }

  private async freeName(name: string): Promise<string> {
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const candidate = numberedName(name, n);
      if (!(await this.exists(candidate))) return candidate;
    }
    throw new Error(`The Documents folder ${SAVED_FOLDER} already holds ${MAX_NUMBERED_NAMES} files named ${name}`);
  }

  /** The plugin tells a missing file by failing to describe it; any other failure is passed on. */
  private async exists(fileName: string): Promise<boolean> {
    try {
      await this.files.stat({ path: `${SAVED_FOLDER}/${fileName}`, directory: Directory.Documents });
      return true;
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String((failure as { message?: unknown } | undefined)?.message ?? failure);
      if (MISSING_FILE.test(message)) return false;
      throw failure;
    }
  }
}

/** The status bar behind the application's own background: Ionic's dark and light page colours. */
export const STATUS_BAR_COLOURS = { dark: '#121212', light: '#ffffff' } as const;

/**
 * The status bar in the application's theme: light icons on the dark background, dark
 * icons on the light one. Where Android draws the page edge to edge (Android 15) the
 * colour is the window's and only the icons follow; a failure never stops the page.
 */
export async function styleStatusBar(statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>, dark: boolean): Promise<void> {
  try {
    await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    await statusBar.setBackgroundColor({ color: dark ? STATUS_BAR_COLOURS.dark : STATUS_BAR_COLOURS.light });
  } catch (failure) {
    console.warn('The status bar style could not be set:', failure);
  }
}

/**
 * Start-up's last look: the status bar in the theme, then the splash screen hidden.
 * Neither failing may keep the application hidden or stop start-up.
 */
export async function showApplication(
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>,
  splash: Pick<SplashScreenPlugin, 'hide'>,
  dark: boolean,
): Promise<void> {
  await styleStatusBar(statusBar, dark);
  await splash.hide();
}

/** How long start-up waits for the native side to say it is ready before it shows the application anyway. */
export const DEVICE_READY_WAIT_MS = 8000;

/**
 * The platform's readiness, waited for no longer than the bound: a native side that never
 * says so must not leave the splash screen up for good. True when it did say so.
 */
export async function readyWithin(ready: Promise<void>, waitMs = DEVICE_READY_WAIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
  try {
    const came = await Promise.race([ready.then(() => true as const), late]);
    if (!came) console.warn(`The phone's native side was not ready after ${waitMs / 1000} s; the application is shown without waiting longer`);
    return came;
  } finally {
    clearTimeout(timer);
  }
}

/** Calls the listener each time the application comes back to the front. */
export async function onResume(app: Pick<AppPlugin, 'addListener'>, listener: () => void): Promise<void> {
  await app.addListener('resume', listener);
}

/**
 * Calls the listener with a photograph the camera took for a run Android stopped: the App
 * plugin keeps such a result from the start until a listener is added, then hands it over.
 */
export async function onRestoredPhoto(
  app: Pick<AppPlugin, 'addListener'>,
  camera: Pick<PhoneCamera, 'restored'>,
  listener: (photo: RestoredPhoto) => void,
): Promise<void> {
  await app.addListener('appRestoredResult', (event) => {
    camera.restored(event).then(
      (photo) => {
        if (photo) listener(photo);
      },
      (failure: unknown) => console.error('The photograph that came back could not be taken:', failure),
    );
  });
}

/**
 * With a listener, the native side leaves the back button to the page, which hands it to
 * its prioritised handlers; without one it would step back through the web view's history.
 */
export async function handBackButtonToPage(app: Pick<AppPlugin, 'addListener'>): Promise<void> {
  await app.addListener('backButton', () => undefined);
}

/** The NFC plugin, looked up when first used: the phone build's Cordova layer sets it on the window once the platform is ready. */
export function nfcOfWindow(scope: unknown = globalThis): NfcPlugin {
  const plugin = (): NfcPlugin => {
    const nfc = pluginOfWindow(scope);
    if (!nfc) throw new Error('The NFC plugin is not loaded');
    return nfc;
  };
  return {
    readerMode: (flags, onTag, fail) => plugin().readerMode(flags, onTag, fail),
    disableReaderMode: (win, fail) => plugin().disableReaderMode(win, fail),
    enabled: (win, fail) => {
      // A plugin that is not there says so as NFC that is not there.
      try {
        plugin().enabled(win, fail);
      } catch (failure) {
        fail(failure);
      }
    },
    showSettings: (win, fail) => plugin().showSettings(win, fail),
    connect: (tech, timeout) => plugin().connect(tech, timeout),
    transceive: (data) => plugin().transceive(data),
    close: () => plugin().close(),
  };
}
