// A host channel for tests, speaking as the desktop host does: a written line goes to
// `answer` (or `onWrite`), and whatever the pad sends back is cut into lines at LF, the
// CR kept, each delivered as one "data" message on a later microtask.

import { LineSplitter } from '../src/platform/line_splitter';
import type { HostChannel } from '../src/platform/host_channel';
import { HostMessage, HostRequest, HostSend } from '../src/platform/host_protocol';

export class FakeHostChannel implements HostChannel {
  ports = ['COM3'];
  /** Every request and message, in order. */
  readonly sent: Array<[string, unknown]> = [];
  /** The written command lines, CR LF included. */
  readonly writes: string[] = [];
  /** The pad's reply text to a line written without its CR LF; undefined answers nothing. */
  answer: (line: string) => string | undefined = () => undefined;
  private readonly listeners = new Map<string, Set<(payload: Uint8Array) => void>>();
  private readonly lines = new LineSplitter((line) => queueMicrotask(() => this.emit(HostMessage.data, line)));

  request(name: string, arg?: unknown): Promise<unknown> {
    this.sent.push([name, arg]);
    if (name === HostRequest.portList) return Promise.resolve(this.ports.map((path) => ({ path })));
    return Promise.resolve(null);
  }

  send(name: string, arg?: unknown): void {
    this.sent.push([name, arg]);
    if (name === HostSend.write) this.onWrite(String(arg));
  }

  on(name: string, listener: (payload: Uint8Array) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Text from the pad, in chunks of any size. */
  deliver(text: string): void {
    this.lines.push(text);
  }

  /** One message to the page, its text as Latin-1 bytes as the host sends them. */
  emit(name: string, text: string): void {
    const payload = new Uint8Array([...text].map((c) => c.charCodeAt(0) & 0xff));
    for (const listener of this.listeners.get(name) ?? []) listener(payload);
  }

  protected onWrite(line: string): void {
    this.writes.push(line);
    const reply = this.answer(line.replace(/\r\n$/, ''));
    if (reply !== undefined) this.deliver(`${reply}\r\n`);
  }
}
