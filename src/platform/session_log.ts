// The session log a technician hands to support: what the device and the cloud were
// asked and answered, detections, screens and failures of this and earlier runs. It is
// bounded (the newest events are kept) and kept in the persistent store, written in
// batches off the caller's path so a device exchange never waits for the storage.
//
// Callers hand in texts that are already free of secrets: commands with the password
// masked, cloud paths without their query. The log adds nothing secret of its own.

import type { KeyValueStore } from './store';
import type { AlertOptions, Ui } from './ui';

export type SessionEventKind = 'device' | 'cloud' | 'detection' | 'screen' | 'failure';

export const SESSION_EVENT_KINDS: readonly SessionEventKind[] = ['device', 'cloud', 'detection', 'screen', 'failure'];

export interface SessionEvent {
  /** Milliseconds since the epoch. */
  at: number;
  kind: SessionEventKind;
  /** The device serial the event belongs to, when one was identified. */
  device?: string;
  /** The command or call, the detection, the screen or the failure. */
  text: string;
  /** A device's or the cloud's answer. */
  reply?: string;
  /** The HTTP status of a cloud call, 0 when no reply came. */
  status?: number;
  durationMs?: number;
  /** The link an exchange went over: "serial", "mailbox", "mock". */
  link?: string;
}

/** What the links, the NFC service and the API client report to. */
export interface SessionRecorder {
  record(event: Omit<SessionEvent, 'at' | 'device'> & { at?: number }): void;
  /** The device just identified: it owns the events since it arrived (a detection a link reported), and the ones after. */
  deviceIdentified(serial: string): void;
}

export interface SessionLogOptions {
  /** Events kept; older ones are dropped. */
  capacity?: number;
  /** How long events gather before they are written in one go. */
  flushDelayMs?: number;
  now?: () => number;
}

export const SESSION_LOG_KEY = 'sessionLog';
export const SESSION_LOG_CAPACITY = 3000;
export const SESSION_LOG_FLUSH_DELAY_MS = 2000;
/** A reply longer than this is cut: a firmware upload's echo helps nobody in full. */
const MAX_TEXT = 500;

export class SessionLog implements SessionRecorder {
  private events: SessionEvent[] = [];
  private readonly loaded: Promise<void>;
  private timer?: ReturnType<typeof setTimeout>;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private current?: string;
  private readonly capacity: number;
  private readonly flushDelayMs: number;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    options: SessionLogOptions = {},
  ) {
    this.capacity = options.capacity ?? SESSION_LOG_CAPACITY;
    this.flushDelayMs = options.flushDelayMs ?? SESSION_LOG_FLUSH_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.loaded = this.store.get<SessionEvent[]>(SESSION_LOG_KEY).then(
      (stored) => {
        // Events of this run recorded while the store was read come after the stored ones.
        if (Array.isArray(stored)) this.events = [...stored.filter(isEvent), ...this.events];
        this.trim();
      },
      (failure: unknown) => console.error('The session log could not be read:', String(failure)),
    );
  }

  record(event: Omit<SessionEvent, 'at' | 'device'> & { at?: number }): void {
    const entry: SessionEvent = { ...event, at: event.at ?? this.now(), text: cut(event.text) };
    if (event.reply !== undefined) entry.reply = cut(event.reply);
    // A device arriving at a link (the link reports it) is unknown until it has been identified.
    if (isArrival(entry)) this.current = undefined;
    if (this.current !== undefined) entry.device = this.current;
    this.events.push(entry);
    this.trim();
    this.changed();
  }

  deviceIdentified(serial: string): void {
    if (serial === '') return;
    this.current = serial;
    for (let i = this.events.length - 1; i >= 0; i--) {
      const event = this.events[i]!;
      if (event.device !== undefined) break;
      event.device = serial;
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

  /** The serial of the device identified last in this run. */
  get currentDevice(): string | undefined {
    return this.current;
  }

  /** Every event kept, oldest first, stored ones included. */
  async entries(): Promise<SessionEvent[]> {
    await this.loaded;
    return this.events.map((event) => ({ ...event }));
  }

  /** Writes what has gathered now, and after any write under way. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  async clear(): Promise<void> {
    await this.loaded;
    this.events = [];
    this.current = undefined;
    this.changed();
    await this.flush();
  }

  /** Called after every change; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.dirty = true;
    for (const listener of this.listeners) listener();
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushDelayMs);
  }

  private async write(): Promise<void> {
    await this.loaded;
    if (!this.dirty) return;
    this.dirty = false;
    try {
      await this.store.set(SESSION_LOG_KEY, this.events);
    } catch (failure) {
      // Kept in memory and written with the next batch.
      this.dirty = true;
      console.error('The session log could not be written:', String(failure));
    }
  }

  private trim(): void {
    if (this.events.length > this.capacity) this.events.splice(0, this.events.length - this.capacity);
  }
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

/** session-log-2026-12-24-<serial>.txt; a serial is reduced to letters, digits and dashes. */
export function exportFileName(at: number, serial: string | undefined): string {
  const day = new Date(at).toISOString().slice(0, 10);
  const device = (serial ?? '').replace(/[^A-Za-z0-9-]/g, '') || 'no-device';
  return `session-log-${day}-${device}.txt`;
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
