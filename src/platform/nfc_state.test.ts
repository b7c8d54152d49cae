import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../test_support/recording_ui';
import { NFC_OFF_HEADER, OPEN_NFC_SETTINGS, remindWhenNfcOff } from './nfc_state';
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
    await Promise.resolve();
    expect(opened).toEqual(['settings']);
  });

  it('on a phone without NFC says so, with no settings to open', async () => {
    const ui = new RecordingUi();
    expect(await remindWhenNfcOff(reader('absent').reader, ui)).toBe(false);
    expect(ui.alerts[0]?.buttons.map((b) => b.text)).toEqual(['Ok']);
    expect(ui.alerts[0]?.message).toContain('This phone has no NFC');
  });
});
