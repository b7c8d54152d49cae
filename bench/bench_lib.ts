// Shared by every benchmark: repeated measurement and one printed line per figure.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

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

/** A ratio to three places: its targets sit a per cent or two from 1. */
const shown = (value: number, unit: string) => value.toFixed(unit === '×' ? 3 : 2);

export function report(figure: Figure): Figure {
  const verdict = figure.pass === undefined ? '' : figure.pass ? '  pass' : '  FAIL';
  const target = figure.target ? `  (target ${figure.target})` : '';
  console.log(`${figure.name}: ${shown(figure.value, figure.unit)} ${figure.unit}${target}${verdict}`);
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

export interface ResultRow {
  figure: string;
  value: number;
  unit: string;
  target: string | null;
  /** The figure against its reference: itself when it is one already (×), else value ÷ its target bound. */
  ratio: number | null;
  pass: boolean | null;
}

/** The bound a target names, such as 50 in "< 50" or 1.05 in "≤ 1.05". */
function targetBound(target: string | undefined): number | undefined {
  const match = /[<≤]\s*([\d.]+)/.exec(target ?? '');
  return match ? Number(match[1]) : undefined;
}

export function resultRows(figures: Figure[]): ResultRow[] {
  const unmarked = figures.filter((f) => !f.target || f.pass === undefined);
  if (unmarked.length > 0) throw new Error(`Every figure needs a target and a pass mark; these have none: ${unmarked.map((f) => f.name).join('; ')}`);
  return figures.map((f) => {
    const bound = targetBound(f.target);
    const ratio = f.unit === '×' ? f.value : bound ? f.value / bound : null;
    return { figure: f.name.trim(), value: f.value, unit: f.unit, target: f.target ?? null, ratio, pass: f.pass ?? null };
  });
}

/** One table of every figure: figure, value, unit, target, ratio, pass or not. */
export function resultTable(rows: ResultRow[]): string {
  const cells = rows.map((r) => [
    r.figure,
    shown(r.value, r.unit),
    r.unit,
    r.target ?? '—',
    r.ratio === null ? '—' : r.ratio.toFixed(3),
    r.pass === null ? '—' : r.pass ? 'pass' : 'FAIL',
  ]);
  const header = ['figure', 'value', 'unit', 'target', 'ratio', 'pass'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((text, i) => (i === 1 || i === 4 ? text.padStart(widths[i]!) : text.padEnd(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '─'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/** The longest a fresh-process measurement may take before it counts as stuck. */
const FRESH_PROCESS_MS = 10 * 60_000;

/** Runs one measurement of bench/fresh_process.ts in a fresh Node process with the collector exposed. */
export function inFreshProcess<T>(what: string, arg = '', nodeFlags: string[] = []): T {
  const script = join(import.meta.dirname, 'fresh_process.ts');
  const result = spawnSync(process.execPath, ['--expose-gc', ...nodeFlags, '--import', 'tsx', script, what, arg], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    timeout: FRESH_PROCESS_MS,
  });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.error) throw new Error(`Measuring ${what} ${arg} in a fresh process did not end: ${result.error.message}`);
  if (result.status !== 0 || !line.startsWith('{')) throw new Error(`Measuring ${what} ${arg} in a fresh process failed (${result.status}):\n${result.stderr}`);
  return JSON.parse(line) as T;
}
