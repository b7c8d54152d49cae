// The built application's files, served from its folder and from nowhere else. Any
// address outside the folder is not found; an address naming no file gets the
// application's page, whose routes are the page's own.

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
  response.writeHead(200, { 'content-type': type, 'cache-control': 'public, max-age=3600' }).end(body);
}
