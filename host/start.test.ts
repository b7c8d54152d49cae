// The run's data (the stand-in's database and signing key, the host's photographs) never
// lies where the pages are served from: a start that would put it there stops before
// anything is built, seeded or served, and says why.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const START = resolve('host/start.ts');
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

describe('a data folder inside what the host serves', () => {
  let checkout: string;

  beforeAll(() => {
    checkout = mkdtempSync(join(tmpdir(), 'start-data-'));
  });

  afterAll(() => rmSync(checkout, { recursive: true, force: true }));

  it.each([
    [['--data', 'src/run'], 'src/run', 'src'],
    [['--data', 'public'], 'public', 'public'],
    [['--data', 'dist/run'], 'dist/run', 'dist'],
    [['--dist', '.'], '.data', '.'],
  ])(
    'is refused with %j',
    (args, data, folder) => {
      // A checkout of its own, and ports of the system's choosing, should the refusal fail.
      const run = spawnSync(process.execPath, ['--import', TSX, START, ...args, '--host-port', '0', '--cloud-port', '0', '--no-window'], {
        cwd: checkout,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, NO_COLOR: '1' },
      });
      expect(run.stderr).toContain(`The data folder ${data} lies inside ${folder}, which is served to the pages: choose another with --data.`);
      expect(run.status).toBe(1);
      // Nothing was written: no build, no stand-in data.
      expect(readdirSync(checkout)).toEqual([]);
    },
    60_000,
  );
});
