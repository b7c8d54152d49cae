// Information toasts: one at a time, in the middle of the screen, closed with "Done".
// Progress toasts: reported, never awaited, one at a time, each replacing the last.

import { messageOf } from '../platform/failure';
import type { Dismissible, ToastOptions, Ui } from '../platform/ui';

export class ToastService {
  infoToastShowing = false;
  private toast?: Dismissible;
  private step?: Dismissible;
  private nextStep?: ToastOptions;
  private presentingSteps?: Promise<void>;

  constructor(private readonly ui: Ui) {}

  async showInfoToast(header: string, message: string): Promise<void> {
    if (this.infoToastShowing && this.toast) await this.toast.dismiss();
    this.infoToastShowing = true;
    this.toast = await this.ui.toast({
      header,
      message,
      position: 'middle',
      buttons: [{ text: 'Done', handler: () => (this.infoToastShowing = false) }],
    });
  }

  /**
   * Shows a step of running work at the bottom of the screen. It returns at once, so no
   * toast animation holds the work back; steps reported while a toast is still being
   * presented come down to the newest, and each toast replaces the one before it.
   */
  showStepToast(message: string, durationMs: number): void {
    this.nextStep = { message, position: 'bottom', color: 'dark', durationMs };
    this.presentSteps();
  }

  /** The step toasts presented so far have settled. */
  stepsShown(): Promise<void> {
    return this.presentingSteps ?? Promise.resolve();
  }

  private presentSteps(): void {
    if (this.presentingSteps) return;
    this.presentingSteps = this.presentNewest().finally(() => {
      this.presentingSteps = undefined;
      if (this.nextStep) this.presentSteps();
    });
  }

  private async presentNewest(): Promise<void> {
    while (this.nextStep) {
      const options = this.nextStep;
      this.nextStep = undefined;
      const shown = this.step;
      this.step = undefined;
      try {
        await shown?.dismiss();
        this.step = await this.ui.toast(options);
      } catch (failure) {
        console.error('A progress toast failed:', messageOf(failure));
      }
    }
  }
}

/** A short confirmation at the foot of the screen that goes by itself. */
export function confirmationToast(ui: Pick<Ui, 'toast'>, message: string, color: 'success' | 'warning' = 'success'): Promise<Dismissible> {
  return ui.toast({ message, position: 'bottom', color, durationMs: 3000 });
}
