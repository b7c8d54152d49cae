// Pictures resized a few at a time: those over the queue's bound are refused at once,
// before their bytes are decoded, and the queue serves again once it has drained.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageFolder, MAX_PICTURE_BYTES, RESIZER_BUSY, RESIZES_AT_ONCE, RESIZES_WAITING } from './images';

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

const size = JSON.stringify({ width: 32, height: 32 });

describe('resizing many pictures at once', () => {
  it('runs a few, lets a few wait, refuses the rest at once, and serves again when drained', async () => {
    const asked = RESIZES_AT_ONCE + RESIZES_WAITING + 2;
    const results = Array.from({ length: asked }, () => folder.resizeRequest(size, picture.toString('base64')));
    expect(folder.load).toEqual({ running: RESIZES_AT_ONCE, waiting: RESIZES_WAITING });
    const done = await Promise.all(results);
    expect(done.map((result) => result.fileSelected)).toEqual([...Array<boolean>(RESIZES_AT_ONCE + RESIZES_WAITING).fill(true), false, false]);
    expect(done.slice(-2).map((result) => result.errorMessage)).toEqual([RESIZER_BUSY, RESIZER_BUSY]);
    expect(folder.load).toEqual({ running: 0, waiting: 0 });
    expect(await folder.resizeRequest(size, picture.toString('base64'))).toMatchObject({ fileSelected: true });
  });

  it('passes the turn on when a picture cannot be read', async () => {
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
    const result = folder.resizeRequest(size, text);
    expect(folder.load).toEqual({ running: 0, waiting: 0 });
    expect(await result).toEqual({ fileSelected: false, filePath: '', errorMessage: 'The picture is empty or larger than 25 MB' });
  });
});
