// The outbox: every record of something a device or a site now holds is written to the
// persistent store before it is sent, and stays there until the cloud has taken it.
//   record()   store the item, then send it (after the earlier items of its device)
//   flush()    send what waits, per device in the order it was made; on regaining the
//              network, at start-up, after login, on "Send now" and on a backing-off timer
// Each item carries its own key, sent as the Idempotency-Key header, so an attempt whose
// reply was lost can be repeated without a second record; a record changed after it was
// sent is another request and goes under a new key. A key still busy with an earlier
// attempt (409) is tried again later; a key the cloud holds for another form of the same
// record (422) after an attempt whose answer was lost means the cloud took it. Any other
// refusal (4xx) is never retried: the item stays, marked refused, until discarded. Items
// belong to the user who made them and are sent only with that user's own session.
// A change the device is about to be asked for is kept first as an intent:
//   intend()   store the record before the device write goes out; it is not sent yet
//   confirm()  the device read the value back: the record takes its final form and goes
//   withdraw() the device showed it kept its value: the intent goes
//   release()  whether the device took it cannot be told: it goes marked unconfirmed
// An intent whose window is gone (closed, crashed, killed mid-write) is a leftover: it is
// kept until its device is identified again, which settles it with the device (see
// leftover_intents.ts), and is sent marked unconfirmed only once LEFTOVER_BOUND_MS has
// passed since it was made, so a change is never lost unheard.
// The records are kept one per key (outbox_store.ts), what an answer means is decided in
// reply_outcome.ts, which windows live in platform/window_locks.ts.

import { markRaw, ref } from 'vue';
import { HttpError, NOT_REACHED, type ApiService } from '../cloud/api_service';
import { Failure, messageOf } from '../platform/failure';
import { failureOf, failureText } from '../platform/outcomes';
import type { RecordStore } from '../platform/record_store';
import type { KeyValueStore } from '../platform/store';
import { StoreKeys } from '../session/global_state';
import {
  DELIVERIES,
  type Delivering,
  type Delivery,
  idempotencyKeyOf,
  KIND_LABELS,
  type OutboxItem,
  type OutboxKind,
  type OutboxPayload,
  type Sending,
  type StoredPhoto,
} from './outbox_records';
import { OutboxStore, PHOTOS_KEY } from './outbox_store';
import { type Answer, classifyAnswer, describe, statusDeep } from './reply_outcome';
import { holdWindowLock, liveWindows } from '../platform/window_locks';

export type { Delivery, OutboxItem, OutboxKind, OutboxPayload, StoredPhoto, UpgradeAuditRecord } from './outbox_records';
export { idempotencyKeyOf, KIND_LABELS, keptText } from './outbox_records';
export { OUTBOX_KEY } from './outbox_store';

/** Backing off between rounds that failed: 5 s, doubled each time, at most 5 minutes. */
/** How long a leftover intent waits for its device before it is sent marked unconfirmed: 72 hours. */
export const LEFTOVER_BOUND_MS = 72 * 3_600_000;
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;

function newKey(): string {
  return globalThis.crypto.randomUUID();
}

export class Outbox {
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
  private failedRounds = 0;
  /** This window, named in its intents; held as a browser lock for as long as it lives. */
  private readonly window: string;
  /** Records made by this window, in order. */
  private made = 0;
  /** Intents left by windows that are gone, still within their bound: waiting for their device. */
  leftoverIds: string[] = [];
  private readonly kept: OutboxStore;
  /** Counts the changes to what is held; what a view shows of the items follows it. */
  private readonly changes = markRaw({ count: ref(0) });
  /** This user's items, made again only after a change. */
  private readonly mineSeen = markRaw({ revision: -1, userId: undefined as string | undefined, items: [] as OutboxItem[] });

  constructor(
    private readonly api: ApiService,
    private readonly store: KeyValueStore,
    records: RecordStore<OutboxItem>,
    private readonly makeKey: () => string = newKey,
  ) {
    this.window = makeKey();
    holdWindowLock(this.window);
    // Raw: a change to what is held reaches the views through the count of changes alone.
    const changes = this.changes;
    this.kept = markRaw(new OutboxStore(records, store, () => changes.count.value++));
  }

  /** Counts the changes to what is held. */
  get revision(): number {
    return this.changes.count.value;
  }

  /** Every item held, oldest first. */
  get items(): OutboxItem[] {
    void this.revision;
    return this.kept.list();
  }

  /** The items of the user logged in now, oldest first; not this window's writes under way. */
  get mine(): OutboxItem[] {
    const seen = this.mineSeen;
    if (seen.revision !== this.revision || seen.userId !== this.userId) {
      const userId = this.userId;
      seen.items = markRaw(this.items.filter((item) => userId !== undefined && item.userId === userId && item.intent?.window !== this.window));
      seen.revision = this.revision;
      seen.userId = userId;
    }
    return seen.items;
  }

  /** This user's leftover intents, each waiting for its device to be identified again. */
  get leftovers(): OutboxItem[] {
    return this.mine.filter((item) => this.leftoverIds.includes(item.id));
  }

  /** Finds the leftover intents anew (which windows live is asked of the browser). */
  async findLeftovers(): Promise<OutboxItem[]> {
    await this.load();
    const stored = await this.serial(() => this.kept.refresh());
    const live = stored.some((item) => item.intent) ? await liveWindows() : new Set<string>();
    this.markLeftovers(stored, live);
    return this.leftovers;
  }

  private markLeftovers(items: readonly OutboxItem[], live: Set<string>): void {
    const now = Date.now();
    this.leftoverIds = items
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
    return this.serial(async () => {
      if (photos.length > 0) await this.store.set(PHOTOS_KEY + item.id, photos);
      return this.round(await this.kept.add(item));
    });
  }

  /** Keeps the record of a change the device is about to be asked for; it is not sent until settled. Answers its id. */
  async intend(deviceSerial: string, payload: OutboxPayload): Promise<string> {
    const item = await this.newItem(deviceSerial, payload);
    item.intent = { window: this.window };
    await this.serial(() => this.kept.add(item));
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
      const item = await this.kept.read(id);
      if (item?.intent) await this.kept.remove(item);
    });
  }

  private settle(id: string, payload: OutboxPayload | undefined, unconfirmed: boolean): Promise<Delivery> {
    return this.serial(async () => {
      const settled = await this.kept.change(id, (current) => {
        const { intent: _settled, ...rest } = current;
        return { ...rest, ...(payload ? { payload } : {}), ...(unconfirmed ? { unconfirmed: true } : {}) };
      });
      // Gone meanwhile: another window found this one gone and sent it.
      if (!settled) return { delivered: true, reply: undefined };
      return this.round(settled);
    });
  }

  private async newItem(deviceSerial: string, payload: OutboxPayload): Promise<OutboxItem> {
    await this.load();
    const userId = String((await this.store.get<string | number>(StoreKeys.userId)) ?? '');
    return { id: this.makeKey(), deviceSerial, userId, createdAt: new Date().toISOString(), seq: this.made++, attempts: 0, refused: false, payload };
  }

  /** Whether an item is still held. */
  holds(id: string): boolean {
    return this.kept.find(id) !== undefined;
  }

  find(id: string): OutboxItem | undefined {
    void this.revision;
    return this.kept.find(id);
  }

  /**
   * Puts a newer form of a waiting item in its place, to be sent after the earlier items of
   * its device. Once a form has gone out the newer one is another request, under a new key:
   * the cloud may hold the earlier one, and must not answer the newer with its reply.
   */
  async replace(id: string, payload: OutboxPayload, photos?: StoredPhoto[]): Promise<Delivery | undefined> {
    const item = this.kept.find(id);
    if (!item || item.refused) return undefined;
    return this.serial(async () => {
      if (photos) await this.store.set(PHOTOS_KEY + id, photos);
      const replaced = await this.kept.change(id, (current) => ({
        ...current,
        payload,
        ...(current.attempts > 0 ? { keyGeneration: (current.keyGeneration ?? 0) + 1 } : {}),
      }));
      return replaced && this.round(replaced);
    });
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
      const item = this.kept.find(id);
      if (!item?.refused || item.userId !== this.userId) return;
      await this.kept.remove(item);
    });
  }

  private load(): Promise<void> {
    this.loaded ??= this.kept
      .migrate()
      .then(() => this.kept.refresh())
      .then(
        () => undefined,
        (failure: unknown) => console.error('The outbox could not be read:', messageOf(failure)),
      );
    return this.loaded;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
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
      // What every window stored: one device's records for one record, all of them for a round.
      const waiting = until ? await this.kept.refreshDevice(until.deviceSerial) : await this.kept.refresh();
      const token = await this.api.getAuth();
      const live = waiting.some((item) => item.intent) ? await liveWindows() : new Set<string>();
      if (!until) this.markLeftovers(waiting, live);
      const leftover = new Set(this.leftoverIds);
      for (const item of waiting) {
        if (item.userId !== user || item.refused) continue;
        let delivery: Delivery | undefined;
        if (item.intent && (item.intent.window === this.window || live.has(item.intent.window))) {
          // A write under way: what its device recorded after it waits for it.
          held.add(item.deviceSerial);
        } else if (item.intent && leftover.has(item.id)) {
          // Left by a window that went mid-write: settled when its device is identified again.
        } else if (held.has(item.deviceSerial) || !token || item.sessionRefusedIn === this.session) {
          held.add(item.deviceSerial);
          if (!token || item.sessionRefusedIn === this.session)
            lastFailure = item.lastError === undefined ? failureOf('session-expired', 'outbox') : new Failure('session-expired', item.lastError);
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
    let answer: Answer;
    try {
      answer = { reply: await this.send(item) };
    } catch (failure) {
      answer = { failure };
    }
    const classified = classifyAnswer(item, answer);
    if (classified.outcome === 'delivered') {
      this.failedRounds = 0;
      await this.kept.remove(item);
      return { delivered: true, reply: 'reply' in answer ? answer.reply : undefined };
    }
    const { failure } = classified;
    let outcome = classified.outcome;
    const lastError = outcome === 'session' ? failureText('session-expired', 'outboxRefused', describe(failure)) : describe(failure);
    let { sessionRefusedIn } = item;
    if (outcome === 'session') {
      // Refused again after a new login: the cloud means it.
      if (sessionRefusedIn !== undefined && sessionRefusedIn < this.session) outcome = 'refused';
      else sessionRefusedIn = this.session;
    }
    const refused = outcome === 'refused';
    // Whether an attempt left unanswered reached the cloud cannot be told: its key may be held there.
    const unanswered = outcome === 'later' || outcome === 'unreachable';
    const kept = await this.kept.change(item.id, (current) => ({
      ...current,
      ...(unanswered ? { unansweredKey: idempotencyKeyOf(current) } : {}),
      attempts: current.attempts + 1,
      lastError,
      ...(sessionRefusedIn === undefined ? {} : { sessionRefusedIn }),
      refused: current.refused || refused,
    }));
    console.error(`The ${KIND_LABELS[item.payload.kind].toLowerCase()} of ${item.deviceSerial} was not delivered:`, lastError);
    return { delivered: false, refused: kept?.refused ?? refused, failure: failure instanceof Error ? failure : new Failure('internal', messageOf(failure)) };
  }

  private async send(item: OutboxItem): Promise<unknown> {
    const sending: Sending = {
      idempotencyKey: idempotencyKeyOf(item),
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
