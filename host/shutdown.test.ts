// Stopping on a signal or on the launcher's end: once, within the deadline, with a last
// line; a second signal made on purpose ends at once, the same one delivered twice does not.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARENT_CHECK_MS, REPEAT_AFTER_MS, STOP_DEADLINE_MS, stopOnSignals, type StoppingProcess } from './shutdown';

class FakeProcess implements StoppingProcess {
  /**
   * Writable, so that a test can play the launcher's end by changing it.
   */
  ppid = 100;
  readonly exits: number[] = [];
  private readonly handlers = new Map<string, Array<() => void>>();
  on(signal: 'SIGINT' | 'SIGTERM', handler: () => void): this {
    this.handlers.set(signal, [...(this.handlers.get(signal) ?? []), handler]);
    return this;
  }
  signal(name: 'SIGINT' | 'SIGTERM'): void {
    for (const handler of this.handlers.get(name) ?? []) handler();
  }
  exit(code: number): void {
    // Only records the code and lets the test run on, so a second call to exit would show up as a
    // second entry.
    this.exits.push(code);
  }
}

function started(stopTakesMs: number | 'never', stopFails = false) {
  const proc = new FakeProcess();
  const lines: string[] = [];
  const stops: number[] = [];
  const stop = () => {
    stops.push(Date.now());
    // A promise that never settles stands for a port that will not close.
    if (stopTakesMs === 'never') return new Promise<void>(() => undefined);
    return new Promise<void>((resolve, reject) => setTimeout(() => (stopFails ? reject(new Error('port busy')) : resolve()), stopTakesMs));
  };
  stopOnSignals(stop, { name: 'DideVuz', watchParent: true, process: proc, log: (line) => lines.push(line) });
  return { proc, lines, stops };
}

// Must be in place before `started` runs, since the stop's timers and Date.now have to follow the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a stop', () => {
  it.each<[string, number | 'never', boolean, number, string]>([
    ['that closes everything ends with 0', 200, false, 0, 'DideVuz stopped.'],
    ['that outlasts the deadline ends the process anyway', 'never', false, 1, 'DideVuz stopped before everything had closed.'],
    ['whose closing fails still ends the process and says why', 10, true, 1, 'DideVuz stopped; closing failed: port busy'],
  ])('%s', async (_what, takes, fails, code, last) => {
    const { proc, lines, stops } = started(takes, fails);
    proc.signal('SIGTERM');
    // Runs the clock right up to the deadline in every case. For the stop done after 200 ms, this
    // also shows that the deadline adds no second exit or line.
    await vi.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
    expect(stops).toHaveLength(1);
    expect(proc.exits).toEqual([code]);
    expect(lines).toEqual(['Stopping DideVuz (SIGTERM)…', last]);
  });

  it('begins when the launcher ends without a signal reaching the process', async () => {
    const { proc, lines } = started(10);
    // Three checks pass with the parent id unchanged, and nothing stops.
    await vi.advanceTimersByTimeAsync(PARENT_CHECK_MS * 3);
    expect(proc.exits).toEqual([]);
    proc.ppid = 1;
    // One interval for the check to notice the new parent id, plus the 10 ms this stop takes.
    await vi.advanceTimersByTimeAsync(PARENT_CHECK_MS + 10);
    expect(lines).toEqual(['Stopping DideVuz (its launcher ended)…', 'DideVuz stopped.']);
    expect(proc.exits).toEqual([0]);
  });
});

describe('a second signal', () => {
  // The limit is exact: one millisecond under REPEAT_AFTER_MS is the same request, REPEAT_AFTER_MS
  // itself is a new one. The codes are 128 plus the signal's number: 130 for SIGINT (2), 143 for
  // SIGTERM (15).
  it.each<[string, 'SIGINT' | 'SIGTERM', number, number[]]>([
    ['arriving with the first (the group and npm both pass it on) is the same request', 'SIGINT', REPEAT_AFTER_MS - 1, []],
    ['made later ends at once, as an interrupt', 'SIGINT', REPEAT_AFTER_MS, [130]],
    ['made later ends at once, as a termination', 'SIGTERM', REPEAT_AFTER_MS, [143]],
  ])('%s', async (_what, signal, afterMs, exits) => {
    // The stop never finishes, so an exit seen here comes from the second signal, provided
    // REPEAT_AFTER_MS is shorter than the deadline.
    const { proc, stops } = started('never');
    proc.signal(signal);
    await vi.advanceTimersByTimeAsync(afterMs);
    proc.signal(signal);
    expect(stops).toHaveLength(1);
    expect(proc.exits).toEqual(exits);
  });
});
