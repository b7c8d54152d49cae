// The Ui port over Ionic's overlay controllers and the router. This is the one module
// that reaches the controllers (a lint rule keeps it so): Ionic parses an overlay's
// message as markup, and only the markup made here from escaped text may reach it.

import { IonicSafeString } from '@ionic/vue';
import type { Router } from 'vue-router';
import { lazyModule } from './load_once';
import { keepPageShownAfterOverlays, nameByHeading } from './overlay_root';
import { messageMarkup, plainLines } from './overlay_text';
import type { ActionSheetOptions, AlertOptions, Dismissible, ToastOptions, Ui } from './ui';

export type Overlays = typeof import('./ionic_overlays');

/** The controllers, fetched when the first overlay is shown. */
const loadControllers = lazyModule((): Promise<Overlays> => import('./ionic_overlays'));
// Messages go as markup of our own making (overlay_text.ts), never as a text Ionic would parse.
const markup = (text: string | undefined) => (text === undefined ? undefined : new IonicSafeString(messageMarkup(text)));
const lines = (text: string | undefined) => (text === undefined ? undefined : plainLines(text));

/** Closes the popover or modal a view is shown in, answering it the data. */
export async function closeOverlay(kind: 'popover' | 'modal', data?: unknown): Promise<void> {
  const { popoverController, modalController } = await loadControllers();
  await (kind === 'popover' ? popoverController : modalController).dismiss(data);
}

export class IonicUi implements Ui {
  constructor(
    private readonly router: Router,
    private readonly controllers: () => Promise<Overlays> = loadControllers,
  ) {
    if (typeof document !== 'undefined') keepPageShownAfterOverlays(document);
  }

  async alert(a: AlertOptions): Promise<void> {
    const { alertController } = await this.controllers();
    const alert = await alertController.create({
      header: lines(a.header),
      subHeader: lines(a.subHeader),
      message: markup(a.message),
      cssClass: a.cssClass,
      // Without a title the dialog is named by its message.
      htmlAttributes: a.header || a.subHeader || !a.message ? undefined : { 'aria-label': plainLines(a.message).replace(/<\/?(strong|b|em)>/gi, '') },
      buttons: a.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler ? () => void b.handler?.() : undefined })),
    });
    await alert.present();
  }

  async toast(t: ToastOptions): Promise<Dismissible> {
    const { toastController } = await this.controllers();
    const toast = await toastController.create({
      header: t.header,
      message: markup(t.message),
      position: t.position,
      color: t.color,
      duration: t.durationMs ?? 0,
      buttons: t.buttons?.map((b) => ({ text: b.text, handler: b.handler ? () => void b.handler?.() : undefined })),
    });
    await toast.present();
    return { dismiss: async () => void (await toast.dismiss()) };
  }

  async loading(message: string): Promise<Dismissible> {
    const { loadingController } = await this.controllers();
    const loading = await loadingController.create({ message: markup(message), spinner: 'crescent' });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }

  async actionSheet(s: ActionSheetOptions): Promise<number | undefined> {
    const { actionSheetController } = await this.controllers();
    const sheet = await actionSheetController.create({
      header: s.header,
      subHeader: s.subHeader,
      buttons: s.buttons.map((b, index) => ({ text: b.text, icon: b.icon, role: b.role, data: { index } })),
    });
    await sheet.present();
    // A tapped button dismisses with its own index; the backdrop with none.
    const { data } = await sheet.onDidDismiss<{ index: number }>();
    return data?.index;
  }

  async popover(component: unknown, props: Record<string, unknown>): Promise<void> {
    const { popoverController } = await this.controllers();
    const popover = await popoverController.create({
      component: component as never,
      componentProps: props,
      cssClass: 'wide-popover',
      htmlAttributes: { role: 'dialog' },
    });
    nameByHeading(popover);
    await popover.present();
  }

  async modal<T>(component: unknown, props: Record<string, unknown>): Promise<T | undefined> {
    const { modalController } = await this.controllers();
    const modal = await modalController.create({ component: component as never, componentProps: props });
    nameByHeading(modal);
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }

  async navigate(path: string): Promise<void> {
    // One leading slash is removed and one added, so "settings" and "/settings" both lead to
    // "/settings", and an empty path to "/".
    await this.router.push(`/${path.replace(/^\//, '')}`);
  }
}
