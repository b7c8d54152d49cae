// The phone's NFC field with an emulated tag in it, behind the TagReader seam. Tests
// and the simulator panel script what happens in the field: a tag comes in (the
// discovery listener fires, with the tag's identifier), leaves (the next exchange fails
// as a phone's does when the tag is lost), a connection fails, the listener cannot be
// registered. Like a phone, the field carries frames up to a length it reports.

import type { DiscoveredTag, TagConnection, TagReader } from '../../src/platform/tag_reader';
import { DynamicTag, type DynamicTagOptions } from './dynamic_tag';
import type { SimulatedDevice } from '../device/simulated_device';

/** The phone's failure text when the tag has gone. */
export const TAG_LOST = 'Tag was lost.';

/** The longest frame Android phones send to an NFC-V tag. */
export const PHONE_MAX_TRANSCEIVE_LENGTH = 253;

export interface FieldOptions extends DynamicTagOptions {
  /** Time each frame exchange takes over the air. */
  frameLatencyMs?: number;
  /** The longest frame the field carries and reports on connecting; 253 bytes, as on Android phones. */
  maxTransceiveLength?: number;
}

export class EmulatedNfcField implements TagReader {
  tag?: DynamicTag;
  /** The next connect attempts fail, after a while, as a phone's do when the tag does not answer. */
  connectTimesOut = false;
  /** How long a failing connect takes. */
  connectFailureMs = 500;
  /** The longest frame the field carries. */
  maxTransceiveLength: number;
  /** Registering the discovery listener fails. */
  listenerFails = false;
  frameLatencyMs: number;
  /** Keep every frame exchanged in `frames` (tests); off for long runs. */
  recordFrames = false;
  /** Frames exchanged so far, as hex: request and reply. */
  readonly frames: Array<{ request: string; reply?: string }> = [];

  private onTag?: (tag: DiscoveredTag) => void;
  private connected = false;
  private unsubscribe?: () => void;

  constructor(private readonly options: FieldOptions = {}) {
    this.frameLatencyMs = options.frameLatencyMs ?? 0;
    this.maxTransceiveLength = options.maxTransceiveLength ?? PHONE_MAX_TRANSCEIVE_LENGTH;
  }

  /** A tag comes into the field with the device behind it; the discovery listener fires. */
  bringIntoField(device: SimulatedDevice): DynamicTag {
    this.takeOutOfField();
    const tag = new DynamicTag(device, this.options);
    this.tag = tag;
    this.unsubscribe = device.on('leave', () => this.takeOutOfField());
    const onTag = this.onTag;
    if (onTag) queueMicrotask(() => onTag({ uid: tag.uid }));
    return tag;
  }

  /** The tag leaves the field: its connection is lost and its mailbox powered down. */
  takeOutOfField(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.tag?.powerDown();
    this.tag = undefined;
    this.connected = false;
  }

  addTagDiscoveredListener(onTag: (tag: DiscoveredTag) => void): Promise<void> {
    if (this.listenerFails) return Promise.reject(new Error('NFC is disabled'));
    this.onTag = onTag;
    return Promise.resolve();
  }

  removeTagDiscoveredListener(): Promise<void> {
    this.onTag = undefined;
    return Promise.resolve();
  }

  connect(_tech: 'NfcV'): Promise<TagConnection> {
    if (!this.tag) return Promise.reject(new Error(TAG_LOST));
    if (this.connectTimesOut) {
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('Tag connection failed')), this.connectFailureMs));
    }
    this.connected = true;
    return Promise.resolve({ maxTransceiveLength: this.maxTransceiveLength });
  }

  close(): Promise<void> {
    this.connected = false;
    return Promise.resolve();
  }

  async transceive(frameHex: string): Promise<string> {
    const exchange: { request: string; reply?: string } = { request: frameHex.toUpperCase() };
    if (this.recordFrames) this.frames.push(exchange);
    if (this.frameLatencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.frameLatencyMs));
    const tag = this.tag;
    if (!tag || !this.connected) throw new Error(TAG_LOST);
    if (frameHex.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(frameHex)) throw new Error('Invalid frame');
    // What a phone's NFC stack says of a frame beyond its limit.
    if (frameHex.length / 2 > this.maxTransceiveLength) throw new Error('Transceive length exceeds supported maximum');
    const request = new Uint8Array(frameHex.length / 2);
    for (let i = 0; i < request.length; i++) request[i] = parseInt(frameHex.slice(i * 2, i * 2 + 2), 16);
    let reply = '';
    for (const byte of tag.handleFrame(request)) reply += byte.toString(16).padStart(2, '0');
    exchange.reply = reply;
    return reply;
  }
}
