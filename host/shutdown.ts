// Ending the system when asked. A launcher, a desktop shortcut's wrapper or a service
// manager sends SIGTERM to the process it started (npm, here), a terminal sends SIGINT
// to the whole group, and npm passes on what it gets: the host may hear one request
// twice at once, or only see its launcher gone. Each way, every part is stopped
// (windows, WebSockets, ports, the stand-in) within a bounded time, and a last line
// says so; a second request made on purpose ends the process at once.

/** Longest clean stop before the process ends anyway. */
export const STOP_DEADLINE_MS = 1500;
/** A second signal this soon after the first is the same request delivered twice (the group's and npm's). */
export const REPEAT_AFTER_MS = 500;
/** How often the host looks whether its launcher is still there. */
export const PARENT_CHECK_MS = 500;

/** The parts of `process` a stop uses. */
export interface StoppingProcess {
  readonly ppid: number;
  on(signal: 'SIGINT' | 'SIGTERM', handler: () => void): unknown;
  exit(code: number): void;
}

export interface StopOptions {
  /** What is stopped, for the log lines: "DideVuz", "The desktop host". */
  name: string;
  deadlineMs?: number;
  /** Stop as well when the launcher ends without a signal reaching this process. */
  watchParent?: boolean;
  log?: (line: string) => void;
  process?: StoppingProcess;
  now?: () => number;
}

/** Runs `stop` on SIGINT, SIGTERM or the launcher's end, then ends the process. */
export function stopOnSignals(stop: () => Promise<unknown>, options: StopOptions): void {
  const proc = options.process ?? process;
  const log = options.log ?? ((line) => console.log(line));
  const now = options.now ?? Date.now;
  const deadlineMs = options.deadlineMs ?? STOP_DEADLINE_MS;
  const parent = proc.ppid;
  let startedAt: number | undefined;
  let parentWatch: ReturnType<typeof setInterval> | undefined;

  const begin = (why: string) => {
    if (startedAt !== undefined) return;
    startedAt = now();
    clearInterval(parentWatch);
    log(`Stopping ${options.name} (${why})…`);
    let ended = false;
    const end = (code: number, line: string) => {
      if (ended) return;
      ended = true;
      log(line);
      proc.exit(code);
    };
    const deadline = setTimeout(() => end(1, `${options.name} stopped before everything had closed.`), deadlineMs);
    stop().then(
      () => {
        clearTimeout(deadline);
        end(0, `${options.name} stopped.`);
      },
      (failure: unknown) => {
        clearTimeout(deadline);
        end(1, `${options.name} stopped; closing failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      },
    );
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    proc.on(signal, () => {
      if (startedAt === undefined) return begin(signal);
      if (now() - startedAt < REPEAT_AFTER_MS) return;
      log(`${options.name} stopped at once (${signal} again).`);
      proc.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
  if (options.watchParent) {
    parentWatch = setInterval(() => {
      if (proc.ppid !== parent) begin('its launcher ended');
    }, PARENT_CHECK_MS);
    parentWatch.unref?.();
  }
}
