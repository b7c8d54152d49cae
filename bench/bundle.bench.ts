// The application's JavaScript beside a blank one-page Ionic Vue application built in
// the same run with the same toolchain: the gzipped entry chunk, all JavaScript, and
// the time from navigation to an interactive login form in headless Chromium.

import { chromium } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Figure, median, report } from './bench_lib';

const root = process.cwd();
const vite = join(root, 'node_modules', '.bin', 'vite');

function build(projectDir: string, outDir: string): void {
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--logLevel', 'error'], { cwd: projectDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`Building ${projectDir} failed`);
}

/** A blank Ionic Vue page: the same config, one route, one page. */
function blankProject(): string {
  const dir = mkdtempSync(join(root, '.bench-blank-'));
  cpSync(join(root, 'vite.config.ts'), join(dir, 'vite.config.ts'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import { createApp, defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage, IonContent } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
const Home = defineComponent({ render: () => h(IonPage, () => h(IonContent, () => h('input', { placeholder: 'Email' }))) });
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
const App = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  );
  return dir;
}

function jsSizes(dist: string): { entry: number; all: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entryName = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  let all = 0;
  let entry = 0;
  for (const file of readdirSync(join(dist, 'assets'))) {
    if (extname(file) !== '.js') continue;
    const size = gzipSync(readFileSync(join(dist, 'assets', file))).length;
    all += size;
    if (entryName === `assets/${file}`) entry = size;
  }
  return { entry, all };
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const file = join(dir, path === '/' ? 'index.html' : path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })),
  );
}

async function loadTimes(dist: string, runs = 5): Promise<number> {
  const executablePath = execSync('which chromium', { encoding: 'utf8' }).trim();
  const { server, url } = await serve(dist);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
      const page = await browser.newPage();
      const start = performance.now();
      await page.goto(url);
      await page.getByPlaceholder('Email').waitFor({ state: 'visible' });
      times.push(performance.now() - start);
      await browser.close();
    }
  } finally {
    server.close();
  }
  return median(times);
}

export async function bundleFigures(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const blank = blankProject();
  try {
    build(root, join(out, 'app'));
    build(blank, join(out, 'blank'));
    const app = jsSizes(join(out, 'app'));
    const base = jsSizes(join(out, 'blank'));
    const appLoad = await loadTimes(join(out, 'app'));
    const baseLoad = await loadTimes(join(out, 'blank'));
    return [
      report({
        name: `entry chunk, gzipped (${(app.entry / 1024).toFixed(1)} kB) ÷ blank Ionic Vue page (${(base.entry / 1024).toFixed(1)} kB)`,
        value: app.entry / base.entry,
        unit: '×',
        target: '≤ 1.2',
        pass: app.entry / base.entry <= 1.2,
      }),
      report({
        name: `all JavaScript, gzipped (${(app.all / 1024).toFixed(1)} kB) ÷ blank page (${(base.all / 1024).toFixed(1)} kB)`,
        value: app.all / base.all,
        unit: '×',
      }),
      report({
        name: `navigation to interactive login form (${appLoad.toFixed(0)} ms) ÷ blank page (${baseLoad.toFixed(0)} ms)`,
        value: appLoad / baseLoad,
        unit: '×',
      }),
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(blank, { recursive: true, force: true });
  }
}
