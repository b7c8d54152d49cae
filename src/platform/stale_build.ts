// A page left open across an upgrade of the application asks for chunks of the build
// it came with, which the host no longer has: the browser reports that a chunk failed
// to load. Reloading brings the new build's page and chunks. Once only: a chunk still
// missing right after a reload is a broken build, and reloading again would loop.

/** The event Vite's loader dispatches when a chunk or its styles cannot be fetched. */
export const PRELOAD_ERROR = 'vite:preloadError';

/** Where the time of the last such reload is kept, for this tab only. */
export const RELOADED_AT_KEY = 'didevuz-stale-build-reload';

/** A reload this long ago no longer counts as the one just made. */
export const RELOAD_AGAIN_AFTER_MS = 60_000;

export interface PageHandle {
  addEventListener(name: string, listener: (event: Event) => void): void;
  reload(): void;
}

export function reloadOnStaleBuild(page: PageHandle, storage: Pick<Storage, 'getItem' | 'setItem'>, now: () => number = Date.now): void {
  page.addEventListener(PRELOAD_ERROR, (event) => {
    const last = Number(storage.getItem(RELOADED_AT_KEY) ?? NaN);
    if (Number.isFinite(last) && now() - last < RELOAD_AGAIN_AFTER_MS) {
      console.error('A part of the application could not be loaded, again after a reload: the build is incomplete');
      return;
    }
    storage.setItem(RELOADED_AT_KEY, String(now()));
    // Handled here: the import that failed is not reported as an error as well.
    event.preventDefault();
    console.log('A part of the application of an older build could not be loaded; reloading the page');
    page.reload();
  });
}
