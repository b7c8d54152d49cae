// Photographs of meter labels made from known values: each code drawn by bwip-js, laid on
// a grey label in a larger picture, and spoilt the ways a field photograph is (turned,
// small, blurred).

import bwipjs from 'bwip-js/node';
import sharp from 'sharp';

export type Symbology = 'code128' | 'datamatrix' | 'qrcode';

export interface Spoil {
  rotate?: number;
  /** The picture's width; the label keeps its share of it. */
  width?: number;
  blur?: number;
}

async function code(symbology: Symbology, text: string): Promise<Buffer> {
  const bars = symbology === 'code128' ? { height: 20 } : {};
  return bwipjs.toBuffer({ bcid: symbology, text, scale: 3, ...bars, paddingwidth: 8, paddingheight: 8, backgroundcolor: 'FFFFFF' });
}

/** A 1280 x 720 JPEG with the codes side by side on a grey background, then spoilt. */
export async function labelPicture(codes: Array<[Symbology, string]>, spoil: Spoil = {}): Promise<Uint8Array> {
  const drawn = await Promise.all(codes.map(([symbology, text]) => code(symbology, text)));
  const sizes = await Promise.all(drawn.map((png) => sharp(png).metadata()));
  let left = 60;
  const composites = drawn.map((png, i) => {
    const placed = { input: png, left, top: Math.max(20, Math.round((720 - (sizes[i]!.height ?? 0)) / 2)) };
    left += (sizes[i]!.width ?? 0) + 60;
    return placed;
  });
  let picture = sharp({ create: { width: Math.max(1280, left), height: 720, channels: 3, background: '#8a8f96' } }).composite(composites);
  let bytes = await picture.png().toBuffer();
  picture = sharp(bytes);
  if (spoil.rotate) picture = picture.rotate(spoil.rotate, { background: '#8a8f96' });
  if (spoil.blur) picture = picture.blur(spoil.blur);
  bytes = await picture.png().toBuffer();
  picture = sharp(bytes);
  if (spoil.width) picture = picture.resize({ width: spoil.width });
  return new Uint8Array(await picture.jpeg({ quality: 85 }).toBuffer());
}

/** A photograph of a meter without any code: a gradient and a few shapes. */
export async function pictureWithoutCode(): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><defs><linearGradient id="g"><stop offset="0" stop-color="#335"/><stop offset="1" stop-color="#bbc"/></linearGradient></defs><rect width="1280" height="720" fill="url(#g)"/><circle cx="640" cy="360" r="220" fill="#dde" stroke="#222" stroke-width="12"/><rect x="520" y="300" width="240" height="60" fill="#111"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg().toBuffer());
}
