// Information toasts: one at a time, in the middle of the screen, closed with "Done".

import type { Dismissible, Ui } from '../platform/ui';

export class ToastService {
  infoToastShowing = false;
  private toast?: Dismissible;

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
}

/** A short confirmation at the foot of the screen that goes by itself. */
export function confirmationToast(ui: Pick<Ui, 'toast'>, message: string, color: 'success' | 'warning' = 'success'): Promise<Dismissible> {
  return ui.toast({ message, position: 'bottom', color, durationMs: 3000 });
}

export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
