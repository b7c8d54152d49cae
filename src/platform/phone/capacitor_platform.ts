// The phone build's platform: the Capacitor plugins and the NFC plugin, assembled. Only
// the phone build loads this module (see ../phone_platform.ts).

import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { BrowserNetworkState } from '../network';
import { HapticCue } from './haptic_cue';
import type { PhonePlatform } from '../phone_platform';
import { platformReady } from '../platform_info';
import { PluginTagReader } from '../tag_reader';
import {
  handBackButtonToPage,
  nfcOfWindow,
  onResume,
  onRestoredPhoto,
  PhoneCamera,
  PhoneFileSaver,
  PhoneGeoLocator,
  readyWithin,
  showApplication,
  styleStatusBar,
} from './phone_adapters';

/**
 * Whether this runs natively is asked once per call and kept. Outside a native shell the adapters
 * are still built, but the methods that would reach the status bar, the splash screen or the
 * application's events resolve at once, so callers can await them in either case.
 */
export function capacitorPlatform(): PhonePlatform {
  const native = Capacitor.isNativePlatform();
  // Held in a variable because two members need the same instance: the one handed out as camera is
  // also the one given a photo restored by onRestoredPhoto.
  const camera = new PhoneCamera(Camera);
  return {
    native,
    // The order matters: the back button is handed over only after the wait for the platform has
    // ended, and ready resolves only once both are done. A failure in either step rejects it.
    ready: async () => {
      await readyWithin(platformReady());
      if (native) await handBackButtonToPage(App);
    },
    showApplication: (dark) => (native ? showApplication(StatusBar, SplashScreen, dark) : Promise.resolve()),
    themeChanged: (dark) => (native ? styleStatusBar(StatusBar, dark) : Promise.resolve()),
    onResume: (listener) => (native ? onResume(App, listener) : Promise.resolve()),
    onRestoredPhoto: (listener) => (native ? onRestoredPhoto(App, camera, listener) : Promise.resolve()),
    // The plugin's promise is dropped, so the caller gets nothing to wait for.
    exit: () => void App.exitApp(),
    tagReader: new PluginTagReader(nfcOfWindow()),
    camera,
    geolocator: new PhoneGeoLocator(Geolocation),
    network: new BrowserNetworkState(Network),
    fileSaver: new PhoneFileSaver(Filesystem, Share),
    detectionCue: new HapticCue(Haptics),
  };
}
