// Measurements that need a process of their own: the first call of a function before
// anything warmed it, and heap figures taken after a full collection. Run as
// `node --expose-gc --import tsx bench/fresh_process.ts <what> [arg]` (bench_lib's
// inFreshProcess does); prints one JSON line.

async function main(what: string, arg: string): Promise<unknown> {
  if (what === 'prepare') return (await import('./firmware_prepare.bench')).measurePreparation(arg);
  if (what === 'upgrade-heap') return (await import('./firmware_upgrade.bench')).measureUpgradeHeap();
  if (what === 'outbox-drain') return (await import('./outbox.bench')).measureOutboxDrain(Number(arg));
  if (what === 'series-heap') return (await import('./series.bench')).measureSeriesHeap();
  if (what === 'resize-memory') return (await import('./images.bench')).measureResizeMemory(arg);
  throw new Error(`Nothing to measure called ${what}`);
}

const quiet = console.log;
console.log = () => undefined;
const result = await main(process.argv[2] ?? '', process.argv[3] ?? '');
quiet(JSON.stringify(result));

export {};
