// The two photographs of a commissioning and the meter serial read from a picture: taking
// and staging each photograph, the address it is shown at, why one could not be taken, and
// the codes of a label offered for the serial.

import type { MeterDetails } from '../cloud/meter_details';
import type { BarcodeReader, FoundCode } from '../platform/barcodes';
import { messageOf } from '../platform/failure';
import { PlatformMode } from '../platform/platform_mode';
import type { Ui } from '../platform/ui';
import { type ImageService, NO_PHOTOGRAPH_TAKEN, NO_PICTURE_CHOSEN, type PhotoEntry } from './image_service';
import { photoPartOf } from './commission_report';

export const PHOTO_WIDTH = 1280;
export const PHOTO_HEIGHT = 720;

/** Said beside a photograph that was chosen but is no picture this tool can read. */
export const NOT_A_PICTURE = 'The file could not be read as a picture. Choose a photograph (JPEG or PNG).';

/** The two photographs of a commissioning: the meter serial (slide 0) and the reading (slide 1). */
export type PhotoPart = 'serial' | 'reading';

function markPhoto(details: MeterDetails, part: PhotoPart, taken: boolean): void {
  if (part === 'serial') {
    details.serialImg = taken;
    details.serialImgLocation = null;
  } else {
    details.readingImg = taken;
    details.readingImgLocation = null;
  }
}

/** What the photographs need of the screen: its record, and to be told of what was captured. */
export interface PhotoHost {
  meterDetails: MeterDetails;
  capturePicture(): void;
  inputCaptured(): void;
  /** Told as soon as the camera (or the file chooser) has come back, before the photograph is looked at. */
  cameraReturned?(): Promise<void>;
}

export interface PhotoServices {
  ui: Ui;
  mode: () => PlatformMode | undefined;
  imageService: ImageService;
  /** Reads the codes of a meter label in a picture. */
  barcodeReader?: BarcodeReader;
  /** A picture taken only to read a code from; undefined when cancelled. */
  scanPicture?: () => Promise<Blob | undefined>;
}

export class CommissionPhotos {
  /** The photograph shown for each part; absent while its camera button shows. */
  photos: Partial<Record<PhotoPart, string>> = {};
  /** Why the last photograph of a part was not taken, when it was chosen but could not be read. */
  photoProblems: Partial<Record<PhotoPart, string>> = {};
  /** Photograph addresses made here, released when replaced. */
  private readonly ownAddresses = new Set<string>();
  /** What the last reading of a code left to say (none found, unreadable); empty otherwise. */
  scanNote = '';
  private readonly ui: Ui;

  constructor(private readonly services: PhotoServices) {
    this.ui = services.ui;
  }

  /**
   * Takes the part's photograph, or a new one in its place. The desktop shows it once its
   * bytes are staged for the commission request; a phone shows it at once and stages it
   * behind, taking it back when it cannot be read.
   */
  async takePhoto(host: PhotoHost, part: PhotoPart): Promise<void> {
    const images = this.services.imageService;
    const result = await images.getResizedImage(PHOTO_WIDTH, PHOTO_HEIGHT);
    await host.cameraReturned?.();
    // A cancel says nothing; a file that was chosen and could not be used says so.
    const cancelled = result.errorMessage === NO_PICTURE_CHOSEN || result.errorMessage === NO_PHOTOGRAPH_TAKEN;
    this.photoProblems[part] = result.fileSelected || cancelled ? undefined : NOT_A_PICTURE;
    if (!result.fileSelected) {
      if (!cancelled) console.error('The photograph was not taken:', result.errorMessage);
      return;
    }
    const details = host.meterDetails;
    if (this.services.mode() === PlatformMode.Desktop) {
      const bytes = await images.getImageContent(result.filePath);
      if (!bytes) {
        this.photoProblems[part] = NOT_A_PICTURE;
        return;
      }
      const address = URL.createObjectURL(bytes);
      this.ownAddresses.add(address);
      this.showPhoto(part, address);
      markPhoto(details, part, true);
      host.capturePicture();
      if (part === 'serial') await this.offerSerialFrom(host, bytes);
      return;
    }
    await this.showAndStage(host, part, result.filePath);
  }

  /** A phone's photograph: shown at once and staged behind, taken back when it cannot be read. */
  async showAndStage(host: PhotoHost, part: PhotoPart, address: string): Promise<void> {
    const images = this.services.imageService;
    const details = host.meterDetails;
    this.photoProblems[part] = undefined;
    this.showPhoto(part, address);
    markPhoto(details, part, true);
    host.capturePicture();
    try {
      await images.getImagePath(address);
    } catch (failure) {
      // A photograph that could not be staged does not count as taken.
      console.error('The photograph could not be staged:', messageOf(failure));
      this.photoProblems[part] = NOT_A_PICTURE;
      this.showPhoto(part, undefined);
      markPhoto(details, part, false);
      host.capturePicture();
      return;
    }
    const staged = images.imageFiles.find((entry) => entry.imgId === 1);
    if (part === 'serial' && staged) await this.offerSerialFrom(host, staged.data);
  }

  /** "Scan" beside the meter serial: a picture taken only for its code, never kept as the photograph. */
  async scanSerial(host: PhotoHost): Promise<void> {
    let picture: Blob | undefined;
    try {
      picture = await this.services.scanPicture?.();
    } catch (failure) {
      this.scanNote = `No picture could be taken (${messageOf(failure)}); the meter serial stays as typed.`;
      return;
    } finally {
      await host.cameraReturned?.();
    }
    if (picture) await this.offerSerialFrom(host, picture);
  }

  /**
   * The codes read from the picture are offered for the meter serial: the technician
   * chooses one (or keeps what is typed); nothing is filled in without that choice.
   */
  async offerSerialFrom(host: PhotoHost, picture: Blob): Promise<void> {
    const reader = this.services.barcodeReader;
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
    const typed = host.meterDetails.serialNumber ?? '';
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
    host.meterDetails.serialNumber = codes[choice]!.text;
    host.inputCaptured();
  }

  showPhoto(part: PhotoPart, address: string | undefined): void {
    const previous = this.photos[part];
    if (previous && this.ownAddresses.delete(previous)) URL.revokeObjectURL(previous);
    this.photos[part] = address;
  }

  /** The photographs of a commissioning taken up again, each shown in its slot. */
  restorePhotos(entries: readonly PhotoEntry[]): void {
    for (const entry of entries) {
      const address = URL.createObjectURL(entry.data);
      this.ownAddresses.add(address);
      this.showPhoto(photoPartOf(entry), address);
    }
  }

  /** A new record holds no photograph: the camera buttons show again. */
  clearPhotos(): void {
    this.photoProblems = {};
    this.showPhoto('serial', undefined);
    this.showPhoto('reading', undefined);
  }
}
