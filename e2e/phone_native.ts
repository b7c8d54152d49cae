// The Android side of the phone application, emulated in Chromium: what the phone's web
// view gives the page before the application's own script runs. Capacitor's core finds an
// Android bridge and hands every call of a plugin that has a native header to
// `Capacitor.nativePromise` / `nativeCallback`, as on a phone; here they are answered by
// stand-ins for the camera, location, network, app, status bar, splash screen, vibration,
// file system and share sheet. The Cordova layer is a minimal one: `deviceready` (kept for
// late listeners, as Cordova's is) and the NFC plugin's documented JavaScript API
// (`window.NfcPlugin`: reader mode, enabled, settings, connect, transceive, close), whose
// tag is the tag emulator in the test's process, reached through `__phoneTag`.
//
// Everything the native side was asked is kept in `window.__native.calls`.

import type { Page } from '@playwright/test';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { profileNamed } from '../sim/device/profiles';
import { STAND_IN_KEY_HEADER } from '../sim/cloud/server';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { workerRig } from './rig_files';
import { rig } from './support';

export interface NativeOptions {
  /** The phone's NFC: on, switched off, or absent. */
  nfc?: 'NFC_OK' | 'NFC_DISABLED' | 'NO_NFC';
  /** The location permissions the user gave. */
  location?: { location: string; coarseLocation: string };
  /** The fix the receiver gives, its age in milliseconds. */
  fix?: { latitude: number; longitude: number; accuracy: number; ageMs: number };
  /** Whether the native side says `deviceready` at all. */
  deviceReady?: boolean;
}

/** A result of a plugin call that Android hands to the next start (the App plugin's `appRestoredResult`). */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string };
}

/** Runs in the page before any of its scripts: the native side. Self-contained, as Playwright sends its text. */
function nativeSide(options: NativeOptions): void {
  type Call = { plugin: string; method: string; options?: unknown };
  type Listener = { plugin: string; event: string; callback: (data: unknown) => void };
  const calls: Call[] = [];
  const listeners: Listener[] = [];
  const files = new Map<string, string>();
  let nfcStatus = options.nfc ?? 'NFC_OK';
  let photos = 0;
  /** The next photograph's camera never comes back: the phone stops the application meanwhile. */
  let stopDuringCamera = false;
  // A camera result Android kept from the run it stopped, for this start's first listener.
  const restored = sessionStorage.getItem('__nativeRestoredResult');
  sessionStorage.removeItem('__nativeRestoredResult');
  const fix = options.fix ?? { latitude: -33.9249, longitude: 18.4241, accuracy: 4, ageMs: 500 };
  const permission = options.location ?? { location: 'granted', coarseLocation: 'granted' };

  const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  const answers: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    App: { exitApp: () => undefined, getInfo: () => ({ name: 'DideVuz', id: 'com.didevuz.field', build: '100', version: '0.1.0' }) },
    Camera: {
      getPhoto: () =>
        stopDuringCamera
          ? new Promise(() => undefined)
          : {
              webPath: `/_capacitor_file_/storage/emulated/0/Android/data/com.didevuz.field/files/Pictures/photo-${++photos}.jpg`,
              format: 'jpeg',
              saved: false,
            },
    },
    Geolocation: {
      checkPermissions: () => permission,
      requestPermissions: () => permission,
      getCurrentPosition: () => ({
        timestamp: Date.now() - fix.ageMs,
        coords: {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          altitude: null,
          altitudeAccuracy: null,
          speed: null,
          heading: null,
        },
      }),
    },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    StatusBar: { setStyle: () => undefined, setBackgroundColor: () => undefined, setOverlaysWebView: () => undefined },
    SplashScreen: { hide: () => undefined, show: () => undefined },
    Haptics: { impact: () => undefined, vibrate: () => undefined },
    Filesystem: {
      writeFile: (o) => {
        files.set(`${String(o.directory)}/${String(o.path)}`, String(o.data));
        return { uri: `file:///storage/emulated/0/Documents/${String(o.path)}` };
      },
      stat: (o) => {
        const key = `${String(o.directory)}/${String(o.path)}`;
        if (!files.has(key)) throw fail('File does not exist');
        return { type: 'file', size: files.get(key)!.length, ctime: 0, mtime: 0, uri: `file:///storage/emulated/0/Documents/${String(o.path)}` };
      },
    },
    Share: { share: () => ({ activityType: 'com.google.android.gm' }) },
  };
  const methods = (plugin: string) => [
    ...Object.keys(answers[plugin] ?? {}).map((name) => ({ name, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ];
  let callbackIds = 0;
  let restoredGiven = false;
  const win = window as unknown as Record<string, unknown>;
  win.androidBridge = { postMessage: () => undefined };
  win.Capacitor = {
    PluginHeaders: Object.keys(answers).map((name) => ({ name, methods: methods(name) })),
    nativePromise: (plugin: string, method: string, o: Record<string, unknown> = {}) => {
      calls.push({ plugin, method, options: o });
      if (method === 'removeListener' || method === 'removeAllListeners') return Promise.resolve();
      try {
        return Promise.resolve(answers[plugin]![method]!(o));
      } catch (failure) {
        return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    },
    nativeCallback: (plugin: string, method: string, o: { eventName?: string } = {}, callback: (data: unknown) => void) => {
      calls.push({ plugin, method, options: o });
      if (method === 'addListener' && o.eventName) listeners.push({ plugin, event: o.eventName, callback });
      // As Capacitor's App plugin, the result kept from the stopped run goes to the first listener for it, once.
      if (plugin === 'App' && o.eventName === 'appRestoredResult' && restored !== null && !restoredGiven) {
        restoredGiven = true;
        setTimeout(() => callback(JSON.parse(restored) as unknown), 0);
      }
      return String(++callbackIds);
    },
  };

  // Cordova's deviceready: said once the page has loaded, and at once to anyone who listens later.
  let ready = false;
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, more?: boolean | AddEventListenerOptions) => {
    if (type === 'deviceready' && ready) {
      setTimeout(() => (typeof listener === 'function' ? listener(new Event('deviceready')) : listener.handleEvent(new Event('deviceready'))), 0);
      return;
    }
    add(type, listener, more);
  }) as typeof document.addEventListener;
  win.cordova = { platformId: 'android', version: 'emulated' };
  if (options.deviceReady !== false) {
    window.addEventListener('load', () =>
      setTimeout(() => {
        ready = true;
        document.dispatchEvent(new Event('deviceready'));
      }, 50),
    );
  }

  // The NFC plugin: its JavaScript API, the tag behind it in the test's process. Like the
  // real one, it rejects with Cordova's bare error texts.
  /* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
  const tag = (operation: string, argument?: string) => (win.__phoneTag as (operation: string, argument?: string) => Promise<unknown>)(operation, argument);
  let readerCallback: ((tag: unknown) => void) | undefined;
  const cordovaFailure = (failure: unknown) => (failure instanceof Error ? failure.message.replace(/^Error: /, '') : String(failure));
  const hexToBuffer = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16)).buffer;
  const bufferToHex = (data: string | ArrayBuffer) =>
    typeof data === 'string' ? data.replace(/\s/g, '') : [...new Uint8Array(data)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const checked = (fail: ((error: unknown) => void) | undefined, work: () => void) => {
    if (nfcStatus !== 'NFC_OK') return fail?.(nfcStatus);
    work();
  };
  win.NfcPlugin = {
    FLAG_READER_NFC_V: 0x8,
    FLAG_READER_SKIP_NDEF_CHECK: 0x80,
    FLAG_READER_NO_PLATFORM_SOUNDS: 0x100,
    readerMode: (flags: number, onTag: (t: unknown) => void, fail?: (error: unknown) => void) => {
      calls.push({ plugin: 'NfcPlugin', method: 'readerMode', options: { flags } });
      checked(fail, () => (readerCallback = onTag));
    },
    disableReaderMode: (win2?: () => void) => {
      calls.push({ plugin: 'NfcPlugin', method: 'disableReaderMode' });
      readerCallback = undefined;
      win2?.();
    },
    enabled: (win2?: (status: string) => void, fail?: (error: unknown) => void) => checked(fail, () => win2?.(nfcStatus)),
    showSettings: (win2?: () => void) => {
      calls.push({ plugin: 'NfcPlugin', method: 'showSettings' });
      win2?.();
    },
    connect: (tech: string, timeout?: number) => {
      calls.push({ plugin: 'NfcPlugin', method: 'connect', options: { tech, timeout } });
      if (tech !== 'android.nfc.tech.NfcV') return Promise.reject(`Tag does not support ${tech}`);
      return tag('connect').catch((failure: unknown) => Promise.reject(cordovaFailure(failure)));
    },
    transceive: (data: string | ArrayBuffer) =>
      tag('transceive', bufferToHex(data)).then(
        (reply) => hexToBuffer(String(reply)),
        (failure: unknown) => Promise.reject(cordovaFailure(failure)),
      ),
    close: () => tag('close').catch((failure: unknown) => Promise.reject(cordovaFailure(failure))),
  };

  /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */

  win.__native = {
    calls,
    files,
    /** A tag comes to the phone: reader mode's callback gets it as the plugin describes it. */
    tagDiscovered: (id: number[]) => readerCallback?.({ id, techTypes: ['android.nfc.tech.NfcV'] }),
    listening: () => readerCallback !== undefined,
    setNfc: (status: 'NFC_OK' | 'NFC_DISABLED' | 'NO_NFC') => (nfcStatus = status),
    stopDuringCamera: () => (stopDuringCamera = true),
    /** Android says an event of a plugin: the application came back to the front, say. */
    fire: (plugin: string, event: string, data: unknown = {}) =>
      listeners.filter((l) => l.plugin === plugin && l.event === event).forEach((l) => l.callback(data)),
  };
}

/** The phone's NFC field in the test's process, with the tag emulator behind it, and the page's native side over it. */
export class EmulatedPhone {
  readonly field = new EmulatedNfcField({ controllerDelayMs: 5 });

  constructor(private readonly page: Page) {}

  /** Installs the native side before the page loads. */
  async install(options: NativeOptions = {}): Promise<void> {
    await this.page.exposeBinding('__phoneTag', async (_source, operation: string, argument?: string) => {
      switch (operation) {
        case 'connect':
          return this.field.connect('NfcV');
        case 'close':
          return this.field.close();
        default:
          return this.field.transceive(argument ?? '');
      }
    });
    await this.page.addInitScript(nativeSide, options);
  }

  /** The phone stops the application while the camera takes the next photograph: its camera call never comes back. */
  async stopDuringNextPhoto(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as { __native: { stopDuringCamera(): void } }).__native.stopDuringCamera());
  }

  /**
   * The application started again by Android after it stopped it: the web view opens its
   * start page afresh (the page's state gone, its storage kept), and the App plugin hands
   * the camera's result to the first listener for it.
   */
  async startAfterCamera(result: RestoredResult): Promise<void> {
    await this.page.evaluate((text) => sessionStorage.setItem('__nativeRestoredResult', text), JSON.stringify(result));
    await this.page.goto(rig().phoneApp.url);
  }

  /** A device of the profile held to the phone: its tag enters the field and reader mode hears it. */
  async holdDevice(profile: string): Promise<SimulatedDevice> {
    const device = new SimulatedDevice(profileNamed(profile));
    // Its radio transmissions reach the stand-in as its last message, as the rig's devices' do.
    const { cloud, standInKey } = workerRig();
    device.on('transmit', () => {
      void fetch(`${cloud}/sim/transmissions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [STAND_IN_KEY_HEADER]: standInKey },
        body: JSON.stringify({ sigfoxSerial: device.state.sigfoxId }),
      });
    });
    const tag = this.field.bringIntoField(device);
    // Android gives an NFC-V identifier least significant byte first, as signed bytes.
    const id = (tag.uid.match(/../g) ?? []).map((pair) => (parseInt(pair, 16) << 24) >> 24).reverse();
    await this.page.waitForFunction(() => (window as unknown as { __native: { listening(): boolean } }).__native.listening());
    await this.page.evaluate((bytes) => (window as unknown as { __native: { tagDiscovered(id: number[]): void } }).__native.tagDiscovered(bytes), id);
    return device;
  }

  /** What the page asked the native side, plugin and method. */
  async calls(plugin?: string): Promise<Array<{ plugin: string; method: string; options?: Record<string, unknown> }>> {
    const all = await this.page.evaluate(
      () => (window as unknown as { __native: { calls: Array<{ plugin: string; method: string; options?: Record<string, unknown> }> } }).__native.calls,
    );
    return plugin ? all.filter((call) => call.plugin === plugin) : all;
  }

  /** The files the page wrote through the file system plugin, by directory and path. */
  async files(): Promise<Record<string, string>> {
    return this.page.evaluate(() => Object.fromEntries((window as unknown as { __native: { files: Map<string, string> } }).__native.files));
  }
}
