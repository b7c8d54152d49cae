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

/** The application's store: IndexedDB, which survives restarts of the browser. */
export class IndexedDbStore implements KeyValueStore {
  private readonly db: UseStore;

  constructor(databaseName = 'didevuz', storeName = 'keyvalue') {
    this.db = createStore(databaseName, storeName);
  }

  async get<T>(key: string): Promise<T | undefined> {
    const value = await get<T>(key, this.db);
    return value ?? undefined;
  }

  set(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) return this.remove(key);
    return set(key, value, this.db);
  }

  remove(key: string): Promise<void> {
    return del(key, this.db);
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
