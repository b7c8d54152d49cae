// The simulator panel: a small page of the host's own, under the same secret, for a
// trainer. One card for the device on the simulated pad and one for the tag in the
// emulated phone field, each with its state (application or bootloader, asleep,
// firmware, commands received): lay it or take it off, lay the same device back (so an
// interrupted upgrade can be taken up again on it), power-cycle it, put it to sleep or
// wake it, and inject a fault chosen from a list that says what each does. A short event
// log tells what happened. The page only posts actions to the API below and shows the
// state it answers with.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROFILES, profileNamed } from '../sim/device/profiles';
import { type DeviceEvent, type FaultKind, type FaultRule, SimulatedDevice } from '../sim/device/simulated_device';
import type { ReaderPad } from '../sim/pad/reader_pad';
import type { EmulatedNfcField } from '../sim/tag/nfc_field';
import { inlineScriptsOf } from './page_policy';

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
    if (!host.authorised(request)) {
      response.writeHead(403).end('The simulator panel needs the secret of this run');
      return true;
    }
    if (url.pathname === '/sim-panel' && request.method === 'GET') {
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
        resolve(value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>DideVuz simulators</title>
<style>
:root{color-scheme:dark}
body{font-family:system-ui,sans-serif;background:#121212;color:#e8e8e8;margin:0;padding:16px;line-height:1.4}
main{max-width:1100px;margin:0 auto}
h1{font-size:1.4em;margin:0 0 4px}h2{font-size:1.1em;margin:0}
.intro{color:#aaa;margin:0 0 16px}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(340px,100%),1fr));gap:16px}
.card,fieldset{min-width:0}
.card{background:#1e1e1e;border:1px solid #333;border-radius:8px;padding:14px}
.card header{display:flex;justify-content:space-between;align-items:baseline;gap:8px;flex-wrap:wrap;margin-bottom:8px}
.mode{color:#aaa;font-size:.85em}
.device{margin:8px 0;min-height:3em}
.empty{color:#999}
.name{font-weight:600}
.badges{display:flex;flex-wrap:wrap;gap:6px;margin:6px 0}
.badge{border-radius:10px;padding:1px 9px;font-size:.82em;background:#333}
.badge.app{background:#1d4d2b}.badge.boot{background:#6b4a12}.badge.asleep{background:#3d3d6b}.badge.awake{background:#24414f}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:6px 0;font-size:.92em}dt{color:#aaa}dd{margin:0;overflow-wrap:anywhere}
code,.cmds{font-family:ui-monospace,monospace;font-size:.85em}
.cmds{margin:4px 0 0;padding-left:18px;color:#ccc}
fieldset{border:1px solid #333;border-radius:6px;margin:10px 0 0;padding:8px 10px}
legend{color:#aaa;font-size:.85em;padding:0 4px}
.row{display:flex;flex-wrap:wrap;gap:6px;align-items:center}
button,select,input{font:inherit;padding:6px 10px;border-radius:6px;border:1px solid #555;background:#2a2a2a;color:#eee;min-height:34px}
button{cursor:pointer;background:#2f4f7a;border-color:#3f6aa3}button:hover{background:#3a5f92}
button.secondary{background:#2a2a2a;border-color:#555}button:disabled{opacity:.45;cursor:default}
button:focus-visible,select:focus-visible,input:focus-visible{outline:2px solid #8ab4ff;outline-offset:2px}
select{max-width:100%;min-width:0}select[data-profile]{flex:1 1 100%}input[type=text]{flex:1 1 150px;min-width:0}
.what{color:#bbb;font-size:.88em;margin:6px 0 0}
.check{font-size:.9em;color:#ccc;display:flex;gap:6px;align-items:center}
.message{min-height:1.4em;margin:12px 0 0;color:#f0b070}
.log{background:#1e1e1e;border:1px solid #333;border-radius:8px;padding:14px;margin-top:16px}
.log ol{list-style:none;margin:8px 0 0;padding:0;font-size:.9em}
.log li{padding:3px 0;border-bottom:1px solid #2a2a2a;display:flex;gap:10px;flex-wrap:wrap}
.log time{color:#999;font-family:ui-monospace,monospace}.log .where{color:#8ab4ff;min-width:5.5em}
</style></head><body><main>
<h1>Simulators</h1>
<p class="intro">Devices for practice: lay one on the reader pad for Desktop mode, or bring its tag into the phone field for Mobile mode, then disturb it with a fault and watch what the application says.</p>
<p class="message" id="message" role="status" aria-live="polite"></p>
<div class="cards">
<section class="card" data-card="pad" aria-labelledby="pad-title">
 <header><h2 id="pad-title">Reader pad</h2><span class="mode">Desktop mode, port "simulated-pad"</span></header>
 <div class="device" data-device></div>
 <fieldset><legend>Device</legend><div class="row">
  <select id="pad-profile" data-profile aria-label="Device to lay on the pad"></select>
  <button data-act="lay">Lay on pad</button><button class="secondary" data-act="remove" data-needs-device>Take off</button>
 </div><div class="row" style="margin-top:6px">
  <label class="check"><input type="checkbox" data-lay-with-fault> lay it with the fault below armed on its command</label>
 </div><div class="row" style="margin-top:6px">
  <button class="secondary" data-act="relay" data-needs-device title="Take the same device off and lay it back, its state kept">Take off and lay back</button>
  <button class="secondary" data-act="power-cycle" data-needs-device>Power-cycle</button>
  <button class="secondary" data-act="sleep" data-needs-device>Sleep</button><button class="secondary" data-act="wake" data-needs-device>Wake</button>
 </div></fieldset>
 <fieldset><legend>Fault</legend></fieldset>
</section>
<section class="card" data-card="tag" aria-labelledby="tag-title">
 <header><h2 id="tag-title">Phone field</h2><span class="mode">Mobile mode, the phone's NFC</span></header>
 <div class="device" data-device></div>
 <fieldset><legend>Device</legend><div class="row">
  <select id="tag-profile" data-profile aria-label="Device whose tag to bring into the field"></select>
  <button data-act="tag-in">Bring into field</button><button class="secondary" data-act="tag-out" data-needs-device>Take out</button>
 </div><div class="row" style="margin-top:6px">
  <button class="secondary" data-act="relay" data-needs-device title="Take the same tag out and bring it back, its state kept">Take out and bring back</button>
  <button class="secondary" data-act="power-cycle" data-needs-device>Power-cycle</button>
  <button class="secondary" data-act="sleep" data-needs-device>Sleep</button><button class="secondary" data-act="wake" data-needs-device>Wake</button>
 </div></fieldset>
 <fieldset><legend>Fault</legend></fieldset>
</section>
</div>
<section class="log" aria-labelledby="log-title"><h2 id="log-title">Events</h2><ol id="events"></ol></section>
</main>
<template id="fault-form"><div class="row">
 <select data-fault aria-label="Fault"></select>
 <input type="text" data-command placeholder="next command, or e.g. AT+READSETTING" aria-label="Command the fault waits for (empty: the next command)">
</div><p class="what" data-what></p><div class="row" style="margin-top:6px">
 <label class="check"><input type="checkbox" data-executed> the command still takes effect</label>
 <button data-act="fault" data-needs-device>Inject</button>
</div></template>
<script>
const secret = new URLSearchParams(location.search).get('secret');
let state;
const el = (tag, text, cls) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; };
function say(text) { document.getElementById('message').textContent = text || ''; }
async function act(body) {
  let answer;
  try {
    const response = await fetch('/sim-panel/api?secret=' + encodeURIComponent(secret), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    answer = await response.json();
  } catch (failure) { say('The host cannot be reached: ' + failure.message); return; }
  if (body.action !== 'state') say(answer.ok ? '' : (answer.message || 'That did not work'));
  show(answer.state);
  return answer;
}
function showDevice(card, device) {
  const box = card.querySelector('[data-device]');
  box.replaceChildren();
  card.querySelectorAll('[data-needs-device]').forEach((b) => { b.disabled = !device; });
  if (!device) { box.append(el('p', card.dataset.card === 'pad' ? 'No device on the pad.' : 'No tag in the field.', 'empty')); return; }
  box.append(el('div', device.label + ' (' + device.profile + ')', 'name'));
  const badges = el('div', undefined, 'badges');
  badges.append(el('span', device.bootloader ? 'Bootloader' : 'Application', 'badge ' + (device.bootloader ? 'boot' : 'app')));
  badges.append(el('span', device.asleep ? 'Asleep' : 'Awake', 'badge ' + (device.asleep ? 'asleep' : 'awake')));
  box.append(badges);
  const facts = el('dl');
  for (const [name, value] of [['Serial', device.serial], ['Firmware', 'product ' + device.productType + ', ' + device.firmware], ['Commands received', String(device.commands)]]) { facts.append(el('dt', name), el('dd', value)); }
  box.append(facts);
  if (device.lastCommands.length) { const list = el('ol', undefined, 'cmds'); list.start = device.commands - device.lastCommands.length + 1; for (const c of device.lastCommands) list.append(el('li', c)); box.append(list); }
}
function show(next) {
  if (!next) return;
  const first = !state;
  state = next;
  if (first) setUp();
  for (const card of document.querySelectorAll('[data-card]')) showDevice(card, state[card.dataset.card]);
  const events = document.getElementById('events');
  events.replaceChildren();
  if (!state.events.length) events.append(el('li', 'Nothing yet.', 'empty'));
  for (const e of state.events) { const li = el('li'); li.append(el('time', new Date(e.at).toLocaleTimeString()), el('span', e.where === 'pad' ? 'Reader pad' : e.where === 'tag' ? 'Phone field' : 'Panel', 'where'), el('span', e.text)); events.append(li); }
}
function setUp() {
  for (const select of document.querySelectorAll('[data-profile]')) for (const p of state.profiles) { const o = el('option', p.name + ': ' + p.label); o.value = p.name; select.append(o); }
  for (const card of document.querySelectorAll('[data-card]')) {
    const fieldset = card.querySelectorAll('fieldset')[1];
    fieldset.append(document.getElementById('fault-form').content.cloneNode(true));
    const kind = fieldset.querySelector('[data-fault]');
    for (const f of state.faults) { const o = el('option', f.label); o.value = f.kind; kind.append(o); }
    const what = () => { fieldset.querySelector('[data-what]').textContent = state.faults.find((f) => f.kind === kind.value).what; };
    kind.addEventListener('change', what); what();
  }
  document.querySelectorAll('button[data-act]').forEach((button) => button.addEventListener('click', () => {
    const card = button.closest('[data-card]');
    const target = card.dataset.card;
    const body = { action: button.dataset.act, target };
    if (body.action === 'lay' || body.action === 'tag-in') body.profile = card.querySelector('[data-profile]').value;
    if (body.action === 'fault') Object.assign(body, { kind: card.querySelector('[data-fault]').value, command: card.querySelector('[data-command]').value.trim(), executed: card.querySelector('[data-executed]').checked });
    // Laid with the fault below already armed, so it is in place before the application hears of the device.
    if (body.action === 'lay' && card.querySelector('[data-lay-with-fault]')?.checked) body.fault = { kind: card.querySelector('[data-fault]').value, command: card.querySelector('[data-command]').value.trim() };
    act(body);
  }));
}
act({ action: 'state' });
// The devices answer the application meanwhile: their state is fetched again every second.
setInterval(() => { if (!document.hidden) act({ action: 'state' }); }, 1000);
</script></body></html>`;
