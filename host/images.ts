// Photographs for the desktop photo service. A picture the user chose is decoded and
// re-encoded by sharp, fitted within the requested size, and written as a JPEG into the
// host's own image folder. Only files the host wrote there in this run can be read back,
// and they are removed when the host stops; a run that did not stop cleanly leaves its
// pictures to the next start, which removes those older than a day.

import sharp from 'sharp';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ImageResult {
  fileSelected: boolean;
  filePath: string;
  errorMessage?: string;
}

/** Largest picture file accepted, and largest decoded size in pixels. */
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 64_000_000;

export class ImageFolder {
  /** Served address → file on disk, for the images written in this run. */
  private readonly written = new Map<string, string>();

  constructor(
    readonly folder: string,
    /** The address prefix under which the host serves the folder. */
    readonly servedPrefix = '/host-images/',
  ) {
    mkdirSync(folder, { recursive: true });
  }

  async resize(picture: Uint8Array, width: number, height: number): Promise<ImageResult> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 10000 || height > 10000) {
      return { fileSelected: false, filePath: '', errorMessage: 'The requested picture size is not valid' };
    }
    if (picture.length === 0 || picture.length > MAX_PICTURE_BYTES) {
      return { fileSelected: false, filePath: '', errorMessage: 'The picture is empty or larger than 25 MB' };
    }
    try {
      const jpeg = await sharp(picture, { limitInputPixels: MAX_PICTURE_PIXELS })
        .rotate()
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer();
      const name = `${randomUUID()}.jpg`;
      writeFileSync(join(this.folder, name), jpeg);
      const filePath = this.servedPrefix + name;
      this.written.set(filePath, join(this.folder, name));
      return { fileSelected: true, filePath };
    } catch (failure) {
      console.error('Resizing a picture failed:', failure instanceof Error ? failure.message : failure);
      return { fileSelected: false, filePath: '', errorMessage: 'The chosen file is not a picture that can be read' };
    }
  }

  /** Removes the pictures written in this run: they were needed only while it lasted. */
  removeWritten(): void {
    for (const file of this.written.values()) rmSync(file, { force: true });
    this.written.clear();
  }

  /** Removes pictures left by earlier runs that are older than `ageMs`. */
  removeOlderThan(ageMs: number, now = Date.now()): void {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return;
    }
    const ours = new Set(this.written.values());
    for (const name of names) {
      const file = join(this.folder, name);
      if (!name.endsWith('.jpg') || ours.has(file)) continue;
      try {
        if (now - statSync(file).mtimeMs > ageMs) rmSync(file, { force: true });
      } catch {
        /* gone meanwhile */
      }
    }
  }

  /** The bytes of an image this host wrote in this run; undefined for any other path. */
  content(filePath: unknown): Uint8Array | undefined {
    const file = typeof filePath === 'string' ? this.written.get(filePath) : undefined;
    try {
      return file ? new Uint8Array(readFileSync(file)) : undefined;
    } catch {
      return undefined; // removed meanwhile
    }
  }
}
