// The built application's files, served from its folder and from nowhere else. Any
// address outside the folder is not found, and so is a missing file the page asks for
// by name (a hashed chunk of an older build, a source map, the icon): the page's own
// addresses alone get the application's page. Hashed chunks never change under their
// name, so the browser may keep them.

import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  // The barcode reader's WebAssembly, compiled as it streams in.
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Where the build puts its hashed chunks. */
const ASSETS = '/assets/';

/** An address that names a file: when that file is missing, the answer is 404, never the page. */
function namesAFile(pathname: string): boolean {
  return pathname.startsWith(ASSETS) || pathname.endsWith('.map') || pathname === '/favicon.ico';
}

/** The application's page as served: its text and the policy it is served under. */
export type ServePage = (html: string) => { html: string; policy: string };

export async function serveStatic(distDir: string, pathname: string, response: ServerResponse, page: ServePage): Promise<void> {
  const root = resolve(distDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A broken %-escape names no file; nothing to log.
    return void response.writeHead(400).end('Bad request');
  }
  let file = resolve(root, '.' + normalize(decoded));
  if (file !== root && !file.startsWith(root + sep)) return void response.writeHead(404).end();
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
  } catch {
    if (namesAFile(decoded)) return void response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
    file = join(root, 'index.html');
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    response.writeHead(404).end('Not found');
    return;
  }
  const type = MIME[extname(file)] ?? 'application/octet-stream';
  if (file.endsWith('index.html')) {
    const served = page(body.toString('utf8'));
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': served.policy }).end(Buffer.from(served.html));
    return;
  }
  const caching = decoded.startsWith(ASSETS) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
  response.writeHead(200, { 'content-type': type, 'cache-control': caching }).end(body);
}
