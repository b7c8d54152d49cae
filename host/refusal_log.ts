// Refused channel handshakes, counted. Any web page the user opens can knock on the
// loopback as often as it likes, so a refusal is never a log line of its own: the first
// is written at once, and those that follow within the second go into one summary.

import { counted } from '../src/platform/plural';

export class RefusalLog {
  private counts = new Map<string, number>();
  /** The last detail given per reason, cut short: a sample, not a record of everything sent. */
  private details = new Map<string, string>();
  private lastWritten = -Infinity;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly intervalMs = 1000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one refusal: `reason` is a fixed text, `detail` what the caller sent (the last one is shown). */
  refuse(reason: string, detail?: string): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    if (detail !== undefined) this.details.set(reason, JSON.stringify(detail.slice(0, 100)));
    if (this.timer) return;
    const wait = this.lastWritten + this.intervalMs - this.now();
    if (wait <= 0) return this.flush();
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref?.();
  }

  /** Writes what was counted since the last line, if anything. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const total = [...this.counts.values()].reduce((sum, n) => sum + n, 0);
    const parts = [...this.counts].map(([reason, n]) => {
      const detail = this.details.get(reason);
      return `${n} ${reason}${detail === undefined ? '' : ` (last ${detail})`}`;
    });
    this.counts = new Map();
    this.details = new Map();
    this.lastWritten = this.now();
    this.write(`Refused ${counted(total, 'host channel handshake')}: ${parts.join(', ')}`);
  }
}
