// Slows down guessing: after a few failed logins in a row an account is locked for a
// while, each further failure doubling the wait. Unknown accounts are counted alike, so
// the lock tells nothing about which accounts exist. Failures are also counted per
// address across accounts, so guessing over many names (invented or not) locks the
// guesser's address. A guess counts before its password is checked, so guesses sent at
// once cannot all be tried before the first failure counts; a success takes its count
// back. When memory is full the count that tells least goes first: an idle one, then the
// smallest, then the newest among equals, so a flood over other names can never push out
// the count of an account under attack; a locked entry is never forgotten.

import type { Clock } from './auth';

export interface ThrottleOptions {
  /** Failures in a row before the first lock. */
  freeFailures?: number;
  /** Failures from one address, over all accounts, before that address is locked. */
  freeAddressFailures?: number;
  firstLockMs?: number;
  longestLockMs?: number;
}

/** Entries remembered at most; beyond it the least telling are forgotten, a twentieth at a time. */
export const REMEMBERED_ENTRIES = 10_000;
const FORGOTTEN_AT_ONCE = REMEMBERED_ENTRIES / 20;

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

export type LockedScope = 'account' | 'address';

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly freeFailures: number;
  private readonly freeAddressFailures: number;
  private readonly firstLockMs: number;
  private readonly longestLockMs: number;

  constructor(
    private readonly clock: Clock,
    options: ThrottleOptions = {},
  ) {
    this.freeFailures = options.freeFailures ?? 5;
    this.freeAddressFailures = options.freeAddressFailures ?? 100;
    this.firstLockMs = options.firstLockMs ?? 60_000;
    this.longestLockMs = options.longestLockMs ?? 15 * 60_000;
  }

  /** Milliseconds the account stays locked; 0 when a login may be tried. */
  lockedFor(account: string): number {
    return this.remaining(accountKey(account));
  }

  /** The longer lock of the account and of the address the login comes from, if any. */
  lock(account: string, address: string): { ms: number; scope: LockedScope } | undefined {
    const byAccount = this.lockedFor(account);
    const byAddress = this.remaining(addressKey(address));
    if (byAccount === 0 && byAddress === 0) return undefined;
    return byAddress > byAccount ? { ms: byAddress, scope: 'address' } : { ms: byAccount, scope: 'account' };
  }

  /**
   * A login about to be checked: answers the lock that refuses it, or counts it as a
   * failure before its password is checked and answers undefined.
   */
  guess(account: string, address: string): { ms: number; scope: LockedScope } | undefined {
    const locked = this.lock(account, address);
    if (!locked) this.failed(account, address);
    return locked;
  }

  failed(account: string, address?: string): void {
    this.count(accountKey(account), this.freeFailures);
    if (address !== undefined) this.count(addressKey(address), this.freeAddressFailures);
  }

  /**
   * Starts the account's count again. With the address of a guess counted beforehand, that
   * guess is taken back from the address's count, which otherwise fades only with time.
   */
  succeeded(account: string, address?: string): void {
    this.entries.delete(accountKey(account));
    const entry = address === undefined ? undefined : this.entries.get(addressKey(address));
    if (entry) entry.failures = Math.max(0, entry.failures - 1);
  }

  private remaining(name: string): number {
    const entry = this.entries.get(name);
    return entry ? Math.max(0, entry.lockedUntil - this.clock()) : 0;
  }

  private count(name: string, free: number): void {
    const now = this.clock();
    const entry = this.entries.get(name) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
    // A count left alone for longer than the longest lock starts again.
    if (now - entry.lastFailure > this.longestLockMs && entry.lockedUntil <= now) entry.failures = 0;
    entry.failures++;
    entry.lastFailure = now;
    const beyond = entry.failures - free;
    if (beyond >= 0) entry.lockedUntil = now + Math.min(this.firstLockMs * 2 ** Math.min(beyond, 30), this.longestLockMs);
    this.entries.delete(name);
    this.entries.set(name, entry);
    if (this.entries.size > REMEMBERED_ENTRIES) this.forgetLeastTelling(name, now);
  }

  private forgetLeastTelling(keep: string, now: number): void {
    const weight = (entry: Entry) => (now - entry.lastFailure > this.longestLockMs ? 0 : entry.failures);
    const candidates = [...this.entries].filter(([name, entry]) => name !== keep && entry.lockedUntil <= now);
    candidates.sort(([, a], [, b]) => weight(a) - weight(b) || b.lastFailure - a.lastFailure);
    const excess = this.entries.size - REMEMBERED_ENTRIES + FORGOTTEN_AT_ONCE;
    for (const [name] of candidates.slice(0, excess)) this.entries.delete(name);
  }
}

/** Account names compare without regard to case, as the user table does. */
const accountKey = (account: string) => `account:${account.trim().toLowerCase()}`;
const addressKey = (address: string) => `address:${address}`;
