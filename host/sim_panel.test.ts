/*
 * Drives the simulator panel through its route method with hand-made request and response objects,
 * so no server or port is opened. One helper posts an action and parses the JSON answer, the other
 * sends a GET and keeps what is written to the response. In between, the tests reach the device
 * object itself and send it AT lines without going through the panel. Each test builds its own
 * pad, field and panel, so no state passes from one to the next.
 */
import { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { ReaderPad } from '../sim/pad/reader_pad';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { SimulatorPanel } from './sim_panel';

/**
 * Stands on both sides of the API's origin check: the host object and the header of a POST must
 * carry the same value, or the route answers 403 before reading the body.
 */
const ORIGIN = 'http://127.0.0.1:4999';

/** A page's GET to the panel: what it was answered, and its end of a pushed stream. */
async function get(panel: SimulatorPanel, path: string): Promise<{ text: string; written: string[]; close(): void }> {
  const request = Object.assign(Readable.from([]), { method: 'GET', headers: {} }) as unknown as IncomingMessage;
  const written: string[] = [];
  const closed: Array<() => void> = [];
  let text = '';
  const response = {
    writeHead: () => response,
    end: (chunk: string) => (text = chunk),
    write: (chunk: string) => written.push(chunk),
    on: (event: string, listener: () => void) => event === 'close' && closed.push(listener),
  } as unknown as ServerResponse;
  // For the events address this resolves with the stream still open: the first state is already in
  // written, and later pushes are added to the same array.
  await panel.route({ authorised: () => true, origin: ORIGIN, pagePolicy: () => "default-src 'none'" }, request, response, new URL(`${ORIGIN}${path}`));
  return { text, written, close: () => closed.forEach((listener) => listener()) };
}

/** Posts one action to the panel as its page does, and yields the answer. */
async function act(
  panel: SimulatorPanel,
  body: Record<string, unknown>,
): Promise<{
  status: number;
  answer: {
    ok: boolean;
    message?: string;
    state: {
      pad?: Record<string, unknown>;
      tag?: Record<string, unknown>;
      events: Array<{ where: string; text: string }>;
      faults: Array<{ kind: string; label: string; what: string }>;
    };
  };
}> {
  // The whole body arrives as one string chunk; the route's reader calls toString on each chunk,
  // which suits a string as well as a Buffer.
  const request = Object.assign(Readable.from([JSON.stringify(body)]), { method: 'POST', headers: { origin: ORIGIN } }) as unknown as IncomingMessage;
  let status = 0;
  let text = '';
  const response = {
    writeHead(code: number) {
      status = code;
      return response;
    },
    end(chunk: string) {
      text = chunk;
    },
  } as unknown as ServerResponse;
  await panel.route({ authorised: () => true, origin: ORIGIN, pagePolicy: () => "default-src 'none'" }, request, response, new URL(`${ORIGIN}/sim-panel/api`));
  // Only an API answer parses here: the plain text of a 403 or the missing body of a 404 would
  // throw.
  return { status, answer: JSON.parse(text) as Awaited<ReturnType<typeof act>>['answer'] };
}

describe('the simulator panel', () => {
  it('lays the same device back with its state kept, and power-cycles it', async () => {
    const announced: string[] = [];
    const pad = new ReaderPad((text) => announced.push(text));
    const panel = new SimulatorPanel(pad, new EmulatedNfcField());
    await act(panel, { action: 'lay', profile: 'standard' });
    const device = panel.padDevice!;
    device.answer(`AT+OPENSESSION=${device.profile.password}`);
    // Leaves the device in its bootloader, a state the check after laying back can recognise.
    device.answer('AT+RST');
    const laidBack = await act(panel, { action: 'relay', target: 'pad' });
    expect(laidBack.answer.ok).toBe(true);
    expect(pad.device).toBe(device);
    expect(laidBack.answer.state.pad).toMatchObject({ bootloader: true });
    // One announcement comes from the first lay and one from the relay, which removes the device
    // before laying it again.
    expect(announced.filter((t) => t.startsWith('ROZADERA IN RANGE'))).toHaveLength(2);

    const cycled = await act(panel, { action: 'power-cycle', target: 'pad' });
    expect(cycled.answer.state.pad).toMatchObject({ bootloader: false, revision: '25.8.48' });
  });

  it('refuses to lay back or power-cycle when no device was laid', async () => {
    const panel = new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField());
    for (const action of ['relay', 'power-cycle']) {
      const { status, answer } = await act(panel, { action, target: 'pad' });
      expect([status, answer.ok]).toEqual([400, false]);
    }
  });

  it('injects a fault whose command still takes effect', async () => {
    const panel = new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField());
    await act(panel, { action: 'lay', profile: 'standard' });
    const device = panel.padDevice!;
    // The fault is tied to AT+RST by name, so the session command sent next passes untouched and
    // the fault is still armed when the reset comes.
    await act(panel, { action: 'fault', kind: 'no-reply', command: 'AT+RST', target: 'pad', executed: true });
    device.answer(`AT+OPENSESSION=${device.profile.password}`);
    expect(device.answer('AT+RST').reply).toBeUndefined();
    expect(device.state.inBootloader).toBe(true);
  });

  it("tells a trainer each device's state, its last commands with the password masked, and what happened", async () => {
    const pad = new ReaderPad(() => undefined);
    const field = new EmulatedNfcField();
    const panel = new SimulatorPanel(pad, field);
    await act(panel, { action: 'lay', profile: 'vyrplus' });
    const device = panel.padDevice!;
    device.answer(`AT+OPENSESSION=${device.profile.password}`);
    device.answer('AT+SFID=?');
    await act(panel, { action: 'sleep', target: 'pad' });
    await act(panel, { action: 'fault', kind: 'garbled', command: 'AT+READSETTING', target: 'pad' });
    await act(panel, { action: 'tag-in', profile: 'lora' });
    const { answer } = await act(panel, { action: 'state' });
    expect(answer.state.pad).toMatchObject({
      profile: 'vyrplus',
      bootloader: false,
      asleep: true,
      firmware: `${device.profile.major}.${device.profile.minor}`,
      commands: 2,
      lastCommands: ['AT+OPENSESSION=', 'AT+SFID=?'],
    });
    expect(JSON.stringify(answer.state)).not.toContain(device.profile.password);
    expect(answer.state.tag).toMatchObject({ profile: 'lora', commands: 0, asleep: false });
    // Newest first, because the state reverses the log. The sleep line comes from the device's own
    // event, the others from the panel's methods. The fault line has no ending about the command
    // taking effect, since executed was not sent.
    expect(answer.state.events.map((e) => [e.where, e.text])).toEqual([
      ['tag', "The lora device's tag was brought into the phone field"],
      ['pad', 'Fault armed on the next AT+READSETTING command: garbled reply'],
      ['pad', 'The device went to sleep'],
      ['pad', 'The vyrplus device was laid on the pad'],
    ]);
    expect(answer.state.faults.map((f) => f.kind)).toEqual(['no-reply', 'error', 'garbled', 'delay', 'sleep', 'leave']);
    expect(answer.state.faults.every((f) => f.what.length > 20)).toBe(true);
  });

  // A device lies on the pad in each case, so the first row fails because its target is the tag,
  // the second because the kind is not in the fault list, and the third in the switch's default
  // branch.
  it.each([
    [{ action: 'sleep', target: 'tag' }, 'No device to put to sleep'],
    [{ action: 'fault', kind: 'melt', target: 'pad' }, 'Choose a device and a fault'],
    [{ action: 'explode' }, 'Unknown action'],
  ])('refuses %j with "%s"', async (body, message) => {
    const panel = new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField());
    await act(panel, { action: 'lay', profile: 'standard' });
    const { status, answer } = await act(panel, body);
    expect([status, answer.ok, answer.message]).toEqual([400, false, message]);
  });

  it.each([
    ['its page', '/sim-panel', ['<h1>Simulators</h1>', 'src="/sim-panel/assets/panel.js"']],
    ['its script, compiled from TypeScript', '/sim-panel/assets/panel.js', ['new EventSource(', 'textContent']],
  ])('serves %s, which draws device texts as text only', async (_what, path, holds) => {
    const { text } = await get(new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField()), path);
    for (const part of holds) expect(text).toContain(part);
    // The word interface would remain if the types had not been stripped. Comments that survive
    // the transpile are searched as well, so even a mention of one of these names there fails the
    // test.
    expect(text).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write|\binterface\b/);
  });

  it('pushes the state to a listening page whenever a device changes, and stops looking when the page goes', async () => {
    vi.useFakeTimers();
    try {
      const panel = new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField());
      const page = await get(panel, '/sim-panel/events');
      const pushed = () => page.written.map((chunk) => JSON.parse(chunk.replace(/^data: /, '')) as { pad?: { profile: string; commands: number } });
      expect(pushed().map((state) => state.pad)).toEqual([undefined]);
      const device = panel.layOnPad('vyrplus');
      await vi.advanceTimersByTimeAsync(300);
      device.answer('AT+UID?');
      await vi.advanceTimersByTimeAsync(300);
      await vi.advanceTimersByTimeAsync(300);
      // The checks fall at 250, 500 and 750 ms: the first finds the device laid, the second finds
      // one command received, and the third finds the same state and sends nothing. With the push
      // made on connecting, that makes three.
      expect(pushed().map((state) => state.pad && [state.pad.profile, state.pad.commands])).toEqual([undefined, ['vyrplus', 0], ['vyrplus', 1]]);
      page.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lays a device with its fault already in place, and refuses a fault without a command', async () => {
    const panel = new SimulatorPanel(new ReaderPad(() => undefined), new EmulatedNfcField());
    await act(panel, { action: 'lay', profile: 'batch-4', fault: { kind: 'error', command: 'AT+WRITESETTING=5,' } });
    const device = panel.padDevice!;
    const write = (line: string) => (device.answer(`AT+OPENSESSION=${device.profile.password}`), device.answer(line).reply);
    // The fault's command is matched as the start of a line, its comma included: a write to 3
    // passes and leaves the fault armed, and the write to 5 meets it.
    expect(write('AT+WRITESETTING=3,F')).toBe(':WRITESETTING:OK');
    expect(write('AT+WRITESETTING=5,7')).toBe(':ERROR, 05');
    const refused = await act(panel, { action: 'lay', profile: 'batch-1', fault: { kind: 'error' } });
    expect([refused.status, refused.answer.ok]).toEqual([400, false]);
    // The fault is checked before a new device is made, so a refused lay leaves the old one in
    // place.
    expect(panel.padDevice).toBe(device);
  });
});
