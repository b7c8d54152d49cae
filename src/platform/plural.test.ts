import { describe, expect, it } from 'vitest';
import { counted, plural } from './plural';

describe('words after a count', () => {
  it.each([
    [0, '0 minutes'],
    [1, '1 minute'],
    [2, '2 minutes'],
    [1.5, '1.5 minutes'],
    [-1, '-1 minute'],
  ])('%d gives %j', (count, text) => {
    expect(counted(count, 'minute')).toBe(text);
  });

  it('takes an irregular plural and chooses between two phrases', () => {
    expect([counted(2, 'entry', 'entries'), plural(1, 'it is', 'they are'), plural(3, 'it is', 'they are')]).toEqual(['2 entries', 'it is', 'they are']);
  });
});
