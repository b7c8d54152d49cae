// An address typed or pasted into the address bar ("#/home" while the Outbox is shown) makes
// a history entry the router did not make: it carries no state. Taken as it comes, the
// router follows it but the page stack does not, and the screen shown stays the old one
// under the new address. Such an entry is made back into the one the router showed, and
// the typed address is pushed through the router, so the screen shown follows the address
// and Back returns to the screen before.

/** What the follower needs of the router: a push, and the history state of the entry it shows. */
export interface AddressRouter {
  push(path: string): Promise<unknown>;
  options: { history: { state: unknown; location: string } };
}

/** The window's part: its history state, its address, and its popstate event. */
export interface AddressWindow {
  history: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  location: { hash: string };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, options?: AddEventListenerOptions): void;
}

/**
 * Installed before the router is made, so that its listener runs first: a popstate of an
 * entry without state is taken from the router's own listener and pushed through it.
 * The router is asked for once it exists.
 */
export function followTypedAddresses(win: AddressWindow, router: () => AddressRouter | undefined): void {
  win.addEventListener('popstate', (event) => {
    if (event.state !== null && event.state !== undefined) return;
    const target = router();
    if (!target) return;
    event.stopImmediatePropagation();
    const path = win.location.hash.replace(/^#/, '') || '/';
    const { state, location } = target.options.history;
    win.history.replaceState(state, '', `#${location}`);
    target.push(path).catch((failure: unknown) => console.error('The typed address could not be followed:', failure));
  });
}
