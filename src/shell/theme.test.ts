/*
 * Runs Theme over an in-memory page, so no browser is needed. Each test builds a page with a
 * stored value and a system setting, constructs a Theme, which applies itself at once, and reads
 * back the dark class together with colorScheme. The second test also drives system changes and a
 * menu choice through the same page.
 */
import { describe, expect, it } from 'vitest';
import { DARK_CLASS, Theme, THEME_KEY } from './theme';

/** A page's surroundings: a storage, the system's dark-mode query and the root element. */
function page(stored: string | null, systemDark: boolean) {
  // With null the map stays empty, so getItem answers null as real storage does for a missing key.
  const kept = new Map<string, string>(stored === null ? [] : [[THEME_KEY, stored]]);
  const classes = new Set<string>();
  const listeners: Array<() => void> = [];
  const media = { matches: systemDark, addEventListener: (_: string, listener: () => void) => void listeners.push(listener) };
  const root = { classList: { toggle: (name: string, on?: boolean) => (on ? classes.add(name) : classes.delete(name), !!on) }, style: { colorScheme: '' } };
  const storage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
  // The query must change before the listeners run: they get no argument, and Theme reads matches
  // again.
  const systemChanges = (dark: boolean) => {
    media.matches = dark;
    for (const listener of listeners) listener();
  };
  return { around: { storage, systemDark: media, root }, kept, shown: () => [classes.has(DARK_CLASS), root.style.colorScheme], systemChanges };
}

describe('the colour theme', () => {
  it.each([
    [null, true, [true, 'dark']],
    [null, false, [false, 'light']],
    ['light', true, [false, 'light']],
    ['dark', false, [true, 'dark']],
    ['purple', false, [false, 'light']], // an unknown stored value is the system's choice
  ])('stored %j with the system dark %s shows %j', (stored, systemDark, shown) => {
    const p = page(stored, systemDark);
    new Theme(p.around);
    expect(p.shown()).toEqual(shown);
  });

  it('follows the system while its choice is "system", and keeps a choice made in the menu', () => {
    const p = page(null, false);
    const theme = new Theme(p.around);
    p.systemChanges(true);
    expect(p.shown()).toEqual([true, 'dark']);
    theme.choose('light');
    expect([p.shown(), p.kept.get(THEME_KEY)]).toEqual([[false, 'light'], 'light']);
    // Fires the listener again with the system still dark: isDark('light', true) is false, so the
    // page stays light.
    p.systemChanges(true);
    expect(p.shown()).toEqual([false, 'light']);
    expect(new Theme(page('light', true).around).choice).toBe('light');
  });
});
