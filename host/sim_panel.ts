// The simulator panel: a small page of the host's own, under the same secret, for a
// trainer. One card for the device on the simulated pad and one for the tag in the
// emulated phone field, each with its state (application or bootloader, asleep,
// firmware, commands received): lay it or take it off, lay the same device back (so an
// interrupted upgrade can be taken up again on it), power-cycle it, put it to sleep or
// wake it, and inject a fault chosen from a list that says what each does. A short event
// log tells what happened. The page (sim_panel_page/) only posts actions to the API
// below and shows the state the host pushes to it whenever it changes.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { PROFILES, profileNamed } from '../sim/device/profiles';
import { type DeviceEvent, type FaultKind, type FaultRule, SimulatedDevice } from '../sim/device/simulated_device';
import type { ReaderPad } from '../sim/pad/reader_pad';
import type { EmulatedNfcField } from '../sim/tag/nfc_field';

/**
 * What the panel asks of the host that serves it. Both the secret check and the page policy stay
 * with the host, so the panel keeps no credentials of its own; `origin` is compared with the
 * Origin header of each action request.
 */
export interface PanelHost {
  authorised(request: IncomingMessage): boolean;
  readonly origin: string;
  /** The host's page policy, admitting the given inline scripts by their hash. */
  pagePolicy(inlineScripts: string[]): string;
}

/** The faults a trainer can inject, with what each does to the next command (or the one named). */
export const FAULTS: ReadonlyArray<{ kind: FaultKind; label: string; what: string }> = [
  { kind: 'no-reply', label: 'No reply', what: 'The device does not answer: the application waits, then reports that the command timed out.' },
  { kind: 'error', label: 'Refusal (error 05)', what: 'The device refuses the command with ":ERROR, 05", as it does when a command fails.' },
  { kind: 'garbled', label: 'Garbled reply', what: 'The reply arrives with its characters spoilt, as over a poor radio link.' },
  { kind: 'delay', label: 'Slow reply (6 s)', what: 'The reply comes 6 seconds late, longer than the application waits on the reader pad.' },
  { kind: 'sleep', label: 'Falls asleep', what: 'The device goes to sleep and answers nothing until it is woken.' },
  { kind: 'leave', label: 'Leaves the reader', what: 'The device is lifted off the pad or out of the phone field mid-command.' },
];
const FAULT_KINDS = FAULTS.map((f) => f.kind);
const EVENTS_KEPT = 30;
/** How often the state is looked at for a change while a page listens. */
const PUSH_CHECK_MS = 250;
const PAGE_DIR = fileURLToPath(new URL('./sim_panel_page/', import.meta.url));
const ASSETS = '/sim-panel/assets/';

/** The page's files: its markup and style as they are, its script compiled once from TypeScript. */
const pageFiles: Record<string, { type: string; load: () => Promise<string> }> = {
  'panel.css': { type: 'text/css; charset=utf-8', load: () => readFile(PAGE_DIR + 'panel.css', 'utf8') },
  'panel.js': {
    type: 'text/javascript; charset=utf-8',
    load: async () => {
      const { default: ts } = await import('typescript');
      const source = await readFile(PAGE_DIR + 'panel.ts', 'utf8');
      return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
    },
  },
};
const loaded = new Map<string, Promise<string>>();
const pageFile = (name: string): Promise<string> => {
  let text = loaded.get(name);
  if (!text) loaded.set(name, (text = pageFiles[name]!.load()));
  return text;
};
const COMMANDS_SHOWN = 5;

export interface PanelEvent {
  at: string;
  where: 'pad' | 'tag' | 'panel';
  text: string;
}

export class SimulatorPanel {
  padDevice?: SimulatedDevice;
  tagDevice?: SimulatedDevice;
  /** What happened, oldest first, the newest few kept. */
  readonly events: PanelEvent[] = [];
  /** The pages listening for the state, and the state they were sent last. */
  private readonly listeners = new Set<ServerResponse>();
  private pushed = '';
  private pushTimer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly pad: ReaderPad,
    private readonly field: EmulatedNfcField,
    /** Every simulated device made here is handed over, e.g. to report its transmissions. */
    private readonly adopt: (device: SimulatedDevice) => void = () => undefined,
  ) {}

  layOnPad(profile: string, fault?: FaultRule): SimulatedDevice {
    this.padDevice = this.make(profile, 'pad');
    if (fault) this.padDevice.injectFault(fault);
    this.pad.lay(this.padDevice);
    this.note('pad', `The ${profile} device was laid on the pad`);
    return this.padDevice;
  }

  bringTagIntoField(profile: string): SimulatedDevice {
    this.tagDevice = this.make(profile, 'tag');
    this.field.bringIntoField(this.tagDevice);
    this.note('tag', `The ${profile} device's tag was brought into the phone field`);
    return this.tagDevice;
  }

  private note(where: PanelEvent['where'], text: string): void {
    this.events.push({ at: new Date().toISOString(), where, text });
    if (this.events.length > EVENTS_KEPT) this.events.splice(0, this.events.length - EVENTS_KEPT);
  }

  /** Serves the panel's page and its actions; false for any other address. */
  async route(host: PanelHost, request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith('/sim-panel')) return false;
    // The page's style and script hold nothing of the run: served to anyone, like the application's.
    const asset = url.pathname.startsWith(ASSETS) ? url.pathname.slice(ASSETS.length) : undefined;
    if (asset !== undefined && request.method === 'GET') {
      const file = Object.hasOwn(pageFiles, asset) ? pageFiles[asset] : undefined;
      if (file) response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(await pageFile(asset));
      else response.writeHead(404).end();
      return true;
    }
    if (!host.authorised(request)) {
      response.writeHead(403).end('The simulator panel needs the secret of this run');
      return true;
    }
    if (url.pathname === '/sim-panel' && request.method === 'GET') {
      const page = await readFile(PAGE_DIR + 'panel.html', 'utf8');
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': host.pagePolicy([]) })
        .end(page);
      return true;
    }
    if (url.pathname === '/sim-panel/events' && request.method === 'GET') {
      this.listen(response);
      return true;
    }
    if (url.pathname === '/sim-panel/api' && request.method === 'POST') {
      if (request.headers.origin !== host.origin) {
        response.writeHead(403).end('Only the panel itself may drive the simulators');
        return true;
      }
      const body = await readJson(request);
      const answer = this.act(body);
      response.writeHead(answer.ok ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify({ ...answer, state: this.state() }));
      return true;
    }
    response.writeHead(404).end();
    return true;
  }

  /** The host is stopping: every page's event stream ends now, so no connection stays open. */
  close(): void {
    clearInterval(this.pushTimer);
    this.pushTimer = undefined;
    for (const listener of this.listeners) listener.end();
    this.listeners.clear();
  }

  /** Pushes the state to the page now and whenever it changes, until the page goes. */
  private listen(response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    this.listeners.add(response);
    this.send(response, JSON.stringify(this.state()));
    response.on('close', () => {
      this.listeners.delete(response);
      if (this.listeners.size > 0) return;
      clearInterval(this.pushTimer);
      this.pushTimer = undefined;
    });
    // The devices change as the application talks to them, not only through the panel.
    this.pushTimer ??= setInterval(() => this.pushChanges(), PUSH_CHECK_MS);
    this.pushTimer.unref?.();
  }

  private pushChanges(): void {
    const state = JSON.stringify(this.state());
    if (state === this.pushed) return;
    for (const listener of this.listeners) this.send(listener, state);
  }

  private send(listener: ServerResponse, state: string): void {
    this.pushed = state;
    listener.write(`data: ${state}\n\n`);
  }

  private act(body: Record<string, unknown>): { ok: boolean; message?: string } {
    const profile = typeof body.profile === 'string' ? body.profile : 'standard';
    const where = body.target === 'tag' ? 'tag' : 'pad';
    const target = where === 'tag' ? this.tagDevice : this.padDevice;
    try {
      switch (body.action) {
        case 'state':
          return { ok: true };
        case 'lay': {
          // A fault given with the device is in place before the application hears of it.
          const fault = body.fault && typeof body.fault === 'object' ? (body.fault as Record<string, unknown>) : undefined;
          if (fault && (!FAULT_KINDS.includes(fault.kind as FaultKind) || typeof fault.command !== 'string' || !fault.command)) {
            return { ok: false, message: 'A fault laid with the device needs a kind and a command' };
          }
          this.layOnPad(profile, fault && { kind: fault.kind as FaultKind, command: fault.command as string, delayMs: 6000 });
          return { ok: true };
        }
        case 'remove':
          this.pad.remove();
          if (this.padDevice) this.note('pad', `The ${this.padDevice.profile.name} device was taken off the pad`);
          this.padDevice = undefined;
          return { ok: true };
        case 'relay':
          return this.layBack(body.target === 'tag' ? 'tag' : 'pad');
        case 'power-cycle':
          target?.powerCycle();
          return { ok: target !== undefined, message: target ? undefined : 'No device to power-cycle' };
        case 'tag-in':
          this.bringTagIntoField(profile);
          return { ok: true };
        case 'tag-out':
          this.field.takeOutOfField();
          if (this.tagDevice) this.note('tag', `The ${this.tagDevice.profile.name} device's tag was taken out of the phone field`);
          this.tagDevice = undefined;
          return { ok: true };
        case 'sleep':
          target?.sleep();
          return { ok: target !== undefined, message: target ? undefined : 'No device to put to sleep' };
        case 'wake':
          target?.wake();
          if (target) this.note(where, 'The device was woken');
          return { ok: target !== undefined, message: target ? undefined : 'No device to wake' };
        case 'fault': {
          const kind = body.kind as FaultKind;
          if (!target || !FAULT_KINDS.includes(kind)) return { ok: false, message: 'Choose a device and a fault' };
          const on = typeof body.command === 'string' && body.command ? `the next ${body.command} command` : 'the next command';
          const fault = FAULTS.find((f) => f.kind === kind)!;
          this.note(where, `Fault armed on ${on}: ${fault.label.toLowerCase()}${body.executed === true ? ', the command still taking effect' : ''}`);
          target.injectFault({
            kind,
            command: typeof body.command === 'string' && body.command ? body.command : undefined,
            atCommand: body.command ? undefined : target.commandCount,
            delayMs: 6000,
            executed: body.executed === true,
          });
          return { ok: true };
        }
        default:
          return { ok: false, message: 'Unknown action' };
      }
    } catch (failure) {
      return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  /** Takes the device off (or out of the field) and lays the same device back, its state kept. */
  private layBack(where: 'pad' | 'tag'): { ok: boolean; message?: string } {
    if (where === 'pad') {
      if (!this.padDevice) return { ok: false, message: 'No device was laid on the pad' };
      this.pad.remove();
      this.pad.lay(this.padDevice);
    } else {
      if (!this.tagDevice) return { ok: false, message: 'No tag was brought into the field' };
      this.field.takeOutOfField();
      this.field.bringIntoField(this.tagDevice);
    }
    this.note(where, 'The same device was taken off and laid back, its state kept');
    return { ok: true };
  }

  private state() {
    const describe = (device?: SimulatedDevice) =>
      device && {
        profile: device.profile.name,
        serial: device.state.wezSerial,
        revision: `${device.state.productType}.${device.state.major}.${device.state.minor}`,
        asleep: device.asleep,
        bootloader: device.state.inBootloader,
        commands: device.commandCount,
        label: device.profile.label,
        firmware: `${device.state.major}.${device.state.minor}`,
        productType: device.state.productType,
        /** The last lines it received, the password masked. */
        lastCommands: device.received.slice(-COMMANDS_SHOWN),
      };
    return {
      pad: describe(this.pad.device ? this.padDevice : undefined),
      tag: describe(this.field.tag ? this.tagDevice : undefined),
      profiles: PROFILES.map((p) => ({ name: p.name, label: p.label })),
      faults: FAULTS,
      events: this.events.slice(-15).reverse(),
    };
  }

  private make(profile: string, where: 'pad' | 'tag'): SimulatedDevice {
    const device = new SimulatedDevice(profileNamed(profile));
    const said: Record<DeviceEvent, string> = {
      transmit: 'The device sent a radio message',
      leave: 'The device left the reader (fault)',
      sleep: 'The device went to sleep',
      upgraded: 'The device took a new firmware image',
      reset: 'The device restarted',
      'power-cycle': 'The device was power-cycled',
    };
    for (const [event, text] of Object.entries(said) as Array<[DeviceEvent, string]>) {
      device.on(event, () => {
        // Only the device still on the pad or in the field speaks.
        if ((where === 'pad' ? this.padDevice : this.tagDevice) === device) this.note(where, text);
      });
    }
    this.adopt(device);
    return device;
  }
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > 10_000) request.destroy();
    });
    request.on('end', () => {
      try {
        const value = JSON.parse(text) as unknown;
        // Bad JSON, null or a bare value becomes an empty object, which `act` answers with
        // "Unknown action".
        resolve(value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}
