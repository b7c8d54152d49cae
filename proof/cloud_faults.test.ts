/*
 * Runs each of five operations on its own desktop rig through the cloud fault matrix and fails on
 * cases carrying a failure text. The cases also gather in one list, which the closing tally
 * counts.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startRig, stopRig, type Rig } from '../test_support/rig';
import {
  type CloudFaultCase,
  cloudCommission,
  cloudIdentification,
  cloudTemplateApply,
  cloudUpgrade,
  cloudWriteSettings,
  runCloudMatrix,
} from './cloud_fault_matrix';
import { shapeCloud } from './fault_runner';

const all: CloudFaultCase[] = [];
let rig: Rig | undefined;

afterEach(async () => {
  if (rig) await stopRig(rig);
  // Cleared so that a test whose rig fails to start does not stop the previous one again.
  rig = undefined;
});

afterAll(() => {
  const survived = all.filter((c) => c.failure === undefined).length;
  process.stdout.write(`\nCloud faults at every call: ${all.length} faults injected, ${survived} faults survived\n`);
});

describe('cloud faults at every cloud call', () => {
  for (const operation of [cloudIdentification, cloudWriteSettings, cloudTemplateApply, cloudUpgrade, cloudCommission]) {
    it(`${operation.name}: no answer, connection refused, HTTP 500, committed but the reply lost, at each call`, { timeout: 600_000 }, async () => {
      rig = await startRig('desktop');
      shapeCloud(rig);
      // The cast is needed because the operations drive different screen types.
      const cases = await runCloudMatrix(rig, operation as never);
      // Collected before the checks, so the tally includes failed cases.
      all.push(...cases);
      // Without any case the next check would pass on an empty list.
      expect(cases.length).toBeGreaterThan(0);
      expect(cases.filter((c) => c.failure !== undefined).map((c) => `${c.kind} at ${c.index} (${c.call}): ${c.failure}`)).toEqual([]);
    });
  }
});
