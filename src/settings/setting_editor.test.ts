/*
 * Drives the editor of a single setting through its public methods and checks what lands in the
 * setting record: the hexadecimal edit value, the display text, the option ticks, and the clamp
 * note kept on the editor. A case builds a definition with the real parseSettings, opens an editor
 * on it, acts, and reads back from the same object, because the editor writes into the record it
 * was given. Time is faked, so the 300 ms debounce elapses only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingDefinition, SettingOption } from '../cloud/records';
import { SettingEditor } from './setting_editor';
import { parseSettings } from '../cloud/setting_values';

const options = (valueType: string, pairs: Array<[number | string, string]>) =>
  JSON.stringify({ arr: pairs.map(([value, display]) => ({ value, display })), choiceValueType: valueType });

/**
 * The device value is hexadecimal text: 'FF' opens as 255, '3C' as 60. There is no description, so
 * notes carry no unit unless a test adds one.
 */
function setting(type: string, range: string, deviceValue: string): SettingDefinition {
  return parseSettings([{ id: 9, settingNumber: 9, productType: '25', friendlyName: 'X', type, range, defaultValue: '0', deviceValue, write: true }])[0]!;
}

// Must be in place before rangeInput runs: the debounce starts with setTimeout, and a real timer
// would not follow advanceTimersByTimeAsync.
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
    ['200.7', 'C8', '200'], // a fraction is cut off
  ])('takes %j 300 ms after the last movement as %s', async (typed, editValue, shown) => {
    const s = setting('RANGE', '0,255', 'FF');
    const changed = vi.fn();
    const editor = new SettingEditor(s, changed);
    editor.rangeInput(5);
    // Short of the 300 ms, so the 5 is still waiting when the next input restarts the timer. It is
    // never taken, which the single call below confirms.
    await vi.advanceTimersByTimeAsync(200);
    editor.rangeInput(typed);
    await vi.advanceTimersByTimeAsync(299);
    expect(changed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect([s.editValue, s.deviceDisplayValue]).toEqual([editValue, shown]);
  });

  it.each([
    ['', '64', 'No value: set to the minimum, 100 minutes.'], // a cleared field takes the minimum only when committed
    ['14', '64', '14 is outside the range: set to the minimum, 100 minutes.'], // "140" half typed
    ['3000', '5A0', '3000 is outside the range: set to the maximum, 1440 minutes.'],
  ])('leaves %j as typed until it is committed, then brings it to %s', async (typed, editValue, note) => {
    const s = { ...setting('RANGE', '100,1440', 'C8'), description: 'Minutes between two messages.' };
    const editor = new SettingEditor(s, () => undefined);
    editor.rangeInput(typed);
    await vi.advanceTimersByTimeAsync(1000);
    // The timer has fired by now, but for a value outside the bounds it only sets a note: the
    // field keeps its text and no edit value is formed.
    expect([editor.editModelValue, s.editValue]).toEqual([typed, undefined]);
    expect(editor.clampNote).toMatch(/range/);
    editor.commitRange();
    // Clamping puts the bound's text into the field, hence the comparison as strings. The expected
    // number comes from the hex: 5A0 is 1440, 64 is 100.
    expect([String(editor.editModelValue), s.editValue, editor.clampNote]).toEqual([String(Number.parseInt(editValue, 16)), editValue, note]);
  });

  it.each([
    ['RANGE', '0,255', 'FF', (editor: SettingEditor) => editor.rangeInput(16)],
    [
      'MASK',
      options('int', [
        [1, 'A'],
        [2, 'B'],
      ]),
      '1',
      (editor: SettingEditor) => editor.toggle(editor.options[1]!, true),
    ],
    [
      'CHOICE',
      options('int', [
        [0, 'Off'],
        [1, 'On'],
      ]),
      '1',
      (editor: SettingEditor) => editor.choose(0),
    ],
  ])('cancel puts back what a %s held before opening, pending edit included', async (type, range, deviceValue, change) => {
    const s = setting(type, range, deviceValue);
    // An edit pending from earlier: '0' is a non-empty string, so the editor starts from it rather
    // than from the device value, and cancel must return to it, not to undefined.
    s.editValue = '0';
    s.deviceDisplayValue = 'before';
    const changed = vi.fn();
    const editor = new SettingEditor(s, changed);
    const checked = editor.options.map((option) => option.checked);
    change(editor);
    // Lets the RANGE debounce fire, so that cancel has a written edit to undo; MASK and CHOICE
    // wrote theirs at once.
    await vi.advanceTimersByTimeAsync(300);
    editor.cancel();
    await vi.advanceTimersByTimeAsync(300);
    expect([s.editValue, s.deviceDisplayValue]).toEqual(['0', 'before']);
    // A new editor works out MASK ticks again from the restored edit value, so they must equal
    // those the first editor opened with.
    expect(new SettingEditor(s, () => undefined).options.map((option) => option.checked)).toEqual(checked);
    expect(changed).toHaveBeenLastCalledWith();
  });

  it.each([
    ['5', 'check None', 0, true, '0', [true, false, false]],
    ['0', 'check Leak', 1, true, '1', [false, true, false]],
    ['1', 'uncheck Leak', 1, false, '0', [true, false, false]],
    ['5', 'uncheck Leak', 1, false, '4', [false, false, true]],
  ])('a MASK of %s with a "None" option: %s gives %s', (deviceValue, _what, index, checked, editValue, after) => {
    const s = setting(
      'MASK',
      options('int', [
        [0, 'None'],
        [1, 'Leak'],
        [4, 'Tamper'],
      ]),
      deviceValue,
    );
    const editor = new SettingEditor(s, () => undefined);
    // The option without bits is ticked only for the value 0, so 5 and 1 open with None clear.
    expect(editor.options[0]!.checked).toBe(deviceValue === '0');
    editor.toggle(editor.options[index]!, checked);
    // Unchecking Leak takes 5 to 4, but takes 1 to 0, and toggle then ticks None itself.
    expect([s.editValue, editor.options.map((option) => option.checked)]).toEqual([editValue, after]);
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
    // An int choice is converted to hexadecimal, 10 becoming 'A'; the hex one below is already
    // such text and is only upper-cased.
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
    // The editor's options are this same array, so ticks set on opening show here, and toggle gets
    // the very objects it compares by identity.
    const opts = s.parsedRange as SettingOption[];
    expect(opts.map((o) => o.checked)).toEqual(checked);
    // The edit value is summed from the ticks, not from the old value: 5 without A leaves 4, while
    // 9 opens with A alone and adding B gives 1 + 2 = 3.
    editor.toggle(opts[toggled]!, !opts[toggled]!.checked);
    expect(s.editValue).toBe(editValue);
  });

  it('takes a value still waiting for its debounce when the popover closes', () => {
    const s = setting('RANGE', '0,255', 'FF');
    const editor = new SettingEditor(s, () => undefined);
    editor.rangeInput(16);
    // The clock has not moved, so the timer is still pending; close clears it and takes 16, hex
    // 10, at once.
    editor.close();
    expect(s.editValue).toBe('10');
  });

  it.each([
    ['Minutes between two radio messages.', '99999', '1440', '99999 is outside the range: set to the maximum, 1440 minutes.'],
    ['Minutes between two radio messages.', '0', '1', '0 is outside the range: set to the minimum, 1 minute.'],
    ['Litres per hour before a leak alarm is raised.', '5000', '1440', '5000 is outside the range: set to the maximum, 1440 litres per hour.'],
    ['Hour of the day of the daily report.', '99999', '1440', '99999 is outside the range: set to the maximum, 1440.'],
    ['Minutes between two radio messages.', '30', '30', ''],
  ])('says what a typed value was clamped to (%s, %s)', async (description, typed, shown, note) => {
    const s = { ...setting('RANGE', '1,1440', '3C'), description };
    const editor = new SettingEditor(s, () => undefined);
    editor.rangeInput(typed);
    await vi.advanceTimersByTimeAsync(300);
    // Replaces the general range note left by the debounce with one naming the bound used.
    editor.commitRange();
    expect([String(editor.editModelValue), editor.clampNote]).toEqual([shown, note]);
  });

  it('forgets the clamp note once a value within the range is typed', async () => {
    const editor = new SettingEditor(setting('RANGE', '1,1440', '3C'), () => undefined);
    editor.rangeInput('99999');
    await vi.advanceTimersByTimeAsync(300);
    // 20 lies within 1 to 1440, so the debounce clears the note without a commit.
    editor.rangeInput('20');
    await vi.advanceTimersByTimeAsync(300);
    expect(editor.clampNote).toBe('');
  });
});
