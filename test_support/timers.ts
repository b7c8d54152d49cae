import { vi } from 'vitest';

/**
 * Drives fake timers until the promise settles, then yields its outcome. Protocol
 * waits (polls, time-outs, delays) pass in simulated time only.
 */
export async function settle<T>(promise: Promise<T>, stepMs = 10, limitMs = 600_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let elapsed = 0; !done; elapsed += stepMs) {
    if (elapsed > limitMs) throw new Error(`Still pending after ${limitMs} ms of simulated time`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}
