// The NFC reader pad of the desktop: a serial line protocol in front of the device that
// lies on it.
//
//   serial line ── "AT…\r\n" ──► pad ── forwards ──► device on the pad
//               ◄── ":…\r\n" ───     ◄── reply ────
//
// The pad answers the fast-transfer commands itself ("AT+FTMENABLE", "AT+FTMSTATUS=?"),
// forwards every other line to the device and returns the device's reply with CR LF,
// and announces a device laid on it with "ROZADERA IN RANGE". Lines are handled one
// at a time, in the order they arrive. Plain TypeScript, no Node or DOM dependency.

import type { SimulatedDevice } from '../device/simulated_device';
import { LineSplitter } from '../../src/platform/line_splitter';

export const PAD_IN_RANGE = 'ROZADERA IN RANGE';
/** Status while a device answers over NFC; "0000" means none does. */
export const PAD_STATUS_ACTIVE = '0101';
export const PAD_STATUS_NONE = '0000';

export class ReaderPad {
  device?: SimulatedDevice;
  /** Time the pad takes for each line, besides the device's own time. */
  latencyMs = 0;

  private queue: string[] = [];
  private readonly lines = new LineSplitter((line) => this.queue.push(line.replace(/\r$/, '')));
  private busy = false;
  private unsubscribe?: () => void;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private generation = 0;

  /** @param output receives every text the pad writes to the serial line. */
  constructor(private readonly output: (text: string) => void) {}

  /** Lays a device on the pad; the pad announces it. */
  lay(device: SimulatedDevice): void {
    this.remove();
    this.device = device;
    this.unsubscribe = device.on('leave', () => this.remove());
    this.output(`${PAD_IN_RANGE}\r\n`);
  }

  /** Announces the device lying on the pad, as a pad does when its line opens with one in its field. */
  announce(): void {
    if (this.device) this.output(`${PAD_IN_RANGE}\r\n`);
  }

  /** Takes the device off the pad. */
  remove(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.device = undefined;
  }

  /** Bytes arriving on the serial line, in chunks of any size. */
  receive(chunk: string): void {
    this.lines.push(chunk);
    this.next();
  }

  /** Cancels pending answers (the port closed). */
  close(): void {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue = [];
    this.lines.clear();
    this.busy = false;
  }

  private next(): void {
    if (this.busy) return;
    const line = this.queue.shift();
    if (line === undefined) return;
    this.busy = true;
    const { reply, delayMs } = this.answer(line);
    const generation = this.generation;
    const done = () => {
      if (generation !== this.generation) return;
      if (reply !== undefined) this.output(`${reply}\r\n`);
      this.busy = false;
      this.next();
    };
    const wait = this.latencyMs + delayMs;
    if (wait === 0) {
      queueMicrotask(done);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      done();
    }, wait);
    this.timers.add(timer);
  }

  private answer(line: string): { reply?: string; delayMs: number } {
    const device = this.device;
    const answering = device !== undefined && !device.asleep;
    if (line === 'AT+FTMENABLE') return { reply: ':FTMENABLE=00', delayMs: 0 };
    if (line === 'AT+FTMSTATUS=?') return { reply: `:FTMSTATUS=${answering ? PAD_STATUS_ACTIVE : PAD_STATUS_NONE}`, delayMs: 0 };
    if (!device) return { delayMs: 0 };
    return device.answer(line);
  }
}
