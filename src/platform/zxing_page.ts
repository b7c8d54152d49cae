// The zxing reader in the page, its WebAssembly taken from the application's own files
// (the host's, or the phone build's): never fetched from anywhere else.

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmAddress from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ZxingReader } from './barcodes';

export async function zxingReader(): Promise<ZxingReader> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmAddress, document.baseURI).href : prefix + path) },
    fireImmediately: true,
  });
  return { readBarcodes: (picture, options) => readBarcodes(picture, options as Parameters<typeof readBarcodes>[1]) };
}
