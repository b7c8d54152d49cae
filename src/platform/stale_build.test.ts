import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRELOAD_ERROR, RELOAD_AGAIN_AFTER_MS, reloadOnStaleBuild } from './stale_build';

function page() {
  const target = new EventTarget();
  const reload = vi.fn();
  const values = new Map<string, string>();
  const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  let clock = 1_000_000;
  reloadOnStaleBuild({ addEventListener: (name, listener) => target.addEventListener(name, listener), reload }, storage, () => clock);
  /** A chunk failed to load; true when the event was handled (not reported on). */
  const chunkFails = () => !target.dispatchEvent(new Event(PRELOAD_ERROR, { cancelable: true }));
  return { reload, chunkFails, later: (ms: number) => (clock += ms) };
}

afterEach(() => vi.restoreAllMocks());

describe('a chunk of an older build that cannot be loaded', () => {
  it('reloads the page once, and not again at once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tab = page();
    expect(tab.chunkFails()).toBe(true);
    expect(tab.reload).toHaveBeenCalledTimes(1);
    tab.later(1000);
    expect(tab.chunkFails()).toBe(false);
    expect(tab.reload).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledOnce();
  });

  it('reloads again after a later upgrade', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const tab = page();
    tab.chunkFails();
    tab.later(RELOAD_AGAIN_AFTER_MS + 1);
    expect(tab.chunkFails()).toBe(true);
    expect(tab.reload).toHaveBeenCalledTimes(2);
  });
});
