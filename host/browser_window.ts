// Opens the application in a Chromium app window when a Chromium is at hand.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export function openAppWindow(options: WindowOptions): ChildProcess | undefined {
  const chromium = options.chromium ?? findChromium();
  if (!chromium) return undefined;
  const profile = join(options.dataDir, `chromium-profile-${Date.now()}`);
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
  child.on('error', (error) => console.error(`Could not open ${chromium}:`, error.message));
  return child;
}
