// A module of its own: its names stay out of the global scope of the other pages.
export {};

// The simulator panel's page: draws the state the host pushes (server-sent events) and
// posts the trainer's actions. Device texts are drawn as text only.

interface PanelDevice {
  profile: string;
  label: string;
  serial: string;
  productType: string;
  firmware: string;
  bootloader: boolean;
  asleep: boolean;
  commands: number;
  /**
   * Oldest first, at most the five latest, with the password already masked when they arrive.
   */
  lastCommands: string[];
}

interface PanelState {
  pad?: PanelDevice;
  tag?: PanelDevice;
  profiles: Array<{ name: string; label: string }>;
  faults: Array<{ kind: string; label: string; what: string }>;
  events: Array<{ at: string; where: 'pad' | 'tag' | 'panel'; text: string }>;
}

interface PanelAnswer {
  ok: boolean;
  message?: string;
  state?: PanelState;
}

type Action = Record<string, unknown> & { action: string };

const secret = new URLSearchParams(location.search).get('secret') ?? '';
/**
 * Stays undefined until the first state is drawn, which is how show knows that the controls still
 * have to be filled.
 */
let state: PanelState | undefined;

/**
 * Puts text in through textContent, so markup in a device's text is shown as characters and not
 * parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function find<T extends Element>(scope: ParentNode, selector: string): T {
  const found = scope.querySelector<T>(selector);
  if (!found) throw new Error(`The panel page has no ${selector}`);
  return found;
}

function say(text: string | undefined): void {
  find<HTMLElement>(document, '#message').textContent = text ?? '';
}

/**
 * Posts one action and draws the state in its answer at once, not waiting for the next push. A
 * refused action comes back with status 400 but the same JSON shape, so the status is not looked
 * at.
 */
async function act(body: Action): Promise<void> {
  let answer: PanelAnswer;
  try {
    const response = await fetch('/sim-panel/api?secret=' + encodeURIComponent(secret), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    answer = (await response.json()) as PanelAnswer;
  } catch (failure) {
    say('The host cannot be reached: ' + (failure instanceof Error ? failure.message : String(failure)));
    return;
  }
  // The state request made on loading leaves the message line as it is; an action that worked
  // clears it.
  if (body.action !== 'state') say(answer.ok ? '' : (answer.message ?? 'That did not work'));
  show(answer.state);
}

function showDevice(card: HTMLElement, device: PanelDevice | undefined): void {
  const box = find<HTMLElement>(card, '[data-device]');
  box.replaceChildren();
  card.querySelectorAll<HTMLButtonElement>('[data-needs-device]').forEach((b) => (b.disabled = !device));
  if (!device) {
    box.append(el('p', card.dataset.card === 'pad' ? 'No device on the pad.' : 'No tag in the field.', 'empty'));
    return;
  }
  box.append(el('div', `${device.label} (${device.profile})`, 'name'));
  const badges = el('div', undefined, 'badges');
  badges.append(el('span', device.bootloader ? 'Bootloader' : 'Application', 'badge ' + (device.bootloader ? 'boot' : 'app')));
  badges.append(el('span', device.asleep ? 'Asleep' : 'Awake', 'badge ' + (device.asleep ? 'asleep' : 'awake')));
  box.append(badges);
  const facts = el('dl');
  const rows: Array<[string, string]> = [
    ['Serial', device.serial],
    ['Firmware', `product ${device.productType}, ${device.firmware}`],
    ['Commands received', String(device.commands)],
  ];
  for (const [name, value] of rows) facts.append(el('dt', name), el('dd', value));
  box.append(facts);
  if (device.lastCommands.length) {
    const list = el('ol', undefined, 'cmds');
    // Numbers the lines by their place in all that was received: with 12 commands and 5 shown, the
    // list starts at 12 - 5 + 1 = 8 and ends at 12.
    list.start = device.commands - device.lastCommands.length + 1;
    for (const command of device.lastCommands) list.append(el('li', command));
    box.append(list);
  }
}

/**
 * Called for pushed states and for answers to actions, in whichever order they arrive; each
 * carries the full state, so the cards and the log are redrawn whole.
 */
function show(next: PanelState | undefined): void {
  if (!next) return;
  const first = !state;
  state = next;
  // Must run once only: a second run would add every option again and post each click twice. It
  // comes before the cards are drawn, so that buttons it may bring in are enabled or disabled with
  // the rest.
  if (first) setUp(next);
  for (const card of document.querySelectorAll<HTMLElement>('[data-card]')) showDevice(card, next[card.dataset.card as 'pad' | 'tag']);
  const events = find<HTMLElement>(document, '#events');
  events.replaceChildren();
  if (!next.events.length) events.append(el('li', 'Nothing yet.', 'empty'));
  for (const e of next.events) {
    const li = el('li');
    const where = e.where === 'pad' ? 'Reader pad' : e.where === 'tag' ? 'Phone field' : 'Panel';
    li.append(el('time', new Date(e.at).toLocaleTimeString()), el('span', where, 'where'), el('span', e.text));
    events.append(li);
  }
}

function setUp(first: PanelState): void {
  for (const select of document.querySelectorAll<HTMLSelectElement>('[data-profile]')) {
    for (const p of first.profiles) {
      const option = el('option', `${p.name}: ${p.label}`);
      option.value = p.name;
      select.append(option);
    }
  }
  const form = find<HTMLTemplateElement>(document, '#fault-form');
  for (const card of document.querySelectorAll<HTMLElement>('[data-card]')) {
    // The fault form goes into the card's second fieldset, so the order of fieldsets in the markup
    // matters; a card with fewer than two would throw at the append.
    const fieldset = card.querySelectorAll('fieldset')[1]!;
    fieldset.append(form.content.cloneNode(true));
    const kind = find<HTMLSelectElement>(fieldset, '[data-fault]');
    for (const f of first.faults) {
      const option = el('option', f.label);
      option.value = f.kind;
      kind.append(option);
    }
    const what = () => (find<HTMLElement>(fieldset, '[data-what]').textContent = first.faults.find((f) => f.kind === kind.value)?.what ?? '');
    kind.addEventListener('change', what);
    // The change event fires only when the user picks, so the explanation of the preselected fault
    // is filled in here.
    what();
  }
  // Looked up after the fault forms are cloned in, so a button inside a form gets its listener as
  // well.
  document.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((button) =>
    button.addEventListener('click', () => {
      const card = button.closest<HTMLElement>('[data-card]')!;
      const body: Action = { action: button.dataset.act ?? '', target: card.dataset.card };
      const fault = () => find<HTMLSelectElement>(card, '[data-fault]').value;
      const command = () => find<HTMLInputElement>(card, '[data-command]').value.trim();
      if (body.action === 'lay' || body.action === 'tag-in') body.profile = find<HTMLSelectElement>(card, '[data-profile]').value;
      // An empty command is sent as it is; the host then arms the fault on the next command,
      // whichever it is.
      if (body.action === 'fault')
        Object.assign(body, { kind: fault(), command: command(), executed: find<HTMLInputElement>(card, '[data-executed]').checked });
      // Laid with the fault below already armed, so it is in place before the application hears of the device.
      if (body.action === 'lay' && card.querySelector<HTMLInputElement>('[data-lay-with-fault]')?.checked) body.fault = { kind: fault(), command: command() };
      void act(body);
    }),
  );
}

// The devices answer the application meanwhile: the host pushes their state whenever it changes.
const updates = new EventSource('/sim-panel/events?secret=' + encodeURIComponent(secret));
// EventSource reconnects by itself after a dropped connection, and the host sends the full state
// on each new one, so nothing missed has to be fetched.
updates.addEventListener('message', (event: MessageEvent<string>) => show(JSON.parse(event.data) as PanelState));
// Asks for the state as well as listening for it; whichever comes first fills the controls.
void act({ action: 'state' });
