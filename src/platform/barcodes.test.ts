/*
 * Checks barcode reading in two parts. The first gives the zxing reader label pictures made for
 * each case and expects the encoded text back unchanged. The second replaces both the platform
 * detector and the fallback reader with small fakes, so only the choice between them is tested and
 * an empty blob can stand for the picture.
 */
import { describe, expect, it } from 'vitest';
import { labelPicture, pictureWithoutCode, type Spoil, type Symbology } from '../../test_support/barcode_pictures';
import { nodeBarcodeReader } from '../../test_support/zxing_node';
import { PlatformFirstBarcodeReader, type BarcodeReader, type FoundCode } from './barcodes';

const jpeg = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/jpeg' });
const reader = nodeBarcodeReader();

describe('reading the codes of a meter label', () => {
  it.each<[string, Symbology, string, Spoil]>([
    ['Code 128, straight', 'code128', 'WM-2026-004512', {}],
    ['Code 128, turned 10 degrees', 'code128', 'WM-2026-004512', { rotate: 10 }],
    ['Code 128, upside down', 'code128', '19LX0087731', { rotate: 180 }],
    ['Code 128, a small picture', 'code128', 'MTR-88120', { width: 640 }],
    ['Code 128, slightly blurred', 'code128', 'MTR-88120', { blur: 1.2 }],
    ['DataMatrix, turned and small', 'datamatrix', 'KAM 71234567', { rotate: 30, width: 720 }],
    ['QR, blurred', 'qrcode', 'SITE:Pump Station 4;SERIAL:ZX-55017', { blur: 1.5 }],
  ])('%s gives back exactly the value it was made from', async (_case, symbology, value, spoil) => {
    // The whole list is compared, so an extra code fails the case as surely as a misread one.
    expect((await reader.read(jpeg(await labelPicture([[symbology, value]], spoil)))).map((code) => code.text)).toEqual([value]);
  });

  it('finds every code in a picture of several, each once', async () => {
    const found = await reader.read(
      jpeg(
        await labelPicture([
          ['code128', 'WM-2026-004512'],
          ['qrcode', 'SITE-0042'],
        ]),
      ),
    );
    // Sorting makes the check independent of the order in which the codes are found.
    expect(found.map((code) => [code.format, code.text]).sort()).toEqual([
      ['Code128', 'WM-2026-004512'],
      ['QRCode', 'SITE-0042'],
    ]);
  });

  it('finds nothing in a photograph without a code, nor in bytes that are no picture', async () => {
    expect(await reader.read(jpeg(await pictureWithoutCode()))).toEqual([]);
    // Undecodable bytes must resolve to an empty list; a rejection fails here.
    await expect(reader.read(new Blob([new TextEncoder().encode('not a picture')]))).resolves.toEqual([]);
  });
});

describe('the platform detector first', () => {
  // Counts its calls through `this`, so `read` has to be called on the object itself.
  const fallback = (codes: FoundCode[]): BarcodeReader & { asked: number } => ({
    asked: 0,
    read() {
      this.asked++;
      return Promise.resolve(codes);
    },
  });
  // Gives a class, not an instance, because the static format list is asked for before a detector
  // is constructed.
  const detectorOf = (formats: string[], found: Array<{ rawValue: string; format: string }>) =>
    class {
      static getSupportedFormats = () => Promise.resolve(formats);
      detect = () => Promise.resolve(found);
    };

  // The number is how often the fallback must be asked. Passing undefined triggers the
  // constructor's default, a lookup on globalThis. In the last row ' P-9 ' is trimmed and code_128
  // becomes Code128, so one code is found and the fallback stays at 0.
  it.each([
    ['no detector on this platform', undefined, 1, [{ text: 'Z-1', format: 'Code128' }]],
    ['a detector without the label formats', detectorOf(['ean_13'], []), 1, [{ text: 'Z-1', format: 'Code128' }]],
    ['a detector that finds nothing', detectorOf(['qr_code'], []), 1, [{ text: 'Z-1', format: 'Code128' }]],
    ['a detector that finds a code', detectorOf(['code_128'], [{ rawValue: ' P-9 ', format: 'code_128' }]), 0, [{ text: 'P-9', format: 'Code128' }]],
  ])('%s', async (_case, detector, fallbacks, expected) => {
    const zxing = fallback([{ text: 'Z-1', format: 'Code128' }]);
    // Node has no createImageBitmap: the picture is handed on as it is.
    const bitmaps = globalThis as { createImageBitmap?: unknown };
    const had = bitmaps.createImageBitmap;
    // The stub needs `close`, which is called after detection; an error there would be caught and
    // send the last case to the fallback.
    bitmaps.createImageBitmap = () => Promise.resolve({ close: () => undefined });
    try {
      const reading = new PlatformFirstBarcodeReader(zxing, detector);
      expect(await reading.read(new Blob([]))).toEqual(expected);
      expect(zxing.asked).toBe(fallbacks);
    } finally {
      bitmaps.createImageBitmap = had;
    }
  });
});
