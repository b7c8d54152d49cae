import { WriteCheck } from '../src/settings/write_check';
import type { ActionSheetOptions, AlertOptions, Dismissible, ToastOptions, Ui } from '../src/platform/ui';

interface Shown<T> {
  options: T;
  dismissed: boolean;
}

/**
 * A Ui that records what a screen shows. Tests read the alerts and toasts, tap their
 * buttons, choose in action sheets and see which busy overlays are still up.
 */
export class RecordingUi implements Ui {
  alerts: AlertOptions[] = [];
  toasts: Array<Shown<ToastOptions>> = [];
  overlays: Array<Shown<string>> = [];
  navigations: string[] = [];
  popovers: Array<{ component: unknown; props: Record<string, unknown> }> = [];
  actionSheets: ActionSheetOptions[] = [];
  /** Index chosen in the next action sheets, oldest first; undefined dismisses. */
  actionSheetChoices: Array<number | undefined> = [];
  modalResults: unknown[] = [];
  modals: Array<{ component: unknown; props: Record<string, unknown> }> = [];
  /** The technician's answer to a check before writing when no result is queued: write. */
  writeCheckAnswer: boolean | undefined = true;

  alert(a: AlertOptions): Promise<void> {
    this.alerts.push(a);
    return Promise.resolve();
  }

  toast(t: ToastOptions): Promise<Dismissible> {
    const shown = { options: t, dismissed: false };
    this.toasts.push(shown);
    return Promise.resolve({ dismiss: () => ((shown.dismissed = true), Promise.resolve()) });
  }

  loading(message: string): Promise<Dismissible> {
    const shown = { options: message, dismissed: false };
    this.overlays.push(shown);
    return Promise.resolve({ dismiss: () => ((shown.dismissed = true), Promise.resolve()) });
  }

  actionSheet(s: ActionSheetOptions): Promise<number | undefined> {
    this.actionSheets.push(s);
    return Promise.resolve(this.actionSheetChoices.shift());
  }

  popover(component: unknown, props: Record<string, unknown>): Promise<void> {
    this.popovers.push({ component, props });
    return Promise.resolve();
  }

  modal<T>(component: unknown, props: Record<string, unknown>): Promise<T | undefined> {
    this.modals.push({ component, props });
    if (this.modalResults.length > 0) return Promise.resolve(this.modalResults.shift() as T | undefined);
    return Promise.resolve((props.check instanceof WriteCheck ? this.writeCheckAnswer : undefined) as T | undefined);
  }

  /** The checks before writing shown so far, oldest first. */
  get writeChecks(): WriteCheck[] {
    return this.modals.map(({ props }) => props.check).filter((check): check is WriteCheck => check instanceof WriteCheck);
  }

  navigate(path: string): Promise<void> {
    this.navigations.push(path);
    return Promise.resolve();
  }

  /** Busy overlays that are still shown. */
  get openOverlays(): string[] {
    return this.overlays.filter((o) => !o.dismissed).map((o) => o.options);
  }

  /** Header and second line of every alert, for short assertions. */
  get alertTexts(): Array<[string | undefined, string | undefined]> {
    return this.alerts.map((a) => [a.header, a.subHeader ?? a.message]);
  }

  /** Taps a button of the last alert. */
  tap(text: string): void {
    const button = this.alerts.at(-1)?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the last alert`);
    button.handler?.();
  }
}
