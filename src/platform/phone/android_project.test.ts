// The Android project as Android Studio opens it: what is committed always, and the web
// build and plugins that `npm run build:android` syncs into it, once it has run
// (.ci/run runs it before the tests).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

const ANDROID = join(import.meta.dirname, '..', '..', '..', 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
const PUBLIC = join(MAIN, 'assets', 'public');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');

/** Every Capacitor plugin the phone build imports, by its package. */
const CAPACITOR_PLUGINS = ['app', 'camera', 'filesystem', 'geolocation', 'haptics', 'network', 'share', 'splash-screen', 'status-bar'].map(
  (name) => `@capacitor/${name}`,
);

describe('the Android project', () => {
  it('serves the web build and hides the splash screen only when start-up says so', () => {
    expect(config).toMatchObject({ appId: 'com.didevuz.field', appName: 'DideVuz', webDir: 'dist', plugins: { SplashScreen: { launchAutoHide: false } } });
  });

  it('asks for NFC and is offered NFC-V tags', () => {
    const manifest = read(MAIN, 'AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.NFC" />');
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.nfc" android:required="true" \/>/);
    expect(manifest).toMatch(
      /<action android:name="android\.nfc\.action\.TECH_DISCOVERED" \/>[\s\S]*<meta-data\s+android:name="android\.nfc\.action\.TECH_DISCOVERED"\s+android:resource="@xml\/nfc_tech_filter" \/>/,
    );
    expect(read(MAIN, 'res', 'xml', 'nfc_tech_filter.xml')).toMatch(/<tech-list>\s*<tech>android\.nfc\.tech\.NfcV<\/tech>\s*<\/tech-list>/);
  });

  it('keeps the packages of every plugin it registers', () => {
    const dependencies = (JSON.parse(read(ANDROID, '..', 'package.json')) as { dependencies: Record<string, string> }).dependencies;
    for (const name of [...CAPACITOR_PLUGINS, '@capacitor/core', '@capacitor/android', 'phonegap-nfc']) expect(dependencies, name).toHaveProperty([name]);
  });
});

describe.skipIf(!existsSync(join(PUBLIC, 'index.html')))('the Android project after `npm run build:android`', () => {
  it('holds the phone build of the application, every file its page names present', () => {
    const page = read(PUBLIC, 'index.html');
    const named = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1]!);
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) expect(existsSync(join(PUBLIC, file)), file).toBe(true);
    // The phone build carries the plugins' chunk; a browser build synced instead does not.
    expect(readdirSync(join(PUBLIC, 'assets')).some((file) => /^capacitor_platform-.*\.js$/.test(file))).toBe(true);
  });

  it('registers every Capacitor plugin and the NFC plugin', () => {
    const registered = (JSON.parse(read(MAIN, 'assets', 'capacitor.plugins.json')) as Array<{ pkg: string }>).map((plugin) => plugin.pkg);
    expect(registered.sort()).toEqual([...CAPACITOR_PLUGINS].sort());
    expect(read(PUBLIC, 'cordova_plugins.js')).toMatch(/"id": "phonegap-nfc\.NFC"/);
    expect(read(MAIN, 'res', 'xml', 'config.xml')).toMatch(
      /<feature name="NfcPlugin">\s*<param name="android-package" value="com\.chariotsolutions\.nfc\.plugin\.NfcPlugin"\/>/,
    );
    expect(
      existsSync(join(ANDROID, 'capacitor-cordova-android-plugins', 'src', 'main', 'java', 'com', 'chariotsolutions', 'nfc', 'plugin', 'NfcPlugin.java')),
    ).toBe(true);
  });
});
