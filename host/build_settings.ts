// What `npm start` built the application with. The build-time settings (the cloud's
// address above all) are baked into the bundle, so a build is reused only when it is
// newer than the sources and was made with the same settings.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_SETTINGS_FILE = '.build-settings.json';
/** The application's build-time variables (see src/platform/environment.ts). */
export const BUILD_VARIABLES = ['VITE_PRODUCTION', 'VITE_IOT_API_ADDRESS', 'VITE_NIMBRA_ADDRESS', 'VITE_MOCK_NFC', 'VITE_TILE_SERVER_URL'] as const;

export type BuildSettings = Partial<Record<(typeof BUILD_VARIABLES)[number], string>>;

/** The settings of a build from the given environment; unset variables are left out. */
export function buildSettingsFrom(env: Record<string, string | undefined>): BuildSettings {
  const settings: BuildSettings = {};
  for (const name of BUILD_VARIABLES) if (env[name] !== undefined) settings[name] = env[name];
  return settings;
}

/** The newest modification time under the given paths. */
export function newest(paths: string[]): number {
  let time = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const info = statSync(path);
    if (info.isDirectory()) time = Math.max(time, newest(readdirSync(path).map((name) => join(path, name))));
    else time = Math.max(time, info.mtimeMs);
  }
  return time;
}

export function readBuildSettings(dist: string): BuildSettings | undefined {
  try {
    const value = JSON.parse(readFileSync(join(dist, BUILD_SETTINGS_FILE), 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function writeBuildSettings(dist: string, settings: BuildSettings): void {
  writeFileSync(join(dist, BUILD_SETTINGS_FILE), JSON.stringify(settings, null, 2) + '\n');
}

function same(a: BuildSettings, b: BuildSettings): boolean {
  return BUILD_VARIABLES.every((name) => a[name] === b[name]);
}

/** Why the build must be made again, or undefined when the one in `dist` serves. */
export function rebuildReason(dist: string, sourcePaths: string[], wanted: BuildSettings): string | undefined {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'there is no build yet';
  if (statSync(index).mtimeMs < newest(sourcePaths)) return 'the sources changed since the last build';
  const recorded = readBuildSettings(dist);
  if (!recorded) return 'the last build recorded no settings';
  if (!same(recorded, wanted)) {
    const changed = BUILD_VARIABLES.filter((name) => recorded[name] !== wanted[name]);
    return `its settings changed (${changed.join(', ')})`;
  }
  return undefined;
}

/**
 * Where `npm start` keeps a build: `dist/` for the default settings, and for any other
 * settings (a second copy on another cloud port) a folder of their own named by their
 * digest, so one copy's rebuild never points another copy's page at its cloud.
 */
export function buildDirFor(root: string, wanted: BuildSettings, defaults: BuildSettings): string {
  if (same(wanted, defaults)) return join(root, 'dist');
  const digest = createHash('sha256')
    .update(JSON.stringify(BUILD_VARIABLES.map((name) => wanted[name] ?? null)))
    .digest('hex')
    .slice(0, 12);
  return join(root, '.data', 'builds', digest);
}
