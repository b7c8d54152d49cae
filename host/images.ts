// Photographs for the desktop photo service. A picture the user chose is decoded and
// re-encoded by sharp, fitted within the requested size, and written as a JPEG into the
// host's own image folder. Only files the host wrote there in this run can be read back,
// and they are removed when the host stops; a run that did not stop cleanly leaves its
// pictures to the next start, which removes those older than a day. A decoded picture
// takes up to hundreds of megabytes, so only a few are resized at once and a few more
// wait their turn; beyond that a picture is refused before its bytes are decoded. What a
// picture takes decoded is read from its header first (its size, its channels and the
// bits of each), and a picture beyond the bound is refused before it is decoded: a small
// file can declare a picture of gigabytes.

import sharp from 'sharp';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImageResult } from '../src/platform/host_protocol';

/** Largest picture file accepted, largest decoded size in pixels, and in bytes (64 megapixels of 8-bit colour). */
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 64_000_000;
export const MAX_DECODED_BYTES = MAX_PICTURE_PIXELS * 3;
/** Pictures resized at the same time, and pictures waiting for their turn. */
export const RESIZES_AT_ONCE = 2;
export const RESIZES_WAITING = 4;
export const RESIZER_BUSY = 'The host is busy with other pictures; choose this one again in a moment';
export const RESIZER_STOPPING = 'The host is stopping: the picture was not resized';
const TOO_LARGE = 'The picture is empty or larger than 25 MB';
export const TOO_LARGE_DECODED = 'The picture is larger than the host can resize: at most 64 megapixels of 8-bit colour';
const UNREADABLE = 'The chosen file is not a picture that can be read';

/** Bytes of one sample of each of sharp's sample formats. */
const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

/** What the picture a header describes takes once decoded, in bytes; undefined when the header does not say. */
export function decodedBytes(header: { width?: number; height?: number; channels?: number; depth?: string }): number | undefined {
  const { width, height, channels, depth } = header;
  const sample = depth === undefined ? undefined : SAMPLE_BYTES[depth];
  if (!width || !height || !channels || sample === undefined) return undefined;
  return width * height * channels * sample;
}

const refused = (errorMessage: string): ImageResult => ({ fileSelected: false, filePath: '', errorMessage });

export class ImageFolder {
  /** Served address → file on disk, for the images written in this run. */
  private readonly written = new Map<string, string>();
  private running = 0;
  /** Pictures waiting for a turn: told true when it comes, false when the host stops first. */
  private readonly turns: Array<(go: boolean) => void> = [];
  private abandoned = false;

  constructor(
    readonly folder: string,
    /** The address prefix under which the host serves the folder. */
    readonly servedPrefix = '/host-images/',
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /** Pictures being resized now, and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.turns.length };
  }

  /** A page's resize: the size as JSON text, the picture in base64. */
  async resizeRequest(sizeText: unknown, pictureBase64: string | undefined): Promise<ImageResult> {
    if (pictureBase64 === undefined) return refused('No picture was chosen');
    if (this.full) return refused(RESIZER_BUSY);
    // Base64 carries 3 bytes in 4 characters: a longer text is a larger picture, refused undecoded.
    if (pictureBase64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) return refused(TOO_LARGE);
    let size: { width?: unknown; height?: unknown } = {};
    try {
      const parsed: unknown = JSON.parse(String(sizeText));
      if (parsed && typeof parsed === 'object') size = parsed;
    } catch {
      /* an unreadable size is refused by the resize */
    }
    return this.resize(Buffer.from(pictureBase64, 'base64'), Number(size.width), Number(size.height));
  }

  async resize(picture: Uint8Array, width: number, height: number): Promise<ImageResult> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 10000 || height > 10000) {
      return refused('The requested picture size is not valid');
    }
    if (picture.length === 0 || picture.length > MAX_PICTURE_BYTES) return refused(TOO_LARGE);
    if (this.abandoned) return refused(RESIZER_STOPPING);
    if (this.full) return refused(RESIZER_BUSY);
    if (this.running < RESIZES_AT_ONCE) this.running++;
    else if (!(await new Promise<boolean>((turn) => this.turns.push(turn)))) return refused(RESIZER_STOPPING);
    try {
      return await this.encode(picture, width, height);
    } finally {
      // The turn passes to the next picture waiting, which then counts as running.
      const next = this.turns.shift();
      if (next) next(true);
      else this.running--;
    }
  }

  /**
   * The host is stopping: pictures waiting are refused at once, and those being resized
   * are abandoned (their result is neither written nor waited for); no new one is taken.
   */
  abandon(): void {
    this.abandoned = true;
    for (const turn of this.turns.splice(0)) turn(false);
  }

  private get full(): boolean {
    return this.running >= RESIZES_AT_ONCE && this.turns.length >= RESIZES_WAITING;
  }

  private async encode(picture: Uint8Array, width: number, height: number): Promise<ImageResult> {
    try {
      // Only the header is read here; the picture is decoded below, once it is known to fit.
      const header = await sharp(picture).metadata();
      if (this.abandoned) return refused(RESIZER_STOPPING);
      const bytes = decodedBytes(header);
      if (bytes === undefined) return refused(UNREADABLE);
      if (bytes > MAX_DECODED_BYTES || header.width * header.height > MAX_PICTURE_PIXELS) return refused(TOO_LARGE_DECODED);
      const jpeg = await sharp(picture, { limitInputPixels: MAX_PICTURE_PIXELS })
        .rotate()
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer();
      if (this.abandoned) return refused(RESIZER_STOPPING);
      const name = `${randomUUID()}.jpg`;
      writeFileSync(join(this.folder, name), jpeg);
      const filePath = this.servedPrefix + name;
      this.written.set(filePath, join(this.folder, name));
      return { fileSelected: true, filePath };
    } catch (failure) {
      console.error('Resizing a picture failed:', failure instanceof Error ? failure.message : failure);
      return refused(UNREADABLE);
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
