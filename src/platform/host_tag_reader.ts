// The phone's NFC reader played by the tag emulator inside the desktop host, for
// demonstrations of Mobile mode on a desktop.

import type { HostChannel } from './host_channel';
import type { TagReader } from './tag_reader';

export class HostTagReader implements TagReader {
  private unsubscribe?: () => void;

  constructor(private readonly channel: HostChannel) {}

  async addTagDiscoveredListener(onTag: () => void): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.channel.on('tag:discovered', () => onTag());
    await this.channel.request('tag:listen');
  }

  async removeTagDiscoveredListener(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    await this.channel.request('tag:unlisten');
  }

  async connect(_tech: 'NfcV', timeoutMs: number): Promise<void> {
    await this.channel.request('tag:connect', { timeoutMs });
  }

  async close(): Promise<void> {
    await this.channel.request('tag:close');
  }

  async transceive(frameHex: string): Promise<string> {
    return String(await this.channel.request('tag:transceive', frameHex));
  }
}
