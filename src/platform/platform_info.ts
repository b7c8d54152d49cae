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
 * Desktop inside the desktop host's window; Mobile on a phone (or in the host's phone
 * demonstration, which emulates one); Unknown otherwise.
 */
export function detectMode(doc: Pick<Document, 'querySelector'> = document, mobile = () => isPlatform('mobile')): PlatformMode {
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

/** Closes the application: the phone build's exit, or the window. */
export function exitApp(): void {
  const app = (globalThis as { navigator?: { app?: { exitApp?: () => void } } }).navigator?.app;
  if (app?.exitApp) app.exitApp();
  else window.close();
}
