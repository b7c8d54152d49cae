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

  private async later<T>(work: () => Promise<T>): Promise<T> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const answer = await work();
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return answer;
  }
}
