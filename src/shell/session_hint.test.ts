// The hint the page's own script reads as the page is parsed: written with the session, read back as written.

import { describe, expect, it } from 'vitest';
import { readSessionHint, SESSION_HINT_KEY, writeSessionHint } from './session_hint';

/**
 * An in-memory local storage that also exposes its map, so a test can check the raw string. A
 * missing key gives null, as in the browser, and the reader has to turn that into undefined.
 */
function storage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
}

/**
 * Storage that is present but throws on use, so optional chaining alone does not cover it: the
 * reader and the writer must both catch.
 */
const refusing = {
  getItem: (): string | null => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('the session hint', () => {
  it.each([
    [true, 'session'],
    [false, 'no session'],
  ] as const)('a session stored (%s) reads back as "%s"', (stored, hint) => {
    const local = storage();
    writeSessionHint(stored, local);
    expect(local.values.get(SESSION_HINT_KEY)).toBe(hint);
    expect(readSessionHint(local)).toBe(hint);
  });

  // The value 'yes' is stored under the right key and still reads as undefined, because only the
  // two known strings count as a hint.
  it.each([
    ['none written yet (the first start after an upgrade)', storage()],
    ['a value the page never wrote', storage({ [SESSION_HINT_KEY]: 'yes' })],
    ['local storage refused', refusing],
    ['no local storage', undefined],
  ])('reads as no hint with %s', (_what, local) => {
    expect(readSessionHint(local)).toBeUndefined();
  });

  it('a refused write leaves the page without a hint, and nothing fails', () => {
    expect(() => writeSessionHint(true, refusing)).not.toThrow();
  });
});
