// The series as files to keep: CSV for any spreadsheet, XLSX typed cell by cell, and
// the file name made from the template and the day the series began.

import { fileNameDate } from '../platform/file_saver';
import { lazyModule } from '../platform/load_once';
import { resultText, seriesAttempts, type SeriesRecord } from './series_store';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time of day, "14:05:09". */
export function timeOfDay(iso: string): string {
  const at = new Date(iso);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/** Local date and time with the offset from UTC, "2026-12-24T14:05:09+01:00". */
export function localTimestamp(iso: string): string {
  const at = new Date(iso);
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const date = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return `${date}T${timeOfDay(iso)}${sign}${pad2(Math.floor(Math.abs(offset) / 60))}:${pad2(Math.abs(offset) % 60)}`;
}

/**
 * One cell: quoted where it must be, and a text a spreadsheet would take for a formula
 * (device and cloud texts are outside input) led by an apostrophe.
 */
function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return quoted(text);
}

function quoted(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * An identifier a spreadsheet must keep as text (serials with leading zeros, hexadecimal
 * IDs, versions such as "8.50"): written as the text formula ="…", which only ever holds
 * letters, digits and dots.
 * Anything else is an ordinary, guarded cell.
 */
function idCell(value: string | undefined): string {
  const text = value ?? '';
  return /^[0-9A-Za-z.]+$/.test(text) ? quoted(`="${text}"`) : csvCell(text);
}

export const SERIES_CSV_HEAD = [
  'serial',
  'sigfox id',
  'product type',
  'firmware',
  'template',
  'result',
  'settings written',
  'written before the failure',
  'time',
  'user',
];

/** The series as plain cells, one row per attempt: what both files hold. */
function seriesCells(record: SeriesRecord): Array<[string, string, string, string, string, string, number, string, string, string]> {
  return seriesAttempts(record).map((attempt) => [
    attempt.wezSerial,
    attempt.sigfoxSerial ?? '',
    attempt.productType,
    attempt.firmware,
    record.template.name ?? '',
    resultText(attempt),
    attempt.settingsWritten,
    (attempt.writtenBeforeFailure ?? []).join('; '),
    localTimestamp(attempt.time),
    attempt.user,
  ]);
}

/**
 * The series as CSV in UTF-8 with a byte order mark (so a spreadsheet reads it as UTF-8).
 * Serials, Sigfox IDs, product types and firmware versions are kept as text ("8.50" is no 8.5).
 */
export function seriesCsv(record: SeriesRecord): string {
  const lines = [SERIES_CSV_HEAD.map(csvCell).join(',')];
  for (const [serial, sigfox, type, firmware, ...rest] of seriesCells(record)) {
    lines.push([idCell(serial), idCell(sigfox), idCell(type), idCell(firmware), ...rest.map(csvCell)].join(','));
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The workbook writer is loaded with the first workbook. */
const loadWorkbookWriter = lazyModule(() => import('write-excel-file/universal'));

/**
 * The series as an XLSX workbook: every cell typed as text but the count of settings
 * written, so a spreadsheet keeps serials and versions as they are and runs no formula.
 */
export async function seriesXlsx(record: SeriesRecord): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await loadWorkbookWriter();
  const text = (value: string) => ({ value, type: String });
  const rows = [
    SERIES_CSV_HEAD.map((name) => ({ ...text(name), fontWeight: 'bold' as const })),
    ...seriesCells(record).map((cells) => cells.map((cell) => (typeof cell === 'number' ? { value: cell, type: Number } : text(cell)))),
  ];
  const blob = await writeXlsxFile(rows, { sheet: 'Series', stickyRowsCount: 1 }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

/** "series-commercial-high-frequency-2026-12-24.csv": the template's name made safe for a file name, without spaces. */
export function seriesFileName(record: SeriesRecord, extension: 'csv' | 'xlsx' = 'csv'): string {
  const name = (record.template.name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  return `series-${name || 'template'}-${fileNameDate(record.startedAt)}.${extension}`;
}
