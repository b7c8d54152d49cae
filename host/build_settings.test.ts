/*
 * Checks when a finished build may be reused and where it is kept, and what happens when an
 * application window cannot open. Each test gets a temporary folder of its own, shared through
 * `root`, `dist` and `src`. The rebuild cases start from a build that would be reused, change one
 * thing and compare the exact reason text. File times are set by hand, so no result hangs on how
 * fast the files were written. The window cases need no real browser: programs such as
 * `/bin/false` take its place.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasDisplay, openAppWindow } from './browser_window';
import { BUILD_SETTINGS_FILE, buildDirFor, buildSettingsFrom, readBuildSettings, rebuildReason, writeBuildSettings } from './build_settings';

let root: string;
let dist: string;
let src: string;
/**
 * The settings recorded in each rebuild case. A case that wants a difference spreads them into a
 * new object, so this one stays as it is.
 */
const settings = { VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_TILE_SERVER_URL: 'http://127.0.0.1:3030/tiles/{z}/{x}/{y}.png' };

/** A source file and a build, the build the given seconds younger than the source. */
function layOut(buildAgeOffsetSeconds: number): void {
  // `utimesSync` takes seconds, hence the division. With the source at now - 100, `layOut(10)`
  // puts the build at now - 90, newer than the source, and `layOut(-10)` at now - 110, older than
  // it. Times are set after writing, since a write sets them anew.
  const now = Date.now() / 1000;
  writeFileSync(join(src, 'main.ts'), 'x');
  utimesSync(join(src, 'main.ts'), now - 100, now - 100);
  writeFileSync(join(dist, 'index.html'), '<html>');
  utimesSync(join(dist, 'index.html'), now - 100 + buildAgeOffsetSeconds, now - 100 + buildAgeOffsetSeconds);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-settings-'));
  dist = join(root, 'dist');
  src = join(root, 'src');
  mkdirSync(dist);
  mkdirSync(src);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build check of npm start', () => {
  it('keeps a build per cloud: dist/ for the default settings, a folder of its own for each other', () => {
    const defaults = { VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_TILE_SERVER_URL: 'http://127.0.0.1:3030/tiles/{z}/{x}/{y}.png' };
    const other = { VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3131', VITE_TILE_SERVER_URL: 'http://127.0.0.1:3131/tiles/{z}/{x}/{y}.png' };
    const third = { ...other, VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3132' };
    expect(buildDirFor('/r', defaults, defaults)).toBe(join('/r', 'dist'));
    const second = buildDirFor('/r', other, defaults);
    expect(second).toMatch(/^\/r\/\.data\/builds\/[0-9a-f]{12}$/);
    // The folder name is a digest of the values, so an equal copy finds the same folder, while a
    // single changed port gives another.
    expect(buildDirFor('/r', { ...other }, defaults)).toBe(second);
    expect(buildDirFor('/r', third, defaults)).not.toBe(second);
  });

  it('keeps only the build-time variables that are set', () => {
    // `VITE_OTHER` is dropped despite its prefix: the list in `BUILD_VARIABLES` decides, not how a
    // name begins.
    expect(buildSettingsFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:1', PATH: '/bin', VITE_MOCK_NFC: 'true', VITE_OTHER: 'x' })).toEqual({
      VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:1',
      VITE_MOCK_NFC: 'true',
    });
  });

  it.each([
    ['no build at all', () => rmSync(join(dist, 'index.html')), settings, 'there is no build yet'],
    ['a build older than the sources', () => layOut(-10), settings, 'the sources changed since the last build'],
    ['a build that recorded no settings', () => rmSync(join(dist, BUILD_SETTINGS_FILE)), settings, 'the last build recorded no settings'],
    [
      'a build for another cloud port',
      () => undefined,
      { ...settings, VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3139' },
      'its settings changed (VITE_NIMBRA_ADDRESS)',
    ],
    ['a build without mock NFC, now asked for', () => undefined, { ...settings, VITE_MOCK_NFC: 'true' }, 'its settings changed (VITE_MOCK_NFC)'],
    ['a recorded file that is not JSON', () => writeFileSync(join(dist, BUILD_SETTINGS_FILE), '{'), settings, 'the last build recorded no settings'],
    ['a newer build with the same settings', () => undefined, { ...settings }, undefined],
  ])('%s: %s', (_case, change, wanted, reason) => {
    // `change` must run last, on a build that is newer than its source and has matching settings,
    // so that only the one altered condition can give the reason. The stale case calls `layOut`
    // again to overwrite the times set here.
    layOut(10);
    writeBuildSettings(dist, settings);
    change();
    expect(rebuildReason(dist, [src], wanted)).toBe(reason);
  });

  it('records the settings beside the build and reads them back', () => {
    writeBuildSettings(dist, settings);
    expect(readBuildSettings(dist)).toEqual(settings);
  });
});

describe('the application window', () => {
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ])('with %j on %s can open: %s', (env, platform, can) => {
    expect(hasDisplay(env, platform)).toBe(can);
  });

  it.each([
    ['no display', { chromium: '/bin/true', env: {} }, 'there is no display'],
    ['no browser', { env: { PATH: '/nonexistent-dir', DISPLAY: ':0' } }, 'no Chromium found; set DIDEVUZ_CHROMIUM to one'],
  ])('does not open with %s, and says why', (_case, options, reason) => {
    const reasons: string[] = [];
    const child = openAppWindow({ url: 'http://127.0.0.1:4419/', dataDir: root, onFailed: (r) => reasons.push(r), ...options });
    expect(child).toBeUndefined();
    expect(reasons).toEqual([reason]);
  });

  it('says why when the browser ends at once', async () => {
    const reasons: string[] = [];
    const child = openAppWindow({
      url: 'http://127.0.0.1:4419/',
      dataDir: root,
      chromium: '/bin/false',
      env: { DISPLAY: ':0' },
      onFailed: (r) => reasons.push(r),
    });
    // The listener is added in the same turn as the spawn, so the exit cannot come before it.
    await new Promise((resolve) => child!.process.once('exit', resolve));
    expect(reasons).toEqual(['/bin/false ended at once (exit code 1)']);
  });
});
