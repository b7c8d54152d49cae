// Pictures resized a few at a time: those over the queue's bound are refused at once,
// before their bytes are decoded, and the queue serves again once it has drained.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodedBytes, ImageFolder, MAX_PICTURE_BYTES, RESIZER_BUSY, RESIZES_AT_ONCE, RESIZES_WAITING, TOO_LARGE_DECODED } from './images';

/**
 * The tests drive ImageFolder directly, without a host, and judge it by three things: the results,
 * `load`, and the files in its folder. The queue's state lives in the instance, so each test gets
 * a new one over its own temporary folder. The shared picture is tiny and valid, which leaves the
 * queue or the size checks as the reason for a refusal.
 */
let dir: string;
let folder: ImageFolder;
let picture: Buffer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'images-'));
  folder = new ImageFolder(join(dir, 'images'));
  picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * JSON text, as `resizeRequest` parses it. Fitted inside 32 by 32, the 64 by 48 picture becomes 32
 * by 24.
 */
const size = JSON.stringify({ width: 32, height: 32 });

describe('resizing many pictures at once', () => {
  it('runs a few, lets a few wait, refuses the rest at once, and serves again when drained', async () => {
    const asked = RESIZES_AT_ONCE + RESIZES_WAITING + 2;
    // All eight calls reach their place in the queue before any resize finishes: the first two
    // run, the next four wait, and the last two find it full.
    const results = Array.from({ length: asked }, () => folder.resizeRequest(size, picture.toString('base64')));
    expect(folder.load).toEqual({ running: RESIZES_AT_ONCE, waiting: RESIZES_WAITING });
    const done = await Promise.all(results);
    // `Promise.all` keeps the order of the calls, so the two refusals must be the last two.
    expect(done.map((result) => result.fileSelected)).toEqual([...Array<boolean>(RESIZES_AT_ONCE + RESIZES_WAITING).fill(true), false, false]);
    expect(done.slice(-2).map((result) => result.errorMessage)).toEqual([RESIZER_BUSY, RESIZER_BUSY]);
    // Each finished picture hands its turn to one waiting; only when none waits does the running
    // count fall, here back to zero.
    expect(folder.load).toEqual({ running: 0, waiting: 0 });
    expect(await folder.resizeRequest(size, picture.toString('base64'))).toMatchObject({ fileSelected: true });
  });

  it('passes the turn on when a picture cannot be read', async () => {
    // `encode` logs the failure it turns into a refusal; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const results = await Promise.all(
      Array.from({ length: RESIZES_AT_ONCE + 1 }, (_, i) => folder.resize(i === 0 ? Buffer.from('not a picture') : picture, 32, 32)),
    );
    expect(results.map((result) => result.fileSelected)).toEqual([false, ...Array<boolean>(RESIZES_AT_ONCE).fill(true)]);
    expect(folder.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('a picture too large', () => {
  it.each<[string, string]>([
    ['as base64 text', 'A'.repeat(Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4)],
    ['once decoded', Buffer.alloc(MAX_PICTURE_BYTES + 1).toString('base64')],
  ])('%s is refused without taking a turn', async (_what, text) => {
    // Not awaited yet, so the load is read just after the call, when a turn wrongly taken would
    // still show.
    const result = folder.resizeRequest(size, text);
    expect(folder.load).toEqual({ running: 0, waiting: 0 });
    expect(await result).toEqual({ fileSelected: false, filePath: '', errorMessage: 'The picture is empty or larger than 25 MB' });
  });
});

/**
 * A small PNG file that declares a large picture: a valid header (size, bit depth, colour
 * type, interlacing) over a few compressed bytes, as a hostile or broken file can.
 */
function declaredPng(width: number, height: number, bitDepth: 8 | 16, colourType: 2 | 6, interlaced: boolean): Buffer {
  // A PNG chunk is length, type, data and checksum: the length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0); // width
  header.writeUInt32BE(height, 4); // height
  header[8] = bitDepth; // bits per sample
  header[9] = colourType; // 2 RGB, 6 RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = interlaced ? 1 : 0; // Adam7 or none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a picture whose decoded size is too large', () => {
  it.each<[string, Buffer, string]>([
    ['16-bit RGBA, interlaced, 36 megapixels (288 MB decoded)', declaredPng(6000, 6000, 16, 6, true), TOO_LARGE_DECODED],
    ['8-bit RGBA, 56 megapixels (224 MB decoded)', declaredPng(7000, 8000, 8, 6, false), TOO_LARGE_DECODED],
    ['8-bit RGB beyond 64 megapixels', declaredPng(9000, 8000, 8, 2, false), TOO_LARGE_DECODED],
    // Within the bound it is decoded, and its few bytes are found not to be the picture it claims.
    [
      '8-bit RGB, 36 megapixels (108 MB decoded): decoded and found broken',
      declaredPng(6000, 6000, 8, 2, false),
      'The chosen file is not a picture that can be read',
    ],
  ])('%s is refused from its header, before it is decoded', async (_case, png, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Far below the file size limit, so only what the header declares can cause the refusal.
    expect(png.length).toBeLessThan(4096);
    expect(await folder.resizeRequest(size, png.toString('base64'))).toEqual({ fileSelected: false, filePath: '', errorMessage: message });
    // The constructor creates the folder, so it can be listed even when nothing was written.
    expect(readdirSync(join(dir, 'images'))).toEqual([]);
    expect(folder.load).toEqual({ running: 0, waiting: 0 });
  });

  // The last header has no depth, so its size cannot be computed; `encode` refuses such a picture
  // as unreadable.
  it.each<[Parameters<typeof decodedBytes>[0], number | undefined]>([
    [{ width: 6000, height: 6000, channels: 4, depth: 'ushort' }, 288_000_000],
    [{ width: 4000, height: 3000, channels: 3, depth: 'uchar' }, 36_000_000],
    [{ width: 100, height: 100, channels: 1, depth: 'float' }, 40_000],
    [{ width: 100, height: 100, channels: 3 }, undefined],
  ])('counts bit depth and channels: %o takes %s bytes', (header, bytes) => {
    expect(decodedBytes(header)).toBe(bytes);
  });

  it('a photograph within the bound is resized as before', async () => {
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    // Matched in part, because the file path contains a random UUID.
    expect(await folder.resizeRequest(size, photo.toString('base64'))).toMatchObject({ fileSelected: true });
  });
});
