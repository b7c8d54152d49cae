// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepPageShownAfterOverlays, nameByHeading } from './overlay_root';

// The page as Ionic leaves it: the root outlet hidden while overlays are up. The test
// plays Ionic's part: an overlay that starts to close gets pointer events off and stays
// in the page while it fades; once gone, it is removed and its end event fired.
describe('the page behind overlays', () => {
  let stop: () => void;
  let outlet: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    outlet = document.querySelector('ion-router-outlet')!;
    stop = keepPageShownAfterOverlays(document);
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  function overlay(tag: string): HTMLElement {
    const el = document.createElement(tag);
    document.querySelector('ion-app')!.append(el);
    return el;
  }
  const fading = (el: HTMLElement) => el.style.setProperty('pointer-events', 'none');
  function gone(el: HTMLElement, event: string) {
    el.remove();
    document.dispatchEvent(new CustomEvent(event, { bubbles: true }));
    vi.runAllTimers();
  }

  it('shows the page when an alert closed while the busy overlay faded has gone, and the overlay after it', () => {
    const loading = overlay('ion-loading');
    const alert = overlay('ion-alert');
    fading(loading);
    fading(alert);
    gone(alert, 'ionAlertDidDismiss');
    // Only a fading overlay is left: nothing hides the page any more.
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    outlet.setAttribute('aria-hidden', 'true');
    gone(loading, 'ionLoadingDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it.each([
    ['an alert still shown', 'ion-alert', {}],
    ['an action sheet appearing', 'ion-action-sheet', {}],
  ])('keeps the page hidden behind %s', (_, tag) => {
    overlay(tag);
    const loading = overlay('ion-loading');
    fading(loading);
    gone(loading, 'ionLoadingDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it('does not count an overlay made but not yet shown, nor a toast', () => {
    overlay('ion-alert').classList.add('overlay-hidden');
    overlay('ion-toast');
    const popover = overlay('ion-popover');
    gone(popover, 'ionPopoverDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });
});

describe('an editor shown as a dialog', () => {
  it('is named by its heading, also when its view is mounted after it was presented', async () => {
    const dialog = document.createElement('ion-popover');
    document.body.append(dialog);
    nameByHeading(dialog);
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    dialog.innerHTML = '<div><h2>Transmit Interval</h2></div>';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Transmit Interval');
  });
});
