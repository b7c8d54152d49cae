// Shared by every benchmark: repeated measurement and one printed line per figure.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  pass?: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median wall time of `runs` runs of `work`, after one warm-up run. */
export function timeMs(work: () => void, runs = 7): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function report(figure: Figure): Figure {
  const verdict = figure.pass === undefined ? '' : figure.pass ? '  pass' : '  FAIL';
  const target = figure.target ? `  (target ${figure.target})` : '';
  console.log(`${figure.name}: ${figure.value.toFixed(2)} ${figure.unit}${target}${verdict}`);
  return figure;
}

/** Median time of `runs` runs of an asynchronous `work`, after one warm-up run. */
export async function timeAsyncMs(work: () => Promise<unknown>, runs = 7): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}
