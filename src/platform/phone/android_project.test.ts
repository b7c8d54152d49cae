// The Android project as Android Studio opens it: what is committed always, and the web
// build and plugins that `npm run build:android` syncs into it, once it has run
// (.ci/run runs it before the tests).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

/**
 * The path starts from this file's own folder, not from the directory the tests are run in: three
 * steps up from src/platform/phone is the repository root. Moving this file to another depth means
 * changing the number of steps here; the other paths follow from this one.
 */
const ANDROID = join(import.meta.dirname, '..', '..', '..', 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
const PUBLIC = join(MAIN, 'assets', 'public');
/**
 * A missing file makes this throw, so a test that reads one fails without a separate check that it
 * exists.
 */
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');

/** The NFC plugin's Android source as npm installs it, before any sync. */
const NFC_PLUGIN_JAVA = join(
  ANDROID,
  '..',
  'node_modules',
  'community-cordova-plugin-nfc',
  'src',
  'android',
  'src',
  'com',
  'chariotsolutions',
  'nfc',
  'plugin',
);

/** Every Capacitor plugin the phone build imports, by its package. */
const CAPACITOR_PLUGINS = ['app', 'camera', 'filesystem', 'geolocation', 'haptics', 'network', 'share', 'splash-screen', 'status-bar'].map(
  (name) => `@capacitor/${name}`,
);

describe('the Android project', () => {
  it('serves the web build and hides the splash screen only when start-up says so', () => {
    // Only the settings listed here are compared; the configuration may hold others without
    // failing.
    expect(config).toMatchObject({
      appId: 'com.didevuz.field',
      appName: 'DideVuz',
      webDir: 'dist',
      android: { adjustMarginsForEdgeToEdge: 'auto' },
      plugins: { SplashScreen: { launchAutoHide: false } },
    });
  });

  it('asks for NFC and is offered NFC-V tags', () => {
    const manifest = read(MAIN, 'AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.NFC" />');
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.nfc" android:required="true" \/>/);
    expect(manifest).toMatch(
      /<action android:name="android\.nfc\.action\.TECH_DISCOVERED" \/>[\s\S]*<meta-data\s+android:name="android\.nfc\.action\.TECH_DISCOVERED"\s+android:resource="@xml\/nfc_tech_filter" \/>/,
    );
    // Android matches a tag only when it supports every technology inside one tech-list, so NfcV
    // has to stand alone in its list: a second entry beside it would narrow the match.
    expect(read(MAIN, 'res', 'xml', 'nfc_tech_filter.xml')).toMatch(/<tech-list>\s*<tech>android\.nfc\.tech\.NfcV<\/tech>\s*<\/tech-list>/);
  });

  it('keeps the packages of every plugin it registers', () => {
    const dependencies = (JSON.parse(read(ANDROID, '..', 'package.json')) as { dependencies: Record<string, string> }).dependencies;
    // The name is passed as a one-element array so that it is taken as a single key, never as a
    // path to be split. The second argument of expect puts the package's name in the failure
    // message.
    for (const name of [...CAPACITOR_PLUGINS, '@capacitor/core', '@capacitor/android', 'community-cordova-plugin-nfc'])
      expect(dependencies, name).toHaveProperty([name]);
    expect(dependencies).not.toHaveProperty(['phonegap-nfc']);
  });

  it('takes its version from package.json and lets no backup carry the session off the phone', () => {
    // Two steps up from app/src/main is the app module, android/app. The path inside the script
    // starts there too, so its ../../package.json is the one at the repository root.
    const gradle = read(MAIN, '..', '..', 'build.gradle');
    expect(gradle).toMatch(/new JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/);
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appPackage\.version/);
    const manifest = read(MAIN, 'AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(read(MAIN, 'res', 'xml', 'data_extraction_rules.xml')).toMatch(/<cloud-backup>[\s\S]*<exclude domain="root" \/>[\s\S]*<device-transfer>/);
  });

  // The two faults that kept the earlier plugin from building and starting.
  it('carries an NFC plugin that compiles without Android Beam and marks its PendingIntent mutable', () => {
    // The sources are searched as one text, so the checks below hold whichever Java file of that
    // folder a call stands in.
    const java = readdirSync(NFC_PLUGIN_JAVA)
      .filter((file) => file.endsWith('.java'))
      .map((file) => read(NFC_PLUGIN_JAVA, file))
      .join('\n');
    expect(java).toContain('enableReaderMode');
    for (const removed of [
      'setNdefPushMessage',
      'setBeamPushUris',
      'OnNdefPushCompleteCallback',
      'setNdefPushMessageCallback',
      'setOnNdefPushCompleteCallback',
    ]) {
      expect(java, removed).not.toContain(removed);
    }
    // Captures the arguments of each call up to its closing bracket and semicolon, also over
    // several lines; since no semicolon may lie between, one match cannot run into the next
    // statement. "PendingIntent.getActivity(activity, 0, intent, 0);" gives "activity, 0, intent,
    // 0".
    const pendingIntents = [...java.matchAll(/PendingIntent\.getActivity\(([^;]*)\);/g)].map((match) => match[1]!);
    expect(pendingIntents.length).toBeGreaterThan(0);
    // Flags 0 only on Android before 6, where no mutability flag exists.
    expect(java).toMatch(
      /if \(android\.os\.Build\.VERSION\.SDK_INT >= android\.os\.Build\.VERSION_CODES\.M\) \{\s*pendingIntent = PendingIntent\.getActivity\(activity, 0, intent, PendingIntent\.FLAG_MUTABLE\);/,
    );
    // Exactly one call may lack a flag, the one for old Android. A second would throw on Android
    // 12 and later in an application that targets it.
    expect(pendingIntents.filter((args) => !/FLAG_MUTABLE|FLAG_IMMUTABLE/.test(args))).toHaveLength(1);
  });
});

// The condition is evaluated while the tests are collected. Without a synced index.html the whole
// group is skipped, so a fresh checkout still passes; with it, any other missing file is a
// failure.
describe.skipIf(!existsSync(join(PUBLIC, 'index.html')))('the Android project after `npm run build:android`', () => {
  it('holds the phone build of the application, every file its page names present', () => {
    const page = read(PUBLIC, 'index.html');
    // The leading "./" stays outside the capture: src="./assets/main.js" gives "assets/main.js",
    // which is then joined to PUBLIC. The count is checked next because the loop over an empty
    // list would pass without testing anything.
    const named = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1]!);
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) expect(existsSync(join(PUBLIC, file)), file).toBe(true);
    // The phone build carries the plugins' chunk; a browser build synced instead does not.
    expect(readdirSync(join(PUBLIC, 'assets')).some((file) => /^capacitor_platform-.*\.js$/.test(file))).toBe(true);
  });

  it('registers every Capacitor plugin and the NFC plugin', () => {
    const registered = (JSON.parse(read(MAIN, 'assets', 'capacitor.plugins.json')) as Array<{ pkg: string }>).map((plugin) => plugin.pkg);
    // Both lists are sorted because the order of registration does not matter, and the constant is
    // copied first because sort changes an array in place. Equality works both ways: a plugin
    // added to the project without being added to CAPACITOR_PLUGINS fails here too.
    expect(registered.sort()).toEqual([...CAPACITOR_PLUGINS].sort());
    // The plugin's script sets it on the window as NfcPlugin, where the phone build looks for it.
    expect(read(PUBLIC, 'cordova_plugins.js')).toMatch(/"id": "community-cordova-plugin-nfc\.NFC"[\s\S]*"clobbers": \[\s*"NfcPlugin"\s*\]/);
    expect(read(MAIN, 'res', 'xml', 'config.xml')).toMatch(
      /<feature name="NfcPlugin">\s*<param name="android-package" value="com\.chariotsolutions\.nfc\.plugin\.NfcPlugin"\/>/,
    );
    // This is the copy that the sync puts into the Android project, not the npm source checked
    // above.
    expect(
      existsSync(join(ANDROID, 'capacitor-cordova-android-plugins', 'src', 'main', 'java', 'com', 'chariotsolutions', 'nfc', 'plugin', 'NfcPlugin.java')),
    ).toBe(true);
  });
});
