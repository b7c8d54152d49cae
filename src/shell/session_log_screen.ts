// The "Session log" screen: the events of the log, newest first, filtered by kind and by
// device, and their export as a text file for support.

import { markRaw } from 'vue';
import { exportFileName, exportText, SESSION_EVENT_KINDS, type SessionEvent, type SessionEventKind, type SessionLog } from '../session/session_log';
import { VERSION_TEXT } from './menu';
import { counted } from '../platform/plural';
import { type CommissionReports, type ReportEntry, reportTime, saveReport } from '../commissioning/commission_report';
import type { FileSaver } from '../platform/file_saver';
import { messageOf } from '../platform/failure';

/** The commissionings of the session and where their reports go. */
export interface SessionReports {
  reports: CommissionReports;
  fileSaver: FileSaver;
}

export const ALL = 'all';
/** Up to this many rows the list is drawn whole; beyond, only the rows in view. */
export const WHOLE_ROWS = 300;
const REFRESH_DELAY_MS = 500;

export class SessionLogScreen {
  /** Raw: a log at its bound holds tens of thousands of events, each shown as it is. */
  private held: SessionEvent[] = markRaw([]);
  kind: SessionEventKind | typeof ALL = ALL;
  device: string = ALL;
  readonly kinds = SESSION_EVENT_KINDS;
  /** The commissionings of the session whose report can be made again, newest first. */
  commissionings: ReportEntry[] = [];
  /** Why the last report asked for could not be made. */
  reportProblem = '';
  private unsubscribe?: () => void;
  private refreshTimer?: ReturnType<typeof setTimeout>;
  /** What the filters let through, worked out again only when the events or a filter changed. */
  private readonly known = markRaw({ of: [] as SessionEvent[], devices: [] as string[] });
  private readonly filtered = markRaw({ of: [] as SessionEvent[], kind: '', device: '', matching: [] as SessionEvent[], rows: [] as SessionEvent[] });

  constructor(
    private readonly log: SessionLog,
    private readonly save: (name: string, text: string) => void,
    private readonly now: () => number = Date.now,
    private readonly sessionReports?: SessionReports,
  ) {}

  async enter(): Promise<void> {
    this.unsubscribe?.();
    // New events while the screen is open show after a short pause, not on every exchange,
    // and from what this window holds: the store is read on entering and exporting only.
    this.unsubscribe = this.log.onChange(() => {
      this.refreshTimer ??= setTimeout(() => {
        this.refreshTimer = undefined;
        void this.log.held().then((events) => (this.events = events));
      }, REFRESH_DELAY_MS);
    });
    // What this window holds shows at once; what other windows wrote joins it from the store.
    this.events = await this.log.held();
    await this.refresh();
  }

  leave(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  async refresh(): Promise<void> {
    this.events = await this.log.entries();
    try {
      this.commissionings = ((await this.sessionReports?.reports.list()) ?? []).reverse();
    } catch (failure) {
      console.error('The commissioning reports could not be read:', messageOf(failure));
    }
  }

  /** "Report": the kept commissioning's PDF, made again as it was made then. */
  async saveReport(id: string): Promise<void> {
    if (!this.sessionReports) return;
    this.reportProblem = '';
    try {
      const report = await this.sessionReports.reports.get(id);
      if (!report) {
        this.reportProblem = 'This commissioning is no longer kept: its report cannot be made again.';
        return;
      }
      await saveReport(report, this.sessionReports.fileSaver);
    } catch (failure) {
      console.error('The commissioning report could not be made:', messageOf(failure));
      this.reportProblem = `The report could not be made: ${messageOf(failure)}`;
    }
  }

  /** One line per commissioning: when, the device, the meter and the site. */
  commissioningText(entry: ReportEntry): string {
    return `${reportTime(entry.commissionedAt)}  device ${entry.wezSerial}, meter ${entry.meterSerial} at ${entry.siteName}`;
  }

  /** Every event kept, oldest first. */
  get events(): SessionEvent[] {
    return this.held;
  }

  set events(events: SessionEvent[]) {
    this.held = markRaw(events);
  }

  /** The serials the log knows, in the order they first turned up. */
  get devices(): string[] {
    const seen = this.known;
    if (seen.of !== this.events) {
      seen.devices = markRaw([...new Set(this.events.map((event) => event.device).filter((device): device is string => device !== undefined))]);
      seen.of = this.events;
    }
    return seen.devices;
  }

  /** Every event the filters let through, oldest first. */
  get matching(): SessionEvent[] {
    return this.filter().matching;
  }

  /** Every matching event, newest first. */
  get rows(): SessionEvent[] {
    return this.filter().rows;
  }

  private filter(): { matching: SessionEvent[]; rows: SessionEvent[] } {
    const { events, kind, device } = this;
    const seen = this.filtered;
    if (seen.of !== events || seen.kind !== kind || seen.device !== device) {
      const matching = events.filter((event) => (kind === ALL || event.kind === kind) && (device === ALL || event.device === device));
      Object.assign(seen, { of: events, kind, device, matching: markRaw(matching), rows: markRaw([...matching].reverse()) });
    }
    return seen;
  }

  /**
   * The serial the file is named with: the device filtered on, else the device being
   * worked on now; none (the file then bears the date alone) once it has left the reader.
   */
  get exportSerial(): string | undefined {
    if (this.device !== ALL) return this.device;
    return this.log.currentDevice;
  }

  /** How far back the log reaches, and what it keeps. */
  get reachText(): string {
    const kept = `The log keeps the last ${hours(this.log.maxAgeMs)} of work, at most ${megabytes(this.log.maxBytes)}.`;
    const oldest = this.events[0]?.at;
    if (oldest === undefined) return `${kept} It holds no events yet.`;
    const at = new Date(oldest);
    const when = `${at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hour12: false })}`;
    return `${kept} It reaches back to ${when} (${since(this.now() - oldest)} ago), ${counted(this.events.length, 'event')}.`;
  }

  get fileName(): string {
    return exportFileName(this.now(), this.exportSerial);
  }

  async exportLog(): Promise<void> {
    // Writes what has gathered and takes in what other windows wrote.
    await this.refresh();
    const filters = [this.kind !== ALL ? `kind ${this.kind}` : '', this.device !== ALL ? `device ${this.device}` : ''].filter((f) => f !== '');
    const text = exportText(this.matching, { version: VERSION_TEXT, exportedAt: this.now(), filter: filters.join(', ') });
    this.save(this.fileName, text);
  }
}

const hours = (ms: number) => `${Math.round(ms / 3_600_000)} hours`;
const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** A span as "2 h 14 min", "5 min" or "less than a minute". */
function since(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes === 0) return 'less than a minute';
  const h = Math.floor(minutes / 60);
  return h > 0 ? `${h} h ${minutes % 60} min` : `${minutes} min`;
}
