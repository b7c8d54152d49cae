// Reading a PDF back the way a reader does: the text it finds on each page, and the
// pictures each page draws.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';

const standardFontDataUrl = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts/');

/** The text a PDF reader finds on the pages, white space made single. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false, standardFontDataUrl }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await doc.destroy();
  return texts.join(' ').replace(/\s+/g, ' ');
}

/** The pictures the first page draws, as "width x height" in pixels. */
export async function pdfImages(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const xObjects = doc.getPage(0).node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  return (xObjects?.values() ?? [])
    .map((ref) => doc.context.lookup(ref))
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream)
    .map((stream) => `${String(stream.dict.get(PDFName.of('Width')))}x${String(stream.dict.get(PDFName.of('Height')))}`);
}
