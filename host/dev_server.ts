// The application from its sources, for a developer: Vite's dev server runs inside the
// desktop host, so a change to a `.vue` or `.ts` file shows at once, over the same
// channel, admission and page policy as the built application. The page gets the
// channel's meta tags through Vite's own `transformIndexHtml`; the hot-reload socket
// has a port of its own on the loopback, which the page policy admits.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Plugin, ViteDevServer } from 'vite';

/** What the host hands its pages to: a route of its own, or Vite. */
export type PageServer = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

export interface DevServer {
  pages: PageServer;
  /** The hot-reload socket's address, for the page policy. */
  hotReload: string;
  close(): Promise<void>;
}

export interface DevServerOptions {
  root: string;
  hotReloadPort: number;
  /** The host's page: the channel's meta tags written in. */
  withChannelAddress(html: string): string;
  /** The policy of the page as it is finally served. */
  pagePolicy(html: string): string;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { createServer } = await import('vite');
  const channelMeta: Plugin = { name: 'didevuz-host-channel', transformIndexHtml: (html) => options.withChannelAddress(html) };
  const vite: ViteDevServer = await createServer({
    root: options.root,
    appType: 'custom',
    plugins: [channelMeta],
    server: { middlewareMode: true, hmr: { host: '127.0.0.1', port: options.hotReloadPort } },
  });
  const pages: PageServer = async (request, response, url) => {
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const html = await vite.transformIndexHtml(url.pathname, await readFile(join(options.root, 'index.html'), 'utf8'));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': options.pagePolicy(html) });
      response.end(html);
      return;
    }
    await new Promise<void>((done) => {
      response.once('finish', done);
      response.once('close', done);
      vite.middlewares(request, response, () => {
        if (!response.headersSent) response.writeHead(404).end('Not found');
        done();
      });
    });
  };
  return { pages, hotReload: `ws://127.0.0.1:${options.hotReloadPort}`, close: () => vite.close() };
}
