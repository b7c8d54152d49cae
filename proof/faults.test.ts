import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startRig, stopRig, type Rig, type RigLink } from '../test_support/rig';
import { type FaultCase, identification, readSettings, runMatrix, shapeCloud, templateApply, upgrade, writeSettings } from './fault_matrix';

const all: FaultCase[] = [];
let rig: Rig | undefined;

afterEach(async () => {
  if (rig) await stopRig(rig);
  rig = undefined;
});

afterAll(() => {
  const survived = all.filter((c) => c.failure === undefined).length;
  process.stdout.write(`\nFaults at every step: ${all.length} faults injected, ${survived} faults survived\n`);
});

for (const link of ['desktop', 'mailbox'] as RigLink[]) {
  describe(`faults at every step on the ${link === 'desktop' ? 'desktop path (host, pad)' : 'phone path (tag emulator)'}`, () => {
    for (const operation of [identification, readSettings, writeSettings, templateApply, upgrade]) {
      it(`${operation.name}: no reply, ":ERROR, 05", garbled, device gone, at each command`, { timeout: 600_000 }, async () => {
        rig = await startRig(link);
        const source = shapeCloud(rig);
        const cases = await runMatrix(rig, operation as never, source);
        all.push(...cases);
        expect(cases.filter((c) => c.failure !== undefined).map((c) => c.failure)).toEqual([]);
      });
    }
  });
}
