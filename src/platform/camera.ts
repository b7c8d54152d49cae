// The phone's camera: a new photograph as a JPEG fitted within a size, handed out by an
// address the web view can show, and read back as a file by that address.

import type { PicturePicker } from './picture_picker';

export interface PhotoOptions {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface Camera {
  /** The address of a new photograph; undefined when the user cancels. Fails when the camera does. */
  takePhoto(options: PhotoOptions): Promise<string | undefined>;
  /** The photograph behind an address `takePhoto` gave, as a named file; undefined for any other address. */
  readPhoto(address: string): File | undefined;
}

/**
 * The browser's camera through the picture picker: the picture oriented (the browser
 * applies its EXIF orientation) and scaled to fit the size, kept in memory for this run.
 */
export class PageCamera implements Camera {
  private readonly taken = new TakenPhotos();

  constructor(private readonly picker: PicturePicker) {}

  async takePhoto(options: PhotoOptions): Promise<string | undefined> {
    const picture = await this.picker.pick({ camera: true });
    if (!picture) return undefined;
    return this.taken.keep(await fitJpeg(picture, options));
  }

  readPhoto(address: string): File | undefined {
    return this.taken.file(address);
  }
}

/** The photographs of this run, each by the address the page shows it by. */
export class TakenPhotos {
  private readonly taken = new Map<string, Blob>();

  /** The address of the JPEG, kept for this run. */
  keep(jpeg: Blob): string {
    const address = URL.createObjectURL(jpeg);
    this.taken.set(address, jpeg);
    return address;
  }

  /** The photograph behind an address `keep` gave, as a named file. */
  file(address: string): File | undefined {
    const blob = this.taken.get(address);
    return blob ? new File([blob], `${Date.now()}.jpg`, { type: 'image/jpeg' }) : undefined;
  }
}

async function fitJpeg(picture: Blob, { width, height, quality }: PhotoOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photograph could not be encoded'))), 'image/jpeg', quality / 100),
  );
}

/**
 * A photograph that came back at a start of the application, its camera having been opened
 * by a run the phone stopped meanwhile: its address (as `takePhoto` gives one), or why
 * there is none (the technician backed out, the camera failed).
 */
export type RestoredPhoto = { taken: true; address: string } | { taken: false; reason: string };
