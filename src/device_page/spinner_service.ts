// One busy overlay over the whole screen at a time.

import type { Dismissible, Ui } from '../platform/ui';

export const SPINNER_DEVICE = 'Communicating with device. Please wait...';
export const SPINNER_COMMISSIONING = 'Commissioning device. Please wait...';
export const SPINNER_COMMS = 'Checking device communication. Please wait...';

export class SpinnerService {
  /** The overlay shown last, possibly still appearing. */
  private current?: Promise<Dismissible>;

  constructor(private readonly ui: Ui) {}

  showSpinner(): Promise<void> {
    return this.show(SPINNER_DEVICE);
  }

  showProcessingSpinner(): Promise<void> {
    return this.show(SPINNER_COMMISSIONING);
  }

  showCommsSpinner(): Promise<void> {
    return this.show(SPINNER_COMMS);
  }

  /**
   * Dismisses the overlay and forgets it. An overlay that is still appearing is
   * dismissed as soon as it is up, so none can stay on the screen for good.
   */
  async hideSpinner(): Promise<void> {
    const overlay = this.current;
    this.current = undefined;
    if (!overlay) return;
    await (await overlay.catch(() => undefined))?.dismiss();
  }

  private async show(message: string): Promise<void> {
    const previous = this.current;
    const overlay = this.ui.loading(message);
    this.current = overlay;
    await (await previous?.catch(() => undefined))?.dismiss();
    await overlay;
  }
}
