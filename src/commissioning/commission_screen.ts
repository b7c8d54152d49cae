// The commissioning wizard: meter serial and site, meter reading, the device, then the
// review with the radio check, the location and the commission request.

import type { ApiService } from '../cloud/api_service';
import { type MeterDetails, newMeterDetails, wholeCount } from '../cloud/meter_details';
import { maskPassword } from '../device_link/commands';
import { ProductTypes, isCommissionable } from '../device_link/link';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import type { ToastService } from '../device_page/toast_service';
import { SPINNER_COMMISSIONING, SPINNER_COMMS } from '../device_page/spinner_service';
import { messageOf } from '../platform/failure';
import { type GeoLocator, type GeoPoint, POSITION_ADVICE, PositionFailure, type PositionProblem } from '../platform/geolocation';
import { DEFAULT_MAP_POINT, isDefaultPoint } from './map_rules';

export { DEFAULT_MAP_POINT } from './map_rules';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import { PlatformMode } from '../platform/platform_mode';
import type { UserData } from '../session/user_data';
import { type ImageService, NO_PHOTOGRAPH_TAKEN, NO_PICTURE_CHOSEN } from './image_service';
import type { Delivery } from '../outbox/outbox';
import type { FileSaver } from '../platform/file_saver';
import type { BarcodeReader, FoundCode } from '../platform/barcodes';
import { type CommissionReport, type CommissionReports, reportOf, saveReport } from './commission_report';

/** Beside "Failed to commission device" when the commission waits in the outbox. */
export const COMMISSION_KEPT = 'The commission is kept in the outbox with its photographs and will be sent when the cloud can be reached.';

export const SLIDE_COUNT = 4;
export const COMMS_OVERLAY_HIDE_MS = 100;
export const PHOTO_WIDTH = 1280;
export const PHOTO_HEIGHT = 720;

/** Where a user's last commissioned site is kept, per user: the map starts there next time. */
export const lastSiteKey = (userId: string) => `lastCommissionedSite:${userId}`;

/** Said beside a photograph that was chosen but is no picture this tool can read. */
export const NOT_A_PICTURE = 'The file could not be read as a picture. Choose a photograph (JPEG or PNG).';

/** The two photographs of a commissioning: the meter serial (slide 0) and the reading (slide 1). */
export type PhotoPart = 'serial' | 'reading';

export interface CommissionServices extends DevicePageServices {
  api: ApiService;
  store: KeyValueStore;
  toastService: ToastService;
  mode: () => PlatformMode | undefined;
  imageService: ImageService;
  /** The phone's position, asked each time the screen is entered in Mobile mode and when the GPS box is ticked. */
  geolocator?: GeoLocator;
  /** Reads the codes of a meter label in a picture. */
  barcodeReader?: BarcodeReader;
  /** A picture taken only to read a code from; undefined when cancelled. */
  scanPicture?: () => Promise<Blob | undefined>;
  /** Where the session's commissioning reports are kept, for the Session log to make again. */
  commissionReports?: CommissionReports;
  /** Hands the report to the user: a download, or the phone's share sheet. */
  fileSaver?: FileSaver;
}

/** Set: a value that counts as true; an empty text, 0, null, no and absent do not. */
const isSet = (value: unknown): boolean => !!value && !(typeof value === 'number' && Number.isNaN(value));

function markPhoto(details: MeterDetails, part: PhotoPart, taken: boolean): void {
  if (part === 'serial') {
    details.serialImg = taken;
    details.serialImgLocation = null;
  } else {
    details.readingImg = taken;
    details.readingImgLocation = null;
  }
}

/** A pulse count that is a number; no sensor reply or no second token is no count at all. */
const hasPulseCount = (details: MeterDetails): boolean => typeof details.pulseCount === 'number' && !Number.isNaN(details.pulseCount);

/** An empty last message: absent, null, a record without fields, an empty list or text, a bare number or yes/no. */
export function isEmptyMessage(reply: unknown): boolean {
  if (reply === undefined || reply === null || typeof reply === 'number' || typeof reply === 'boolean') return true;
  if (typeof reply === 'string') return reply === '';
  if (Array.isArray(reply)) return reply.length === 0;
  return typeof reply === 'object' && Object.keys(reply).length === 0;
}

export class CommissionScreen extends DevicePageBase {
  meterDetails: MeterDetails = newMeterDetails();
  activeSlide = 0;
  disableNextBtn = true;
  showNextBtn = true;
  showBackBtn = false;
  displayCapturedInfo = false;
  commissionNewDeviceBtn = false;
  disableCheckBox = false;
  allReadDevice = true;
  currentLocation?: GeoPoint;
  /** The phone's position being asked for ('waiting'), or why the last ask gave none ('failed'). */
  gpsState: 'idle' | 'waiting' | 'failed' = 'idle';
  gpsFailure = '';
  /** Numbers each ask, so that only the newest one's answer is taken. */
  private positionAsk = 0;
  /** Why the phone gave no position, once it has said so. */
  positionProblem?: PositionProblem;
  /** The cause last said while the box is ticked. */
  private saidProblem?: PositionProblem;
  /** The photograph shown for each part; absent while its camera button shows. */
  photos: Partial<Record<PhotoPart, string>> = {};
  /** Why the last photograph of a part was not taken, when it was chosen but could not be read. */
  photoProblems: Partial<Record<PhotoPart, string>> = {};
  /** The site this user commissioned last, for the map to start at. */
  lastSite?: GeoPoint;
  /** Photograph addresses made here, released when replaced. */
  private readonly ownAddresses = new Set<string>();
  /** The outbox item of this record's commission while it waits for the cloud. */
  waitingCommission?: string;
  /** When the radio check last answered. */
  radioCheckedAt?: number;
  /** The report of the commissioning just made; absent until it succeeded. */
  report?: CommissionReport;
  /** What the last reading of a code left to say (none found, unreadable); empty otherwise. */
  scanNote = '';
  /** Why the last report could not be made, for the technician. */
  reportProblem = '';
  /** The serial of the device whose reading the record holds. */
  private readDeviceSerial?: string;
  private readonly commission: CommissionServices;

  constructor(services: CommissionServices, userData?: UserData) {
    super(services, userData);
    this.commission = services;
  }

  get mobile(): boolean {
    return this.commission.mode() === PlatformMode.Mobile;
  }

  override async enter(): Promise<void> {
    const started = super.enter();
    this.waitingCommission = undefined;
    this.activeSlide = 0;
    this.meterDetails = newMeterDetails();
    this.clearPhotos();
    await this.commission.store.set(StoreKeys.currentSlide, 0);
    this.lastSite = await this.commission.store.get<GeoPoint>(lastSiteKey(await this.userKey()));
    this.showBackBtn = false;
    this.allReadDevice = !this.mobile;
    this.currentLocation = undefined;
    this.gpsState = 'idle';
    if (this.mobile) this.askPosition();
    await started;
  }

  private async userKey(): Promise<string> {
    return String((await this.commission.store.get<string | number>(StoreKeys.userId)) ?? '');
  }

  override async leave(): Promise<void> {
    const current = this.isCurrent;
    await super.leave();
    if (current) this.deviceService.reset();
    await this.commission.store.remove(StoreKeys.currentSlide);
  }

  // ---- status check and navigation ---------------------------------------------------

  async getSlideStatus(index: number): Promise<void> {
    const details = this.meterDetails;
    switch (index) {
      case 0:
        if (isSet(details.serialNumber) && isSet(details.siteName) && isSet(details.serialImg)) this.enableNext();
        break;
      case 1:
        if (isSet(details.reading) && isSet(details.readingImg)) this.enableNext();
        break;
      case 2: {
        const info = this.deviceService.deviceInfo;
        const factorOk = details.useDefaultFactor || (typeof details.pulseFactor === 'number' && !Number.isNaN(details.pulseFactor));
        this.showNextBtn = true;
        if (info && info.sensor !== undefined && info.sensor !== null && factorOk) {
          details.wezSerial = info.wezSerial;
          details.sigfoxSerial = info.sigfoxSerial;
          // A device without a pulse count cannot be commissioned, whatever its type.
          this.disableNextBtn = !(await this.checkDeviceType()) || !hasPulseCount(details);
        } else {
          this.disableNextBtn = true;
        }
        break;
      }
      case 3:
        this.showNextBtn = false;
        this.displayCapturedInfo = false;
        await this.getDeviceLastMessage();
        break;
    }
  }

  inputCaptured(): void {
    void this.getSlideStatus(this.activeSlide);
  }

  capturePicture(): void {
    this.inputCaptured();
  }

  defaultFactorToggled(): void {
    if (this.meterDetails.useDefaultFactor) this.meterDetails.pulseFactor = 0.5;
    this.inputCaptured();
  }

  /** True when the device held may be commissioned: no device, no revision, or product type 13 or 14. */
  get deviceTypeAllowed(): boolean {
    const info = this.deviceService.deviceInfo;
    return !info || !info.revision || isCommissionable(info.revision.productType);
  }

  async checkDeviceType(): Promise<boolean> {
    if (this.deviceTypeAllowed) return true;
    await this.displayError('Incorrect device type', 'You cannot commision this device type.');
    return false;
  }

  async goNext(): Promise<void> {
    if (this.activeSlide >= SLIDE_COUNT - 1) return;
    this.showBackBtn = true;
    this.disableNextBtn = true;
    await this.slideChanged(this.activeSlide + 1);
  }

  async goBack(): Promise<void> {
    if (this.activeSlide <= 0) return;
    await this.slideChanged(this.activeSlide - 1);
    this.showBackBtn = this.activeSlide !== 0;
  }

  private async slideChanged(index: number): Promise<void> {
    this.activeSlide = index;
    this.meterDetails.tempSlideIndex = index;
    await this.commission.store.set(StoreKeys.currentSlide, index);
    void this.getSlideStatus(index);
  }

  private enableNext(): void {
    this.disableNextBtn = false;
    this.showNextBtn = true;
  }

  /** What the disabled Next still waits for on the active slide; empty while Next can be pressed. */
  get nextMissing(): string {
    if (!this.showNextBtn || !this.disableNextBtn || this.commissionNewDeviceBtn) return '';
    const d = this.meterDetails;
    const info = this.deviceService.deviceInfo;
    const missing: string[] = [];
    switch (this.activeSlide) {
      case 0:
        if (!isSet(d.serialNumber)) missing.push('the meter serial number');
        if (!isSet(d.siteName)) missing.push('the site name');
        if (!isSet(d.serialImg)) missing.push('a photograph of the meter serial');
        break;
      case 1:
        if (!isSet(d.reading)) missing.push('a meter reading other than 0');
        if (!isSet(d.readingImg)) missing.push('a photograph of the meter reading');
        break;
      case 2:
        if (!info) return this.mobile ? 'Needed: a device read (hold the phone on it).' : 'Needed: a device read (lay it on the pad, or press Read Device).';
        if (!this.deviceTypeAllowed)
          return `This device type cannot be commissioned: only product types ${ProductTypes.ForcedSensor} and ${ProductTypes.VyrPlus} can.`;
        if (info.sensor === undefined || info.sensor === null || !hasPulseCount(d)) missing.push('a pulse count read from the device');
        if (!d.useDefaultFactor && !(typeof d.pulseFactor === 'number' && !Number.isNaN(d.pulseFactor))) missing.push('a pulse factor');
        break;
    }
    return missing.length ? `Needed: ${missing.join(', ')}.` : '';
  }

  /** What "Commission" still waits for; empty while it can be pressed. */
  get commissionMissing(): string {
    if (this.showNextBtn || this.commissionNewDeviceBtn || this.canCommissionDevice) return '';
    const d = this.meterDetails;
    const missing: string[] = [];
    if (!isSet(d.wezSerial) || !isSet(d.sigfoxSerial)) missing.push('a device read on the device slide');
    if (!isSet(d.serialNumber)) missing.push('the meter serial number');
    if (!isSet(d.reading)) missing.push('a meter reading other than 0');
    if (!hasPulseCount(d)) missing.push('a pulse count');
    if (!isSet(d.locationLat) || !isSet(d.locationLng)) missing.push(this.mobile ? 'a location (GPS or Set Location)' : 'a location (Set Location)');
    return `Needed: ${missing.join(', ')}.`;
  }

  // ---- the photographs -------------------------------------------------------------------

  /**
   * Takes the part's photograph, or a new one in its place. The desktop shows it once its
   * bytes are staged for the commission request; a phone shows it at once and stages it
   * behind, taking it back when it cannot be read.
   */
  async takePhoto(part: PhotoPart): Promise<void> {
    const images = this.commission.imageService;
    const result = await images.getResizedImage(PHOTO_WIDTH, PHOTO_HEIGHT);
    // A cancel says nothing; a file that was chosen and could not be used says so.
    const cancelled = result.errorMessage === NO_PICTURE_CHOSEN || result.errorMessage === NO_PHOTOGRAPH_TAKEN;
    this.photoProblems[part] = result.fileSelected || cancelled ? undefined : NOT_A_PICTURE;
    if (!result.fileSelected) {
      if (!cancelled) console.error('The photograph was not taken:', result.errorMessage);
      return;
    }
    const details = this.meterDetails;
    if (this.commission.mode() === PlatformMode.Desktop) {
      const bytes = await images.getImageContent(result.filePath);
      if (!bytes) {
        this.photoProblems[part] = NOT_A_PICTURE;
        return;
      }
      const address = URL.createObjectURL(bytes);
      this.ownAddresses.add(address);
      this.showPhoto(part, address);
      markPhoto(details, part, true);
      this.capturePicture();
      if (part === 'serial') await this.offerSerialFrom(bytes);
      return;
    }
    this.showPhoto(part, result.filePath);
    markPhoto(details, part, true);
    this.capturePicture();
    try {
      await images.getImagePath(result.filePath);
    } catch (failure) {
      // A photograph that could not be staged does not count as taken.
      console.error('The photograph could not be staged:', messageOf(failure));
      this.photoProblems[part] = NOT_A_PICTURE;
      this.showPhoto(part, undefined);
      markPhoto(details, part, false);
      this.capturePicture();
      return;
    }
    const staged = images.imageFiles.find((entry) => entry.imgId === 1);
    if (part === 'serial' && staged) await this.offerSerialFrom(staged.data);
  }

  /** "Scan" beside the meter serial: a picture taken only for its code, never kept as the photograph. */
  async scanSerial(): Promise<void> {
    let picture: Blob | undefined;
    try {
      picture = await this.commission.scanPicture?.();
    } catch (failure) {
      this.scanNote = `No picture could be taken (${messageOf(failure)}); the meter serial stays as typed.`;
      return;
    }
    if (picture) await this.offerSerialFrom(picture);
  }

  /**
   * The codes read from the picture are offered for the meter serial: the technician
   * chooses one (or keeps what is typed); nothing is filled in without that choice.
   */
  async offerSerialFrom(picture: Blob): Promise<void> {
    const reader = this.commission.barcodeReader;
    if (!reader) return;
    this.scanNote = '';
    let codes: FoundCode[];
    try {
      codes = await reader.read(picture);
    } catch (failure) {
      console.error('The codes of the picture could not be read:', messageOf(failure));
      this.scanNote = 'The picture could not be read for codes; the meter serial stays as typed.';
      return;
    }
    const typed = this.meterDetails.serialNumber ?? '';
    if (codes.length === 0) {
      this.scanNote = 'No code was found in the picture; the meter serial stays as typed.';
      return;
    }
    if (codes.length === 1 && codes[0]!.text === typed) {
      this.scanNote = 'The code in the picture is the meter serial typed.';
      return;
    }
    const choice = await this.ui.actionSheet({
      header: codes.length === 1 ? 'Use the code in the picture as the meter serial?' : `${codes.length} codes in the picture: choose the meter serial`,
      subHeader: typed ? `Typed now: ${typed}` : 'Nothing is filled in until you choose.',
      buttons: [...codes.map((code) => ({ text: code.text, icon: 'barcode' })), { text: 'Keep what is typed', icon: 'close', role: 'cancel' }],
    });
    if (choice === undefined || choice >= codes.length) return;
    this.meterDetails.serialNumber = codes[choice]!.text;
    this.inputCaptured();
  }

  private showPhoto(part: PhotoPart, address: string | undefined): void {
    const previous = this.photos[part];
    if (previous && this.ownAddresses.delete(previous)) URL.revokeObjectURL(previous);
    this.photos[part] = address;
  }

  /** A new record holds no photograph: the camera buttons show again. */
  private clearPhotos(): void {
    this.photoProblems = {};
    this.showPhoto('serial', undefined);
    this.showPhoto('reading', undefined);
  }

  // ---- the device ------------------------------------------------------------------------

  async setExtraDeviceInfo(): Promise<void> {
    if (!(await this.identified(false))) return;
    const info = this.deviceService.deviceInfo!;
    // One commission never mixes two devices: another device read after the device
    // slide sends the wizard back there and drops the radio check of the first.
    if (this.readDeviceSerial !== undefined && this.readDeviceSerial !== info.wezSerial && this.activeSlide > 2) {
      this.meterDetails.deviceComms = undefined;
      this.meterDetails.wezSerial = undefined;
      this.meterDetails.sigfoxSerial = undefined;
      this.displayCapturedInfo = false;
      this.showNextBtn = true;
      this.disableNextBtn = true;
      await this.slideChanged(2);
    }
    this.readDeviceSerial = info.wezSerial;
    // Said as soon as the device is known, before anything is typed for it; the device
    // slide's own check says it again there.
    if (this.activeSlide !== 2) await this.checkDeviceType();
    await this.deviceService.readSensor();
    this.meterDetails.pulseCount = wholeCount(info.reading);
    if (this.meterDetails.tempSlideIndex === 2 || this.activeSlide === 2) void this.getSlideStatus(2);
    await this.nfc.ForceTransmit(info.password ?? '');
    const status = await this.commission.api.getCommissionStatus(info.sigfoxSerial ?? '');
    // A device refused for its type is not asked about going on: the refusal is the one answer.
    if (status?.commissioned === true && this.deviceTypeAllowed) await this.commissionedDevice();
  }

  async commissionedDevice(): Promise<void> {
    await this.ui.alert({
      message: '<p>This device has already been commissioned.</p><p>Do you wish to continue or cancel the commissioning process?</p>',
      buttons: [{ text: 'Cancel', role: 'cancel', handler: () => void this.commissionNewDevice() }, { text: 'Continue' }],
    });
  }

  // ---- review, location and commission -----------------------------------------------------

  async getDeviceLastMessage(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.spinnerService.during(() => this.commission.api.getDeviceLastMessage(this.meterDetails.sigfoxSerial ?? ''), {
        message: SPINNER_COMMS,
        hideAfterMs: COMMS_OVERLAY_HIDE_MS,
      });
    } catch (failure) {
      console.error('The last message could not be fetched:', messageOf(failure));
      reply = undefined;
    }
    if (isEmptyMessage(reply)) {
      await this.displayError('Failed', 'Failed to communicate with the device');
      this.meterDetails.deviceComms = false;
    } else {
      await this.displayError('Success', 'Device communication successful');
      this.meterDetails.deviceComms = true;
    }
    this.radioCheckedAt = Date.now();
    this.displayCapturedInfo = true;
  }

  /**
   * The checkbox follows the phone's position: without one there is no location, not the last
   * map point. Ticking it asks the phone again, since the position asked on entering may be old
   * or may never have come.
   */
  onCheckboxChange(): void {
    this.followPosition();
    if (!this.meterDetails.mustSetGPS) {
      this.saidProblem = undefined;
      return;
    }
    // A cause already known is said at once; the phone is asked again all the same.
    if (!this.currentLocation) this.sayPositionProblem();
    this.askPosition();
  }

  private followPosition(): void {
    const position = this.meterDetails.mustSetGPS ? this.currentLocation : undefined;
    this.meterDetails.locationLat = position?.lat;
    this.meterDetails.locationLng = position?.lng;
  }

  /** Asks the phone for its position; the newest ask's answer is the one kept. */
  private askPosition(): void {
    const geolocator = this.commission.geolocator;
    if (!geolocator) {
      this.gpsState = 'failed';
      this.gpsFailure = 'this device gives no GPS position';
      return;
    }
    const ask = ++this.positionAsk;
    this.gpsState = 'waiting';
    geolocator.currentPosition().then(
      (position) => {
        if (ask !== this.positionAsk) return;
        this.gpsState = 'idle';
        this.positionArrived(position);
      },
      (failure: unknown) => {
        if (ask !== this.positionAsk) return;
        this.gpsState = 'failed';
        this.gpsFailure = messageOf(failure);
        this.positionFailed(failure);
      },
    );
  }

  private positionArrived(position: GeoPoint): void {
    // An approximate position may be kilometres off: it becomes the install point only when the technician says so.
    if (position.approximate) {
      const within = position.accuracyM !== undefined ? ` (within about ${Math.round(position.accuracyM)} m)` : '';
      void this.ui.alert({
        header: 'Approximate location',
        message: `The phone gives DideVuz only an approximate location${within}. To record the exact install point, allow the precise location in the phone's settings, or set it on the map.`,
        buttons: [
          { text: 'Set on the map', role: 'cancel' },
          { text: 'Use it anyway', handler: () => this.positionTaken(position) },
        ],
      });
      return;
    }
    this.positionTaken(position);
  }

  private positionTaken(position: GeoPoint): void {
    this.currentLocation = position;
    // A position that comes after the box was ticked becomes the location.
    if (this.meterDetails.mustSetGPS) this.followPosition();
  }

  /** Under the GPS box while it is ticked: that the phone is asked, or why it gave no position. */
  get gpsStatusText(): string {
    if (!this.meterDetails.mustSetGPS) return '';
    if (this.gpsState === 'waiting') return this.currentLocation ? 'Updating the GPS position…' : 'Waiting for a GPS position from the phone…';
    if (this.gpsState === 'failed') {
      return `No GPS position: ${this.gpsFailure}. Untick and tick the box to try again, or use Set Location.`;
    }
    return '';
  }

  /** No position: its reason's own next step is said when the box asks for the position, at once if it already has. */
  private positionFailed(failure: unknown): void {
    console.log('No position from the phone:', messageOf(failure));
    if (!(failure instanceof PositionFailure)) return;
    this.positionProblem = failure.problem;
    // Said once for each tick of the box and cause.
    if (this.meterDetails.mustSetGPS && failure.problem !== this.saidProblem) this.sayPositionProblem();
  }

  private sayPositionProblem(): void {
    if (!this.positionProblem) return;
    this.saidProblem = this.positionProblem;
    void this.ui.alert({ header: 'No location', message: POSITION_ADVICE[this.positionProblem], buttons: [{ text: 'Ok' }] });
  }

  /** The review's "Location" row. */
  get locationText(): string {
    const { locationLat, locationLng } = this.meterDetails;
    return locationLat !== undefined && locationLng !== undefined ? 'Set Correctly' : 'Not set';
  }

  /** The chosen point in decimal degrees, for the review; empty while none is set. */
  get coordinatesText(): string {
    const { locationLat, locationLng } = this.meterDetails;
    if (locationLat === undefined || locationLng === undefined) return '';
    return `${locationLat.toFixed(6)}, ${locationLng.toFixed(6)}`;
  }

  /** The point the map opens at. */
  get mapStart(): { lat: number; lng: number } {
    const { locationLat, locationLng } = this.meterDetails;
    if (locationLat !== undefined && locationLng !== undefined) return { lat: locationLat, lng: locationLng };
    if (this.mobile && this.currentLocation) return this.currentLocation;
    return this.lastSite ?? DEFAULT_MAP_POINT;
  }

  async setLocation(mapComponent: unknown): Promise<void> {
    const start = this.mapStart;
    const result = await this.ui.modal<{ location?: { lat: number; lng: number } }>(mapComponent, { lat: start.lat, lng: start.lng, mobile: this.mobile });
    // The default point stands for "no location known": confirming it chooses nothing.
    if (!result?.location || isDefaultPoint(result.location.lat, result.location.lng)) return;
    this.meterDetails.locationLat = result.location.lat;
    this.meterDetails.locationLng = result.location.lng;
    this.meterDetails.mustSetGPS = false;
  }

  get canCommissionDevice(): boolean {
    const d = this.meterDetails;
    return (
      isSet(d.wezSerial) &&
      isSet(d.sigfoxSerial) &&
      isSet(d.serialNumber) &&
      isSet(d.reading) &&
      isSet(d.locationLat) &&
      isSet(d.locationLng) &&
      hasPulseCount(d)
    );
  }

  async commissionClicked(): Promise<void> {
    if (this.meterDetails.deviceComms === true) {
      await this.commissionDevice();
      return;
    }
    await this.ui.alert({
      cssClass: 'force-commission-alert',
      header: 'Force Commission',
      message: 'The device <strong>failed the commmunication check</strong>, do you want to force commission?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes force commission', handler: () => void this.commissionDevice() },
      ],
    });
  }

  /**
   * The commission request goes through the outbox with its photographs: a commission the
   * cloud could not take waits there and is sent later; pressing "Commission" again sends
   * that same one (its newest form), never a second.
   */
  async commissionDevice(): Promise<void> {
    let delivery: Delivery | undefined;
    try {
      const made = await this.spinnerService.during(
        () => this.deviceService.recordCommission(this.meterDetails, this.commission.imageService.imageFiles, this.waitingCommission),
        {
          message: SPINNER_COMMISSIONING,
        },
      );
      delivery = made.delivery;
      this.waitingCommission = !delivery.delivered && !delivery.refused ? made.id : undefined;
      if (!delivery.delivered) console.error('The commission request failed:', maskPassword(messageOf(delivery.failure)));
    } catch (failure) {
      console.error('The commission request failed:', maskPassword(messageOf(failure)));
    }
    if ((delivery?.delivered && delivery.reply === 1) || this.waitingCommission !== undefined) await this.keepSite();
    if (delivery?.delivered && delivery.reply === 1) {
      await this.displayError('Success', 'Device has been successfully commissioned');
      await this.keepReport();
      this.showBackBtn = false;
      this.commissionNewDeviceBtn = true;
      this.disableCheckBox = true;
    } else if (this.waitingCommission !== undefined) {
      await this.ui.alert({ header: 'Unsuccessful', subHeader: 'Failed to commission device', message: COMMISSION_KEPT, buttons: [{ text: 'Ok' }] });
    } else {
      await this.displayError('Unsuccessful', 'Failed to commission device');
    }
  }

  /** The report of the commissioning just made, kept for the Session log; keeping it never undoes the commission. */
  private async keepReport(): Promise<void> {
    // Kept as made: the screen's own fields are reactive proxies, which a store cannot clone.
    const report = reportOf({
      details: this.meterDetails,
      device: this.deviceService.deviceInfo,
      photos: this.commission.imageService.imageFiles,
      technician: String((await this.commission.store.get<string>(StoreKeys.email)) ?? ''),
      radioCheckedAt: this.radioCheckedAt,
      now: Date.now(),
    });
    this.report = report;
    try {
      await this.commission.commissionReports?.keep(report);
    } catch (failure) {
      console.error('The commissioning report could not be kept:', messageOf(failure));
    }
  }

  /** "Commissioning report": the PDF, downloaded on the desktop, to the share sheet on a phone. */
  async saveReport(): Promise<void> {
    if (!this.report || !this.commission.fileSaver) return;
    this.reportProblem = '';
    try {
      await saveReport(this.report, this.commission.fileSaver);
    } catch (failure) {
      console.error('The commissioning report could not be made:', messageOf(failure));
      this.reportProblem = `The report could not be made: ${messageOf(failure)}`;
    }
  }

  /** The site just commissioned: where this user's next map opens when nothing nearer is known. */
  private async keepSite(): Promise<void> {
    const { locationLat, locationLng } = this.meterDetails;
    if (locationLat === undefined || locationLng === undefined) return;
    // A plain record: the screen's own fields are reactive proxies, which a store cannot clone.
    const site = { lat: locationLat, lng: locationLng };
    this.lastSite = site;
    try {
      await this.commission.store.set(lastSiteKey(await this.userKey()), site);
    } catch (failure) {
      console.error('The commissioned site could not be kept:', messageOf(failure));
    }
  }

  async commissionNewDevice(): Promise<void> {
    this.disableCheckBox = false;
    this.showNextBtn = true;
    this.disableNextBtn = true;
    this.commissionNewDeviceBtn = false;
    this.displayCapturedInfo = false;
    this.readDeviceSerial = undefined;
    this.waitingCommission = undefined;
    this.report = undefined;
    this.reportProblem = '';
    this.radioCheckedAt = undefined;
    // The record is new before the first slide shows again: what is typed there while
    // the screen is still getting ready (the link stopped and started) stays.
    this.meterDetails = { ...newMeterDetails(), serialImg: null, readingImg: null };
    await this.leave();
    await this.enter();
  }

  reset(): void {
    this.deviceService.reset();
    this.nfc.reset();
  }
}
