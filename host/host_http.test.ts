// The host's HTTP side gives nothing away: every page carries the policy and the headers
// that keep it to itself, a broken path is answered quietly, refused handshakes make one
// summary line a second, and the photographs of a run go when it stops.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { environmentFrom } from '../src/platform/environment';
import { DesktopHost, STALE_AFTER_MS } from './desktop_host';
import { PortManager } from './ports';
import { channelProtocols } from '../src/platform/host_channel';

/**
 * Starts a new host on a temporary folder for each test and observes it from outside: response
 * headers and bodies, lines on console.error, and files left on disk. Plain HTTP requests cover
 * the page policy, caching and broken paths, while WebSocket attempts cover refused handshakes.
 * The photograph test also stops its host and starts a second one on the same data folder. That
 * one takes the first one's place in the shared variable, so the cleanup after each test stops
 * whichever host is current.
 */
let dir: string;
let host: DesktopHost;
/**
 * Both addresses must reappear in the page policy: the first under connect-src, the second under
 * img-src with its {s} placeholder turned into a wildcard.
 */
const environment = environmentFrom({
  VITE_NIMBRA_ADDRESS: 'https://cloud.example.com',
  VITE_TILE_SERVER_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-http-'));
  // The inline script's text is hashed again in the policy test, so the two must stay identical to
  // the character.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script>window.boot = 1;</script><title>t</title></head><body></body></html>');
  host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports: new PortManager({}), environment });
  await host.start();
});

afterEach(async () => {
  // The host stops before its folders are removed, so it is not left running on deleted files.
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A raw request, so that a path goes out exactly as written. */
function get(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const url = new URL(host.url);
  return new Promise((resolve, reject) => {
    // Only the port is taken from the parsed URL. The path is passed on as text, because a URL
    // parser could normalise it before it reached the host.
    request({ host: '127.0.0.1', port: url.port, path, headers: { host: url.host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('pages the host serves', () => {
  // The last path has no file behind it, so error replies are held to the same headers as pages.
  it.each(['/', '/index.html', '/assets/missing.js'])('%s carries the page policy, nosniff and no referrer', async (path) => {
    const { headers } = await get(path);
    const policy = String(headers['content-security-policy']);
    const origin = host.origin;
    // The closing semicolon makes this the whole directive: one more allowed address at its end
    // would fail the test.
    expect(policy).toContain(`connect-src 'self' ${origin} ${origin.replace('http', 'ws')} https://cloud.example.com;`);
    expect(policy).toContain(`img-src 'self' ${origin} blob: data: https://*.tiles.example.org;`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    // [^;]* keeps the match inside script-src, so 'unsafe-inline' in another directive would not
    // count.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    // The barcode reader's WebAssembly may be compiled; text may never be run as script.
    expect(policy).toMatch(/script-src[^;]*'wasm-unsafe-eval'/);
    // The opening quote matters: in 'wasm-unsafe-eval' the word follows a hyphen, so the
    // permission required above does not trip this check.
    expect(policy).not.toMatch(/'unsafe-eval'/);
    expect([headers['x-content-type-options'], headers['referrer-policy'], headers['x-frame-options']]).toEqual(['nosniff', 'no-referrer', 'DENY']);
  });

  it("admits the application page's own inline script by its hash, and no other", async () => {
    const { headers } = await get('/');
    const hashes = String(headers['content-security-policy']).match(/'sha256-[^']+'/g);
    const expected = `'sha256-${(await import('node:crypto')).createHash('sha256').update('window.boot = 1;').digest('base64')}'`;
    // Comparing the whole list also rules out a second hash; with no hash at all, match gives null
    // and the test fails.
    expect(hashes).toEqual([expected]);
  });

  // A path without a file gets the application page when it looks like a route, but a plain 404
  // when it names a file such as a script or an icon. Only the script under assets, with a
  // hash-like part in its name, is cached for a year (31536000 s = 365 days); the manifest gets an
  // hour, and pages and 404s are not stored.
  it.each<[string, number, string | RegExp, string | undefined]>([
    ['/', 200, 'no-store', 'text/html; charset=utf-8'],
    ['/some/route', 200, 'no-store', 'text/html; charset=utf-8'],
    ['/assets/index-4f2a9c.js', 200, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/assets/index-0ld0ld.js', 404, 'no-store', 'text/plain; charset=utf-8'],
    ['/assets/index-4f2a9c.js.map', 404, 'no-store', 'text/plain; charset=utf-8'],
    ['/favicon.ico', 404, 'no-store', 'text/plain; charset=utf-8'],
    ['/manifest.webmanifest', 200, 'public, max-age=3600', 'application/manifest+json'],
  ])('%s is answered %i, cached as "%s"', async (path, status, caching, type) => {
    // Written after the host has started, so the host must find files that appear while it runs.
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'index-4f2a9c.js'), 'export {};');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    const reply = await get(path);
    expect([reply.status, reply.headers['cache-control'], reply.headers['content-type']]).toEqual([status, caching, type]);
    // A browser that asked for a script must not receive the application page in its place.
    if (status === 404) expect(reply.body).not.toContain('<html');
  });

  it('answers a path with a broken %-escape 400, without a line in the log', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The escapes fail in different ways: a last one with a single hex digit, a bare percent sign,
    // and letters that are not hex.
    for (const path of ['/%E0%A4%A', '/%', '/assets/%zz.js']) expect((await get(path)).status).toBe(400);
    expect((await get('/')).status).toBe(200);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('refused handshakes', () => {
  // Resolves whether the handshake is refused or accepted, so the log lines alone decide the test.
  const knock = (origin: string, secret = host.secret) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(`${host.url.replace('http', 'ws')}channel`, channelProtocols(secret), { origin });
      ws.on('error', () => resolve());
      ws.on('open', () => {
        ws.close();
        resolve();
      });
    });

  it('are counted: a flood from another page makes one line at once and one summary after', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    // Only these are faked. The handshakes run over real sockets, and faking more of the event
    // loop could leave them hanging.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      for (let i = 0; i < 30; i++) await knock('http://evil.example');
      // The origin is right here, so these five are counted under the secret instead.
      for (let i = 0; i < 5; i++) await knock(host.origin, 'wrong');
      expect(lines).toEqual(['Refused 1 host channel handshake: 1 from another origin (last "http://evil.example")']);
      await vi.advanceTimersByTimeAsync(999);
      expect(lines).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      // The first refusal was already reported alone, leaving 29 of the 30 foreign ones; with the
      // 5 wrong secrets that makes 34.
      expect(lines[1]).toBe('Refused 34 host channel handshakes: 29 from another origin (last "http://evil.example"), 5 without the secret of this run');
      await vi.advanceTimersByTimeAsync(5000);
      expect(lines).toHaveLength(2); // nothing more to say
      await knock('http://evil.example');
      expect(lines).toHaveLength(3); // a second after the last line, a refusal is written at once again
    } finally {
      // Restored even on failure, since stopping the host and the later tests need real time.
      vi.useRealTimers();
    }
  });
});

describe('photographs of a run', () => {
  it('go when the host stops; those an earlier run left over a day ago go at the next start', async () => {
    const folder = host.images.folder;
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const written = await host.images.resize(picture, 1280, 720);
    expect(written.fileSelected).toBe(true);
    const old = join(folder, 'left-by-a-crash.jpg');
    const recent = join(folder, 'left-an-hour-ago.jpg');
    writeFileSync(old, 'x');
    writeFileSync(recent, 'x');
    const past = (ms: number) => new Date(Date.now() - ms);
    // One minute past the limit, while the other file, an hour old, stays well within it.
    utimesSync(old, past(STALE_AFTER_MS + 60_000), past(STALE_AFTER_MS + 60_000));
    utimesSync(recent, past(3_600_000), past(3_600_000));
    await host.stop();
    // Stopping removes the picture this run wrote and leaves both older files, even the stale one.
    // Sorted because directory order is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual(['left-an-hour-ago.jpg', 'left-by-a-crash.jpg']);

    mkdirSync(folder, { recursive: true });
    // The same data folder leads the new host to the same picture folder, where its start clears
    // the stale file.
    host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports: new PortManager({}), environment });
    await host.start();
    expect(readdirSync(folder)).toEqual(['left-an-hour-ago.jpg']);
  });
});
