// The persistent key-value store: values come back as they were stored.

import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/**
 * Contract: `get` yields the value last `set` under the key, structurally equal to it,
 * or undefined when the key was never written or was removed. Writing undefined or
 * null removes the key. Every operation fails when the storage engine does.
 * `update` reads, changes and writes one key with nothing of another window or instance
 * in between (one IndexedDB readwrite transaction), and answers the value written; a
 * change that throws writes nothing. Several windows sharing a key must change it so.
 */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  update<T>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
}

export interface IndexedDbStoreOptions {
  databaseName?: string;
  storeName?: string;
  factory?: IDBFactory;
  /** A list of the databases asked for before this store existed, taken as its first look. */
  firstLook?: Promise<IDBDatabaseInfo[]>;
  /** Told after each write whether the key now holds a value. */
  written?: (key: string, present: boolean) => void;
}

/**
 * The application's store: IndexedDB, which survives restarts of the browser. Creating
 * the database costs a fresh profile a good part of its first start, before the login
 * form can show; so until the first write a missing database answers "never written"
 * (another window may create it meanwhile: each read looks again until this one opened it).
 */
export class IndexedDbStore implements KeyValueStore {
  private db?: UseStore;
  private readonly ahead = new Map<string, Promise<unknown>>();
  /** A look for the database under way: reads asking meanwhile share its answer. */
  private looking?: Promise<boolean>;

  private readonly databaseName: string;
  private readonly storeName: string;
  private readonly factory: IDBFactory;
  private firstLook?: Promise<IDBDatabaseInfo[]>;
  private readonly written: (key: string, present: boolean) => void;

  constructor(options: IndexedDbStoreOptions = {}) {
    this.written = options.written ?? (() => undefined);
    this.databaseName = options.databaseName ?? 'didevuz';
    this.storeName = options.storeName ?? 'keyvalue';
    this.factory = options.factory ?? globalThis.indexedDB;
    this.firstLook = options.firstLook;
  }

  /**
   * Starts reading the keys now, for a screen that asks for them once its code has
   * loaded; the first `get` of each takes that answer unless the key was written since.
   */
  readAhead(keys: readonly string[]): void {
    for (const key of keys) {
      const reading = this.read(key);
      reading.catch(() => undefined); // the get that takes it sees the failure
      this.ahead.set(key, reading);
    }
  }

  get<T>(key: string): Promise<T | undefined> {
    const early = this.ahead.get(key);
    this.ahead.delete(key);
    return (early as Promise<T | undefined> | undefined) ?? this.read<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) return this.remove(key);
    this.ahead.delete(key);
    await set(key, value, this.opened());
    this.written(key, true);
  }

  async update<T>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    this.ahead.delete(key);
    let written: T | undefined;
    // An absent value is written as undefined, which reads as absent, in the same transaction.
    await update<T | undefined>(
      key,
      (current) => {
        const next = change(current ?? undefined);
        written = next ?? undefined;
        return written;
      },
      this.opened(),
    );
    this.written(key, written !== undefined);
    return written;
  }

  async remove(key: string): Promise<void> {
    this.ahead.delete(key);
    if (this.db || (await this.databaseExists())) await del(key, this.opened());
    this.written(key, false);
  }

  private async read<T>(key: string): Promise<T | undefined> {
    if (!this.db && !(await this.databaseExists())) return undefined;
    const value = await get<T>(key, this.opened());
    return value ?? undefined;
  }

  private opened(): UseStore {
    this.db ??= createStore(this.databaseName, this.storeName);
    return this.db;
  }

  /** Whether the database is there, found without creating it. */
  private databaseExists(): Promise<boolean> {
    this.looking ??= this.lookForDatabase().finally(() => (this.looking = undefined));
    return this.looking;
  }

  private async lookForDatabase(): Promise<boolean> {
    const listed = this.firstLook ?? (typeof this.factory.databases === 'function' ? this.factory.databases() : undefined);
    this.firstLook = undefined;
    if (listed) return (await listed).some((d) => d.name === this.databaseName);
    // Without a list of databases: opening a missing one asks for an upgrade, and
    // aborting that upgrade leaves no database behind.
    return new Promise<boolean>((resolve, reject) => {
      const request = this.factory.open(this.databaseName);
      let missing = false;
      request.onupgradeneeded = () => {
        missing = true;
        request.transaction?.abort();
      };
      request.onsuccess = () => {
        request.result.close();
        resolve(true);
      };
      request.onerror = (event) => {
        if (!missing) return reject(request.error ?? new Error('The browser storage cannot be opened'));
        event.preventDefault();
        resolve(false);
      };
    });
  }
}

/** A store in memory, for tests; values are copied in and out as IndexedDB would. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();

  get<T>(key: string): Promise<T | undefined> {
    const value = this.values.get(key);
    return Promise.resolve(value === undefined ? undefined : (structuredClone(value) as T));
  }

  set(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) this.values.delete(key);
    else this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  update<T>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    try {
      const current = this.values.get(key);
      const next = change(current === undefined ? undefined : (structuredClone(current) as T));
      if (next === undefined || next === null) this.values.delete(key);
      else this.values.set(key, structuredClone(next));
      return Promise.resolve(next ?? undefined);
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }
}
