// The phone's NFC switched off: said when the application starts and each time it comes
// back to the front (the technician may have switched it off meanwhile), with the way to
// the phone's NFC settings.

import type { TagReader } from './tag_reader';
import type { Ui } from './ui';

export const NFC_OFF_HEADER = 'NFC is switched off';
export const NFC_OFF_MESSAGE = 'DideVuz reads the devices through the phone’s NFC. Switch NFC on in the phone’s settings, then come back to DideVuz.';
export const NFC_ABSENT_MESSAGE = 'This phone has no NFC, so DideVuz cannot read devices with it. Use a phone with NFC.';
export const OPEN_NFC_SETTINGS = 'Open NFC settings';

/** Asks the reader; when NFC is off or missing, says so once per call and offers the settings. Answers whether NFC is on. */
export async function remindWhenNfcOff(reader: Pick<TagReader, 'availability' | 'showSettings'>, ui: Pick<Ui, 'alert'>): Promise<boolean> {
  const availability = reader.availability ? await reader.availability().catch(() => 'on' as const) : 'on';
  if (availability === 'on') return true;
  const settings = reader.showSettings;
  await ui.alert({
    header: NFC_OFF_HEADER,
    message: availability === 'off' ? NFC_OFF_MESSAGE : NFC_ABSENT_MESSAGE,
    buttons:
      availability === 'off' && settings
        ? [
            { text: 'Not now', role: 'cancel' },
            {
              text: OPEN_NFC_SETTINGS,
              handler: () => void settings.call(reader).catch((failure: unknown) => console.error('The NFC settings could not be opened:', failure)),
            },
          ]
        : [{ text: 'Ok' }],
  });
  return false;
}

/** What the return to the front needs of the device side: whether it is there, and its link. */
export interface ResumingDeviceSide {
  readonly deviceSideLoaded: boolean;
  readonly nfc: { listenAgain(): Promise<boolean> };
}

/**
 * The application back at the front: NFC is asked again, and when it is on, the device
 * screen that could not listen while it was off listens now, without being entered again.
 */
export async function nfcBackOn(reader: Pick<TagReader, 'availability' | 'showSettings'>, side: ResumingDeviceSide & { ui: Pick<Ui, 'alert'> }): Promise<void> {
  if (!(await remindWhenNfcOff(reader, side.ui))) return;
  // Before the device side has loaded no screen can have tried to listen.
  if (!side.deviceSideLoaded) return;
  try {
    if (await side.nfc.listenAgain()) console.log('NFC is on again: the device screen listens');
  } catch (failure) {
    console.error('The device screen could not listen again:', failure);
  }
}
