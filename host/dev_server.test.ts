// The dev server inside the host: the page from the sources carries the channel's meta
// tags and is served under the host's policy, which admits the hot-reload socket; the
// sources come through Vite, and the host's own routes and refusals stay in front.
// Vite serves what the application is built from and nothing else of the checkout: not
// the stand-in's data, not the environment files, not the host's or the tools' sources,
// however the address is spelled; and nothing a page elsewhere asks makes the machine act.

import childProcess from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { DesktopHost } from './desktop_host';
import { startDevServer, type DevServer } from './dev_server';
import { environmentFrom } from '../src/platform/environment';
import { HostMeta } from '../src/platform/host_protocol';
import { PortManager } from './ports';
import { inlineScriptsOf } from './page_policy';

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only once this listener has
    // closed, so the caller can bind the number it gets.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A GET with the address exactly as written: no client tidies its dots, slashes or escapes. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Only the host name and port come from `base`. Resolving `path` through `URL` would turn
  // `/src/../package.json` into `/package.json`, and the server would never see the dots under
  // test.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // A `host` entry in `headers` replaces the Host header Node would write itself, which is how
    // the tests send a foreign host name to the loopback address.
    request({ host: hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks
      // stays whole.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    })
      .on('error', reject)
      .end();
  });
}

interface Rig {
  host: DesktopHost;
  dev: DevServer;
  hotReload: string;
  close(): Promise<void>;
}

/**
 * Starts the host, then the dev server behind it. The two need each other: the dev server admits
 * requests by the host's origin, and the host answers pages through the dev server.
 */
async function startRig(root: string, dataDir: string): Promise<Rig> {
  // Chosen before either server exists, because the host takes the socket's address at
  // construction and the dev server later listens on the same port.
  const hotReloadPort = await freePort();
  const hotReload = `ws://127.0.0.1:${hotReloadPort}`;
  // The host hands its pages to the dev server started once it listens.
  const started: { dev?: DevServer } = {};
  const host = new DesktopHost({
    distDir: join(dataDir, 'no-build'),
    dataDir: join(dataDir, 'host'),
    ports: new PortManager({}),
    environment: environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030' }),
    // `started.dev` is read at each request, not when the host is built, so the assignment further
    // down is seen. The `!` holds because tests send requests only after `startRig` has returned.
    pages: (request, response, url) => started.dev!.pages(request, response, url),
    connectSources: [hotReload],
  });
  await host.start();
  const dev = await startDevServer({
    root,
    dataDir,
    origin: host.origin,
    hotReloadPort,
    withChannelAddress: (html) => host.withChannelAddress(html),
    // The policy is worked out from the HTML after Vite's transforms, so the inline scripts it is
    // given are those the browser will run.
    pagePolicy: (html) => host.pagePolicy(inlineScriptsOf(html)),
  });
  started.dev = dev;
  return {
    host,
    dev,
    hotReload,
    close: async () => {
      // Closing the dev server ends Vite, drops open hot-reload connections and frees that port;
      // the host in front of it stops last.
      await dev.close();
      await host.stop();
    },
  };
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the application from its sources', () => {
  let dir: string;
  let rig: Rig;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-server-'));
    // The root is the working directory, so these tests must run from the top of the checkout,
    // where `index.html` and `src/` lie.
    rig = await startRig(process.cwd(), dir);
  }, 60_000);

  afterAll(async () => {
    // The servers stop before the folder goes, since the host's data folder lies inside it.
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is the page with the channel meta tags and the hot-reload client, under a policy admitting its socket', async () => {
    const page = await fetch(rig.host.url);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain(`<meta name="${HostMeta.secret}" content="${rig.host.secret}">`);
    expect(html).toContain('/@vite/client');
    expect(html).toContain('/src/main.ts');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${rig.hotReload.replace(/[/.]/g, '\\$&')}`));
    // The page's own inline script is admitted by its hash, as in the built page.
    expect(policy).toMatch(/script-src [^;]*'sha256-/);
  });

  it.each([
    ['a source module, compiled', '/src/main.ts', 200, 'javascript'],
    ['a screen, compiled', '/src/shell/App.vue', 200, 'javascript'],
    ['the hot-reload client', '/@vite/client', 200, 'javascript'],
    ['a file that is not there', '/no/such/file.js', 404, undefined],
  ])('serves %s', async (_what, path, status, type) => {
    const response = await fetch(new URL(path, rig.host.url));
    expect(response.status).toBe(status);
    // The row for an absent file gives no type, so only its status and the `nosniff` header are
    // checked.
    if (type) expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("serves a screen's styles as its compiled module asks for them", async () => {
    const screen = await (await fetch(new URL('/src/shell/views/HomePage.vue', rig.host.url))).text();
    // A compiled screen imports each style block from its own address with a `?vue&type=style`
    // query. The addresses are taken from the module as served, so the test asks for exactly what
    // a browser would.
    const styles = [...screen.matchAll(/import\s+"(\/src\/shell\/views\/HomePage\.vue\?vue&type=style[^"]*)"/g)].map((match) => match[1]!);
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(styles.length).toBeGreaterThan(0);
    for (const path of styles) expect((await get(rig.host.url, path)).status).toBe(200);
  });

  it.each([
    '/package.json',
    '/vite.config.ts?raw',
    '/host/start.ts',
    '/host/start.ts?raw',
    '/sim/cloud/auth.ts?import',
    '//.gitignore',
    '/src/main.ts?raw',
    '/README.md?url',
    `/@fs${process.cwd()}/package.json`,
    '/src/../package.json',
  ])('answers %s of the checkout outside the application with a refusal', async (path) => {
    const answer = await get(rig.host.url, path);
    expect([403, 404]).toContain(answer.status);
  });

  it('answers a request addressed to another host name with a refusal, before Vite sees it', async () => {
    // The same address with the right host name answers 200, so the Host header alone causes this
    // refusal.
    expect((await get(rig.host.url, '/src/main.ts', { host: 'rebound.example:80' })).status).toBe(403);
  });
});

describe('a checkout holding secrets beside the application', () => {
  let dir: string;
  let root: string;
  let rig: Rig;
  // A function, because `root` is set only in `beforeAll`, after this line has run.
  const editor = () => join(root, 'editor.sh');
  let spawn: MockInstance<typeof childProcess.spawn>;
  // Read while the tests are being collected, before `beforeAll` overwrites the variable.
  const savedEditor = process.env.LAUNCH_EDITOR;

  /** Each secret's text names it, so a leak shows which file went out. */
  const secrets = [
    '.data/cloud/cloud.sqlite',
    '.data/cloud/token-signing.key',
    '.data/host/images/photo.jpg',
    '.env',
    '.env.local',
    '.env.production.local',
    'server.pem',
    'server.key',
    'server.crt',
    '.git/config',
    'host/start.ts',
    'sim/cloud/server.ts',
    'package.json',
  ];
  const secretText = (file: string) => `SECRET OF ${file}`;

  beforeAll(async () => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'dev-server-secrets-')));
    root = join(dir, 'checkout');
    const write = (file: string, text: string) => {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    };
    write('index.html', '<!doctype html><html><head></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>');
    // One import of each kind the page must be able to load: a package, a module beside it and a
    // stylesheet. The import-following test below relies on all three.
    write('src/main.ts', "import { ref } from 'vue';\nimport { greeting } from './greeting';\nimport './look.css';\nexport const shown = ref(greeting);\n");
    write('src/greeting.ts', "export const greeting: string = 'hello';\n");
    write('src/look.css', 'body { color: teal; }\n');
    write('public/robots.txt', 'User-agent: *\n');
    // `package.json` has to stay valid JSON for the tools that read it, so its secret sits in the
    // description, where the text still appears unchanged.
    for (const file of secrets) write(file, file.endsWith('.json') ? JSON.stringify({ name: 'checkout', description: secretText(file) }) : secretText(file));
    // The application may import vue: one package, linked from this checkout's own.
    mkdirSync(join(root, 'node_modules'));
    // The target is made absolute first: a relative one would be read from the link's own folder,
    // not from the working directory.
    symlinkSync(realpathSync('node_modules/vue'), join(root, 'node_modules/vue'));
    // A source folder may hold a link to a file outside it: the file it names is what counts.
    symlinkSync(join(root, '.data/cloud/token-signing.key'), join(root, 'src/signing.key'));
    // The editor Vite would launch: one that does nothing.
    write('editor.sh', '#!/bin/sh\n');
    chmodSync(editor(), 0o755);
    process.env.LAUNCH_EDITOR = editor();
    // The spy records calls and still runs them, which is why the editor has to be a script that
    // does nothing.
    spawn = vi.spyOn(childProcess, 'spawn');
    // The data folder lies inside the checkout here, so the secrets under `.data` are covered by
    // the data folder's own deny rule too.
    rig = await startRig(root, join(root, '.data'));
  }, 60_000);

  afterAll(async () => {
    spawn.mockRestore();
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset one is deleted instead.
    if (savedEditor === undefined) delete process.env.LAUNCH_EDITOR;
    else process.env.LAUNCH_EDITOR = savedEditor;
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every spelling of a file's address a client could send. */
  function spellings(file: string): string[] {
    // Only a leading dot is escaped: `.env` becomes `%2eenv`, while `server.pem` stays as it is.
    const dotted = file.replace(/^\./, '%2e');
    const escapedSlashes = file.replaceAll('/', '%2f');
    const plain = [
      `/${file}`,
      `//${file}`,
      `///${file}`,
      `/./${file}`,
      `/src/../${file}`,
      `/src/%2e%2e/${file}`,
      `/src%2f..%2f${escapedSlashes}`,
      `/src/..%5c${file.replaceAll('/', '\\')}`,
      `/node_modules/../${file}`,
      `/${dotted}`,
      `/${dotted.toUpperCase().replace('%2E', '%2E')}`,
      `/${escapedSlashes}`,
      `/${[...file].map((c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join('')}`,
      `/@fs${root}/${file}`,
      `/@fs/${root}/${file}`,
      `/@fs${root}/src/../${file}`,
      `/@fs${root}/node_modules/../${file}`,
      `/@id/${file}`,
      `/@id/${root}/${file}`,
    ];
    // Each of the 19 paths goes out bare and with nine queries, 190 requests for a secret. `??raw`
    // and `?raw#` check that `raw` is found behind a second question mark and before a hash.
    return plain.flatMap((path) => [
      path,
      ...['?raw', '?import', '?url', '?inline', '?raw&import', '?import&raw', '??raw', '?t=1&raw', '?raw#'].map((q) => path + q),
    ]);
  }

  it.each(secrets)('never hands out %s, however its address is spelled', async (file) => {
    const leaked: string[] = [];
    for (const path of spellings(file)) {
      const answer = await get(rig.host.url, path);
      // An address fails on either count: the secret's text in the body, or a status other than a
      // refusal. A 200 that carried the file encoded or compiled would therefore be caught as
      // well.
      if (answer.body.includes(secretText(file)) || ![400, 403, 404].includes(answer.status)) leaked.push(`${path} → ${answer.status}`);
    }
    // Comparing the whole list makes a failure print every address that got through, not just the
    // first.
    expect(leaked).toEqual([]);
  });

  it.each([
    ['a link inside the sources to a secret', '/src/signing.key'],
    ['the link, raw', '/src/signing.key?raw'],
    ['a file of the system', '/@fs/etc/passwd'],
    ['a file of the system, climbing out', '/@fs<checkout>/src/../../../../etc/passwd'],
    ['a file of the system, by its escapes', '/@fs/%65tc/passwd'],
    ["the application's own source, raw", '/src/main.ts?raw'],
    ["a package's source, raw", '/node_modules/vue/package.json?raw'],
  ])('refuses %s', async (_what, path) => {
    // The table is built before `root` has a value, so its rows carry a placeholder that is filled
    // in here.
    const answer = await get(rig.host.url, path.replace('<checkout>', root));
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('SECRET OF');
    // The system's password file has an entry beginning `root:`, so this text would show that its
    // content came back.
    expect(answer.body).not.toContain('root:');
  });

  it('serves every module the page loads, following its imports, and its public files', async () => {
    const page = await get(rig.host.url, '/');
    expect(page.status).toBe(200);
    const seen = new Set<string>();
    const pending = [...page.body.matchAll(/<script type="module" src="([^"]+)"/g)].map((match) => match[1]!);
    expect(pending).toEqual(expect.arrayContaining(['/@vite/client', '/src/main.ts']));
    // Walks the imports breadth first. `seen` ends the walk when modules import each other or
    // share a dependency.
    while (pending.length > 0) {
      const path = pending.shift()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const answer = await get(rig.host.url, path);
      // The path is part of the comparison so that a failure names the module that was not served.
      expect({ path, status: answer.status }).toEqual({ path, status: 200 });
      // Matches static imports and re-exports at the start of a statement, with or without `from`,
      // whose address begins with a slash. Vite rewrites imports to that form, so `./greeting` is
      // found here as a path under `/src/`.
      for (const match of answer.body.matchAll(/(?:^|[;\n])\s*(?:import|export)\s*(?:[^'"]*?from\s*)?["'](\/[^"']+)["']/g)) pending.push(match[1]!);
    }
    // The application, its styles and vue, as the page reaches them.
    expect([...seen].some((path) => path.startsWith('/src/look.css'))).toBe(true);
    // Vue comes from Vite's prebuilt folder, the one hidden folder name `ServedAddresses` lets
    // through, and only directly under `node_modules`.
    expect([...seen].some((path) => path.includes('/.vite/deps/vue.js'))).toBe(true);
    // No module imports this file, so the walk cannot reach it. It is served because it exists in
    // the public folder.
    expect((await get(rig.host.url, '/robots.txt')).status).toBe(200);
  });

  it.each([
    ['from a page elsewhere', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['as an image on a page elsewhere', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' }],
    ['from another port of this machine', { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' }],
    ['with no page at all', {}],
    ['from its own page', { 'sec-fetch-site': 'same-origin' }],
  ])('launches no editor when asked %s', async (_what, headers) => {
    // The spy is shared by all cases and has been recording since before the rig started, so
    // earlier calls are dropped.
    spawn.mockClear();
    const answer = await get(rig.host.url, `/__open-in-editor?file=${encodeURIComponent(join(root, 'src/main.ts'))}`, headers);
    // Vite starts the editor before it answers: by now it would have been spawned.
    expect(spawn.mock.calls.filter(([command]) => command === editor())).toEqual([]);
    // A request taken as coming from another origin's page gets 403. One that passes that check
    // gets 404, because the editor's address is not among those served.
    expect([403, 404]).toContain(answer.status);
  });

  it.each([
    ['a module', '/src/main.ts', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }],
    ['a script tag elsewhere', '/src/main.ts', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }],
    ['the hot-reload client', '/@vite/client', { origin: 'http://localhost:5173', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }],
  ])('refuses %s asked for by a page of another origin', async (_what, path, headers) => {
    const answer = await get(rig.host.url, path, headers);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['its own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    ['an address typed or opened from elsewhere', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }],
  ])('serves the application to %s', async (_what, headers) => {
    expect((await get(rig.host.url, '/src/main.ts', headers)).status).toBe(200);
  });

  describe('the hot-reload socket', () => {
    async function token(): Promise<string> {
      // Vite writes the socket's token into its client module, so the test reads it where the
      // page's own client would find it.
      const client = await get(rig.host.url, '/@vite/client');
      const match = /const wsToken = "([^"]+)"/.exec(client.body);
      expect(match).not.toBeNull();
      return match![1]!;
    }

    /** Opens the socket as a browser would; resolves with its first message, or the refusal. */
    function connect(headers: Record<string, string>, withToken: string): Promise<string> {
      // The promise never rejects: a message, a refusal and a failure each become a string, so
      // each test compares one value.
      return new Promise((resolve) => {
        const socket = new WebSocket(`${rig.hotReload}/?token=${withToken}`, 'vite-hmr', { headers });
        socket.once('message', (data: Buffer) => {
          resolve(`message ${data.toString('utf8')}`);
          socket.close();
        });
        socket.once('unexpected-response', (_request, response) => {
          // Resolving comes before `terminate`, which raises an error on a socket that is still
          // connecting. By then the promise is settled and that error changes nothing.
          resolve(`refused ${response.statusCode}`);
          socket.terminate();
        });
        socket.once('error', (failure) => resolve(`failed ${failure.message}`));
      });
    }

    it("is opened by the application's page", async () => {
      expect(await connect({ origin: rig.host.origin }, await token())).toBe('message {"type":"connected"}');
    });

    it.each([
      ['a page of another origin holding the token', () => ({ origin: 'http://evil.example' })],
      ['a page on another port of this machine', () => ({ origin: 'http://localhost:5173' })],
      ['a rebound host name', () => ({ origin: rig.host.origin, host: 'rebound.example' })],
      ['no page at all', () => ({})],
    ])('is refused to %s', async (_what, headers) => {
      // The token is the right one in each case, so the refusal rests on the origin or the host
      // name alone. The headers come from functions because `rig` does not exist when the table is
      // built.
      expect(await connect(headers(), await token())).toMatch(/^refused 40[03]$/);
    });

    it('is refused without the token', async () => {
      // Origin, host name and subprotocol are right, so the request passes the dev server's own
      // check and it is Vite that turns the token down.
      expect(await connect({ origin: rig.host.origin }, 'wrong')).toMatch(/^refused 40[03]$/);
    });
  });
});
