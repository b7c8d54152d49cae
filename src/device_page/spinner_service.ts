// One busy overlay over the whole screen at a time. Each operation claims it with
// `during`; the overlay stays while any claim holds and goes with the last, so an
// operation that ends never takes down the overlay of one still running.

import type { Dismissible, Ui } from '../platform/ui';

export const SPINNER_DEVICE = 'Communicating with device. Please wait...';
export const SPINNER_COMMISSIONING = 'Commissioning device. Please wait...';
export const SPINNER_COMMS = 'Checking device communication. Please wait...';

export interface DuringOptions {
  /** The overlay's text; the device text by default. */
  message?: string;
  /** Keeps the overlay this long after the work ended (the result is not held back). */
  hideAfterMs?: number;
}

export class SpinnerService {
  /** The overlay shown last, possibly still appearing. */
  private current?: Promise<Dismissible>;
  private shownMessage?: string;
  private readonly claims = new Set<symbol>();
  /** The claim of showSpinner() … hideSpinner() pairs. */
  private readonly manual = Symbol('manual');

  constructor(private readonly ui: Ui) {}

  /** True while any operation holds the overlay. */
  get busy(): boolean {
    return this.claims.size > 0;
  }

  /** Runs the work under the overlay, which this call takes down only when no other holds it. */
  async during<T>(work: () => Promise<T>, options: DuringOptions = {}): Promise<T> {
    const claim = Symbol('during');
    await this.claim(claim, options.message ?? SPINNER_DEVICE);
    try {
      return await work();
    } finally {
      if (options.hideAfterMs) setTimeout(() => void this.release(claim), options.hideAfterMs);
      else await this.release(claim);
    }
  }

  showSpinner(): Promise<void> {
    return this.claim(this.manual, SPINNER_DEVICE);
  }

  showProcessingSpinner(): Promise<void> {
    return this.claim(this.manual, SPINNER_COMMISSIONING);
  }

  showCommsSpinner(): Promise<void> {
    return this.claim(this.manual, SPINNER_COMMS);
  }

  /** Ends the showSpinner() claim; the overlay goes when no `during` holds it. */
  hideSpinner(): Promise<void> {
    return this.release(this.manual);
  }

  private async claim(claim: symbol, message: string): Promise<void> {
    this.claims.add(claim);
    if (this.current && this.shownMessage === message) {
      await this.current.catch(() => undefined);
      return;
    }
    // A new text replaces the overlay, so there is never more than one.
    const previous = this.current;
    const overlay = this.ui.loading(message);
    this.current = overlay;
    this.shownMessage = message;
    await (await previous?.catch(() => undefined))?.dismiss();
    await overlay.catch(() => undefined);
  }

  /**
   * Drops the claim; with the last one the overlay goes. An overlay that is still
   * appearing is dismissed as soon as it is up, so none can stay on the screen for good.
   */
  private async release(claim: symbol): Promise<void> {
    this.claims.delete(claim);
    if (this.claims.size > 0) return;
    const overlay = this.current;
    this.current = undefined;
    this.shownMessage = undefined;
    if (!overlay) return;
    await (await overlay.catch(() => undefined))?.dismiss();
  }
}
