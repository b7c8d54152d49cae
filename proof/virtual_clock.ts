// Simulated time for long runs outside the test runner: setTimeout and clearTimeout are
// replaced by a queue that fires in time order as soon as the real event loop is idle,
// so protocol waits (polls, pre-write delays, time-outs) cost no real time. Work that runs
// outside the event loop (the stand-in hashing a password on the thread pool, writing its
// files) is handed to `realWork`: while it is under way simulated time stands still, or a
// time-out racing it would fire at once.

interface Timer {
  at: number;
  order: number;
  run: () => void;
}

const VIRTUAL = Symbol('virtual timer');
/** Real time after which work under way counts as waiting on simulated time. */
const REAL_STALL_MS = 2000;

/** What a Node timer handle offers, for code that unrefs or refreshes its timers. */
interface Handle {
  [VIRTUAL]: number;
  ref(): Handle;
  unref(): Handle;
  hasRef(): boolean;
  refresh(): Handle;
  [Symbol.toPrimitive](): number;
}

export class VirtualClock {
  now = 0;
  /**
   * Turns of the real event loop with nothing happening that count as idle: work that
   * hops through several turns (a request answered in memory) needs more than two.
   */
  constructor(private readonly idleTurns = 2) {}

  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this.timers.size;
  }

  install(): void {
    globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = this.nextId++;
      const timer: Timer = { at: this.now + Math.max(0, Number(ms) || 0), order: id, run: () => callback(...args) };
      this.timers.set(id, timer);
      const handle: Handle = {
        [VIRTUAL]: id,
        ref: () => handle,
        unref: () => handle,
        hasRef: () => true,
        // Re-arms the timer, also one that has fired already.
        refresh: () => ((timer.at = this.now + Math.max(0, Number(ms) || 0)), this.timers.set(id, timer), handle),
        [Symbol.toPrimitive]: () => id,
      };
      return handle;
    }) as unknown as typeof setTimeout;
    // A timer made before the clock took over is a real one, and is cleared as such.
    globalThis.clearTimeout = (handle: unknown) => {
      if (handle !== null && typeof handle === 'object' && VIRTUAL in handle) this.timers.delete((handle as Handle)[VIRTUAL]);
      else this.real.clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
    };
  }

  uninstall(): void {
    globalThis.setTimeout = this.real.setTimeout;
    globalThis.clearTimeout = this.real.clearTimeout;
  }

  /** Real work that simulated time waits for; its answer is handed on unchanged. */
  realWork<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /**
   * Waits for the promise, firing timers in time order whenever the real event loop has
   * nothing left to do. Fails when it neither settles nor has a timer to fire.
   */
  async until<T>(promise: Promise<T>, limitMs = 600_000): Promise<T> {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    const start = this.now;
    for (let idle = 0; !done;) {
      for (let turn = 0; turn < this.idleTurns && !done; turn++) await realTurn();
      if (done) break;
      // A timer due later waits for real work under way, unless that work has stalled
      // for a long real while (it may itself wait on a simulated timer).
      if (this.inFlight.size > 0 && (await this.realWorkEnds())) continue;
      const next = this.earliest();
      if (!next) {
        if (++idle > 10_000) throw new Error('Still pending with no timer left to fire');
        continue;
      }
      idle = 0;
      if (next[1].at - start > limitMs) throw new Error(`Still pending after ${limitMs} ms of simulated time`);
      this.timers.delete(next[0]);
      this.now = Math.max(this.now, next[1].at);
      next[1].run();
    }
    return promise;
  }

  /** Whether the real work under way ended within the stall bound. */
  private realWorkEnds(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const stalled = this.real.setTimeout(() => resolve(false), REAL_STALL_MS);
      void Promise.race([...this.inFlight].map((work) => work.then(undefined, () => undefined))).then(() => {
        this.real.clearTimeout(stalled);
        resolve(true);
      });
    });
  }

  private earliest(): [number, Timer] | undefined {
    let best: [number, Timer] | undefined;
    for (const entry of this.timers) {
      if (!best || entry[1].at < best[1].at || (entry[1].at === best[1].at && entry[1].order < best[1].order)) best = entry;
    }
    return best;
  }
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
