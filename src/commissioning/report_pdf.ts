// The commissioning report as a PDF of one A4 page: real text in the standard Helvetica
// fonts (searchable and copyable, and no font file to carry), the photographs embedded as
// they were taken. Loaded apart from the wizard, with the first report.

import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, StandardFonts, rgb } from 'pdf-lib';
import { type CommissionReport, reportTime } from './commission_report';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const LABEL_WIDTH = 150;
const LINE = 16;
const GREY = rgb(0.38, 0.38, 0.42);
const DARK = rgb(0.1, 0.1, 0.12);

/** Decimal numbers as the wizard shows them; an absent value as "—" would not encode: "not given". */
const shown = (value: number | string | null | undefined): string => (value === null || value === undefined || value === '' ? 'not given' : String(value));

class Writer {
  private y: number;

  constructor(
    private readonly page: PDFPage,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.y = A4[1] - MARGIN;
  }

  /** Only what the font can draw: anything else (a text typed in another script) becomes "?". */
  private encodable(font: PDFFont, text: string): string {
    const known = new Set(font.getCharacterSet());
    return [...text.replace(/[\r\n\t]+/g, ' ')].map((char) => (known.has(char.codePointAt(0)!) ? char : '?')).join('');
  }

  /** The words of the text in lines no wider than the width. */
  private wrap(font: PDFFont, text: string, size: number, width: number): string[] {
    const lines: string[] = [];
    let line = '';
    for (const word of this.encodable(font, text).split(' ')) {
      const next = line ? `${line} ${word}` : word;
      if (font.widthOfTextAtSize(next, size) <= width || line === '') line = next;
      else {
        lines.push(line);
        line = word;
      }
    }
    lines.push(line);
    return lines;
  }

  title(text: string, size = 20): void {
    this.page.drawText(this.encodable(this.bold, text), { x: MARGIN, y: this.y - size, size, font: this.bold, color: DARK });
    this.y -= size + 10;
  }

  note(text: string): void {
    for (const line of this.wrap(this.regular, text, 10, A4[0] - 2 * MARGIN)) {
      this.page.drawText(line, { x: MARGIN, y: this.y - 10, size: 10, font: this.regular, color: GREY });
      this.y -= 14;
    }
  }

  section(text: string): void {
    this.y -= 10;
    this.page.drawText(this.encodable(this.bold, text), { x: MARGIN, y: this.y - 13, size: 13, font: this.bold, color: DARK });
    this.y -= 20;
    this.page.drawLine({ start: { x: MARGIN, y: this.y + 4 }, end: { x: A4[0] - MARGIN, y: this.y + 4 }, thickness: 0.5, color: GREY });
    this.y -= 4;
  }

  row(label: string, value: string): void {
    this.page.drawText(this.encodable(this.regular, label), { x: MARGIN, y: this.y - 11, size: 11, font: this.regular, color: GREY });
    for (const line of this.wrap(this.regular, value, 11, A4[0] - 2 * MARGIN - LABEL_WIDTH)) {
      this.page.drawText(line, { x: MARGIN + LABEL_WIDTH, y: this.y - 11, size: 11, font: this.regular, color: DARK });
      this.y -= LINE;
    }
  }

  /** The photographs side by side, each fitted into half the width, with its caption. */
  photos(images: Array<{ caption: string; image?: PDFImage; missing: string }>): void {
    const gap = 16;
    const boxWidth = (A4[0] - 2 * MARGIN - gap) / 2;
    const boxHeight = Math.min(boxWidth * 0.75, this.y - MARGIN - 40);
    images.forEach(({ caption, image, missing }, index) => {
      const x = MARGIN + index * (boxWidth + gap);
      this.page.drawText(this.encodable(this.regular, caption), { x, y: this.y - 11, size: 11, font: this.regular, color: GREY });
      if (image) {
        const scale = Math.min(boxWidth / image.width, boxHeight / image.height, 1);
        const [width, height] = [image.width * scale, image.height * scale];
        this.page.drawImage(image, { x, y: this.y - 18 - height, width, height });
      } else {
        this.page.drawText(this.encodable(this.regular, missing), { x, y: this.y - 32, size: 10, font: this.regular, color: GREY });
      }
    });
    this.y -= boxHeight + 26;
  }

  footer(text: string): void {
    this.page.drawText(this.encodable(this.regular, text), { x: MARGIN, y: MARGIN / 2, size: 8, font: this.regular, color: GREY });
  }
}

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;
const isPng = (bytes: Uint8Array) => bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;

/** The photograph for the page; none when its bytes are no JPEG or PNG the writer can read. */
async function embedded(doc: PDFDocument, data: Blob | undefined): Promise<PDFImage | undefined> {
  if (!data) return undefined;
  const bytes = new Uint8Array(await data.arrayBuffer());
  try {
    if (isJpeg(bytes)) return await doc.embedJpg(bytes);
    if (isPng(bytes)) return await doc.embedPng(bytes);
  } catch (failure) {
    console.error('A photograph could not be put in the report:', String(failure));
  }
  return undefined;
}

/** The application as the report names it. */
const MADE_BY = 'VYR DideVuz';

export async function reportPdf(report: CommissionReport): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const when = reportTime(report.commissionedAt);
  doc.setTitle(`Commissioning report ${report.wezSerial} ${when}`);
  doc.setSubject(`Meter ${report.meterSerial} at ${report.siteName}`);
  doc.setProducer(MADE_BY);
  doc.setCreator(MADE_BY);
  doc.setCreationDate(new Date(report.commissionedAt));
  const page = doc.addPage(A4);
  const write = new Writer(page, await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.HelveticaBold));

  write.title('Commissioning report');
  write.note(`Device has been successfully commissioned on ${when} by ${report.technician || 'an unnamed technician'}.`);

  write.section('Device');
  write.row('Serial number', shown(report.wezSerial));
  write.row('Product type', shown(report.productType));
  write.row('Firmware', shown(report.firmware));
  write.row('Sigfox ID', shown(report.sigfoxId));

  write.section('Meter and site');
  write.row('Meter serial number', shown(report.meterSerial));
  write.row('Site name', shown(report.siteName));
  write.row('Meter reading', shown(report.reading));
  write.row('Pulse factor', shown(report.pulseFactor));
  write.row('Pulse count', shown(report.pulseCount));
  write.row('Location', report.location ? `${report.location.lat.toFixed(6)}, ${report.location.lng.toFixed(6)} (latitude, longitude)` : 'Not set');

  write.section('Radio communication check');
  const checked = report.radioCheck.at !== undefined ? ` (checked ${reportTime(report.radioCheck.at)})` : '';
  write.row(
    'Result',
    `${report.radioCheck.passed ? 'Device communication successful' : 'Failed to communicate with the device; commissioned by force'}${checked}`,
  );

  write.section('Commissioned');
  write.row('Technician', shown(report.technician));
  write.row('Date', when);

  write.section('Photographs');
  const photo = (part: 'serial' | 'reading') => report.photos.find((p) => p.part === part)?.data;
  write.photos([
    { caption: 'Meter serial', image: await embedded(doc, photo('serial')), missing: photo('serial') ? 'In a format the report cannot show' : 'None taken' },
    { caption: 'Meter reading', image: await embedded(doc, photo('reading')), missing: photo('reading') ? 'In a format the report cannot show' : 'None taken' },
  ]);
  write.footer(`${MADE_BY} - commissioning report`);
  return doc.save();
}
