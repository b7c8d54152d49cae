/*
 * Checks that only a count of exactly 1 takes the singular, so 0 and 21 both read "settings", and
 * that a plural passed in replaces the default made by adding "s".
 */
import { describe, expect, it } from 'vitest';
import { counted, plural } from './plural';

describe('counted words', () => {
  it.each<[number, string]>([
    [0, '0 settings'],
    [1, '1 setting'],
    [2, '2 settings'],
    [21, '21 settings'],
  ])('%i setting(s)', (count, text) => {
    expect(counted(count, 'setting')).toBe(text);
  });

  it('takes an irregular plural', () => {
    expect(counted(1, 'entry', 'entries')).toBe('1 entry');
    expect(counted(3, 'entry', 'entries')).toBe('3 entries');
    expect(plural(1, 'record waits', 'records wait')).toBe('record waits');
    expect(plural(4, 'record waits', 'records wait')).toBe('records wait');
  });
});
