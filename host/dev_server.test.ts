// The dev server inside the host: the page from the sources carries the channel's meta
// tags and is served under the host's policy, which admits the hot-reload socket; the
// sources come through Vite, and the host's own routes and refusals stay in front.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopHost } from './desktop_host';
import { startDevServer, type DevServer } from './dev_server';
import { environmentFrom } from '../src/platform/environment';
import { HostMeta } from '../src/platform/host_protocol';
import { PortManager } from './ports';
import { inlineScriptsOf } from './page_policy';

let dir: string;
let host: DesktopHost;
let dev: DevServer;
let hotReload: string;

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'dev-server-'));
  const hotReloadPort = await freePort();
  hotReload = `ws://127.0.0.1:${hotReloadPort}`;
  host = new DesktopHost({
    distDir: join(dir, 'no-build'),
    dataDir: dir,
    ports: new PortManager({}),
    environment: environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030' }),
    pages: (request, response, url) => dev.pages(request, response, url),
    connectSources: [hotReload],
  });
  await host.start();
  dev = await startDevServer({
    root: process.cwd(),
    hotReloadPort,
    withChannelAddress: (html) => host.withChannelAddress(html),
    pagePolicy: (html) => host.pagePolicy(inlineScriptsOf(html)),
  });
}, 60_000);

afterAll(async () => {
  await dev.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the application from its sources', () => {
  it('is the page with the channel meta tags and the hot-reload client, under a policy admitting its socket', async () => {
    const page = await fetch(host.url);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain(`<meta name="${HostMeta.secret}" content="${host.secret}">`);
    expect(html).toContain('/@vite/client');
    expect(html).toContain('/src/main.ts');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${hotReload.replace(/[/.]/g, '\\$&')}`));
    // The page's own inline script is admitted by its hash, as in the built page.
    expect(policy).toMatch(/script-src [^;]*'sha256-/);
  });

  it.each([
    ['a source module, compiled', '/src/main.ts', 200, 'javascript'],
    ['a file that is not there', '/no/such/file.js', 404, undefined],
  ])('serves %s', async (_what, path, status, type) => {
    const response = await fetch(new URL(path, host.url));
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a request addressed to another host name with a refusal, before Vite sees it', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request(host.url, { headers: { host: 'rebound.example:80' } }, (res) => resolve(res.statusCode ?? 0))
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });
});
