// The soak run: rounds of detection, identification and a settings read over the desktop
// path (page services → host channel → desktop host → pad → device), with random faults
// in a share of the device's commands. Protocol time is simulated, so the run takes
// minutes and stops by itself. It reports the rounds completed, the faults survived, and
// how the JavaScript heap and the listeners and timers of host and page grew from an
// early round to the last.
//
//   npm run soak [-- --rounds 500 --fault-rate 0.05 --seed 1]

import { growth, runSoak } from './soak_run';

const option = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value)) throw new Error(`--${name} takes a number`);
  return value;
};

async function main(): Promise<void> {
  if (!globalThis.gc) console.warn('Run with --expose-gc (npm run soak does) for heap figures after collection');
  const rounds = option('rounds', 500);
  const result = await runSoak({
    rounds,
    faultRate: option('fault-rate', 0.05),
    seed: option('seed', 1),
    progress: (round) => process.stdout.write(`  round ${round}/${rounds}\n`),
  });
  const { early, late } = result;
  const rows: Array<[string, number, number]> = [
    ['JavaScript heap of host and page (bytes, after collection)', early.heapBytes, late.heapBytes],
    ['page channel listeners', early.pageListeners, late.pageListeners],
    ['page requests awaiting an answer', early.pagePending, late.pagePending],
    ['host page connections', early.hostConnections, late.hostConnections],
    ['timers pending (host and page)', early.timers, late.timers],
    ['active handles of the process', early.handles, late.handles],
  ];
  console.log(`\nSoak: ${result.completed}/${rounds} rounds completed, ${result.survived}/${result.injected} faults survived (${result.seconds.toFixed(0)} s)`);
  console.log(`Growth from round ${result.measuredFrom} to round ${rounds} (target: under 10 %):`);
  let grew = false;
  for (const [what, a, b] of rows) {
    const g = growth(a, b);
    const small = what.startsWith('JavaScript heap') ? g < 0.1 : b <= a;
    grew ||= !small;
    console.log(`  ${what.padEnd(58)} ${String(a).padStart(10)} → ${String(b).padStart(10)}  ${(g * 100).toFixed(1).padStart(6)} %  ${small ? 'ok' : 'GROWS'}`);
  }
  for (const problem of result.problems.slice(0, 20)) console.log(`  ${problem}`);
  process.exitCode = result.completed === rounds && result.survived === result.injected && !grew ? 0 : 1;
}

main().catch((failure: unknown) => {
  console.error('The soak run failed:', failure);
  process.exitCode = 1;
});
