// Random setting definitions from the cloud and random device values: parsing either
// completes every definition or fails with a text naming the setting, and every value
// shows as a text, never as a program error.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SettingDefinition } from './records';
import { parseSettings, readHex, settingDisplayValue } from './setting_values';

/**
 * May also be the empty text, for which settingDisplayValue returns '' before it looks at the
 * type.
 */
const hex = (maxLength: number) => fc.string({ maxLength, unit: fc.constantFrom(...'0123456789abcdefABCDEF') });
const anyValue = fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.object({ maxDepth: 1 }));
/**
 * With no required keys, value or display can be absent, and the bare anyValue branch yields
 * entries that are not records, which parseSettings filters out.
 */
const option = fc.oneof(fc.record({ value: anyValue, display: anyValue }, { requiredKeys: [] }), anyValue);
const choiceRange = fc
  .record(
    { arr: fc.oneof(fc.array(option, { maxLength: 6 }), anyValue), choiceValueType: fc.oneof(fc.constantFrom('int', 'hex'), anyValue) },
    { requiredKeys: [] },
  )
  .map((range) => JSON.stringify(range));
/**
 * The last branch is not turned into text, so a MASK, CHOICE or RANGE can meet a non-string range
 * and be refused with "has no range".
 */
const range = fc.oneof(
  choiceRange,
  fc.tuple(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 })).map(([a, b]) => `${a},${b}`),
  fc.string({ maxLength: 30 }),
  fc.json({ maxDepth: 2 }),
  anyValue,
);
/**
 * The cast is needed because the record leaves out required fields such as id, and its range need
 * not be a string.
 */
const definition = fc.record({
  settingNumber: fc.nat(300),
  type: fc.oneof(fc.constantFrom('RANGE', 'MASK', 'CHOICE'), fc.string({ maxLength: 6 })),
  range,
  defaultValue: fc.oneof(hex(20), fc.string({ maxLength: 8 })),
}) as fc.Arbitrary<SettingDefinition>;
const deviceValue = fc.oneof(hex(24), fc.string({ maxLength: 10 }), fc.constant(undefined), fc.constant(null));

describe('setting definitions and values at random', () => {
  it('are parsed or refused with the setting named, and every value shows as a text', () => {
    fc.assert(
      fc.property(definition, fc.array(deviceValue, { maxLength: 5 }), (setting, values) => {
        try {
          parseSettings([setting]);
        } catch (failure) {
          expect(failure).toBeInstanceOf(Error);
          // Anchored at both ends, so a stray TypeError or a raw JSON.parse message fails the
          // property.
          expect((failure as Error).message).toMatch(new RegExp(`^Setting ${setting.settingNumber} has (no range|a range that cannot be read)$`));
          return;
        }
        // parseSettings fills the definition in place, so the generated object itself is read
        // here; an unknown type gets ''.
        expect(typeof setting.defaultDisplayValue).toBe('string');
        for (const value of values) {
          const shown = settingDisplayValue(value, setting);
          expect(typeof shown).toBe('string');
          // A range value shows as the decimal number of its hex digits.
          const number = readHex(value);
          // Text without leading hex digits is left out, since it shows as ''. The bigint keeps
          // all 24 digits exact, where a plain number would round.
          if (setting.type === 'RANGE' && value && number !== undefined) expect(shown).toBe(number.toString(10));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
