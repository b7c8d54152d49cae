// Framing of the pad's serial line: text arrives in chunks of any size and is cut into
// lines at LF. The CR before the LF stays in the line; whoever reads a line decides
// what a CR means. Knows nothing of ports, so the host, the pad simulator and tests share it.

export class LineSplitter {
  private buffer = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.onLine(line);
    }
  }

  /** Forgets a line begun but not ended (the port closed). */
  clear(): void {
    this.buffer = '';
  }
}
