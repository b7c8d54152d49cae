// One piece of work at a time, in the order asked for. Each piece starts once every piece
// asked for before it has settled, whether it succeeded or failed; a failure goes to its
// own caller and never holds up the next piece.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** `onFailure` hears every piece that failed (the caller hears it as well). */
  constructor(private readonly onFailure?: (failure: unknown) => void) {}

  /** Runs the work after every piece asked for before it has settled. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(work);
    // The queue keeps no answer once it is handed out: the next piece waits on the settling alone.
    this.tail = result.then(
      () => undefined,
      (failure: unknown) => this.onFailure?.(failure),
    );
    const settled = () => void this.waiting--;
    void result.then(settled, settled);
    return result;
  }

  /** Pieces asked for that have not settled yet, the running one included. */
  get pending(): number {
    return this.waiting;
  }

  /** Settles once every piece asked for so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
