/*
 * Drives the queue with work that the test ends by hand, so the order of starts and ends is
 * decided here and not by timers. Each piece logs its start and end; between steps the test yields
 * a turn, then compares the log, the pending count and what callers and the failure listener
 * received.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

/** A piece of work that runs until the test lets it end. */
function held<T>(log: string[], name: string, outcome: () => T) {
  let finish!: () => void;
  // The promise executor runs at once, so finish is set before it is returned.
  const ended = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      log.push(`${name} starts`);
      await ended;
      log.push(`${name} ends`);
      return outcome();
    },
    finish,
  };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so one turn is enough for a
 * settled piece to start the next.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the serial queue', () => {
  it('runs one piece at a time in the order asked, a failure neither stopping the next nor lost to its caller', async () => {
    const log: string[] = [];
    const queue = new SerialQueue();
    const a = held(log, 'a', () => 1);
    const b = held(log, 'b', () => {
      throw new Error('b failed');
    });
    const c = held(log, 'c', () => 3);
    const results = [queue.run(a.work), queue.run(b.work), queue.run(c.work)];
    // Attached before any piece ends, so the rejection of b already has a handler when it comes.
    const outcomes = Promise.allSettled(results);
    await turn();
    // Pending counts the running piece too: a has started, b and c wait, which makes 3.
    expect([log, queue.pending]).toEqual([['a starts'], 3]);
    a.finish();
    await turn();
    b.finish();
    await turn();
    c.finish();
    const [ra, rb, rc] = await outcomes;
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
    expect([ra, rc]).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 3 },
    ]);
    expect(rb).toMatchObject({ status: 'rejected', reason: new Error('b failed') });
    await turn();
    expect(queue.pending).toBe(0);
  });

  it('tells its failure listener, and is idle only once everything asked for has settled', async () => {
    const heard: unknown[] = [];
    const queue = new SerialQueue((failure) => heard.push(failure));
    const log: string[] = [];
    const a = held(log, 'a', () => {
      throw new Error('a failed');
    });
    const failed = queue.run(a.work).catch((failure: unknown) => failure);
    let idle = false;
    void queue.idle().then(() => (idle = true));
    await turn();
    expect(idle).toBe(false);
    a.finish();
    expect(await failed).toEqual(new Error('a failed'));
    await turn();
    expect([idle, heard]).toEqual([true, [new Error('a failed')]]);
  });
});
