// The persistent key-value store: values come back as they were stored.

import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * Contract: `get` yields the value last `set` under the key, structurally equal to it,
 * or undefined when the key was never written or was removed. Writing undefined or
 * null removes the key. Every operation fails when the storage engine does.
 */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The application's store: IndexedDB, which survives restarts of the browser. Creating
 * the database costs a fresh profile a good part of its first start, before the login
 * form can show; so until the first write a missing database answers "never written"
 * (another window may create it meanwhile: each read looks again until this one opened it).
 */
export class IndexedDbStore implements KeyValueStore {
  private db?: UseStore;

  constructor(
    private readonly databaseName = 'didevuz',
    private readonly storeName = 'keyvalue',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async get<T>(key: string): Promise<T | undefined> {
    if (!this.db && !(await this.databaseExists())) return undefined;
    const value = await get<T>(key, this.opened());
    return value ?? undefined;
  }

  set(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) return this.remove(key);
    return set(key, value, this.opened());
  }

  async remove(key: string): Promise<void> {
    if (!this.db && !(await this.databaseExists())) return;
    await del(key, this.opened());
  }

  private opened(): UseStore {
    this.db ??= createStore(this.databaseName, this.storeName);
    return this.db;
  }

  /** Whether the database is there, found without creating it. */
  private async databaseExists(): Promise<boolean> {
    if (typeof this.factory.databases === 'function') return (await this.factory.databases()).some((d) => d.name === this.databaseName);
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
}
