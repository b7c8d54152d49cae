// The frames of the pages admitted to the host channel, carried out: port lists, the
// ports each page opens, writes and closes, the phone demonstration's tag requests and
// photographs. Answers to a page's own requests, and each port's lines and events, go
// to that page only. A port is opened only when the host listed it.

import {
  encodePayload,
  HostMessage,
  HostRequest,
  HostSend,
  parsePageFrame,
  type HostMessageName,
  type PayloadArgs,
  type AnswerFrame,
  type MessageFrame,
  type PageFrame,
  type PortRecord,
} from '../src/platform/host_protocol';
import type { TagReader } from '../src/platform/tag_reader';
import { SerialQueue } from '../src/platform/serial_queue';
import type { ImageFolder } from './images';
import { PortArbiter } from './port_arbiter';
import type { PortManager } from './ports';
import { fieldRequest, isTagRequest } from './phone_field';

/** One page's end of the channel, whatever carries it. */
export interface ChannelPeer {
  readonly isOpen: boolean;
  send(frame: string): void;
  close(): void;
}

/** Where a connected page's frames are handed to the host. */
export interface PageConnection {
  receive(text: string): void;
  closed(): void;
}

export interface DispatchOptions {
  ports: PortManager;
  images: ImageFolder;
  /** The emulated phone field, reached by the phone demonstration's tag reader. */
  field?: TagReader;
  /** How long a port its holder closed stays unannounced to the pages waiting for it. */
  portFreeGraceMs?: number;
}

export class Dispatch {
  readonly clients = new Set<ChannelPeer>();
  private listed = new Set<string>();
  private readonly arbiter: PortArbiter<ChannelPeer>;
  /** Opening and closing ports, one after another: two pages' claims never interleave. */
  private readonly portWork = new SerialQueue((failure) => console.error('Serial port handling failed:', failure));

  constructor(private readonly options: DispatchOptions) {
    this.arbiter = new PortArbiter((peer, notice, path) => this.tell(peer, notice, path), options.portFreeGraceMs);
  }

  /** Sends a message to one page. */
  tell<K extends HostMessageName>(peer: ChannelPeer, name: K, ...payload: PayloadArgs<K>): void {
    const frame: MessageFrame = { kind: 'message', name, payload: encodePayload(name, ...payload) };
    if (peer.isOpen) peer.send(JSON.stringify(frame));
  }

  portOf(peer: ChannelPeer): string | undefined {
    return this.arbiter.portOf(peer);
  }

  connect(peer: ChannelPeer): PageConnection {
    this.clients.add(peer);
    return {
      receive: (text) => {
        const frame = parsePageFrame(text);
        if (frame === 'unreadable') return void console.error('Refused an unreadable host channel frame');
        if (frame === 'malformed') return void console.error('Refused a malformed host channel frame');
        this.handle(peer, frame).catch((failure: unknown) => console.error('Host channel handling failed:', failure));
      },
      closed: () => {
        this.clients.delete(peer);
        this.arbiter.leave(peer);
        void this.ownPortWork(async () => this.arbiter.announceFree(await this.release(peer)));
      },
    };
  }

  /** Lets every port go and forgets every page's claim; the pages' connections are closed. */
  async stop(): Promise<void> {
    await this.portWork.idle();
    this.arbiter.clear();
    await this.options.ports.closePort();
    for (const client of this.clients) client.close();
  }

  private handle(peer: ChannelPeer, frame: PageFrame): Promise<void> {
    return frame.kind === 'request' ? this.answer(peer, frame.id, frame.name, frame.arg) : this.carryOut(peer, frame);
  }

  private async answer(peer: ChannelPeer, id: number, name: string, arg: unknown): Promise<void> {
    const reply = (frame: { ok: true; value: unknown } | { ok: false; error: string }) => {
      const answer: AnswerFrame = { kind: 'answer', id, ...frame };
      if (peer.isOpen) peer.send(JSON.stringify(answer));
    };
    if (name === HostRequest.portList) {
      const ports: PortRecord[] = await this.options.ports.list();
      this.listed = new Set(ports.map((p) => p.path));
      return reply({ ok: true, value: ports });
    }
    if (name === HostRequest.closePort) {
      // Only the page's own port: leaving a screen in one window never closes another's.
      await this.ownPortWork(async () => this.arbiter.announceFreeLater(await this.release(peer)));
      return reply({ ok: true, value: null });
    }
    if (isTagRequest(name)) {
      // The payload of a tag found is its identifier, as text.
      return fieldRequest(this.options.field, name, arg, (tag) => this.tell(peer, HostMessage.tagDiscovered, tag.uid ?? '')).then(
        (value) => reply({ ok: true, value }),
        (failure: unknown) => reply({ ok: false, error: failure instanceof Error ? failure.message : String(failure) }),
      );
    }
    reply({ ok: false, error: `Unknown host request "${name.slice(0, 64)}"` });
  }

  private async carryOut(peer: ChannelPeer, frame: PageFrame): Promise<void> {
    switch (frame.name) {
      case HostSend.openPort:
        return this.ownPortWork(() => this.openPort(peer, frame.arg, false));
      case HostSend.takeOverPort:
        return this.ownPortWork(() => this.openPort(peer, frame.arg, true));
      case HostSend.write: {
        const path = this.portOf(peer);
        if (typeof frame.arg !== 'string' || path === undefined || !this.options.ports.write(path, frame.arg))
          this.tell(peer, HostMessage.error, 'No serial port is open');
        return;
      }
      case HostSend.imageResize: {
        const result = await this.options.images.resizeRequest(frame.arg, frame.file?.data);
        return this.tell(peer, HostMessage.imageResized, result);
      }
      case HostSend.imageContent: {
        const bytes = this.options.images.content(frame.arg);
        if (!bytes) {
          console.error('Refused to read a file the host did not write:', String(frame.arg).slice(0, 200));
          this.tell(peer, HostMessage.error, 'Only pictures chosen in this window can be read');
        }
        return this.tell(peer, HostMessage.imageContent, bytes ?? new Uint8Array());
      }
      default:
        this.tell(peer, HostMessage.error, `Unknown host message "${frame.name.slice(0, 64)}"`);
    }
  }

  private ownPortWork(work: () => Promise<void>): Promise<void> {
    return this.portWork.run(work);
  }

  /**
   * Opens a listed port for the page. A port another page holds is opened only on an
   * explicit take-over; otherwise the page is told it is in use.
   */
  private async openPort(peer: ChannelPeer, path: unknown, takeOver: boolean): Promise<void> {
    if (typeof path !== 'string' || !this.listed.has(path)) {
      console.error('Refused to open a port that was not listed:', String(path).slice(0, 200));
      this.tell(peer, HostMessage.error, 'Only a listed serial port can be opened');
      return;
    }
    if (!peer.isOpen) return;
    const claim = this.arbiter.claim(peer, path, takeOver);
    if (claim === 'in-use') return void console.log(`Serial port ${path} is in use by another window`);
    if (claim === 'taken-over') console.log(`Serial port ${path} taken over by another window`);
    // A page holds one port: the one it held before goes when it opens another.
    const held = this.portOf(peer);
    if (held !== undefined && held !== path) this.arbiter.announceFree(await this.release(peer));
    this.arbiter.hold(peer, path);
    console.log(`Opening serial port ${path}`);
    // Each opening reports to the page it was made for, and only while that page holds the port.
    const mine = () => this.arbiter.holds(peer, path);
    await this.options.ports.openPort(path, {
      open: () => {
        if (mine()) this.tell(peer, HostMessage.open, path);
      },
      openFailed: (reason) => {
        console.error(`Serial port ${path} could not be opened: ${reason}`);
        if (!mine()) return;
        // The page keeps no port it could not open: another window may try it.
        this.arbiter.letGo(peer);
        this.arbiter.announceFree(path);
        this.tell(peer, HostMessage.portFailed, { path, reason });
      },
      line: (text) => {
        if (mine()) this.tell(peer, HostMessage.data, text);
      },
      error: (text) => {
        if (mine()) this.tell(peer, HostMessage.error, text);
      },
    });
  }

  /** Closes the port the page holds, and yields its path. */
  private async release(peer: ChannelPeer): Promise<string | undefined> {
    const path = this.arbiter.letGo(peer);
    if (path !== undefined) await this.options.ports.closePort(path);
    return path;
  }
}
