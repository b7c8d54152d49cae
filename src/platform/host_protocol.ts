// The vocabulary the page and the desktop host speak over the host channel: message
// names, the frames that carry them, and where the host writes the channel into the
// page. Both ends import it, so a name is written once.
//
// Page → host:  { kind: 'request', id, name, arg, file? }   answered by { kind: 'answer', id, ok, value | error }
//               { kind: 'send', name, arg, file? }           not answered
//               file: { name, type, data }  a file attached to the argument, its bytes in base64
// Host → page:  { kind: 'message', name, payload }            payload bytes in base64
//
// Each message's payload has one type (`HostPayloads`), and one pair of functions turns
// it into the frame's base64 and back: text as UTF-8, records as JSON in UTF-8, bytes
// as they are. The host's sender and the page's listeners are typed by that map, so a
// misspelt name or a payload of the wrong type does not compile.

/** Page → host, answered. */
export const HostRequest = {
  /** The serial ports the host may open; the answer is a list of `PortRecord`. */
  portList: 'get-port-list',
  /** Closes the port this page holds. */
  closePort: 'close-port',
  tagListen: 'tag:listen',
  tagUnlisten: 'tag:unlisten',
  /** Argument `{ timeoutMs }`. */
  tagConnect: 'tag:connect',
  tagClose: 'tag:close',
  /** Argument: the frame as hex text; the answer is the reply as hex text. */
  tagTransceive: 'tag:transceive',
} as const;
export type HostRequestName = (typeof HostRequest)[keyof typeof HostRequest];

/** Page → host, not answered. */
export const HostSend = {
  /** Argument: a listed port's path. */
  openPort: 'open-port',
  /** Opens a port another window holds; that window hears `portTaken`. */
  takeOverPort: 'take-over-port',
  /** Argument: text for the port this page holds. */
  write: 'write',
  /** Argument: `{ width, height }` as JSON text, the picture attached; answered by the message of the same name. */
  imageResize: 'image-resize:resize',
  /** Argument: a path the host answered a resize with; answered by the message of the same name. */
  imageContent: 'image-resize:content',
} as const;
export type HostSendName = (typeof HostSend)[keyof typeof HostSend];

/** Host → page. The payload of each is in `HostPayloads`. */
export const HostMessage = {
  /** The port this page asked for is open. */
  open: 'open',
  /** One line from the port, with its CR. */
  data: 'data',
  /** A failure's text. */
  error: 'error',
  /** Another window holds the port. */
  portInUse: 'port-in-use',
  /** Another window took over the port this page held. */
  portTaken: 'port-taken',
  /** A port this page was refused, or lost, is free again. */
  portFree: 'port-free',
  /** The port this page asked for could not be opened: `PortFailure`. */
  portFailed: 'port-failed',
  tagDiscovered: 'tag:discovered',
  /** The resize's `ImageResult` as JSON text. */
  imageResized: HostSend.imageResize,
  /** The bytes of a picture the host wrote; empty when refused. */
  imageContent: HostSend.imageContent,
} as const;
export type HostMessageName = (typeof HostMessage)[keyof typeof HostMessage];

/** What the channel itself tells its listeners about the connection; these carry no payload. */
export const ChannelEvent = {
  /** The connection dropped; it is being made again. */
  lost: 'host-lost',
  /** The same run of the host answers again, but has forgotten what this page held. */
  reconnected: 'host-reconnected',
  /** Another run of the host answers: only a reload of the page helps. */
  restarted: 'host-restarted',
} as const;
export type ChannelEventName = (typeof ChannelEvent)[keyof typeof ChannelEvent];

/** What a page may listen to: the host's messages and the channel's own events. */
export type HostEventName = HostMessageName | ChannelEventName;

/** The payload of each message, as its listeners receive it. */
export interface HostPayloads {
  /** The path of the port now open. */
  [HostMessage.open]: string;
  /** One line from the port, with its CR. */
  [HostMessage.data]: string;
  [HostMessage.error]: string;
  /** The port's path. */
  [HostMessage.portInUse]: string;
  [HostMessage.portTaken]: string;
  [HostMessage.portFree]: string;
  [HostMessage.portFailed]: PortFailure;
  /** The identifier of the tag found, as text; empty when the emulator has none. */
  [HostMessage.tagDiscovered]: string;
  [HostMessage.imageResized]: ImageResult;
  [HostMessage.imageContent]: Uint8Array;
  [ChannelEvent.lost]: undefined;
  [ChannelEvent.reconnected]: undefined;
  [ChannelEvent.restarted]: undefined;
}

/** How one message's payload becomes the frame's bytes and back. */
interface PayloadCodec<T> {
  encode(payload: T): Uint8Array;
  decode(bytes: Uint8Array): T;
}

const utf8 = {
  encode: (text: string): Uint8Array => new TextEncoder().encode(text),
  // A damaged text reads with U+FFFD in place.
  decode: (bytes: Uint8Array): string => new TextDecoder().decode(bytes),
};
const none: PayloadCodec<undefined> = { encode: () => new Uint8Array(), decode: () => undefined };
const bytes: PayloadCodec<Uint8Array> = { encode: (payload) => payload, decode: (payload) => payload };

/** A record as JSON in UTF-8, read back through `read`, which checks what arrived. */
function record<T>(read: (value: unknown) => T): PayloadCodec<T> {
  return {
    encode: (payload) => utf8.encode(JSON.stringify(payload)),
    decode: (payload) => {
      try {
        return read(JSON.parse(utf8.decode(payload)));
      } catch {
        return read(undefined);
      }
    },
  };
}

/** The answer a resize stands for when the host's answer cannot be read. */
export const UNREADABLE_IMAGE_RESULT: ImageResult = { fileSelected: false, filePath: '', errorMessage: 'The desktop host gave an unreadable answer' };

function imageResultOf(value: unknown): ImageResult {
  if (!isObject(value) || typeof value.fileSelected !== 'boolean' || typeof value.filePath !== 'string') return UNREADABLE_IMAGE_RESULT;
  return {
    fileSelected: value.fileSelected,
    filePath: value.filePath,
    ...(typeof value.errorMessage === 'string' ? { errorMessage: value.errorMessage } : {}),
  };
}

function portFailureOf(value: unknown): PortFailure {
  if (!isObject(value)) return { path: '', reason: 'unreadable' };
  return { path: typeof value.path === 'string' ? value.path : '', reason: typeof value.reason === 'string' ? value.reason : 'unknown' };
}

const CODECS: { [K in HostEventName]: PayloadCodec<HostPayloads[K]> } = {
  [HostMessage.open]: utf8,
  [HostMessage.data]: utf8,
  [HostMessage.error]: utf8,
  [HostMessage.portInUse]: utf8,
  [HostMessage.portTaken]: utf8,
  [HostMessage.portFree]: utf8,
  [HostMessage.portFailed]: record(portFailureOf),
  [HostMessage.tagDiscovered]: utf8,
  [HostMessage.imageResized]: record(imageResultOf),
  [HostMessage.imageContent]: bytes,
  [ChannelEvent.lost]: none,
  [ChannelEvent.reconnected]: none,
  [ChannelEvent.restarted]: none,
};

/** True for a name the page may listen to. */
export function isHostEventName(name: string): name is HostEventName {
  return Object.prototype.hasOwnProperty.call(CODECS, name);
}

/** The argument list of a message: nothing for one without a payload. */
export type PayloadArgs<K extends HostEventName> = HostPayloads[K] extends undefined ? [] : [payload: HostPayloads[K]];

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A message's payload as the frame carries it: base64 of its bytes. */
export function encodePayload<K extends HostEventName>(name: K, ...[payload]: PayloadArgs<K>): string {
  return toBase64((CODECS[name] as PayloadCodec<HostPayloads[K]>).encode(payload as HostPayloads[K]));
}

/** A frame's payload as the message's listeners receive it. */
export function decodePayload<K extends HostEventName>(name: K, base64: string): HostPayloads[K] {
  let data: Uint8Array;
  try {
    data = fromBase64(base64);
  } catch {
    data = new Uint8Array();
  }
  return (CODECS[name] as PayloadCodec<HostPayloads[K]>).decode(data);
}

/** A port the host could not open, and the system's reason. */
export interface PortFailure {
  path: string;
  reason: string;
}

/** A port as the host lists it. */
export interface PortRecord {
  path: string;
  manufacturer?: string;
  /** A USB adapter's vendor, as the system reports it. */
  vendorId?: string;
}

/** A resize's outcome: the path the host serves the picture under, or why there is none. */
export interface ImageResult {
  fileSelected: boolean;
  filePath: string;
  errorMessage?: string;
}

/** A file attached to a frame. */
export interface FileFrame {
  name: string;
  type: string;
  /** The file's bytes in base64. */
  data: string;
}

export interface RequestFrame {
  kind: 'request';
  id: number;
  name: string;
  arg?: unknown;
  file?: FileFrame;
}

export interface SendFrame {
  kind: 'send';
  name: string;
  arg?: unknown;
  file?: FileFrame;
}

export type PageFrame = RequestFrame | SendFrame;

export type AnswerFrame = { kind: 'answer'; id: number; ok: true; value: unknown } | { kind: 'answer'; id: number; ok: false; error: string };

export interface MessageFrame {
  kind: 'message';
  name: string;
  /** The payload's bytes in base64. */
  payload: string;
}

export type HostFrame = AnswerFrame | MessageFrame;

/** Why a text from the page is not a frame the host can use. */
export type FrameRefusal = 'unreadable' | 'malformed';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A file is kept only with its bytes as text; anything else reads as no file. */
function fileOf(value: unknown): FileFrame | undefined {
  if (!isObject(value) || typeof value.data !== 'string') return undefined;
  return { name: typeof value.name === 'string' ? value.name : '', type: typeof value.type === 'string' ? value.type : '', data: value.data };
}

/** Reads a frame the page sent; the text comes from outside and is checked field by field. */
export function parsePageFrame(text: string): PageFrame | FrameRefusal {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!isObject(value) || typeof value.name !== 'string') return 'malformed';
  const file = fileOf(value.file);
  const rest = { name: value.name, arg: value.arg, ...(file ? { file } : {}) };
  if (value.kind === 'request' && typeof value.id === 'number') return { kind: 'request', id: value.id, ...rest };
  if (value.kind === 'send') return { kind: 'send', ...rest };
  return 'malformed';
}

/** Reads a frame the host sent; undefined for anything else. */
export function parseHostFrame(text: string): HostFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if (value.kind === 'answer' && typeof value.id === 'number') {
    if (value.ok === true) return { kind: 'answer', id: value.id, ok: true, value: value.value };
    return { kind: 'answer', id: value.id, ok: false, error: typeof value.error === 'string' ? value.error : 'The desktop host refused the request' };
  }
  if (value.kind === 'message' && typeof value.name === 'string') {
    return { kind: 'message', name: value.name, payload: typeof value.payload === 'string' ? value.payload : '' };
  }
  return undefined;
}

/** The path of the channel's WebSocket, and of the page's question which run of the host answers. */
export const CHANNEL_PATH = '/channel';
export const HOST_RUN_PATH = '/host-run';

/** The meta tags the host writes into the page it serves. */
export const HostMeta = {
  channel: 'didevuz-host-channel',
  secret: 'didevuz-host-secret',
  run: 'didevuz-host-run',
  mode: 'didevuz-host-mode',
} as const;

/** The subprotocol the host answers with; the secret's own one is never echoed. */
export const CHANNEL_PROTOCOL = 'didevuz-channel';
const SECRET_PROTOCOL_PREFIX = 'didevuz-secret.';

/** The subprotocols a page offers: the channel's, and one carrying the run's secret. */
export function channelProtocols(secret: string): string[] {
  return [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
}

/** The secret a handshake's offered subprotocols carry, if they carry one. */
export function secretFromProtocols(offered: readonly string[]): string | undefined {
  if (!offered.includes(CHANNEL_PROTOCOL)) return undefined;
  const carrying = offered.filter((protocol) => protocol.startsWith(SECRET_PROTOCOL_PREFIX));
  return carrying.length === 1 ? carrying[0]!.slice(SECRET_PROTOCOL_PREFIX.length) : undefined;
}
