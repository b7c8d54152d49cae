// The phone's NFC reader played by the tag emulator inside the desktop host, for
// demonstrations of Mobile mode on a desktop.

import type { HostChannel } from './host_channel';
import { HostMessage, HostRequest } from './host_protocol';
import type { TagReader } from './tag_reader';

export class HostTagReader implements TagReader {
  private unsubscribe?: () => void;

  constructor(private readonly channel: HostChannel) {}

  async addTagDiscoveredListener(onTag: () => void): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.channel.on(HostMessage.tagDiscovered, () => onTag());
    await this.channel.request(HostRequest.tagListen);
  }

  async removeTagDiscoveredListener(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    await this.channel.request(HostRequest.tagUnlisten);
  }

  async connect(_tech: 'NfcV', timeoutMs: number): Promise<void> {
    await this.channel.request(HostRequest.tagConnect, { timeoutMs });
  }

  async close(): Promise<void> {
    await this.channel.request(HostRequest.tagClose);
  }

  async transceive(frameHex: string): Promise<string> {
    return String(await this.channel.request(HostRequest.tagTransceive, frameHex));
  }
}
