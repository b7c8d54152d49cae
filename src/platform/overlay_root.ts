// Ionic hides the page (aria-hidden on the root outlet) while an overlay that blocks the
// screen is up, and shows it again only when the overlay being closed is the last one
// up. An overlay that is still fading out counts as up, so an alert closed while the busy
// overlay faded left the whole application hidden from assistive technology for good.
// After each overlay has gone, the page is shown again unless a blocking overlay is left.

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-modal, ion-picker-legacy';
const GONE_EVENTS = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
  'ionPickerDidDismiss',
];

interface OverlayElement extends HTMLElement {
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** True while an overlay that hides the page is shown or appearing (one closing has pointer events off). */
export function blockingOverlayUp(doc: Document): boolean {
  return [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].some(
    (el) =>
      !el.classList.contains('overlay-hidden') &&
      el.style.pointerEvents !== 'none' &&
      el.focusTrap !== false &&
      el.showBackdrop !== false &&
      !((el.backdropBreakpoint ?? 0) > 0),
  );
}

export function showPageIfNoOverlay(doc: Document): void {
  if (blockingOverlayUp(doc)) return;
  const root = doc.querySelector('ion-app') ?? doc.body;
  root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
  doc.body.classList.remove('backdrop-no-scroll');
}

/** Watches every overlay's end; returns the function that stops watching. */
export function keepPageShownAfterOverlays(doc: Document): () => void {
  // Ionic removes the overlay right after its event, in the same task.
  const check = () => void setTimeout(() => showPageIfNoOverlay(doc), 0);
  for (const name of GONE_EVENTS) doc.addEventListener(name, check);
  return () => GONE_EVENTS.forEach((name) => doc.removeEventListener(name, check));
}

let headings = 0;

/**
 * A dialog is announced by its first heading (Ionic marks popovers modal without naming
 * them). The view inside may be mounted after the dialog is presented: the heading is
 * taken as soon as it is there.
 */
export function nameByHeading(dialog: HTMLElement): void {
  const name = (): boolean => {
    const heading = dialog.querySelector('h1, h2, h3, ion-title');
    if (!heading) return false;
    // A modal keeps its dialog role inside its shadow root, where no reference reaches: it is named by text.
    const inner = dialog.shadowRoot?.querySelector('[role="dialog"]');
    if (inner) {
      inner.setAttribute('aria-label', (heading.textContent ?? '').trim());
      return true;
    }
    heading.id ||= `dialog-heading-${++headings}`;
    dialog.setAttribute('aria-labelledby', heading.id);
    return true;
  };
  if (name()) return;
  const watch = new MutationObserver(() => name() && watch.disconnect());
  watch.observe(dialog, { childList: true, subtree: true });
  for (const gone of ['ionPopoverDidDismiss', 'ionModalDidDismiss']) dialog.addEventListener(gone, () => watch.disconnect(), { once: true });
}
