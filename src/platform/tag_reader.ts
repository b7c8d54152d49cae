// The phone's NFC reader, NFC-V only.

import { failureOf } from './outcomes';

/** What the phone learns of a tag when it comes into the field. */
export interface DiscoveredTag {
  /** The tag's unique identifier as upper-case hex, most significant byte first (E0… for NFC-V); absent when the reader gives none. */
  uid?: string;
}

/** What a connection to the tag allows. */
export interface TagConnection {
  /** The longest frame, in bytes, the phone can send in one exchange; absent when the reader does not say. */
  maxTransceiveLength?: number;
}

/** Whether the phone can listen for tags at all. */
export type NfcAvailability = 'on' | 'off' | 'absent';

/**
 * Contract: `transceive` is only called while a tag is connected and never while another
 * exchange is in flight; it yields the tag's reply as lower-case hex, response flags
 * first, and fails when the tag has left the field (a failure coded `not-connected` when
 * no tag was connected). `close` may be called with no tag connected. The discovered-tag
 * listener fires once each time a tag enters the field, with what the reader knows of it.
 * A connection has no time-out of its own: each exchange is bounded by the phone.
 */
export interface TagReader {
  addTagDiscoveredListener(onTag: (tag: DiscoveredTag) => void): Promise<void>;
  removeTagDiscoveredListener(): Promise<void>;
  connect(tech: 'NfcV'): Promise<TagConnection>;
  close(): Promise<void>;
  transceive(frameHex: string): Promise<string>;
  /** Whether NFC is there and switched on; readers that cannot tell say 'on'. */
  availability?(): Promise<NfcAvailability>;
  /** Opens the phone's NFC settings, where the reader can. */
  showSettings?(): Promise<void>;
}

/** The tag as the NFC plugin describes it: its identifier as bytes (signed, as Java gives them) in the phone's order. */
export interface PluginTag {
  id?: number[];
  techTypes?: string[];
}

/**
 * The part of the phone build's NFC plugin that the reader uses, as the plugin documents
 * it: reader mode with its flags and a callback for every tag, the NFC state, the
 * settings screen, and raw exchanges with the connected tag.
 */
export interface NfcPlugin {
  readerMode(flags: number, onTag: (tag: PluginTag) => void, fail: (error: unknown) => void): void;
  disableReaderMode(win: () => void, fail: (error: unknown) => void): void;
  enabled(win: (status?: unknown) => void, fail: (error: unknown) => void): void;
  showSettings(win?: () => void, fail?: (error: unknown) => void): void;
  connect(tech: string, timeout?: number): Promise<unknown>;
  transceive(data: string | ArrayBuffer): Promise<ArrayBuffer | string>;
  close(): Promise<unknown>;
}

/** Android's reader-mode flags, as the plugin passes them on. */
export const READER_FLAGS = { nfcV: 0x8, skipNdefCheck: 0x80, noPlatformSounds: 0x100 } as const;
/** Only NFC-V tags, never probed for NDEF, without the system's sound: the tap neither pauses the screen nor beeps. */
export const READER_MODE_FLAGS = READER_FLAGS.nfcV | READER_FLAGS.skipNdefCheck | READER_FLAGS.noPlatformSounds;

const NFC_V_TECH = 'android.nfc.tech.NfcV';
/** The plugin's words when no tag is connected for an exchange. */
const PLUGIN_NOT_CONNECTED = /^(No Tech|Not connected|No Tag)$/;
/** The plugin's words for NFC switched off; anything else it says of NFC means there is none. */
const PLUGIN_NFC_OFF = 'NFC_DISABLED';

/** The plugin's failure text, whatever form it came in. */
function pluginText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The TagReader over the NFC plugin that the phone build carries, in reader mode. */
export class PluginTagReader implements TagReader {
  private listening = false;

  constructor(private readonly plugin: NfcPlugin) {}

  /** The plugin of the phone build, when this page runs inside one. */
  static fromWindow(scope: unknown = globalThis): PluginTagReader | undefined {
    const plugin = pluginOfWindow(scope);
    return plugin ? new PluginTagReader(plugin) : undefined;
  }

  /**
   * Reader mode: the plugin calls back for every tag and never says the mode is on, so
   * NFC is asked first; a phone with NFC off or without it fails the registration.
   */
  async addTagDiscoveredListener(onTag: (tag: DiscoveredTag) => void): Promise<void> {
    const availability = await this.availability();
    if (availability !== 'on') throw new Error(availability === 'off' ? 'NFC is switched off' : 'This phone has no NFC');
    this.listening = true;
    this.plugin.readerMode(
      READER_MODE_FLAGS,
      (tag) => {
        if (this.listening) onTag({ uid: uidOf(tag) });
      },
      (failure) => console.error('The NFC reader mode stopped:', pluginText(failure)),
    );
  }

  removeTagDiscoveredListener(): Promise<void> {
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    return new Promise((resolve, reject) => this.plugin.disableReaderMode(resolve, reject));
  }

  /** The plugin's time-out is one the phone ignores for NFC-V, so none is given. */
  async connect(_tech: 'NfcV'): Promise<TagConnection> {
    const reply = await this.plugin.connect(NFC_V_TECH);
    const length = (reply as { maxTransceiveLength?: unknown } | undefined)?.maxTransceiveLength;
    return typeof length === 'number' && Number.isInteger(length) && length > 0 ? { maxTransceiveLength: length } : {};
  }

  async close(): Promise<void> {
    await this.plugin.close();
  }

  async transceive(frameHex: string): Promise<string> {
    try {
      return replyHex(await this.plugin.transceive(frameHex));
    } catch (failure) {
      if (PLUGIN_NOT_CONNECTED.test(pluginText(failure))) throw Object.assign(failureOf('not-connected', 'guard'), { cause: failure });
      throw failure;
    }
  }

  availability(): Promise<NfcAvailability> {
    return new Promise((resolve) =>
      this.plugin.enabled(
        () => resolve('on'),
        (failure) => resolve(pluginText(failure) === PLUGIN_NFC_OFF ? 'off' : 'absent'),
      ),
    );
  }

  showSettings(): Promise<void> {
    return new Promise((resolve, reject) => this.plugin.showSettings(resolve, reject));
  }
}

/** The plugin as the phone build's Cordova layer sets it on the window (`NfcPlugin`; older builds named it `nfc`). */
export function pluginOfWindow(scope: unknown = globalThis): NfcPlugin | undefined {
  const holder = scope as { NfcPlugin?: Partial<NfcPlugin>; nfc?: Partial<NfcPlugin> } | undefined;
  for (const plugin of [holder?.NfcPlugin, holder?.nfc]) {
    if (plugin && typeof plugin.transceive === 'function' && typeof plugin.readerMode === 'function') return plugin as NfcPlugin;
  }
  return undefined;
}

/** The tag's identifier, most significant byte first: Android gives an NFC-V identifier least significant byte first. */
export function uidOf(tag: PluginTag | undefined): string | undefined {
  const id = tag?.id;
  if (!Array.isArray(id) || id.length === 0 || !id.every((byte) => Number.isInteger(byte) && byte >= -128 && byte <= 255)) return undefined;
  return id
    .map((byte) => (byte & 0xff).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
}

/** A plugin reply (an ArrayBuffer, a byte view or hex text) as lower-case hex. */
export function replyHex(reply: ArrayBuffer | ArrayBufferView | string): string {
  if (typeof reply === 'string') return reply.replace(/\s/g, '').toLowerCase();
  const bytes = ArrayBuffer.isView(reply) ? new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength) : new Uint8Array(reply);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
