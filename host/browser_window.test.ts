// An app window's profile folder holds the session: it goes when the window closes, and
// those a run left behind over a day ago go at the next start.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppWindow, removeStaleProfiles } from './browser_window';
import { STALE_AFTER_MS } from './desktop_host';

/**
 * Each test keeps its script, host folder and profiles under this one folder, so a single removal
 * clears them all.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'window-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser: writes into its profile, as Chromium does, and runs until stopped. */
function fakeBrowser(): string {
  const path = join(dir, 'browser');
  // The loop finds the profile argument and cuts off its prefix: --user-data-dir=/tmp/p makes it
  // write /tmp/p/Cookies. The exec puts sleep in the shell's place, so a signal sent to the child
  // ends the sleep itself.
  writeFileSync(path, '#!/bin/sh\nfor a; do case "$a" in --user-data-dir=*) echo session > "${a#--user-data-dir=}/Cookies";; esac; done\nexec sleep 30\n');
  chmodSync(path, 0o755);
  return path;
}

describe('an app window', () => {
  it('has a profile of its own, removed once the window has closed', async () => {
    const window = openAppWindow({ url: 'http://127.0.0.1:1/', dataDir: join(dir, 'host'), chromium: fakeBrowser() })!;
    await new Promise<void>((resolve) => window.process.once('spawn', () => resolve()));
    expect(existsSync(window.profile)).toBe(true);
    await window.close();
    // A process ended by a signal has a signalCode and a null exitCode; both stay null while it
    // runs.
    expect(window.process.exitCode !== null || window.process.signalCode !== null).toBe(true);
    expect(existsSync(window.profile)).toBe(false);
  });

  it('removes its profile also when the user closes it', async () => {
    const window = openAppWindow({ url: 'http://127.0.0.1:1/', dataDir: join(dir, 'host'), chromium: fakeBrowser() })!;
    await new Promise<void>((resolve) => window.process.once('spawn', () => resolve()));
    window.process.kill('SIGTERM');
    // The kill above merely sends the signal; close waits for the exit and the removal that
    // follows it.
    await window.close();
    expect(existsSync(window.profile)).toBe(false);
  });

  it('removes at start only the profiles last used over a day ago', () => {
    const host = join(dir, 'host');
    for (const name of ['chromium-profile-1', 'chromium-profile-2', 'images']) mkdirSync(join(host, name), { recursive: true });
    // One minute past the limit, because removal needs an age strictly greater than it.
    const old = new Date(Date.now() - STALE_AFTER_MS - 60_000);
    utimesSync(join(host, 'chromium-profile-1'), old, old);
    // This folder is just as old but lacks the profile prefix, so it must stay.
    utimesSync(join(host, 'images'), old, old);
    removeStaleProfiles(host, STALE_AFTER_MS);
    expect(readdirSync(host).sort()).toEqual(['chromium-profile-2', 'images']);
  });
});
