import { expect, it } from 'vitest';
import { plainTextOf } from './rich_text';

// Node's own tools (the soak run, the benchmarks) have no page to parse markup in.
it('without a page, a label with no markup is read as it is and one with markup is refused, never guessed at', () => {
  expect(plainTextOf('  Transmit   Interval ')).toBe('Transmit Interval');
  expect(() => plainTextOf('<b>Report</b> Format')).toThrow('only where there is a page');
  expect(() => plainTextOf('Rate &amp; Interval')).toThrow('only where there is a page');
});
