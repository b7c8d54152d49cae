// The session log a technician hands to support: what the device and the cloud were
// asked and answered, detections, screens and failures of this and earlier runs. It keeps
// a working day, bounded by age and by size (whichever bound is reached first), and lives
// in the persistent store, written in batches off the caller's path so a device exchange
// never waits for the storage. It is stored one record per event, so a write adds only
// the new and changed events and deletes only those the bounds drop, whatever the log
// holds. Every window of the application writes the same stored log, each its own events
// under their own ids, so no window overwrites the events of another.
//
// Callers hand in texts that are already free of secrets: commands with the password
// masked, cloud paths without their query. The log adds nothing secret of its own.

import { SESSION_EVENT_KINDS, type SessionEvent, type SessionEventKind, type SessionRecorder } from '../platform/session_recorder';
import type { KeyValueStore } from '../platform/store';
import { IndexedDbRecordStore, moveEarlierList, type RecordStore } from '../platform/record_store';
import { fileNameDate } from '../platform/file_saver';
import type { AlertOptions, Ui } from '../platform/ui';

export { SESSION_EVENT_KINDS, type SessionEvent, type SessionEventKind, type SessionRecorder };

export interface SessionLogOptions {
  /** Events older than this are dropped. */
  maxAgeMs?: number;
  /** The events kept take at most about this many bytes as stored; the oldest go first. */
  maxBytes?: number;
  /** How long events gather before they are written in one go. */
  flushDelayMs?: number;
  now?: () => number;
}

/** The key under which an earlier version kept the whole log in one list. */
export const SESSION_LOG_KEY = 'sessionLog';
const MIGRATION_LOCK = 'didevuz-session-log-migration';
/** A working day. */
export const SESSION_LOG_MAX_AGE_MS = 8 * 60 * 60 * 1000;
/** A few megabytes: an IndexedDB value this size is written in well under a second. */
export const SESSION_LOG_MAX_BYTES = 4 * 1024 * 1024;
export const SESSION_LOG_FLUSH_DELAY_MS = 2000;
/** A reply longer than this is cut: a firmware upload's echo helps nobody in full. */
const MAX_TEXT = 500;

/** An event as stored: one record per event, under its id. */
export type StoredSessionEvent = SessionEvent & { id: string };

/** The application's session log: its own IndexedDB database, one record per event. */
export function browserSessionLogRecords(): RecordStore<StoredSessionEvent> {
  return new IndexedDbRecordStore<StoredSessionEvent>({ databaseName: 'didevuz-session-log', storeName: 'events', indexes: [] });
}

/** An event waiting to be written: one not yet stored is written whatever is stored; a changed one only while still stored. */
interface Unwritten {
  event: StoredSessionEvent;
  fresh: boolean;
}

export class SessionLog implements SessionRecorder {
  private events: StoredSessionEvent[] = [];
  /** The stored size of each event, in step with `events`, and their sum. */
  private sizes: number[] = [];
  private bytes = 0;
  private readonly loaded: Promise<void>;
  private timer?: ReturnType<typeof setTimeout>;
  private writing: Promise<void> = Promise.resolve();
  /** This window's events recorded or changed since the last write, by id. */
  private unwritten = new Map<string, Unwritten>();
  /** Events the bounds dropped here, still to be deleted from the store. */
  private undeleted = new Set<string>();
  /** The log was cleared since the last write: the stored events go too. */
  private clearing = false;
  /** Starts the ids of this window's events. */
  private readonly origin = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  private sequence = 0;
  private current?: string;
  readonly maxAgeMs: number;
  readonly maxBytes: number;
  private readonly flushDelayMs: number;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly records: RecordStore<StoredSessionEvent>,
    /** Where an earlier version kept the whole log under one key, moved into the records at the start. */
    private readonly store: KeyValueStore,
    options: SessionLogOptions = {},
  ) {
    this.maxAgeMs = options.maxAgeMs ?? SESSION_LOG_MAX_AGE_MS;
    this.maxBytes = options.maxBytes ?? SESSION_LOG_MAX_BYTES;
    this.flushDelayMs = options.flushDelayMs ?? SESSION_LOG_FLUSH_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.loaded = this.migrate()
      .then(() => this.records.all())
      .then(
        (stored) => {
          // Events of this run recorded while the store was read come after the stored ones.
          const known = new Set(this.events.map((event) => event.id));
          this.events = [
            ...stored
              .filter(isStored)
              .filter((event) => !known.has(event.id))
              .sort(inTimeOrder),
            ...this.events,
          ];
          this.sizes = this.events.map(sizeOf);
          this.bytes = this.sizes.reduce((sum, size) => sum + size, 0);
          this.trim();
          // What the bounds dropped of an earlier run goes from the store soon, even in a quiet window.
          if (this.undeleted.size > 0) this.schedule();
        },
        (failure: unknown) => console.error('The session log could not be read:', String(failure)),
      );
  }

  /** Moves the list an earlier version stored under one key into the records, once, whichever window starts first. */
  private async migrate(): Promise<void> {
    try {
      // An event without an id is named by its place, so a move begun again adds it once.
      await moveEarlierList(MIGRATION_LOCK, this.store, SESSION_LOG_KEY, this.records, (earlier) =>
        earlier.flatMap((event: unknown, index) => (isEvent(event) ? [{ ...event, id: event.id ?? `earlier-${String(index).padStart(8, '0')}` }] : [])),
      );
    } catch (failure) {
      console.error('The session log of an earlier version could not be moved:', String(failure));
    }
  }

  record(event: Omit<SessionEvent, 'at' | 'device' | 'id'> & { at?: number }): void {
    const entry: StoredSessionEvent = { ...event, at: event.at ?? this.now(), text: cut(event.text), id: `${this.origin}-${++this.sequence}` };
    if (event.reply !== undefined) entry.reply = cut(event.reply);
    // A device arriving at a link (the link reports it) is unknown until it has been identified.
    if (isArrival(entry)) this.current = undefined;
    if (this.current !== undefined) entry.device = this.current;
    this.events.push(entry);
    const size = sizeOf(entry);
    this.sizes.push(size);
    this.bytes += size;
    this.unwritten.set(entry.id, { event: entry, fresh: true });
    this.trim();
    this.changed();
  }

  deviceIdentified(serial: string): void {
    if (serial === '') return;
    this.current = serial;
    for (let i = this.events.length - 1; i >= 0; i--) {
      const event = this.events[i]!;
      // Another window's events belong to the device on its own reader.
      if (!this.isOwn(event)) continue;
      if (event.device !== undefined) break;
      event.device = serial;
      // Counted as sizeOf counts: two bytes a character.
      this.sizes[i]! += (serial.length + DEVICE_FIELD_CHARACTERS) * 2;
      this.bytes += (serial.length + DEVICE_FIELD_CHARACTERS) * 2;
      this.unwritten.set(event.id, { event, fresh: this.unwritten.get(event.id)?.fresh ?? false });
      if (isArrival(event)) break;
    }
    this.trim();
    this.changed();
  }

  /** A failure the screen shows; not again when the failure just recorded already tells it. */
  failureShown(text: string): void {
    const last = this.events.at(-1);
    if (last?.kind === 'failure' && last.text.endsWith(text)) return;
    this.record({ kind: 'failure', text: `Shown: ${text}` });
  }

  /**
   * The device is no longer on the reader (a command found none): later events are no
   * longer its own, and the device being worked on is none until the next is identified.
   */
  deviceLeft(): void {
    this.current = undefined;
  }

  /** The serial of the device being worked on: identified last in this run and not known to have left. */
  get currentDevice(): string | undefined {
    return this.current;
  }

  /** When the oldest event kept happened, if any is kept. */
  async oldest(): Promise<number | undefined> {
    await this.refresh();
    return this.events[0]?.at;
  }

  /** Every event kept, oldest first, stored ones included, those of other windows too. */
  async entries(): Promise<SessionEvent[]> {
    await this.refresh();
    return this.events.map((event) => ({ ...event }));
  }

  /**
   * The events this window holds now, without asking the store: what a screen shows
   * between refreshes, at once even at the log's bound. The events themselves, not copies,
   * to be read only: the one change they see is a device identified, which is told as a
   * change like any other.
   */
  async held(): Promise<SessionEvent[]> {
    await this.loaded;
    return [...this.events];
  }

  /** Writes what has gathered now, and after any write under way. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  /** Writes what has gathered and takes in what other windows wrote. */
  private refresh(): Promise<void> {
    this.writing = this.writing.then(() => this.write(true));
    return this.writing;
  }

  async clear(): Promise<void> {
    await this.loaded;
    this.events = [];
    this.sizes = [];
    this.bytes = 0;
    this.current = undefined;
    this.unwritten.clear();
    this.undeleted.clear();
    this.clearing = true;
    this.changed();
    await this.flush();
  }

  /** Called after every change; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
    this.schedule();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushDelayMs);
  }

  /**
   * Writes only what changed: the events recorded or given their device since the last
   * write, and deletes the ones the bounds dropped. Every window writes its own events
   * under their own ids, so none overwrites another's.
   */
  private async write(reading = false): Promise<void> {
    await this.loaded;
    const sending = this.unwritten;
    const deleting = this.undeleted;
    const clearing = this.clearing;
    this.unwritten = new Map();
    this.undeleted = new Set();
    this.clearing = false;
    let failed: string | undefined;
    if (clearing) {
      try {
        const stored = await this.records.all();
        await Promise.all(stored.map((event) => this.records.delete(event.id)));
      } catch (failure) {
        this.clearing = true;
        failed = String(failure);
      }
    }
    await Promise.all([
      ...[...sending.values()].map(({ event, fresh }) =>
        this.records
          .update(event.id, (stored) => (fresh || stored !== undefined ? event : undefined))
          .catch((failure: unknown) => {
            // Kept in memory and written with the next batch; a change made since is the newer.
            const newer = this.unwritten.get(event.id);
            if (newer) newer.fresh ||= fresh;
            else if (!this.undeleted.has(event.id)) this.unwritten.set(event.id, { event, fresh });
            failed = String(failure);
          }),
      ),
      ...[...deleting].map((id) =>
        this.records.delete(id).catch((failure: unknown) => {
          this.undeleted.add(id);
          failed = String(failure);
        }),
      ),
    ]);
    if (failed !== undefined) console.error('The session log could not be written:', failed);
    if (reading) await this.read();
  }

  /** What the other windows wrote is shown here too; events recorded since come after. */
  private async read(): Promise<void> {
    let stored: StoredSessionEvent[];
    try {
      stored = (await this.records.all()).filter(isStored).sort(inTimeOrder);
    } catch (failure) {
      console.error('The session log could not be read:', String(failure));
      return;
    }
    const known = new Set(stored.map((event) => event.id));
    const recorded = this.events.filter((event) => this.unwritten.get(event.id)?.fresh === true && !known.has(event.id));
    // An event changes only by being given its device: one held here as stored keeps the size worked out for it.
    const held = new Map<string, { event: StoredSessionEvent; size: number }>();
    this.events.forEach((event, i) => held.set(event.id, { event, size: this.sizes[i]! }));
    const events = stored.map((event) => {
      const mine = this.unwritten.get(event.id)?.event ?? held.get(event.id)?.event;
      // What is held here stays the same object, so the screen's rows stay as they are.
      return mine !== undefined && (mine.device === event.device || this.unwritten.has(event.id)) ? mine : event;
    });
    this.sizes = [...events.map((event) => (held.get(event.id)?.event === event ? held.get(event.id)!.size : sizeOf(event))), ...recorded.map(sizeOf)];
    this.events = [...events, ...recorded];
    this.bytes = this.sizes.reduce((sum, size) => sum + size, 0);
    this.trim();
  }

  private isOwn(event: SessionEvent): boolean {
    return event.id?.startsWith(`${this.origin}-`) === true;
  }

  /**
   * Drops the events older than the day, then the oldest beyond the size; the size alone
   * never drops the newest. What was stored of them is deleted with the next write.
   */
  private trim(): void {
    const drop = this.dropped();
    if (drop === 0) return;
    for (let i = 0; i < drop; i++) {
      this.bytes -= this.sizes[i]!;
      const id = this.events[i]!.id;
      // One never written needs no deleting.
      if (this.unwritten.get(id)?.fresh !== true) this.undeleted.add(id);
      this.unwritten.delete(id);
    }
    this.events.splice(0, drop);
    this.sizes.splice(0, drop);
  }

  /** How many of the oldest events go: those older than the day, then the oldest beyond the size. */
  private dropped(): number {
    const since = this.now() - this.maxAgeMs;
    const last = this.events.length - 1;
    let drop = 0;
    let bytes = this.bytes;
    while (drop <= last && (this.events[drop]!.at < since || (bytes > this.maxBytes && drop < last))) {
      bytes -= this.sizes[drop]!;
      drop++;
    }
    return drop;
  }
}

/** In time order; events of one moment in the order their window recorded them. */
export function inTimeOrder(a: StoredSessionEvent, b: StoredSessionEvent): number {
  if (a.at !== b.at) return a.at - b.at;
  const [aOrigin, aSequence] = splitId(a.id);
  const [bOrigin, bSequence] = splitId(b.id);
  if (aOrigin !== bOrigin) return aOrigin < bOrigin ? -1 : 1;
  return aSequence - bSequence;
}

function splitId(id: string): [string, number] {
  const dash = id.lastIndexOf('-');
  const sequence = Number(id.slice(dash + 1));
  return Number.isFinite(sequence) ? [id.slice(0, dash), sequence] : [id, 0];
}

/** The characters `,"device":""` adds to an event's stored form besides the serial itself. */
const DEVICE_FIELD_CHARACTERS = 12;

/** About the bytes an event takes as stored: its JSON text, two bytes a character at most. */
function sizeOf(event: SessionEvent): number {
  return JSON.stringify(event).length * 2;
}

function isArrival(event: SessionEvent): boolean {
  return event.kind === 'detection' && event.link !== undefined;
}

function cut(text: string): string {
  const value = String(text);
  return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}… (${value.length} characters)` : value;
}

function isEvent(value: unknown): value is SessionEvent {
  if (!value || typeof value !== 'object') return false;
  const event = value as Partial<SessionEvent>;
  return typeof event.at === 'number' && typeof event.text === 'string' && SESSION_EVENT_KINDS.includes(event.kind as SessionEventKind);
}

function isStored(value: unknown): value is StoredSessionEvent {
  return isEvent(value) && typeof value.id === 'string';
}

/** One event as a line of the exported text. */
export function eventLine(event: SessionEvent): string {
  const parts = [new Date(event.at).toISOString(), event.kind.padEnd(9), event.device ? `[${event.device}]` : '[-]'];
  if (event.link) parts.push(`(${event.link})`);
  parts.push(event.text);
  if (event.status !== undefined) parts.push(`→ ${event.status}`);
  if (event.reply !== undefined) parts.push(`→ ${JSON.stringify(event.reply)}`);
  if (event.durationMs !== undefined) parts.push(`${Math.round(event.durationMs)} ms`);
  return parts.join(' ');
}

/** The exported file: a short head, then one line per event. */
export function exportText(events: SessionEvent[], about: { version: string; exportedAt: number; filter?: string }): string {
  const head = [
    `Session log of ${about.version}`,
    `Exported ${new Date(about.exportedAt).toISOString()}`,
    `${events.length} events${about.filter ? `, ${about.filter}` : ''}`,
    '',
  ];
  return [...head, ...events.map(eventLine), ''].join('\n');
}

/**
 * session-log-2026-12-24-<serial>.txt, or session-log-2026-12-24.txt without a device, on
 * the local day as every file name; a serial is reduced to letters, digits and dashes.
 */
export function exportFileName(at: number, serial: string | undefined): string {
  const day = fileNameDate(at);
  const device = (serial ?? '').replace(/[^A-Za-z0-9-]/g, '');
  return device ? `session-log-${day}-${device}.txt` : `session-log-${day}.txt`;
}

/** The Ui, with every alert reported as what the user was shown; one that tells of a failure counts as one. */
export function uiReportingAlerts(ui: Ui, log: SessionRecorder): Ui {
  return {
    alert: (a: AlertOptions) => {
      const text = [a.header, a.subHeader, a.message].filter((part) => part !== undefined && part !== '').join(' | ');
      log.record({ kind: /error|fail|unable|cannot|refused|denied|unauthori[sz]ed/i.test(text) ? 'failure' : 'screen', text: `Alert: ${text}` });
      return ui.alert(a);
    },
    toast: (t) => ui.toast(t),
    loading: (message) => ui.loading(message),
    actionSheet: (s) => ui.actionSheet(s),
    popover: (component, props) => ui.popover(component, props),
    modal: (component, props) => ui.modal(component, props),
    navigate: (path) => ui.navigate(path),
  };
}
