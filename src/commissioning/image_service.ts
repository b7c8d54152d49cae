// The commissioning's photographs: taken through the platform's image resizer, named
// after the user and the slide, at most one of each kind, and staged as the multipart
// form that the commission request carries.

import type { ApiService } from '../cloud/api_service';
import type { Camera } from '../platform/camera';
import type { GeoLocator } from '../platform/geolocation';
import { withFile, type HostChannel, type HostFile } from '../platform/host_channel';
import { HostMessage, HostSend, type ImageResult } from '../platform/host_protocol';
import type { PicturePicker } from '../platform/picture_picker';
import { messageOf } from '../platform/failure';
import { failureOf } from '../platform/outcomes';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import type { SharedServices } from '../device_page/use_services';
import type { FileSaver } from '../platform/file_saver';
import type { BarcodeReader } from '../platform/barcodes';
import type { CommissionReports } from './commission_report';
import type { CameraRestore, CommissionDrafts } from './commission_draft';

export type { ImageResult };

export interface ImageResizer {
  getResizedImage(width: number, height: number): Promise<ImageResult>;
  /** The bytes of a picture the resizer gave; nothing for the camera variant. */
  getImageContent(filePath: string): Promise<Uint8Array | undefined>;
  /** The camera variant: the photograph behind a path it gave, as a named file. */
  readFile?(filePath: string): File | undefined;
}

export const NO_PICTURE_CHOSEN = 'No picture was chosen';
export const NO_PHOTOGRAPH_TAKEN = 'No photograph was taken';

const notSelected = (errorMessage: string): ImageResult => ({ fileSelected: false, filePath: '', errorMessage });

export interface PhotoEntry {
  name: string;
  /** 1 the meter serial, 2 the meter reading. */
  imgId: number;
  type: string;
  data: Blob;
}

/** The suffix of a desktop photograph: four hex digits three times, then ".jpg". */
export function desktopSuffix(random: () => number = Math.random): string {
  const id = Math.floor(65536 * (1 + random()))
    .toString(16)
    .slice(1);
  return `${id}${id}${id}.jpg`;
}

/** The user chooses a picture here; the desktop host resizes it and hands back its bytes. */
export class DesktopImageResizer implements ImageResizer {
  private pending?: { resolve: (value: unknown) => void };

  constructor(
    private readonly channel: HostChannel | undefined,
    private readonly picker: PicturePicker,
  ) {
    if (!channel) throw failureOf('host-unreachable', 'noImageChannel');
    channel.on(HostMessage.imageResized, (result) => {
      console.log('Resized picture', result);
      this.settle(result);
    });
    channel.on(HostMessage.imageContent, (payload) => this.settle(payload));
    channel.on(HostMessage.error, (text) => console.error('Desktop host:', text));
  }

  async getResizedImage(width: number, height: number): Promise<ImageResult> {
    const picture = await this.choosePicture();
    if (!picture) return notSelected(NO_PICTURE_CHOSEN);
    return this.request<ImageResult>(() => this.channel!.send(HostSend.imageResize, withFile(JSON.stringify({ width, height }), picture)));
  }

  /** The picture the user chose, with its bytes; undefined when they cancel or it cannot be read. */
  private async choosePicture(): Promise<HostFile | undefined> {
    try {
      const file = await this.picker.pick();
      return file ? { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) } : undefined;
    } catch (failure) {
      console.error('Choosing a picture failed:', messageOf(failure));
      return undefined;
    }
  }

  async getImageContent(filePath: string): Promise<Uint8Array | undefined> {
    const bytes = await this.request<Uint8Array>(() => this.channel!.send(HostSend.imageContent, filePath));
    // An empty answer is the host's refusal.
    return bytes && bytes.length > 0 ? bytes : undefined;
  }

  /** One pending answer at a time: a newer request replaces the older one's wait. */
  private request<T>(send: () => void): Promise<T> {
    return new Promise<T>((resolve) => {
      this.pending = { resolve: resolve as (value: unknown) => void };
      send();
    });
  }

  private settle(value: unknown): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(value);
  }
}

/** A phone's camera: a JPEG of quality 90 fitted within the size, orientation corrected. */
export class CameraImageResizer implements ImageResizer {
  constructor(private readonly camera: Camera) {}

  async getResizedImage(width: number, height: number): Promise<ImageResult> {
    try {
      const filePath = await this.camera.takePhoto({ width, height, quality: 90 });
      return filePath ? { fileSelected: true, filePath } : notSelected(NO_PHOTOGRAPH_TAKEN);
    } catch (failure) {
      return notSelected(messageOf(failure));
    }
  }

  getImageContent(): Promise<Uint8Array | undefined> {
    return Promise.resolve(undefined);
  }

  readFile(filePath: string): File | undefined {
    return this.camera.readPhoto(filePath);
  }
}

export class ImageService {
  imageFiles: PhotoEntry[] = [];

  constructor(
    private readonly resizer: ImageResizer,
    private readonly api: ApiService,
    private readonly store: KeyValueStore,
    private readonly random: () => number = Math.random,
  ) {}

  getResizedImage(width: number, height: number): Promise<ImageResult> {
    return this.resizer.getResizedImage(width, height);
  }

  /** Desktop: the bytes of the chosen picture become the entry of its kind; undefined when none came. */
  async getImageContent(filePath: string): Promise<Blob | undefined> {
    const bytes = await this.resizer.getImageContent(filePath);
    if (!bytes) return undefined;
    const { imgId, prefix } = await this.kind();
    const data = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    this.keep({ name: `${prefix}${desktopSuffix(this.random)}`, imgId, type: 'image/jpeg', data });
    return data;
  }

  /** Phone: the camera's picture behind an address it gave, as a file; undefined for any other address. */
  readPhoto(filePath: string): File | undefined {
    return this.resizer.readFile?.(filePath);
  }

  /** Phone: resolves the camera's picture and stages it; fails when it cannot be read. */
  async getImagePath(filePath: string): Promise<void> {
    const file = this.resizer.readFile?.(filePath);
    if (!file) throw new Error('The photograph could not be read');
    await this.getFile(file);
  }

  /** Phone: the camera's file under the composed name. */
  async getFile(file: File): Promise<void> {
    const { imgId, prefix } = await this.kind();
    this.keep({ name: `${prefix}${file.name}`, imgId, type: file.type || 'image/jpeg', data: file });
  }

  /** The photographs of a commissioning taken up again, staged as they were. */
  restore(entries: readonly PhotoEntry[]): void {
    this.imageFiles = entries.map(({ name, imgId, type, data }) => ({ name, imgId, type, data }));
    this.buildForm();
  }

  /** The multipart form of the kept photographs, handed to the API client. */
  buildForm(): void {
    const form = new FormData();
    for (const entry of this.imageFiles) form.append('file', new File([entry.data], entry.name, { type: entry.type }), entry.name);
    this.api.saveImages(form);
  }

  private async kind(): Promise<{ imgId: number; prefix: string }> {
    const slide = await this.store.get<number>(StoreKeys.currentSlide);
    const userId = String((await this.store.get<string | number>(StoreKeys.userId)) ?? '');
    return Number(slide) === 0 ? { imgId: 1, prefix: `${userId}_meter_serial_img_` } : { imgId: 2, prefix: `${userId}_meter_reading_img_` };
  }

  /** At most one entry per kind: a new photograph replaces the old one of its kind. */
  private keep(entry: PhotoEntry): void {
    const same = this.imageFiles.find((e) => e.imgId === entry.imgId);
    if (same) this.imageFiles = this.imageFiles.filter((e) => e.name !== same.name);
    this.imageFiles.push(entry);
    this.buildForm();
  }
}

/** What the commissioning views take from the shared services. */
export interface CommissioningToolServices extends SharedServices {
  /** The photographs of commissionings, with the resizer of the platform mode. */
  readonly imageService: ImageService;
  /** The phone's position. */
  readonly geolocator: GeoLocator;
  /** Reads the codes of a meter label in a picture. */
  readonly barcodeReader: BarcodeReader;
  /** A picture taken only to read a code from: the camera on a phone, a file chosen on the desktop; undefined when cancelled. */
  scanPicture(): Promise<Blob | undefined>;
  /** The session's commissioning reports. */
  readonly commissionReports: CommissionReports;
  /** The commissioning kept while the camera is open. */
  readonly commissionDrafts: CommissionDrafts;
  /** A kept commissioning to take up again, with the photograph that came back for it. */
  readonly cameraRestore: CameraRestore;
  /** Hands the files the application makes to the user. */
  readonly fileSaver: FileSaver;
}
