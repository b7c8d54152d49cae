// A 200-entry upgrade driven through the real upgrade screen in headless Chromium (its
// toasts and progress bar included) against the upgrade engine alone, in a page of its
// own in the same browser, over the same path: a desktop host with the simulated pad,
// the same cloud stand-in and image.

import { type Browser, chromium, type Locator, type Page } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopHost } from '../host/desktop_host';
import { builtEnvironment } from '../host/page_policy';
import { inProcessPad } from '../host/in_process_pad';
import { PortManager } from '../host/ports';
import { buildCloud } from '../sim/cloud/server';
import { demoPassword } from '../sim/cloud/seed';
import type { ReaderPad } from '../sim/pad/reader_pad';
import { firmwareImageFor } from '../sim/device/firmware_image';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import { type Figure, report } from './bench_lib';

const TARGET = { productType: '25', major: '8', minor: '50' };
const ENTRIES = 200;
const EMAIL = 'admin@didevuz.test';
/** The simulated pad: both pages open it by name, whatever else the host lists before it. */
const PAD = 'simulated-pad';
/** Longest wait for a step that takes seconds when it works: the upgrade itself. */
const UPGRADE_MS = 600_000;

export async function upgradeScreenFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upgrade-screen-'));
  const quiet = { log: console.log, error: console.error };
  const { app, db } = buildCloud({ dataDir: join(dir, 'cloud') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const cloud = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const image = firmwareImageFor(TARGET, (ENTRIES - 1) * 128);
  db.prepare('UPDATE firmware SET file_data = ?, crc = ? WHERE product_no = ? AND major = ? AND minor = ?').run(
    image.fileData,
    image.crc,
    TARGET.productType,
    TARGET.major,
    TARGET.minor,
  );
  const build = (out: string, ...root: string[]) => {
    const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
    const built = spawnSync(vite, ['build', ...root, '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--config', 'vite.config.ts'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_NIMBRA_ADDRESS: cloud },
    });
    if (built.status !== 0) throw new Error('Building a page for the upgrade screen benchmark failed');
    return out;
  };
  const pad = inProcessPad();
  const hostFor = (distDir: string, name: string) =>
    new DesktopHost({
      distDir,
      dataDir: join(dir, name),
      ports: new PortManager({ pads: new Map([[PAD, pad]]) }),
      pageMode: 'desktop',
      // The pages' policy admits the cloud they were built for.
      environment: builtEnvironment({ VITE_NIMBRA_ADDRESS: cloud }),
    });
  const appHost = hostFor(build(join(dir, 'app')), 'host-app');
  const engineHost = hostFor(build(join(dir, 'engine'), 'bench/upgrade_harness'), 'host-engine');
  await appHost.start();
  await engineHost.start();
  const browser = await chromium.launch({
    executablePath: execSync('which chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
  });
  console.log = () => undefined;
  console.error = () => undefined;
  try {
    const engine = await engineAlone(browser, engineHost, cloud, pad);
    const screen = await throughScreen(browser, appHost, pad);
    console.log = quiet.log;
    const ratio = screen.ms / engine.ms;
    return [
      report({
        name: `${image.entryCount}-entry upgrade through the upgrade screen (${(screen.ms / 1000).toFixed(1)} s) ÷ the engine alone (${(engine.ms / 1000).toFixed(1)} s), both in Chromium over the desktop host`,
        value: ratio,
        unit: '×',
        target: '≤ 1.02',
        pass: engine.ok && screen.ok && ratio <= 1.02,
      }),
    ];
  } finally {
    console.log = quiet.log;
    console.error = quiet.error;
    await browser.close();
    await appHost.stop();
    await engineHost.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The application's services without any screen, in a page of their own over the same host path. */
async function engineAlone(browser: Browser, host: DesktopHost, cloud: string, pad: ReaderPad): Promise<{ ms: number; ok: boolean }> {
  const page = await browser.newPage();
  try {
    const query = new URLSearchParams({ cloud, email: EMAIL, password: demoPassword(), port: PAD });
    await page.goto(`${host.url}?${query}`);
    const started = (await page
      .waitForFunction(() => {
        const harness = (window as unknown as { harness?: { ready?: boolean; failure?: string } }).harness;
        return harness?.ready ? {} : harness?.failure ? { failure: harness.failure } : undefined;
      })
      .then((h) => h.jsonValue())) as { failure?: string };
    if (started.failure) throw new Error(`The engine alone could not start: ${started.failure}`);
    pad.lay(new SimulatedDevice(profileNamed('standard')));
    const outcome = (await page
      .waitForFunction(
        () => {
          const harness = (window as unknown as { harness?: { result?: unknown; failure?: string } }).harness;
          return harness?.result ?? (harness?.failure ? { failure: harness.failure } : undefined);
        },
        undefined,
        { timeout: UPGRADE_MS, polling: 500 },
      )
      .then((h) => h.jsonValue())) as { ms: number; ok: boolean; failure?: string };
    if (outcome.failure) throw new Error(`The engine alone failed: ${outcome.failure}`);
    return outcome;
  } finally {
    await page.close();
    pad.remove();
  }
}

/** The real screen: from the press of "Update Firmware" until the upgrade's stream has ended (its progress bar goes). */
async function throughScreen(browser: Browser, host: DesktopHost, pad: ReaderPad): Promise<{ ms: number; ok: boolean }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(host.url);
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(demoPassword());
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Upgrade Firmware' }).waitFor();
    // The pad itself as the default port, not whichever the host lists first.
    await page.evaluate(storeDefaultPort, PAD);
    await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
    await page.locator('[data-row="scanning"]').waitFor();
    pad.lay(new SimulatedDevice(profileNamed('standard')));
    await untilShownOrFailed(page, page.locator('[data-line="versions"]'), 'identifying the device');
    await watchForEnd(page);
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    const ended = page
      .waitForFunction(() => (window as unknown as { upgradeTimes?: { start: number; end: number } }).upgradeTimes, undefined, {
        timeout: UPGRADE_MS,
        polling: 500,
      })
      .then((h) => h.jsonValue()) as Promise<{ start: number; end: number }>;
    const times = await ended;
    await page.locator('[data-panel="device-info"]', { hasText: '25, 8.50' }).waitFor({ timeout: 60_000 });
    const ok = (await page.locator('[data-row="error"]').count()) === 0;
    return { ms: times.end - times.start, ok };
  } finally {
    await page.close();
    pad.remove();
  }
}

/** In the page: the default port written where the application keeps it, before its link starts. */
function storeDefaultPort(port: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('didevuz');
    opening.onerror = () => reject(opening.error ?? new Error("The page's store cannot be opened"));
    opening.onsuccess = () => {
      const db = opening.result;
      const writing = db.transaction('keyvalue', 'readwrite');
      writing.objectStore('keyvalue').put(port, 'serial-defaultPort');
      writing.oncomplete = () => {
        db.close();
        resolve();
      };
      writing.onerror = () => reject(writing.error ?? new Error('The default port could not be written'));
    };
  });
}

/** Waits for what the screen shows when a step worked; the screen's error row ends the wait at once, with its text. */
async function untilShownOrFailed(page: Page, shown: Locator, step: string): Promise<void> {
  const error = page.locator('[data-row="error"]');
  const first = await Promise.race([
    shown.waitFor({ timeout: 60_000 }).then(() => 'shown' as const),
    error.waitFor({ timeout: 60_000 }).then(() => 'error' as const),
  ]);
  if (first === 'error') throw new Error(`The upgrade screen failed ${step}: ${(await error.innerText()).trim()}`);
}

/** Notes in the page when "Update Firmware" is pressed, and when the progress bar, shown while the upgrade runs, goes. */
async function watchForEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { upgradeTimes?: { start: number; end: number }; upgradeStart?: number; progressSeen?: boolean };
    document.addEventListener('click', () => (scope.upgradeStart ??= performance.now()), { capture: true });
    new MutationObserver((_records, observer) => {
      const shown = document.querySelector('[data-control="progress"]') !== null;
      if (shown) scope.progressSeen = true;
      else if (scope.progressSeen && scope.upgradeStart !== undefined) {
        scope.upgradeTimes = { start: scope.upgradeStart, end: performance.now() };
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
