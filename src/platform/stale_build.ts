// A page left open across an upgrade of the application asks for chunks of the build
// it came with, which the host no longer has: the browser reports that a chunk failed
// to load. When the host answers that the chunk is not found, reloading brings the new
// build's page and chunks. A chunk that failed because the host could not be reached for
// a moment is not that: the failure goes on to whoever imported it, which says so and
// tries again. Once only: a chunk still missing right after a reload is a broken build,
// and reloading again would loop.

/** The event Vite's loader dispatches when a chunk or its styles cannot be fetched. */
export const PRELOAD_ERROR = 'vite:preloadError';

/** Where the time of the last such reload is kept, for this tab only. */
export const RELOADED_AT_KEY = 'didevuz-stale-build-reload';

/** A reload this long ago no longer counts as the one just made. */
export const RELOAD_AGAIN_AFTER_MS = 60_000;

export interface PageHandle {
  addEventListener(name: string, listener: (event: Event & { payload?: unknown }) => void): void;
  reload(): void;
  /** The HTTP status the page's server answers for the address now; undefined when it cannot be reached. */
  statusOf(address: string): Promise<number | undefined>;
}

/** The chunk a loading failure names: Vite's messages end with its address. */
export function chunkAddressOf(failure: unknown): string | undefined {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /(?:https?:\/\/[^\s"']+|\/assets\/[^\s"']+)/.exec(text)?.[0];
}

export function reloadOnStaleBuild(page: PageHandle, storage: Pick<Storage, 'getItem' | 'setItem'>, now: () => number = Date.now): void {
  page.addEventListener(PRELOAD_ERROR, (event) => {
    const address = chunkAddressOf(event.payload);
    if (!address) return;
    void page.statusOf(address).then((status) => {
      if (status !== 404) return;
      const last = Number(storage.getItem(RELOADED_AT_KEY) ?? NaN);
      if (Number.isFinite(last) && now() - last < RELOAD_AGAIN_AFTER_MS) {
        console.error(`A part of the application (${address}) is missing again after a reload: the build is incomplete`);
        return;
      }
      storage.setItem(RELOADED_AT_KEY, String(now()));
      console.log(`A part of an older build of the application (${address}) is gone; reloading the page`);
      page.reload();
    });
  });
}

/** The status the page's own server answers for an address, asked past every cache. */
export async function statusAt(address: string): Promise<number | undefined> {
  try {
    return (await fetch(address, { method: 'HEAD', cache: 'no-store' })).status;
  } catch {
    return undefined;
  }
}
