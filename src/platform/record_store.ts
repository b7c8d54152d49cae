// A store of records, one per key, beside the key-value store: a queue that changes one
// record at a time writes only that record, and a round reads what it needs once.

import type { KeyValueStore } from './store';
import { exclusively } from './window_locks';

/**
 * Contract: every record carries its key in `id`. `all` yields every record, `where`
 * those whose indexed field holds the value, each structurally equal to what was last
 * written. `add` writes a record under a key not yet held and answers false, writing
 * nothing, when the key is held; `addAll` does so for many records in one step (one
 * transaction) and answers how many it wrote. `update` reads, changes and writes one record with
 * nothing of another window or instance in between (one IndexedDB readwrite
 * transaction): the change sees undefined for a record that is not there, answering
 * undefined writes nothing and leaves an absent record absent; a change that throws
 * writes nothing. `delete` of an absent key does nothing. Every operation fails when
 * the storage engine does.
 */
export interface RecordStore<T extends { id: string }> {
  all(): Promise<T[]>;
  where(field: string, value: string): Promise<T[]>;
  get(id: string): Promise<T | undefined>;
  add(record: T): Promise<boolean>;
  addAll(records: readonly T[]): Promise<number>;
  update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
  delete(id: string): Promise<void>;
}

/**
 * Moves the list an earlier version kept under one key of the key-value store into the
 * records, in one step and once, whichever window starts first: the key goes once its
 * records are in, and a move begun again adds no record twice.
 */
export function moveEarlierList<T extends { id: string }>(
  lock: string,
  store: KeyValueStore,
  key: string,
  records: RecordStore<T>,
  asRecords: (earlier: unknown[]) => T[],
): Promise<void> {
  return exclusively(lock, async () => {
    const earlier = await store.get<unknown>(key);
    if (earlier === undefined) return;
    if (Array.isArray(earlier)) await records.addAll(asRecords(earlier));
    await store.remove(key);
  });
}

export interface IndexedDbRecordStoreOptions {
  databaseName: string;
  storeName: string;
  /** Fields looked up with `where`. */
  indexes: readonly string[];
  factory?: IDBFactory;
}

const done = <R>(request: IDBRequest<R>): Promise<R> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser storage failed'));
  });

const committed = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('The browser storage gave up a change'));
    transaction.onerror = () => reject(transaction.error ?? new Error('The browser storage failed'));
  });

/**
 * Records in an IndexedDB database of their own (so the key-value store's database is
 * never upgraded under a window that holds it open). The database is made by the first
 * write: until then a missing one reads as empty, so a first start creates nothing.
 */
export class IndexedDbRecordStore<T extends { id: string }> implements RecordStore<T> {
  private db?: Promise<IDBDatabase>;
  private readonly factory: IDBFactory;

  constructor(private readonly options: IndexedDbRecordStoreOptions) {
    this.factory = options.factory ?? globalThis.indexedDB;
  }

  async all(): Promise<T[]> {
    return (await this.reading((store) => store.getAll() as IDBRequest<T[]>)) ?? [];
  }

  async where(field: string, value: string): Promise<T[]> {
    return (await this.reading((store) => store.index(field).getAll(value) as IDBRequest<T[]>)) ?? [];
  }

  async get(id: string): Promise<T | undefined> {
    return (await this.reading((store) => store.get(id) as IDBRequest<T | undefined>)) ?? undefined;
  }

  async add(record: T): Promise<boolean> {
    const transaction = (await this.opened()).transaction(this.options.storeName, 'readwrite');
    const ending = committed(transaction);
    const store = transaction.objectStore(this.options.storeName);
    let added = false;
    const held = store.getKey(record.id);
    held.onsuccess = () => {
      if (held.result !== undefined) return;
      store.add(record);
      added = true;
    };
    await ending;
    return added;
  }

  async addAll(records: readonly T[]): Promise<number> {
    if (records.length === 0) return 0;
    const transaction = (await this.opened()).transaction(this.options.storeName, 'readwrite');
    const ending = committed(transaction);
    const store = transaction.objectStore(this.options.storeName);
    let added = 0;
    for (const record of records) {
      const held = store.getKey(record.id);
      held.onsuccess = () => {
        if (held.result !== undefined) return;
        store.add(record);
        added++;
      };
    }
    await ending;
    return added;
  }

  async update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    const transaction = (await this.opened()).transaction(this.options.storeName, 'readwrite');
    const ending = committed(transaction);
    const store = transaction.objectStore(this.options.storeName);
    let written: T | undefined;
    let failed: { failure: unknown } | undefined;
    const reading = store.get(id) as IDBRequest<T | undefined>;
    reading.onsuccess = () => {
      try {
        written = change(reading.result ?? undefined);
        if (written !== undefined) store.put({ ...written, id });
      } catch (failure) {
        failed = { failure };
        transaction.abort();
      }
    };
    try {
      await ending;
    } catch (failure) {
      throw failed ? failed.failure : failure;
    }
    return written;
  }

  async delete(id: string): Promise<void> {
    if (!this.db && !(await this.databaseExists())) return;
    const transaction = (await this.opened()).transaction(this.options.storeName, 'readwrite');
    const ending = committed(transaction);
    transaction.objectStore(this.options.storeName).delete(id);
    await ending;
  }

  /** Answers undefined, creating nothing, while the database is not there. */
  private async reading<R>(ask: (store: IDBObjectStore) => IDBRequest<R>): Promise<R | undefined> {
    if (!this.db && !(await this.databaseExists())) return undefined;
    const transaction = (await this.opened()).transaction(this.options.storeName, 'readonly');
    return done(ask(transaction.objectStore(this.options.storeName)));
  }

  /** Whether the database is there, found without creating it (another window may have made it since the last look). */
  private async databaseExists(): Promise<boolean> {
    if (typeof this.factory.databases !== 'function') return true;
    return (await this.factory.databases()).some((database) => database.name === this.options.databaseName);
  }

  private opened(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.options.databaseName, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(this.options.storeName, { keyPath: 'id' });
        for (const field of this.options.indexes) store.createIndex(field, field);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A later version opened in another window asks this one to let go; the next use opens it again.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('The browser storage cannot be opened'));
    }).catch((failure: unknown) => {
      this.db = undefined;
      throw failure;
    });
    return this.db;
  }
}

/** Records in memory, for tests; copied in and out, and listed in the order of their keys, as IndexedDB does. */
export class MemoryRecordStore<T extends { id: string }> implements RecordStore<T> {
  readonly records = new Map<string, T>();

  all(): Promise<T[]> {
    return Promise.resolve(this.inKeyOrder([...this.records.values()]));
  }

  where(field: string, value: string): Promise<T[]> {
    return Promise.resolve(this.inKeyOrder([...this.records.values()].filter((record) => (record as Record<string, unknown>)[field] === value)));
  }

  private inKeyOrder(records: T[]): T[] {
    return records.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((record) => structuredClone(record));
  }

  get(id: string): Promise<T | undefined> {
    const record = this.records.get(id);
    return Promise.resolve(record === undefined ? undefined : structuredClone(record));
  }

  add(record: T): Promise<boolean> {
    if (this.records.has(record.id)) return Promise.resolve(false);
    this.records.set(record.id, structuredClone(record));
    return Promise.resolve(true);
  }

  async addAll(records: readonly T[]): Promise<number> {
    let added = 0;
    for (const record of records) if (await this.add(record)) added++;
    return added;
  }

  update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    try {
      const current = this.records.get(id);
      const next = change(current === undefined ? undefined : structuredClone(current));
      if (next !== undefined) this.records.set(id, structuredClone({ ...next, id }));
      return Promise.resolve(next);
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }

  delete(id: string): Promise<void> {
    this.records.delete(id);
    return Promise.resolve();
  }
}
