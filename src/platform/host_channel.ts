// The desktop host's message channel, and its WebSocket implementation.
//
//   page (this channel) ── WebSocket, JSON frames (host_protocol.ts) ──► desktop host (serial ports, images)
//
// The host serves the page with its channel address and a secret made for the run; a
// connection without that secret is refused by the host. The secret travels as a
// WebSocket subprotocol beside `didevuz-channel`, never in the address, which the
// browser prints whenever a connection fails. A restarted host therefore
// refuses the page it served before: when a connection is refused, the channel asks the
// host which run answers, and a run other than the page's own means the page is stale.
//
// Besides the host's messages, the channel tells its listeners about the connection:
// "host-lost" (the connection dropped; it is being made again), "host-reconnected" (the
// same run answers again, but has forgotten what this page held) and "host-restarted"
// (another run answers; the channel gives up, and only a reload of the page helps).

/**
 * Contract: `request` yields the host's answer or fails (also when the connection is
 * lost before the answer came); `send` is fire and forget; listeners receive every
 * message of their name in the order the host sent them, until unsubscribed.
 */
export interface HostChannel {
  request(name: HostRequestName, arg?: unknown): Promise<unknown>;
  send(name: HostSendName, arg?: unknown): void;
  on<K extends HostEventName>(name: K, listener: (payload: HostPayloads[K]) => void): () => void;
}

export { hostAddressFromPage, type HostAddress } from './host_address';
import type { HostAddress } from './host_address';
import {
  ChannelEvent,
  channelProtocols,
  decodePayload,
  HOST_RUN_PATH,
  isHostEventName,
  parseHostFrame,
  toBase64,
  type FileFrame,
  type HostEventName,
  type HostPayloads,
  type HostRequestName,
  type HostSendName,
  type PageFrame,
} from './host_protocol';
export { fromBase64, toBase64 } from './host_protocol';
export { CHANNEL_PROTOCOL, channelProtocols, secretFromProtocols } from './host_protocol';
import { Failure } from './failure';
import { failureText } from './outcomes';

/** A file carried beside a message's argument, its bytes in base64 on the wire. */
export interface HostFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** An argument with a file attached: `send(name, withFile(arg, file))`. */
export class WithFile {
  constructor(
    readonly arg: unknown,
    readonly file: HostFile,
  ) {}
}

export const withFile = (arg: unknown, file: HostFile): WithFile => new WithFile(arg, file);

export const HOST_UNREACHABLE = failureText('host-unreachable', 'host');
export const HOST_RESTARTED = failureText('host-restarted', 'restarted');
/** Messages the channel itself delivers about its connection; they carry no payload. */
export const HOST_LOST = ChannelEvent.lost;
export const HOST_RECONNECTED = ChannelEvent.reconnected;
export const HOST_RESTARTED_EVENT = ChannelEvent.restarted;

/** The few WebSocket members the channel uses; the browser's and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface ChannelOptions {
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  reconnectDelayMs?: number;
  /** The run of the host answering at the channel's address now; undefined when none answers. */
  hostRun?: () => Promise<string | undefined>;
}

const OPEN = 1;

/** Asks the host at the channel's address for its run, over plain HTTP on the same origin. */
export function hostRunAt(channelUrl: string): () => Promise<string | undefined> {
  const probe = new URL(HOST_RUN_PATH, channelUrl.replace(/^ws/, 'http')).href;
  return async () => {
    try {
      const response = await fetch(probe, { cache: 'no-store' });
      return response.ok ? (await response.text()).trim() : undefined;
    } catch {
      return undefined;
    }
  };
}

export class WebSocketHostChannel implements HostChannel {
  private socket?: SocketLike;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Listeners();
  private outbox: string[] = [];
  private closed = false;
  /** Another run of the host answers: this page's channel is over. */
  private restarted = false;
  private everOpened = false;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private readonly hostRun: () => Promise<string | undefined>;
  private readonly createSocket: (url: string, protocols: string[]) => SocketLike;
  private readonly reconnectDelayMs: number;

  constructor(
    private readonly address: HostAddress,
    options: ChannelOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike);
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.hostRun = options.hostRun ?? hostRunAt(address.url);
    this.connect();
  }

  request(name: HostRequestName, arg?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transmit({ kind: 'request', id, name, ...argument(arg) });
    });
  }

  send(name: HostSendName, arg?: unknown): void {
    this.transmit({ kind: 'send', name, ...argument(arg) });
  }

  on<K extends HostEventName>(name: K, listener: (payload: HostPayloads[K]) => void): () => void {
    return this.listeners.add(name, listener);
  }

  /** Listeners subscribed and requests awaiting their answer: a long run watches both for leaks. */
  get load(): { listeners: number; pending: number } {
    return { listeners: this.listeners.size, pending: this.pending.size };
  }

  /** Closes the connection for good; pending requests fail. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.failPending();
  }

  private connect(): void {
    const socket = this.createSocket(this.address.url, channelProtocols(this.address.secret));
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      const again = this.everOpened;
      this.everOpened = true;
      const queued = this.outbox;
      this.outbox = [];
      for (const frame of queued) socket.send(frame);
      if (again) this.listeners.deliver(HOST_RECONNECTED, undefined);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => undefined; // the close that follows reports it
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPending();
      if (this.closed) return;
      if (opened) this.listeners.deliver(HOST_LOST, undefined);
      console.error(`${HOST_UNREACHABLE}; connecting again`);
      // A connection that never opened was refused or found no host: which run answers tells them apart.
      if (opened) this.reconnectLater();
      else void this.answeredByAnotherRun().then((other) => (other ? this.hostRestarted() : this.reconnectLater()));
    };
  }

  private reconnectLater(): void {
    if (this.closed) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.connect(), this.reconnectDelayMs);
  }

  private async answeredByAnotherRun(): Promise<boolean> {
    const own = this.address.run;
    if (!own) return false;
    const answering = await this.hostRun().catch(() => undefined);
    return answering !== undefined && answering !== own;
  }

  private hostRestarted(): void {
    if (this.closed) return;
    console.error(HOST_RESTARTED);
    this.restarted = true;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.failPending(HOST_RESTARTED);
    this.listeners.deliver(HOST_RESTARTED_EVENT, undefined);
  }

  private transmit(frame: PageFrame): void {
    const text = JSON.stringify(frame);
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(text);
    else if (socket) this.outbox.push(text);
    else {
      const why = this.restarted ? HOST_RESTARTED : HOST_UNREACHABLE;
      if (frame.kind === 'request') this.settle(frame.id, { ok: false, error: why });
      else console.error(`${why}: "${frame.name}" was not sent`);
    }
  }

  private receive(data: unknown): void {
    const frame = parseHostFrame(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer));
    if (!frame) console.error('Unreadable message from the desktop host');
    else if (frame.kind === 'answer') this.settle(frame.id, frame);
    else if (!isHostEventName(frame.name)) console.error(`Unknown message "${frame.name.slice(0, 64)}" from the desktop host`);
    else this.listeners.deliver(frame.name, decodePayload(frame.name, frame.payload));
  }

  private settle(id: number, frame: { ok: true; value: unknown } | { ok: false; error: string }): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new Failure('internal', frame.error));
  }

  private failPending(why = HOST_UNREACHABLE): void {
    this.outbox = [];
    const waiting = [...this.pending.values()];
    this.pending.clear();
    const code = why === HOST_RESTARTED ? 'host-restarted' : 'host-unreachable';
    for (const { reject } of waiting) reject(new Failure(code, why));
  }
}

/** The frame fields of an argument: an attached file travels beside it. */
function argument(arg: unknown): { arg?: unknown; file?: FileFrame } {
  if (!(arg instanceof WithFile)) return { arg };
  const { name, type, bytes } = arg.file;
  return { arg: arg.arg, file: { name, type, data: toBase64(bytes) } };
}

type AnyListener = (payload: HostPayloads[HostEventName]) => void;

/** The listeners of each message, each receiving the payload type of its message. */
export class Listeners {
  private readonly byName = new Map<HostEventName, Set<AnyListener>>();

  add<K extends HostEventName>(name: K, listener: (payload: HostPayloads[K]) => void): () => void {
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return () => set.delete(entry);
  }

  get size(): number {
    let count = 0;
    for (const set of this.byName.values()) count += set.size;
    return count;
  }

  /** Hands the payload to every listener of the name, in the order they subscribed; one that throws is logged. */
  deliver<K extends HostEventName>(name: K, payload: HostPayloads[K]): void {
    for (const listener of [...(this.byName.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (failure) {
        console.error(`Handling the host message "${name}" failed:`, failure);
      }
    }
  }
}
