// The session log a technician hands to support: what the device and the cloud were
// asked and answered, detections, screens and failures of this and earlier runs. It keeps
// a working day, bounded by age and by size (whichever bound is reached first), and lives
// in the persistent store, written in batches off the caller's path so a device exchange
// never waits for the storage. Every window of the application writes the same stored
// log: each batch is merged into what is stored in one step of the store, so no window
// overwrites the events of another.
//
// Callers hand in texts that are already free of secrets: commands with the password
// masked, cloud paths without their query. The log adds nothing secret of its own.

import { SESSION_EVENT_KINDS, type SessionEvent, type SessionEventKind, type SessionRecorder } from '../platform/session_recorder';
import type { KeyValueStore } from '../platform/store';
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

export const SESSION_LOG_KEY = 'sessionLog';
/** A working day. */
export const SESSION_LOG_MAX_AGE_MS = 8 * 60 * 60 * 1000;
/** A few megabytes: an IndexedDB value this size is written in well under a second. */
export const SESSION_LOG_MAX_BYTES = 4 * 1024 * 1024;
export const SESSION_LOG_FLUSH_DELAY_MS = 2000;
/** A reply longer than this is cut: a firmware upload's echo helps nobody in full. */
const MAX_TEXT = 500;

export class SessionLog implements SessionRecorder {
  private events: SessionEvent[] = [];
  /** The stored size of each event, in step with `events`, and their sum. */
  private sizes: number[] = [];
  private bytes = 0;
  private readonly loaded: Promise<void>;
  private timer?: ReturnType<typeof setTimeout>;
  private writing: Promise<void> = Promise.resolve();
  /** This window's events recorded or changed since the last write, by id. */
  private unwritten = new Map<string, SessionEvent>();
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
    private readonly store: KeyValueStore,
    options: SessionLogOptions = {},
  ) {
    this.maxAgeMs = options.maxAgeMs ?? SESSION_LOG_MAX_AGE_MS;
    this.maxBytes = options.maxBytes ?? SESSION_LOG_MAX_BYTES;
    this.flushDelayMs = options.flushDelayMs ?? SESSION_LOG_FLUSH_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.loaded = this.store.get<SessionEvent[]>(SESSION_LOG_KEY).then(
      (stored) => {
        // Events of this run recorded while the store was read come after the stored ones.
        if (Array.isArray(stored)) this.events = [...stored.filter(isEvent), ...this.events];
        this.sizes = this.events.map(sizeOf);
        this.bytes = this.sizes.reduce((sum, size) => sum + size, 0);
        this.trim();
      },
      (failure: unknown) => console.error('The session log could not be read:', String(failure)),
    );
  }

  record(event: Omit<SessionEvent, 'at' | 'device' | 'id'> & { at?: number }): void {
    const entry: SessionEvent = { ...event, at: event.at ?? this.now(), text: cut(event.text), id: `${this.origin}-${++this.sequence}` };
    if (event.reply !== undefined) entry.reply = cut(event.reply);
    // A device arriving at a link (the link reports it) is unknown until it has been identified.
    if (isArrival(entry)) this.current = undefined;
    if (this.current !== undefined) entry.device = this.current;
    this.events.push(entry);
    const size = sizeOf(entry);
    this.sizes.push(size);
    this.bytes += size;
    this.trim();
    this.unwritten.set(entry.id!, entry);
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
      this.sizes[i]! += serial.length + DEVICE_FIELD_BYTES;
      this.bytes += serial.length + DEVICE_FIELD_BYTES;
      this.unwritten.set(event.id!, event);
      if (isArrival(event)) break;
    }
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
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushDelayMs);
  }

  private async write(reading = false): Promise<void> {
    await this.loaded;
    if (this.unwritten.size === 0 && !this.clearing) {
      if (reading) await this.read();
      return;
    }
    const sending = this.unwritten;
    const clearing = this.clearing;
    this.unwritten = new Map();
    this.clearing = false;
    let merged: Sized = { events: [], sizes: [] };
    try {
      await this.store.update<SessionEvent[]>(SESSION_LOG_KEY, (stored) => {
        merged = this.merge(clearing || !Array.isArray(stored) ? [] : stored.filter(isEvent), sending);
        return merged.events;
      });
    } catch (failure) {
      // Kept in memory and written with the next batch; a change made since is the newer.
      for (const [id, event] of sending) if (!this.unwritten.has(id)) this.unwritten.set(id, event);
      this.clearing ||= clearing;
      console.error('The session log could not be written:', String(failure));
      return;
    }
    this.adopt(merged.events, merged.sizes);
  }

  private async read(): Promise<void> {
    try {
      const stored = await this.store.get<SessionEvent[]>(SESSION_LOG_KEY);
      this.adopt(Array.isArray(stored) ? stored.filter(isEvent) : []);
    } catch (failure) {
      console.error('The session log could not be read:', String(failure));
    }
  }

  /** What the other windows wrote is shown here too; events recorded since come after. */
  private adopt(merged: SessionEvent[], mergedSizes?: number[]): void {
    const known = new Set(merged.map((event) => event.id));
    const recorded = this.events.filter((event) => event.id !== undefined && this.unwritten.has(event.id) && !known.has(event.id));
    const events = merged.map((event) => this.unwritten.get(event.id ?? '') ?? event);
    // A stored event's size is known from the merge unless it changed since.
    this.sizes = [...events.map((event, i) => (event === merged[i] && mergedSizes ? mergedSizes[i]! : sizeOf(event))), ...recorded.map(sizeOf)];
    this.events = [...events, ...recorded];
    this.bytes = this.sizes.reduce((sum, size) => sum + size, 0);
    this.trim();
  }

  /** The stored events with this window's batch in place or added, in time order, within the bounds. */
  private merge(stored: SessionEvent[], batch: Map<string, SessionEvent>): Sized {
    const events = stored.map((event) => batch.get(event.id ?? '') ?? event);
    const present = new Set(events.map((event) => event.id));
    for (const event of batch.values()) if (!present.has(event.id)) events.push(event);
    // Stable: events of one moment keep their order.
    events.sort((a, b) => a.at - b.at);
    // An event changes only by being given its device: one held here as stored keeps the size worked out for it.
    const held = new Map<string, { device?: string; size: number }>();
    this.events.forEach((event, i) => event.id !== undefined && held.set(event.id, { device: event.device, size: this.sizes[i]! }));
    const sizes = events.map((event) => {
      const known = event.id === undefined || batch.has(event.id) ? undefined : held.get(event.id);
      return known !== undefined && known.device === event.device ? known.size : sizeOf(event);
    });
    const drop = this.dropped(
      events,
      sizes,
      sizes.reduce((sum, size) => sum + size, 0),
    );
    return { events: events.slice(drop), sizes: sizes.slice(drop) };
  }

  private isOwn(event: SessionEvent): boolean {
    return event.id?.startsWith(`${this.origin}-`) === true;
  }

  /** Drops the events older than the day, then the oldest beyond the size; the size alone never drops the newest. */
  private trim(): void {
    const drop = this.dropped(this.events, this.sizes, this.bytes);
    if (drop === 0) return;
    for (let i = 0; i < drop; i++) this.bytes -= this.sizes[i]!;
    this.events.splice(0, drop);
    this.sizes.splice(0, drop);
  }

  /** How many of the oldest events go: those older than the day, then the oldest beyond the size. */
  private dropped(events: SessionEvent[], sizes: number[], total: number): number {
    const since = this.now() - this.maxAgeMs;
    const last = events.length - 1;
    let drop = 0;
    let bytes = total;
    while (drop <= last && (events[drop]!.at < since || (bytes > this.maxBytes && drop < last))) {
      bytes -= sizes[drop]!;
      drop++;
    }
    return drop;
  }
}

/** Events with the stored size of each, in step. */
interface Sized {
  events: SessionEvent[];
  sizes: number[];
}

/** What `"device":"",` adds to an event's stored form besides the serial itself. */
const DEVICE_FIELD_BYTES = 12;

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
