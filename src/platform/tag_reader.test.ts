/*
 * Checks that PluginTagReader turns the plugin's callback-style registration into promises and
 * that replyHex brings each reply form to lower-case hex. A fake plugin logs its calls in order
 * and keeps the registered callbacks, so a test can play a tag by calling one itself and then
 * compare the whole log at once.
 */
import { describe, expect, it } from 'vitest';
import { type NfcPlugin, PluginTagReader, replyHex } from './tag_reader';

/**
 * Overrides are spread last, so a test replaces single methods while the rest keep logging.
 */
function fakePlugin(overrides: Partial<NfcPlugin> = {}) {
  const calls: unknown[][] = [];
  const listeners: Array<(event: unknown) => void> = [];
  const plugin: NfcPlugin = {
    addTagDiscoveredListener: (callback, win) => {
      listeners.push(callback);
      calls.push(['add']);
      win?.();
    },
    removeTagDiscoveredListener: (callback, win) => {
      // Logs the callback's position among those added: 0 is the first one, while another
      // function, even one doing the same, would give -1.
      calls.push(['remove', listeners.indexOf(callback)]);
      win?.();
    },
    connect: (tech, timeout) => (calls.push(['connect', tech, timeout]), Promise.resolve()),
    // The zero first byte puts the padding to the test: 00 43 must read 0043, not 043.
    transceive: (data) => (calls.push(['transceive', data]), Promise.resolve(Uint8Array.from([0x00, 0x43]).buffer)),
    close: () => (calls.push(['close']), Promise.resolve()),
    ...overrides,
  };
  return { plugin, calls, listeners };
}

describe('PluginTagReader', () => {
  it('adapts the phone plugin: NfcV connect, hex frames in, lower-case hex out', async () => {
    const { plugin, calls, listeners } = fakePlugin();
    const reader = new PluginTagReader(plugin);
    let discovered = 0;
    await reader.addTagDiscoveredListener(() => discovered++);
    listeners[0]!({ tag: {} });
    await reader.connect('NfcV', 500);
    expect(await reader.transceive('02AD020D')).toBe('0043');
    await reader.close();
    await reader.removeTagDiscoveredListener();
    expect(discovered).toBe(1);
    expect(calls).toEqual([
      ['add'],
      ['connect', 'android.nfc.tech.NfcV', 500],
      ['transceive', '02AD020D'],
      ['close'],
      ['remove', 0], // the same callback that was added
    ]);
  });

  it('passes a refused registration on as a failure', async () => {
    // win is never called here, so the promise can settle only through fail, and it rejects with
    // the plugin's bare text.
    const { plugin } = fakePlugin({ addTagDiscoveredListener: (_cb, _win, fail) => fail?.('NFC disabled') });
    await expect(new PluginTagReader(plugin).addTagDiscoveredListener(() => undefined)).rejects.toBe('NFC disabled');
  });

  it('finds the plugin of a phone build and nothing in a plain browser', () => {
    expect(PluginTagReader.fromWindow({})).toBeUndefined();
    expect(PluginTagReader.fromWindow({ nfc: fakePlugin().plugin })).toBeInstanceOf(PluginTagReader);
  });

  it.each([
    [Uint8Array.from([0x00, 0xab, 0x0f]).buffer, '00ab0f'],
    [Uint8Array.from([0x01, 0x0f]), '010f'],
    ['00 AB 0F', '00ab0f'],
  ])('turns the reply %o into %s', (reply, hex) => {
    expect(replyHex(reply)).toBe(hex);
  });
});
