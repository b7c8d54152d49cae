// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keysUntil, takePlainLogin } from './plain_login';

/**
 * Sets the three things the hand-over meets: the form's markup, the class on the root element that
 * marks it as shown, and the state on the window. Leaving out `state` writes undefined there,
 * which wipes what an earlier test left.
 */
const page = (shown: boolean, state?: { pressed: boolean; edited: Record<string, boolean> }) => {
  document.body.innerHTML = `<div id="plain-login"><form id="plain-login-form">
    <input id="plain-login-email" name="email"><input id="plain-login-password" name="password" type="password">
    <button type="submit">Login</button></form></div><div id="app"></div>`;
  document.documentElement.classList.toggle('plain-login', shown);
  (window as { didevuzPlainLogin?: unknown }).didevuzPlainLogin = state;
};
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => page(false));

describe('the hand-over of the page’s own login form', () => {
  it('carries the typed texts, the focus with its caret and a pressed Login, then removes the form for good', () => {
    page(true, { pressed: true, edited: { email: true, password: true } });
    field('plain-login-email').value = 'tech@didevuz.test';
    field('plain-login-password').value = 'secret';
    field('plain-login-password').focus();
    // A collapsed selection after the third of six letters, so the caret expected below cannot be
    // mistaken for the end of the text.
    field('plain-login-password').setSelectionRange(3, 3);
    expect(takePlainLogin()).toEqual({ values: { email: 'tech@didevuz.test', password: 'secret' }, focus: { field: 'password', caret: 3 }, pressed: true });
    expect(document.getElementById('plain-login')).toBeNull();
    expect(document.documentElement.classList.contains('plain-login')).toBe(false);
    // The first call removed the form, so a second finds nothing to hand over.
    expect(takePlainLogin()).toBeUndefined();
  });

  it.each([
    ['a field cleared by the user carries its empty text', { email: true }, '', { email: '' }],
    ['an untouched empty field leaves the stored e-mail in place', {}, '', {}],
    ['an e-mail filled in from the store carries over', {}, 'tech@didevuz.test', { email: 'tech@didevuz.test' }],
  ])('%s', (_, edited, value, values) => {
    // An empty field counts only when marked as edited: then the e-mail is carried as empty text,
    // otherwise it is absent from the values. Text in the field is carried even when unedited.
    page(true, { pressed: false, edited });
    field('plain-login-email').value = value;
    expect(takePlainLogin()?.values).toEqual(values);
  });

  it('takes nothing from a form that was never shown (a session being resumed), nor its press', () => {
    // The state claims a press and an edit, and text is typed below, yet the missing class
    // outweighs them all. The form is still removed.
    page(false, { pressed: true, edited: { email: true } });
    field('plain-login-email').value = 'typed@didevuz.test';
    expect(takePlainLogin()).toEqual({ values: {}, pressed: false });
    expect(document.getElementById('plain-login')).toBeNull();
  });

  it('keeps the keys typed until the Ionic field has the focus, at the caret', async () => {
    let text = 'tech@';
    // Kept outside the promise so the test decides when the focus arrives.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const caret = keysUntil(arrived, { get: () => text, set: (value) => (text = value) }, 4);
    // From "tech@" with the caret at 4: x gives "techx@" at 5, the two Backspaces give "tec@" at
    // 3, h gives "tech@" at 4, Shift changes nothing, and Q gives "techQ@" at 5.
    for (const key of ['x', 'Backspace', 'Backspace', 'h', 'Shift', 'Q']) document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    expect([text, caret()]).toEqual(['techQ@', 5]);
    arrive();
    // Lets the reactions to the arrival run before the next key, which must then leave the text
    // alone.
    await arrived;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'z' }));
    expect(text).toBe('techQ@');
  });
});
