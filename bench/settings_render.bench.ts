// A settings table of 5,000 rows rendered in headless Chromium with the application's
// theme, once their values arrived: mounting and the first layout, each reported.

import { chromium } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type Figure, median, report } from './bench_lib';
import { ROWS } from './render_harness/rows';

/**
 * Builds the harness page into a temporary folder, serves it on the loopback and reads the times
 * the page leaves on its window. Mount and layout make one figure, judged on their sum. A failed
 * build or render throws, which bench/run.ts turns into a figure off its target.
 */
export async function settingsRenderFigures(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'bench-render-'));
  const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
  const built = spawnSync(vite, ['build', 'bench/render_harness', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--config', 'vite.config.ts'], {
    stdio: 'inherit',
  });
  // spawnSync does not throw when the command fails; its status is null if vite could not start or
  // was killed, so comparing with 0 catches that too.
  if (built.status !== 0) throw new Error('Building the render harness failed');
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    let body: Buffer;
    try {
      body = readFileSync(join(out, path === '/' ? 'index.html' : path));
    } catch {
      response.writeHead(404).end();
      return;
    }
    // Whatever is neither script nor stylesheet goes out as HTML, index.html included.
    const type = { '.js': 'text/javascript', '.css': 'text/css' }[extname(path)] ?? 'text/html';
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({
    executablePath: execSync('which chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const times = (await page
      .waitForFunction(
        () => {
          // Undefined keeps the wait polling. A failure is wrapped in an object, so that
          // Array.isArray below tells it from the times.
          const seen = window as unknown as { renderTimes?: unknown; renderFailure?: string };
          return seen.renderTimes ?? (seen.renderFailure ? { failure: seen.renderFailure } : undefined);
        },
        undefined,
        { timeout: 60_000 },
      )
      .then((h) => h.jsonValue())) as Array<{ mount: number; layout: number }> | { failure: string };
    if (!Array.isArray(times)) throw new Error(`The settings table could not be rendered: ${times.failure}`);
    // The first run pays for compiling the code: the median of the others.
    const runs = times.slice(1);
    const mount = median(runs.map((t) => t.mount));
    const layout = median(runs.map((t) => t.layout));
    // The median of each run's sum, which can differ from the two medians added: runs of 10+5,
    // 20+1 and 12+9 ms give 21, not 12+5=17.
    const together = median(runs.map((t) => t.mount + t.layout));
    return [
      report({
        name: `settings table of ${ROWS.toLocaleString('en')} rows, mount (${mount.toFixed(1)} ms) and first layout (${layout.toFixed(1)} ms), Chromium, median`,
        value: together,
        unit: 'ms',
        target: '< 100',
        pass: together < 100,
      }),
    ];
  } finally {
    // The browser goes first, so its open connections do not hold up the server's close.
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
