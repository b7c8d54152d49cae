// The phone build's native side, behind the same seams as the browser's: loaded only in
// that build (`vite build --mode phone`), so the browser's start-up carries none of it.

import type { Camera, RestoredPhoto } from './camera';
import type { DetectionCue } from './detection_cue';
import type { FileSaver } from './file_saver';
import type { GeoLocator } from './geolocation';
import type { NetworkState } from './network';
import type { TagReader } from './tag_reader';

export interface PhonePlatform {
  /** True inside the Android application; false when the phone build is opened in a browser. */
  native: boolean;
  /** Resolves once the native plugins (the NFC one with them) can be used. */
  ready(): Promise<void>;
  /** The status bar in the application's theme, the splash screen hidden. */
  showApplication(dark: boolean): Promise<void>;
  /** The status bar follows a new theme. */
  themeChanged(dark: boolean): Promise<void>;
  /** Calls the listener each time the application comes back to the front. */
  onResume(listener: () => void): Promise<void>;
  /** Calls the listener with a photograph that came back at this start for a run the phone stopped while the camera was open. */
  onRestoredPhoto(listener: (photo: RestoredPhoto) => void): Promise<void>;
  /** Closes the application. */
  exit: () => void;
  tagReader: TagReader;
  camera: Camera;
  geolocator: GeoLocator;
  network: NetworkState;
  fileSaver: FileSaver;
  /** The vibration felt when a device is heard. */
  detectionCue: DetectionCue;
}

/** The phone platform in the phone build; undefined in every other build. */
export function loadPhonePlatform(): Promise<PhonePlatform | undefined> {
  // Compared with the literal so that other builds drop the import and its chunk.
  if (import.meta.env.MODE !== 'phone') return Promise.resolve(undefined);
  return import('./phone/capacitor_platform').then(({ capacitorPlatform }) => capacitorPlatform());
}
