/*
 * Puts five device operations through injected faults, and firmware upgrades through disturbances,
 * once per link kind. Each test starts its own rig, shapes the cloud data and hands the resulting
 * image to the runner, which returns cases instead of throwing on a failed check. Those cases
 * gather in module-level arrays that outlive the tests, so the closing hook can print totals.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startRig, stopRig, type Rig, type RigLink } from '../test_support/rig';
import { type FaultCase, identification, readSettings, runMatrix, templateApply, upgrade, writeSettings } from './device_fault_matrix';
import { shapeCloud } from './fault_runner';
import { type RecoveryCase, runUpgradeRecovery } from './upgrade_recovery';

const all: FaultCase[] = [];
const recovered: RecoveryCase[] = [];
let rig: Rig | undefined;

afterEach(async () => {
  // If startRig rejects, rig is still undefined and there is nothing to stop.
  if (rig) await stopRig(rig);
  rig = undefined;
});

afterAll(() => {
  // A case survived when it carries no failure: 40 cases with one failure print as 40 injected, 39
  // survived.
  const survived = all.filter((c) => c.failure === undefined).length;
  process.stdout.write(`\nFaults at every step: ${all.length} faults injected, ${survived} faults survived\n`);
  const finished = recovered.filter((c) => c.failure === undefined).length;
  process.stdout.write(`Upgrades disturbed: ${recovered.length}, finished within one further attempt: ${finished}\n`);
});

for (const link of ['desktop', 'mailbox'] as RigLink[]) {
  describe(`faults at every step on the ${link === 'desktop' ? 'desktop path (host, pad)' : 'phone path (tag emulator)'}`, () => {
    for (const operation of [identification, readSettings, writeSettings, templateApply, upgrade]) {
      it(`${operation.name}: no reply, ":ERROR, 05", garbled, device gone, at each command`, { timeout: 600_000 }, async () => {
        rig = await startRig(link);
        const source = shapeCloud(rig);
        const cases = await runMatrix(rig, operation as never, source);
        // Collected before the assertion, so a failing test still counts in the totals.
        all.push(...cases);
        expect(cases.filter((c) => c.failure !== undefined).map((c) => c.failure)).toEqual([]);
      });
    }
  });
}

for (const link of ['desktop', 'mailbox'] as RigLink[]) {
  const path = link === 'desktop' ? 'desktop path (host, pad)' : 'phone path (tag emulator)';
  it(
    `an upgrade on the ${path} is finished with at most one further attempt after a reply lost, garbled or late at each line, a power cycle, another image, ${link === 'desktop' ? 'a host restart, ' : ''}a reload`,
    { timeout: 600_000 },
    async () => {
      rig = await startRig(link);
      const source = shapeCloud(rig);
      const cases = await runUpgradeRecovery(rig, link, source);
      recovered.push(...cases);
      // Comparing messages with an empty list shows every failed case at once, each under its
      // label.
      expect(cases.filter((c) => c.failure !== undefined).map((c) => `${c.label}: ${c.failure}`)).toEqual([]);
    },
  );
}
