// What pictures cost the host: the memory two pictures resized at once take, when each is
// a small file that declares a large 16-bit interlaced picture (a picture the host must
// refuse from its header), and when each is an ordinary 12-megapixel photograph. Each is
// measured in a fresh process, the peak resident size against the one before.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ImageFolder, MAX_DECODED_BYTES, RESIZES_AT_ONCE } from '../host/images';
import { type Figure, inFreshProcess, report } from './bench_lib';

const MB = 1024 * 1024;

/** Writes the two kinds of picture to `dir`: a hostile 16-bit interlaced PNG and a photograph. */
async function makePictures(dir: string): Promise<void> {
  // 6000 × 6000 of 16-bit RGBA is 288 MB decoded, yet one flat colour packs it into a small file.
  const hostile = await sharp({ create: { width: 6000, height: 6000, channels: 4, background: '#3a6c' } })
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(dir, 'hostile.png'), hostile);
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  writeFileSync(join(dir, 'photo.jpg'), photo);
}

/** In a fresh process: resizes the picture in `file` twice at once; answers the peak growth in MB and what became of it. */
export async function measureResizeMemory(file: string): Promise<{ growthMb: number; results: string[] }> {
  const picture = readFileSync(file);
  const folder = new ImageFolder(mkdtempSync(join(tmpdir(), 'bench-images-')));
  const before = process.resourceUsage().maxRSS * 1024;
  const results = await Promise.all(Array.from({ length: RESIZES_AT_ONCE }, () => folder.resize(picture, 1600, 1200)));
  const peak = process.resourceUsage().maxRSS * 1024;
  folder.removeWritten();
  rmSync(folder.folder, { recursive: true, force: true });
  return { growthMb: (peak - before) / MB, results: results.map((r) => (r.fileSelected ? 'resized' : (r.errorMessage ?? ''))) };
}

export async function imageFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pictures-'));
  try {
    await makePictures(dir);
    const bound = (RESIZES_AT_ONCE * MAX_DECODED_BYTES) / MB;
    const hostile = inFreshProcess<{ growthMb: number; results: string[] }>('resize-memory', join(dir, 'hostile.png'));
    const photo = inFreshProcess<{ growthMb: number; results: string[] }>('resize-memory', join(dir, 'photo.jpg'));
    if (photo.results.some((r) => r !== 'resized')) throw new Error(`The photographs were not resized: ${photo.results.join('; ')}`);
    return [
      report({
        name: 'host memory, two small 16-bit interlaced PNGs of 36 megapixels resized at once',
        value: hostile.growthMb,
        unit: 'MB',
        target: '< 50 MB: refused from the header',
        pass: hostile.growthMb < 50 && hostile.results.every((r) => r !== 'resized'),
      }),
      report({
        name: 'host memory, two 12-megapixel photographs resized at once',
        value: photo.growthMb,
        unit: 'MB',
        target: `< ${bound.toFixed(0)} MB (the decoded bound of each, twice)`,
        pass: photo.growthMb < bound,
      }),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
