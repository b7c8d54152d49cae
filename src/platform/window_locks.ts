// Which windows of the application are alive: each holds a browser lock named after it
// for as long as it lives, so an intent whose window is gone can be told from one whose
// write is still under way.

const WINDOW_LOCK = 'didevuz-window:';

/** The browser's locks, where there are any. */
export function locks(): LockManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks;
}

/** Holds this window's lock until the window goes. */
export function holdWindowLock(window: string): void {
  void locks()
    ?.request(WINDOW_LOCK + window, () => new Promise<never>(() => undefined))
    .catch(() => undefined);
}

/** The windows alive now, as far as the browser tells; none where it cannot. */
export async function liveWindows(): Promise<Set<string>> {
  const held = (await locks()?.query())?.held ?? [];
  return new Set(held.flatMap((lock) => (lock.name?.startsWith(WINDOW_LOCK) ? [lock.name.slice(WINDOW_LOCK.length)] : [])));
}

/** Work waiting for a named lock in a window whose browser has no locks. */
const inThisWindow = new Map<string, Promise<unknown>>();

/** Runs the work while holding the named lock across windows; where the browser has no locks, one at a time in this window. */
export function exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
  const manager = locks();
  if (manager) return manager.request(name, work) as Promise<T>;
  const before = inThisWindow.get(name) ?? Promise.resolve();
  const next = before.then(work, work);
  inThisWindow.set(
    name,
    next.then(
      () => undefined,
      () => undefined,
    ),
  );
  return next;
}
