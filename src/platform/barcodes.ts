// Reading the barcodes in a picture (the labels on meters carry Code 128, DataMatrix and
// QR codes): the platform's own detector where it has one, else the zxing reader, whose
// WebAssembly is bundled with the application and loaded with the first picture read.

import { lazyModule, loadOnce } from './load_once';

export interface FoundCode {
  /** What the code holds, as text. */
  text: string;
  /** "Code128", "DataMatrix", "QRCode" and the like. */
  format: string;
}

/**
 * Contract: `read` answers every distinct code found in the picture, in the order found
 * (none is an empty list), and fails only when the picture cannot be read at all.
 */
export interface BarcodeReader {
  read(picture: Blob): Promise<FoundCode[]>;
}

export const SCAN_FORMATS = ['Code128', 'DataMatrix', 'QRCode'] as const;

/** The platform detector's names of the same formats. */
const DETECTOR_FORMATS: Record<string, string> = { code_128: 'Code128', data_matrix: 'DataMatrix', qr_code: 'QRCode' };

/** The zxing reader's own calls, as the application uses them. */
export interface ZxingReader {
  readBarcodes(
    picture: Blob,
    options: { formats: string[]; tryHarder: boolean; tryRotate: boolean; tryInvert: boolean; tryDownscale: boolean; maxNumberOfSymbols: number },
  ): Promise<Array<{ isValid: boolean; text: string; format: string }>>;
}

/** Codes with their text trimmed, each text once, empty ones left out. */
function distinct(codes: FoundCode[]): FoundCode[] {
  const seen = new Set<string>();
  return codes.map((code) => ({ ...code, text: code.text.trim() })).filter((code) => code.text !== '' && !seen.has(code.text) && (seen.add(code.text), true));
}

export class ZxingBarcodeReader implements BarcodeReader {
  constructor(private readonly reader: () => Promise<ZxingReader>) {}

  async read(picture: Blob): Promise<FoundCode[]> {
    const found = await (
      await this.reader()
    ).readBarcodes(picture, { formats: [...SCAN_FORMATS], tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true, maxNumberOfSymbols: 8 });
    return distinct(found.filter((code) => code.isValid).map(({ text, format }) => ({ text, format })));
  }
}

interface Detector {
  detect(image: ImageBitmapSource): Promise<Array<{ rawValue: string; format: string }>>;
}
type DetectorClass = { new (options: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> };

/**
 * The platform's detector first (on a phone it is quick and uses the system's reader);
 * when it is missing, knows none of the formats or finds nothing, the zxing reader.
 */
export class PlatformFirstBarcodeReader implements BarcodeReader {
  constructor(
    private readonly fallback: BarcodeReader,
    private readonly detectorClass: DetectorClass | undefined = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
  ) {}

  async read(picture: Blob): Promise<FoundCode[]> {
    try {
      const found = await this.detect(picture);
      if (found.length > 0) return found;
    } catch (failure) {
      console.log('The platform barcode detector could not read the picture:', String(failure));
    }
    return this.fallback.read(picture);
  }

  private async detect(picture: Blob): Promise<FoundCode[]> {
    if (!this.detectorClass) return [];
    const supported = (await this.detectorClass.getSupportedFormats()).filter((format) => format in DETECTOR_FORMATS);
    if (supported.length === 0) return [];
    const bitmap = await createImageBitmap(picture);
    try {
      const found = await new this.detectorClass({ formats: supported }).detect(bitmap);
      return distinct(found.map((code) => ({ text: code.rawValue, format: DETECTOR_FORMATS[code.format] ?? code.format })));
    } finally {
      bitmap.close();
    }
  }
}

const loadZxingPage = lazyModule(() => import('./zxing_page'));

/** The page's reader: zxing with its WebAssembly from the application's own files. */
export function pageBarcodeReader(): BarcodeReader {
  return new PlatformFirstBarcodeReader(new ZxingBarcodeReader(loadOnce(async () => (await loadZxingPage()).zxingReader())));
}
