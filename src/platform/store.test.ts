// The browser store's answers on a profile that has no database yet: found without
// creating one, from one look shared by the reads asking at once, the page's early look
// taken first, and a read asked for ahead taken by the first read of its key.

import { describe, expect, it } from 'vitest';
import { IndexedDbStore, MemoryStore } from './store';

/** A browser storage without the application's database, counting its lists; opening one would create it. */
function emptyStorage() {
  const looks: Array<(list: IDBDatabaseInfo[]) => void> = [];
  const factory = {
    databases: () => new Promise<IDBDatabaseInfo[]>((answer) => looks.push(answer)),
    open: () => {
      throw new Error('A read created the database');
    },
  } as unknown as IDBFactory;
  const answerAll = () => looks.splice(0).forEach((answer) => answer([{ name: 'another', version: 1 }]));
  return { factory, looks, answerAll };
}

describe('IndexedDbStore before its database exists', () => {
  it('answers "never written" from one look shared by the reads asking at once, and looks again later', async () => {
    const storage = emptyStorage();
    const store = new IndexedDbStore({ factory: storage.factory });
    const reads = Promise.all([store.get('email'), store.get('userId'), store.remove('token')]);
    await Promise.resolve();
    expect(storage.looks).toHaveLength(1);
    storage.answerAll();
    expect(await reads).toEqual([undefined, undefined, undefined]);
    // Another window may have made it since: a later read looks again.
    const later = store.get('email');
    await Promise.resolve();
    expect(storage.looks).toHaveLength(1);
    storage.answerAll();
    expect(await later).toBeUndefined();
  });

  it("takes the page's early look as its first, and a read asked for ahead unless its key was written since", async () => {
    const storage = emptyStorage();
    const store = new IndexedDbStore({ factory: storage.factory, firstLook: Promise.resolve([]) });
    store.readAhead(['email', 'token']);
    expect(await store.get('email')).toBeUndefined();
    expect(storage.looks).toHaveLength(0); // the early look answered the reads asked for ahead
    const removed = store.remove('token');
    await Promise.resolve();
    expect(storage.looks).toHaveLength(1); // it is used once: later reads look for themselves
    storage.answerAll();
    await removed;
    // The removal dropped the early answer for its key: this read looks for itself.
    const token = store.get('token');
    await Promise.resolve();
    expect(storage.looks).toHaveLength(1);
    storage.answerAll();
    expect(await token).toBeUndefined();
  });
});

describe('IndexedDbStore telling what it wrote', () => {
  it('tells after a removal that the key holds nothing, even on a profile that never made the database', async () => {
    const storage = emptyStorage();
    const told: Array<[string, boolean]> = [];
    const store = new IndexedDbStore({ factory: storage.factory, firstLook: Promise.resolve([]), written: (key, present) => told.push([key, present]) });
    await store.remove('token');
    const cleared = store.set('token', null);
    await Promise.resolve();
    storage.answerAll();
    await cleared;
    expect(told).toEqual([
      ['token', false],
      ['token', false],
    ]);
  });
});

describe('a store changed in one step', () => {
  it.each([
    ['a change of the value written', 1, (n: number | undefined) => (n ?? 0) + 1, 2, 2],
    ['a first value', undefined, (n: number | undefined) => (n ?? 0) + 1, 1, 1],
    ['undefined, which removes it', 1, () => undefined, undefined, undefined],
  ])('answers and keeps %s', async (_case, before, change, answer, after) => {
    const store = new MemoryStore();
    await store.set('n', before);
    expect(await store.update<number>('n', change)).toBe(answer);
    expect(await store.get('n')).toBe(after);
  });

  it('writes nothing when the change fails, and hands the change a copy', async () => {
    const store = new MemoryStore();
    await store.set('list', [1]);
    await expect(
      store.update<number[]>('list', (list) => {
        list?.push(2);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await store.get('list')).toEqual([1]);
  });
});
