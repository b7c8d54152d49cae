/*
 * Drives the reload on stale chunks through a fake page, without a browser or a server. Each case
 * builds its own page with a chosen status answer, lets one or more chunks fail, and reads back
 * which addresses were asked for and how often the page reloaded. Storage and clock belong to that
 * page, so a reload remembered in one case cannot hold back another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkAddressOf, PRELOAD_ERROR, RELOAD_AGAIN_AFTER_MS, reloadOnStaleBuild } from './stale_build';

const CHUNK = 'http://127.0.0.1:4310/assets/SettingsPage-0ld0ld.js';
const missing = new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

function page(answer: (address: string) => number | undefined) {
  const target = new EventTarget();
  const reload = vi.fn();
  const asked: string[] = [];
  const values = new Map<string, string>();
  const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  // Moved only by `later`, so the minute between reloads passes without waiting.
  let clock = 1_000_000;
  reloadOnStaleBuild(
    {
      addEventListener: (name, listener) => target.addEventListener(name, listener),
      reload,
      statusOf: (address) => (asked.push(address), Promise.resolve(answer(address))),
    },
    storage,
    () => clock,
  );
  /** A chunk failed to load, as Vite's loader reports it. */
  const chunkFails = async (payload: unknown = missing) => {
    target.dispatchEvent(Object.assign(new Event(PRELOAD_ERROR, { cancelable: true }), { payload }));
    // The status answer arrives in promise callbacks; a zero timer runs after them, so the reload
    // decision is made before the caller checks it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { reload, asked, chunkFails, later: (ms: number) => (clock += ms) };
}

afterEach(() => vi.restoreAllMocks());

describe('a chunk that cannot be loaded', () => {
  it('of an older build the host no longer has: the page reloads once, and not again at once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tab = page(() => 404);
    await tab.chunkFails();
    expect(tab.asked).toEqual([CHUNK]);
    expect(tab.reload).toHaveBeenCalledTimes(1);
    tab.later(1000);
    await tab.chunkFails();
    expect(tab.reload).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledOnce();
    // A later upgrade reloads again.
    tab.later(RELOAD_AGAIN_AFTER_MS);
    // 61 000 ms have now passed since the reload at 1 000 000, no longer under the 60 000 limit;
    // at 1 000 ms the same failure was only logged.
    await tab.chunkFails();
    expect(tab.reload).toHaveBeenCalledTimes(2);
  });

  it.each<[string, number | undefined]>([
    ['while the host cannot be reached', undefined],
    ['that the host still has', 200],
    ['that the host fails to serve', 500],
  ])('%s: no reload, the import fails to its caller', async (_, status) => {
    const tab = page(() => status);
    await tab.chunkFails();
    expect(tab.reload).not.toHaveBeenCalled();
  });

  it('that it cannot name is left to its caller', async () => {
    const tab = page(() => 404);
    // Without an address in the message the handler stops before asking for a status, so even a
    // 404 answer changes nothing.
    await tab.chunkFails(new Error('something else'));
    expect([tab.asked, tab.reload.mock.calls]).toEqual([[], []]);
  });

  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Unable to preload CSS for /assets/index-4f2a9c.css', '/assets/index-4f2a9c.css'],
    ['Load failed', undefined],
  ])('names its chunk from the failure %j', (message, address) => {
    expect(chunkAddressOf(new Error(message))).toBe(address);
  });
});
