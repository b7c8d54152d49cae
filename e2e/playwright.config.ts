import { execSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

/** The system's Chromium; browsers are never downloaded. */
function systemChromium(): string {
  if (process.env.DIDEVUZ_CHROMIUM) return process.env.DIDEVUZ_CHROMIUM;
  try {
    return execSync('which chromium || which chromium-browser', { encoding: 'utf8' }).trim().split('\n')[0]!;
  } catch {
    throw new Error('The browser tests need Chromium on the PATH (Debian package "chromium"), or DIDEVUZ_CHROMIUM');
  }
}

/** Workers for this machine: DIDEVUZ_E2E_WORKERS, or half its cores. */
function browserWorkers(): number {
  const asked = Number(process.env.DIDEVUZ_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  globalSetup: './global_setup.ts',
  // Each worker has a system of its own (stand-in, hosts, simulated pad and phone field);
  // a browser and a rig per worker fill about two cores. A file's tests stay in order on
  // one worker, as some take up what the one before left on the rig.
  workers: browserWorkers(),
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? 'list' : 'list',
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: systemChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 1200, height: 800 },
    trace: 'off',
  },
  projects: [
    // The upgrade tests wait out the protocol's real delays: they share one worker, and are
    // handed out first so that the others fill the remaining workers meanwhile.
    { name: 'upgrade', testMatch: 'upgrade.e2e.ts', workers: 1 },
    // The phone build, its Android side emulated: a suite of its own beside the browser build's.
    { name: 'phone', testMatch: 'phone_app.e2e.ts' },
    { name: 'app', testIgnore: ['upgrade.e2e.ts', 'phone_app.e2e.ts'] },
  ],
});
