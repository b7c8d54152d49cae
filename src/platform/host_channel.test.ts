// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hostAddressFromPage,
  HOST_LOST,
  HOST_RECONNECTED,
  HOST_RESTARTED,
  HOST_RESTARTED_EVENT,
  HOST_UNREACHABLE,
  type SocketLike,
  WebSocketHostChannel,
  withFile,
} from './host_channel';
import type { HostRequestName, HostSendName } from './host_protocol';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements SocketLike {
  /**
   * Starts at 0, so the channel has a socket that is not yet open and queues frames in its outbox
   * instead of sending them.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Fires onclose before returning, with no closing handshake in between.
   */
  close() {
    this.drop();
  }
  /**
   * The state changes before the handler runs: a listener that sends while hearing
   * HOST_RECONNECTED goes through the channel's readyState check and needs to find 1 there.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Called after open() this is a lost connection; called without it, a refused or unanswered one,
   * which makes the channel ask for the host's run.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Passes the frame on as JSON text, so it goes through the channel's own parsing.
   */
  hostSends(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

// With fake timers the reconnect delay passes only when a test advances it. The channel logs each
// drop through console.error, which is silenced here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The channel, its sockets, and the run that answers at the host's address now (none while it is down). */
function setup(answering: { run?: string } = {}) {
  const sockets: FakeSocket[] = [];
  const probes: number[] = [];
  const channel = new WebSocketHostChannel(
    { url: 'ws://127.0.0.1:5000/channel', secret: 's3cret', run: 'run-1' },
    {
      // Records the socket and returns that same one. The constructor connects at once, so
      // sockets[0] exists as soon as setup returns.
      createSocket: (url, protocols) => (sockets.push(new FakeSocket(url, protocols)), sockets.at(-1)!),
      reconnectDelayMs: 1000,
      // Notes how many sockets existed at each question, and reads answering.run at the moment of
      // the call, so a test can change the answering run midway.
      hostRun: () => (probes.push(sockets.length), Promise.resolve(answering.run)),
    },
  );
  const heard: string[] = [];
  for (const name of [HOST_LOST, HOST_RECONNECTED, HOST_RESTARTED_EVENT]) channel.on(name, () => heard.push(name));
  return { channel, sockets, heard, probes };
}

describe('WebSocketHostChannel', () => {
  it('connects with the secret, holds frames until open, and pairs answers with requests', async () => {
    const { channel, sockets } = setup();
    // The secret rides in a subprotocol: a failing connection's logged address shows none of it.
    expect(sockets[0]!.url).toBe('ws://127.0.0.1:5000/channel');
    expect(sockets[0]!.protocols).toEqual(['didevuz-channel', 'didevuz-secret.s3cret']);
    // Both calls come before the socket opens, so their frames wait in the outbox and must leave
    // in call order.
    const ports = channel.request('get-port-list');
    channel.send('open-port', 'COM3');
    expect(sockets[0]!.sent).toEqual([]);
    sockets[0]!.open();
    expect(sockets[0]!.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { kind: 'request', id: 1, name: 'get-port-list' },
      { kind: 'send', name: 'open-port', arg: 'COM3' },
    ]);
    sockets[0]!.hostSends({ kind: 'answer', id: 1, ok: true, value: [{ path: 'COM3' }] });
    expect(await ports).toEqual([{ path: 'COM3' }]);
  });

  it.each([
    ['a plain argument', 'image-resize:resize', '{"width":1280,"height":720}', { arg: '{"width":1280,"height":720}' }],
    [
      'an attached file',
      'image-resize:resize',
      withFile('{"width":1280,"height":720}', { name: 'meter.jpg', type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) }),
      { arg: '{"width":1280,"height":720}', file: { name: 'meter.jpg', type: 'image/jpeg', data: '/9j/' } },
    ],
    ['a text for any other name', 'write', 'AT\r\n', { arg: 'AT\r\n' }],
  ])('sends %s to the host as it is, whatever the name', (_case, name, arg, fields) => {
    const { channel, sockets } = setup();
    // Opened first, so both frames are sent directly. Only requests take an id, hence id 1
    // although the send came before it; the bytes ff d8 ff become "/9j/" in base64.
    sockets[0]!.open();
    // The frame is the same for either kind of name.
    channel.send(name as HostSendName, arg);
    void channel.request(name as HostRequestName, arg);
    expect(sockets[0]!.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { kind: 'send', name, ...fields },
      { kind: 'request', id: 1, name, ...fields },
    ]);
  });

  it('delivers messages by name, each payload decoded', () => {
    const { channel, sockets } = setup();
    sockets[0]!.open();
    const lines: string[] = [];
    const off = channel.on('data', (line) => lines.push(line));
    sockets[0]!.hostSends({ kind: 'message', name: 'data', payload: btoa(':OK,1\r') });
    // Nothing listens for this name, so the message is dropped without reaching the lines.
    sockets[0]!.hostSends({ kind: 'message', name: 'open', payload: '' });
    off();
    sockets[0]!.hostSends({ kind: 'message', name: 'data', payload: btoa('late') });
    expect(lines).toEqual([':OK,1\r']);
  });

  it('fails pending requests with a clear message when the host goes, and connects again', async () => {
    const { channel, sockets } = setup();
    sockets[0]!.open();
    // Takes id 1. The request made while no socket exists still uses up id 2, which is why the
    // answer after reconnecting carries id 3.
    const pending = channel.request('close-port', 'COM3');
    sockets[0]!.drop();
    await expect(pending).rejects.toThrow(HOST_UNREACHABLE);
    await expect(channel.request('get-port-list')).rejects.toThrow(HOST_UNREACHABLE);
    // Matches reconnectDelayMs. A connection that had opened is retried after the delay without
    // asking which run answers.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    const again = channel.request('get-port-list');
    sockets[1]!.hostSends({ kind: 'answer', id: 3, ok: true, value: [] });
    expect(await again).toEqual([]);
  });

  it('tells its listeners when the connection drops and when the same run answers again', async () => {
    const { sockets, heard, probes } = setup({ run: 'run-1' });
    sockets[0]!.open();
    sockets[0]!.drop();
    expect(heard).toEqual([HOST_LOST]);
    await vi.advanceTimersByTimeAsync(1000);
    // This socket never opened, so no second HOST_LOST is delivered. The run is asked for, equals
    // the page's own, and the next attempt is scheduled.
    sockets[1]!.drop(); // the host is still starting: the attempt finds no one
    await vi.advanceTimersByTimeAsync(1000);
    sockets[2]!.open();
    expect(heard).toEqual([HOST_LOST, HOST_RECONNECTED]);
    // One question, put when two sockets existed: the first drop followed an open connection and
    // asked nothing.
    expect(probes).toEqual([2]);
  });

  it('notices that another run refuses it, fails every later request with the restart and gives up', async () => {
    const answering: { run?: string } = {};
    const { channel, sockets, heard } = setup(answering);
    sockets[0]!.open();
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    // Queued on the second socket while it is still connecting. Its failure says unreachable, not
    // restarted, because pending requests are rejected before the run is known.
    const pending = channel.request('get-port-list');
    // Must be set before the drop, since the close handler calls hostRun straight away.
    answering.run = 'run-2';
    sockets[1]!.drop(); // refused: the secret is not this run's
    await expect(pending).rejects.toThrow(HOST_UNREACHABLE);
    // Advancing by zero fires no reconnect; it lets the promise chain behind the run question
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([HOST_LOST, HOST_RESTARTED_EVENT]);
    await expect(channel.request('get-port-list')).rejects.toThrow(HOST_RESTARTED);
    // Sixty reconnect delays pass, and still no third socket is made.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
    expect(heard).toEqual([HOST_LOST, HOST_RESTARTED_EVENT]);
  });

  it.each<[string, string | undefined]>([
    ['no host answers', undefined],
    ['the same run answers', 'run-1'],
  ])('keeps connecting while %s', async (_when, run) => {
    const { sockets, heard, probes } = setup({ run });
    // No socket here ever opens, so each drop asks for the run and then waits the delay: one
    // initial socket plus three retries makes four, with questions at 1, 2 and 3 sockets. Neither
    // a loss nor a reconnection is announced.
    for (let attempt = 0; attempt < 3; attempt++) {
      sockets.at(-1)!.drop();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sockets).toHaveLength(4);
    expect(probes).toEqual([1, 2, 3]);
    expect(heard).toEqual([]);
  });

  it('finds the host address and run in the page it served', () => {
    const page = new DOMParser().parseFromString(
      '<head><meta name="didevuz-host-channel" content="ws://127.0.0.1:1/channel"><meta name="didevuz-host-secret" content="abc"><meta name="didevuz-host-run" content="r1"></head>',
      'text/html',
    );
    expect(hostAddressFromPage(page)).toEqual({ url: 'ws://127.0.0.1:1/channel', secret: 'abc', run: 'r1' });
    // A page without the host's meta tags yields undefined rather than an address with blank
    // fields.
    expect(hostAddressFromPage(new DOMParser().parseFromString('<head></head>', 'text/html'))).toBeUndefined();
  });
});
