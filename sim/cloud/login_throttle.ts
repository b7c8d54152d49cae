// Slows down guessing: after a few failed logins in a row an account is locked for a
// while, each further failure doubling the wait. Unknown accounts are counted alike, so
// the lock tells nothing about which accounts exist.

import type { Clock } from './auth';

export interface ThrottleOptions {
  /** Failures in a row before the first lock. */
  freeFailures?: number;
  firstLockMs?: number;
  longestLockMs?: number;
}

/** Accounts remembered at most; the oldest is forgotten first. */
const REMEMBERED_ACCOUNTS = 10_000;

export class LoginThrottle {
  private readonly accounts = new Map<string, { failures: number; lockedUntil: number }>();
  private readonly freeFailures: number;
  private readonly firstLockMs: number;
  private readonly longestLockMs: number;

  constructor(
    private readonly clock: Clock,
    options: ThrottleOptions = {},
  ) {
    this.freeFailures = options.freeFailures ?? 5;
    this.firstLockMs = options.firstLockMs ?? 60_000;
    this.longestLockMs = options.longestLockMs ?? 15 * 60_000;
  }

  /** Milliseconds the account stays locked; 0 when a login may be tried. */
  lockedFor(account: string): number {
    const entry = this.accounts.get(key(account));
    return entry ? Math.max(0, entry.lockedUntil - this.clock()) : 0;
  }

  failed(account: string): void {
    const name = key(account);
    const entry = this.accounts.get(name) ?? { failures: 0, lockedUntil: 0 };
    entry.failures++;
    const beyond = entry.failures - this.freeFailures;
    if (beyond >= 0) entry.lockedUntil = this.clock() + Math.min(this.firstLockMs * 2 ** beyond, this.longestLockMs);
    this.accounts.delete(name);
    this.accounts.set(name, entry);
    if (this.accounts.size > REMEMBERED_ACCOUNTS) this.accounts.delete(this.accounts.keys().next().value!);
  }

  succeeded(account: string): void {
    this.accounts.delete(key(account));
  }
}

/** Account names compare without regard to case, as the user table does. */
const key = (account: string) => account.trim().toLowerCase();
