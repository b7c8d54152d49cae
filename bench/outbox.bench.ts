// The outbox draining what waits: 10, 1,000 and 10,000 records of 100 devices left by an
// earlier run, sent in one round at start-up to the cloud stand-in in memory, each count
// in a fresh process. A drain that grows linearly takes 10× as long for 10× the records;
// the heap after a collection, once drained, holds nothing of the records delivered.

import { Outbox, type OutboxItem } from '../src/outbox/outbox';
import { makeRig } from '../test_support/rig';
import { type Figure, inFreshProcess, report } from './bench_lib';
import { fillSessionLog, heapBesideStores } from './series.bench';

const COUNTS = [10, 1_000, 10_000];
const DEVICES = 100;
/** Delivered before the measurement, so the session log holds the calls' own events at its bound. */
const WARM_UP = 5_000;

interface Drain {
  ms: number;
  /** Heap after a collection once drained, less before the outbox started. */
  grownBytes: number;
}

export function outboxFigures(): Figure[] {
  const drains = COUNTS.map((count) => inFreshProcess<Drain>('outbox-drain', String(count)));
  const [small, middle, large] = drains as [Drain, Drain, Drain];
  const growth = large.ms / middle.ms;
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  return [
    report({
      name: `outbox drain of ${COUNTS[2]!.toLocaleString('en')} waiting records (${(large.ms / 1000).toFixed(2)} s) ÷ of ${COUNTS[1]!.toLocaleString('en')} (${(middle.ms / 1000).toFixed(2)} s); ${COUNTS[0]} took ${small.ms.toFixed(0)} ms`,
      value: growth,
      unit: '×',
      target: '≤ 12',
      pass: growth <= 12,
    }),
    report({
      name: `heap kept after draining ${COUNTS[2]!.toLocaleString('en')} records, after a collection (1,000 records kept ${kB(middle.grownBytes)})`,
      value: large.grownBytes / 1024 / 1024,
      unit: 'MB',
      // 200 bytes a record delivered: anything the outbox kept of each would pass it.
      target: '< 2',
      pass: large.grownBytes < 2 * 1024 * 1024,
    }),
  ];
}

/** In a fresh process: the records an earlier run left, drained by a new outbox over the same stores. */
export async function measureOutboxDrain(count: number): Promise<Drain> {
  const rig = await makeRig('serial');
  const quiet = { log: console.log, error: console.error };
  console.error = () => undefined;
  try {
    await rig.login();
    const userId = String(await rig.store.get('userId'));
    const waiting = (from: number, to: number) => {
      const start = Date.parse('2026-05-01T08:00:00.000Z');
      return Array.from({ length: to - from }, (_, k): OutboxItem => {
        const i = from + k;
        const serial = String(7_000_000_000_000_000 + (i % DEVICES)).padStart(16, '0');
        return {
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          deviceSerial: serial,
          userId,
          createdAt: new Date(start + i).toISOString(),
          attempts: 1,
          refused: false,
          payload: {
            kind: 'upgrade-audit',
            record: {
              wezSerial: serial,
              existingProductNumber: '25',
              existingMajor: '8',
              existingMinor: '48',
              fileName: 'wez_25_8_50.bin',
              productNumber: '25',
              major: '8',
              minor: '50',
              success: true,
              message: 'upgrade completed',
            },
          },
        };
      });
    };
    // The session log at its bound with the calls' own events, as late in a day: an earlier drain filled it.
    fillSessionLog(rig.services.sessionLog);
    for (const item of waiting(0, WARM_UP)) await rig.records.add(item);
    await new Outbox(rig.services.api, rig.store, rig.records).start();
    for (const item of waiting(WARM_UP, WARM_UP + count)) await rig.records.add(item);
    // What the rig noted of each call is the rig's, not the outbox's; the log's batch is written at both points.
    rig.cloudFaults.calls.length = 0;
    await rig.services.sessionLog.flush();
    const before = heapBesideStores(rig);
    const began = performance.now();
    const outbox = new Outbox(rig.services.api, rig.store, rig.records);
    await outbox.start();
    const ms = performance.now() - began;
    if (outbox.count !== 0 || rig.records.records.size !== 0) throw new Error(`The drain left ${rig.records.records.size} of ${count} records`);
    rig.cloudFaults.calls.length = 0;
    await rig.services.sessionLog.flush();
    const grownBytes = heapBesideStores(rig) - before;
    // Keeps the outbox alive to the measurement: what it holds counts.
    if (outbox.items.length !== 0) throw new Error('The drained outbox still holds records');
    return { ms, grownBytes };
  } finally {
    console.log = quiet.log;
    console.error = quiet.error;
    await rig.close();
  }
}
