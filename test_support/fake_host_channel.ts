// A host channel for tests, speaking as the desktop host does: a written line goes to
// `answer` (or `onWrite`), and whatever the pad sends back is cut into lines at LF, the
// CR kept, each delivered as one "data" message on a later microtask.

import { LineSplitter } from '../src/platform/line_splitter';
import { Listeners, type HostChannel } from '../src/platform/host_channel';
import {
  decodePayload,
  encodePayload,
  HostMessage,
  HostRequest,
  HostSend,
  type HostEventName,
  type HostPayloads,
  type PayloadArgs,
} from '../src/platform/host_protocol';

export class FakeHostChannel implements HostChannel {
  ports = ['COM3'];
  /** Every request and message, in order. */
  readonly sent: Array<[string, unknown]> = [];
  /** The written command lines, CR LF included. */
  readonly writes: string[] = [];
  /** The pad's reply text to a line written without its CR LF; undefined answers nothing. */
  answer: (line: string) => string | undefined = () => undefined;
  private readonly listeners = new Listeners();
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

  on<K extends HostEventName>(name: K, listener: (payload: HostPayloads[K]) => void): () => void {
    return this.listeners.add(name, listener);
  }

  /** Text from the pad, in chunks of any size. */
  deliver(text: string): void {
    this.lines.push(text);
  }

  /** One message to the page, encoded and decoded as the host and the page do. */
  emit<K extends HostEventName>(name: K, ...payload: PayloadArgs<K>): void {
    this.listeners.deliver(name, decodePayload(name, encodePayload(name, ...payload)));
  }

  protected onWrite(line: string): void {
    this.writes.push(line);
    const reply = this.answer(line.replace(/\r\n$/, ''));
    if (reply !== undefined) this.deliver(`${reply}\r\n`);
  }
}
