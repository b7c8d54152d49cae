// Two windows on one host, over real WebSockets: a port belongs to one page at a time,
// another page is told it is in use and may take it over, and nothing of a port (its
// lines, its "open", its errors) ever reaches a page that does not hold it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { profileNamed } from '../sim/device/profiles';
import { SimulatedDevice } from '../sim/device/simulated_device';
import type { ReaderPad } from '../sim/pad/reader_pad';
import { DesktopHost } from './desktop_host';
import { inProcessPad } from './in_process_pad';
import { PortManager } from './ports';
import { channelProtocols } from '../src/platform/host_channel';
import { decodePayload, isHostEventName } from '../src/platform/host_protocol';

/** A message the page received, its payload decoded as the page does (text as it is, a record as JSON). */
interface Heard {
  name: string;
  text: string;
}

/** One window's end of the channel, keeping every message it was sent. */
class Window {
  /**
   * Holds host events only, in order of arrival. Answers to requests go to `answers`, so listing
   * the ports leaves no trace in here.
   */
  readonly heard: Heard[] = [];
  private nextId = 1;
  private readonly answers = new Map<number, (value: unknown) => void>();
  /**
   * One check for each pending `next`; a check removes itself once it has found its message.
   */
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString('utf8')) as { kind: string; id?: number; value?: unknown; name?: string; payload?: string };
      // An answer settles the request with the same id; anything else counts as an event if the
      // protocol knows its name, and is otherwise dropped.
      if (frame.kind === 'answer') this.answers.get(frame.id!)?.(frame.value);
      else if (isHostEventName(frame.name!)) {
        const payload = decodePayload(frame.name, frame.payload ?? '');
        this.heard.push({ name: frame.name, text: typeof payload === 'string' ? payload : JSON.stringify(payload ?? null) });
      }
      // Runs after the message was pushed, so that a check finds it in `heard`. A check may delete
      // itself here, since a Set allows deletion while it is iterated.
      for (const wake of this.waiters) wake();
    });
  }

  static open(host: DesktopHost): Promise<Window> {
    // Only the first "http" is replaced, so http becomes ws and https would become wss. The path
    // is appended as it is, which relies on the host's URL ending in a slash.
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}channel`, channelProtocols(host.secret), { origin: host.origin });
    return new Promise((resolve, reject) => {
      // The Window is built inside the open callback, so its message listener is in place before
      // the first frame can be delivered.
      ws.once('open', () => resolve(new Window(ws)));
      ws.once('error', reject);
    });
  }

  request(name: string, arg?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // The resolver is stored before the request goes out. There is no rejection: a request the
      // host leaves unanswered hangs until the test times out.
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ kind: 'request', id, name, arg }));
    });
  }

  send(name: string, arg?: unknown): void {
    this.ws.send(JSON.stringify({ kind: 'send', name, arg }));
  }

  /** Lists the ports, as a page does before opening one. */
  async listed(): Promise<Window> {
    await this.request('get-port-list');
    return this;
  }

  /** Resolves with the first message heard from now on that matches. */
  next(name: string, text?: string): Promise<Heard> {
    // What was heard earlier does not count. A test therefore calls `next` before it triggers the
    // message, or at least before it awaits anything else.
    const from = this.heard.length;
    return new Promise((resolve) => {
      const check = () => {
        const found = this.heard.slice(from).find((m) => m.name === name && (text === undefined || m.text.startsWith(text)));
        if (!found) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** A line written and its reply, as one exchange of the serial link. */
  async exchange(line: string): Promise<string> {
    // The first data line after this call is taken as the reply, whatever it says. Unasked lines,
    // such as a pad's announcement, must have arrived before an exchange begins. The reply keeps
    // its CR, as lines are cut at LF.
    const reply = this.next('data');
    this.send('write', `${line}\r\n`);
    return (await reply).text;
  }

  /** The lines and port events heard since the mark. */
  portTraffic(since = 0): Heard[] {
    // The text of an "open" is the port's path, which is why the expected lists below begin with a
    // port name. Refusals, errors and notices are left out.
    return this.heard.slice(since).filter((m) => m.name === 'data' || m.name === 'open');
  }

  close(): Promise<void> {
    // Some tests close a window themselves and afterEach closes it again. On a closed socket the
    // "close" event has already fired, so waiting for it would never end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** The grace of this host: short, as the tests wait it out in real time. */
const GRACE_MS = 100;

let dir: string;
let host: DesktopHost;
let padA: ReaderPad;
let padB: ReaderPad;
/** A port whose name is not ASCII, as a pseudo-terminal under a folder with an accent is. */
const ACCENTED = 'pad-é';
let padAccented: ReaderPad;
let windows: Window[] = [];

async function window(): Promise<Window> {
  // Listing comes first because the host opens listed ports only. Windows made here are closed by
  // afterEach, which works through `windows`.
  const opened = await (await Window.open(host)).listed();
  windows.push(opened);
  return opened;
}

/** A window holding the port, its announcement of the device heard. */
async function holding(path: string): Promise<Window> {
  const page = await window();
  const open = page.next('open');
  page.send('open-port', path);
  await open;
  return page;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'host-owners-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  padA = inProcessPad();
  padB = inProcessPad();
  padAccented = inProcessPad();
  // No `systemPorts` is given, so PortManager lists the three pads alone and the machine's own
  // ports stay out. That keeps /dev/ttyS0 unlisted even on a machine that has one, as a test below
  // needs.
  const ports = new PortManager({
    pads: new Map([
      ['pad-a', padA],
      ['pad-b', padB],
      [ACCENTED, padAccented],
    ]),
  });
  host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports, portFreeGraceMs: GRACE_MS });
  await host.start();
});

afterAll(async () => {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  padA.lay(new SimulatedDevice(profileNamed('standard')));
  padB.lay(new SimulatedDevice(profileNamed('vyrplus')));
  padAccented.lay(new SimulatedDevice(profileNamed('standard')));
  // The takeover test raises this; resetting it here covers a run that fails before it sets it
  // back.
  padA.latencyMs = 0;
});

afterEach(async () => {
  await Promise.all(windows.map((w) => w.close()));
  windows = [];
  // A socket closed at the window's end may still count as connected at the host's. Without this
  // wait the next test could find its port still held by a window of the last one.
  await vi.waitFor(() => expect(host.connectionCount).toBe(0));
});

describe('a port held by one window', () => {
  it('is refused to a second window, which hears nothing of it and cannot write to it', async () => {
    const first = await holding('pad-a');
    const second = await window();
    const told = second.next('port-in-use');
    second.send('open-port', 'pad-a');
    expect((await told).text).toBe('pad-a');

    // The wait is set up before the write, so the error cannot slip past it.
    const refused = second.next('error');
    second.send('write', 'AT+READSERIALNO=?\r\n');
    expect((await refused).text).toBe('No serial port is open');
    expect(await first.exchange('AT+READSERIALNO=?')).toBe(':READSERIALNO=0000000462011625\r');
    // Leaving a screen in the second window closes nothing of the first's.
    await second.request('close-port', 'pad-a');
    expect(await first.exchange('AT+FTMENABLE')).toBe(':FTMENABLE=00\r');
    expect(second.portTraffic()).toEqual([]);
    // Exactly one error: the refused write. Asking to close a port it does not hold brought the
    // second window no other.
    expect(second.heard.filter((m) => m.name === 'error')).toEqual([{ name: 'error', text: 'No serial port is open' }]);
  });

  it('is taken over on request: the holder is told and hears no more of it, the taker hears only its own exchange', async () => {
    const first = await holding('pad-a');
    const second = await window();
    // The first window's command is still with the device when the port changes hands.
    padA.latencyMs = 30;
    first.send('write', 'AT+READSERIALNO=?\r\n');
    const taken = first.next('port-taken');
    const opened = second.next('open');
    // The text is matched as a prefix, since the line arrives with its CR.
    const announced = second.next('data', 'ROZADERA IN RANGE');
    second.send('take-over-port', 'pad-a');
    expect((await taken).text).toBe('pad-a');
    // Taken once the first window knows it lost the port. Its own "open" and announcement lie
    // before the mark, so any port traffic after it would be a leak.
    const mark = first.heard.length;
    await opened;
    // The announcement must be in before the exchange below, which would otherwise take it for the
    // reply to its command.
    await announced;
    padA.latencyMs = 0;
    expect(await second.exchange('AT+REVISION=?')).toBe(':REVISION=25.8.48\r');

    const refused = first.next('error');
    first.send('write', 'AT+FTMENABLE\r\n');
    expect((await refused).text).toBe('No serial port is open');
    expect(await second.exchange('AT+FTMENABLE')).toBe(':FTMENABLE=00\r');
    expect(first.portTraffic(mark)).toEqual([]);
    // The first window's pending reply went to no one.
    expect(second.heard.map((m) => m.text)).not.toContain(':READSERIALNO=0000000462011625\r');
    // The whole list is compared, in order: the opened path, the announcement and the two replies
    // asked for. A stray line from the first window's command would make it longer.
    expect(second.portTraffic().map((m) => m.text)).toEqual(['pad-a', 'ROZADERA IN RANGE\r', ':REVISION=25.8.48\r', ':FTMENABLE=00\r']);
  });

  it.each<[string, (holder: Window) => Promise<unknown>]>([
    ['is closed, at once', (holder) => holder.close()],
    ['closes it, after the grace', (holder) => holder.request('close-port', 'pad-a')],
  ])('is announced free to the windows refused it when its holder %s', async (_how, letGo) => {
    const first = await holding('pad-a');
    const second = await window();
    const told = second.next('port-in-use');
    second.send('open-port', 'pad-a');
    await told;
    // Set up before the holder lets go, as the notice may follow at once.
    const free = second.next('port-free');
    await letGo(first);
    expect((await free).text).toBe('pad-a');
    expect(second.portTraffic()).toEqual([]);
    // The notice opens nothing by itself: the waiting window has to ask for the port again, and
    // now needs no takeover.
    const opened = second.next('open');
    second.send('open-port', 'pad-a');
    await opened;
    expect(await second.exchange('AT+READSERIALNO=?')).toBe(':READSERIALNO=0000000462011625\r');
  });

  it('is not announced free while its holder, moving between screens, opens it again within the grace', async () => {
    const first = await holding('pad-a');
    const second = await window();
    second.send('open-port', 'pad-a');
    // Waiting after the send is fine here: no await lies between the two lines, and a message can
    // only arrive in a later turn of the event loop.
    await second.next('port-in-use');
    await first.request('close-port', 'pad-a');
    const reopened = first.next('open');
    first.send('open-port', 'pad-a');
    await reopened;
    // Three graces, 300 ms, so the timer started by the close has run out. PortArbiter does not
    // cancel it when the port is held again; on firing, `announceFree` sees an owner and tells no
    // one.
    await new Promise((resolve) => setTimeout(resolve, 3 * GRACE_MS));
    expect(second.heard.map((m) => m.name)).toEqual(['port-in-use']);
    expect(await first.exchange('AT+FTMENABLE')).toBe(':FTMENABLE=00\r');
  });

  it('is announced free to the window it was taken from, when the taker lets it go', async () => {
    const first = await holding('pad-a');
    const second = await window();
    const opened = second.next('open');
    second.send('take-over-port', 'pad-a');
    await opened;
    // The first window never asked again after losing the port: being taken over is enough to make
    // it wait, as `claim` adds the former holder to the waiters.
    const free = first.next('port-free');
    await second.close();
    expect((await free).text).toBe('pad-a');
  });
});

describe('a port whose name is not ASCII', () => {
  it('is named as it is in its open, in-use, taken and free messages', async () => {
    const first = await holding(ACCENTED);
    // Looked up in `heard` because `holding` has already awaited this message, and `next` would
    // only see a later one.
    expect(first.heard.find((m) => m.name === 'open')?.text).toBe(ACCENTED);
    const second = await window();
    const inUse = second.next('port-in-use');
    second.send('open-port', ACCENTED);
    expect((await inUse).text).toBe(ACCENTED);
    const taken = first.next('port-taken');
    const opened = second.next('open');
    second.send('take-over-port', ACCENTED);
    expect((await taken).text).toBe(ACCENTED);
    expect((await opened).text).toBe(ACCENTED);
    const free = first.next('port-free');
    await second.close();
    expect((await free).text).toBe(ACCENTED);
  });
});

describe('two windows on two ports', () => {
  it('each hear their own port only, and a window opening another port lets its first go', async () => {
    const first = await holding('pad-a');
    const second = await holding('pad-b');
    expect(await first.exchange('AT+REVISION=?')).toBe(':REVISION=25.8.48\r');
    expect(await second.exchange('AT+REVISION=?')).toBe(':REVISION=14.8.3.2\r');
    expect(first.portTraffic().map((m) => m.text)).toEqual(['pad-a', 'ROZADERA IN RANGE\r', ':REVISION=25.8.48\r']);
    expect(second.portTraffic().map((m) => m.text)).toEqual(['pad-b', 'ROZADERA IN RANGE\r', ':REVISION=14.8.3.2\r']);

    const told = second.next('port-in-use');
    second.send('open-port', 'pad-a');
    expect((await told).text).toBe('pad-a');
    // A refused claim must leave the window's present port alone; only a successful one lets it
    // go.
    expect(await second.exchange('AT+FTMENABLE')).toBe(':FTMENABLE=00\r'); // pad-b is still its own

    const third = await window();
    const refused = third.next('port-in-use');
    third.send('open-port', 'pad-b');
    expect((await refused).text).toBe('pad-b');
    const moved = second.next('open');
    second.send('take-over-port', 'pad-a');
    // Once the second window hears "open" for pad-a, pad-b must already be released. Otherwise the
    // third window's plain request would be refused again and its "open" would never come.
    await moved;
    const opened = third.next('open');
    third.send('open-port', 'pad-b');
    await opened;
    // This revision is that of pad B's profile, so the third window is talking to the port the
    // second one left.
    expect(await third.exchange('AT+REVISION=?')).toBe(':REVISION=14.8.3.2\r');
  });

  it('refuses to take over a port it did not list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await holding('pad-a');
    const second = await window();
    const refused = second.next('error');
    second.send('take-over-port', '/dev/ttyS0');
    expect((await refused).text).toBe('Only a listed serial port can be opened');
    expect(await first.exchange('AT+FTMENABLE')).toBe(':FTMENABLE=00\r');
    // The path has to be checked before any claim is made: the holder keeps its port and is told
    // nothing.
    expect(first.heard.map((m) => m.name)).not.toContain('port-taken');
  });
});

describe('the host run', () => {
  it('is served to any page of the host and written into the page it serves', async () => {
    const response = await fetch(`${host.url}host-run`);
    expect(await response.text()).toBe(host.run);
    expect(await (await fetch(host.url)).text()).toContain(`<meta name="didevuz-host-run" content="${host.run}">`);
    // The run is fetched above with nothing but the URL and stands in the served page, so the
    // channel's secret must not be part of it.
    expect(host.run).not.toContain(host.secret);
  });
});
