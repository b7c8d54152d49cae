import type { RecordStore } from '../src/platform/record_store';
import type { KeyValueStore } from '../src/platform/store';

/**
 * A window's view of a shared store whose every answer takes a while, as IndexedDB's do:
 * reads and writes of two windows interleave. `update` stays one step in the shared store.
 */
export class DelayedStore implements KeyValueStore {
  constructor(
    private readonly shared: KeyValueStore,
    private readonly delayMs = 2,
  ) {}

  get<T>(key: string): Promise<T | undefined> {
    return this.later(() => this.shared.get<T>(key));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.later(() => this.shared.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.later(() => this.shared.remove(key));
  }

  update<T>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    return this.later(() => this.shared.update(key, change));
  }

  private later<T>(work: () => Promise<T>): Promise<T> {
    return later(work, this.delayMs);
  }
}

async function later<T>(work: () => Promise<T>, delayMs: number): Promise<T> {
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const answer = await work();
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  return answer;
}

/** The same for a store of records: each operation takes a while, `update` stays one step in the shared store. */
export class DelayedRecordStore<T extends { id: string }> implements RecordStore<T> {
  constructor(
    private readonly shared: RecordStore<T>,
    private readonly delayMs = 2,
  ) {}

  all(): Promise<T[]> {
    return later(() => this.shared.all(), this.delayMs);
  }

  where(field: string, value: string): Promise<T[]> {
    return later(() => this.shared.where(field, value), this.delayMs);
  }

  get(id: string): Promise<T | undefined> {
    return later(() => this.shared.get(id), this.delayMs);
  }

  add(record: T): Promise<boolean> {
    return later(() => this.shared.add(record), this.delayMs);
  }

  addAll(records: readonly T[]): Promise<number> {
    return later(() => this.shared.addAll(records), this.delayMs);
  }

  update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    return later(() => this.shared.update(id, change), this.delayMs);
  }

  delete(id: string): Promise<void> {
    return later(() => this.shared.delete(id), this.delayMs);
  }
}
