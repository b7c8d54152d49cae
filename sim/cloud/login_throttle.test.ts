// The lock-out when the guesser spreads failures over many names, invented or not.

import { describe, expect, it } from 'vitest';
import { LoginThrottle, REMEMBERED_ENTRIES } from './login_throttle';

const MINUTE = 60_000;

describe('the login lock-out over many accounts', () => {
  it('keeps a locked account locked however many other names fail after it', () => {
    // The throttle reads the time through this function, so the tests move the clock by hand and
    // need no real waiting.
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    // Five failures lock the account for a minute. The lock is asked for 30,000 ms later, so
    // 30,000 ms must be left.
    for (let i = 0; i < 5; i++) throttle.failed('admin@didevuz.test', '10.0.0.1');
    // Invented names from addresses of their own, so only the memory of accounts is pressed.
    for (let i = 0; i <= REMEMBERED_ENTRIES; i++) throttle.failed(`invented${i}@example.test`, `10.1.${i >> 8}.${i & 255}`);
    now += 30_000;
    // Asked from an address with no failures, so the lock found can only be the account's.
    expect(throttle.lock('admin@didevuz.test', '10.9.9.9')).toEqual({ ms: 30_000, scope: 'account' });
  });

  it('locks an address that fails over many names, for every account, and no other address', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, { freeAddressFailures: 20 });
    // Nineteen failures stay below the limit of 20; the twentieth, under yet another name, locks
    // the address.
    for (let i = 0; i < 19; i++) throttle.failed(`invented${i}@example.test`, '10.0.0.2');
    expect(throttle.lock('tech@didevuz.test', '10.0.0.2')).toBeUndefined();
    throttle.failed('invented19@example.test', '10.0.0.2');
    expect(throttle.lock('tech@didevuz.test', '10.0.0.2')).toEqual({ ms: MINUTE, scope: 'address' });
    expect(throttle.lock('tech@didevuz.test', '10.0.0.3')).toBeUndefined();
    // A success on some account does not start the address's count again.
    now += MINUTE;
    throttle.succeeded('tech@didevuz.test');
    throttle.failed('invented20@example.test', '10.0.0.2');
    // The first lock has run out after a minute, yet one more failure locks again at once and for
    // twice as long, which shows the count was kept.
    expect(throttle.lock('tech@didevuz.test', '10.0.0.2')).toEqual({ ms: 2 * MINUTE, scope: 'address' });
  });

  it('keeps the count of an account under attack, below its lock, while a flood over other names fills the memory', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 4; i++) throttle.failed('admin@didevuz.test', '10.0.0.1');
    // 110 loopback addresses, each kept under its own limit, over ever new names.
    for (let i = 0; i < 10_450; i++) throttle.failed(`flood${i}@example.test`, `127.0.${Math.floor(i / 95)}.1`);
    now += 1_000;
    // The fifth failure locks only if the four from before the flood are still remembered.
    throttle.failed('admin@didevuz.test', '10.0.0.1');
    expect(throttle.lock('admin@didevuz.test', '10.9.9.9')).toEqual({ ms: MINUTE, scope: 'account' });
  });

  it('keeps a count under attack while a flood of counts as large fills the memory; an idle count goes first', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 4; i++) throttle.failed('idle@example.test', '10.0.0.1');
    now += 20 * MINUTE;
    for (let i = 0; i < 3; i++) throttle.failed('attacked@example.test', '10.0.0.2');
    // The same names return in each round, so their counts can grow to three, level with the
    // attacked account's. The idle account has four, but they are 20 minutes older.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i <= REMEMBERED_ENTRIES; i++) throttle.failed(`invented${i}@example.test`, `10.1.${i >> 8}.${i & 255}`);
    }
    // Three and two make the five that lock; had the three been dropped, two would not be enough.
    for (let i = 0; i < 2; i++) throttle.failed('attacked@example.test', '10.0.0.2');
    expect(throttle.lock('attacked@example.test', '10.9.9.9')).toEqual({ ms: MINUTE, scope: 'account' });
  });

  it('counts a guess before it is checked, and takes a success back from its address', () => {
    const throttle = new LoginThrottle(() => 0, { freeAddressFailures: 20 });
    // 120 guesses from one address pass a limit of 20 only because each success takes its guess
    // back. The clock stands still, so no count can lapse with time.
    for (let i = 0; i < 120; i++) {
      expect(throttle.guess('tech@didevuz.test', '10.0.0.4')).toBeUndefined();
      throttle.succeeded('tech@didevuz.test', '10.0.0.4');
    }
    // Five guesses counted and not yet answered lock the account for the sixth.
    for (let i = 0; i < 5; i++) expect(throttle.guess('admin@didevuz.test', '10.0.0.5')).toBeUndefined();
    expect(throttle.guess('admin@didevuz.test', '10.0.0.5')).toEqual({ ms: MINUTE, scope: 'account' });
  });
});
