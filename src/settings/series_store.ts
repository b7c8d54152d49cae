// The series list of the logged-in user as the persistent store keeps it: its rows, each
// device's earlier attempts, what the list says about a row and the counts over them.

import type { SettingDefinition, SettingTemplate } from '../cloud/records';
import { counted } from '../platform/plural';
import { SerialQueue } from '../platform/serial_queue';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';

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

export function attemptOf(row: SeriesRow): SeriesAttempt {
  const { again: _again, seenAgainAt: _seen, earlier: _earlier, ...attempt } = row;
  return attempt;
}

/**
 * The series as a screen holds it while a long series runs: every row and attempt as
 * stored, the texts many rows share (product type, firmware, result, reason, user) held
 * once rather than once a row, and each row of one shape. The stored record is unchanged;
 * this is the copy a screen lists and files from.
 */
export function heldSeries(record: SeriesRecord): SeriesRecord {
  const texts = new Map<string, string>();
  const shared = (text: string): string => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
  const attempt = (a: SeriesAttempt): SeriesAttempt => {
    const held: SeriesAttempt = {
      wezSerial: a.wezSerial,
      productType: shared(a.productType),
      firmware: shared(a.firmware),
      result: a.result,
      settingsWritten: a.settingsWritten,
      time: a.time,
      user: shared(a.user),
    };
    if (a.sigfoxSerial !== undefined) held.sigfoxSerial = a.sigfoxSerial;
    if (a.reason !== undefined) held.reason = shared(a.reason);
    if (a.writtenBeforeFailure !== undefined) held.writtenBeforeFailure = a.writtenBeforeFailure.map(shared);
    return held;
  };
  const rows = record.rows.map((row) => {
    const held: SeriesRow = attempt(row);
    if (row.again !== undefined) held.again = row.again;
    if (row.seenAgainAt !== undefined) held.seenAgainAt = row.seenAgainAt;
    if (row.earlier !== undefined) held.earlier = row.earlier.map(attempt);
    return held;
  });
  return { ...record, rows };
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
export function templateOnly(template: SettingTemplate): SettingTemplate {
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
