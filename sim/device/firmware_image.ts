// The byte layout of our simulated firmware images, shared by the device simulator
// (which reassembles and checks them) and the cloud stand-in (which publishes them).
//
// An image is a header followed by the program bytes:
//   0  4  magic "DVZF"
//   4  2  product type, big-endian (e.g. 25, 1014)
//   6  1  major version
//   7  1  minor version
//   8  4  program length in bytes, big-endian
//  12  4  CRC-32 of the program bytes, big-endian
//  16  …  program
// The image travels in upload blocks. Each block's data is a 4-byte big-endian offset
// into the image followed by the bytes stored there, so a block written again lands
// where it belongs and an interrupted upload can be taken up again. The first block
// (the header) carries flag "1", all others flag "0".
//
// The image checksum handed out with an image is the low 20 bits of the CRC-32 of the
// whole image as five upper-case hex digits: "000" + checksum, as the VyrPlus model's
// end command carries it, is then a 32-bit big-endian field.

import { a2hex } from '../../src/device_link/commands';

export const IMAGE_MAGIC = 'DVZF';
export const HEADER_SIZE = 16;
export const DEFAULT_BLOCK_SIZE = 128;

export interface ImageVersion {
  productType: string;
  major: string;
  minor: string;
}

export interface FirmwareImageText {
  /** The image text as the cloud serves it: quoted hex entries separated by ",\r\n". */
  fileData: string;
  /** The image checksum text. */
  crc: string;
  /** The image bytes the device must end up with. */
  image: Uint8Array;
  /** Number of upload entries. */
  entryCount: number;
}

let crcTable: Uint32Array | undefined;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The checksum text of a whole image. */
export function imageChecksum(image: Uint8Array): string {
  return (crc32(image) & 0xfffff).toString(16).toUpperCase().padStart(5, '0');
}

export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

/** A deterministic program of the given size, different per version. */
export function sampleProgram(size: number, version: ImageVersion): Uint8Array {
  const program = new Uint8Array(size);
  let seed = crc32(new TextEncoder().encode(`${version.productType}.${version.major}.${version.minor}`)) || 1;
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    program[i] = seed >>> 24;
  }
  return program;
}

export function buildImage(version: ImageVersion, program: Uint8Array): Uint8Array {
  const image = new Uint8Array(HEADER_SIZE + program.length);
  const view = new DataView(image.buffer);
  image.set(new TextEncoder().encode(IMAGE_MAGIC), 0);
  view.setUint16(4, Number(version.productType) & 0xffff);
  view.setUint8(6, Number(version.major) & 0xff);
  view.setUint8(7, Number(version.minor) & 0xff);
  view.setUint32(8, program.length);
  view.setUint32(12, crc32(program));
  image.set(program, HEADER_SIZE);
  return image;
}

/** Cuts an image into upload entries and writes them as the cloud's image text. */
export function imageText(image: Uint8Array, blockSize = DEFAULT_BLOCK_SIZE): FirmwareImageText {
  const commandHex = a2hex('AT+UPLOADFLASH') + '000';
  const entries: string[] = [];
  const blocks: Array<[number, number]> = [[0, HEADER_SIZE]];
  for (let offset = HEADER_SIZE; offset < image.length; offset += blockSize) {
    blocks.push([offset, Math.min(offset + blockSize, image.length)]);
  }
  for (const [start, end] of blocks) {
    const block = new Uint8Array(4 + end - start);
    new DataView(block.buffer).setUint32(0, start);
    block.set(image.subarray(start, end), 4);
    entries.push(`'${commandHex}${start === 0 ? '1' : '0'}${toHex(block)}'`);
  }
  return { fileData: entries.join(',\r\n'), crc: imageChecksum(image), image, entryCount: entries.length };
}

/** A complete image text for a version with a program of the given size. */
export function firmwareImageFor(version: ImageVersion, programSize = 1024, blockSize = DEFAULT_BLOCK_SIZE): FirmwareImageText {
  return imageText(buildImage(version, sampleProgram(programSize, version)), blockSize);
}

export type ImageCheck = { ok: true; version: ImageVersion } | { ok: false; reason: string };

/** Checks a reassembled image and names the version it installs. */
export function checkImage(image: Uint8Array): ImageCheck {
  if (image.length < HEADER_SIZE) return { ok: false, reason: 'image shorter than its header' };
  if (new TextDecoder().decode(image.subarray(0, 4)) !== IMAGE_MAGIC) return { ok: false, reason: 'bad magic' };
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const length = view.getUint32(8);
  if (image.length !== HEADER_SIZE + length) return { ok: false, reason: 'length mismatch' };
  if (crc32(image.subarray(HEADER_SIZE)) !== view.getUint32(12)) return { ok: false, reason: 'program checksum mismatch' };
  return {
    ok: true,
    version: { productType: String(view.getUint16(4)), major: String(view.getUint8(6)), minor: String(view.getUint8(7)) },
  };
}
