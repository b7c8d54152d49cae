// The Session log screen opened with the log at its size bound, in headless Chromium: the
// application built and served by a desktop host, logged in to the cloud stand-in, its log
// filled to the bound through the session log itself over the application's own store
// (a page served beside the application, on its origin). From the press of "Session log"
// on Home until its first rows are painted, and until the screen is open: its rows and
// its count of the whole log painted, and its work done.

import { type Browser, chromium, type Page } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopHost } from '../host/desktop_host';
import { builtEnvironment } from '../host/page_policy';
import { PortManager } from '../host/ports';
import { buildCloud } from '../sim/cloud/server';
import { demoPassword } from '../sim/cloud/seed';
import { type Figure, median, report } from './bench_lib';

const EMAIL = 'admin@didevuz.test';
/** Where the filling page is served, beside the application. */
const FILL_PATH = 'fill-session-log/';
const RUNS = 7;

interface Opened {
  firstRows: number;
  open: number;
  slideIn: number;
}

/** The page the router shows now. */
const CURRENT = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** How long after the press the page is watched for long tasks. */
const QUIET_MS = 2_000;

export async function sessionLogFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-session-log-'));
  const { app } = buildCloud({ dataDir: join(dir, 'cloud') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const cloud = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const build = (out: string, ...root: string[]) => {
    const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
    // Relative addresses: the filling page is served from a folder of its own.
    const built = spawnSync(
      vite,
      ['build', ...root, '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--config', 'vite.config.ts', '--base', root.length ? './' : '/'],
      {
        stdio: 'inherit',
        env: { ...process.env, VITE_NIMBRA_ADDRESS: cloud },
      },
    );
    if (built.status !== 0) throw new Error('Building a page for the session log benchmark failed');
  };
  let host: DesktopHost | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = join(dir, 'app');
    build(distDir);
    build(join(distDir, FILL_PATH), 'bench/session_log_harness');
    host = new DesktopHost({
      distDir,
      dataDir: join(dir, 'host'),
      // No device is needed: no port is listed.
      ports: new PortManager({ pads: new Map() }),
      pageMode: 'desktop',
      environment: builtEnvironment({ VITE_NIMBRA_ADDRESS: cloud }),
    });
    await host.start();
    browser = await chromium.launch({
      executablePath: execSync('which chromium', { encoding: 'utf8' }).trim(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The functions handed to the page are compiled by tsx, which wraps named ones in a helper of its own.
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(demoPassword());
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-title', { hasText: 'Home' }).waitFor();
    const filled = await fillLog(page, `${host.url}${FILL_PATH}`);
    const runs: Opened[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openLog(page, host.url, filled.events));
    const firstRows = median(runs.map((r) => r.firstRows));
    const open = median(runs.map((r) => r.open));
    const slideIn = median(runs.map((r) => r.slideIn));
    const mb = (filled.bytes / 2 ** 20).toFixed(1);
    const what = `Session log opened from Home with the log at its bound (${filled.events.toLocaleString('en')} events, ${mb} MB), Chromium, median of ${RUNS}`;
    return [
      report({ name: `${what}: to its first rows painted`, value: firstRows, unit: 'ms', target: '≤ 100', pass: firstRows <= 100 }),
      report({
        name: `${what}: to the screen open (its rows and count painted, its work done; its page's slide-in ends at ${slideIn.toFixed(0)} ms)`,
        value: open,
        unit: 'ms',
        target: '≤ 200',
        pass: open <= 200,
      }),
    ];
  } finally {
    await browser?.close();
    await host?.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fills the stored log in a page of the same origin, and answers what it holds. */
async function fillLog(page: Page, url: string): Promise<{ events: number; bytes: number }> {
  const filling = await page.context().newPage();
  try {
    await filling.goto(url);
    const filled = (await filling
      .waitForFunction(
        () => {
          const harness = (window as unknown as { harness?: { filled?: unknown; failure?: string } }).harness;
          return harness?.filled ?? (harness?.failure ? { failure: harness.failure } : undefined);
        },
        undefined,
        { timeout: 120_000 },
      )
      .then((h) => h.jsonValue())) as { events: number; bytes: number; maxBytes: number; failure?: string };
    if (filled.failure) throw new Error(`The session log could not be filled: ${filled.failure}`);
    if (filled.bytes <= filled.maxBytes) throw new Error(`The session log was filled to ${filled.bytes} bytes, short of its bound of ${filled.maxBytes}`);
    return filled;
  } finally {
    await filling.close();
  }
}

/**
 * A fresh start of the application on Home (the stored log read as at any start), then
 * "Session log" pressed; the times are taken in the page, from the press. The screen is
 * open once its rows and its count of the stored log are painted and its work is done:
 * the end of the last long task (50 ms or more) after the press, or the rows painted when
 * that is later. Its page's slide-in (an animation of fixed length, whatever the log holds)
 * is reported beside it.
 */
async function openLog(page: Page, url: string, stored: number): Promise<Opened> {
  await page.goto(url);
  const button = page.locator(CURRENT).getByRole('button', { name: 'Session log' });
  await button.waitFor();
  // As a technician would, some time after the start: the start's own work is done, its
  // events written to the log (the first write comes two seconds after the first event).
  await page.waitForTimeout(3_000);
  await page.evaluate(
    ({ total, current, quietMs }) => {
      const scope = window as unknown as { opened?: Opened | { failure: string } };
      delete scope.opened;
      let pressed = 0;
      let rowsPainted = 0;
      let slidIn = 0;
      let lastLongTaskEnd = 0;
      const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const shown = () => {
        const count = /^(\d+) of \1 events$/.exec(document.querySelector(`${current} [data-count]`)?.textContent?.trim() ?? '');
        return count !== null && Number(count[1]) >= total && document.querySelector(`${current} [data-event]`) !== null;
      };
      const longTasks = new PerformanceObserver((list) => {
        for (const task of list.getEntries()) if (task.startTime >= pressed) lastLongTaskEnd = Math.max(lastLongTaskEnd, task.startTime + task.duration);
      });
      const rows = new MutationObserver(() => {
        if (rowsPainted !== 0 || !shown()) return;
        rows.disconnect();
        rowsPainted = -1;
        void painted().then((at) => (rowsPainted = at));
      });
      document.addEventListener(
        'click',
        () => {
          pressed = performance.now();
          longTasks.observe({ type: 'longtask' });
          rows.observe(document.body, { childList: true, subtree: true, characterData: true });
          setTimeout(() => {
            longTasks.disconnect();
            rows.disconnect();
            scope.opened =
              rowsPainted > 0
                ? { firstRows: rowsPainted - pressed, open: Math.max(rowsPainted, lastLongTaskEnd) - pressed, slideIn: slidIn - pressed }
                : { failure: `not showing its rows and count ${quietMs} ms after the press` };
          }, quietMs);
        },
        { capture: true, once: true },
      );
      document.addEventListener('ionViewDidEnter', () => (slidIn ||= performance.now()), { capture: true, once: true });
    },
    { total: stored, current: CURRENT, quietMs: QUIET_MS },
  );
  await button.click();
  const opened = (await page
    .waitForFunction(() => (window as unknown as { opened?: unknown }).opened, undefined, { timeout: 30_000 })
    .then((h) => h.jsonValue())) as Opened | { failure: string };
  if ('failure' in opened) throw new Error(`The session log screen was ${opened.failure}`);
  return opened;
}
