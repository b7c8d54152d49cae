// The phone build served as the Android web view serves it: its files from one origin,
// with no header of its own (its page carries its policy), and the camera's photographs
// under /_capacitor_file_/, the path the web view gives a native file.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import sharp from 'sharp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Where the web view serves a native file: a photograph the camera took. */
export const NATIVE_FILE_PATH = '/_capacitor_file_/';

export interface PhoneAppServer {
  url: string;
  close(): Promise<void>;
}

export async function servePhoneApp(distDir: string): Promise<PhoneAppServer> {
  const root = resolve(distDir);
  // A meter as a camera would give it: a JPEG a little larger than the resize target.
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://phone').pathname;
    if (path.startsWith(NATIVE_FILE_PATH)) {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(photo);
      return;
    }
    let file = resolve(root, '.' + normalize(decodeURIComponent(path)));
    if (file !== root && !file.startsWith(root + sep)) return void response.writeHead(404).end();
    if (file === root) file = join(root, 'index.html');
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(404).end('Not found'),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
