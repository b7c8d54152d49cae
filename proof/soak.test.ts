import { expect, it } from 'vitest';
import { runSoak } from './soak_run';

// A short soak on every test run, so the long one cannot rot unnoticed. Seeded: the same
// faults land on the same commands each time.
it('a short soak over the desktop path completes every round and survives every fault', { timeout: 60_000 }, async () => {
  const result = await runSoak({ rounds: 30, faultRate: 0.05, seed: 1 });
  expect(result.problems).toEqual([]);
  expect(result.completed).toBe(30);
  expect(result.injected).toBeGreaterThan(0);
  expect(result.survived).toBe(result.injected);
  expect(result.late.timers).toBeLessThanOrEqual(result.early.timers);
  expect(result.late.pageListeners).toBeLessThanOrEqual(result.early.pageListeners);
  expect(result.late.pagePending).toBe(0);
  expect(result.late.hostConnections).toBe(result.early.hostConnections);
});
