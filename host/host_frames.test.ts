// What a page may throw at the host channel over a real WebSocket: frames that are not
// JSON, JSON of the wrong shape, binary frames, unknown names, a frame over the size
// limit. Each is refused, nothing escapes the host, and the host goes on serving.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import WebSocket from 'ws';
import { DesktopHost, MAX_FRAME_BYTES } from './desktop_host';
import { inProcessPad } from './in_process_pad';
import { PortManager } from './ports';
import { channelProtocols } from '../src/platform/host_channel';

/**
 * Drives a running host through real client sockets and judges it by two traces: the frames that
 * come back and the lines written to console.error. RawPage sends raw data, buffers each parsed
 * reply and uses a port list request as a marker, so a test sends a frame, calls probe and
 * compares what came before the marker's answer. The tests share one host and one error spy; the
 * spy is emptied before each test, and after each one the host must still serve its page.
 */
interface HostFrame {
  kind: string;
  id?: unknown;
  ok?: boolean;
  value?: unknown;
  error?: unknown;
  name?: string;
  payload?: string;
}

/** A page's end of the channel that sends whatever it is given. */
class RawPage {
  readonly received: HostFrame[] = [];
  /**
   * Checks still waiting for a frame; the message listener runs them after each arrival, and a
   * check removes itself once it has matched.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Static, so probes on different pages never share an id. It starts far above the ids written in
   * the tests (1, 5, 7, 8) and the 32-bit range of fc.integer(), which keeps a probe's answer
   * apart from theirs.
   */
  private static nextProbe = 1e12;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // The default binary type hands every frame over as one Buffer.
      this.received.push(JSON.parse((data as Buffer).toString('utf8')) as HostFrame);
      for (const wake of this.waiters) wake();
    });
  }

  static open(host: DesktopHost): Promise<RawPage> {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}channel`, channelProtocols(host.secret), { origin: host.origin });
    return new Promise((resolve, reject) => {
      // The page is built inside the open event, so its message listener is in place before the
      // first frame is delivered.
      ws.once('open', () => resolve(new RawPage(ws)));
      // Still attached after opening, when rejecting the settled promise has no effect.
      ws.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Resolves once a received frame matches. */
  until(match: (frame: HostFrame) => boolean): Promise<HostFrame> {
    // Has no time limit of its own: when no frame matches, the promise stays pending and the
    // test's timeout ends the wait.
    return new Promise((resolve) => {
      const check = () => {
        // Searches from the oldest buffered frame, so a leftover of an earlier step can match.
        // Callers that wait by name have to empty the buffer afterwards, which probe does.
        const found = this.received.find(match);
        if (!found) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      // Run once at once, for a frame that arrived before the call; without this, a wait for the
      // last frame sent would never end.
      check();
    });
  }

  /**
   * Asks for the port list and yields what arrived before the answer. The host answers
   * frames in order, so a refusal of an earlier frame is among them.
   */
  async probe(): Promise<HostFrame[]> {
    const id = RawPage.nextProbe++;
    // Read in the same turn as the caller's send, before a reply can arrive. Frames already
    // buffered by then are left out of the result.
    const start = this.received.length;
    this.ws.send(JSON.stringify({ kind: 'request', id, name: 'get-port-list' }));
    const answer = await this.until((frame) => frame.kind === 'answer' && frame.id === id);
    expect(answer.ok).toBe(true);
    // The request has a lasting effect too: the host records the listed paths, so after a first
    // probe 'simulated-pad' is a port that may be opened.
    expect(answer.value).toContainEqual({ path: 'simulated-pad', manufacturer: 'DideVuz simulated reader pad' });
    // The answer is found by identity, since until returns the very object held in the buffer.
    // With start 0 and a refusal ahead of the answer, the slice is that one refusal.
    const before = this.received.slice(start, this.received.indexOf(answer));
    this.received.length = 0;
    return before;
  }

  /**
   * Must be called before the step that ends the connection if the close code matters: once the
   * socket is closed the event is past, and -1 stands for a code no longer known.
   */
  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): Promise<number> {
    const done = this.closed();
    this.ws.close();
    return done;
  }
}

/** A message frame as the page reads it: its name and its payload as text. */
const message = (name: string, text: string) => ({ kind: 'message', name, payload: Buffer.from(text, 'latin1').toString('base64') });
const refusal = (id: number, error: string) => ({ kind: 'answer', id, ok: false, error });
/**
 * One line per console.error call with its arguments joined, so a pattern can span the text and
 * the error object passed after it.
 */
const logged = (errors: MockInstance) => errors.mock.calls.map((args) => args.map(String).join(' ')).join('\n');

let dir: string;
let host: DesktopHost;
let errors: MockInstance;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'host-frames-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  const ports = new PortManager({ pads: new Map([['simulated-pad', inProcessPad()]]) });
  host = new DesktopHost({ distDir: dir, dataDir: join(dir, 'data'), ports });
  await host.start();
});

afterAll(async () => {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Spying on a method that is already spied can hand back the same mock with the previous test's
  // calls, hence the mockClear that follows.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  errors.mockClear();
});

afterEach(async () => {
  // Whatever a page sent, nothing failed inside the host, and the page is still served.
  expect(logged(errors)).not.toContain('Host channel handling failed');
  const page = await fetch(host.url);
  expect(page.status).toBe(200);
  // The index.html written above has no such tag, so finding it shows that the host still builds
  // its page and does not merely accept connections.
  expect(await page.text()).toContain(`<meta name="didevuz-host-secret" content="${host.secret}">`);
});

const json = (frame: unknown) => JSON.stringify(frame);
/**
 * Nesting depth for the array row. The row expects "malformed", so text this deep must still parse
 * and be turned down for its shape.
 */
const deep = 100_000;

// Text that JSON.parse rejects is "unreadable"; text that parses into the wrong shape is
// "malformed". So '42' is malformed, while a request cut off after its id is unreadable. All rows
// use one page, so a frame that broke the connection would fail the rows after it as well.
describe('a frame the host cannot use', () => {
  let page: RawPage;
  beforeAll(async () => (page = await RawPage.open(host)));
  afterAll(() => page.close());

  it.each<[string, string | Buffer, RegExp]>([
    ['an empty text', '', /unreadable/],
    ['text that is not JSON', 'get-port-list', /unreadable/],
    ['JSON cut short', '{"kind":"request","id":1,', /unreadable/],
    ['a number', '42', /malformed/],
    ['a string', json('get-port-list'), /malformed/],
    ['true', 'true', /malformed/],
    ['null', 'null', /malformed/],
    ['an empty array', '[]', /malformed/],
    ['an array holding a request', json(['request', 1, 'get-port-list']), /malformed/],
    ['an array nested deeply', '['.repeat(deep) + ']'.repeat(deep), /malformed/],
    ['an empty object', '{}', /malformed/],
    ['a request without a kind', json({ id: 1, name: 'get-port-list' }), /malformed/],
    ['a request whose kind is a number', json({ kind: 1, id: 1, name: 'get-port-list' }), /malformed/],
    ['a frame of the answer kind', json({ kind: 'answer', id: 1, name: 'get-port-list' }), /malformed/],
    ['a request without an id', json({ kind: 'request', name: 'get-port-list' }), /malformed/],
    ['a request whose id is text', json({ kind: 'request', id: '1', name: 'get-port-list' }), /malformed/],
    ['a request whose id is null', json({ kind: 'request', id: null, name: 'get-port-list' }), /malformed/],
    ['a request without a name', json({ kind: 'request', id: 1 }), /malformed/],
    ['a request whose name is a number', json({ kind: 'request', id: 1, name: 42 }), /malformed/],
    ['a message whose name is an object', json({ kind: 'send', name: { toString: 'write' } }), /malformed/],
    ['a message whose name is a list', json({ kind: 'send', name: ['write'] }), /malformed/],
    ['a binary frame of bytes that are not text', Buffer.from([0xff, 0xfe, 0x00, 0xc3]), /binary/],
    ['a binary frame holding a request', Buffer.from(json({ kind: 'request', id: 1, name: 'get-port-list' })), /binary/],
  ])('%s is dropped and logged', async (_what, frame, log) => {
    // Strings go out as text frames and Buffers as binary ones. The last row depends on it: its
    // bytes are a valid request, refused only for the kind of frame that carries them.
    page.ws.send(frame, { binary: typeof frame !== 'string' });
    // An empty list means the page was told nothing; an answer to one of the rows' own requests
    // would appear here.
    expect(await page.probe()).toEqual([]);
    expect(logged(errors)).toMatch(log);
    expect(page.isOpen).toBe(true);
  });

  // These frames have a valid shape and a known name but an unusable argument, so the page is
  // told. An unreadable picture yields two frames, the error and then empty content, so a page
  // waiting for the content still gets some. The host under test is given no phone field, so both
  // tag rows expect the same refusal under their own ids.
  it.each<[string, object, object[]]>([
    ['opening a port named by a number', { kind: 'send', name: 'open-port', arg: 42 }, [message('error', 'Only a listed serial port can be opened')]],
    [
      'opening a port named by an object',
      { kind: 'send', name: 'open-port', arg: { path: 'simulated-pad' } },
      [message('error', 'Only a listed serial port can be opened')],
    ],
    ['writing a list', { kind: 'send', name: 'write', arg: ['AT'] }, [message('error', 'No serial port is open')]],
    [
      'reading an image named by an object',
      { kind: 'send', name: 'image-resize:content', arg: {} },
      [message('error', 'Only pictures chosen in this window can be read'), message('image-resize:content', '')],
    ],
    [
      'a tag request with a mistyped argument',
      { kind: 'request', id: 7, name: 'tag:connect', arg: 'soon' },
      [refusal(7, 'This host emulates no phone NFC field')],
    ],
    [
      'a tag frame exchange without a frame',
      { kind: 'request', id: 8, name: 'tag:transceive', arg: {} },
      [refusal(8, 'This host emulates no phone NFC field')],
    ],
  ])('%s is refused with an answer', async (_what, frame, expected) => {
    page.ws.send(json(frame));
    expect(await page.probe()).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a size that is null', 'null', 'AAAA'],
    ['a size that is a number', '1280', 'AAAA'],
    ['a size that is not JSON', 'big', 'AAAA'],
    ['a size given as an object', { width: 10, height: 10 }, 'AAAA'],
    ['a picture that is not base64 text', json({ width: 10, height: 10 }), 12345],
  ])('a picture to resize with %s is answered without an image', async (_what, arg, data) => {
    page.ws.send(json({ kind: 'send', name: 'image-resize:resize', arg, file: { name: 'x.jpg', type: 'image/jpeg', data } }));
    // Waits by name instead of probing: the dispatcher starts a frame without waiting for the one
    // before, so a resize still under way could be answered after the port list.
    const answer = await page.until((frame) => frame.name === 'image-resize:resize');
    expect(JSON.parse(Buffer.from(answer.payload!, 'base64').toString('latin1'))).toMatchObject({ fileSelected: false, filePath: '' });
    // Empties the buffer. Otherwise the next row's wait would match this row's answer at once and
    // prove nothing.
    await page.probe();
  });
});

describe('a name the host does not know', () => {
  // Includes names a plain object lookup would find on its prototype, a known name in the wrong
  // case or with a trailing NUL, and one long enough to show that the reply is cut to 64
  // characters.
  const names = ['format-disk', '', 'constructor', '__proto__', 'GET-PORT-LIST', 'get-port-list\u0000', '../../etc/passwd', 'x'.repeat(100_000)];

  // Requests and messages have separate sets of names, so 'open-port', valid as a message, is
  // unknown as a request; the next test tries the reverse. Titles show the row's index, which
  // keeps the longest name out of them.
  it.each([...names, 'open-port', 'write', 'image-resize:content'])('as a request %#, is answered with ok false', async (name) => {
    const page = await RawPage.open(host);
    page.ws.send(json({ kind: 'request', id: 5, name, arg: 'x' }));
    expect(await page.probe()).toEqual([refusal(5, `Unknown host request "${name.slice(0, 64)}"`)]);
    await page.close();
  });

  it.each([...names, 'get-port-list', 'close-port', 'tag:transceive', 'error', 'data'])('as a message %#, is answered with an error message', async (name) => {
    const page = await RawPage.open(host);
    page.ws.send(json({ kind: 'send', name, arg: 'x' }));
    expect(await page.probe()).toEqual([message('error', `Unknown host message "${name.slice(0, 64)}"`)]);
    await page.close();
  });
});

describe('a frame over the size limit', () => {
  it('closes only the connection that sent it; other and new connections are served', { timeout: 60_000 }, async () => {
    const bystander = await RawPage.open(host);
    const sender = await RawPage.open(host);
    sender.ws.on('error', () => undefined); // the host may reset the socket while the frame is still going out
    // Taken before sending, so the close event and its code cannot be missed.
    const closed = sender.closed();
    // Spaces take one byte each in UTF-8, so the text frame is exactly one byte over the limit.
    sender.ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20).toString('latin1'));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    // Polled, because the host's log line and the client's close event have no fixed order.
    await vi.waitFor(() => expect(logged(errors)).toMatch(/Host channel error: Max payload size exceeded/));
    expect(await bystander.probe()).toEqual([]);
    const next = await RawPage.open(host);
    expect(await next.probe()).toEqual([]);
    await Promise.all([bystander.close(), next.close()]);
  });
});

describe('any frame at all', () => {
  const known = fc.constantFrom(
    'get-port-list',
    'close-port',
    'tag:listen',
    'tag:unlisten',
    'tag:connect',
    'tag:close',
    'tag:transceive',
    'open-port',
    'write',
    'image-resize:resize',
    'image-resize:content',
  );
  // No key is required, so records range from {} to a complete frame. Mixing known names and kinds
  // with arbitrary JSON lets many runs get past the shape check and reach the handlers.
  const shaped = fc
    .record(
      {
        kind: fc.oneof(fc.constantFrom('request', 'send'), fc.jsonValue()),
        id: fc.oneof(fc.integer(), fc.jsonValue()),
        name: fc.oneof(known, fc.string(), fc.jsonValue()),
        arg: fc.jsonValue(),
        file: fc.oneof(fc.record({ data: fc.oneof(fc.base64String(), fc.jsonValue()) }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    )
    .map(json);
  const frames = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.jsonValue().map(json),
    shaped,
    fc.uint8Array({ maxLength: 512 }).map((bytes) => Buffer.from(bytes)),
  );

  it('leaves the connection open and the host answering', { timeout: 60_000 }, async () => {
    const page = await RawPage.open(host);
    // All runs share one page, so a failure may depend on frames sent in earlier runs as well as
    // on the reported one.
    await fc.assert(
      fc.asyncProperty(frames, async (frame) => {
        page.ws.send(frame, { binary: typeof frame !== 'string' });
        // The frames returned are not compared, since a random frame may rightly earn an answer;
        // what counts is that the port list still comes back.
        await page.probe();
        expect(page.isOpen).toBe(true);
      }),
      { numRuns: 50 },
    );
    await page.close();
    const fresh = await RawPage.open(host);
    expect(await fresh.probe()).toEqual([]);
    await fresh.close();
  });
});
