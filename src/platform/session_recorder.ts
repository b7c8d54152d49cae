// What the links, the NFC service and the API client report their exchanges to: the
// session log keeps them, tests may record them. Reporters hand in texts already free of
// secrets (commands with the password masked, cloud paths without their query).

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
  /** The event's own key: windows writing one log keep each other's events by it. */
  id?: string;
}

/** What the links, the NFC service and the API client report to. */
export interface SessionRecorder {
  record(event: Omit<SessionEvent, 'at' | 'device' | 'id'> & { at?: number }): void;
  /** The device just identified: it owns the events since it arrived (a detection a link reported), and the ones after. */
  deviceIdentified(serial: string): void;
}

/**
 * The whole milliseconds since `started` (a `Date.now()`), as a small integer: the
 * difference of two clock readings is a double to the engine, and a double kept in an
 * event costs every event the log holds a number box of its own.
 */
export function elapsedMs(started: number): number {
  return Math.round(Date.now() - started);
}
