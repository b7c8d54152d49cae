// Adds up the pass and fail counts that the test runners printed into one line.
import { readFileSync } from 'node:fs';

// eslint-disable-next-line no-control-regex -- colour codes start with ESC
const text = readFileSync(process.argv[2], 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
for (const line of text.split('\n')) {
  // Vitest: "      Tests  2 failed | 84 passed (86)"
  const vitest = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
  if (vitest) {
    passed += Number(/(\d+) passed/.exec(vitest[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(vitest[1])?.[1] ?? 0);
    continue;
  }
  // Playwright: "  12 passed (30.1s)" and "  1 failed"
  const pw = /^\s+(\d+) (passed|failed|flaky)\b/.exec(line);
  if (pw) {
    if (pw[2] === 'failed') failed += Number(pw[1]);
    else passed += Number(pw[1]);
  }
}
console.log(`${passed} passed, ${failed} failed`);
