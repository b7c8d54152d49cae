import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingDefinition, SettingOption } from '../cloud/records';
import { SettingEditor } from './setting_editor';
import { parseSettings } from '../cloud/setting_values';

const options = (valueType: string, pairs: Array<[number | string, string]>) =>
  JSON.stringify({ arr: pairs.map(([value, display]) => ({ value, display })), choiceValueType: valueType });

function setting(type: string, range: string, deviceValue: string): SettingDefinition {
  return parseSettings([{ id: 9, settingNumber: 9, productType: '25', friendlyName: 'X', type, range, defaultValue: '0', deviceValue, write: true }])[0]!;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the setting editor', () => {
  it('opens a RANGE with its number and forms no edit value by opening', () => {
    const s = setting('RANGE', '0,255', 'FF');
    const editor = new SettingEditor(s, () => undefined);
    expect(editor.editModelValue).toBe(255);
    expect(s.editValue).toBeUndefined();
  });

  it.each([
    [100, '64', '100'],
    [300, 'FF', '255'], // above the maximum
    ['', '0', '0'], // a cleared field takes the minimum
    ['200.7', 'C8', '200'], // a fraction is cut off
  ])('takes %j 300 ms after the last movement as %s', async (typed, editValue, shown) => {
    const s = setting('RANGE', '0,255', 'FF');
    const changed = vi.fn();
    const editor = new SettingEditor(s, changed);
    editor.rangeInput(5);
    await vi.advanceTimersByTimeAsync(200);
    editor.rangeInput(typed);
    await vi.advanceTimersByTimeAsync(299);
    expect(changed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect([s.editValue, s.deviceDisplayValue]).toEqual([editValue, shown]);
  });

  it('reopens an edited setting with its pending edit', () => {
    const s = setting('RANGE', '0,255', 'FF');
    s.editValue = '64';
    expect(new SettingEditor(s, () => undefined).editModelValue).toBe(100);
  });

  it('chooses a CHOICE option; a hex one is stored in upper case', () => {
    const s = setting(
      'CHOICE',
      options('int', [
        [0, 'Off'],
        [10, 'Ten'],
      ]),
      '7',
    );
    const editor = new SettingEditor(s, () => undefined);
    expect(editor.editModelValue).toBe(7); // matches no option: none selected
    editor.choose(10);
    expect([s.editValue, s.deviceDisplayValue]).toEqual(['A', 'Ten']);
    const hex = setting('CHOICE', options('hex', [['0a', 'Ten']]), '0a');
    new SettingEditor(hex, () => undefined).choose('0a');
    expect([hex.editValue, hex.deviceDisplayValue]).toEqual(['0A', '']);
  });

  it.each([
    ['5', [true, false, true], 0, '4'],
    ['9', [true, false, false], 1, '3'], // the bit no option covers is lost
  ])('opens a MASK of %s with %j checked; toggling option %i gives %s', (deviceValue, checked, toggled, editValue) => {
    const s = setting(
      'MASK',
      options('int', [
        [1, 'A'],
        [2, 'B'],
        [4, 'C'],
      ]),
      deviceValue,
    );
    const editor = new SettingEditor(s, () => undefined);
    const opts = s.parsedRange as SettingOption[];
    expect(opts.map((o) => o.checked)).toEqual(checked);
    editor.toggle(opts[toggled]!, !opts[toggled]!.checked);
    expect(s.editValue).toBe(editValue);
  });

  it('takes a value still waiting for its debounce when the popover closes', () => {
    const s = setting('RANGE', '0,255', 'FF');
    const editor = new SettingEditor(s, () => undefined);
    editor.rangeInput(16);
    editor.close();
    expect(s.editValue).toBe('10');
  });

  it.each([
    ['Minutes between two radio messages.', '99999', '1440', '99999 is outside the range: set to the maximum, 1440 minutes.'],
    ['Minutes between two radio messages.', '0', '1', '0 is outside the range: set to the minimum, 1 minutes.'],
    ['Litres per hour before a leak alarm is raised.', '5000', '1440', '5000 is outside the range: set to the maximum, 1440 litres per hour.'],
    ['Hour of the day of the daily report.', '99999', '1440', '99999 is outside the range: set to the maximum, 1440.'],
    ['Minutes between two radio messages.', '30', '30', ''],
  ])('says what a typed value was clamped to (%s, %s)', async (description, typed, shown, note) => {
    const s = { ...setting('RANGE', '1,1440', '3C'), description };
    const editor = new SettingEditor(s, () => undefined);
    editor.rangeInput(typed);
    await vi.advanceTimersByTimeAsync(300);
    expect([String(editor.editModelValue), editor.clampNote]).toEqual([shown, note]);
  });

  it('forgets the clamp note once a value within the range is typed', async () => {
    const editor = new SettingEditor(setting('RANGE', '1,1440', '3C'), () => undefined);
    editor.rangeInput('99999');
    await vi.advanceTimersByTimeAsync(300);
    editor.rangeInput('20');
    await vi.advanceTimersByTimeAsync(300);
    expect(editor.clampNote).toBe('');
  });
});
