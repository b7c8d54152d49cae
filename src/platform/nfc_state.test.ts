/*
 * Runs remindWhenNfcOff and nfcBackOn against a reader with a fixed availability and a Ui that
 * records its alerts. The first group checks the answer, the alert's text and its buttons; the
 * second checks that the device screen listens again only when NFC is on and the device side is
 * loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../test_support/recording_ui';
import { NFC_OFF_HEADER, nfcBackOn, OPEN_NFC_SETTINGS, remindWhenNfcOff } from './nfc_state';
import type { NfcAvailability } from './tag_reader';

function reader(availability: NfcAvailability) {
  const opened: string[] = [];
  return {
    opened,
    reader: { availability: () => Promise.resolve(availability), showSettings: () => (opened.push('settings'), Promise.resolve()) },
  };
}

describe('NFC switched off', () => {
  it('says nothing while NFC is on', async () => {
    const ui = new RecordingUi();
    expect(await remindWhenNfcOff(reader('on').reader, ui)).toBe(true);
    expect(ui.alerts).toEqual([]);
  });

  it('says it is off and opens the phone’s NFC settings when asked', async () => {
    const ui = new RecordingUi();
    const { reader: off, opened } = reader('off');
    expect(await remindWhenNfcOff(off, ui)).toBe(false);
    expect(ui.alertTexts).toEqual([[NFC_OFF_HEADER, expect.stringContaining('Switch NFC on in the phone’s settings')]]);
    ui.tap(OPEN_NFC_SETTINGS);
    // The button's handler starts showSettings without waiting for it, so a microtask turn is
    // given before the result is checked.
    await Promise.resolve();
    expect(opened).toEqual(['settings']);
  });

  it('on a phone without NFC says so, with no settings to open', async () => {
    const ui = new RecordingUi();
    expect(await remindWhenNfcOff(reader('absent').reader, ui)).toBe(false);
    // This reader does have showSettings, so the missing settings button follows from the
    // availability "absent" alone.
    expect(ui.alerts[0]?.buttons.map((b) => b.text)).toEqual(['Ok']);
    expect(ui.alerts[0]?.message).toContain('This phone has no NFC');
  });
});

describe('back at the front', () => {
  // After the case's name come the availability, whether the device side is loaded, and the
  // expected counts of listenAgain calls and alerts.
  it.each([
    ['NFC on, a device screen loaded', 'on', true, 1, 0],
    ['NFC still off', 'off', true, 0, 1],
    ['NFC on, no device screen yet', 'on', false, 0, 0],
  ] as const)('%s: listens again %i time(s), reminds %i time(s)', async (_case, availability, loaded, listened, reminded) => {
    const ui = new RecordingUi();
    const listenAgain = vi.fn(() => Promise.resolve(true));
    await nfcBackOn(reader(availability).reader, { ui, deviceSideLoaded: loaded, nfc: { listenAgain } });
    expect([listenAgain.mock.calls.length, ui.alerts.length]).toEqual([listened, reminded]);
  });

  it('a screen that fails to listen again leaves the return to the front quiet', async () => {
    // Replaced so that the expected failure is recorded, not printed; restored at the end so that
    // the spy does not outlive this test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listenAgain = () => Promise.reject(new Error('reader gone'));
    // nfcBackOn catches the rejection and only logs it, so its own promise still resolves.
    await expect(nfcBackOn(reader('on').reader, { ui: new RecordingUi(), deviceSideLoaded: true, nfc: { listenAgain } })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('The device screen could not listen again:', expect.any(Error));
    error.mockRestore();
  });
});
