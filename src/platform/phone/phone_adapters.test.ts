/*
 * Runs the phone's adapters for camera, position, file saving, start-up, network state and NFC
 * against hand-made plugin objects, so no phone is needed. The fakes for camera, location and
 * files take the outcome a test wants, record what they were asked, and hand back the adapter or
 * plugin together with those records. A test can so check both the answer and the request behind
 * it, including that a request was not made. Clock, fetch and window scope are passed in, which
 * keeps ages, photographs and plugin look-up under the test's control. Cases that differ only in
 * input and outcome stand as table rows.
 */
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { FilesystemPlugin, WriteFileOptions } from '@capacitor/filesystem';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus, PositionOptions } from '@capacitor/geolocation';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, StyleOptions } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { POSITION_ADVICE, PositionFailure } from '../geolocation';
import { BrowserNetworkState } from '../network';
import { PluginTagReader } from '../tag_reader';
import {
  handBackButtonToPage,
  nfcOfWindow,
  onRestoredPhoto,
  numberedName,
  PhoneCamera,
  PhoneFileSaver,
  PhoneGeoLocator,
  readyWithin,
  DEVICE_READY_WAIT_MS,
  safeFileName,
  SAVED_FOLDER,
  showApplication,
} from './phone_adapters';

const OPTIONS = { width: 1280, height: 960, quality: 70 };

/** The camera plugin as the page sees it: a photograph by a web view address, or the user backing out. */
function fakeCamera(result: Partial<Photo> | Error) {
  // Filled before the fake answers, so a call that goes on to fail is recorded too.
  const asked: ImageOptions[] = [];
  const plugin: Pick<CameraPlugin, 'getPhoto'> = {
    getPhoto: (options) => {
      asked.push(options);
      // The given result is spread last and wins over the defaults. An empty result therefore
      // still resolves, but without a webPath, which is how the case of a missing photograph is
      // made.
      return result instanceof Error ? Promise.reject(result) : Promise.resolve({ format: 'jpeg', saved: false, ...result });
    },
  };
  return { plugin, asked };
}

/**
 * Several of these bytes lie above 0x7f and would not survive being read as UTF-8 text, so an
 * equal array at the end shows that the photograph travelled as raw bytes.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Stands in for fetch with just the two members the camera reads, ok and blob. The blob is made
 * without a media type, so the image/jpeg a test finds later comes from the adapter's own
 * wrapping. A new mock per call keeps the recorded addresses of one test apart from another's.
 */
const served = (ok = true) => vi.fn((_address: string) => Promise.resolve({ ok, blob: () => Promise.resolve(new Blob([jpegBytes])) }));

describe('the phone camera', () => {
  it('asks the camera app for an upright JPEG fitted within the size, and hands the photograph back as a JPEG file', async () => {
    const { plugin, asked } = fakeCamera({ webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg' });
    const fetchFn = served();
    const camera = new PhoneCamera(plugin, fetchFn);
    const address = await camera.takePhoto(OPTIONS);
    // The plugin's enums are compared by their string values. Comparing the whole array also
    // proves there was exactly one request, while objectContaining leaves the editing and gallery
    // settings open.
    expect(asked).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'uri', width: 1280, height: 960, quality: 70, correctOrientation: true })]);
    expect(fetchFn).toHaveBeenCalledWith('https://localhost/_capacitor_file_/cache/photo.jpg');
    const file = camera.readPhoto(address!);
    expect(file?.type).toBe('image/jpeg');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(jpegBytes);
    // An address this camera did not hand out gives undefined instead of an error, so callers must
    // handle a photograph that is not there.
    expect(camera.readPhoto('blob:elsewhere')).toBeUndefined();
  });

  // Both wordings match the adapter's case-blind search for "cancel". Backing out is an ordinary
  // outcome, so takePhoto resolves with undefined and callers need no catch for it.
  it.each([['User cancelled photos app'], ['User cancelled']])('answers nothing when the user backs out ("%s")', async (message) => {
    const camera = new PhoneCamera(fakeCamera(new Error(message)).plugin, served());
    await expect(camera.takePhoto(OPTIONS)).resolves.toBeUndefined();
  });

  // Each row stops at a different step of takePhoto: getPhoto rejects with a message that has no
  // "cancel" in it and is rethrown, the fetch answers with ok false, or the result has no webPath
  // and nothing is fetched.
  it.each([
    ['the camera fails', fakeCamera(new Error('Unable to access camera')), served(), 'Unable to access camera'],
    ['the photograph cannot be read', fakeCamera({ webPath: 'https://localhost/x.jpg' }), served(false), 'The photograph could not be read'],
    ['no photograph comes back', fakeCamera({}), served(), 'The camera gave no photograph'],
  ])('fails when %s', async (_case, { plugin }, fetchFn, message) => {
    await expect(new PhoneCamera(plugin, fetchFn).takePhoto(OPTIONS)).rejects.toThrow(message);
  });
});

describe('the camera result that comes back at a new start', () => {
  // The default is a successful camera result. The overrides are spread last, and a key given as
  // undefined still replaces the default, so a row with data: undefined really carries no data.
  const event = (over: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: { webPath: 'https://localhost/_capacitor_file_/cache/restored.jpg', format: 'jpeg', saved: false },
    ...over,
  });

  it('keeps the photograph it carries, readable by the address it answers, as one taken in this run', async () => {
    const fetchFn = served();
    // The camera plugin's own answer plays no part here: restored takes the address from the event
    // and shares only the reading and keeping with takePhoto.
    const camera = new PhoneCamera(fakeCamera({}).plugin, fetchFn);
    const photo = await camera.restored(event({}));
    expect(fetchFn).toHaveBeenCalledWith('https://localhost/_capacitor_file_/cache/restored.jpg');
    expect(photo?.taken).toBe(true);
    // An expect call does not narrow the type, so the cast is needed to reach the address after
    // taken was checked.
    const file = camera.readPhoto((photo as { address: string }).address);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(jpegBytes);
  });

  // Unlike takePhoto, restored answers backing out and failed reading alike with taken false and a
  // reason, and does not reject. The reason is the plugin's message when the event has one,
  // otherwise the adapter's own words. Undefined is kept for results that are not the camera's.
  it.each([
    [
      'the technician backed out',
      event({ success: false, data: undefined, error: { message: 'User cancelled photos app' } }),
      served(),
      'User cancelled photos app',
    ],
    ['it carries no photograph', event({ data: {} }), served(), 'The camera gave no photograph'],
    ['its photograph cannot be read', event({}), served(false), 'The photograph could not be read'],
  ])('says no photograph was taken when %s', async (_case, restored, fetchFn, reason) => {
    await expect(new PhoneCamera(fakeCamera({}).plugin, fetchFn).restored(restored)).resolves.toEqual({ taken: false, reason });
  });

  // Plugin and method must both match. Each row changes one of them, and the unused fetch shows
  // that the check comes before any reading.
  it.each([
    ['another plugin', event({ pluginId: 'Filesystem' })],
    ['another camera call', event({ methodName: 'pickImages' })],
  ])('leaves the result of %s alone', async (_case, restored) => {
    const fetchFn = served();
    await expect(new PhoneCamera(fakeCamera({}).plugin, fetchFn).restored(restored)).resolves.toBeUndefined();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it("listens for the App plugin's restored results and hands on only the camera's", async () => {
    // Set when the adapter adds its listener, so it may be called only after onRestoredPhoto has
    // been awaited.
    let deliver: ((event: RestoredListenerEvent) => void) | undefined;
    const app = {
      addListener: (name: string, listener: (event: RestoredListenerEvent) => void) => {
        expect(name).toBe('appRestoredResult');
        deliver = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    } as unknown as Pick<AppPlugin, 'addListener'>;
    const camera = new PhoneCamera(fakeCamera({}).plugin, served());
    const photos: unknown[] = [];
    await onRestoredPhoto(app, camera, (photo) => photos.push(photo));
    // The foreign result goes first and carries a readable webPath, so if it were passed on it
    // would show up as an extra entry in the list.
    deliver!(event({ pluginId: 'Geolocation' }));
    deliver!(event({ success: false, data: undefined }));
    // The listener returns before the camera has dealt with the event, so the list fills a little
    // later and the check is repeated until it holds.
    await vi.waitFor(() => expect(photos).toEqual([{ taken: false, reason: 'The camera gave no photograph' }]));
  });
});

/**
 * A fixed clock handed to the locator, so that the age of a fix is exact to the millisecond and
 * the limit can be tried on both sides.
 */
const NOW = 1_800_000_000_000;

/** The location plugin: its permissions as the user left them, and a fix of some age or a failure. */
function fakeLocation(
  options: { fine?: PermissionState; coarse?: PermissionState; afterAsking?: PermissionStatus; fixAgeMs?: number; failure?: unknown } = {},
) {
  const asked: (PositionOptions | undefined)[] = [];
  let requested = 0;
  const plugin: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'> = {
    // The coarse permission follows the fine one unless given, so { fine: 'prompt' } alone means
    // that neither was ever granted.
    checkPermissions: () => Promise.resolve({ location: options.fine ?? 'granted', coarseLocation: options.coarse ?? options.fine ?? 'granted' }),
    // Counts the request, then answers. Without afterAsking the user is taken to refuse both kinds
    // of location.
    requestPermissions: () => (requested++, Promise.resolve(options.afterAsking ?? { location: 'denied', coarseLocation: 'denied' })),
    getCurrentPosition: (positionOptions) => {
      asked.push(positionOptions);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a plugin rejects with what it has
      if (options.failure !== undefined) return Promise.reject(options.failure);
      return Promise.resolve({
        timestamp: NOW - (options.fixAgeMs ?? 1000),
        coords: { latitude: 47.5, longitude: 19.04, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
      });
    },
  };
  // The count is returned as a function because a plain number would be copied here and stay 0.
  // The asked array is shared, so it needs no such wrapper.
  return { locator: new PhoneGeoLocator(plugin, () => NOW), asked, requested: () => requested };
}

describe('the phone’s position', () => {
  it('asks the receiver for a fresh fix at its best accuracy and keeps its accuracy and time', async () => {
    const { locator, asked } = fakeLocation();
    await expect(locator.currentPosition()).resolves.toEqual({ lat: 47.5, lng: 19.04, accuracyM: 5, at: NOW - 1000 });
    // A maximumAge of 0 rules out a cached position. The timeout must be present, but its length
    // is left open, so changing the constant does not break this test.
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: true, maximumAge: 0, timeout: expect.any(Number) as number })]);
  });

  // The limit itself is still accepted: a fix stamped NOW - 10,000 has an age of 10,000 ms and
  // passes, and one millisecond more is refused as too old.
  it.each([
    [10_000, undefined],
    [10_001, 'too-old'],
    [600_000, 'too-old'],
  ])('a fix %i ms old: %s', async (fixAgeMs, problem) => {
    const { locator } = fakeLocation({ fixAgeMs });
    if (problem) await expect(locator.currentPosition()).rejects.toMatchObject({ problem });
    else await expect(locator.currentPosition()).resolves.toMatchObject({ lat: 47.5 });
  });

  it('marks a position approximate when the user allowed only an approximate location', async () => {
    // Either permission is enough to go on without asking. The mark depends on the fine permission
    // alone, not on the accuracy the fix reports, which is 5 m here as well.
    const { locator } = fakeLocation({ fine: 'denied', coarse: 'granted' });
    await expect(locator.currentPosition()).resolves.toMatchObject({ lat: 47.5, approximate: true });
  });

  it('asks for the permission once when it was never given, and fails as refused when the user says no', async () => {
    const { locator, requested, asked } = fakeLocation({ fine: 'prompt', coarse: 'prompt' });
    await expect(locator.currentPosition()).rejects.toMatchObject({ problem: 'denied' });
    // One request for permission and no call to the receiver: a refusal ends the attempt before a
    // position is asked for.
    expect([requested(), asked.length]).toEqual([1, 0]);
    // The adapter must go by what the request answers, since checkPermissions in this fake would
    // still say 'prompt' if it were asked again.
    const allowed = fakeLocation({ fine: 'prompt', afterAsking: { location: 'granted', coarseLocation: 'granted' } });
    await expect(allowed.locator.currentPosition()).resolves.toMatchObject({ lat: 47.5 });
  });

  // The problem is chosen by code, not by message. A code in neither of the adapter's sets, such
  // as the one for running out of time, falls to 'unavailable', and so does a bare string, which
  // has no code at all.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'services-off'],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 'services-off'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 'unavailable'],
    ['location unavailable', 'unavailable'],
  ])('the plugin failing with %j is %s, with a next step of its own', async (failure, problem) => {
    const { locator } = fakeLocation({ failure });
    const failed = await locator.currentPosition().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PositionFailure);
    expect(failed).toMatchObject({ problem });
    // A set drops equal texts, so the sizes agree only while no two problems share the same
    // advice.
    expect(new Set(Object.values(POSITION_ADVICE)).size).toBe(Object.keys(POSITION_ADVICE).length);
  });
});

/** The file system and share sheet plugins, recording what they were given. */
function fakeFiles(shared: () => Promise<void> = () => Promise.resolve(), present: string[] = []) {
  const written: WriteFileOptions[] = [];
  const sharedWith: ShareOptions[] = [];
  // Tests name the files already present without their folder, while the plugin is asked by full
  // path, so the folder is put in front here.
  const there = new Set(present.map((name) => `${SAVED_FOLDER}/${name}`));
  const files: Pick<FilesystemPlugin, 'writeFile' | 'stat'> = {
    writeFile: (options) => {
      written.push(options);
      // A written file counts as present from now on, so a second save under the same name meets
      // the first one.
      there.add(options.path);
      return Promise.resolve({ uri: `file:///storage/emulated/0/Documents/${options.path}` });
    },
    // The adapter recognises a missing file only by the wording of the failure, so this message
    // has to stay among the phrases it looks for.
    stat: ({ path }) =>
      there.has(path)
        ? Promise.resolve({ type: 'file', name: path, size: 1, ctime: 0, mtime: 0, uri: `file:///${path}` })
        : Promise.reject(new Error('File does not exist')),
  };
  const share: Pick<SharePlugin, 'share'> = {
    share: async (options) => {
      // Recorded before the sheet's outcome is awaited, so an offer that is cancelled or fails can
      // still be counted.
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
    // The sheet must get the full address that writeFile answered, not the path relative to
    // Documents that was passed in.
    expect(sharedWith).toEqual([expect.objectContaining({ files: [`file:///storage/emulated/0/Documents/${SAVED_FOLDER}/session-log-2027-01-02.txt`] })]);
  });

  it('writes bytes (a PDF report) as base64 without a text encoding, so the file holds exactly those bytes', async () => {
    const { saver, written, sharedWith } = fakeFiles();
    // Long enough to need three slices in base64Of: 32,768 + 32,768 + 4,464 bytes. Steps of 7
    // modulo 256 pass through every byte value, so a fault at a slice's edge or with a high byte
    // would show in the comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await saver.save('commissioning-0000000514080302-2027-01-04-1403.pdf', bytes, 'application/pdf');
    const [write] = written as Array<{ data: string; encoding?: string }>;
    expect(write!.encoding).toBeUndefined();
    expect(new Uint8Array(Buffer.from(write!.data, 'base64'))).toEqual(bytes);
    expect(sharedWith).toHaveLength(1);
  });

  // This message spells "canceled" with one l, which the search for "cancel" also covers. By then
  // the file is written, and it stays.
  it('keeps the saved file and reports nothing when the user closes the share sheet', async () => {
    const { saver, written } = fakeFiles(() => Promise.reject(new Error('Share canceled')));
    await expect(saver.save('series.csv', 'a;b\n', 'text/csv')).resolves.toBeUndefined();
    expect(written).toHaveLength(1);
  });

  // "No app can share this" does not contain "cancel", so the failure reaches the caller, although
  // the file has already been written.
  it('passes on a share sheet that fails', async () => {
    const { saver } = fakeFiles(() => Promise.reject(new Error('No app can share this')));
    await expect(saver.save('series.csv', 'a;b\n', 'text/csv')).rejects.toThrow('No app can share this');
  });

  it('never writes over an earlier file: a second series of one template on one day gets a number', async () => {
    // The first save finds the plain name and (2) taken and settles on (3). The fake then holds
    // (3), so the second save moves on to (4).
    const { saver, written } = fakeFiles(undefined, ['series-standard-2027-01-02.csv', 'series-standard-2027-01-02 (2).csv']);
    await saver.save('series-standard-2027-01-02.csv', 'a;b\n', 'text/csv');
    await saver.save('series-standard-2027-01-02.csv', 'c;d\n', 'text/csv');
    expect(written.map((w) => w.path)).toEqual([`${SAVED_FOLDER}/series-standard-2027-01-02 (3).csv`, `${SAVED_FOLDER}/series-standard-2027-01-02 (4).csv`]);
  });

  it('does not save when it cannot tell whether the name is taken', async () => {
    const written: string[] = [];
    const files: Pick<FilesystemPlugin, 'writeFile' | 'stat'> = {
      writeFile: ({ path }) => (written.push(path), Promise.resolve({ uri: path })),
      // This wording is not one for a missing file, so the adapter passes the failure on before
      // writing. Taking the name as free here could replace an earlier file.
      stat: () => Promise.reject(new Error('Permission denied')),
    };
    await expect(new PhoneFileSaver(files, { share: () => Promise.resolve({}) }).save('a.txt', 'x', 'text/plain')).rejects.toThrow('Permission denied');
    expect(written).toEqual([]);
  });

  // With .csv kept, 116 of the 120 characters are left for the stem: "series-" and 109 more. The
  // second name has no dot and is cut at 120. In the third, what follows the dot is too long to
  // count as an extension, so the name is cut as a whole.
  it.each([
    [`series-${'x'.repeat(200)}.csv`, `series-${'x'.repeat(109)}.csv`],
    [`${'y'.repeat(130)}`, 'y'.repeat(120)],
    [`log.${'z'.repeat(130)}`, `log.${'z'.repeat(116)}`],
  ])('cuts a long name before its extension', (name, cut) => {
    expect(safeFileName(name)).toBe(cut);
    expect(safeFileName(name).length).toBeLessThanOrEqual(120);
    // The number has to fit within the limit too: numberedName shortens the stem by six characters
    // before adding " (2)", which brings each of these 120-character names to 118.
    expect(numberedName(cut, 2)).toMatch(/ \(2\)(\.csv)?$/);
    expect(numberedName(cut, 2).length).toBeLessThanOrEqual(120);
  });

  // Separators, quotes and control characters become underscores first, and leading dots and
  // spaces go afterwards. So "../" at the start turns into ".._" and then "_", while the later
  // dots stay, harmless without a separator. A name of dots alone ends up empty and becomes
  // "file".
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
    // One list for both plugins, so that the order between status bar and splash screen can be
    // checked as well as the calls themselves.
    const calls: string[] = [];
    const statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'> = {
      setStyle: (options: StyleOptions) => {
        calls.push(`style ${options.style}`);
        return styleFails ? Promise.reject(new Error('not implemented')) : Promise.resolve();
      },
      setBackgroundColor: ({ color }) => (calls.push(`colour ${color}`), Promise.resolve()),
    };
    const splash: Pick<SplashScreenPlugin, 'hide'> = {
      hide: () => {
        calls.push('splash hidden');
        return Promise.resolve();
      },
    };
    return { calls, statusBar, splash };
  }

  it.each([
    [true, ['style DARK', 'colour #121212', 'splash hidden']],
    [false, ['style LIGHT', 'colour #ffffff', 'splash hidden']],
  ])('puts the status bar in the theme (dark: %s), then hides the splash screen', async (dark, calls) => {
    const phone = fakes();
    await showApplication(phone.statusBar, phone.splash, dark);
    expect(phone.calls).toEqual(calls);
  });

  // Style and colour are set in one try block, so when the style fails the colour is skipped, and
  // the expected list has no colour entry. The failure ends in a warning, and hiding the splash
  // screen still follows.
  it('hides the splash screen even when the status bar cannot be styled', async () => {
    const { calls, statusBar, splash } = fakes(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await showApplication(statusBar, splash, true);
    warn.mockRestore();
    expect(calls).toEqual(['style DARK', 'splash hidden']);
  });

  it('waits for the native side no longer than its bound, so the splash screen goes even without deviceready', async () => {
    // With a fake clock the eight seconds pass at once. It must be in place before readyWithin
    // sets its timer.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      let settled: boolean | undefined;
      // This promise never settles, so only the timer can end the wait. Awaiting the call here
      // would hang, because the clock moves only in the lines below. Until then settled stays
      // undefined, which tells waiting apart from an answer of false.
      void readyWithin(new Promise<void>(() => undefined)).then((came) => (settled = came));
      // Stops one millisecond short of the bound and then takes that last step, which pins the
      // moment exactly. The async form also lets promise callbacks run, without which settled
      // would not be updated in time.
      await vi.advanceTimersByTimeAsync(DEVICE_READY_WAIT_MS - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(false);
      // Checked before the second call, in which readiness wins the race and no warning is due.
      expect(warn).toHaveBeenCalledOnce();
      await expect(readyWithin(Promise.resolve())).resolves.toBe(true);
    } finally {
      // Put back in finally, so that a failed expectation does not leave later tests with a silent
      // console or a stopped clock.
      warn.mockRestore();
      vi.useRealTimers();
    }
  });

  it('takes the back button from the web view’s history, so the page’s handlers get it', async () => {
    const events: string[] = [];
    const app: Pick<AppPlugin, 'addListener'> = {
      // Only the event's name is kept, because the listener's presence is what counts: the adapter
      // registers one that does nothing.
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
    // The first status arrives through a promise, so its callback needs a turn before the state is
    // read. The change listener is already in place by then and sees that status as its first
    // entry, false.
    await Promise.resolve();
    expect(state.online()).toBe(false);
    listeners[0]!({ connected: true, connectionType: 'wifi' });
    expect([state.online(), seen]).toEqual([true, [false, true]]);
  });
});

describe('the NFC plugin on the window', () => {
  it('is looked up when first used, so a reader made before the platform is ready works once it is', async () => {
    const scope: { NfcPlugin?: unknown } = {};
    // Made while the scope is still empty, which must not fail: the plugin is looked up at each
    // call, not here.
    const reader = new PluginTagReader(nfcOfWindow(scope));
    await expect(reader.connect('NfcV')).rejects.toThrow('The NFC plugin is not loaded');
    // Asked before the plugin is there, NFC is not there either.
    expect(await reader.availability()).toBe('absent');
    const connected: unknown[] = [];
    // Set on the same scope object the reader was made with, so the next call finds it and the
    // reader need not be made again.
    scope.NfcPlugin = {
      readerMode: () => undefined,
      disableReaderMode: (win: () => void) => win(),
      enabled: (win: () => void) => win(),
      showSettings: (win: () => void) => win(),
      connect: (tech: string, timeout?: number) => (connected.push([tech, timeout]), Promise.resolve({ maxTransceiveLength: 253 })),
      transceive: () => Promise.resolve(new Uint8Array([0x00, 0xab, 0x0c]).buffer),
      close: () => Promise.resolve(),
    };
    expect(await reader.availability()).toBe('on');
    expect(await reader.connect('NfcV')).toEqual({ maxTransceiveLength: 253 });
    // nfcOfWindow hands its arguments on unchanged, so the full technology name is the reader's
    // doing. The undefined shows that no timeout was given.
    expect(connected).toEqual([['android.nfc.tech.NfcV', undefined]]);
    // The reply's bytes come back as lower-case hex with two digits each, so the zeros of 0x00 and
    // 0x0c are kept.
    await expect(reader.transceive('0220')).resolves.toBe('00ab0c');
  });
});
