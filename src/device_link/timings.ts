// Every protocol timing in one place, each with its meaning.

/** Serial link: how long one exchange waits for the pad's reply line, counted from before the write. */
export const SERIAL_REPLY_TIMEOUT_MS = 5000;
/** Serial link: pause before each write, so the pad has settled after the previous line. */
export const SERIAL_PRE_WRITE_DELAY_MS = 50;
/** Mailbox link: time-out given to the phone for connecting to a discovered tag as NFC-V. */
export const TAG_CONNECT_TIMEOUT_MS = 500;
/** Mailbox link: interval between reads of the mailbox status while the device answers. */
export const MAILBOX_POLL_INTERVAL_MS = 100;
/** Mailbox link: status reads before a command gives up ("Command timeout"), about 2.1 s. */
export const MAILBOX_MAX_POLLS = 20;

/** Detections: the longest a detection waits for the handling of the one before it to end. */
export const DETECTION_HANDLING_WAIT_MS = 30_000;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
