// The application's start beside a bare Ionic Vue login form built in the same run with
// the same toolchain and configuration, loaded on fresh browser profiles with the CPU
// slowed four times as on a mid-range phone: when the e-mail field can first be typed
// into (the page's own form, for the application), when the Ionic form is live, and
// every byte of JavaScript fetched before that (preloads and inline scripts included).
// A probe build checks that the @ionic/vue wrapper split still keeps a lazy page's
// components out of the entry chunk: it depends on that package's file layout.

import { chromium } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Figure, median, report } from './bench_lib';

const root = process.cwd();
const vite = join(root, 'node_modules', '.bin', 'vite');
/** Cold loads of each page, the application's and the bare form's interleaved. */
const COLD_RUNS = 13;
/** The CPU of a mid-range phone, against this machine's. */
const CPU_SLOWDOWN = 4;

/** Builds a project with the application's own configuration, read where it lies (its plugins and whatever it imports beside it). */
function build(projectDir: string, outDir: string): void {
  const config = join(root, 'vite.config.ts');
  const result = spawnSync(vite, ['build', projectDir, '--config', config, '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`Building ${projectDir} failed`);
}

const INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>';

/** A one-page Ionic Vue project beside the application, built with its configuration (see `build`). */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(root, '.bench-blank-'));
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const start = (routes: string) => `import { createApp, defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
${routes}
const router = createRouter({ history: createWebHashHistory(), routes });
const App = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`;

/** A bare login form: a list of two inputs and a button. */
const bareLoginForm = () =>
  project({
    'main.ts': start(`import { IonPage, IonContent, IonList, IonItem, IonInput, IonButton } from '@ionic/vue';
const Login = defineComponent({
  render: () =>
    h(IonPage, () =>
      h(IonContent, { class: 'ion-padding' }, () => [
        h(IonList, () => [
          h(IonItem, () => h(IonInput, { type: 'email', placeholder: 'Email' })),
          h(IonItem, () => h(IonInput, { type: 'password', placeholder: 'Password' })),
        ]),
        h(IonButton, { expand: 'full' }, () => 'Login'),
      ]),
    ),
});
const routes = [{ path: '/', component: Login }];`),
  });

/** The blank page with a lazy page of two large components, which must stay in that page's chunk. */
const PROBE_TAGS = ['ion-datetime', 'ion-range'];
const splitProbe = () =>
  project({
    'main.ts': start(`import { IonPage, IonContent } from '@ionic/vue';
const Home = defineComponent({ render: () => h(IonPage, () => h(IonContent, () => h('input', { placeholder: 'Email' }))) });
const routes = [{ path: '/', component: Home }, { path: '/lazy', component: () => import('./lazy') }];`),
    'lazy.ts': `import { defineComponent, h } from 'vue';
import { IonPage, IonContent, IonDatetime, IonRange } from '@ionic/vue';
export default defineComponent({ render: () => h(IonPage, () => h(IonContent, () => [h(IonDatetime), h(IonRange)])) });
`,
  });

interface Manifest {
  [key: string]: { file: string; isEntry?: boolean; imports?: string[] };
}

/** The entry chunk and every chunk it imports statically, directly or not. */
function entryClosure(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  if (!entry) throw new Error(`No entry chunk in ${dist}`);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]!.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...seen].map((key) => manifest[key]!.file);
}

const gzipped = (dist: string, files: string[]) => files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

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

/**
 * Notes, inside the page (ms since navigation start), its first paint, when an e-mail
 * field can first be typed into (there, shown and enabled: a form built hidden counts
 * once it is revealed), and when the Ionic form's is, with no other form over it.
 */
const WATCH_FOR_EMAIL_FIELD = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__firstPaintAt === undefined || entry.startTime < window.__firstPaintAt) window.__firstPaintAt = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const usable = (field) => field && !field.disabled && field.checkVisibility();
  const look = () => {
    if (window.__emailFieldAt === undefined && usable(document.querySelector('input[placeholder="Email"]'))) window.__emailFieldAt = performance.now();
    const plain = document.getElementById('plain-login');
    if (window.__ionicFormAt === undefined && usable(document.querySelector('ion-input input[placeholder="Email"]')) && !(plain && plain.checkVisibility())) {
      window.__ionicFormAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface ColdLoad {
  /** The page's first paint, whatever it painted. */
  paintMs: number;
  /** The first e-mail field usable. */
  fieldMs: number;
  /** The Ionic form live. */
  ionicMs: number;
  /** Paths of the JavaScript files fetched before the Ionic form was live. */
  scripts: string[];
}

/** One load on a profile of its own, made for it. */
async function coldLoad(url: string, executablePath: string): Promise<ColdLoad> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_FOR_EMAIL_FIELD);
    await page.goto(url);
    const failures: string[] = [];
    page.on('pageerror', (failure) => failures.push(failure.message));
    await page
      .waitForFunction(
        () => {
          const seen = window as unknown as { __ionicFormAt?: number; __firstPaintAt?: number };
          return seen.__ionicFormAt !== undefined && seen.__firstPaintAt !== undefined;
        },
        undefined,
        { timeout: 60_000 },
      )
      .catch((failure: unknown) => {
        throw new Error(`The login form of ${url} never became live${failures.length > 0 ? ` (${failures.join('; ')})` : ''}`, { cause: failure });
      });
    return await page.evaluate(() => {
      const seen = window as unknown as { __emailFieldAt: number; __ionicFormAt: number; __firstPaintAt: number };
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= seen.__ionicFormAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { paintMs: seen.__firstPaintAt, fieldMs: seen.__emailFieldAt, ionicMs: seen.__ionicFormAt, scripts };
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Cold loads of two builds, interleaved (the order swapped each round) so drift hits both alike. */
async function coldLoads(distA: string, distB: string): Promise<[ColdLoad[], ColdLoad[]]> {
  const executablePath = execSync('which chromium', { encoding: 'utf8' }).trim();
  const a = await serve(distA);
  const b = await serve(distB);
  const loadsA: ColdLoad[] = [];
  const loadsB: ColdLoad[] = [];
  try {
    for (let i = 0; i < COLD_RUNS; i++) {
      if (i % 2 === 0) {
        loadsA.push(await coldLoad(a.url, executablePath));
        loadsB.push(await coldLoad(b.url, executablePath));
      } else {
        loadsB.push(await coldLoad(b.url, executablePath));
        loadsA.push(await coldLoad(a.url, executablePath));
      }
    }
  } finally {
    a.server.close();
    b.server.close();
  }
  return [loadsA, loadsB];
}

/** The inline scripts of the build's page, gzipped: JavaScript the page brings itself. */
function inlineScripts(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1] ?? '')).map((m) => m[2] ?? '');
  return scripts.length === 0 ? 0 : gzipSync(scripts.join('\n')).length;
}

/** Gzipped size of the scripts every load fetched before the Ionic form was live (the largest set seen), inline ones included. */
function fetchedBefore(dist: string, loads: ColdLoad[]): number {
  const files = Math.max(
    ...loads.map((load) =>
      gzipped(
        dist,
        [...new Set(load.scripts)].map((path) => path.replace(/^\//, '')),
      ),
    ),
  );
  return files + inlineScripts(dist);
}

/** Tags of the probe's lazy components found in its entry chunk; each must be in some chunk. */
function splitFailures(dist: string): string[] {
  const entry = entryClosure(dist)
    .map((file) => readFileSync(join(dist, file), 'utf8'))
    .join('\n');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const everything = Object.values(manifest)
    .map((chunk) => (existsSync(join(dist, chunk.file)) ? readFileSync(join(dist, chunk.file), 'utf8') : ''))
    .join('\n');
  // The minifier writes a tag name in whichever quotes it likes.
  const named = (text: string, tag: string) => new RegExp(`["'\`]${tag}["'\`]`).test(text);
  return PROBE_TAGS.filter((tag) => named(entry, tag) || !named(everything, tag));
}

export async function bundleFigures(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const projects = { login: bareLoginForm(), probe: splitProbe() };
  try {
    const dist = { app: join(out, 'app'), login: join(out, 'login'), probe: join(out, 'probe') };
    build(root, dist.app);
    build(projects.login, dist.login);
    build(projects.probe, dist.probe);

    const split = splitFailures(dist.probe);
    if (split.length > 0) {
      console.error(
        `\nTHE @ionic/vue WRAPPER SPLIT STOPPED WORKING: ${split.join(', ')} of a lazy page landed in the entry chunk (or nowhere).` +
          '\nIts Vite plugin (vite.config.ts) depends on the file layout of @ionic/vue; check it after an upgrade.\n',
      );
    }
    const [appLoads, loginLoads] = await coldLoads(dist.app, dist.login);
    const appFetched = fetchedBefore(dist.app, appLoads);
    const loginFetched = fetchedBefore(dist.login, loginLoads);
    const loginMs = median(loginLoads.map((l) => l.ionicMs));
    const appFieldMs = median(appLoads.map((l) => l.fieldMs));
    const appIonicMs = median(appLoads.map((l) => l.ionicMs));
    const appPaintMs = median(appLoads.map((l) => l.paintMs));
    const loginPaintMs = median(loginLoads.map((l) => l.paintMs));
    const cold = `fresh profile, CPU ÷ ${CPU_SLOWDOWN}, median of ${COLD_RUNS}`;
    return [
      report({
        name: `components of a lazy page (${PROBE_TAGS.join(', ')}) in the entry chunk of a probe build (wrapper split)`,
        value: split.length,
        unit: 'found',
        target: '0',
        pass: split.length === 0,
      }),
      report({
        name: `e-mail field usable (${appFieldMs.toFixed(0)} ms) ÷ bare Ionic login form's (${loginMs.toFixed(0)} ms), ${cold}`,
        value: appFieldMs / loginMs,
        unit: '×',
        target: '≤ 0.35',
        pass: appFieldMs / loginMs <= 0.35,
      }),
      report({
        // A form laid out elsewhere, later, cannot pass for a quicker start: the page's own first paint is measured too.
        name: `first paint (${appPaintMs.toFixed(0)} ms) ÷ bare Ionic login form's (${loginPaintMs.toFixed(0)} ms), ${cold}`,
        value: appPaintMs / loginPaintMs,
        unit: '×',
        target: '≤ 0.5',
        pass: appPaintMs / loginPaintMs <= 0.5,
      }),
      report({
        name: `Ionic login form live (${appIonicMs.toFixed(0)} ms) ÷ bare Ionic login form (${loginMs.toFixed(0)} ms), ${cold}`,
        value: appIonicMs / loginMs,
        unit: '×',
        target: '≤ 1.15',
        pass: appIonicMs / loginMs <= 1.15,
      }),
      report({
        name: `JavaScript fetched before the Ionic form is live, preloads and inline scripts included, gzipped (${kB(appFetched)}) ÷ bare Ionic login form's (${kB(loginFetched)})`,
        value: appFetched / loginFetched,
        unit: '×',
        target: '≤ 1.1',
        pass: appFetched / loginFetched <= 1.1,
      }),
    ];
  } finally {
    // BENCH_KEEP_DIST=1 keeps the builds for a closer look at what each page loads.
    if (process.env.BENCH_KEEP_DIST) console.log(`The builds are kept in ${out}`);
    else rmSync(out, { recursive: true, force: true });
    for (const dir of Object.values(projects)) rmSync(dir, { recursive: true, force: true });
  }
}
