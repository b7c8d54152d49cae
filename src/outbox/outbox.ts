// The outbox: every record of something a device or a site now holds is written to the
// persistent store before it is sent, and stays there until the cloud has taken it.
//   record()   store the item, then send it (after the earlier items of its device)
//   flush()    send what waits, per device in the order it was made; on regaining the
//              network, at start-up, after login, on "Send now" and on a backing-off timer
// Each item carries its own key, sent as the Idempotency-Key header, so an attempt whose
// reply was lost can be repeated without a second record. A refusal (4xx) is never
// retried: the item stays, marked refused, until the user discards it. Items belong to
// the user who made them and are sent only with that user's own session.
// A change the device is about to be asked for is kept first as an intent:
//   intend()   store the record before the device write goes out; it is not sent yet
//   confirm()  the device read the value back: the record takes its final form and goes
//   withdraw() the device showed it kept its value: the intent goes
//   release()  whether the device took it cannot be told: it goes marked unconfirmed
// An intent whose window is gone (closed, crashed, killed mid-write) is a leftover: it is
// kept until its device is identified again, which settles it with the device (see
// leftover_intents.ts), and is sent marked unconfirmed only once LEFTOVER_BOUND_MS has
// passed since it was made, so a change is never lost unheard.

import { HttpError, NOT_REACHED, type ApiService, type RecordSending } from '../cloud/api_service';
import type { MeterDetails } from '../cloud/meter_details';
import { Failure, messageOf } from '../platform/failure';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';

export const OUTBOX_KEY = 'outbox';
const PHOTOS_KEY = 'outbox-photos:';
/** Backing off between rounds that failed: 5 s, doubled each time, at most 5 minutes. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;
export const COMMISSION_REFUSED = 'Failed to commission device';
/** How long a leftover intent waits for its device before it is sent marked unconfirmed: 72 hours. */
export const LEFTOVER_BOUND_MS = 72 * 3_600_000;

/** Said where a screen goes on while its record waits. */
export function keptText(kind: OutboxKind): string {
  return `${KIND_LABELS[kind]} kept in the outbox: it will be sent when the cloud can be reached`;
}
const SESSION_REFUSED = 'The cloud did not accept the session: log in again to send it';

export interface SettingChangeRecord {
  wezSerial: string;
  /** Left out when the screen's identification did not read it (the limited one reads no Sigfox identity). */
  sigfoxSerial?: string;
  pak?: string;
  productType?: string;
  settingId: string | number;
  previousValue: string;
  newValue: string;
  /** When the device confirmed the value. */
  dateTime: string;
  /** The setting's number on the device, for reading it back when the write was cut off; not sent. */
  settingNumber?: number;
}

export interface UpgradeAuditRecord {
  wezSerial: string;
  existingProductNumber: string;
  existingMajor: string;
  existingMinor: string;
  fileName: string;
  productNumber: string;
  major: string;
  minor: string;
  success: boolean;
  message: string;
}

export interface TypeChangeRecord {
  iotId: string | number;
  newType: string;
}

export interface StoredPhoto {
  name: string;
  type: string;
  data: Blob;
}

export type OutboxPayload =
  | { kind: 'setting-change'; record: SettingChangeRecord }
  | { kind: 'upgrade-audit'; record: UpgradeAuditRecord }
  | { kind: 'type-change'; record: TypeChangeRecord }
  | { kind: 'commission'; record: MeterDetails; photoCount: number };

export type OutboxKind = OutboxPayload['kind'];

export const KIND_LABELS: Record<OutboxKind, string> = {
  'setting-change': 'Setting change',
  'upgrade-audit': 'Upgrade record',
  'type-change': 'Device type change',
  commission: 'Commission',
};

type PayloadOf<K extends OutboxKind> = Extract<OutboxPayload, { kind: K }>;
/** How a record is sent, the commission's photographs included. */
type Sending = RecordSending & { photos?: FormData };
type Delivering<K extends OutboxKind> = (api: ApiService, payload: PayloadOf<K>, sending: Sending) => Promise<unknown>;

/** The one place where a stored record becomes the arguments of its cloud operation. */
const DELIVERIES: { [K in OutboxKind]: Delivering<K> } = {
  'setting-change': (api, { record: r }, sending) =>
    api.recordDeviceSettingchanged(r.wezSerial, r.sigfoxSerial, r.pak, r.productType, r.settingId, r.previousValue, r.newValue, {
      ...sending,
      dateTime: r.dateTime,
    }),
  'upgrade-audit': (api, { record: r }, sending) =>
    api.saveAuditUpgradeRecord(
      r.wezSerial,
      r.existingProductNumber,
      r.existingMajor,
      r.existingMinor,
      r.fileName,
      r.productNumber,
      r.major,
      r.minor,
      r.success,
      r.message,
      sending,
    ),
  'type-change': (api, { record: r }, sending) => api.changeType(r.iotId, r.newType, sending),
  commission: (api, { record }, sending) => api.commissionDevice({ ...record }, sending),
};

export interface OutboxItem {
  /** Also the Idempotency-Key of every attempt. */
  id: string;
  deviceSerial: string;
  /** The user whose session made it; only that user's session sends it. */
  userId: string;
  createdAt: string;
  attempts: number;
  lastError?: string;
  /** The cloud refused it (4xx): kept until discarded, never sent again. */
  refused: boolean;
  /** The login during which the cloud last refused the session for it. */
  sessionRefusedIn?: number;
  /** Kept before the device was asked: the window writing it, until the device confirms it. */
  intent?: { window: string };
  /** Sent with the mark that the device never confirmed it. */
  unconfirmed?: boolean;
  payload: OutboxPayload;
}

/** What became of a record: taken by the cloud, or kept in the outbox. */
export type Delivery = { delivered: true; reply: unknown } | { delivered: false; refused: boolean; failure: Error };

/** A failure's HTTP status, looked for down its chain of causes. */
export function statusDeep(failure: unknown): number | undefined {
  for (let current = failure, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth++) {
    if (current instanceof HttpError) return current.status;
  }
  return undefined;
}

/** The most telling text of a failure: the cloud's own words under an operation's fixed text. */
function describe(failure: unknown): string {
  const outer = messageOf(failure);
  const cause = failure instanceof Error ? failure.cause : undefined;
  return cause instanceof Error && cause.message !== outer ? `${outer}: ${cause.message}` : outer;
}

type Outcome = 'delivered' | 'refused' | 'session' | 'later' | 'unreachable';

function outcomeOf(failure: unknown): Outcome {
  const status = statusDeep(failure);
  if (status === 0) return 'unreachable';
  if (status === 401) return 'session';
  if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  // 5xx, a reply cut off or unreadable after the cloud acted, or no status at all: try again.
  return 'later';
}

const byAge = (a: OutboxItem, b: OutboxItem): number => a.createdAt.localeCompare(b.createdAt);

function newKey(): string {
  return globalThis.crypto.randomUUID();
}

const WINDOW_LOCK = 'didevuz-window:';

/** The browser's locks, where there are any: a window holds one for as long as it lives. */
function locks(): LockManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks;
}

/** The windows alive now, as far as the browser tells; none where it cannot. */
async function liveWindows(): Promise<Set<string>> {
  const held = (await locks()?.query())?.held ?? [];
  return new Set(held.flatMap((lock) => (lock.name?.startsWith(WINDOW_LOCK) ? [lock.name.slice(WINDOW_LOCK.length)] : [])));
}

export class Outbox {
  items: OutboxItem[] = [];
  /** The user logged in now; undefined while nobody is. */
  userId?: string;
  /** A round of sending is under way. */
  sending = false;
  /** Logins seen by this outbox, for telling a stale session from a refusing cloud. */
  private session = 0;
  private loaded?: Promise<void>;
  /** Every change to the items and every round runs after the one before. */
  private queue: Promise<unknown> = Promise.resolve();
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** Items this window has seen in the store, and those it delivered or discarded. */
  private readonly seenStored = new Set<string>();
  private readonly dropped = new Set<string>();
  /** Items this window changed since it last wrote the list. */
  private readonly changed = new Set<string>();
  private failedRounds = 0;
  /** This window, named in its intents; held as a browser lock for as long as it lives. */
  private readonly window: string;
  /** Intents left by windows that are gone, still within their bound: waiting for their device. */
  leftoverIds: string[] = [];

  constructor(
    private readonly api: ApiService,
    private readonly store: KeyValueStore,
    private readonly makeKey: () => string = newKey,
  ) {
    this.window = makeKey();
    void locks()
      ?.request(WINDOW_LOCK + this.window, () => new Promise<never>(() => undefined))
      .catch(() => undefined);
  }

  /** The items of the user logged in now, oldest first; not this window's writes under way. */
  get mine(): OutboxItem[] {
    return this.items.filter((item) => this.userId !== undefined && item.userId === this.userId && item.intent?.window !== this.window);
  }

  /** This user's leftover intents, each waiting for its device to be identified again. */
  get leftovers(): OutboxItem[] {
    return this.mine.filter((item) => this.leftoverIds.includes(item.id));
  }

  /** Finds the leftover intents anew (which windows live is asked of the browser). */
  async findLeftovers(): Promise<OutboxItem[]> {
    await this.load();
    await this.serial(() => this.refresh());
    const live = this.items.some((item) => item.intent) ? await liveWindows() : new Set<string>();
    this.markLeftovers(live);
    return this.leftovers;
  }

  private markLeftovers(live: Set<string>): void {
    const now = Date.now();
    this.leftoverIds = this.items
      .filter((item) => item.intent && item.intent.window !== this.window && !live.has(item.intent.window))
      .filter((item) => now - Date.parse(item.createdAt) < LEFTOVER_BOUND_MS)
      .map((item) => item.id);
  }

  /** How many records of this user are held: waiting to be sent or refused. */
  get count(): number {
    return this.mine.length;
  }

  /** Reads what an earlier run left and the session, then sends what waits. */
  async start(): Promise<void> {
    await this.load();
    await this.sessionStarted();
  }

  /** After a login, or when a stored session is resumed: this user's items are sent. */
  async sessionStarted(): Promise<void> {
    await this.load();
    const userId = await this.store.get<string | number>(StoreKeys.userId);
    this.userId = userId === undefined || userId === '' ? undefined : String(userId);
    this.session++;
    this.failedRounds = 0;
    await this.flush();
  }

  /** At logout: nothing more is sent until the next session. */
  sessionEnded(): void {
    this.userId = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Keeps the record, then sends it after the earlier items of its device. Answers what
   * became of it; a record that was not delivered stays in the outbox.
   */
  async record(deviceSerial: string, payload: OutboxPayload, photos: StoredPhoto[] = [], made?: (id: string) => void): Promise<Delivery> {
    const item = await this.newItem(deviceSerial, payload);
    made?.(item.id);
    await this.serial(async () => {
      if (photos.length > 0) await this.store.set(PHOTOS_KEY + item.id, photos);
      this.items = [...this.items, item];
      await this.persist();
    });
    return this.serial(() => this.round(item));
  }

  /** Keeps the record of a change the device is about to be asked for; it is not sent until settled. Answers its id. */
  async intend(deviceSerial: string, payload: OutboxPayload): Promise<string> {
    const item = await this.newItem(deviceSerial, payload);
    item.intent = { window: this.window };
    await this.serial(async () => {
      this.items = [...this.items, item];
      await this.persist();
    });
    return item.id;
  }

  /** The device confirmed the change: the record, in its final form, is sent as `record` sends one. */
  confirm(id: string, payload: OutboxPayload): Promise<Delivery> {
    return this.settle(id, payload, false);
  }

  /** Whether the device took the change cannot be told: the record is sent marked unconfirmed. */
  release(id: string): Promise<Delivery> {
    return this.settle(id, undefined, true);
  }

  /** The device showed it kept its value: the intent goes, nothing is sent. */
  async withdraw(id: string): Promise<void> {
    await this.serial(async () => {
      const item = this.find(id);
      if (item?.intent) await this.drop(item);
    });
  }

  private async settle(id: string, payload: OutboxPayload | undefined, unconfirmed: boolean): Promise<Delivery> {
    const item = this.find(id);
    if (!item) {
      // Settled meanwhile by another window, which found this one gone: it has been sent.
      return { delivered: true, reply: undefined };
    }
    await this.serial(async () => {
      delete item.intent;
      if (payload) item.payload = payload;
      if (unconfirmed) item.unconfirmed = true;
      this.changed.add(id);
      await this.persist();
    });
    return this.serial(() => this.round(item));
  }

  private async newItem(deviceSerial: string, payload: OutboxPayload): Promise<OutboxItem> {
    await this.load();
    const userId = String((await this.store.get<string | number>(StoreKeys.userId)) ?? '');
    return { id: this.makeKey(), deviceSerial, userId, createdAt: new Date().toISOString(), attempts: 0, refused: false, payload };
  }

  /** Whether an item is still held. */
  holds(id: string): boolean {
    return this.items.some((item) => item.id === id);
  }

  find(id: string): OutboxItem | undefined {
    return this.items.find((item) => item.id === id);
  }

  /** Puts a newer form of a waiting item in its place; its key stays, so the cloud keeps one record. */
  async replace(id: string, payload: OutboxPayload, photos?: StoredPhoto[]): Promise<Delivery | undefined> {
    const item = this.find(id);
    if (!item || item.refused) return undefined;
    await this.serial(async () => {
      if (photos) await this.store.set(PHOTOS_KEY + id, photos);
      item.payload = payload;
      this.changed.add(id);
      await this.persist();
    });
    return this.serial(() => this.round(item));
  }

  /** "Send now": every waiting item of this user, at once. */
  async sendNow(): Promise<void> {
    this.failedRounds = 0;
    await this.flush();
  }

  /** Sends what waits; rounds never overlap. */
  flush(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    return this.serial(async () => {
      await this.round();
    });
  }

  /** Only a refused item can be discarded: a waiting one is still to be sent. */
  async discard(id: string): Promise<void> {
    await this.serial(async () => {
      const item = this.find(id);
      if (!item?.refused || item.userId !== this.userId) return;
      await this.drop(item);
    });
  }

  private load(): Promise<void> {
    this.loaded ??= this.refresh().then(
      () => undefined,
      (failure: unknown) => console.error('The outbox could not be read:', messageOf(failure)),
    );
    return this.loaded;
  }

  /**
   * Takes in what another window of the application stored: items it added join this
   * list, items it delivered or discarded leave it. Answers the stored list.
   */
  private async refresh(): Promise<OutboxItem[]> {
    const read = await this.store.get<OutboxItem[]>(OUTBOX_KEY);
    return this.takeIn(Array.isArray(read) ? read : []);
  }

  private takeIn(stored: OutboxItem[]): OutboxItem[] {
    const storedIds = new Set(stored.map((item) => item.id));
    const kept = this.items.filter((item) => storedIds.has(item.id) || !this.seenStored.has(item.id));
    const known = new Set(kept.map((item) => item.id));
    const joined = stored.filter((item) => !known.has(item.id) && !this.dropped.has(item.id));
    if (joined.length > 0 || kept.length !== this.items.length) {
      // Oldest first, as they were made, whichever window made them.
      this.items = [...kept, ...joined].sort(byAge);
    }
    for (const id of storedIds) this.seenStored.add(id);
    return stored;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Writes this window's changes into the stored list in one step with reading it, so
   * what another window wrote meanwhile stays: its items are kept as it left them, only
   * the items this window made, changed or dropped are written.
   */
  private async persist(): Promise<void> {
    const written = await this.store.update<OutboxItem[]>(OUTBOX_KEY, (current) => this.mergedInto(Array.isArray(current) ? current : []));
    this.changed.clear();
    this.takeIn(written ?? []);
  }

  private mergedInto(stored: OutboxItem[]): OutboxItem[] {
    const here = new Map(this.items.map((item) => [item.id, item]));
    const storedIds = new Set(stored.map((item) => item.id));
    const kept = stored.filter((item) => !this.dropped.has(item.id)).map((item) => (this.changed.has(item.id) ? (here.get(item.id) ?? item) : item));
    // An item seen stored and gone since was delivered or discarded elsewhere: not written again.
    const made = this.items.filter((item) => !storedIds.has(item.id) && !this.seenStored.has(item.id) && !this.dropped.has(item.id));
    // Plain data (the items may be watched by the views): everything but the photographs is JSON.
    return JSON.parse(JSON.stringify([...kept, ...made].sort(byAge))) as OutboxItem[];
  }

  private async drop(item: OutboxItem): Promise<void> {
    this.dropped.add(item.id);
    this.items = this.items.filter((i) => i.id !== item.id);
    await this.persist();
    if (item.payload.kind === 'commission') await this.store.remove(PHOTOS_KEY + item.id);
  }

  /**
   * One round: this user's waiting items, per device in order. A device whose item is not
   * taken sends nothing after it; a cloud that cannot be reached ends the round. With
   * `until`, only that item's device is sent, up to that item, and its fate is answered.
   */
  private async round(until?: OutboxItem): Promise<Delivery> {
    const user = this.userId ?? until?.userId;
    /** Devices with an item not taken: their later items wait behind it. */
    const held = new Set<string>();
    let lastFailure: Error = new HttpError(NOT_REACHED, 0);
    let failed = false;
    let answer: Delivery | undefined;
    this.sending = true;
    try {
      await this.refresh();
      const token = await this.api.getAuth();
      const live = this.items.some((item) => item.intent) ? await liveWindows() : new Set<string>();
      this.markLeftovers(live);
      for (const item of [...this.items]) {
        if (until && item.deviceSerial !== until.deviceSerial) continue;
        if (item.userId !== user || item.refused) continue;
        let delivery: Delivery | undefined;
        if (item.intent && (item.intent.window === this.window || live.has(item.intent.window))) {
          // A write under way: what its device recorded after it waits for it.
          held.add(item.deviceSerial);
        } else if (this.leftoverIds.includes(item.id)) {
          // Left by a window that went mid-write: settled when its device is identified again.
        } else if (held.has(item.deviceSerial) || !token || item.sessionRefusedIn === this.session) {
          held.add(item.deviceSerial);
          if (!token || item.sessionRefusedIn === this.session) lastFailure = new Failure('session-expired', item.lastError ?? SESSION_REFUSED);
        } else {
          delivery = await this.attempt(item);
          if (!delivery.delivered && !delivery.refused) {
            held.add(item.deviceSerial);
            failed = true;
            lastFailure = delivery.failure;
          }
        }
        if (item.id === until?.id) {
          answer = delivery ?? { delivered: false, refused: false, failure: lastFailure };
          break;
        }
        // A cloud that cannot be reached ends the round: the rest waits for the next.
        if (delivery && !delivery.delivered && statusDeep(delivery.failure) === 0) break;
      }
    } finally {
      this.sending = false;
    }
    this.scheduleRetry(failed || (until !== undefined && answer === undefined));
    return answer ?? { delivered: false, refused: false, failure: lastFailure };
  }

  private async attempt(item: OutboxItem): Promise<Delivery> {
    item.attempts++;
    this.changed.add(item.id);
    let outcome: Outcome;
    let reply: unknown;
    let failure: unknown;
    try {
      reply = await this.send(item);
      outcome = 'delivered';
      if (item.payload.kind === 'commission' && reply !== 1) {
        outcome = 'refused';
        failure = new Failure('cloud-refused', COMMISSION_REFUSED);
      }
    } catch (caught) {
      failure = caught;
      outcome = outcomeOf(caught);
    }
    if (outcome === 'delivered') {
      this.failedRounds = 0;
      await this.drop(item);
      return { delivered: true, reply };
    }
    item.lastError = outcome === 'session' ? `${SESSION_REFUSED} (${describe(failure)})` : describe(failure);
    if (outcome === 'session') {
      // Refused again after a new login: the cloud means it.
      if (item.sessionRefusedIn !== undefined && item.sessionRefusedIn < this.session) outcome = 'refused';
      else item.sessionRefusedIn = this.session;
    }
    if (outcome === 'refused') item.refused = true;
    await this.persist();
    console.error(`The ${KIND_LABELS[item.payload.kind].toLowerCase()} of ${item.deviceSerial} was not delivered:`, item.lastError);
    return { delivered: false, refused: item.refused, failure: failure instanceof Error ? failure : new Failure('internal', messageOf(failure)) };
  }

  private async send(item: OutboxItem): Promise<unknown> {
    const sending: Sending = {
      idempotencyKey: item.id,
      // Left by a window that went mid-write, or settled without the device's word.
      unconfirmed: item.unconfirmed === true || item.intent !== undefined,
    };
    const { payload } = item;
    if (payload.kind === 'commission') {
      const photos = (await this.store.get<StoredPhoto[]>(PHOTOS_KEY + item.id)) ?? [];
      if (photos.length < payload.photoCount) throw new Failure('internal', 'The photographs of this commission are missing from the outbox');
      const form = new FormData();
      for (const photo of photos) form.append('file', new File([photo.data], photo.name, { type: photo.type }), photo.name);
      sending.photos = form;
    }
    return (DELIVERIES[payload.kind] as Delivering<OutboxKind>)(this.api, payload, sending);
  }

  private scheduleRetry(failed: boolean): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!failed) return;
    const waiting = this.mine.some((item) => !item.refused);
    if (!waiting || this.userId === undefined) return;
    const delayMs = Math.min(RETRY_FIRST_MS * 2 ** this.failedRounds, RETRY_MAX_MS);
    this.failedRounds++;
    this.retryTimer = setTimeout(() => void this.flush(), delayMs);
  }
}
