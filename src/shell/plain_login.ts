// The plain login form index.html shows before any of the application has loaded, and its
// hand-over to the Ionic form: what was typed, where the focus was, and a pressed Login
// carry over, and the plain form goes.

/** What the page's own script notes about the plain form. */
interface PlainLoginState {
  /** Login was pressed (or Enter) with both fields filled. */
  pressed: boolean;
  /** The fields typed into, by name. */
  edited: Record<string, boolean>;
  /** Handed over or discarded: the form is never shown again. */
  gone?: boolean;
}

export type PlainField = 'email' | 'password';

/** What the Ionic form takes over. */
export interface PlainLoginHandOver {
  /** The fields' texts to put into the Ionic form: those typed, or filled in from the store. */
  values: Partial<Record<PlainField, string>>;
  /** The field that had the focus, with its caret, or the Login button. */
  focus?: { field: PlainField; caret: number } | 'login';
  /** Login was pressed before the hand-over: to be replayed once. */
  pressed: boolean;
}

interface PlainLoginWindow {
  didevuzPlainLogin?: PlainLoginState;
}

const ROOT_ID = 'plain-login';
const SHOWN_CLASS = 'plain-login';
const FIELD_IDS: Record<PlainField, string> = { email: 'plain-login-email', password: 'plain-login-password' };

/**
 * Takes what the plain form holds and removes it; nothing when the page has none. Typing
 * in the moment between this and the Ionic field taking the focus is kept by `keysUntil`.
 */
export function takePlainLogin(doc: Document = document): PlainLoginHandOver | undefined {
  const state = (doc.defaultView as PlainLoginWindow | null)?.didevuzPlainLogin;
  const root = doc.getElementById(ROOT_ID);
  if (!root) return undefined;
  const shown = doc.documentElement.classList.contains(SHOWN_CLASS);
  const handOver: PlainLoginHandOver = { values: {}, pressed: shown && state?.pressed === true };
  if (shown) {
    for (const field of ['email', 'password'] as const) {
      const input = doc.getElementById(FIELD_IDS[field]) as HTMLInputElement | null;
      if (!input) continue;
      if (input.value !== '' || state?.edited[field]) handOver.values[field] = input.value;
      if (doc.activeElement === input) handOver.focus = { field, caret: input.selectionStart ?? input.value.length };
    }
    if (doc.activeElement && root.contains(doc.activeElement) && doc.activeElement.tagName === 'BUTTON') handOver.focus = 'login';
  }
  discardPlainLogin(doc);
  return handOver;
}

/** Whether the page shows its plain form (on the login route, no session hinted). */
export function plainLoginShown(doc: Document = document): boolean {
  return doc.documentElement.classList.contains(SHOWN_CLASS) && doc.getElementById(ROOT_ID) !== null;
}

/** Removes the plain form for good: the Ionic form has taken over, or another screen shows. */
export function discardPlainLogin(doc: Document = document): void {
  const state = (doc.defaultView as PlainLoginWindow | null)?.didevuzPlainLogin;
  if (state) {
    state.gone = true;
    state.pressed = false;
  }
  doc.getElementById(ROOT_ID)?.remove();
  doc.documentElement.classList.remove(SHOWN_CLASS);
}

/**
 * Keeps the keys typed while the focus is on its way from the plain field to the Ionic
 * one: printable characters are inserted, Backspace deletes, at the caret. Stops when
 * `arrived` settles; answers where the caret is then.
 */
export function keysUntil(arrived: Promise<unknown>, text: { get(): string; set(value: string): void }, caret: number, doc: Document = document): () => number {
  let at = caret;
  const onKey = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const value = text.get();
    if (event.key.length === 1) {
      text.set(value.slice(0, at) + event.key + value.slice(at));
      at += 1;
    } else if (event.key === 'Backspace' && at > 0) {
      text.set(value.slice(0, at - 1) + value.slice(at));
      at -= 1;
    } else {
      return;
    }
    event.preventDefault();
  };
  doc.addEventListener('keydown', onKey, true);
  const stop = () => doc.removeEventListener('keydown', onKey, true);
  arrived.then(stop, stop);
  return () => at;
}
