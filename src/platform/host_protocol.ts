// The vocabulary the page and the desktop host speak over the host channel: message
// names, the frames that carry them, and where the host writes the channel into the
// page. Both ends import it, so a name is written once.
//
// Page → host:  { kind: 'request', id, name, arg, file? }   answered by { kind: 'answer', id, ok, value | error }
//               { kind: 'send', name, arg, file? }           not answered
//               file: { name, type, data }  a file attached to the argument, its bytes in base64
// Host → page:  { kind: 'message', name, payload }            payload bytes in base64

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

/** Host → page. The port messages' payload is the port's path. */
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
  tagDiscovered: 'tag:discovered',
  /** The resize's `ImageResult` as JSON text. */
  imageResized: HostSend.imageResize,
  /** The bytes of a picture the host wrote; empty when refused. */
  imageContent: HostSend.imageContent,
} as const;
export type HostMessageName = (typeof HostMessage)[keyof typeof HostMessage];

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
