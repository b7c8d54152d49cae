// The phone build: the application's web build inside an Android web view, with the
// native plugins behind the platform seams (see src/platform/phone/).

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.didevuz.field',
  appName: 'DideVuz',
  webDir: 'dist',
  android: {
    // The web view talks to the cloud only; no plain-http page of its own.
    allowMixedContent: false,
    // Android 15 draws every application edge to edge: the web view is kept below the
    // status bar and above the navigation bar, so no toolbar sits under either.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Start-up hides it once the platform is ready and the mode is set.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#121212' },
  },
};

export default config;
