// Failures are errors with a code. The message is the exact text the screens compare and
// show; the code is what screens, hints and tests branch on, so two links that word the
// same event differently ("Command timed out", "Command timeout") still raise one code.

export type FailureCode =
  /** No reply from the device within the link's time. */
  | 'link-timeout'
  /** The device answered ":ERROR, " with one of its refusal codes. */
  | 'device-refused'
  /** The device did not answer at all: badly seated, asleep, or an empty mailbox. */
  | 'device-silent'
  /** The phone lost the tag during an exchange. */
  | 'tag-lost'
  /** The tag answered a frame with its error flag set: it refused that frame. */
  | 'tag-error'
  /** A frame longer than the phone's connection to the tag can carry. */
  | 'frame-too-long'
  | 'fast-mode-failed'
  | 'session-open-failed'
  /** The device did not confirm a written setting. */
  | 'write-not-confirmed'
  | 'not-connected'
  /** Another command of this window is still running. */
  | 'link-busy'
  /** A different device answered than the one the operation began with. */
  | 'another-device'
  | 'in-bootloader'
  /** The device did not accept a part of the firmware. */
  | 'upgrade-refused'
  | 'no-port'
  /** The serial port chosen could not be opened (another program holds it, or it is gone). */
  | 'port-unavailable'
  /** No reader to listen with: NFC off, no plugin, no tag listener. */
  | 'no-reader'
  | 'host-unreachable'
  | 'host-restarted'
  /** Another window holds the reader, or has just taken it over. */
  | 'reader-in-use'
  | 'cloud-unreachable'
  | 'cloud-timeout'
  /** The cloud answered, but refused; `status` says how when it came as an HTTP status. */
  | 'cloud-refused'
  | 'session-expired'
  /** The cloud answered that it holds no record of this device (its WEZ serial). */
  | 'device-unknown'
  | 'unauthorised-device'
  | 'permission-missing'
  /** A reply, of the device or the cloud, that cannot be read. */
  | 'bad-reply'
  /** Something this program was asked to send that cannot be sent as it is. */
  | 'bad-input'
  /** The rest of the application (the code loaded after the login form) could not be fetched from the page's server. */
  | 'application-not-loaded'
  /** A fault of this program itself (a service used before it was made). */
  | 'internal';

export class Failure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'Failure';
  }
}

/** The device's refusal: its message is the refusal code itself (":ERROR, 05" gives "05"). */
export class DeviceRefusal extends Failure {
  constructor(refusal: string) {
    super('device-refused', refusal);
    this.name = 'DeviceRefusal';
  }
}

/** How far down a chain of causes is looked: a chain longer than this is a loop. */
const CAUSE_DEPTH = 8;

/** The failure itself or the first one down its chain of causes that is a `kind`. */
export function findCause<T extends Error>(failure: unknown, kind: abstract new (...args: never[]) => T): T | undefined {
  for (let cause = failure, depth = 0; cause instanceof Error && depth < CAUSE_DEPTH; cause = cause.cause, depth++) {
    if (cause instanceof kind) return cause;
  }
  return undefined;
}

/** The code of a failure, or of the failure it was made from; undefined for one without. */
export function codeOf(failure: unknown): FailureCode | undefined {
  return findCause(failure, Failure)?.code;
}

/** A failure under a new message that keeps the code of the one it came from. */
export function rewordFailure(failure: unknown, message: string, fallback: FailureCode = 'internal'): Failure {
  return new Failure(codeOf(failure) ?? fallback, message, { cause: failure });
}

/**
 * The text of a failure: an error gives its message, a text stays as it is. Screens
 * compare these texts, so nothing is added or reworded.
 */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  return String(failure);
}
