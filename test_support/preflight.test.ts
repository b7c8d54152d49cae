/*
 * Runs the preflight script as a child process and judges it by its exit status and stderr. Each
 * case builds a folder of stub executables, passes it as the entire PATH and reads back what the
 * script decided. The folders share one temporary directory, removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'preflight.ts');
const folder = mkdtempSync(join(tmpdir(), 'didevuz-preflight-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A folder holding stand-ins for the named programs, to be the whole PATH. */
function pathWith(...programs: string[]): string {
  // With no programs the joined name is empty, and 'none' keeps the result a subfolder instead of
  // the shared parent.
  const bin = join(folder, programs.join('+') || 'none');
  mkdirSync(bin, { recursive: true });
  for (const program of programs) {
    writeFileSync(join(bin, program), '#!/bin/sh\n');
    // The preflight looks for a regular file with execute permission and never runs it, so the
    // mode matters here, not the content.
    chmodSync(join(bin, program), 0o755);
  }
  return bin;
}

/** The preflight as `npm test` runs it, with nothing of this machine's PATH. */
function preflight(env: Record<string, string>) {
  // The absolute path of the running Node starts the child even though `env` replaces the whole
  // environment, PATH included.
  const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT], { env, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('the test preflight', () => {
  it.each([
    { has: [], missing: 'chromium socat' },
    { has: ['socat'], missing: 'chromium' },
    { has: ['chromium'], missing: 'socat' },
    { has: ['chromium-browser'], missing: 'socat' },
  ])('with $has on the PATH, stops the run on one line naming $missing and the install command', ({ has, missing }) => {
    const { status, stderr } = preflight({ PATH: pathWith(...has) });
    expect(status).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The comma closes the list: "chromium," would not match a message naming "chromium socat,".
    expect(lines[0]).toContain(`Debian package${missing.includes(' ') ? 's' : ''} ${missing},`);
    expect(lines[0]).toContain(`"sudo apt-get install ${missing}"`);
  });

  it.each([
    { name: 'both on the PATH', env: () => ({ PATH: pathWith('chromium', 'socat') }) },
    { name: 'Chromium named by DIDEVUZ_CHROMIUM', env: () => ({ PATH: pathWith('socat'), DIDEVUZ_CHROMIUM: join(pathWith('chromium'), 'chromium') }) },
  ])('lets the run go on, saying nothing, with $name', ({ env }) => {
    expect(preflight(env())).toEqual({ status: 0, stderr: '' });
  });

  it('does not take a DIDEVUZ_CHROMIUM that names no program, even with Chromium on the PATH', () => {
    const { status, stderr } = preflight({ PATH: pathWith('chromium', 'socat'), DIDEVUZ_CHROMIUM: join(folder, 'nowhere', 'chromium') });
    // A non-empty variable decides alone, without falling back to the PATH.
    expect(status).toBe(1);
    expect(stderr).toContain('"sudo apt-get install chromium"');
  });
});
