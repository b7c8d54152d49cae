/*
 * Drives the simulator panel through its HTTP route without a server: act() builds a request and a
 * response just complete enough for the route, and returns the status and the parsed answer. The
 * tests also send commands straight to the device, reached through padDevice, and check that the
 * panel's actions and the device's own state agree.
 */
import { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ReaderPad } from '../sim/pad/reader_pad';
import { EmulatedNfcField } from '../sim/tag/nfc_field';
import { SimulatorPanel } from './sim_panel';

const ORIGIN = 'http://127.0.0.1:4999';

/** Posts one action to the panel as its page does, and yields the answer. */
async function act(
  panel: SimulatorPanel,
  body: Record<string, unknown>,
): Promise<{ status: number; answer: { ok: boolean; state: { pad?: Record<string, unknown> } } }> {
  const request = Object.assign(Readable.from([JSON.stringify(body)]), { method: 'POST', headers: { origin: ORIGIN } }) as unknown as IncomingMessage;
  let status = 0;
  let text = '';
  // Only writeHead and end are provided, and writeHead returns the response so that a chained end
  // works. Headers passed to writeHead are ignored.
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
    // Leaves the device in its bootloader, a state that laying it back must keep and the power
    // cycle must clear.
    device.answer('AT+RST');
    const laidBack = await act(panel, { action: 'relay', target: 'pad' });
    expect(laidBack.answer.ok).toBe(true);
    expect(pad.device).toBe(device);
    expect(laidBack.answer.state.pad).toMatchObject({ bootloader: true });
    // Two announcements: one from the first lay and one from laying the device back.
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
    await act(panel, { action: 'fault', kind: 'no-reply', command: 'AT+RST', target: 'pad', executed: true });
    device.answer(`AT+OPENSESSION=${device.profile.password}`);
    // The fault names AT+RST, so it is this command that goes unanswered. No reply, yet
    // inBootloader is true: with executed set, the fault swallows the answer and not the effect.
    expect(device.answer('AT+RST').reply).toBeUndefined();
    expect(device.state.inBootloader).toBe(true);
  });
});
