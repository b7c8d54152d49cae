// The phone's NFC reader, NFC-V only.

/**
 * Contract: `transceive` is only called while a tag is connected and never while another
 * exchange is in flight; it yields the tag's reply as lower-case hex, response flags
 * first, and fails when the tag has left the field. `close` may be called with no tag
 * connected. The discovered-tag listener fires once each time a tag enters the field.
 */
export interface TagReader {
  addTagDiscoveredListener(onTag: () => void): Promise<void>;
  removeTagDiscoveredListener(): Promise<void>;
  connect(tech: 'NfcV', timeoutMs: number): Promise<void>;
  close(): Promise<void>;
  transceive(frameHex: string): Promise<string>;
}

/** The part of the phone build's NFC plugin that the reader uses. */
export interface NfcPlugin {
  addTagDiscoveredListener(callback: (event: unknown) => void, win?: () => void, fail?: (error: unknown) => void): void;
  removeTagDiscoveredListener(callback: (event: unknown) => void, win?: () => void, fail?: (error: unknown) => void): void;
  connect(tech: string, timeout?: number): Promise<unknown>;
  transceive(data: string | ArrayBuffer): Promise<ArrayBuffer | string>;
  close(): Promise<unknown>;
}

const NFC_V_TECH = 'android.nfc.tech.NfcV';

/** The TagReader over the NFC plugin that a phone build carries as `window.nfc`. */
export class PluginTagReader implements TagReader {
  private listener?: (event: unknown) => void;

  constructor(private readonly plugin: NfcPlugin) {}

  /** The plugin of the phone build, when this page runs inside one. */
  static fromWindow(scope: unknown = globalThis): PluginTagReader | undefined {
    const plugin = (scope as { nfc?: Partial<NfcPlugin> }).nfc;
    if (plugin && typeof plugin.transceive === 'function' && typeof plugin.addTagDiscoveredListener === 'function') {
      return new PluginTagReader(plugin as NfcPlugin);
    }
    return undefined;
  }

  addTagDiscoveredListener(onTag: () => void): Promise<void> {
    const listener = () => onTag();
    this.listener = listener;
    return new Promise((resolve, reject) => this.plugin.addTagDiscoveredListener(listener, resolve, reject));
  }

  removeTagDiscoveredListener(): Promise<void> {
    const listener = this.listener;
    this.listener = undefined;
    if (!listener) return Promise.resolve();
    return new Promise((resolve, reject) => this.plugin.removeTagDiscoveredListener(listener, resolve, reject));
  }

  async connect(_tech: 'NfcV', timeoutMs: number): Promise<void> {
    await this.plugin.connect(NFC_V_TECH, timeoutMs);
  }

  async close(): Promise<void> {
    await this.plugin.close();
  }

  async transceive(frameHex: string): Promise<string> {
    return replyHex(await this.plugin.transceive(frameHex));
  }
}

/** A plugin reply (an ArrayBuffer, a byte view or hex text) as lower-case hex. */
export function replyHex(reply: ArrayBuffer | ArrayBufferView | string): string {
  if (typeof reply === 'string') return reply.replace(/\s/g, '').toLowerCase();
  const bytes = ArrayBuffer.isView(reply) ? new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength) : new Uint8Array(reply);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
