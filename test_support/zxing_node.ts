// The zxing reader in Node, its WebAssembly read from the package's own file.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { loadOnce } from '../src/platform/load_once';
import { ZxingBarcodeReader, type ZxingReader } from '../src/platform/barcodes';

const prepared = loadOnce(async (): Promise<ZxingReader> => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice takes just the file's bytes.
  // `fireImmediately` starts instantiation here, and the await holds the reader back until it is
  // done.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  return { readBarcodes: (picture, options) => readBarcodes(picture, options as Parameters<typeof readBarcodes>[1]) };
});

/**
 * Each call makes a new reader, but all share the one `prepared` loader.
 */
export const nodeBarcodeReader = () => new ZxingBarcodeReader(prepared);
