// The commissioning's photographs: taken through the platform's image resizer, named
// after the user and the slide, at most one of each kind, and staged as the multipart
// form that the commission request carries.

import type { ApiService } from '../cloud/api_service';
import type { HostChannel } from '../platform/host_channel';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import type { SharedServices } from '../device_page/use_services';

export interface ImageResult {
  fileSelected: boolean;
  filePath: string;
  errorMessage?: string;
}

export interface ImageResizer {
  getResizedImage(width: number, height: number): Promise<ImageResult>;
  /** The bytes of a picture the resizer gave; nothing for the camera variant. */
  getImageContent(filePath: string): Promise<Uint8Array | undefined>;
}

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

/** The desktop host resizes a picture chosen in its window and hands back its bytes. */
export class DesktopImageResizer implements ImageResizer {
  private pending?: { resolve: (value: unknown) => void };

  constructor(private readonly channel: HostChannel | undefined) {
    if (!channel) throw new Error('The desktop host cannot be reached: photographs need its message channel');
    channel.on('image-resize:resize', (payload) => {
      let result: unknown;
      try {
        result = JSON.parse(new TextDecoder().decode(payload));
      } catch {
        result = { fileSelected: false, filePath: '', errorMessage: 'The desktop host gave an unreadable answer' };
      }
      console.log('Resized picture', result);
      this.settle(result);
    });
    channel.on('image-resize:content', (payload) => this.settle(payload));
    channel.on('error', (payload) => console.error('Desktop host:', new TextDecoder().decode(payload)));
  }

  getResizedImage(width: number, height: number): Promise<ImageResult> {
    return this.request<ImageResult>(() => this.channel!.send('image-resize:resize', JSON.stringify({ width, height })));
  }

  async getImageContent(filePath: string): Promise<Uint8Array | undefined> {
    const bytes = await this.request<Uint8Array>(() => this.channel!.send('image-resize:content', filePath));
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

/**
 * A phone's camera: the phone build's camera plugin when there is one, otherwise the
 * browser's file input with the rear camera, the picture oriented and scaled to fit the
 * size as a JPEG of quality 90.
 */
export class CameraImageResizer implements ImageResizer {
  /** Pictures taken in this run, by the address handed out for them. */
  private readonly taken = new Map<string, Blob>();

  constructor(private readonly choose: () => Promise<File | undefined> = chooseCameraPicture) {}

  async getResizedImage(width: number, height: number): Promise<ImageResult> {
    try {
      const file = await this.choose();
      if (!file) return { fileSelected: false, filePath: '', errorMessage: 'No photograph was taken' };
      const jpeg = await fitJpeg(file, width, height);
      const filePath = URL.createObjectURL(jpeg);
      this.taken.set(filePath, jpeg);
      return { fileSelected: true, filePath };
    } catch (failure) {
      return { fileSelected: false, filePath: '', errorMessage: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  getImageContent(): Promise<Uint8Array | undefined> {
    return Promise.resolve(undefined);
  }

  /** The picture behind an address this resizer handed out, as a named file. */
  resolve(filePath: string): File | undefined {
    const blob = this.taken.get(filePath);
    return blob ? new File([blob], `${Date.now()}.jpg`, { type: 'image/jpeg' }) : undefined;
  }
}

function chooseCameraPicture(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => finish(undefined));
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.click();
  });
}

/** Orientation-corrected (the browser applies EXIF orientation) and scaled to fit. */
async function fitJpeg(file: Blob, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photograph could not be encoded'))), 'image/jpeg', 0.9),
  );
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

  /** Phone: resolves the camera's picture and stages it; fails when it cannot be read. */
  async getImagePath(filePath: string): Promise<void> {
    const file = this.resizer instanceof CameraImageResizer ? this.resizer.resolve(filePath) : undefined;
    if (!file) throw new Error('The photograph could not be read');
    await this.getFile(file);
  }

  /** Phone: the camera's file under the composed name. */
  async getFile(file: File): Promise<void> {
    const { imgId, prefix } = await this.kind();
    this.keep({ name: `${prefix}${file.name}`, imgId, type: file.type || 'image/jpeg', data: file });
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
}
