// A settings table of 500 rows rendered in headless Chromium, once their values arrived.

import { chromium } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type Figure, median, report } from './bench_lib';

export async function settingsRenderFigures(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'bench-render-'));
  const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
  const built = spawnSync(vite, ['build', 'bench/render_harness', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--config', 'vite.config.ts'], {
    stdio: 'inherit',
  });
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
    response.writeHead(200, { 'content-type': extname(path) === '.js' ? 'text/javascript' : 'text/html' }).end(body);
  });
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
      .waitForFunction(() => (window as unknown as { renderTimes?: number[] }).renderTimes, undefined, { timeout: 30_000 })
      .then((h) => h.jsonValue())) as number[];
    const ms = median(times.slice(1));
    return [report({ name: 'render a settings table of 500 rows (Chromium, median)', value: ms, unit: 'ms', target: '< 100', pass: ms < 100 })];
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
