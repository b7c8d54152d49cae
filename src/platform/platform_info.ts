// What the application learns from the platform it runs on.

import { isPlatform } from '@ionic/vue';
import { PlatformMode } from './platform_mode';
import { hostAddressFromPage } from './host_address';
import { HostMeta } from './host_protocol';

/** How the desktop host served the page: its own window, or a phone demonstration. */
export function hostModeOfPage(doc: Pick<Document, 'querySelector'> = document): 'desktop' | 'phone' | undefined {
  if (!hostAddressFromPage(doc)) return undefined;
  const mode = doc.querySelector<HTMLMetaElement>(`meta[name="${HostMeta.mode}"]`)?.content;
  return mode === 'phone' ? 'phone' : 'desktop';
}

/**
 * Mobile inside the phone application (`native`); Desktop inside the desktop host's
 * window; Mobile on a phone (or in the host's phone demonstration, which emulates one);
 * Unknown otherwise.
 */
export function detectMode(doc: Pick<Document, 'querySelector'> = document, mobile = () => isPlatform('mobile'), native = () => false): PlatformMode {
  // Inside the phone application nothing the page says makes it the desktop host's.
  if (native()) return PlatformMode.Mobile;
  const host = hostModeOfPage(doc);
  if (host === 'desktop') return PlatformMode.Desktop;
  if (host === 'phone' || mobile()) return PlatformMode.Mobile;
  return PlatformMode.Unknown;
}

/** Resolves when the platform is ready: the phone build's deviceready, or at once in a browser. */
export function platformReady(scope: { cordova?: unknown } & Pick<Document, 'addEventListener'> = document): Promise<void> {
  if (!(globalThis as { cordova?: unknown }).cordova) return Promise.resolve();
  return new Promise((resolve) => scope.addEventListener('deviceready', () => resolve(), { once: true }));
}

let nativeExit: (() => void) | undefined;

/** The phone build's own way of closing the application, once its platform has loaded. */
export function setNativeExit(exit: () => void): void {
  nativeExit = exit;
}

/** Closes the application: the phone build's exit, or the window. */
export function exitApp(): void {
  if (nativeExit) return nativeExit();
  const app = (globalThis as { navigator?: { app?: { exitApp?: () => void } } }).navigator?.app;
  if (app?.exitApp) app.exitApp();
  else window.close();
}
