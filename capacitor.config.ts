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
  },
  plugins: {
    // Start-up hides it once the platform is ready and the mode is set.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#121212' },
  },
};

export default config;
