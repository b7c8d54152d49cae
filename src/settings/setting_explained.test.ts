/*
 * Checks the wording of a setting's range and unit. Definitions go through the real parseSettings,
 * so the range texts are tested as parsed, including a missing or unreadable bound.
 */
import { describe, expect, it } from 'vitest';
import type { SettingDefinition } from '../cloud/records';
import { parseSettings } from '../cloud/setting_values';
import { settingRangeText, settingUnit, withUnit } from './setting_explained';

const defined = (type: string, range: string, description = '', extra: Partial<SettingDefinition> = {}) =>
  parseSettings([{ id: 1, settingNumber: 1, productType: '25', friendlyName: 'S', type, range, defaultValue: '0', description, ...extra }])[0]!;

/**
 * The values run from 0 to n - 1; only their number matters to the range text.
 */
const options = (n: number) => JSON.stringify({ arr: Array.from({ length: n }, (_, i) => ({ value: i, display: `O${i}` })), choiceValueType: 'int' });

describe('a setting explained', () => {
  it.each([
    ['RANGE', '1,1440', 'Minutes between two radio messages.', '1 – 1440 minutes', 'minutes'],
    ['RANGE', '0,1000', 'Litres per hour that count as a leak.', '0 – 1000 litres per hour', 'litres per hour'],
    ['RANGE', '0,23', 'Hour of the day of the daily report.', '0 – 23', ''],
    ['RANGE', '5', 'Seconds to wait.', 'at least 5 seconds', 'seconds'],
    ['RANGE', ',255', '', 'at most 255', ''],
    ['RANGE', 'a,b', '', '', ''],
    ['CHOICE', options(3), 'Minutes do not apply to a choice.', 'one of 3 options', ''],
    ['MASK', options(5), '', 'any of 5 options', ''],
    ['MASK', options(1), '', 'any of 1 option', ''],
  ])('%s %s "%s": range "%s", unit "%s"', (type, range, description, rangeText, unit) => {
    const setting = defined(type, range, description);
    // '5' yields a minimum alone, ',255' a maximum alone and 'a,b' neither, so the text is empty.
    // A CHOICE gets no unit even though its description names minutes.
    expect([settingRangeText(setting), settingUnit(setting)]).toEqual([rangeText, unit]);
  });

  it('takes a unit the cloud gives over the one the description names, and adds it only to a value', () => {
    const setting = defined('RANGE', '0,60', 'Minutes.', { unit: '°C' });
    // The description alone would give "minutes"; the cloud's text wins, and the range text uses
    // it too.
    expect([settingUnit(setting), withUnit('21', setting), withUnit('', setting), settingRangeText(setting)]).toEqual(['°C', '21 °C', '', '0 – 60 °C']);
  });
});
