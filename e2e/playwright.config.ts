import { execSync } from 'node:child_process';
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

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  globalSetup: './global_setup.ts',
  // One simulated pad and one phone field serve every test: one test at a time.
  workers: 1,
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
});
