/*
 * Checks the commissioning wizard from its small rules (empty replies, map start, photograph
 * names) up to whole runs that end in a stored record. The wizard tests act as a technician would:
 * they set fields on `meterDetails`, call a screen method, and read the outcome from the screen,
 * the store, the database or the alerts that `rig.ui` records. A photograph travels from a resizer
 * or camera through `ImageService`, which names and stages it, to the slot the screen shows. Work
 * that finishes later is let through with `settle`, or polled with `vi.waitFor` where a promise is
 * left pending on purpose. Each rig is started for a test and has to be stopped after it.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../cloud/api_service';
import { MemoryStore } from '../platform/store';
import { PlatformMode } from '../platform/platform_mode';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { CommissionScreen, type CommissionServices, DEFAULT_MAP_POINT, isEmptyMessage, NOT_A_PICTURE } from './commission_screen';
import { CameraImageResizer, DesktopImageResizer, desktopSuffix, type ImageResizer, ImageService, NO_PICTURE_CHOSEN } from './image_service';
import { Listeners, type HostChannel } from '../platform/host_channel';
import { decodePayload, type HostEventName, toBase64 } from '../platform/host_protocol';
import type { PicturePicker } from '../platform/picture_picker';
import type { Camera } from '../platform/camera';
import { type GeoLocator, type GeoPoint, PositionFailure } from '../platform/geolocation';
import { labelPicture, pictureWithoutCode, type Symbology } from '../../test_support/barcode_pictures';
import { CameraRestore, CommissionDrafts, RESTORED_FOR_CODE, RESTORED_WITH_PHOTO, RESTORED_WITHOUT_PHOTO } from './commission_draft';
import { MAP_ATTRIBUTION, mapAttribution, STAND_IN_MAP_ATTRIBUTION, startsWithMarker, startZoom } from './map_rules';

describe('the last message', () => {
  // Being truthy is not the test: `7` and `true` count as empty just like `null`, because they
  // carry no content that can be looked into. An object or array needs at least one entry, and a
  // string at least one character, to count as a message.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [[], true],
    ['', true],
    [0, true],
    [7, true],
    [true, true],
    [{ data: 'a1' }, false],
    [['m'], false],
    ['x', false],
  ])('%j is empty: %s', (reply, empty) => {
    expect(isEmptyMessage(reply)).toBe(empty);
  });
});

describe('the location picker', () => {
  // Columns are latitude, longitude, mobile, expected zoom and expected marker. The default point
  // on a desktop means that no place is known yet, so the map opens wide (5) and unmarked. The
  // same point on a phone, or another point on a desktop, opens close (18) with a marker.
  it.each([
    [DEFAULT_MAP_POINT.lat, DEFAULT_MAP_POINT.lng, false, 5, false],
    [DEFAULT_MAP_POINT.lat, DEFAULT_MAP_POINT.lng, true, 18, true],
    [-26.2, 28.04, false, 18, true],
  ])('(%d, %d), mobile %s: zoom %i, marker %s', (lat, lng, mobile, zoom, marker) => {
    expect([startZoom(lat, lng, mobile), startsWithMarker(lat, lng, mobile)]).toEqual([zoom, marker]);
  });
});

describe('the map attribution', () => {
  // The credit is chosen from the tile address alone. Both spellings of the local machine, on
  // different ports, must give the same text, so neither the port nor one fixed host name may
  // decide it.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', MAP_ATTRIBUTION],
    ['http://127.0.0.1:3030/tiles/{z}/{x}/{y}.png', STAND_IN_MAP_ATTRIBUTION],
    ['http://localhost:3139/tiles/{z}/{x}/{y}.png', STAND_IN_MAP_ATTRIBUTION],
  ])('of %s', (url, attribution) => {
    expect(mapAttribution(url)).toBe(attribution);
  });
  it('names Natural Earth for the tiles the stand-in draws', () => {
    expect(STAND_IN_MAP_ATTRIBUTION).toContain('Natural Earth');
  });
});

describe('the photographs', () => {
  // Builds a real `ImageService` over a stubbed resizer and a fixed random source, so the file
  // names can be predicted. Await `init` before using the service: names are made from the
  // `userId` and `currentSlide` held in the store, and both are still being written when this
  // function returns.
  function images(slide: number) {
    const store = new MemoryStore();
    const staged: FormData[] = [];
    // The cast hides that `saveImages` is the one method present, so a call to any other API
    // method would throw. Each form is kept in order, which lets a test look at the latest one.
    const api = { saveImages: (form: FormData) => staged.push(form) } as unknown as ApiService;
    const resizer: ImageResizer = {
      getResizedImage: () => Promise.resolve({ fileSelected: true, filePath: '/host-images/a.jpg' }),
      getImageContent: () => Promise.resolve(new Uint8Array([0xff, 0xd8])),
    };
    const service = new ImageService(resizer, api, store, () => 0.25);
    return {
      service,
      store,
      staged,
      setSlide: (n: number) => store.set('currentSlide', n),
      init: Promise.all([store.set('userId', '17'), store.set('currentSlide', slide)]),
    };
  }

  it('names a desktop photograph after the user and the slide, with a repeated four-digit suffix', async () => {
    // A quarter of 0x10000 is 0x4000, so the four hexadecimal digits are `4000`, and the same
    // group stands three times before the extension.
    expect(desktopSuffix(() => 0.25)).toBe('400040004000.jpg');
    const { service, init, setSlide, staged } = images(0);
    await init;
    await service.getImageContent('/host-images/a.jpg');
    // The slide in the store at the time of the call decides the kind of photograph. On slide 0
    // the first call gives a serial picture with `imgId` 1, and moving to slide 1 makes the next
    // one a reading picture with `imgId` 2.
    await setSlide(1);
    await service.getImageContent('/host-images/b.jpg');
    expect(service.imageFiles.map((f) => [f.name, f.imgId, f.type])).toEqual([
      ['17_meter_serial_img_400040004000.jpg', 1, 'image/jpeg'],
      ['17_meter_reading_img_400040004000.jpg', 2, 'image/jpeg'],
    ]);
    // The latest form carries both photographs, not just the one added last, so each staging
    // replaces the whole set rather than adding to it.
    const last = staged.at(-1)!;
    expect(last.getAll('file').map((f) => (f as File).name)).toEqual(service.imageFiles.map((f) => f.name));
  });

  it('keeps one photograph of each kind, the newer one', async () => {
    const { service, init } = images(0);
    await init;
    // The slide stays at 0 for both files, so they are of the same kind and the second takes the
    // place of the first. A file passed in this way keeps its own name behind the user and kind
    // prefix instead of getting a random suffix.
    await service.getFile(new File([new Uint8Array([1])], '1612345678901.jpg', { type: 'image/jpeg' }));
    await service.getFile(new File([new Uint8Array([2])], '1612345678999.jpg', { type: 'image/jpeg' }));
    expect(service.imageFiles.map((f) => f.name)).toEqual(['17_meter_serial_img_1612345678999.jpg']);
  });
});

/** A picker that hands out the given pictures in turn; undefined is a cancel. */
const pickerOf = (...pictures: Array<File | undefined>): PicturePicker => ({ pick: () => Promise.resolve(pictures.shift()) });
/**
 * Four bytes are enough where a file is just named, compared or passed on. The test that measures
 * the resized picture makes a real JPEG with sharp instead.
 */
const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });

describe('the desktop resizer', () => {
  /** A host channel that records what it was sent and answers nothing by itself. */
  function fakeHost() {
    // `sent` records outgoing messages in order, while `listeners` holds whatever the resizer
    // registers through `on`, so `answer` can deliver to it later.
    const sent: Array<[string, unknown]> = [];
    const listeners = new Listeners();
    const channel: HostChannel = {
      // Rejecting makes a resizer that uses `request` instead of `send` fail the test rather than
      // wait for a reply.
      request: () => Promise.reject(new Error('not asked')),
      send: (name, arg) => void sent.push([name, arg]),
      on: (name, listener) => listeners.add(name, listener),
    };
    /** The host's answer as the frame carries it: the text's UTF-8 bytes. */
    const answer = (name: HostEventName, text: string) => listeners.deliver(name, decodePayload(name, toBase64(new TextEncoder().encode(text))));
    return { channel, sent, answer };
  }

  it('sends the chosen picture with the size, and takes the host answer as the result', async () => {
    const host = fakeHost();
    const resizer = new DesktopImageResizer(host.channel, pickerOf(picture('meter.jpg')));
    const result = resizer.getResizedImage(1280, 720);
    // The picker answers through a promise, so the message leaves some time after the call. The
    // host's answer below may be given only once the message has been seen here, because it is a
    // reply to it.
    await vi.waitFor(() => expect(host.sent).toHaveLength(1));
    const [name, arg] = host.sent[0]!;
    // The size crosses as JSON text in `arg`, while the picture goes beside it in `file` as plain
    // bytes with its name and type. The host replies under the same event name, again in JSON, and
    // the parsed reply becomes the result.
    expect([name, (arg as { arg: unknown }).arg]).toEqual(['image-resize:resize', '{"width":1280,"height":720}']);
    expect((arg as { file: { name: string; bytes: Uint8Array } }).file).toMatchObject({
      name: 'meter.jpg',
      type: 'image/jpeg',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    host.answer('image-resize:resize', '{"fileSelected":true,"filePath":"/host-images/a.jpg"}');
    expect(await result).toEqual({ fileSelected: true, filePath: '/host-images/a.jpg' });
  });

  // A cancelled choice and a picker that throws must end alike: a normal result with
  // `fileSelected` false and the `NO_PICTURE_CHOSEN` message, no rejection, and nothing sent to
  // the host.
  it.each([
    ['cancelled', () => Promise.resolve(undefined)],
    ['failing', () => Promise.reject(new Error('no window'))],
  ])('asks the host nothing when the choice is %s', async (_case, pick) => {
    // Silences `console.error` until `restoreAllMocks` at the end of the test puts it back, so an
    // error logged on the way does not clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = fakeHost();
    const result = await new DesktopImageResizer(host.channel, { pick }).getResizedImage(1280, 720);
    expect([result, host.sent]).toEqual([{ fileSelected: false, filePath: '', errorMessage: NO_PICTURE_CHOSEN }, []]);
    vi.restoreAllMocks();
  });
});

describe('the commissioning wizard', () => {
  let rig: Rig;
  let screen: CommissionScreen;

  // Entering has to settle before a test fills in the form, because entering begins a new
  // commissioning and clears `meterDetails`. The mode is given as a function, and here it answers
  // desktop throughout.
  beforeEach(async () => {
    rig = await startRig();
    screen = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Desktop });
    await settle(screen.enter());
  });

  afterEach(async () => {
    await stopRig(rig);
  });

  // `rig` and `screen` are looked up when this is called, not when it is defined, so it works on
  // the pair that `beforeEach` made for the running test.
  const detect = (profile: string) => detectOn(rig, screen, profile);

  it('enables Next on the first slides only when everything is set, a reading of 0 not counting', async () => {
    Object.assign(screen.meterDetails, { serialNumber: 'M1', siteName: 'S' });
    // The serial number and site name are set but the photograph is not, so one missing item is
    // enough to keep Next disabled.
    await screen.getSlideStatus(0);
    expect(screen.disableNextBtn).toBe(true);
    screen.meterDetails.serialImg = true;
    await screen.getSlideStatus(0);
    expect(screen.disableNextBtn).toBe(false);
    screen.meterDetails.serialNumber = '';
    await screen.getSlideStatus(0);
    expect(screen.disableNextBtn).toBe(false); // stays enabled once enabled
    await settle(screen.goNext());
    // Being enabled does not carry over to the next slide. Here the photograph is present, and it
    // is the reading of 0 that keeps Next disabled, since 0 counts as not filled in.
    Object.assign(screen.meterDetails, { reading: 0, readingImg: true });
    await screen.getSlideStatus(1);
    expect(screen.disableNextBtn).toBe(true);
  });

  it('checks the device slide: type, pulse count and factor', async () => {
    await settle(screen.goNext());
    await settle(screen.goNext());
    expect(screen.activeSlide).toBe(2);
    await detect('standard');
    // An unsuitable device type raises the alert and blocks the slide. Reading a suitable device
    // afterwards lifts the block, and its pulse count of 1234 arrives in the form without being
    // typed.
    await settle(screen.getSlideStatus(2));
    expect(rig.ui.alertTexts).toContainEqual(['Incorrect device type', 'You cannot commision this device type.']);
    expect(screen.disableNextBtn).toBe(true);
    await detect('vyrplus');
    await settle(screen.getSlideStatus(2));
    expect([screen.meterDetails.pulseCount, screen.disableNextBtn]).toEqual([1234, false]);
    // Unlike the first slide, this one can be disabled again after it was enabled: without the
    // default factor, an empty `pulseFactor` blocks it.
    screen.meterDetails.useDefaultFactor = false;
    screen.meterDetails.pulseFactor = null;
    await settle(screen.getSlideStatus(2));
    expect(screen.disableNextBtn).toBe(true);
    screen.meterDetails.useDefaultFactor = true;
    // Switching back to the default puts 0.5 into `pulseFactor` and enables Next by itself, as the
    // test makes no further call to `getSlideStatus`. Settling a resolved promise on the next line
    // gives the work started here time to finish.
    screen.defaultFactorToggled();
    await settle(Promise.resolve());
    expect([screen.meterDetails.pulseFactor, screen.disableNextBtn]).toEqual([0.5, false]);
  });

  it('asks before going on with a device commissioned before; "Cancel" starts over', async () => {
    Object.assign(screen.meterDetails, { serialNumber: 'M1' });
    // This profile is reported as already commissioned, which makes the screen ask as soon as the
    // device is detected.
    await detect('forced-sensor');
    const alert = rig.ui.alerts.at(-1)!;
    expect(alert.message).toBe('<p>This device has already been commissioned.</p><p>Do you wish to continue or cancel the commissioning process?</p>');
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Continue']);
    rig.ui.tap('Cancel');
    await settle(Promise.resolve());
    // The tap hands back no promise for the reset it starts, so the test polls until the typed
    // serial is gone. After that the wizard must be back on its first slide.
    await vi.waitFor(() => expect(screen.meterDetails.serialNumber).toBeUndefined());
    expect(screen.activeSlide).toBe(0);
  });

  it('reports an empty last message as failed, and "Force Commission" asks before sending', async () => {
    await detect('vyrplus');
    // The form is complete on purpose, so the failure that follows comes from the empty reply and
    // not from a missing field.
    Object.assign(screen.meterDetails, { sigfoxSerial: '0B14A7F2', wezSerial: 'W', serialNumber: 'M', reading: 5, locationLat: 1, locationLng: 2 });
    await settle(screen.getDeviceLastMessage());
    // The rig runs on fake timers, so time stands still until it is advanced. This runs what is
    // due within 100 ms before the alerts are read.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Failed', 'Failed to communicate with the device']);
    // A failed check is recorded as `false`, which differs from the `undefined` of a device that
    // was not checked yet. The captured details are shown all the same, so the technician can
    // still go on by force.
    expect([screen.meterDetails.deviceComms, screen.displayCapturedInfo]).toEqual([false, true]);
    expect(rig.ui.openOverlays).toEqual([]);
    // With `deviceComms` false, this opens a question instead of sending. Answering "No" must
    // leave the list of records empty.
    await screen.commissionClicked();
    const alert = rig.ui.alerts.at(-1)!;
    expect([alert.header, alert.cssClass, alert.buttons.map((b) => b.text)]).toEqual([
      'Force Commission',
      'force-commission-alert',
      ['No', 'Yes force commission'],
    ]);
    rig.ui.tap('No');
    expect((await rig.inspect()).records).toEqual([]);
  });

  it('will not commission at latitude 0, nor without a pulse count', () => {
    // Everything but the latitude is usable. 0 is treated as not set, although it is a real
    // latitude, so the equator itself cannot be commissioned.
    Object.assign(screen.meterDetails, { wezSerial: 'W', sigfoxSerial: 'S', serialNumber: 'M', reading: 5, locationLat: 0, locationLng: 2, pulseCount: 3 });
    expect(screen.canCommissionDevice).toBe(false);
    // `canCommissionDevice` follows the form at once: no method is called and nothing is awaited
    // between changing a field and reading the new answer.
    screen.meterDetails.locationLat = 1;
    expect(screen.canCommissionDevice).toBe(true);
    screen.meterDetails.pulseCount = null;
    expect(screen.canCommissionDevice).toBe(false);
  });

  it.each([
    ['standard', [['Incorrect device type', 'You cannot commision this device type.']]],
    ['vyrplus', []],
  ])('checks the type of a %s device as soon as it is identified on the first slide', async (profile, alerts) => {
    await detect(profile);
    expect(screen.activeSlide).toBe(0);
    expect(rig.ui.alertTexts.filter(([header]) => header === 'Incorrect device type')).toEqual(alerts);
  });

  it.each([0, 2])('a commissioned device of a type that cannot be commissioned gets the refusal alone (slide %i)', async (slide) => {
    // Makes both conditions true together, an unsuitable type and a device commissioned before.
    // Asking whether to continue would be pointless when the type is refused anyway, so that
    // question must not appear.
    vi.spyOn(rig.services.api, 'getCommissionStatus').mockResolvedValue({ commissioned: true });
    for (let i = 0; i < slide; i++) await settle(screen.goNext());
    await detect('standard');
    // On the device slide the type is checked on detection and again by this call, so the refusal
    // may show more than once. That is why the count is compared with "greater than 0" and not
    // with 1.
    if (slide === 2) await settle(screen.getSlideStatus(2));
    expect(rig.ui.alertTexts.filter(([header]) => header === 'Incorrect device type').length).toBeGreaterThan(0);
    expect(rig.ui.alerts.filter((alert) => alert.message?.includes('already been commissioned'))).toEqual([]);
  });

  it('says what the disabled Next and "Commission" still wait for', async () => {
    // Missing items are listed in a fixed order, joined by commas, and the text becomes empty once
    // nothing is missing. Changing the order or wording in the screen breaks these comparisons.
    expect(screen.nextMissing).toBe('Needed: the meter serial number, the site name, a photograph of the meter serial.');
    Object.assign(screen.meterDetails, { serialNumber: 'M1', siteName: 'S', serialImg: true });
    await screen.getSlideStatus(0);
    expect(screen.nextMissing).toBe('');
    await settle(screen.goNext());
    // A reading of 0 gets its own wording, "other than 0", so that a technician who did type a
    // value can see why it is not accepted.
    Object.assign(screen.meterDetails, { reading: 0 });
    expect(screen.nextMissing).toBe('Needed: a meter reading other than 0, a photograph of the meter reading.');
    Object.assign(screen.meterDetails, { reading: 12, readingImg: true });
    await screen.getSlideStatus(1);
    await settle(screen.goNext());
    expect(screen.nextMissing).toBe('Needed: a device read (lay it on the pad, or press Read Device).');
    // Once a device has been read, the hint no longer asks for a read but names the unsuitable
    // type. The next suitable device clears it.
    await detect('standard');
    await settle(screen.getSlideStatus(2));
    expect(screen.nextMissing).toBe('This device type cannot be commissioned: only product types 13 and 14 can.');
    await detect('vyrplus');
    await settle(screen.getSlideStatus(2));
    expect(screen.nextMissing).toBe('');
    await settle(screen.goNext());
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.commissionMissing).toBe('Needed: a location (Set Location).');
    Object.assign(screen.meterDetails, { locationLat: -29.1, locationLng: 26.2 });
    // Coordinates are padded to six decimals, so -29.1 shows as -29.100000. Setting both of them
    // also empties the hint for the "Commission" button at once.
    expect([screen.commissionMissing, screen.coordinatesText]).toEqual(['', '-29.100000, 26.200000']);
  });

  it("opens this user's map at the site commissioned last, when nothing nearer is known", async () => {
    expect(screen.mapStart).toEqual(DEFAULT_MAP_POINT);
    const user = await rig.store.get<string | number>('userId');
    await detect('vyrplus');
    const site = { lat: -29.1183, lng: 26.2237 };
    Object.assign(screen.meterDetails, {
      sigfoxSerial: '0B14A7F2',
      wezSerial: '0000000514080302',
      serialNumber: 'M',
      reading: 5,
      locationLat: site.lat,
      locationLng: site.lng,
      deviceComms: true,
    });
    await settle(screen.commissionDevice());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Success', 'Device has been successfully commissioned']);
    await settle(screen.commissionNewDevice());
    // The new commissioning has no location of its own, since `locationLat` is cleared. The last
    // site is just where the map opens, not a value taken over into the form.
    expect([screen.meterDetails.locationLat, screen.mapStart]).toEqual([undefined, site]);
    // Adding a digit gives an id that surely differs, for example 17 becomes 170. The remembered
    // site belongs to the user who commissioned it, so somebody else starts at the default point
    // again.
    await rig.store.set('userId', `${user}0`);
    await settle(screen.enter());
    expect(screen.mapStart).toEqual(DEFAULT_MAP_POINT);
  });

  it('"Commission New Device" keeps what is typed on the first slide while the screen is still getting ready', async () => {
    await detect('vyrplus');
    Object.assign(screen.meterDetails, {
      sigfoxSerial: '0B14A7F2',
      wezSerial: '0000000514080302',
      serialNumber: 'MTR-1',
      siteName: 'Gate 4',
      reading: 5,
      locationLat: -29.1,
      locationLng: 26.2,
      deviceComms: true,
    });
    await settle(screen.commissionDevice());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Success', 'Device has been successfully commissioned']);
    // The first slide shows as soon as the entering step begins; the technician types at once.
    const enter = screen.enter.bind(screen);
    // Wraps `enter` to type at the earliest possible moment. The form must already be cleared when
    // the original call returns its promise, because the check inside runs before anything is
    // awaited. The later part of entering must then leave `MTR-2` alone; clearing the form after
    // an await would wipe it. The promise is passed on so that the caller can still wait for it.
    screen.enter = () => {
      const entering = enter();
      expect([screen.activeSlide, screen.meterDetails.serialNumber]).toEqual([0, undefined]);
      screen.meterDetails.serialNumber = 'MTR-2';
      return entering;
    };
    await settle(screen.commissionNewDevice());
    expect([screen.meterDetails.serialNumber, screen.meterDetails.siteName, screen.meterDetails.locationLat]).toEqual(['MTR-2', undefined, undefined]);
  });

  it('sends the photograph the wizard holds, the retaken one in its place, and leaves its record as it was', async () => {
    const images = rig.services.imageService;
    await images.getFile(picture('1612345678901.jpg'));
    // The retaken file has 8 bytes and the first one 4. The size stored with the record therefore
    // shows which of the two was sent, and a single entry shows that the old one did not go along.
    const retaken = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0])], '1612345678902.jpg', { type: 'image/jpeg' });
    await images.getFile(retaken);
    await detect('vyrplus');
    Object.assign(screen.meterDetails, {
      sigfoxSerial: '0B14A7F2',
      wezSerial: '0000000514080302',
      serialNumber: 'M',
      reading: 5,
      pulseCount: '812',
      locationLat: -29.1,
      locationLng: 26.2,
      deviceComms: true,
    });
    // A shallow copy taken before sending, compared with the form afterwards. Commissioning may
    // build what it sends from `meterDetails` but must not change the fields in place. The pulse
    // count is text here, and it has to reach the record as the text `812`.
    const kept = { ...screen.meterDetails };
    // A commissioning kept from a camera opened before is not needed once it is sent.
    await rig.services.commissionDrafts.save('17', { part: 'reading', details: screen.meterDetails, photos: images.imageFiles });
    await settle(screen.commissionDevice());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Success', 'Device has been successfully commissioned']);
    expect(await rig.store.get('commissionDraft')).toBeUndefined();
    // The highest id is the row just written, so earlier rows in the table would not disturb the
    // check.
    const row = rig.db.prepare('SELECT fields, photos FROM commissions ORDER BY id DESC LIMIT 1').get() as { fields: string; photos: string };
    expect((JSON.parse(row.photos) as Array<{ bytes: number }>).map((p) => p.bytes)).toEqual([retaken.size]);
    expect(JSON.parse(row.fields)).toContainEqual(['pulseCount', '812']);
    expect(screen.meterDetails).toEqual(kept);
  });

  it('sends the wizard back to the device slide when another device is read after it', async () => {
    await detect('vyrplus');
    // Three steps lead from slide 0 to slide 3, past the device slide.
    for (let i = 0; i < 3; i++) await settle(screen.goNext());
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.activeSlide).toBe(3);
    screen.meterDetails.deviceComms = true;
    // A communication result belongs to the device it was made with. Reading another device clears
    // `deviceComms` and returns to slide 2, so the old result cannot be used for the new device.
    await detect('forced-sensor');
    expect(screen.activeSlide).toBe(2);
    expect(screen.meterDetails.deviceComms).toBeUndefined();
  });
});

describe('the photographs on the wizard', () => {
  let rig: Rig | undefined;
  afterEach(async () => {
    if (rig) await stopRig(rig);
    rig = undefined;
  });

  // The resizer comes as a function because it may need the rig's host channel, which does not
  // exist until `startRig` has finished. The new `imageService` stands after the spread services,
  // so it replaces the rig's own. Everything the first slide needs except the photograph is filled
  // in, which leaves Next depending on the photograph alone.
  async function wizard(link: 'desktop' | 'serial', mode: PlatformMode, resizer: (rig: Rig) => ImageResizer) {
    rig = await startRig(link);
    await rig.store.set('userId', 17);
    const imageService = new ImageService(resizer(rig), rig.services.api, rig.store);
    const screen = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => mode, imageService });
    await settle(screen.enter());
    Object.assign(screen.meterDetails, { serialNumber: 'M1', siteName: 'S' });
    return { screen, imageService };
  }

  it('desktop: a chosen picture, resized by the host, is shown, staged and enables Next; a cancel changes nothing', async () => {
    // A real picture is needed here because the host actually resizes it. Both sides shrink by
    // 0.6, from 1600 to 960 and from 1200 to 720, so its shape is kept.
    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
    const chosen = new File([new Uint8Array(jpeg)], 'meter.jpg', { type: 'image/jpeg' });
    // The picker's first answer is a cancel and its second is the file, matching the two
    // `takePhoto` calls below in that order.
    const { screen, imageService } = await wizard('desktop', PlatformMode.Desktop, (r) => new DesktopImageResizer(r.hostChannel, pickerOf(undefined, chosen)));
    await settle(screen.takePhoto('serial'));
    await settle(Promise.resolve());
    expect([screen.photos.serial, screen.meterDetails.serialImg, screen.disableNextBtn]).toEqual([undefined, undefined, true]);
    await settle(screen.takePhoto('serial'));
    await settle(Promise.resolve());
    expect(screen.photos.serial).toMatch(/^blob:/);
    expect([screen.meterDetails.serialImg, screen.meterDetails.serialImgLocation, screen.disableNextBtn]).toEqual([true, null, false]);
    expect(imageService.imageFiles.map((f) => [f.imgId, f.type])).toEqual([[1, 'image/jpeg']]);
    // The random source is not fixed in this test, so the pattern accepts any four hexadecimal
    // digits but requires the same group three times, through the back references.
    expect(imageService.imageFiles[0]!.name).toMatch(/^17_meter_serial_img_([0-9a-f]{4})\1\1\.jpg$/);
    const staged = await sharp(Buffer.from(await imageService.imageFiles[0]!.data.arrayBuffer())).metadata();
    expect([staged.format, staged.width, staged.height]).toEqual(['jpeg', 960, 720]);
  });

  // Taking a photograph gives an address, and reading it back is a separate step. Passing
  // `undefined` therefore plays a photograph that was taken but whose file cannot be read.
  const camera = (file: File | undefined): Camera => ({
    takePhoto: () => Promise.resolve('blob:camera/1'),
    readPhoto: () => file,
  });

  it('phone: the camera file is uploaded under the user and its own name', async () => {
    const { screen, imageService } = await wizard('serial', PlatformMode.Mobile, () => new CameraImageResizer(camera(picture('1612345678901.jpg'))));
    await settle(screen.takePhoto('serial'));
    await settle(Promise.resolve());
    expect([screen.photos.serial, screen.meterDetails.serialImg, screen.disableNextBtn]).toEqual(['blob:camera/1', true, false]);
    expect(imageService.imageFiles.map((f) => f.name)).toEqual(['17_meter_serial_img_1612345678901.jpg']);
  });

  // The host's own wording is not shown; the slot gets `NOT_A_PICTURE` instead. A cancel is the
  // technician's own choice, so it leaves no message. In both cases the photograph counts as
  // missing and Next stays disabled.
  it.each([
    [
      'the host could not read the file',
      { fileSelected: false, filePath: '', errorMessage: 'The chosen file is not a picture that can be read' },
      NOT_A_PICTURE,
    ],
    ['the choice was cancelled', { fileSelected: false, filePath: '', errorMessage: NO_PICTURE_CHOSEN }, undefined],
  ])('desktop: says so when %s', async (_case, answer, problem) => {
    const resizing: ImageResizer = { getResizedImage: () => Promise.resolve(answer), getImageContent: () => Promise.resolve(undefined) };
    const { screen } = await wizard('desktop', PlatformMode.Desktop, () => resizing);
    await settle(screen.takePhoto('serial'));
    expect([screen.photoProblems.serial, screen.meterDetails.serialImg, screen.disableNextBtn]).toEqual([problem, undefined, true]);
  });

  it('phone: a photograph that cannot be read is taken back', async () => {
    const { screen, imageService } = await wizard('serial', PlatformMode.Mobile, () => new CameraImageResizer(camera(undefined)));
    await settle(screen.takePhoto('serial'));
    await settle(Promise.resolve());
    // `serialImg` ends as `false`, not `undefined`: the slot was dealt with and then withdrawn.
    // Nothing may remain staged, or a commissioning could be sent with a photograph the screen
    // does not show.
    expect([screen.photos.serial, screen.meterDetails.serialImg, imageService.imageFiles]).toEqual([undefined, false, []]);
  });

  it('a new commissioning shows the camera buttons again', async () => {
    const { screen } = await wizard('serial', PlatformMode.Mobile, () => new CameraImageResizer(camera(picture('1.jpg'))));
    await settle(screen.takePhoto('serial'));
    await settle(screen.commissionNewDevice());
    expect(screen.photos).toEqual({ serial: undefined, reading: undefined });
  });
});

describe("the commissioning kept while the phone's camera is open", () => {
  let rig: Rig | undefined;
  afterEach(async () => {
    if (rig) await stopRig(rig);
    rig = undefined;
  });

  /** A camera that gives the photographs in turn; a photograph of `undefined` never comes back (the phone stops the application). */
  function cameraOf(...photos: Array<string | undefined>) {
    const files = new Map<string, File>();
    const opened: unknown[] = [];
    const camera: Camera = {
      takePhoto: () => {
        const next = photos.shift();
        // Also reached when the list has run out, so a camera made with no arguments never
        // answers.
        if (next === undefined) return new Promise(() => undefined);
        // The file is named after the last character of its address: `blob:camera/1` gives
        // `1.jpg`, which later turns up in `17_meter_serial_img_1.jpg`. A test can also put files
        // into `files` itself, to make an address from a restored run readable.
        files.set(next, picture(`${next.slice(-1)}.jpg`));
        return Promise.resolve(next);
      },
      readPhoto: (address) => files.get(address),
    };
    return { camera, files, opened };
  }

  /** The commissioning screen of a run (the first, or one started afresh after the phone stopped the first), over one store. */
  async function run(camera: Camera, previous?: Rig, more: Partial<CommissionServices> = {}) {
    rig = previous ?? (await startRig('serial'));
    await rig.store.set('userId', 17);
    const imageService = new ImageService(new CameraImageResizer(camera), rig.services.api, rig.store);
    const drafts = new CommissionDrafts(rig.store);
    const restore = new CameraRestore();
    const screen = new CommissionScreen({
      ...rig.services,
      ui: rig.ui,
      mode: () => PlatformMode.Mobile,
      imageService,
      commissionDrafts: drafts,
      cameraRestore: restore,
      ...more,
    });
    return { rig, screen, imageService, drafts, restore };
  }

  /** The first run: the serial photographed, the reading typed, and its camera opened, never to come back. */
  async function stoppedDuringReading() {
    const first = cameraOf('blob:camera/1', undefined);
    const made = await run(first.camera);
    await settle(made.screen.enter());
    Object.assign(made.screen.meterDetails, { serialNumber: 'MTR-7', siteName: 'North gate' });
    await settle(made.screen.takePhoto('serial'));
    await settle(made.screen.goNext());
    made.screen.meterDetails.reading = 812;
    // Not awaited, because this camera's promise stays pending and the test would hang. The next
    // line waits instead until the draft has reached the store, which is the moment from which a
    // stop loses nothing.
    void made.screen.takePhoto('reading');
    await vi.waitFor(async () => expect(await made.rig.store.get('commissionDraft')).toBeDefined());
    return made;
  }

  it('is kept just before the camera opens, with the form and the photographs shown, and dropped when the camera comes back', async () => {
    const seenAtOpening: unknown[] = [];
    // The camera has to exist before `run` creates the rig it wants to look into. This holder is
    // filled in afterwards, and is read when the camera opens.
    const store = { current: undefined as Rig | undefined };
    const camera: Camera = {
      takePhoto: async () => {
        // Reading the store from inside `takePhoto` shows what is kept at the very moment the
        // camera opens. A draft written any later would be lost if the phone stopped the
        // application.
        seenAtOpening.push(await store.current!.store.get('commissionDraft'));
        return 'blob:camera/9';
      },
      readPhoto: () => picture('9.jpg'),
    };
    const { screen, rig: made } = await run(camera);
    store.current = made;
    await settle(screen.enter());
    Object.assign(screen.meterDetails, { serialNumber: 'MTR-1', siteName: 'Yard' });
    await settle(screen.takePhoto('serial'));
    expect(seenAtOpening).toHaveLength(1);
    // The photograph being taken is not part of the draft yet, so `photos` is empty. The user id
    // was stored as the number 17 and is kept in the draft as text.
    expect(seenAtOpening[0]).toMatchObject({ userId: '17', part: 'serial', photos: [], details: { serialNumber: 'MTR-1', siteName: 'Yard' } });
    expect(await made.store.get('commissionDraft')).toBeUndefined();
  });

  it('comes back at the next start with the photograph in its slot: what was typed, the photograph taken before, both staged', async () => {
    const { rig: first } = await stoppedDuringReading();
    // The next start: a new page over the same store; the photograph comes back for the reading.
    const second = cameraOf();
    const { screen, imageService, drafts, restore } = await run(second.camera, first);
    second.files.set('blob:restored/1', picture('restored.jpg'));
    const taken = await drafts.take('17');
    // The draft has to be offered before `enter`, which picks it up. `take` may also answer
    // without a draft; `expect.fail` then ends the test there and lets the type checker treat the
    // other branch as a draft.
    restore.offer({ draft: 'draft' in taken ? taken.draft : expect.fail('no draft'), photo: { taken: true, address: 'blob:restored/1' } });
    await settle(screen.enter());
    expect(screen.meterDetails).toMatchObject({ serialNumber: 'MTR-7', siteName: 'North gate', reading: 812, serialImg: true, readingImg: true });
    expect(screen.activeSlide).toBe(1);
    // The serial photograph is rebuilt from the draft and gets a new address, so just its `blob:`
    // beginning can be checked. The reading keeps the address that came with the restored
    // photograph.
    expect([screen.photos.serial?.startsWith('blob:'), screen.photos.reading]).toEqual([true, 'blob:restored/1']);
    expect(imageService.imageFiles.map((f) => [f.imgId, f.name])).toEqual([
      [1, '17_meter_serial_img_1.jpg'],
      [2, '17_meter_reading_img_restored.jpg'],
    ]);
    expect([screen.restoreNote, screen.disableNextBtn, screen.showBackBtn]).toEqual([RESTORED_WITH_PHOTO, false, true]);
    // Taken once: entering again starts a new commissioning.
    await settle(screen.leave());
    await settle(screen.enter());
    expect([screen.meterDetails.serialNumber, screen.photos.serial, screen.restoreNote]).toEqual([undefined, undefined, '']);
  });

  it('comes back without a photograph when none was taken, and says so', async () => {
    const { rig: first } = await stoppedDuringReading();
    const { screen, imageService, drafts, restore } = await run(cameraOf().camera, first);
    const taken = await drafts.take('17');
    restore.offer({ draft: 'draft' in taken ? taken.draft : expect.fail('no draft'), photo: { taken: false, reason: 'User cancelled photos app' } });
    await settle(screen.enter());
    expect(screen.meterDetails).toMatchObject({ serialNumber: 'MTR-7', reading: 812, serialImg: true });
    // Accepts `undefined` as well as `false`; what matters is that the reading does not count as
    // photographed.
    expect(screen.meterDetails.readingImg).not.toBe(true);
    expect([screen.photos.reading, screen.restoreNote, screen.disableNextBtn]).toEqual([undefined, RESTORED_WITHOUT_PHOTO, true]);
    expect(imageService.imageFiles.map((f) => f.imgId)).toEqual([1]);
  });

  it("keeps none of an earlier commissioning's photographs: only those its form shows", async () => {
    const { screen, rig: made } = await run(cameraOf('blob:camera/1', undefined).camera);
    await settle(screen.enter());
    Object.assign(screen.meterDetails, { serialNumber: 'MTR-8', siteName: 'A' });
    await settle(screen.takePhoto('serial'));
    await settle(screen.commissionNewDevice());
    // This second photograph stays pending and so leaves its draft in the store. The first one was
    // taken for the commissioning before, so the new draft must not contain it.
    void screen.takePhoto('serial');
    await vi.waitFor(async () => expect(await made.store.get('commissionDraft')).toBeDefined());
    expect((await made.store.get<{ photos: unknown[] }>('commissionDraft'))?.photos).toEqual([]);
  });

  it('kept for "Scan" too: the picture that comes back is read for the meter serial, never kept as a photograph', async () => {
    // A picture that never arrives plays the phone stopping the application during a scan. The
    // draft then carries `forCode`, which tells the next start to read the picture for a code
    // instead of filling the photograph slot.
    const first = await run(cameraOf().camera, undefined, { scanPicture: () => new Promise(() => undefined) });
    await settle(first.screen.enter());
    Object.assign(first.screen.meterDetails, { serialNumber: 'typed', siteName: 'East' });
    void first.screen.scanSerial();
    await vi.waitFor(async () => expect(await first.rig.store.get('commissionDraft')).toMatchObject({ forCode: true, part: 'serial' }));
    const second = cameraOf();
    second.files.set('blob:restored/2', picture('label.jpg'));
    // The restored picture is just four bytes, so the reader is replaced by one that reports a
    // fixed code.
    const barcodeReader = { read: () => Promise.resolve([{ text: 'MTR-CODE-9', format: 'Code128' }]) };
    const { screen, imageService, drafts, restore } = await run(second.camera, first.rig, { barcodeReader });
    const taken = await drafts.take('17');
    restore.offer({ draft: 'draft' in taken ? taken.draft : expect.fail('no draft'), photo: { taken: true, address: 'blob:restored/2' } });
    // The answer must be queued before entering, because the choice opens as a consequence of
    // `enter`. Index 0 is the first button, the code that was found.
    first.rig.ui.actionSheetChoices.push(0);
    await settle(screen.enter());
    await vi.waitFor(() => expect(screen.meterDetails.serialNumber).toBe('MTR-CODE-9'));
    expect(first.rig.ui.actionSheets.at(-1)).toMatchObject({
      subHeader: 'Typed now: typed',
      buttons: [{ text: 'MTR-CODE-9' }, { text: 'Keep what is typed' }],
    });
    expect([screen.restoreNote, screen.meterDetails.siteName, screen.photos.serial, imageService.imageFiles]).toEqual([
      RESTORED_FOR_CODE,
      'East',
      undefined,
      [],
    ]);
  });

  it('kept for a camera whose photograph never came back, is dropped by the next commissioning', async () => {
    const { rig: first } = await stoppedDuringReading();
    const { screen } = await run(cameraOf().camera, first);
    // Nothing was offered for restoring this time, so entering begins an empty form and also
    // removes the draft left behind in the store.
    await settle(screen.enter());
    expect(await first.store.get('commissionDraft')).toBeUndefined();
    expect([screen.meterDetails.serialNumber, screen.restoreNote]).toEqual([undefined, '']);
  });

  it('is dropped when the commissioning is left', async () => {
    const { screen, rig: made } = await stoppedDuringReading();
    await settle(screen.leave());
    expect(await made.store.get('commissionDraft')).toBeUndefined();
  });
});

describe('the GPS checkbox', () => {
  let rig: Rig;
  afterEach(async () => {
    await stopRig(rig);
  });

  /** A phone whose position comes when the test says so, or never. */
  function phonePosition() {
    // Starts as a function that does nothing and is replaced when a position is asked for. The
    // returned `arrive` is a wrapper, so it calls the resolver of the latest request and not the
    // one that was current when `phonePosition` returned.
    let arrive: (point: GeoPoint) => void = () => undefined;
    const geolocator: GeoLocator = { currentPosition: () => new Promise((resolve) => (arrive = resolve)) };
    return { geolocator, arrive: (point: GeoPoint) => arrive(point) };
  }

  // Fills in everything that commissioning needs except the location, so `canCommissionDevice`
  // shows whether a location is set and nothing else.
  async function reviewed(geolocator: GeoLocator) {
    rig = await startRig();
    const services: CommissionServices = { ...rig.services, ui: rig.ui, mode: () => PlatformMode.Mobile, geolocator };
    const screen = new CommissionScreen(services);
    await settle(screen.enter());
    Object.assign(screen.meterDetails, { wezSerial: 'W', sigfoxSerial: 'S', serialNumber: 'M', reading: 5, pulseCount: 3, deviceComms: true });
    return screen;
  }

  const MAP_POINT = { lat: -26.1076, lng: 28.0567 };
  const GPS = { lat: -33.9249, lng: 18.4241 };

  it.each([
    ['no position has arrived', undefined, 'Not set', false, undefined],
    ['the phone has a position', GPS, 'Set Correctly', true, GPS],
  ])('ticked after a map point, when %s', async (_case, position, row, commission, location) => {
    const phone = phonePosition();
    const screen = await reviewed(phone.geolocator);
    if (position) phone.arrive(position);
    await settle(Promise.resolve());
    rig.ui.modalResults.push({ location: MAP_POINT });
    await screen.setLocation({});
    // Choosing a point on the map also unticks the box, as a location comes either from the map or
    // from the GPS.
    expect([screen.locationText, screen.canCommissionDevice, screen.meterDetails.mustSetGPS]).toEqual(['Set Correctly', true, false]);
    screen.meterDetails.mustSetGPS = true;
    // Ticking drops the map point at once. With no position yet the location is empty and
    // commissioning is blocked, rather than the old point being sent as if it were a GPS position.
    screen.onCheckboxChange();
    expect([screen.locationText, screen.canCommissionDevice]).toEqual([row, commission]);
    const { locationLat, locationLng } = screen.meterDetails;
    expect(locationLat === undefined && locationLng === undefined ? undefined : { lat: locationLat, lng: locationLng }).toEqual(location);
    expect(screen.mapStart).toEqual(position ?? DEFAULT_MAP_POINT);
    // Unticking clears a location taken from the GPS too, and the earlier map point does not come
    // back.
    screen.meterDetails.mustSetGPS = false;
    screen.onCheckboxChange();
    expect([screen.locationText, screen.canCommissionDevice]).toEqual(['Not set', false]);
  });

  it.each([
    ['no location yet', undefined, 'Not set'],
    ['a map point chosen before', MAP_POINT, 'Set Correctly'],
  ])('confirming the default point chooses nothing (%s)', async (_case, before, row) => {
    const screen = await reviewed(phonePosition().geolocator);
    if (before) {
      rig.ui.modalResults.push({ location: before });
      await screen.setLocation({});
    }
    // The spread makes a new object, so the screen has to recognise the default point by its
    // coordinates and not by identity. Confirming it means that no place was picked, so an earlier
    // choice stays and an empty location stays empty.
    rig.ui.modalResults.push({ location: { ...DEFAULT_MAP_POINT } });
    await screen.setLocation({});
    const { locationLat, locationLng } = screen.meterDetails;
    expect([screen.locationText, locationLat === undefined ? undefined : { lat: locationLat, lng: locationLng }]).toEqual([row, before]);
  });

  it('ticking the box asks the phone again, says it waits, then why none came; the newest answer counts', async () => {
    const asks: Array<{ resolve: (point: GeoPoint) => void; reject: (failure: Error) => void }> = [];
    const geolocator: GeoLocator = { currentPosition: () => new Promise((resolve, reject) => asks.push({ resolve, reject })) };
    const screen = await reviewed(geolocator);
    // Entering the screen already asks once. That request may fail without any message, because
    // the technician has not asked for the GPS yet.
    expect(asks).toHaveLength(1);
    asks[0]!.reject(new Error('User denied Geolocation'));
    await settle(Promise.resolve());
    expect(screen.gpsStatusText).toBe('');
    screen.meterDetails.mustSetGPS = true;
    screen.onCheckboxChange();
    expect([asks.length, screen.gpsStatusText]).toEqual([2, 'Waiting for a GPS position from the phone…']);
    asks[1]!.reject(new Error('Timeout expired'));
    await settle(Promise.resolve());
    expect(screen.gpsStatusText).toBe('No GPS position: Timeout expired. Untick and tick the box to try again, or use Set Location.');
    screen.meterDetails.mustSetGPS = false;
    screen.onCheckboxChange();
    // Ticking, unticking and ticking again leaves two requests open, the third and the fourth.
    screen.meterDetails.mustSetGPS = true;
    screen.onCheckboxChange();
    screen.meterDetails.mustSetGPS = false;
    screen.onCheckboxChange();
    screen.meterDetails.mustSetGPS = true;
    screen.onCheckboxChange();
    expect(asks).toHaveLength(4);
    // The answers arrive in reverse order. The late answer to the older request must not overwrite
    // the position from the newest one.
    asks[3]!.resolve(GPS);
    asks[2]!.resolve(MAP_POINT);
    await settle(Promise.resolve());
    expect([screen.meterDetails.locationLat, screen.meterDetails.locationLng, screen.gpsStatusText]).toEqual([GPS.lat, GPS.lng, '']);
  });

  it('says an approximate position and takes it as the install point only when the technician confirms it', async () => {
    for (const answer of ['Set on the map', 'Use it anyway']) {
      const phone = phonePosition();
      const screen = await reviewed(phone.geolocator);
      screen.meterDetails.mustSetGPS = true;
      screen.onCheckboxChange();
      phone.arrive({ ...GPS, accuracyM: 2400, approximate: true });
      await settle(Promise.resolve());
      expect(rig.ui.alertTexts.at(-1)).toEqual(['Approximate location', expect.stringContaining('only an approximate location (within about 2400 m)')]);
      // The approximate position has arrived but is not in the form until the alert is answered.
      // "Set on the map" leaves the location empty.
      expect(screen.locationText).toBe('Not set');
      rig.ui.tap(answer);
      expect(screen.locationText).toBe(answer === 'Use it anyway' ? 'Set Correctly' : 'Not set');
      await stopRig(rig);
    }
  });

  it.each([
    ['denied', 'Allow it under the phone’s Settings'],
    ['services-off', 'Switch Location on'],
    ['too-old', 'only had an old position'],
  ] as const)('without a position (%s) ticking the box says the next step of that cause', async (problem, advice) => {
    const geolocator: GeoLocator = { currentPosition: () => Promise.reject(new PositionFailure(problem, 'no')) };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await reviewed(geolocator);
    await settle(Promise.resolve());
    // Nothing in the way while the box is not asked.
    expect(rig.ui.alerts).toEqual([]);
    screen.meterDetails.mustSetGPS = true;
    // The failure is already known at this point, so the alert is expected straight after the
    // tick, with nothing awaited in between. Each cause has its own advice.
    screen.onCheckboxChange();
    expect(rig.ui.alertTexts).toEqual([['No location', expect.stringContaining(advice)]]);
    expect(screen.locationText).toBe('Not set');
  });

  it('says why there is no position when the failure comes after the box was ticked', async () => {
    let fail: (failure: Error) => void = () => undefined;
    const geolocator: GeoLocator = { currentPosition: () => new Promise((_resolve, reject) => (fail = reject)) };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await reviewed(geolocator);
    screen.meterDetails.mustSetGPS = true;
    screen.onCheckboxChange();
    // The request is still open, so there is nothing to report yet. The alert has to follow when
    // the failure arrives, without another tick.
    expect(rig.ui.alerts).toEqual([]);
    fail(new PositionFailure('services-off', 'Location services are not enabled.'));
    await settle(Promise.resolve());
    expect(rig.ui.alertTexts).toEqual([['No location', expect.stringContaining('Switch Location on')]]);
  });

  it('takes a position that arrives after the box was ticked', async () => {
    const phone = phonePosition();
    const screen = await reviewed(phone.geolocator);
    screen.meterDetails.mustSetGPS = true;
    screen.onCheckboxChange();
    // The tick is remembered while the position is outstanding, so its arrival fills the location
    // with no further action.
    expect(screen.locationText).toBe('Not set');
    phone.arrive(GPS);
    await settle(Promise.resolve());
    expect([screen.meterDetails.locationLat, screen.meterDetails.locationLng, screen.canCommissionDevice]).toEqual([GPS.lat, GPS.lng, true]);
  });
});

describe('the meter serial read from a label', () => {
  let rig: Rig;
  let screen: CommissionScreen;
  let scanned: Blob | undefined;

  beforeEach(async () => {
    rig = await startRig();
    scanned = undefined;
    // `scanPicture` reads `scanned` when it is called, so a test can set or change the picture
    // after the screen was built. It starts as `undefined`, which means no picture.
    screen = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Mobile, scanPicture: () => Promise.resolve(scanned) });
    await settle(screen.enter());
  });

  afterEach(async () => {
    await stopRig(rig);
  });

  const label = async (codes: Array<[Symbology, string]>, spoil = {}) => new Blob([(await labelPicture(codes, spoil)) as BlobPart], { type: 'image/jpeg' });

  it('offers the code of a scanned label and fills the field only once the technician takes it', async () => {
    screen.meterDetails.serialNumber = 'typed by hand';
    scanned = await label([['code128', 'WM-2026-004512']], { rotate: 8 });
    // Button 1 is "Keep what is typed", so the first scan must leave the field untouched. The
    // second scan answers 0 and takes the code.
    rig.ui.actionSheetChoices.push(1);
    await settle(screen.scanSerial());
    expect(rig.ui.actionSheets.at(-1)).toMatchObject({
      header: 'Use the code in the picture as the meter serial?',
      subHeader: 'Typed now: typed by hand',
      buttons: [{ text: 'WM-2026-004512' }, { text: 'Keep what is typed', role: 'cancel' }],
    });
    expect(screen.meterDetails.serialNumber).toBe('typed by hand');
    rig.ui.actionSheetChoices.push(0);
    await settle(screen.scanSerial());
    expect(screen.meterDetails.serialNumber).toBe('WM-2026-004512');
    // The same code again needs no choice.
    await settle(screen.scanSerial());
    // The count is still 2 after three scans: a code equal to the typed serial opens no choice and
    // just leaves a note.
    expect([rig.ui.actionSheets.length, screen.scanNote]).toEqual([2, 'The code in the picture is the meter serial typed.']);
  });

  it('lets the technician pick one of several codes in the picture', async () => {
    scanned = await label([
      ['datamatrix', 'SITE-0042'],
      ['code128', 'MTR-88120'],
    ]);
    // An `undefined` choice closes the sheet without picking a button. That must not count as
    // accepting the first code, so the serial stays empty.
    rig.ui.actionSheetChoices.push(undefined);
    await settle(screen.scanSerial());
    const sheet = rig.ui.actionSheets.at(-1)!;
    expect(sheet.header).toBe('2 codes in the picture: choose the meter serial');
    const offered = sheet.buttons.slice(0, 2).map((button) => button.text);
    expect(offered.sort()).toEqual(['MTR-88120', 'SITE-0042']);
    expect(screen.meterDetails.serialNumber).toBeUndefined();
    rig.ui.actionSheetChoices.push(offered.indexOf('MTR-88120'));
    await settle(screen.scanSerial());
    expect(screen.meterDetails.serialNumber).toBe('MTR-88120');
  });

  // Bytes that are no picture end the same way as a picture without a code: a note, no choice to
  // make, and the typed serial kept.
  it.each([
    ['no code', () => pictureWithoutCode(), 'No code was found in the picture; the meter serial stays as typed.'],
    [
      'bytes that are no picture',
      () => Promise.resolve(new TextEncoder().encode('PK not an image')),
      'No code was found in the picture; the meter serial stays as typed.',
    ],
  ])('says so for a picture with %s and keeps what is typed', async (_case, bytes, note) => {
    screen.meterDetails.serialNumber = 'M-17';
    scanned = new Blob([(await bytes()) as BlobPart]);
    await settle(screen.scanSerial());
    expect([screen.scanNote, screen.meterDetails.serialNumber, rig.ui.actionSheets]).toEqual([note, 'M-17', []]);
  });

  it('offers the serial from the photograph of the meter serial as it is taken, and not from the reading', async () => {
    const photo = new File([(await labelPicture([['qrcode', 'ZX-55017']], { width: 960 })) as BlobPart], '1612345678901.jpg', { type: 'image/jpeg' });
    // The same labelled photograph comes back for both slots. No second choice for the reading is
    // therefore due to the slot and not to a picture without a code.
    const camera: Camera = { takePhoto: () => Promise.resolve('blob:camera/1'), readPhoto: () => photo };
    const imageService = new ImageService(new CameraImageResizer(camera), rig.services.api, rig.store);
    const phone = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Mobile, imageService });
    await settle(phone.enter());
    rig.ui.actionSheetChoices.push(0);
    await settle(phone.takePhoto('serial'));
    expect([phone.meterDetails.serialImg, phone.meterDetails.serialNumber]).toEqual([true, 'ZX-55017']);
    // `ImageService` takes the kind of photograph from the stored slide, so the slide is moved on
    // by hand before the reading is taken.
    await rig.store.set('currentSlide', 1);
    await settle(phone.takePhoto('reading'));
    expect(rig.ui.actionSheets).toHaveLength(1);
  });

  it('says when no picture could be taken, and when the codes could not be read', async () => {
    const failing = new CommissionScreen({
      ...rig.services,
      ui: rig.ui,
      mode: () => PlatformMode.Mobile,
      // The two failures are reported differently. The camera's reason is quoted in the note,
      // while the reader's own error text is left out.
      scanPicture: () => Promise.reject(new Error('Camera in use')),
      barcodeReader: { read: () => Promise.reject(new Error('wasm gone')) },
    });
    await failing.scanSerial();
    expect(failing.scanNote).toBe('No picture could be taken (Camera in use); the meter serial stays as typed.');
    // Called directly with an empty blob, because `scanPicture` fails on this screen and a scan
    // would not get as far as reading codes.
    await failing.offerSerialFrom(new Blob([]));
    expect(failing.scanNote).toBe('The picture could not be read for codes; the meter serial stays as typed.');
  });
});
