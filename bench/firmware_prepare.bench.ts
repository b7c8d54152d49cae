// Preparing the link commands of a large firmware image must stay fast and linear.

import { MockNfcCommunication } from '../src/device_link/mock_link';
import { MobileNfcCommunication } from '../src/device_link/mailbox_link';
import { SerialNfcCommunication } from '../src/device_link/serial_link';
import type { NfcCommunication } from '../src/device_link/link';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { firmwareImageFor } from '../sim/device/firmware_image';
import { type Figure, report, timeMs } from './bench_lib';
import { bareGlobalState } from '../test_support/bare_state';

const links: Array<[string, () => NfcCommunication]> = [
  ['mock link', () => new MockNfcCommunication()],
  ['mailbox link', () => new MobileNfcCommunication(new EmulatedNfcField())],
  [
    'serial link',
    () => new SerialNfcCommunication({ request: () => Promise.resolve([]), send: () => undefined, on: () => () => undefined }, bareGlobalState()),
  ],
];

export function firmwarePreparationFigures(): Figure[] {
  const big = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 20_000 * 128 - 128 + 1);
  const small = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 5_000 * 128 - 128 + 1);
  const device = { revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false } };
  const figures: Figure[] = [];
  for (const [name, make] of links) {
    const link = make();
    const large = timeMs(() => link.prepareFirmwareCommands(big.fileData, big.crc, device), 15);
    const quarter = timeMs(() => link.prepareFirmwareCommands(small.fileData, small.crc, device), 31);
    const perEntryGrowth = large / big.entryCount / (quarter / small.entryCount);
    figures.push(
      report({ name: `prepareFirmwareCommands, ${name}, ${big.entryCount} entries`, value: large, unit: 'ms', target: '< 50', pass: large < 50 }),
      report({
        name: `prepareFirmwareCommands, ${name}, cost per entry at ${big.entryCount} ÷ at ${small.entryCount} entries`,
        value: perEntryGrowth,
        unit: '×',
        target: '≤ 1.5 (linear)',
        pass: perEntryGrowth <= 1.5,
      }),
    );
  }
  return figures;
}
