import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { FilesystemPlugin, WriteFileOptions } from '@capacitor/filesystem';
import type { GeolocationPlugin, PositionOptions } from '@capacitor/geolocation';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, StyleOptions } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { BrowserNetworkState } from '../network';
import { PluginTagReader } from '../tag_reader';
import { handBackButtonToPage, nfcOfWindow, PhoneCamera, PhoneFileSaver, PhoneGeoLocator, safeFileName, SAVED_FOLDER, showApplication } from './phone_adapters';

const OPTIONS = { width: 1280, height: 960, quality: 70 };

/** The camera plugin as the page sees it: a photograph by a web view address, or the user backing out. */
function fakeCamera(result: Partial<Photo> | Error) {
  const asked: ImageOptions[] = [];
  const plugin: Pick<CameraPlugin, 'getPhoto'> = {
    getPhoto: (options) => {
      asked.push(options);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve({ format: 'jpeg', saved: false, ...result });
    },
  };
  return { plugin, asked };
}

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const served = (ok = true) => vi.fn((_address: string) => Promise.resolve({ ok, blob: () => Promise.resolve(new Blob([jpegBytes])) }));

describe('the phone camera', () => {
  it('asks the camera app for an upright JPEG fitted within the size, and hands the photograph back as a JPEG file', async () => {
    const { plugin, asked } = fakeCamera({ webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg' });
    const fetchFn = served();
    const camera = new PhoneCamera(plugin, fetchFn);
    const address = await camera.takePhoto(OPTIONS);
    expect(asked).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'uri', width: 1280, height: 960, quality: 70, correctOrientation: true })]);
    expect(fetchFn).toHaveBeenCalledWith('https://localhost/_capacitor_file_/cache/photo.jpg');
    const file = camera.readPhoto(address!);
    expect(file?.type).toBe('image/jpeg');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(jpegBytes);
    expect(camera.readPhoto('blob:elsewhere')).toBeUndefined();
  });

  it.each([['User cancelled photos app'], ['User cancelled']])('answers nothing when the user backs out ("%s")', async (message) => {
    const camera = new PhoneCamera(fakeCamera(new Error(message)).plugin, served());
    await expect(camera.takePhoto(OPTIONS)).resolves.toBeUndefined();
  });

  it.each([
    ['the camera fails', fakeCamera(new Error('Unable to access camera')), served(), 'Unable to access camera'],
    ['the photograph cannot be read', fakeCamera({ webPath: 'https://localhost/x.jpg' }), served(false), 'The photograph could not be read'],
    ['no photograph comes back', fakeCamera({}), served(), 'The camera gave no photograph'],
  ])('fails when %s', async (_case, { plugin }, fetchFn, message) => {
    await expect(new PhoneCamera(plugin, fetchFn).takePhoto(OPTIONS)).rejects.toThrow(message);
  });
});

describe('the phone position', () => {
  it('asks the receiver at its best accuracy, within a time limit, and answers degrees', async () => {
    const asked: (PositionOptions | undefined)[] = [];
    const plugin: Pick<GeolocationPlugin, 'getCurrentPosition'> = {
      getCurrentPosition: (options) => {
        asked.push(options);
        return Promise.resolve({
          timestamp: 0,
          coords: { latitude: 47.5, longitude: 19.04, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
        });
      },
    };
    await expect(new PhoneGeoLocator(plugin).currentPosition()).resolves.toEqual({ lat: 47.5, lng: 19.04 });
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: true, timeout: expect.any(Number) as number })]);
  });

  it.each([
    [new Error('Location permission was denied'), 'Location permission was denied'],
    ['location unavailable', 'No position'],
  ])('fails with the plugin’s reason: %s', async (failure, message) => {
    // A plugin may reject with a bare text: the adapter must still fail with an error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const plugin: Pick<GeolocationPlugin, 'getCurrentPosition'> = { getCurrentPosition: () => Promise.reject(failure) };
    await expect(new PhoneGeoLocator(plugin).currentPosition()).rejects.toThrow(message);
  });
});

/** The file system and share sheet plugins, recording what they were given. */
function fakeFiles(shared: () => Promise<void> = () => Promise.resolve()) {
  const written: WriteFileOptions[] = [];
  const sharedWith: ShareOptions[] = [];
  const files: Pick<FilesystemPlugin, 'writeFile'> = {
    writeFile: (options) => {
      written.push(options);
      return Promise.resolve({ uri: `file:///storage/emulated/0/Documents/${options.path}` });
    },
  };
  const share: Pick<SharePlugin, 'share'> = {
    share: async (options) => {
      sharedWith.push(options);
      await shared();
      return {};
    },
  };
  return { saver: new PhoneFileSaver(files, share), written, sharedWith };
}

describe('saving a file on the phone', () => {
  it('writes the text to the phone’s Documents and offers the saved file to the share sheet', async () => {
    const { saver, written, sharedWith } = fakeFiles();
    await saver.save('session-log-2027-01-02.txt', 'line one\nline two\n', 'text/plain;charset=utf-8');
    expect(written).toEqual([
      { path: `${SAVED_FOLDER}/session-log-2027-01-02.txt`, data: 'line one\nline two\n', directory: 'DOCUMENTS', encoding: 'utf8', recursive: true },
    ]);
    expect(sharedWith).toEqual([expect.objectContaining({ files: [`file:///storage/emulated/0/Documents/${SAVED_FOLDER}/session-log-2027-01-02.txt`] })]);
  });

  it('writes bytes (a PDF report) as base64 without a text encoding, so the file holds exactly those bytes', async () => {
    const { saver, written, sharedWith } = fakeFiles();
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await saver.save('commissioning-0000000514080302-2027-01-04-1403.pdf', bytes, 'application/pdf');
    const [write] = written as Array<{ data: string; encoding?: string }>;
    expect(write!.encoding).toBeUndefined();
    expect(new Uint8Array(Buffer.from(write!.data, 'base64'))).toEqual(bytes);
    expect(sharedWith).toHaveLength(1);
  });

  it('keeps the saved file and reports nothing when the user closes the share sheet', async () => {
    const { saver, written } = fakeFiles(() => Promise.reject(new Error('Share canceled')));
    await expect(saver.save('series.csv', 'a;b\n', 'text/csv')).resolves.toBeUndefined();
    expect(written).toHaveLength(1);
  });

  it('passes on a share sheet that fails', async () => {
    const { saver } = fakeFiles(() => Promise.reject(new Error('No app can share this')));
    await expect(saver.save('series.csv', 'a;b\n', 'text/csv')).rejects.toThrow('No app can share this');
  });

  it.each([
    ['../../../data/data/com.didevuz.field/files/token', '_.._.._data_data_com.didevuz.field_files_token'],
    ['series /north\\ "A".csv', 'series _north_ _A_.csv'],
    ['.hidden', 'hidden'],
    ['..', 'file'],
    ['line\nbreak.csv', 'line_break.csv'],
  ])('keeps the name %j one file inside its folder: %j', async (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    const { saver, written } = fakeFiles();
    await saver.save(name, 'x', 'text/plain');
    expect(written[0]?.path).toBe(`${SAVED_FOLDER}/${safe}`);
  });
});

describe('start-up on the phone', () => {
  function fakes(styleFails = false) {
    const calls: string[] = [];
    const statusBar: Pick<StatusBarPlugin, 'setStyle'> = {
      setStyle: (options: StyleOptions) => {
        calls.push(`style ${options.style}`);
        return styleFails ? Promise.reject(new Error('not implemented')) : Promise.resolve();
      },
    };
    const splash: Pick<SplashScreenPlugin, 'hide'> = {
      hide: () => {
        calls.push('splash hidden');
        return Promise.resolve();
      },
    };
    return { calls, statusBar, splash };
  }

  it('sets the status bar to its default style, then hides the splash screen', async () => {
    const { calls, statusBar, splash } = fakes();
    await showApplication(statusBar, splash);
    expect(calls).toEqual(['style DEFAULT', 'splash hidden']);
  });

  it('hides the splash screen even when the status bar cannot be styled', async () => {
    const { calls, statusBar, splash } = fakes(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await showApplication(statusBar, splash);
    warn.mockRestore();
    expect(calls).toEqual(['style DEFAULT', 'splash hidden']);
  });

  it('takes the back button from the web view’s history, so the page’s handlers get it', async () => {
    const events: string[] = [];
    const app: Pick<AppPlugin, 'addListener'> = {
      addListener: (event: string) => {
        events.push(event);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    await handBackButtonToPage(app);
    expect(events).toEqual(['backButton']);
  });
});

describe('the network state from the network plugin', () => {
  it('takes the plugin’s first status and each change', async () => {
    const listeners: ((status: ConnectionStatus) => void)[] = [];
    const plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
      getStatus: () => Promise.resolve({ connected: false, connectionType: 'none' }),
      addListener: (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
        listeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const state = new BrowserNetworkState(plugin);
    const seen: boolean[] = [];
    state.onChange((online) => seen.push(online));
    await Promise.resolve();
    expect(state.online()).toBe(false);
    listeners[0]!({ connected: true, connectionType: 'wifi' });
    expect([state.online(), seen]).toEqual([true, [false, true]]);
  });
});

describe('the NFC plugin on the window', () => {
  it('is looked up when first used, so a reader made before the platform is ready works once it is', async () => {
    const scope: { nfc?: unknown } = {};
    const reader = new PluginTagReader(nfcOfWindow(scope));
    await expect(reader.connect('NfcV', 500)).rejects.toThrow('The NFC plugin is not loaded');
    const connected: unknown[] = [];
    scope.nfc = {
      addTagDiscoveredListener: (_callback: unknown, win: () => void) => win(),
      removeTagDiscoveredListener: (_callback: unknown, win: () => void) => win(),
      connect: (tech: string, timeout: number) => Promise.resolve(void connected.push([tech, timeout])),
      transceive: () => Promise.resolve(new Uint8Array([0x00, 0xab, 0x0c]).buffer),
      close: () => Promise.resolve(),
    };
    await reader.connect('NfcV', 500);
    expect(connected).toEqual([['android.nfc.tech.NfcV', 500]]);
    await expect(reader.transceive('0220')).resolves.toBe('00ab0c');
  });
});
