/*
 * Feeds popstate events to followTypedAddresses through a fake window and a fake router. Each case
 * checks three effects: whether the event was kept from later listeners, which path was pushed,
 * and how the history entry was rewritten.
 */
import { describe, expect, it } from 'vitest';
import { followTypedAddresses, type AddressWindow } from './typed_address';

function fakeWindow(hash: string) {
  const listeners: Array<(event: PopStateEvent) => void> = [];
  const replaced: Array<[unknown, string | undefined]> = [];
  const win: AddressWindow = {
    history: { state: null, replaceState: (state, _unused, url) => replaced.push([state, url]) },
    location: { hash },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  // Returns whether a listener stopped the event. The loop itself does not halt on a stop, which
  // is enough with one listener installed.
  const pop = (state: unknown) => {
    let stopped = false;
    const event = { state, stopImmediatePropagation: () => (stopped = true) } as unknown as PopStateEvent;
    for (const listener of listeners) listener(event);
    return stopped;
  };
  return { win, pop, replaced };
}

describe('an address typed into the address bar', () => {
  it.each([
    ['#/home', null, true, ['/home']],
    ['', null, true, ['/']],
    ['#/outbox', { current: '/outbox', position: 3 }, false, []], // the router's own entry: left to it
  ])('at %j with state %j is taken from the router (%s) and pushed through it', (hash, state, taken, pushed) => {
    const { win, pop, replaced } = fakeWindow(hash);
    const asked: string[] = [];
    // Differs from every popped state, so the replaceState check proves the state came from the
    // router's history.
    const shown = { current: '/home', position: 2 };
    followTypedAddresses(win, () => ({ push: (path) => (asked.push(path), Promise.resolve()), options: { history: { state: shown, location: '/home' } } }));
    expect(pop(state)).toBe(taken);
    expect(asked).toEqual(pushed);
    // The typed entry is made back into the one the router showed before the push.
    expect(replaced).toEqual(taken ? [[shown, '#/home']] : []);
  });

  it('is left to the browser before the router exists', () => {
    const { win, pop } = fakeWindow('#/home');
    // Even with a null state, the missing router makes the listener return before it stops the
    // event.
    followTypedAddresses(win, () => undefined);
    expect(pop(null)).toBe(false);
  });
});
