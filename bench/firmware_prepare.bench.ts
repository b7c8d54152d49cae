// Preparing the link commands of a large firmware image must stay fast and linear: the
// first call in a fresh process (nothing compiled or cached yet; the median of several
// processes) and the warm median,
// the full and the quarter image timed in turn so that drift hits both alike.

import { MockNfcCommunication } from '../src/device_link/mock_link';
import { MobileNfcCommunication } from '../src/device_link/mailbox_link';
import { SerialNfcCommunication } from '../src/device_link/serial_link';
import type { NfcCommunication } from '../src/device_link/link';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { firmwareImageFor } from '../sim/device/firmware_image';
import { type Figure, inFreshProcess, median, report } from './bench_lib';
import { bareGlobalState } from '../test_support/bare_state';

const links: Record<string, () => NfcCommunication> = {
  'mock link': () => new MockNfcCommunication(),
  'mailbox link': () => new MobileNfcCommunication(new EmulatedNfcField()),
  'serial link': () => new SerialNfcCommunication({ request: () => Promise.resolve([]), send: () => undefined, on: () => () => undefined }, bareGlobalState()),
};

const FULL_ENTRIES = 20_000;
const QUARTER_ENTRIES = 5_000;
const WARM_RUNS = 15;
/** Fresh processes per link: one first call is one sample, at the mercy of the machine's load. */
const FRESH_PROCESSES = 5;

interface Preparation {
  entries: number;
  quarterEntries: number;
  firstMs: number;
  warmMs: number;
  quarterWarmMs: number;
}

/** In a fresh process: the first call, then full and quarter images in turn. */
export function measurePreparation(linkName: string): Preparation {
  const make = links[linkName];
  if (!make) throw new Error(`No link called ${linkName}`);
  const revision = { productType: '25', major: '8', minor: '50' };
  const full = firmwareImageFor(revision, FULL_ENTRIES * 128 - 128 + 1);
  const quarter = firmwareImageFor(revision, QUARTER_ENTRIES * 128 - 128 + 1);
  const device = { revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false } };
  const link = make();
  const time = (image: typeof full) => {
    const start = performance.now();
    // The commands are made as they are read: every one is read once, as the upgrade's fingerprint does.
    let characters = 0;
    for (const command of link.prepareFirmwareCommands(image.fileData, image.crc, device)) characters += command.length;
    const ms = performance.now() - start;
    if (characters === 0) throw new Error('The preparation made no commands');
    return ms;
  };
  const firstMs = time(full);
  const fullTimes: number[] = [];
  const quarterTimes: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    fullTimes.push(time(full));
    quarterTimes.push(time(quarter));
  }
  return { entries: full.entryCount, quarterEntries: quarter.entryCount, firstMs, warmMs: median(fullTimes), quarterWarmMs: median(quarterTimes) };
}

export function firmwarePreparationFigures(): Figure[] {
  const figures: Figure[] = [];
  for (const name of Object.keys(links)) {
    const runs = Array.from({ length: FRESH_PROCESSES }, () => inFreshProcess<Preparation>('prepare', name));
    const p = runs[0]!;
    const firstMs = median(runs.map((r) => r.firstMs));
    const warmMs = median(runs.map((r) => r.warmMs));
    const growth = median(runs.map((r) => r.warmMs / r.entries / (r.quarterWarmMs / r.quarterEntries)));
    figures.push(
      report({
        name: `prepareFirmwareCommands and a read of every command, ${name}, ${p.entries} entries, first call in a fresh process, median of ${FRESH_PROCESSES} processes`,
        value: firstMs,
        unit: 'ms',
        target: '< 50',
        pass: firstMs < 50,
      }),
      report({
        name: `prepareFirmwareCommands and a read of every command, ${name}, ${p.entries} entries, warm median`,
        value: warmMs,
        unit: 'ms',
        target: '< 50',
        pass: warmMs < 50,
      }),
      report({
        name: `prepareFirmwareCommands and a read of every command, ${name}, cost per entry at ${p.entries} ÷ at ${p.quarterEntries} entries (warm, interleaved)`,
        value: growth,
        unit: '×',
        target: '≤ 1.5 (linear)',
        pass: growth <= 1.5,
      }),
    );
  }
  return figures;
}
