// Whether a session is stored, told synchronously to the page's own script (index.html reads
// this key by name as the page is parsed): without a session it shows its plain login form
// at once, before the browser storage has answered. A display hint only: the session itself
// is read from the store.

export const SESSION_HINT_KEY = 'didevuz-session';
export type SessionHint = 'session' | 'no session';

/** Notes whether a session is stored now; a browser that refuses local storage keeps no hint. */
export function writeSessionHint(stored: boolean, storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): void {
  const hint: SessionHint = stored ? 'session' : 'no session';
  try {
    storage?.setItem(SESSION_HINT_KEY, hint);
  } catch {
    // A private window may refuse it: the page then looks in the store, as before the hint.
  }
}

/** The hint as last written; undefined when none was (a first start) or local storage is refused. */
export function readSessionHint(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): SessionHint | undefined {
  try {
    const hint = storage?.getItem(SESSION_HINT_KEY);
    return hint === 'session' || hint === 'no session' ? hint : undefined;
  } catch {
    return undefined;
  }
}
