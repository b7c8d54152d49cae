// The desktop host: serves the built application on the loopback and carries the host
// channels over a WebSocket to the page it served.
//
//   page ── ws://127.0.0.1:<port>/channel (secret as a subprotocol) ──► host ──► serial port / simulated pad
//                                                            └─► image folder (sharp)
//
// Who may reach it is admission.ts; what the pages' frames do is dispatch.ts, with the
// ports' holders in port_arbiter.ts; the application's files are static_files.ts.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, HOST_RUN_PATH, HostMeta } from '../src/platform/host_protocol';
import type { Environment } from '../src/platform/environment';
import type { TagReader } from '../src/platform/tag_reader';
import { Admission } from './admission';
import { Dispatch, type ChannelPeer, type PageConnection } from './dispatch';
import { ImageFolder } from './images';
import { builtEnvironment, contentSecurityPolicy, inlineScriptsOf, SECURITY_HEADERS } from './page_policy';
import type { PortManager } from './ports';
import { serveStatic } from './static_files';
import type { PageServer } from './dev_server';

export type { PageConnection } from './dispatch';

export interface HostOptions {
  /** The built application. */
  distDir: string;
  /** The host's own data: images, browser profile. */
  dataDir: string;
  ports: PortManager;
  port?: number;
  /** The page's platform: the host's own window, or a demonstration of the phone. */
  pageMode?: 'desktop' | 'phone';
  /** The emulated phone field, reached by the phone demonstration's tag reader. */
  field?: TagReader;
  /** What the application was built against (cloud, tiles): its pages may reach these alone. The build's variables by default. */
  environment?: Environment;
  /** Extra pages the host serves under its secret, e.g. the simulator panel. */
  extraRoutes?: (request: IncomingMessage, response: ServerResponse, url: URL) => boolean | Promise<boolean>;
  /** How long a port its holder closed stays unannounced to the pages waiting for it. */
  portFreeGraceMs?: number;
  /** Serves the application instead of `distDir`: the dev server. */
  pages?: PageServer;
  /** More addresses its pages may connect to: the dev server's hot-reload socket. */
  connectSources?: string[];
}

/** Resized photographs and app-window profiles of a run that did not stop cleanly go after this long. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

/** Largest channel frame: a picture of 25 MB in base64 and its envelope. */
export const MAX_FRAME_BYTES = 36 * 1024 * 1024;
/** How long a stop waits for answers being written before it cuts every connection. */
export const ANSWER_GRACE_MS = 200;

export class DesktopHost {
  /** Names this run to the pages it served; not a secret, it only tells runs apart. */
  readonly run = randomBytes(8).toString('hex');
  readonly images: ImageFolder;
  private server?: Server;
  private wss?: WebSocketServer;
  private readonly admission = new Admission();
  private readonly dispatch: Dispatch;
  private environment?: Environment;

  constructor(private readonly options: HostOptions) {
    this.images = new ImageFolder(join(options.dataDir, 'images'));
    this.dispatch = new Dispatch({ ports: options.ports, images: this.images, field: options.field, portFreeGraceMs: options.portFreeGraceMs });
  }

  get secret(): string {
    return this.admission.secret;
  }

  /** Pages connected now. */
  get connectionCount(): number {
    return this.dispatch.clients.size;
  }

  /** The page's address, once listening. */
  get url(): string {
    return this.admission.address;
  }

  get origin(): string {
    return this.admission.origin;
  }

  async start(): Promise<string> {
    this.images.removeOlderThan(STALE_AFTER_MS);
    const server = createServer((request, response) => {
      this.serveHttp(request, response).catch((failure: unknown) => {
        console.error('Serving a request failed:', failure);
        if (!response.headersSent) response.writeHead(500).end();
      });
    });
    this.server = server;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, handleProtocols: () => CHANNEL_PROTOCOL });
    server.on('upgrade', (request, socket, head) => {
      if (!this.admission.acceptsChannel(request)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
    });
    await new Promise<void>((resolveListen) => server.listen(this.options.port ?? 0, '127.0.0.1', resolveListen));
    const info = server.address();
    this.admission.address = `http://127.0.0.1:${typeof info === 'object' && info ? info.port : 0}/`;
    return this.url;
  }

  /**
   * Stops quickly whatever is under way: pictures still waiting are refused and those
   * being resized are abandoned, the server takes no new request, idle connections close
   * at once, and what still streams (an event stream stays open for good) is cut after a
   * short grace for answers being written.
   */
  async stop(): Promise<void> {
    this.images.abandon();
    const server = this.server;
    const closed = new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server?.closeIdleConnections();
    await this.dispatch.stop();
    this.wss?.close();
    let grace: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closed, new Promise<void>((done) => (grace = setTimeout(done, ANSWER_GRACE_MS)))]);
    clearTimeout(grace);
    server?.closeAllConnections();
    await closed;
    this.admission.refusals.flush();
    this.images.removeWritten();
  }

  /** True when a page request carries this run's secret in its address. */
  authorised(request: IncomingMessage): boolean {
    return this.admission.authorised(request);
  }

  /** A channel handshake carries the secret as a subprotocol, where no address log shows it. */
  acceptsProtocols(offered: readonly string[]): boolean {
    return this.admission.acceptsProtocols(offered);
  }

  /**
   * Serves a page already admitted (the WebSocket upgrade checks origin and secret).
   * Tests and the soak run connect pages in memory through here.
   */
  connect(peer: ChannelPeer): PageConnection {
    return this.dispatch.connect(peer);
  }

  private attach(ws: WebSocket): void {
    const connection = this.connect({
      get isOpen() {
        return ws.readyState === ws.OPEN;
      },
      send: (frame) => ws.send(frame),
      close: () => ws.close(),
    });
    ws.on('close', () => connection.closed());
    ws.on('error', (error) => console.error('Host channel error:', error.message));
    ws.on('message', (data, isBinary) => {
      // The page speaks JSON text only.
      if (isBinary) return void console.error('Refused a binary host channel frame');
      connection.receive(rawText(data));
    });
  }

  private async serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.url);
    if (!this.admission.addressedToHost(request)) {
      response.writeHead(403).end('Not addressed to this host');
      return;
    }
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    response.setHeader('Content-Security-Policy', this.pagePolicy());
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    if (url.pathname === HOST_RUN_PATH && request.method === 'GET') {
      // A page whose channel is refused asks this to learn whether the host was restarted.
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(this.run);
      return;
    }
    if (this.options.extraRoutes && (await this.options.extraRoutes(request, response, url))) return;
    if (request.method === 'POST') {
      response.writeHead(405).end();
      return;
    }
    if (url.pathname.startsWith(this.images.servedPrefix)) {
      const bytes = this.images.content(url.pathname);
      if (!bytes) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(bytes);
      return;
    }
    if (this.options.pages) return this.options.pages(request, response, url);
    await serveStatic(this.options.distDir, url.pathname, response, (html) => {
      const page = this.withChannelAddress(html);
      // The application's own inline scripts, if the build has any, are admitted by their hash.
      return { html: page, policy: this.pagePolicy(inlineScriptsOf(page)) };
    });
  }

  /** The policy of a page this host serves; `inlineScripts` are the page's own inline scripts, admitted by their hash. */
  pagePolicy(inlineScripts: string[] = []): string {
    const channel = this.channelAddress;
    this.environment ??= this.options.environment ?? builtEnvironment();
    return contentSecurityPolicy({ host: this.url, channel, environment: this.environment, connect: this.options.connectSources }, inlineScripts);
  }

  private get channelAddress(): string {
    return new URL(CHANNEL_PATH, this.url.replace(/^http/, 'ws')).href;
  }

  /** The served page carries the channel's address and this run's secret. */
  withChannelAddress(html: string): string {
    const channel = this.channelAddress;
    const mode = this.options.pageMode ?? 'desktop';
    const meta = [
      [HostMeta.channel, channel],
      [HostMeta.secret, this.secret],
      [HostMeta.run, this.run],
      [HostMeta.mode, mode],
    ]
      .map(([name, content]) => `<meta name="${name}" content="${content}">`)
      .join('');
    return html.replace('<head>', `<head>${meta}`);
  }
}

/** A WebSocket message as text, whichever form `ws` hands it in. */
function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}
