// The Capacitor plugins behind the platform seams. Each adapter takes the plugin object
// (typed from the plugin's own package), so that it can be tried against a fake of the
// same shape.

import type { AppPlugin } from '@capacitor/app';
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { TakenPhotos, type Camera, type PhotoOptions } from '../camera';
import type { FileSaver } from '../file_saver';
import type { GeoLocator, GeoPoint } from '../geolocation';
import type { NfcPlugin } from '../tag_reader';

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
    const response = await this.fetchFn(webPath);
    if (!response.ok) throw new Error('The photograph could not be read');
    return this.taken.keep(new Blob([await response.blob()], { type: 'image/jpeg' }));
  }

  readPhoto(address: string): File | undefined {
    return this.taken.file(address);
  }
}

/** How long a position may take, and how old a kept one may be. */
export const POSITION_TIMEOUT_MS = 30_000;
export const POSITION_MAX_AGE_MS = 60_000;

/** The phone's own receiver, at its best accuracy. */
export class PhoneGeoLocator implements GeoLocator {
  constructor(private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>) {}

  async currentPosition(): Promise<GeoPoint> {
    try {
      const { coords } = await this.plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS });
      return { lat: coords.latitude, lng: coords.longitude };
    } catch (failure) {
      throw new Error(failure instanceof Error && failure.message ? failure.message : 'No position', { cause: failure });
    }
  }
}

/** The folder under the phone's Documents that saved files go to. */
export const SAVED_FOLDER = 'DideVuz';

/** A name that stays one file inside the folder, whatever the text it was made from. */
export function safeFileName(name: string): string {
  const plain = name
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return plain === '' ? 'file' : plain.slice(0, 120);
}

/** Bytes as base64, in slices small enough for one call each. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/**
 * A web view cannot download: the file is written to the phone's Documents, where it
 * stays, and offered to the share sheet (mail, messenger, cloud drive). Backing out of
 * the sheet leaves the saved file.
 */
export class PhoneFileSaver implements FileSaver {
  constructor(
    private readonly files: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  /** The media type is the file name's to tell: Android names it from the ending. */
  async save(name: string, content: string | Uint8Array, _type?: string): Promise<void> {
    const fileName = safeFileName(name);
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
}

/**
 * Start-up's last look: the status bar in its default style, then the splash screen
 * hidden. Neither failing may keep the application hidden or stop start-up.
 */
export async function showApplication(statusBar: Pick<StatusBarPlugin, 'setStyle'>, splash: Pick<SplashScreenPlugin, 'hide'>): Promise<void> {
  try {
    await statusBar.setStyle({ style: Style.Default });
  } catch (failure) {
    console.warn('The status bar style could not be set:', failure);
  }
  await splash.hide();
}

/**
 * With a listener, the native side leaves the back button to the page, which hands it to
 * its prioritised handlers; without one it would step back through the web view's history.
 */
export async function handBackButtonToPage(app: Pick<AppPlugin, 'addListener'>): Promise<void> {
  await app.addListener('backButton', () => undefined);
}

/** The NFC plugin, looked up when first used: it is set on the window once the platform is ready. */
export function nfcOfWindow(scope: unknown = globalThis): NfcPlugin {
  const plugin = (): NfcPlugin => {
    const nfc = (scope as { nfc?: NfcPlugin }).nfc;
    if (!nfc) throw new Error('The NFC plugin is not loaded');
    return nfc;
  };
  return {
    addTagDiscoveredListener: (callback, win, fail) => plugin().addTagDiscoveredListener(callback, win, fail),
    removeTagDiscoveredListener: (callback, win, fail) => plugin().removeTagDiscoveredListener(callback, win, fail),
    connect: (tech, timeout) => plugin().connect(tech, timeout),
    transceive: (data) => plugin().transceive(data),
    close: () => plugin().close(),
  };
}
