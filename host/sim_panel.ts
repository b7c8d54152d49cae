// The simulator panel: a small page of the host's own, under the same secret, that lays
// devices on the simulated pad or takes them off, lays the same device back (so an
// interrupted upgrade can be taken up again on it), brings a tag into the emulated phone
// field, power-cycles or puts the device to sleep and injects faults.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROFILES, profileNamed } from '../sim/device/profiles';
import { type FaultKind, SimulatedDevice } from '../sim/device/simulated_device';
import type { ReaderPad } from '../sim/pad/reader_pad';
import type { EmulatedNfcField } from '../sim/tag/nfc_field';
import { inlineScriptsOf } from './page_policy';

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

/**
 * The fault kinds an action request may name. The page offers the same six in its `fault` list, so
 * a new kind has to be added in both places: one that is only on the page is refused with "Choose
 * a device and a fault".
 */
const FAULTS: FaultKind[] = ['no-reply', 'error', 'garbled', 'delay', 'sleep', 'leave'];

/**
 * Holds the last device made for the pad and the last one made for the field. These references
 * outlast the device's presence there, which is what lets `layBack` return the same object after
 * the pad or field has lost it. Only `remove` and `tag-out` drop them.
 */
export class SimulatorPanel {
  padDevice?: SimulatedDevice;
  tagDevice?: SimulatedDevice;

  constructor(
    private readonly pad: ReaderPad,
    private readonly field: EmulatedNfcField,
    /** Every simulated device made here is handed over, e.g. to report its transmissions. */
    private readonly adopt: (device: SimulatedDevice) => void = () => undefined,
  ) {}

  /**
   * Makes a new device each time, so the state of an earlier one is not carried over; `layBack` is
   * the way to keep it. It is called from outside as well, to put a device on the pad before the
   * first request arrives.
   */
  layOnPad(profile: string): SimulatedDevice {
    this.padDevice = this.make(profile);
    this.pad.lay(this.padDevice);
    return this.padDevice;
  }

  bringTagIntoField(profile: string): SimulatedDevice {
    this.tagDevice = this.make(profile);
    this.field.bringIntoField(this.tagDevice);
    return this.tagDevice;
  }

  /** Serves the panel's page and its actions; false for any other address. */
  async route(host: PanelHost, request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    // False passes the request on to the caller. From here on each path answers and returns true,
    // so other addresses beginning with `/sim-panel` end in the 404 below.
    if (!url.pathname.startsWith('/sim-panel')) return false;
    // Checked before the path and the method are looked at, so that even the 404 is given only to
    // a request holding the secret.
    if (!host.authorised(request)) {
      response.writeHead(403).end('The simulator panel needs the secret of this run');
      return true;
    }
    if (url.pathname === '/sim-panel' && request.method === 'GET') {
      // The policy is worked out from the very text that is sent, so the script's hash follows an
      // edit of PAGE without a second change.
      response
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': host.pagePolicy(inlineScriptsOf(PAGE)),
        })
        .end(PAGE);
      return true;
    }
    if (url.pathname === '/sim-panel/api' && request.method === 'POST') {
      // The secret alone is not enough for an action: the request must also come from a page of
      // the host's origin. A missing header is undefined, differs from the origin and is refused
      // too.
      if (request.headers.origin !== host.origin) {
        response.writeHead(403).end('Only the panel itself may drive the simulators');
        return true;
      }
      const body = await readJson(request);
      const answer = this.act(body);
      // The state is read after the action has run, so the page shows its outcome, on a refusal as
      // well.
      response.writeHead(answer.ok ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify({ ...answer, state: this.state() }));
      return true;
    }
    response.writeHead(404).end();
    return true;
  }

  private act(body: Record<string, unknown>): { ok: boolean; message?: string } {
    const profile = typeof body.profile === 'string' ? body.profile : 'standard';
    // Anything but 'tag' means the pad device, including a missing target. The result is undefined
    // when nothing is held there.
    const target = body.target === 'tag' ? this.tagDevice : this.padDevice;
    try {
      switch (body.action) {
        case 'state':
          return { ok: true };
        case 'lay':
          this.layOnPad(profile);
          return { ok: true };
        case 'remove':
          this.pad.remove();
          // Forgetting the device makes a later `relay` answer that none was laid, where otherwise
          // the removed one would come back.
          this.padDevice = undefined;
          return { ok: true };
        case 'relay':
          return this.layBack(body.target === 'tag' ? 'tag' : 'pad');
        case 'power-cycle':
          // Without a device the optional call does nothing, and `ok` turns false, which `route`
          // answers with status 400.
          target?.powerCycle();
          return { ok: target !== undefined, message: target ? undefined : 'No device to power-cycle' };
        case 'tag-in':
          this.bringTagIntoField(profile);
          return { ok: true };
        case 'tag-out':
          this.field.takeOutOfField();
          this.tagDevice = undefined;
          return { ok: true };
        case 'sleep':
          target?.sleep();
          return { ok: target !== undefined };
        case 'wake':
          target?.wake();
          return { ok: target !== undefined };
        case 'fault': {
          const kind = body.kind as FaultKind;
          // The cast above checks nothing at run time; this test is what keeps an unknown or
          // missing kind from reaching the device.
          if (!target || !FAULTS.includes(kind)) return { ok: false, message: 'Choose a device and a fault' };
          // With a command text the fault is tied to that command. With an empty one it is tied to
          // the next command by its index, counted from zero: a device that has received 7
          // commands gets `atCommand` 7. The delay equals the proofs' LATE_REPLY_MS, a reply that
          // comes after the links have given up.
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
      // Whatever an action throws becomes a 400 with its message, so the page can show the reason.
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
    return { ok: true };
  }

  private state() {
    // Undefined for an absent device, and JSON then leaves the key out. The revision joins three
    // fields: product type 25, major 8 and minor 50 give "25.8.50".
    const describe = (device?: SimulatedDevice) =>
      device && {
        profile: device.profile.name,
        serial: device.state.wezSerial,
        revision: `${device.state.productType}.${device.state.major}.${device.state.minor}`,
        asleep: device.asleep,
        bootloader: device.state.inBootloader,
        commands: device.commandCount,
      };
    // The pad and the field decide whether a device is present; the held reference only supplies
    // its details.
    return {
      pad: describe(this.pad.device ? this.padDevice : undefined),
      tag: describe(this.field.tag ? this.tagDevice : undefined),
      profiles: PROFILES.map((p) => ({ name: p.name, label: p.label })),
    };
  }

  private make(profile: string): SimulatedDevice {
    const device = new SimulatedDevice(profileNamed(profile));
    // Adopted before it is laid down, so a listener is in place by the time the device can be
    // used.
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

/**
 * Each button's `data-act` must match a case in `act`. The script takes the secret from the page's
 * own address and repeats it on every call; its first `state` request fills both profile lists. As
 * this is a template literal, the script's newline needs the doubled backslash.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>DideVuz simulators</title>
<style>
body{font-family:system-ui,sans-serif;background:#121212;color:#eee;margin:24px;max-width:720px}
fieldset{border:1px solid #444;margin:0 0 16px;padding:12px}button,select,input{margin:4px;padding:6px 10px}
pre{background:#1e1e1e;padding:12px;white-space:pre-wrap}
</style></head><body>
<h1>Simulators</h1>
<fieldset><legend>Reader pad (Desktop mode)</legend>
<select id="padProfile"></select><button data-act="lay">Lay on pad</button><button data-act="remove">Take off</button>
<button data-act="sleep" data-target="pad">Sleep</button><button data-act="wake" data-target="pad">Wake</button>
<br><button data-act="relay" data-target="pad">Take off and lay back the same device</button><button data-act="power-cycle" data-target="pad">Power-cycle the device</button></fieldset>
<fieldset><legend>Phone field (Mobile mode demo)</legend>
<select id="tagProfile"></select><button data-act="tag-in">Bring tag into field</button><button data-act="tag-out">Take tag out</button>
<button data-act="sleep" data-target="tag">Sleep</button><button data-act="wake" data-target="tag">Wake</button>
<br><button data-act="relay" data-target="tag">Take out and bring back the same tag</button><button data-act="power-cycle" data-target="tag">Power-cycle the device</button></fieldset>
<fieldset><legend>Fault on the next command</legend>
<select id="fault"><option>no-reply</option><option>error</option><option>garbled</option><option>delay</option><option>sleep</option><option>leave</option></select>
<input id="command" placeholder="or on a command, e.g. AT+READSETTING">
<select id="faultTarget"><option value="pad">pad device</option><option value="tag">tag device</option></select>
<label><input type="checkbox" id="executed"> the device still carries the command out</label>
<button data-act="fault">Inject</button></fieldset>
<pre id="state"></pre>
<script>
const secret = new URLSearchParams(location.search).get('secret');
async function act(body) {
  const response = await fetch('/sim-panel/api?secret=' + encodeURIComponent(secret), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json();
  document.getElementById('state').textContent = JSON.stringify(answer.state, null, 2) + (answer.message ? '\\n' + answer.message : '');
  return answer;
}
document.querySelectorAll('button').forEach((button) => button.addEventListener('click', () => {
  const action = button.dataset.act;
  const body = { action, target: button.dataset.target };
  if (action === 'lay') body.profile = document.getElementById('padProfile').value;
  if (action === 'tag-in') body.profile = document.getElementById('tagProfile').value;
  if (action === 'fault') Object.assign(body, { kind: document.getElementById('fault').value, command: document.getElementById('command').value, target: document.getElementById('faultTarget').value, executed: document.getElementById('executed').checked });
  act(body);
}));
act({ action: 'state' }).then((answer) => {
  for (const id of ['padProfile', 'tagProfile']) {
    const select = document.getElementById(id);
    for (const p of answer.state.profiles) { const o = document.createElement('option'); o.value = p.name; o.textContent = p.name + ' — ' + p.label; select.appendChild(o); }
  }
});
</script></body></html>`;
