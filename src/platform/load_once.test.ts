/*
 * Checks how a failed dynamic import is tried again, using a simulated module map instead of real
 * imports. Each retry test starts offline, lets a load fail, then switches online and loads again;
 * the list of fetched addresses shows which calls reached the server and which were answered from
 * a kept outcome. The remaining tests cover the two helpers that read an address from a failure
 * and give it a new fragment.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, freshAddress, lazyModule, loadOnce, retryableImport } from './load_once';

const CHUNK = 'http://127.0.0.1:4409/assets/compose-CSV_vm_B.js';

/** A browser's module map: an address fetched once keeps its outcome, a failure included. */
function moduleMap(online: () => boolean) {
  // Holds the promise itself, so a rejected one is handed out again for the same address even
  // after online() has turned true.
  const kept = new Map<string, Promise<unknown>>();
  const fetched: string[] = [];
  const importAt = (address: string) => {
    if (!kept.has(address)) {
      fetched.push(address);
      kept.set(address, online() ? Promise.resolve({ at: address }) : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`)));
    }
    return kept.get(address)!;
  };
  return { importAt, fetched };
}

describe('retryableImport', () => {
  it('after a failed import, the next attempt fetches the module again and loads it once the server answers', async () => {
    let online = false;
    const browser = moduleMap(() => online);
    // The same map serves the first import and the retries, so a retry under an address already
    // used would meet its kept failure.
    const load = lazyModule(() => browser.importAt(CHUNK), browser.importAt);
    await expect(load()).rejects.toThrow(CHUNK);
    await expect(load()).rejects.toThrow(CHUNK);
    online = true;
    // The first call fetched the plain address; only retries are counted, so the second call
    // failed at #retry-1 and this third one loads from #retry-2.
    await expect(load()).resolves.toEqual({ at: `${CHUNK}#retry-2` });
    // Answered by the promise loadOnce kept, which is why the fetched list below has three entries
    // and not four.
    await expect(load()).resolves.toEqual({ at: `${CHUNK}#retry-2` });
    expect(browser.fetched).toEqual([CHUNK, `${CHUNK}#retry-1`, `${CHUNK}#retry-2`]);
  });

  it('callers at the same moment share one load, and a failed one is shared too, then fetched anew', async () => {
    let online = false;
    const browser = moduleMap(() => online);
    const load = lazyModule(() => browser.importAt(CHUNK), browser.importAt);
    // Both calls are made before either import settles, so the second receives the promise of the
    // first and one address is fetched.
    const [first, second] = await Promise.allSettled([load(), load()]);
    expect([first.status, second.status]).toEqual(['rejected', 'rejected']);
    online = true;
    const modules = await Promise.all([load(), load()]);
    expect(modules).toEqual([{ at: `${CHUNK}#retry-1` }, { at: `${CHUNK}#retry-1` }]);
    expect(browser.fetched).toEqual([CHUNK, `${CHUNK}#retry-1`]);
  });

  it('the same import again gets the kept failure, which is why the plain retry never loaded', async () => {
    let online = false;
    const browser = moduleMap(() => online);
    // loadOnce drops its failed promise and calls the import again, but the address is unchanged,
    // so the map answers with the old rejection.
    const load = loadOnce(() => browser.importAt(CHUNK));
    await expect(load()).rejects.toThrow();
    online = true;
    await expect(load()).rejects.toThrow(CHUNK);
    expect(browser.fetched).toEqual([CHUNK]);
  });

  it('a failure that names no module is tried again as it was first made', async () => {
    // This message holds no address, so retryableImport has nothing to put a fragment on and calls
    // load itself a second time.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValueOnce('loaded');
    const importAt = vi.fn();
    const retry = retryableImport(load, importAt);
    await expect(retry()).rejects.toThrow();
    await expect(retry()).resolves.toBe('loaded');
    expect(importAt).not.toHaveBeenCalled();
  });
});

describe('failedModuleAddress', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Safari', 'Importing a module script failed.', undefined],
    ['another failure', 'compose is not a function', undefined],
  ])('%s', (_browser, message, address) => expect(failedModuleAddress(new TypeError(message))).toBe(address));
});

it('a fresh address keeps the request the same and replaces an earlier attempt', () => {
  expect(freshAddress(`${CHUNK}#retry-1`, 2)).toBe(`${CHUNK}#retry-2`);
  expect(new URL(freshAddress(CHUNK, 1)).href.split('#')[0]).toBe(CHUNK);
});
