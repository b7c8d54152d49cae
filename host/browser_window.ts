// Opens the application in a Chromium app window when a Chromium is at hand. Each window
// has a profile folder of its own, which holds the session; it is removed when the window
// closes or the host stops, and a start removes those a run left behind over a day ago.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PROFILE_PREFIX = 'chromium-profile-';
/** How long a closing window has to write its profile before it is stopped hard. */
const CLOSE_GRACE_MS = 5000;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A Chromium named in the setting, or the first one on the PATH. */
export function findChromium(setting = process.env.DIDEVUZ_CHROMIUM): string | undefined {
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

export interface WindowOptions {
  url: string;
  dataDir: string;
  chromium?: string;
  /** Window size, e.g. a phone's for the Mobile-mode demo. */
  size?: { width: number; height: number };
  mobile?: boolean;
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** The window's own profile folder. */
  readonly profile: string;
  /** Closes the window and removes its profile folder. */
  close(): Promise<void>;
}

/** Removes the profile folders of windows that were last used more than `ageMs` ago. */
export function removeStaleProfiles(dataDir: string, ageMs: number, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const folder = join(dataDir, name);
    try {
      if (now - statSync(folder).mtimeMs > ageMs) rmSync(folder, { recursive: true, force: true });
    } catch (failure) {
      console.error(`Could not remove the old window profile ${folder}:`, failure instanceof Error ? failure.message : failure);
    }
  }
}

export function openAppWindow(options: WindowOptions): AppWindow | undefined {
  const chromium = options.chromium ?? findChromium();
  if (!chromium) return undefined;
  mkdirSync(options.dataDir, { recursive: true });
  const profile = join(options.dataDir, `${PROFILE_PREFIX}${Date.now()}-${process.pid}`);
  mkdirSync(profile, { recursive: true });
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.size) args.push(`--window-size=${options.size.width},${options.size.height}`);
  if (options.mobile)
    args.push('--user-agent=Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36');
  // The sandbox cannot run as root; a normal user keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore' });
  const removeProfile = () => rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  // The browser writes its profile until it has exited; only then can the folder go.
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', (error) => {
      console.error(`Could not open ${chromium}:`, error.message);
      done();
    });
  }).then(removeProfile);
  return {
    process: child,
    profile,
    async close() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        child.kill('SIGTERM');
        const hard = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(hard);
      } else {
        await exited;
      }
    },
  };
}
