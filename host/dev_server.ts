// The application from its sources, for a developer: Vite's dev server runs inside the
// desktop host, so a change to a `.vue` or `.ts` file shows at once, over the same
// channel, admission and page policy as the built application. The page gets the
// channel's meta tags through Vite's own `transformIndexHtml`; the hot-reload socket
// has a port of its own on the loopback, which the page policy admits.
//
// Only the host's own page reaches it: a request another origin's page sends is refused,
// the hot-reload socket opens to the host's origin alone, and of the checkout only what
// the application is built from is served (dev_files.ts). Vite's endpoints that act on
// the machine (opening a file in an editor) are not among those addresses.

import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Plugin, ViteDevServer } from 'vite';
import { fromOwnPages, opensPage } from './admission';
import { ServedAddresses, sourceFileAccess } from './dev_files';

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
  /** The run's data (the stand-in's, the host's): never served, wherever it lies. */
  dataDir: string;
  /** The host's own origin: its pages alone reach the sources and the hot-reload socket. */
  origin: string;
  hotReloadPort: number;
  /** The host's page: the channel's meta tags written in. */
  withChannelAddress(html: string): string;
  /** The policy of the page as it is finally served. */
  pagePolicy(html: string): string;
}

/** The hot-reload client's subprotocols: its socket, and its check that the server is back. */
const HOT_RELOAD_PROTOCOLS = ['vite-hmr', 'vite-ping'];

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { createServer } = await import('vite');
  const hotReloadHost = `127.0.0.1:${options.hotReloadPort}`;
  // Vite's socket takes the upgrades this server lets through, and no others.
  const admitted = createHttpServer();
  const socketServer = createHttpServer((_request, response) => response.writeHead(426).end());
  socketServer.on('upgrade', (request: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    // The socket is ours until Vite takes it: a client gone meanwhile is no failure.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?', 1)[0];
    const protocol = request.headers['sec-websocket-protocol'] ?? '';
    if (request.headers.host !== hotReloadHost || request.headers.origin !== options.origin || path !== '/' || !HOT_RELOAD_PROTOCOLS.includes(protocol)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    admitted.emit('upgrade', request, socket, head);
  });
  const channelMeta: Plugin = { name: 'didevuz-host-channel', transformIndexHtml: (html) => options.withChannelAddress(html) };
  const vite: ViteDevServer = await createServer({
    root: options.root,
    appType: 'custom',
    plugins: [channelMeta],
    server: {
      middlewareMode: true,
      ws: { host: '127.0.0.1', port: options.hotReloadPort, server: admitted },
      // No other origin reads a source, whichever it is.
      cors: false,
      fs: sourceFileAccess(options.root, [options.dataDir]),
    },
  });
  await new Promise<void>((listening, failed) => {
    socketServer.once('error', failed);
    socketServer.listen(options.hotReloadPort, '127.0.0.1', () => {
      socketServer.off('error', failed);
      listening();
    });
  }).catch(async (failure: unknown) => {
    await vite.close();
    throw failure;
  });
  const served = new ServedAddresses(options.root);
  const pages: PageServer = async (request, response) => {
    // As sent: a reader of `//name` as a URL takes `name` for a host and finds the page.
    const address = request.url ?? '';
    const path = address.split('?', 1)[0];
    const page = path === '/' || path === '/index.html';
    // A link from elsewhere may open the page; nothing else is served to another origin's page.
    if (!fromOwnPages(request, options.origin) && !(page && opensPage(request))) {
      response.writeHead(403).end('Not from this host');
      return;
    }
    if (page) {
      const html = await vite.transformIndexHtml(path, await readFile(join(options.root, 'index.html'), 'utf8'));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': options.pagePolicy(html) });
      response.end(html);
      return;
    }
    if (!served.serves(address)) {
      response.writeHead(404).end('Not found');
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
  return {
    pages,
    hotReload: `ws://${hotReloadHost}`,
    close: async () => {
      await vite.close();
      socketServer.closeAllConnections();
      await new Promise<void>((closed) => socketServer.close(() => closed()));
    },
  };
}
