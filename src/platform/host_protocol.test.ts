/*
 * Checks that message payloads survive encoding to base64 and decoding again under the codec
 * chosen by their name. Text, records, raw bytes and payload-free events each take their own path
 * through the same two functions. Damaged input is fed to the decoder alone, which must return a
 * fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelEvent,
  decodePayload,
  encodePayload,
  fromBase64,
  HostMessage,
  UNREADABLE_IMAGE_RESULT,
  type HostEventName,
  type PayloadArgs,
} from './host_protocol';

/** Encoded by one end and decoded by the other, as every message travels. */
const roundTrip = <K extends HostEventName>(name: K, ...payload: PayloadArgs<K>) => decodePayload(name, encodePayload(name, ...payload));

describe('host message payloads', () => {
  it.each([
    ['a plain line', ':READSERIALNO=0000000462011625\r'],
    ['a port name with an accent', 'pad-é'],
    ['a pseudo-terminal under folders of other scripts', '/home/zoë/ttys/Łódź-端末'],
    ['an empty text', ''],
  ])('carry text as it is: %s', (_, text) => {
    for (const name of [HostMessage.data, HostMessage.error, HostMessage.open, HostMessage.portInUse, HostMessage.portTaken, HostMessage.portFree] as const) {
      expect(roundTrip(name, text)).toBe(text);
    }
  });

  it('carry text as UTF-8 on the wire', () => {
    // Looks at the raw bytes, because a round trip alone would also pass with another encoding
    // used at both ends; é takes two bytes here.
    expect([...fromBase64(encodePayload(HostMessage.portFree, 'pad-é'))]).toEqual([...new TextEncoder().encode('pad-é')]);
  });

  it('carry a resize result as its record, and bytes as they are', () => {
    const result = { fileSelected: true, filePath: '/host-images/compteur-été.jpg' };
    expect(roundTrip(HostMessage.imageResized, result)).toEqual(result);
    // Not valid UTF-8, so a text codec would alter them.
    const bytes = new Uint8Array([0, 0xff, 0xd8, 0x80, 10]);
    expect(roundTrip(HostMessage.imageContent, bytes)).toEqual(bytes);
    expect(roundTrip(HostMessage.tagDiscovered, 'E0040150A1B2C3D4')).toBe('E0040150A1B2C3D4');
    expect(roundTrip(ChannelEvent.lost)).toBeUndefined();
  });

  // Each case fails one step later: base64 decoding, JSON parsing, then the check of field types.
  it.each([
    ['not base64', '%%%'],
    ['not JSON', btoa('{"fileSelected":')],
    ['JSON of another shape', btoa('{"fileSelected":"yes","filePath":3}')],
  ])('read an unreadable resize result as one that selected nothing: %s', (_, wire) => {
    expect(decodePayload(HostMessage.imageResized, wire)).toEqual(UNREADABLE_IMAGE_RESULT);
  });
});
