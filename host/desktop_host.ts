// The desktop host: serves the built application on the loopback and carries the host
// channels over a WebSocket to the page it served.
//
//   page ── ws://127.0.0.1:<port>/channel (secret as a subprotocol) ──► host ──► serial port / simulated pad
//                                                            └─► image folder (sharp)
//
// Any web page the user opens could reach a server on the loopback, so the channel is
// accepted only from the host's own origin and with the secret made for this run,
// which only the page the host served carries. Ports are opened only when listed, and
// only images the host wrote itself can be read back.
//
// Technicians open the application in more than one window. A serial port belongs to
// one page connection at a time, and only its owner hears its lines and events; another
// page asking for it is told "port-in-use" and may take it over ("take-over-port"),
// whereupon the owner hears "port-taken". The pages refused a port, or whose port was
// taken, hear "port-free" when it is let go: at once when its holder's connection ends
// (a window closed or reloaded), after a short grace when the holder closed it (a
// window moving between screens closes its port and opens it again, and a window in
// the background must not take it in between). Answers to a page's own requests go to
// that page only.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ImageFolder } from './images';
import { builtEnvironment, contentSecurityPolicy, inlineScriptsOf, SECURITY_HEADERS } from './page_policy';
import { RefusalLog } from './refusal_log';
import { PortManager, type PortRecord } from './ports';
import type { EmulatedNfcField } from '../sim/tag/nfc_field';
import { TAG_CONNECT_TIMEOUT_MS } from '../src/device_link/timings';
import type { Environment } from '../src/platform/environment';
import { CHANNEL_PROTOCOL, secretFromProtocols } from '../src/platform/host_channel';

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
  field?: EmulatedNfcField;
  /** What the application was built against (cloud, tiles): its pages may reach these alone. The build's variables by default. */
  environment?: Environment;
  /** Extra pages the host serves under its secret, e.g. the simulator panel. */
  extraRoutes?: (request: IncomingMessage, response: ServerResponse, url: URL) => boolean | Promise<boolean>;
  /** How long a port its holder closed stays unannounced to the pages waiting for it. */
  portFreeGraceMs?: number;
}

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
  '.webmanifest': 'application/manifest+json',
};

/** Resized photographs and app-window profiles of a run that did not stop cleanly go after this long. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

/** Largest channel frame: a picture of 25 MB in base64 and its envelope. */
export const MAX_FRAME_BYTES = 36 * 1024 * 1024;

/** One page's end of the channel, whatever carries it. */
export interface ChannelPeer {
  readonly isOpen: boolean;
  send(frame: string): void;
  close(): void;
}

/** Where a connected page's frames are handed to the host. */
export interface PageConnection {
  receive(text: string): void;
  closed(): void;
}

interface PageFrame {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  arg?: unknown;
  file?: { name?: unknown; type?: unknown; data?: unknown };
}

/** Host → page messages about who holds a port; each payload is the port path. */
export const PORT_IN_USE = 'port-in-use';
export const PORT_TAKEN = 'port-taken';
export const PORT_FREE = 'port-free';
/** How long a port its holder closed stays unannounced, by default. */
export const PORT_FREE_GRACE_MS = 1500;

export class DesktopHost {
  readonly secret = randomBytes(24).toString('hex');
  /** Names this run to the pages it served; not a secret, it only tells runs apart. */
  readonly run = randomBytes(8).toString('hex');
  readonly images: ImageFolder;
  private server?: Server;
  private wss?: WebSocketServer;
  private listed = new Set<string>();
  private clients = new Set<ChannelPeer>();
  /** The page connection holding each open port. */
  private owners = new Map<string, ChannelPeer>();
  /** Pages refused a port or whose port was taken, to be told when it is free. */
  private waiting = new Map<string, Set<ChannelPeer>>();
  private graceTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Opening and closing ports, one after another: two pages' claims never interleave. */
  private portWork: Promise<unknown> = Promise.resolve();
  private address = '';
  private readonly refusals = new RefusalLog();
  private environment?: Environment;

  constructor(private readonly options: HostOptions) {
    this.images = new ImageFolder(join(options.dataDir, 'images'));
  }

  /** Pages connected now. */
  get connectionCount(): number {
    return this.clients.size;
  }

  /** The page's address, once listening. */
  get url(): string {
    return this.address;
  }

  get origin(): string {
    return new URL(this.address).origin;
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
      if (!this.acceptsChannel(request)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
    });
    await new Promise<void>((resolveListen) => server.listen(this.options.port ?? 0, '127.0.0.1', resolveListen));
    const info = server.address();
    this.address = `http://127.0.0.1:${typeof info === 'object' && info ? info.port : 0}/`;
    return this.address;
  }

  async stop(): Promise<void> {
    await this.portWork;
    this.owners.clear();
    this.waiting.clear();
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
    await this.options.ports.closePort();
    for (const client of this.clients) client.close();
    this.wss?.close();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
    this.server?.closeAllConnections();
    this.refusals.flush();
    this.images.removeWritten();
  }

  /** True when a page request carries this run's secret in its address. */
  authorised(request: IncomingMessage): boolean {
    return this.isSecret(new URL(request.url ?? '/', this.address).searchParams.get('secret'));
  }

  /** A channel handshake carries the secret as a subprotocol, where no address log shows it. */
  acceptsProtocols(offered: readonly string[]): boolean {
    return this.isSecret(secretFromProtocols(offered));
  }

  private channelAuthorised(request: IncomingMessage): boolean {
    return this.acceptsProtocols((request.headers['sec-websocket-protocol'] ?? '').split(',').map((protocol) => protocol.trim()));
  }

  private isSecret(text: string | null | undefined): boolean {
    const given = Buffer.from(text ?? '');
    const expected = Buffer.from(this.secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private acceptsChannel(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? '/', this.address);
    if (url.pathname !== '/channel' || !this.addressedToHost(request)) {
      this.refusals.refuse('not addressed to this host');
      return false;
    }
    if (request.headers.origin !== this.origin) {
      this.refusals.refuse('from another origin', request.headers.origin ?? '(none)');
      return false;
    }
    if (!this.channelAuthorised(request)) {
      this.refusals.refuse('without the secret of this run');
      return false;
    }
    return true;
  }

  /** Sends a message to one page. */
  tell(peer: ChannelPeer, name: string, payload: Uint8Array | string): void {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
    if (peer.isOpen) peer.send(JSON.stringify({ kind: 'message', name, payload: bytes.toString('base64') }));
  }

  /** The port a page holds, if any. */
  portOf(peer: ChannelPeer): string | undefined {
    for (const [path, owner] of this.owners) if (owner === peer) return path;
    return undefined;
  }

  /**
   * Serves a page already admitted (the WebSocket upgrade checks origin and secret).
   * Tests and the soak run connect pages in memory through here.
   */
  connect(peer: ChannelPeer): PageConnection {
    this.clients.add(peer);
    return {
      receive: (text) => {
        let frame: PageFrame;
        try {
          frame = JSON.parse(text) as PageFrame;
        } catch {
          console.error('Refused an unreadable host channel frame');
          return;
        }
        this.handle(peer, frame).catch((failure: unknown) => console.error('Host channel handling failed:', failure));
      },
      closed: () => {
        this.clients.delete(peer);
        for (const waiters of this.waiting.values()) waiters.delete(peer);
        void this.ownPortWork(async () => this.announceFree(await this.release(peer)));
      },
    };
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

  private async handle(peer: ChannelPeer, frame: PageFrame): Promise<void> {
    const malformed = () => console.error('Refused a malformed host channel frame');
    if (!frame || typeof frame !== 'object' || typeof frame.name !== 'string') return malformed();
    const reply = (ok: boolean, value: unknown) => {
      if (peer.isOpen) peer.send(JSON.stringify(ok ? { kind: 'answer', id: frame.id, ok, value } : { kind: 'answer', id: frame.id, ok, error: value }));
    };
    if (frame.kind === 'request' && typeof frame.id === 'number') {
      switch (frame.name) {
        case 'get-port-list': {
          const ports: PortRecord[] = await this.options.ports.list();
          this.listed = new Set(ports.map((p) => p.path));
          return reply(true, ports);
        }
        case 'close-port':
          // Only the page's own port: leaving a screen in one window never closes another's.
          await this.ownPortWork(async () => this.announceFreeLater(await this.release(peer)));
          return reply(true, null);
        case 'tag:listen':
        case 'tag:unlisten':
        case 'tag:connect':
        case 'tag:close':
        case 'tag:transceive':
          return this.tagRequest(peer, frame.name, frame.arg).then(
            (value) => reply(true, value),
            (failure: unknown) => reply(false, failure instanceof Error ? failure.message : String(failure)),
          );
        default:
          return reply(false, `Unknown host request "${frame.name.slice(0, 64)}"`);
      }
    }
    if (frame.kind !== 'send') return malformed();
    switch (frame.name) {
      case 'open-port':
        return this.ownPortWork(() => this.openPort(peer, frame.arg, false));
      case 'take-over-port':
        return this.ownPortWork(() => this.openPort(peer, frame.arg, true));
      case 'write': {
        const path = this.portOf(peer);
        if (typeof frame.arg !== 'string' || path === undefined || !this.options.ports.write(path, frame.arg))
          this.tell(peer, 'error', 'No serial port is open');
        return;
      }
      case 'image-resize:resize':
        return this.resize(peer, frame);
      case 'image-resize:content': {
        const bytes = this.images.content(frame.arg);
        if (!bytes) {
          console.error('Refused to read a file the host did not write:', String(frame.arg).slice(0, 200));
          this.tell(peer, 'error', 'Only pictures chosen in this window can be read');
        }
        this.tell(peer, 'image-resize:content', bytes ?? new Uint8Array());
        return;
      }
      default:
        this.tell(peer, 'error', `Unknown host message "${frame.name.slice(0, 64)}"`);
    }
  }

  /** The phone demonstration's NFC reader, played by the emulated field. */
  private async tagRequest(peer: ChannelPeer, name: string, arg: unknown): Promise<unknown> {
    const field = this.options.field;
    if (!field) throw new Error('This host emulates no phone NFC field');
    switch (name) {
      case 'tag:listen':
        return field.addTagDiscoveredListener(() => this.tell(peer, 'tag:discovered', ''));
      case 'tag:unlisten':
        return field.removeTagDiscoveredListener();
      case 'tag:connect':
        return field.connect('NfcV', Number((arg as { timeoutMs?: unknown } | undefined)?.timeoutMs ?? TAG_CONNECT_TIMEOUT_MS));
      case 'tag:close':
        return field.close();
      default:
        if (typeof arg !== 'string') throw new Error('A frame is expected as hex text');
        return field.transceive(arg);
    }
  }

  private ownPortWork(work: () => Promise<void>): Promise<void> {
    const done = this.portWork.then(work);
    this.portWork = done.catch((failure: unknown) => console.error('Serial port handling failed:', failure));
    return done;
  }

  /**
   * Opens a listed port for the page. A port another page holds is opened only on an
   * explicit take-over; otherwise the page is told it is in use.
   */
  private async openPort(peer: ChannelPeer, path: unknown, takeOver: boolean): Promise<void> {
    if (typeof path !== 'string' || !this.listed.has(path)) {
      console.error('Refused to open a port that was not listed:', String(path).slice(0, 200));
      this.tell(peer, 'error', 'Only a listed serial port can be opened');
      return;
    }
    if (!peer.isOpen) return;
    const owner = this.owners.get(path);
    if (owner && owner !== peer) {
      if (!takeOver) {
        console.log(`Serial port ${path} is in use by another window`);
        this.wait(peer, path);
        this.tell(peer, PORT_IN_USE, path);
        return;
      }
      console.log(`Serial port ${path} taken over by another window`);
      this.owners.delete(path);
      this.tell(owner, PORT_TAKEN, path);
      this.wait(owner, path);
    }
    // A page holds one port: the one it held before goes when it opens another.
    const held = this.portOf(peer);
    if (held !== undefined && held !== path) this.announceFree(await this.release(peer));
    this.waiting.get(path)?.delete(peer);
    this.owners.set(path, peer);
    console.log(`Opening serial port ${path}`);
    // Each opening reports to the page it was made for, and only while that page holds the port.
    const mine = () => this.owners.get(path) === peer;
    await this.options.ports.openPort(path, {
      open: () => {
        if (mine()) this.tell(peer, 'open', '');
      },
      line: (text) => {
        if (mine()) this.tell(peer, 'data', text);
      },
      error: (text) => {
        if (mine()) this.tell(peer, 'error', text);
      },
    });
  }

  /** Closes the port the page holds, and yields its path. */
  private async release(peer: ChannelPeer): Promise<string | undefined> {
    const path = this.portOf(peer);
    if (path === undefined) return undefined;
    this.owners.delete(path);
    await this.options.ports.closePort(path);
    return path;
  }

  private wait(peer: ChannelPeer, path: string): void {
    let waiters = this.waiting.get(path);
    if (!waiters) this.waiting.set(path, (waiters = new Set()));
    waiters.add(peer);
  }

  /** Tells the pages waiting for the port that it is free, if nobody holds it. */
  private announceFree(path: string | undefined): void {
    if (path === undefined || this.owners.has(path)) return;
    const waiters = this.waiting.get(path);
    this.waiting.delete(path);
    for (const waiter of waiters ?? []) this.tell(waiter, PORT_FREE, path);
  }

  private announceFreeLater(path: string | undefined): void {
    if (path === undefined || !this.waiting.has(path)) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      this.announceFree(path);
    }, this.options.portFreeGraceMs ?? PORT_FREE_GRACE_MS);
    this.graceTimers.add(timer);
  }

  private async resize(peer: ChannelPeer, frame: PageFrame): Promise<void> {
    let size: { width?: unknown; height?: unknown } = {};
    try {
      const parsed: unknown = JSON.parse(String(frame.arg));
      if (parsed && typeof parsed === 'object') size = parsed;
    } catch {
      /* an unreadable size is refused below */
    }
    const data = frame.file?.data;
    const result =
      typeof data === 'string'
        ? await this.images.resize(Buffer.from(data, 'base64'), Number(size.width), Number(size.height))
        : { fileSelected: false, filePath: '', errorMessage: 'No picture was chosen' };
    this.tell(peer, 'image-resize:resize', JSON.stringify(result));
  }

  /** Only requests addressed to the host itself: a rebound DNS name never reads its pages. */
  private addressedToHost(request: IncomingMessage): boolean {
    return request.headers.host === new URL(this.address).host;
  }

  private async serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.address);
    if (!this.addressedToHost(request)) {
      response.writeHead(403).end('Not addressed to this host');
      return;
    }
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    response.setHeader('Content-Security-Policy', this.pagePolicy());
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    if (url.pathname === '/host-run' && request.method === 'GET') {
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
    await this.serveStatic(url.pathname, response);
  }

  private async serveStatic(pathname: string, response: ServerResponse): Promise<void> {
    const root = resolve(this.options.distDir);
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
      const html = this.withChannelAddress(body.toString('utf8'));
      // The application's own inline scripts, if the build has any, are admitted by their hash.
      const policy = this.pagePolicy(inlineScriptsOf(html));
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': policy }).end(Buffer.from(html));
      return;
    }
    response.writeHead(200, { 'content-type': type, 'cache-control': 'public, max-age=3600' }).end(body);
  }

  /** The policy of a page this host serves; `inlineScripts` are the page's own inline scripts, admitted by their hash. */
  pagePolicy(inlineScripts: string[] = []): string {
    const channel = `${this.address.replace(/^http/, 'ws')}channel`;
    this.environment ??= this.options.environment ?? builtEnvironment();
    return contentSecurityPolicy({ host: this.address, channel, environment: this.environment }, inlineScripts);
  }

  /** The served page carries the channel's address and this run's secret. */
  withChannelAddress(html: string): string {
    const channel = `${this.address.replace(/^http/, 'ws')}channel`;
    const mode = this.options.pageMode ?? 'desktop';
    const meta = `<meta name="didevuz-host-channel" content="${channel}"><meta name="didevuz-host-secret" content="${this.secret}"><meta name="didevuz-host-run" content="${this.run}"><meta name="didevuz-host-mode" content="${mode}">`;
    return html.replace('<head>', `<head>${meta}`);
  }
}

/** A WebSocket message as text, whichever form `ws` hands it in. */
function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}
