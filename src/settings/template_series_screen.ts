// Series work: one setting template onto a tray of devices. Every device laid on the pad
// (or held to the phone) while a series runs is identified, compared with the template,
// written where it differs and listed; the list lives in the persistent store until the
// series is ended, so a reload or a restart carries on with it.

import type { SettingDefinition, SettingTemplate } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import type { DeviceInfo } from '../device_link/link';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import { IN_BOOTLOADER } from '../device_page/device_service';
import { codeOf, messageOf } from '../platform/failure';
import { fileNameDate, type FileSaver } from '../platform/file_saver';
import { PlatformMode } from '../platform/platform_mode';
import type { KeyValueStore } from '../platform/store';
import type { Ui } from '../platform/ui';
import { type GlobalState, StoreKeys } from '../session/global_state';
import type { UserData } from '../session/user_data';
import { readDeviceValues, type SettingsService } from './settings_service';
import { counted } from '../platform/plural';
import { SerialQueue } from '../platform/serial_queue';

export const SERIES_ROUTE = 'template-series';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const WRONG_PRODUCT_TYPE = 'The device type you scanned is not the same as the selected template.';

export type SeriesResult = 'matching' | 'written' | 'failed' | 'skipped';

export interface SeriesRow {
  wezSerial: string;
  /** The Sigfox ID the cloud holds for the device, once it was asked. */
  sigfoxSerial?: string;
  productType: string;
  /** Major and minor, "8.48". */
  firmware: string;
  result: SeriesResult;
  /** Settings the device confirmed and the cloud recorded. */
  settingsWritten: number;
  /** The names of the settings written before a failure ended the device's turn. */
  writtenBeforeFailure?: string[];
  /** Why a device failed or was skipped, in the tool's own words. */
  reason?: string;
  /** When the device was done, ISO 8601. */
  time: string;
  /** The e-mail of the user who did it. */
  user: string;
  /** "Do it again" was pressed: the next time the device is laid it is done anew. */
  again?: boolean;
  /** When the device was last laid again and recognised. */
  seenAgainAt?: string;
  /** The device's attempts before this one ("Do it again"), oldest first: each stays a row of the file. */
  earlier?: SeriesAttempt[];
}

/**
 * Whether doing a device again can help: not for a device skipped (the cloud refuses this
 * user access to it, or it is of another product type): that answer stays the same. A
 * failure of the device or the cloud, or a device changed since, may go otherwise.
 */
export function againCanHelp(row: Pick<SeriesRow, 'result'>): boolean {
  return row.result !== 'skipped';
}

/** One attempt at a device, as the file lists it. */
export type SeriesAttempt = Pick<
  SeriesRow,
  'wezSerial' | 'sigfoxSerial' | 'productType' | 'firmware' | 'result' | 'settingsWritten' | 'writtenBeforeFailure' | 'reason' | 'time' | 'user'
>;

function attemptOf(row: SeriesRow): SeriesAttempt {
  const { again: _again, seenAgainAt: _seen, earlier: _earlier, ...attempt } = row;
  return attempt;
}

/** Every attempt of the series, in the order they were made. */
export function seriesAttempts(record: SeriesRecord): SeriesAttempt[] {
  return record.rows.flatMap((row) => [...(row.earlier ?? []), attemptOf(row)]).sort((a, b) => a.time.localeCompare(b.time));
}

export interface SeriesRecord {
  id: string;
  template: SettingTemplate;
  startedAt: string;
  user: string;
  rows: SeriesRow[];
}

const SERIES_KEY = 'templateSeries';

/**
 * The running series of the logged-in user, in the persistent store. Every change reads,
 * changes and writes the stored record in one step of the store, so two windows (or an
 * old and a new instance of one screen) never write over each other's rows.
 */
export class SeriesStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly store: KeyValueStore) {}

  load(): Promise<SeriesRecord | undefined> {
    return this.serialised(async () => {
      const key = await this.key();
      return key ? await this.store.get<SeriesRecord>(key) : undefined;
    });
  }

  /** Starts a series with the template, unless one runs already: then that one is the answer. */
  start(template: SettingTemplate): Promise<SeriesRecord> {
    return this.serialised(async () => {
      const key = await this.key();
      if (!key) throw new Error('Log in to start a series');
      const startedAt = new Date().toISOString();
      const fresh: SeriesRecord = {
        id: `${startedAt}-${Math.random().toString(36).slice(2, 8)}`,
        template: templateOnly(template),
        startedAt,
        user: (await this.store.get<string>(StoreKeys.email)) ?? '',
        rows: [],
      };
      return (await this.store.update<SeriesRecord>(key, (running) => running ?? fresh)) ?? fresh;
    });
  }

  /** Changes the series of that id; a series ended (or replaced) meanwhile stays as it is. */
  update(id: string, change: (record: SeriesRecord) => void): Promise<SeriesRecord | undefined> {
    return this.serialised(async () => {
      const key = await this.key();
      if (!key) return undefined;
      return this.store.update<SeriesRecord>(key, (record) => {
        if (record?.id === id) change(record);
        return record;
      });
    });
  }

  end(id: string): Promise<void> {
    return this.serialised(async () => {
      const key = await this.key();
      if (key) await this.store.update<SeriesRecord>(key, (record) => (record?.id === id ? undefined : record));
    });
  }

  /** One series per user: another user logging in on this computer does not see it. */
  private async key(): Promise<string | undefined> {
    const userId = await this.store.get<string | number>(StoreKeys.userId);
    return userId === undefined || userId === null || userId === '' ? undefined : `${SERIES_KEY}:${userId}`;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }
}

const seriesStores = new WeakMap<KeyValueStore, SeriesStore>();

/** The one series store over the persistent store. */
export function seriesStoreOf(store: KeyValueStore): SeriesStore {
  let series = seriesStores.get(store);
  if (!series) seriesStores.set(store, (series = new SeriesStore(store)));
  return series;
}

/** A plain copy of the template without what a device put into its settings. */
function templateOnly(template: SettingTemplate): SettingTemplate {
  const copy = JSON.parse(JSON.stringify(template)) as SettingTemplate;
  copy.settings = (copy.settings ?? []).map(({ deviceValue: _d, deviceDisplayValue: _dd, editValue: _e, ...definition }) => definition as SettingDefinition);
  return copy;
}

/** What the list says about a device. */
export function resultText(row: Pick<SeriesRow, 'result' | 'settingsWritten' | 'reason'>): string {
  switch (row.result) {
    case 'matching':
      return 'Already matching';
    case 'written':
      return `${counted(row.settingsWritten, 'setting')} written`;
    case 'failed':
      return `Failed: ${row.reason ?? ''}${row.settingsWritten > 0 ? `; ${counted(row.settingsWritten, 'setting')} written before` : ''}`;
    case 'skipped':
      return `Skipped: ${row.reason ?? ''}`;
  }
}

export interface SeriesCounts {
  done: number;
  matching: number;
  failed: number;
  skipped: number;
}

export function countsOf(rows: readonly SeriesRow[]): SeriesCounts {
  const count = (result: SeriesResult) => rows.filter((row) => row.result === result).length;
  return { done: count('written'), matching: count('matching'), failed: count('failed'), skipped: count('skipped') };
}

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

/** A setting's name without the markup a cloud label may carry. */
const plainName = (name: string | undefined) => (name ?? '').replace(/<[^>]*>/g, '').trim();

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

/**
 * The series as an XLSX workbook: every cell typed as text but the count of settings
 * written, so a spreadsheet keeps serials and versions as they are and runs no formula.
 */
export async function seriesXlsx(record: SeriesRecord): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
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

interface Outcome {
  result: SeriesResult;
  settingsWritten: number;
  reason?: string;
  writtenBeforeFailure?: string[];
  sigfoxSerial?: string;
}

export interface SeriesServices extends DevicePageServices {
  settingsService: SettingsService;
  store: KeyValueStore;
  globalState: GlobalState;
  fileSaver: FileSaver;
}

/** The series screen: the running list, its counts, export and end. */
export class TemplateSeriesScreen extends DevicePageBase {
  series?: SeriesRecord;
  /** The stored series has been read since the screen was entered. */
  loaded = false;
  /** The device being done, and what is being done to it. */
  working?: { wezSerial: string; step: string };
  /** The last thing worth telling that has no row of its own. */
  notice = '';
  private readonly settingsService: SettingsService;
  private readonly seriesStore: SeriesStore;
  private readonly globalState: GlobalState;
  private readonly fileSaver: FileSaver;

  constructor(services: SeriesServices, userData?: UserData) {
    super(services, userData);
    this.settingsService = services.settingsService;
    this.seriesStore = seriesStoreOf(services.store);
    this.globalState = services.globalState;
    this.fileSaver = services.fileSaver;
  }

  /** The series is read before the link starts: the device already on the pad is announced at once. */
  override async enter(): Promise<void> {
    this.loaded = false;
    this.series = await this.seriesStore.load();
    this.loaded = true;
    await super.enter();
  }

  /** Newest first, as the technician wants to see the device just laid. */
  get rows(): SeriesRow[] {
    return [...(this.series?.rows ?? [])].reverse();
  }

  get counts(): SeriesCounts {
    return countsOf(this.series?.rows ?? []);
  }

  /** Shown while the list is empty. */
  get hint(): string {
    const how = this.globalState.mode === PlatformMode.Mobile ? 'held to the phone' : 'laid on the pad';
    return `Every device ${how} now is compared with the template and written where it differs.`;
  }

  resultText(row: SeriesRow): string {
    return resultText(row);
  }

  timeOfDay(iso: string): string {
    return timeOfDay(iso);
  }

  /**
   * No busy overlay here: the screen is not blocked while a device is done, the list
   * shows which one is being worked on, and the next device follows without a wait.
   */
  override async deviceDetected(pending: Promise<DeviceInfo>): Promise<void> {
    this.deviceDetectionInProgress = true;
    try {
      this.deviceService.setDeviceInfo(await pending);
      await this.setExtraDeviceInfo();
    } catch (failure) {
      this.nfc.showFailure(failure);
      console.log('Device detection failed:', maskPassword(messageOf(failure)));
    } finally {
      this.deviceDetectionInProgress = false;
    }
  }

  async setExtraDeviceInfo(): Promise<void> {
    const series = this.series;
    const info = this.deviceService.deviceInfo;
    if (!series || !info) return;
    const serial = info.wezSerial ?? '';
    const earlier = series.rows.find((row) => row.wezSerial === serial);
    if (earlier && !earlier.again) {
      const seenAgainAt = new Date().toISOString();
      await this.change(series.id, (record) => {
        const row = record.rows.find((r) => r.wezSerial === serial);
        if (row) row.seenAgainAt = seenAgainAt;
      });
      this.notice = `${serial} is already in this series (${resultText(earlier)}). "Do it again" on its row repeats it.`;
      return;
    }
    this.notice = '';
    this.nfc.clearFailure();
    this.working = { wezSerial: serial, step: 'Identifying' };
    try {
      const outcome = await this.doDevice(info, series.template);
      if (!outcome) return;
      const row: SeriesRow = {
        wezSerial: serial,
        productType: info.revision?.productType ?? '',
        firmware: `${info.revision?.major ?? ''}.${info.revision?.minor ?? ''}`,
        ...outcome,
        time: new Date().toISOString(),
        user: series.user,
      };
      await this.change(series.id, (record) => {
        const at = record.rows.findIndex((r) => r.wezSerial === serial);
        // Done again: the attempt before stays in the series, for the file.
        if (at >= 0) record.rows[at] = { ...row, earlier: [...(record.rows[at]!.earlier ?? []), attemptOf(record.rows[at]!)] };
        else record.rows.push(row);
      });
    } finally {
      this.working = undefined;
    }
  }

  /** Compares the device with the template and writes what differs; never fails, and answers nothing when the session ended. */
  private async doDevice(info: DeviceInfo, template: SettingTemplate): Promise<Outcome | undefined> {
    if (info.revision?.productType !== template.productType) return { result: 'skipped', settingsWritten: 0, reason: WRONG_PRODUCT_TYPE };
    if (info.application === 'Bootloader') return { result: 'failed', settingsWritten: 0, reason: IN_BOOTLOADER };
    this.step('Asking the cloud for the device');
    try {
      await this.deviceService.getNimbraDeviceData();
    } catch (failure) {
      const reason = messageOf(failure);
      // The session ended: the application returns to the login form, and the device, untouched, is done after it.
      if (codeOf(failure) === 'session-expired') {
        this.nfc.showFailure(failure);
        return undefined;
      }
      return { result: codeOf(failure) === 'unauthorised-device' ? 'skipped' : 'failed', settingsWritten: 0, reason };
    }
    const sigfoxSerial = this.deviceService.nimbraDeviceData?.sigfoxserialnumber;
    // A write a window left unanswered on this device is settled before the template is compared.
    await this.deviceService.settleLeftovers(this.deviceService.deviceInfo);
    const outcome = await this.writeTemplate(info, template);
    return sigfoxSerial ? { ...outcome, sigfoxSerial } : outcome;
  }

  /** Reads the template's settings from the device and writes those that differ. */
  private async writeTemplate(info: DeviceInfo, template: SettingTemplate): Promise<Outcome> {
    // Each device gets its own copy: what one device holds never shows on another's row.
    const settings = templateOnly(template).settings;
    let differing: SettingDefinition[] = [];
    const written = () => differing.filter((s) => s.deviceValue === s.editValue);
    const confirmed = () => written().length;
    const failed = (reason: string): Outcome => {
      const names = written().map((s) => plainName(s.friendlyName));
      return { result: 'failed', settingsWritten: names.length, reason, ...(names.length ? { writtenBeforeFailure: names } : {}) };
    };
    try {
      this.step('Reading settings');
      await readDeviceValues(this.nfc, info.password, settings);
      differing = settings.filter((s) => s.deviceValue !== s.defaultValue);
      if (differing.length === 0) return { result: 'matching', settingsWritten: 0 };
      for (const setting of differing) setting.editValue = setting.defaultValue;
      this.step(`Writing ${counted(differing.length, 'setting')}`);
      await this.settingsService.writeSettings(differing);
    } catch (failure) {
      console.log('A device of the series failed:', maskPassword(messageOf(failure)));
      return failed(messageOf(failure));
    }
    // A value the device confirms in another form is not what the template asks for.
    const left = differing.length - confirmed();
    if (left > 0) return failed(`Incorrect Settings: ${left}`);
    return { result: 'written', settingsWritten: differing.length };
  }

  private step(text: string): void {
    if (this.working) this.working.step = text;
  }

  /**
   * "Do it again": the device is done anew the next time it is laid down, or at once when
   * it is the one that was just done and is still there.
   */
  async doItAgain(serial: string): Promise<void> {
    const series = this.series;
    if (!series || this.working) return;
    await this.change(series.id, (record) => {
      const row = record.rows.find((r) => r.wezSerial === serial);
      if (row) row.again = true;
    });
    const stillThere = this.nfc.state.connectedDevice && this.deviceService.deviceInfo?.wezSerial === serial;
    if (stillThere && !this.deviceDetectionInProgress) {
      this.notice = '';
      await this.deviceDetected(this.nfc.getDeviceInfo());
      if (this.series?.rows.find((r) => r.wezSerial === serial)?.again !== true) return;
    }
    const where = this.globalState.mode === PlatformMode.Mobile ? 'the phone is held to it' : 'it is laid on the pad';
    this.notice = `${serial} is done again when ${where} next.`;
  }

  async exportCsv(): Promise<void> {
    if (!this.series) return;
    await this.fileSaver.save(seriesFileName(this.series), seriesCsv(this.series), 'text/csv;charset=utf-8');
  }

  async exportXlsx(): Promise<void> {
    if (!this.series) return;
    await this.fileSaver.save(seriesFileName(this.series, 'xlsx'), await seriesXlsx(this.series), XLSX_TYPE);
  }

  /** Asks first: ending forgets the list. */
  async endSeries(): Promise<void> {
    const series = this.series;
    if (!series) return;
    await this.ui.alert({
      header: 'End series',
      subHeader: `The list of ${counted(series.rows.length, 'device')} is forgotten. Export it first if you need it.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'End series', role: 'destructive', handler: () => void this.endNow(series.id) },
      ],
    });
  }

  private async endNow(id: string): Promise<void> {
    await this.seriesStore.end(id);
    if (this.series?.id === id) this.series = undefined;
    this.notice = '';
  }

  chooseTemplate(): Promise<void> {
    return this.ui.navigate('setting-template');
  }

  private async change(id: string, change: (record: SeriesRecord) => void): Promise<void> {
    const stored = await this.seriesStore.update(id, change);
    this.series = stored;
  }

  reset(): void {
    this.working = undefined;
    this.deviceService.reset();
    this.nfc.reset();
  }
}

/** The entry point on the templates screen: start a series with the chosen template, or go back to the running one. */
export class SeriesEntry {
  running?: { name: string; devices: number };
  private readonly seriesStore: SeriesStore;

  constructor(
    store: KeyValueStore,
    private readonly ui: Ui,
  ) {
    this.seriesStore = seriesStoreOf(store);
  }

  async refresh(): Promise<void> {
    const series = await this.seriesStore.load();
    this.running = series && { name: series.template.name, devices: series.rows.length };
  }

  /** A series that runs is never replaced behind the technician's back: its list would be lost. */
  async start(template: SettingTemplate): Promise<void> {
    const running = await this.seriesStore.load();
    if (running) {
      await this.ui.alert({
        header: 'Series running',
        subHeader: `The series with the template "${running.template.name}" is still running. End it before starting another.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Continue series', handler: () => void this.continueSeries() },
        ],
      });
      return;
    }
    await this.seriesStore.start(template);
    await this.ui.navigate(SERIES_ROUTE);
  }

  continueSeries(): Promise<void> {
    return this.ui.navigate(SERIES_ROUTE);
  }
}
