// Where the outbox keeps its records: one record per key in a store of their own, shared
// by every window of the application. The store is the truth: a record another window
// delivered is gone from it, and a change is written only to a record still there, so
// nothing delivered is ever written back. What this window holds is its last look,
// in the order the records were made.

import { markRaw } from 'vue';
import { type RecordStore, IndexedDbRecordStore, moveEarlierList } from '../platform/record_store';
import type { KeyValueStore } from '../platform/store';
import type { OutboxItem } from './outbox_records';

/** The key under which an earlier version kept every record in one list. */
export const OUTBOX_KEY = 'outbox';
/** A commission's photographs, one key per record. */
export const PHOTOS_KEY = 'outbox-photos:';
const MIGRATION_LOCK = 'didevuz-outbox-migration';
/** The field the records of one device are looked up by. */
const BY_DEVICE = 'deviceSerial';

/** The application's outbox records: their own IndexedDB database, records looked up by device. */
export function browserOutboxRecords(): RecordStore<OutboxItem> {
  return new IndexedDbRecordStore<OutboxItem>({ databaseName: 'didevuz-outbox', storeName: 'records', indexes: [BY_DEVICE] });
}

/** Oldest first, as they were made, whichever window made them. */
export const byAge = (a: OutboxItem, b: OutboxItem): number => a.createdAt.localeCompare(b.createdAt) || (a.seq ?? 0) - (b.seq ?? 0);

/** A record as stored: plain data (what a view watches is a proxy), its photographs apart. */
const plain = (item: OutboxItem): OutboxItem => JSON.parse(JSON.stringify(item)) as OutboxItem;

export class OutboxStore {
  /** The records as this window last saw them, by key, in the order they were made. */
  private held = new Map<string, OutboxItem>();
  /** The held records as a list, made again only after a change. */
  private listed?: OutboxItem[];
  /** The last held record, once looked for. */
  private newest?: OutboxItem;

  constructor(
    private readonly records: RecordStore<OutboxItem>,
    private readonly store: KeyValueStore,
    /** Told of every change to what is held. */
    private readonly changed: () => void,
  ) {}

  /** Every held record, oldest first. */
  list(): OutboxItem[] {
    this.listed ??= markRaw([...this.held.values()]);
    return this.listed;
  }

  find(id: string): OutboxItem | undefined {
    return this.held.get(id);
  }

  /** Moves the list an earlier version stored under one key into the records, once, whichever window starts first. */
  async migrate(): Promise<void> {
    // The list was in the order made; its place orders the records of one millisecond.
    await moveEarlierList(MIGRATION_LOCK, this.store, OUTBOX_KEY, this.records, (earlier) =>
      (earlier as OutboxItem[]).map((item, index) => plain({ ...item, seq: item.seq ?? index })),
    );
  }

  /** Looks at every stored record again. */
  async refresh(): Promise<OutboxItem[]> {
    const stored = (await this.records.all()).sort(byAge);
    this.held = new Map(stored.map((item) => [item.id, item]));
    this.newest = stored.at(-1);
    this.touched();
    return this.list();
  }

  /** Looks again at the stored records of one device; answers them, oldest first. */
  async refreshDevice(deviceSerial: string): Promise<OutboxItem[]> {
    const stored = (await this.records.where(BY_DEVICE, deviceSerial)).sort(byAge);
    const storedIds = new Set(stored.map((item) => item.id));
    let joined = false;
    for (const item of [...this.held.values()]) if (item.deviceSerial === deviceSerial && !storedIds.has(item.id)) this.held.delete(item.id);
    this.newest = undefined;
    for (const item of stored) {
      joined ||= !this.held.has(item.id);
      this.held.set(item.id, item);
    }
    // Records another window made join in their place among the others.
    if (joined) this.reorder();
    this.touched();
    return stored;
  }

  /** Stores a new record and holds it. */
  async add(item: OutboxItem): Promise<OutboxItem> {
    const stored = plain(item);
    await this.records.add(stored);
    this.hold(stored.id, stored);
    return stored;
  }

  /** Reads one record as stored now, and holds what it read. */
  async read(id: string): Promise<OutboxItem | undefined> {
    const stored = await this.records.get(id);
    this.hold(id, stored);
    return stored;
  }

  /**
   * Changes a stored record in one step with reading it, from what is stored (another
   * window's change stays); a record no longer stored stays gone. Answers the record
   * written, or undefined when it was gone.
   */
  async change(id: string, change: (current: OutboxItem) => OutboxItem): Promise<OutboxItem | undefined> {
    const written = await this.records.update(id, (current) => (current === undefined ? undefined : plain(change(current))));
    this.hold(id, written);
    return written;
  }

  async remove(item: OutboxItem): Promise<void> {
    await this.records.delete(item.id);
    this.hold(item.id, undefined);
    if (item.payload.kind === 'commission') await this.store.remove(PHOTOS_KEY + item.id);
  }

  /** Holds the record as stored, in its place; undefined lets it go. */
  private hold(id: string, stored: OutboxItem | undefined): void {
    if (stored === undefined) {
      if (!this.held.delete(id)) return;
      if (this.newest?.id === id) this.newest = undefined;
    } else if (this.held.has(id)) this.held.set(id, stored);
    else {
      const newest = this.newestHeld();
      this.held.set(id, stored);
      // Made last, as a new record is: it stays at the end; else it takes its place.
      if (newest && byAge(newest, stored) > 0) this.reorder();
      else this.newest = stored;
    }
    this.touched();
  }

  private newestHeld(): OutboxItem | undefined {
    if (this.newest === undefined) for (const item of this.held.values()) this.newest = item;
    return this.newest;
  }

  private reorder(): void {
    const sorted = [...this.held.values()].sort(byAge);
    this.held = new Map(sorted.map((item) => [item.id, item]));
    this.newest = sorted.at(-1);
  }

  private touched(): void {
    this.listed = undefined;
    this.changed();
  }
}
