// Every protocol timing in one place, each with its meaning.

/** Serial link: how long one exchange waits for the pad's reply line, counted from before the write. */
export const SERIAL_REPLY_TIMEOUT_MS = 5000;
/** Serial link: pause before each write, so the pad has settled after the previous line. */
export const SERIAL_PRE_WRITE_DELAY_MS = 50;
/** Mailbox link: interval between reads of the mailbox status while the device answers. */
export const MAILBOX_POLL_INTERVAL_MS = 100;
/** Mailbox link: status reads before a command gives up ("Command timeout"), about 2.1 s. */
export const MAILBOX_MAX_POLLS = 20;

/** Scanning: how long a screen listens with nothing found before it says to lift the phone and bring it back. */
export const NOTHING_FOUND_HINT_MS = 5000;
/** Detections: the longest a detection waits for the handling of the one before it to end. */
export const DETECTION_HANDLING_WAIT_MS = 30_000;

/** Upgrade: pause after the reset command while the device restarts into its bootloader. */
export const UPGRADE_RESET_WAIT_MS = 2000;
/** Upgrade: pause before writing is taken up again at a stored command. */
export const UPGRADE_RESUME_WAIT_MS = 1000;
/** Upgrade: pause after the last command before the reboot countdown begins. */
export const UPGRADE_AFTER_LAST_COMMAND_MS = 1000;
/** Upgrade: one step of the reboot countdown. */
export const UPGRADE_COUNTDOWN_STEP_MS = 1000;
/** Upgrade: countdown steps while the device reboots into its new firmware, VyrPlus model and others. */
export const UPGRADE_REBOOT_STEPS_VYRPLUS = 15;
export const UPGRADE_REBOOT_STEPS = 3;
/** Upgrade: how long an interrupted upgrade can be taken up again where it stopped. */
export const UPGRADE_RESUME_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
