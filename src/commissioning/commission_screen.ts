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
import { failureText } from '../platform/outcomes';
import type { GeoLocator, GeoPoint, PositionProblem } from '../platform/geolocation';

export { DEFAULT_MAP_POINT } from './map_rules';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import { PlatformMode } from '../platform/platform_mode';
import type { UserData } from '../session/user_data';
import type { ImageService } from './image_service';
import { CommissionPhotos, type PhotoPart } from './commission_photos';
import { CommissionLocation } from './commission_location';
import {
  type CameraRestore,
  type CameraReturn,
  type CommissionDrafts,
  RESTORED_FOR_CODE,
  RESTORED_WITH_PHOTO,
  RESTORED_WITHOUT_PHOTO,
} from './commission_draft';

export { NOT_A_PICTURE, PHOTO_HEIGHT, PHOTO_WIDTH, type PhotoPart } from './commission_photos';
import type { Delivery } from '../outbox/outbox';
import type { FileSaver } from '../platform/file_saver';
import type { BarcodeReader } from '../platform/barcodes';
import { type CommissionReport, type CommissionReports, photoPartOf, reportOf, saveReport } from './commission_report';

/** The alert's line when the cloud did not take the commission, or could not be asked. */
export const COMMISSION_FAILED = failureText('cloud-refused', 'commission');

/** Beside "Failed to commission device" when the commission waits in the outbox. */
export const COMMISSION_KEPT = 'The commission is kept in the outbox with its photographs and will be sent when the cloud can be reached.';

export const SLIDE_COUNT = 4;
export const COMMS_OVERLAY_HIDE_MS = 100;

/** Where a user's last commissioned site is kept, per user: the map starts there next time. */
export const lastSiteKey = (userId: string) => `lastCommissionedSite:${userId}`;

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
  /** Where the commissioning is kept while the phone's camera is open. */
  commissionDrafts?: CommissionDrafts;
  /** A kept commissioning to take up again on entering, with the photograph that came back for it. */
  cameraRestore?: CameraRestore;
}

/** The slide of each photograph's camera button. */
const PHOTO_SLIDE: Record<PhotoPart, number> = { serial: 0, reading: 1 };

/** Set: a value that counts as true; an empty text, 0, null, no and absent do not. */
const isSet = (value: unknown): boolean => !!value && !(typeof value === 'number' && Number.isNaN(value));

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
  /** The site this user commissioned last, for the map to start at. */
  lastSite?: GeoPoint;
  /** The outbox item of this record's commission while it waits for the cloud. */
  waitingCommission?: string;
  /** When the radio check last answered. */
  radioCheckedAt?: number;
  /** The report of the commissioning just made; absent until it succeeded. */
  report?: CommissionReport;
  /** Why the last report could not be made, for the technician. */
  reportProblem = '';
  /** That the commissioning was taken up again after the phone closed the application during a photograph; empty otherwise. */
  restoreNote = '';
  /** The serial of the device whose reading the record holds. */
  private readDeviceSerial?: string;
  private readonly commission: CommissionServices;
  private readonly photographs: CommissionPhotos;
  private readonly location: CommissionLocation;

  constructor(services: CommissionServices, userData?: UserData) {
    super(services, userData);
    this.commission = services;
    this.photographs = new CommissionPhotos(services);
    this.location = new CommissionLocation(services);
  }

  get mobile(): boolean {
    return this.commission.mode() === PlatformMode.Mobile;
  }

  override async enter(): Promise<void> {
    const started = super.enter();
    this.waitingCommission = undefined;
    this.activeSlide = 0;
    this.meterDetails = newMeterDetails();
    this.photographs.clearPhotos();
    await this.commission.store.set(StoreKeys.currentSlide, 0);
    this.lastSite = await this.commission.store.get<GeoPoint>(lastSiteKey(await this.userKey()));
    this.showBackBtn = false;
    this.allReadDevice = !this.mobile;
    this.location.currentLocation = undefined;
    this.location.gpsState = 'idle';
    this.restoreNote = '';
    const restored = this.commission.cameraRestore?.take();
    if (restored) await this.takeUp(restored);
    // A form kept for a camera whose photograph never came back is of no use to a new commissioning.
    else await this.commission.commissionDrafts?.clear();
    if (this.mobile) this.location.askPosition(this);
    await started;
  }

  /**
   * The commissioning kept when the camera opened, taken up again with the photograph that
   * came back for it (in the slot it was taken for), or without one when none was taken.
   */
  private async takeUp({ draft, photo }: CameraReturn): Promise<void> {
    this.meterDetails = { ...newMeterDetails(), ...draft.details };
    this.readDeviceSerial = draft.deviceSerial;
    this.waitingCommission = draft.waitingCommission;
    this.radioCheckedAt = draft.radioCheckedAt;
    this.location.currentLocation = draft.position;
    this.commission.imageService.restore(draft.photos);
    this.photographs.restorePhotos(draft.photos);
    const slide = PHOTO_SLIDE[draft.part];
    this.activeSlide = slide;
    this.meterDetails.tempSlideIndex = slide;
    this.showBackBtn = slide !== 0;
    // The photograph is staged under the kind of its slide.
    await this.commission.store.set(StoreKeys.currentSlide, slide);
    if (!photo.taken) {
      console.log('The photograph that came back was not taken:', photo.reason);
      this.restoreNote = RESTORED_WITHOUT_PHOTO;
    } else if (draft.forCode) {
      const picture = this.commission.imageService.readPhoto(photo.address);
      this.restoreNote = picture ? RESTORED_FOR_CODE : RESTORED_WITHOUT_PHOTO;
      // The codes are offered once the screen shows: entering does not wait for the choice.
      if (picture) void this.photographs.offerSerialFrom(this, picture);
    } else {
      await this.photographs.showAndStage(this, draft.part, photo.address);
      this.restoreNote = this.photos[draft.part] ? RESTORED_WITH_PHOTO : RESTORED_WITHOUT_PHOTO;
    }
    await this.getSlideStatus(slide);
  }

  private async userKey(): Promise<string> {
    return String((await this.commission.store.get<string | number>(StoreKeys.userId)) ?? '');
  }

  override async leave(): Promise<void> {
    const current = this.isCurrent;
    await super.leave();
    if (current) this.deviceService.reset();
    await this.commission.store.remove(StoreKeys.currentSlide);
    // A commissioning given up is not taken up again.
    await this.commission.commissionDrafts?.clear();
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

  // ---- the photographs: commission_photos.ts ----------------------------------------------

  /** The photograph shown for each part; absent while its camera button shows. */
  get photos(): Partial<Record<PhotoPart, string>> {
    return this.photographs.photos;
  }

  /** Why the last photograph of a part was not taken, when it was chosen but could not be read. */
  get photoProblems(): Partial<Record<PhotoPart, string>> {
    return this.photographs.photoProblems;
  }

  /** What the last reading of a code left to say (none found, unreadable); empty otherwise. */
  get scanNote(): string {
    return this.photographs.scanNote;
  }

  /**
   * On a phone the commissioning is kept just before the camera opens: the phone may stop
   * the application while the camera runs, and it is taken up again when the photograph
   * comes back at the next start. Once the camera has come back here it is not needed
   * (`cameraReturned`).
   */
  async takePhoto(part: PhotoPart): Promise<void> {
    this.restoreNote = '';
    const drafts = this.mobile ? this.commission.commissionDrafts : undefined;
    if (drafts) await this.keepDraft(drafts, part);
    await this.photographs.takePhoto(this, part);
  }

  /** The camera came back to this page: the form kept for it is not needed. */
  async cameraReturned(): Promise<void> {
    if (this.mobile) await this.commission.commissionDrafts?.clear();
  }

  /** Keeping the commissioning never stops the photograph from being taken. */
  private async keepDraft(drafts: CommissionDrafts, part: PhotoPart, forCode = false): Promise<void> {
    try {
      await drafts.save(await this.userKey(), {
        part,
        ...(forCode ? { forCode: true as const } : {}),
        details: this.meterDetails,
        // Only the photographs this form shows: the staged ones of an earlier commissioning stay behind.
        photos: this.commission.imageService.imageFiles.filter((entry) => this.photos[photoPartOf(entry)] !== undefined),
        deviceSerial: this.readDeviceSerial,
        waitingCommission: this.waitingCommission,
        radioCheckedAt: this.radioCheckedAt,
        position: this.location.currentLocation,
      });
    } catch (failure) {
      console.error('The commissioning could not be kept while the camera is open:', messageOf(failure));
    }
  }

  /** "Scan" opens the camera on a phone too: the commissioning is kept for it as for a photograph. */
  async scanSerial(): Promise<void> {
    this.restoreNote = '';
    const drafts = this.mobile ? this.commission.commissionDrafts : undefined;
    if (drafts) await this.keepDraft(drafts, 'serial', true);
    await this.photographs.scanSerial(this);
  }

  offerSerialFrom(picture: Blob): Promise<void> {
    return this.photographs.offerSerialFrom(this, picture);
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

  // ---- the location: commission_location.ts ------------------------------------------------

  get currentLocation(): GeoPoint | undefined {
    return this.location.currentLocation;
  }

  /** The phone's position being asked for ('waiting'), or why the last ask gave none ('failed'). */
  get gpsState(): 'idle' | 'waiting' | 'failed' {
    return this.location.gpsState;
  }

  get gpsFailure(): string {
    return this.location.gpsFailure;
  }

  /** Why the phone gave no position, once it has said so. */
  get positionProblem(): PositionProblem | undefined {
    return this.location.positionProblem;
  }

  onCheckboxChange(): void {
    this.location.onCheckboxChange(this);
  }

  get gpsStatusText(): string {
    return this.location.gpsStatusText(this);
  }

  get locationText(): string {
    return this.location.locationText(this);
  }

  get coordinatesText(): string {
    return this.location.coordinatesText(this);
  }

  get mapStart(): { lat: number; lng: number } {
    return this.location.mapStart(this);
  }

  setLocation(mapComponent: unknown): Promise<void> {
    return this.location.setLocation(this, mapComponent);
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
    if ((delivery?.delivered && delivery.reply === 1) || this.waitingCommission !== undefined) {
      // Sent, or waiting in the outbox with its photographs: nothing is left to take up again.
      await this.commission.commissionDrafts?.clear();
      await this.keepSite();
    }
    if (delivery?.delivered && delivery.reply === 1) {
      await this.displayError('Success', 'Device has been successfully commissioned');
      await this.keepReport();
      this.showBackBtn = false;
      this.commissionNewDeviceBtn = true;
      this.disableCheckBox = true;
    } else if (this.waitingCommission !== undefined) {
      await this.ui.alert({ header: 'Unsuccessful', subHeader: COMMISSION_FAILED, message: COMMISSION_KEPT, buttons: [{ text: 'Ok' }] });
    } else {
      await this.displayError('Unsuccessful', COMMISSION_FAILED);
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
