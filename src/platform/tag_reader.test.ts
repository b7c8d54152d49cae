/*
 * Checks the reader over a fake NFC plugin that writes down the calls it gets and lets a test
 * present a tag. A case builds the plugin, replacing single methods or the NFC state where it
 * needs to, wraps it in a `PluginTagReader` and compares both the results and the recorded calls.
 * The calls are kept in order, so the whole sequence from listening to switching reader mode off
 * can be compared at once. The last cases try the conversions of replies and identifiers on their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { type NfcPlugin, type PluginTag, PluginTagReader, READER_MODE_FLAGS, replyHex, uidOf } from './tag_reader';

/** The NFC plugin as its documentation describes it, with NFC on or off. */
function fakePlugin(overrides: Partial<NfcPlugin> = {}, nfc: 'NFC_OK' | 'NFC_DISABLED' | 'NO_NFC' = 'NFC_OK') {
  const calls: unknown[][] = [];
  let onTag: ((tag: PluginTag) => void) | undefined;
  const plugin: NfcPlugin = {
    readerMode: (flags, callback) => {
      calls.push(['readerMode', flags]);
      onTag = callback;
    },
    disableReaderMode: (win) => {
      calls.push(['disableReaderMode']);
      onTag = undefined;
      win();
    },
    // Not recorded, so asking for the NFC state leaves no trace in `calls`. Any state but NFC_OK
    // goes to the failure callback as bare text, which is where the reader tells off from absent.
    enabled: (win, fail) => (nfc === 'NFC_OK' ? win(nfc) : fail(nfc)),
    showSettings: (win) => (calls.push(['showSettings']), win?.()),
    connect: (tech, timeout) => (calls.push(['connect', tech, timeout]), Promise.resolve({ maxTransceiveLength: 253 })),
    transceive: (data) => (calls.push(['transceive', data]), Promise.resolve(Uint8Array.from([0x00, 0x43]).buffer)),
    close: () => (calls.push(['close']), Promise.resolve()),
    ...overrides,
  };
  // Reaches the callback registered last; before listening starts or after reader mode is disabled
  // there is none, and the tag goes nowhere.
  return { plugin, calls, tag: (tag: PluginTag) => onTag?.(tag) };
}

describe('PluginTagReader', () => {
  it('listens in reader mode for NFC-V only, without NDEF checks or sounds, and connects with no time-out', async () => {
    const { plugin, calls, tag } = fakePlugin();
    const reader = new PluginTagReader(plugin);
    const found: unknown[] = [];
    await reader.addTagDiscoveredListener((t) => found.push(t));
    // Android gives an NFC-V identifier least significant byte first, as signed bytes.
    tag({ id: [0x25, 0x16, 0x01, 0x62, 0x04, 0x00, 0x02, -32], techTypes: ['android.nfc.tech.NfcV'] });
    // The caller's short name is mapped to Android's full class name, as the recorded `connect`
    // call shows.
    expect(await reader.connect('NfcV')).toEqual({ maxTransceiveLength: 253 });
    expect(await reader.transceive('02AD020D')).toBe('0043');
    await reader.close();
    await reader.removeTagDiscoveredListener();
    tag({ id: [1] });
    // The bytes are reversed and -32 is masked to 0xE0, so the identifier starts with E0. The tag
    // shown after the listener was removed adds nothing.
    expect(found).toEqual([{ uid: 'E002000462011625' }]);
    expect(READER_MODE_FLAGS).toBe(0x8 | 0x80 | 0x100);
    expect(calls).toEqual([
      ['readerMode', READER_MODE_FLAGS],
      ['connect', 'android.nfc.tech.NfcV', undefined],
      ['transceive', '02AD020D'],
      ['close'],
      ['disableReaderMode'],
    ]);
  });

  it.each([
    ['NFC_DISABLED', 'off', 'NFC is switched off'],
    ['NO_NFC', 'absent', 'This phone has no NFC'],
  ] as const)('with the plugin saying %s, NFC is %s and listening fails with "%s"', async (status, availability, message) => {
    const { plugin, calls } = fakePlugin({}, status);
    const reader = new PluginTagReader(plugin);
    expect(await reader.availability()).toBe(availability);
    await expect(reader.addTagDiscoveredListener(() => undefined)).rejects.toThrow(message);
    // The refusal comes before reader mode is requested, so no listener is left behind in the
    // plugin.
    expect(calls).toEqual([]);
    // The way out: the phone's NFC settings.
    await reader.showSettings();
    expect(calls).toEqual([['showSettings']]);
  });

  it.each(['No Tech', 'Not connected', 'No Tag'])('an exchange the plugin refuses with "%s" fails as not connected', async (text) => {
    // The plugin rejects with its bare text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { plugin } = fakePlugin({ transceive: () => Promise.reject(text) });
    // The plugin's text must match as a whole to be turned into the coded failure, so callers can
    // test the code instead of the plugin's wording.
    await expect(new PluginTagReader(plugin).transceive('02AD020D')).rejects.toMatchObject({ code: 'not-connected', message: 'Not connected to device' });
  });

  it('passes any other exchange failure on as it came: the tag has gone', async () => {
    const { plugin } = fakePlugin({ transceive: () => Promise.reject(new Error('Tag was lost.')) });
    await expect(new PluginTagReader(plugin).transceive('02AD020D')).rejects.toThrow('Tag was lost.');
  });

  it('takes a connection that reports no usable length as one of unknown length', async () => {
    // Only a positive integer counts as a length: zero and the text '253' are dropped, leaving the
    // field absent instead of passing on a limit the caller could not use.
    for (const reply of [undefined, {}, { maxTransceiveLength: 0 }, { maxTransceiveLength: '253' }]) {
      const { plugin } = fakePlugin({ connect: () => Promise.resolve(reply) });
      expect(await new PluginTagReader(plugin).connect('NfcV')).toEqual({});
    }
  });

  it('finds the plugin the phone build sets on the window, and nothing in a plain browser', () => {
    expect(PluginTagReader.fromWindow({})).toBeUndefined();
    expect(PluginTagReader.fromWindow({ NfcPlugin: fakePlugin().plugin })).toBeInstanceOf(PluginTagReader);
    // An old plugin without reader mode is not taken.
    expect(PluginTagReader.fromWindow({ NfcPlugin: { transceive: () => undefined, addTagDiscoveredListener: () => undefined } })).toBeUndefined();
  });

  // A buffer and a byte view both give two digits per byte, keeping leading zeros (0x0f becomes
  // 0f); hex text only loses its spaces and capitals.
  it.each([
    [Uint8Array.from([0x00, 0xab, 0x0f]).buffer, '00ab0f'],
    [Uint8Array.from([0x01, 0x0f]), '010f'],
    ['00 AB 0F', '00ab0f'],
  ])('turns the reply %o into %s', (reply, hex) => {
    expect(replyHex(reply)).toBe(hex);
  });

  // 0xe0 here and -32 in the listening case are the same byte, so signed and unsigned forms give
  // one identifier. A single value outside -128 to 255, such as 300, discards the whole
  // identifier, and an empty list gives undefined instead of an empty text.
  it.each([
    [{ id: [0x25, 0x16, 0x01, 0x62, 0x04, 0x00, 0x02, 0xe0] }, 'E002000462011625'],
    [{ id: [] }, undefined],
    [{ id: [300] }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('reads the identifier of %j as %s', (tag, uid) => {
    expect(uidOf(tag)).toBe(uid);
  });
});
