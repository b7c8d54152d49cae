/*
 * Checks how raw setting values turn into display texts, and how a setting's range text is parsed.
 * Definitions are built by passing one raw record through parseSettings, so the display cases also
 * depend on the parsing. Those built at module level are shared between tests, which only read
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { SettingDefinition } from './records';
import { parseSettings, settingDisplayValue } from './setting_values';

const options = (valueType: string, pairs: Array<[number | string, string]>) =>
  JSON.stringify({ arr: pairs.map(([value, display]) => ({ value, display })), choiceValueType: valueType });

/**
 * parseSettings completes the record in place and returns the same array, so its first element is
 * the finished definition. A malformed range throws from here.
 */
function definition(type: string, range: string, defaultValue = ''): SettingDefinition {
  return parseSettings([{ id: 1, settingNumber: 5, productType: '25', friendlyName: 'X', type, range, defaultValue }])[0]!;
}

const range = definition('RANGE', '0,255');
const mask = definition(
  'MASK',
  options('int', [
    [1, 'A'],
    [2, 'B'],
    [4, 'C'],
  ]),
);
const maskWithZero = definition(
  'MASK',
  options('int', [
    [0, 'None'],
    [1, 'Leak'],
  ]),
);
const choice = definition(
  'CHOICE',
  options('int', [
    [0, 'Off'],
    [1, 'On'],
  ]),
);
const hexChoice = definition(
  'CHOICE',
  options('hex', [
    ['0A', 'Ten'],
    ['ff', 'Max'],
  ]),
);
const hexMask = definition(
  'MASK',
  options('hex', [
    ['1', 'One'],
    ['10', 'Sixteen'],
  ]),
);

describe('display texts', () => {
  // Values are read as hex: '5' has bits 1 and 4 but not 2, giving A and C, while '11' is 17,
  // which is 16 + 1. An int CHOICE compares numbers, so '01' finds option 1.
  it.each([
    [range, '1E', '30'],
    [range, '00FF', '255'],
    [range, '00ff', '255'],
    [range, ' 0x1f', '31'],
    [range, 'zz', ''], // no digit: nothing to show
    [mask, '5', 'A<br/>C'],
    [mask, '0', ''],
    [mask, '8', ''],
    [mask, '100000007', 'A<br/>B<br/>C'], // bits above the low 32 do not count
    [maskWithZero, '0', 'None'],
    [maskWithZero, '1', 'Leak'], // "None" stands for no bit set, not beside the others
    [maskWithZero, '100000000', 'None'], // only the low 32 bits count
    [choice, '01', 'On'],
    [choice, '2', ''],
    [hexChoice, '0A', 'Ten'],
    [hexChoice, '0a', ''], // text comparison, case matters
    [hexMask, '11', 'One<br/>Sixteen'], // a hex MASK reads its option values as hex
  ])('%#: %j shows %j', (setting, value, text) => {
    expect(settingDisplayValue(value, setting)).toBe(text);
  });

  it.each([undefined, ''])('shows %j as the empty text for every type', (value) => {
    for (const setting of [range, mask, choice, hexChoice, definition('OTHER', 'x')]) expect(settingDisplayValue(value, setting)).toBe('');
  });
});

describe('parsing', () => {
  it('keeps RANGE bounds as texts, and a range without a comma has no max', () => {
    expect(definition('RANGE', ' 1,1440,9').parsedRange).toEqual({ min: ' 1', max: '1440' });
    // toEqual treats an undefined property as absent, so this would also accept a max key holding
    // undefined.
    expect(definition('RANGE', '7').parsedRange).toEqual({ min: '7' });
  });

  it('reads integer option values by their leading digits, and keeps hex ones as texts', () => {
    const parsed = definition(
      'CHOICE',
      options('int', [
        ['12abc', 'a'],
        [3.9, 'b'],
        [' -4', 'c'],
        ['x', 'd'],
      ]),
    );
    // 3.9 becomes 3 because the digits stop at the point, not by rounding. 'x' has no leading
    // digits and stays a text.
    expect((parsed.parsedRange as Array<{ value: unknown }>).map((o) => o.value)).toEqual([12, 3, -4, 'x']);
    expect((hexChoice.parsedRange as Array<{ value: unknown }>).map((o) => o.value)).toEqual(['0A', 'ff']);
  });

  it('gives the default its display text, and any other type no range', () => {
    // 3C is 3 × 16 + 12 = 60.
    expect(definition('RANGE', '0,255', '3C').defaultDisplayValue).toBe('60');
    const other = definition('BITFIELD', '0,1', '1');
    expect([other.parsedRange, other.defaultDisplayValue]).toEqual([undefined, '']);
  });

  it('fails the whole list on a CHOICE whose range is not JSON', () => {
    // The call is wrapped in a function because parsing throws synchronously.
    expect(() => definition('CHOICE', '{not json')).toThrow();
  });
});
