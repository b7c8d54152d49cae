import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../cloud/api_service';
import { MemoryStore } from '../platform/store';
import { PlatformMode } from '../platform/platform_mode';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { CommissionScreen, DEFAULT_MAP_POINT, isEmptyMessage } from './commission_screen';
import { desktopSuffix, type ImageResizer, ImageService } from './image_service';
import { startsWithMarker, startZoom } from './map_rules';

describe('the last message', () => {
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
  it.each([
    [DEFAULT_MAP_POINT.lat, DEFAULT_MAP_POINT.lng, false, 5, false],
    [DEFAULT_MAP_POINT.lat, DEFAULT_MAP_POINT.lng, true, 18, true],
    [-26.2, 28.04, false, 18, true],
  ])('(%d, %d), mobile %s: zoom %i, marker %s', (lat, lng, mobile, zoom, marker) => {
    expect([startZoom(lat, lng, mobile), startsWithMarker(lat, lng, mobile)]).toEqual([zoom, marker]);
  });
});

describe('the photographs', () => {
  function images(slide: number) {
    const store = new MemoryStore();
    const staged: FormData[] = [];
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
    expect(desktopSuffix(() => 0.25)).toBe('400040004000.jpg');
    const { service, init, setSlide, staged } = images(0);
    await init;
    await service.getImageContent('/host-images/a.jpg');
    await setSlide(1);
    await service.getImageContent('/host-images/b.jpg');
    expect(service.imageFiles.map((f) => [f.name, f.imgId, f.type])).toEqual([
      ['17_meter_serial_img_400040004000.jpg', 1, 'image/jpeg'],
      ['17_meter_reading_img_400040004000.jpg', 2, 'image/jpeg'],
    ]);
    const last = staged.at(-1)!;
    expect(last.getAll('file').map((f) => (f as File).name)).toEqual(service.imageFiles.map((f) => f.name));
  });

  it('keeps one photograph of each kind, the newer one', async () => {
    const { service, init } = images(0);
    await init;
    await service.getFile(new File([new Uint8Array([1])], '1612345678901.jpg', { type: 'image/jpeg' }));
    await service.getFile(new File([new Uint8Array([2])], '1612345678999.jpg', { type: 'image/jpeg' }));
    expect(service.imageFiles.map((f) => f.name)).toEqual(['17_meter_serial_img_1612345678999.jpg']);
  });
});

describe('the commissioning wizard', () => {
  let rig: Rig;
  let screen: CommissionScreen;

  beforeEach(async () => {
    rig = await startRig();
    screen = new CommissionScreen({ ...rig.services, ui: rig.ui, mode: () => PlatformMode.Desktop });
    await settle(screen.enter());
  });

  afterEach(async () => {
    await stopRig(rig);
  });

  const detect = (profile: string) => detectOn(rig, screen, profile);

  it('enables Next on the first slides only when everything is set, a reading of 0 not counting', async () => {
    Object.assign(screen.meterDetails, { serialNumber: 'M1', siteName: 'S' });
    await screen.getSlideStatus(0);
    expect(screen.disableNextBtn).toBe(true);
    screen.meterDetails.serialImg = true;
    await screen.getSlideStatus(0);
    expect(screen.disableNextBtn).toBe(false);
    screen.meterDetails.serialNumber = '';
    await screen.getSlideStatus(0);
    expect(screen.disableNextBtn).toBe(false); // stays enabled once enabled
    await settle(screen.goNext());
    Object.assign(screen.meterDetails, { reading: 0, readingImg: true });
    await screen.getSlideStatus(1);
    expect(screen.disableNextBtn).toBe(true);
  });

  it('checks the device slide: type, pulse count and factor', async () => {
    await settle(screen.goNext());
    await settle(screen.goNext());
    expect(screen.activeSlide).toBe(2);
    await detect('standard');
    await settle(screen.getSlideStatus(2));
    expect(rig.ui.alertTexts).toContainEqual(['Incorrect device type', 'You cannot commision this device type.']);
    expect(screen.disableNextBtn).toBe(true);
    await detect('vyrplus');
    await settle(screen.getSlideStatus(2));
    expect([screen.meterDetails.pulseCount, screen.disableNextBtn]).toEqual([1234, false]);
    screen.meterDetails.useDefaultFactor = false;
    screen.meterDetails.pulseFactor = null;
    await settle(screen.getSlideStatus(2));
    expect(screen.disableNextBtn).toBe(true);
    screen.meterDetails.useDefaultFactor = true;
    screen.defaultFactorToggled();
    await settle(Promise.resolve());
    expect([screen.meterDetails.pulseFactor, screen.disableNextBtn]).toEqual([0.5, false]);
  });

  it('asks before going on with a device commissioned before; "Cancel" starts over', async () => {
    Object.assign(screen.meterDetails, { serialNumber: 'M1' });
    await detect('forced-sensor');
    const alert = rig.ui.alerts.at(-1)!;
    expect(alert.message).toBe('<p>This device has already been commissioned.</p><p>Do you wish to continue or cancel the commissioning process?</p>');
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Continue']);
    rig.ui.tap('Cancel');
    await settle(Promise.resolve());
    await vi.waitFor(() => expect(screen.meterDetails.serialNumber).toBeUndefined());
    expect(screen.activeSlide).toBe(0);
  });

  it('reports an empty last message as failed, and "Force Commission" asks before sending', async () => {
    await detect('vyrplus');
    Object.assign(screen.meterDetails, { sigfoxSerial: '0B14A7F2', wezSerial: 'W', serialNumber: 'M', reading: 5, locationLat: 1, locationLng: 2 });
    await settle(screen.getDeviceLastMessage());
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Failed', 'Failed to communicate with the device']);
    expect([screen.meterDetails.deviceComms, screen.displayCapturedInfo]).toEqual([false, true]);
    expect(rig.ui.openOverlays).toEqual([]);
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
    Object.assign(screen.meterDetails, { wezSerial: 'W', sigfoxSerial: 'S', serialNumber: 'M', reading: 5, locationLat: 0, locationLng: 2, pulseCount: 3 });
    expect(screen.canCommissionDevice).toBe(false);
    screen.meterDetails.locationLat = 1;
    expect(screen.canCommissionDevice).toBe(true);
    screen.meterDetails.pulseCount = null;
    expect(screen.canCommissionDevice).toBe(false);
  });

  it('sends the wizard back to the device slide when another device is read after it', async () => {
    await detect('vyrplus');
    for (let i = 0; i < 3; i++) await settle(screen.goNext());
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.activeSlide).toBe(3);
    screen.meterDetails.deviceComms = true;
    await detect('forced-sensor');
    expect(screen.activeSlide).toBe(2);
    expect(screen.meterDetails.deviceComms).toBeUndefined();
  });
});
