// The phone's NFC reader played by the tag emulator inside the desktop host, for
// demonstrations of Mobile mode on a desktop.

import type { HostChannel } from './host_channel';
import { HostMessage, HostRequest } from './host_protocol';
import type { DiscoveredTag, TagConnection, TagReader } from './tag_reader';

export class HostTagReader implements TagReader {
  private unsubscribe?: () => void;

  constructor(private readonly channel: HostChannel) {}

  /** The host tells each tag found with its identifier as the payload's text. */
  async addTagDiscoveredListener(onTag: (tag: DiscoveredTag) => void): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.channel.on(HostMessage.tagDiscovered, (text) => {
      const uid = text.trim();
      onTag(/^[0-9A-F]{2,32}$/.test(uid) ? { uid } : {});
    });
    await this.channel.request(HostRequest.tagListen);
  }

  async removeTagDiscoveredListener(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    await this.channel.request(HostRequest.tagUnlisten);
  }

  async connect(_tech: 'NfcV'): Promise<TagConnection> {
    const reply = await this.channel.request(HostRequest.tagConnect);
    const length = (reply as { maxTransceiveLength?: unknown } | null | undefined)?.maxTransceiveLength;
    return typeof length === 'number' && Number.isInteger(length) && length > 0 ? { maxTransceiveLength: length } : {};
  }

  async close(): Promise<void> {
    await this.channel.request(HostRequest.tagClose);
  }

  async transceive(frameHex: string): Promise<string> {
    return String(await this.channel.request(HostRequest.tagTransceive, frameHex));
  }
}
