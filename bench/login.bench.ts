// Logins at the cloud stand-in: an unknown user must cost as much as a wrong password
// (else the answer's time tells which accounts exist), and hashing must leave the event
// loop free for other requests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCloud } from '../sim/cloud/server';
import { type Figure, report, timeAsyncMs } from './bench_lib';

export async function loginFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-login-'));
  // No lock-out here: the benchmark fails on purpose again and again.
  const { app } = buildCloud({ dataDir, throttle: { freeFailures: Number.MAX_SAFE_INTEGER } });
  await app.ready();
  const login = (userName: string) => app.inject({ method: 'POST', url: '/api/loginUser', payload: { userName, password: 'not the password' } });
  try {
    const known = await timeAsyncMs(() => login('admin@didevuz.test'), 15);
    const unknown = await timeAsyncMs(() => login('nobody@didevuz.test'), 15);
    // The longest pause of a 1 ms timer while four logins run at once.
    let longest = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    await Promise.all([0, 1, 2, 3].map(() => login('admin@didevuz.test')));
    clearInterval(ticker);
    const ratio = unknown / known;
    return [
      report({ name: 'login of an unknown user ÷ wrong password', value: ratio, unit: '×', target: '0.8 to 1.25', pass: ratio >= 0.8 && ratio <= 1.25 }),
      report({ name: 'longest event loop pause during four logins', value: longest, unit: 'ms', target: '< 20', pass: longest < 20 }),
    ];
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
