// The editor of one setting: a number and a slider for a RANGE, radio buttons for a
// CHOICE, checkboxes for a MASK. Every change forms the hexadecimal edit value at once,
// in the screen's own record; Cancel (or Escape, or a tap outside) puts back what the
// setting held when the editor opened. A typed RANGE number is brought within its bounds
// when it is committed (Ok or Enter), not while it is being typed.

import type { SettingDefinition, SettingOption } from '../cloud/records';
import { plural } from '../platform/plural';
import { isNoBitsOption, maskSelects, optionBits, readDecimal, readHex, settingDisplayValue, toHexText } from '../cloud/setting_values';

/** The slider reports a change this long after the value last moved. */
export const SLIDER_DEBOUNCE_MS = 300;

/** Units a description may name, plural as descriptions write them ("Minutes between two messages"). */
const UNIT =
  /\b(milliseconds|seconds|minutes|hours|days|weeks|millilitres|litres|liters|cubic metres|millimetres|metres|pulses|volts|millivolts|dBm|degrees)(\s+per\s+(second|minute|hour|day))?\b/i;

/** The unit the setting's description names, in lower case (dBm as written), if it names one. */
export function unitOf(description: string | undefined): string | undefined {
  const found = UNIT.exec(description ?? '');
  if (!found) return undefined;
  return found[1] === 'dBm' ? found[0] : found[0].toLowerCase();
}

/** The unit as said after a number: "1 minute", "1 litre per hour", "5 minutes". */
export function unitAfter(value: number | string, unit: string | undefined): string | undefined {
  if (!unit) return undefined;
  return plural(Number(value), 'one', 'other') === 'one' ? unit.replace(/^(\S+?)s\b/, '$1') : unit;
}

export class SettingEditor {
  readonly setting: SettingDefinition;
  editModelValue: number | string = '';
  /** What the last range check changed, for the technician; empty when it changed nothing. */
  clampNote = '';
  readonly unit?: string;
  private debounce?: ReturnType<typeof setTimeout>;
  /** What the setting held when the editor opened, put back by cancel. */
  private readonly opened: { editValue?: string; deviceDisplayValue?: string; checked: Array<boolean | undefined> };

  constructor(
    settingItem: SettingDefinition,
    private readonly checkSettingsToBeWritten: () => void,
  ) {
    this.setting = settingItem;
    this.unit = unitOf(settingItem.description);
    const start = settingItem.editValue ? settingItem.editValue : (settingItem.deviceValue ?? '');
    this.initEditModelValue(start, settingItem.parsedType);
    const before = this.options.map((option) => option.checked);
    if (settingItem.type === 'MASK') {
      const value = readHex(start);
      for (const option of this.options) option.checked = value !== undefined && maskSelects(value, option, settingItem.parsedType);
    }
    this.opened = { editValue: settingItem.editValue, deviceDisplayValue: settingItem.deviceDisplayValue, checked: before };
  }

  get options(): SettingOption[] {
    return Array.isArray(this.setting.parsedRange) ? this.setting.parsedRange : [];
  }

  get min(): string | undefined {
    return Array.isArray(this.setting.parsedRange) ? undefined : this.setting.parsedRange?.min;
  }

  get max(): string | undefined {
    return Array.isArray(this.setting.parsedRange) ? undefined : this.setting.parsedRange?.max;
  }

  /** The starting value: the text itself for a hex value type, else its number. Opening forms no edit value. */
  initEditModelValue(value: string, valueType: string | undefined): void {
    if (valueType === 'hex') {
      this.editModelValue = value;
      return;
    }
    const number = readHex(value);
    this.editModelValue = number === undefined ? '' : Number(number);
  }

  /** Brings the value within the RANGE bounds; a bound that is no number limits nothing. */
  validateRange(): void {
    const value = readDecimal(this.editModelValue);
    const max = readDecimal(this.max);
    const min = readDecimal(this.min);
    this.clampNote = '';
    if (value === undefined) return;
    if (max !== undefined && value > max) this.clamped(value, 'the maximum', this.max!);
    else if (min !== undefined && value < min) this.clamped(value, 'the minimum', this.min!);
  }

  private clamped(value: number, bound: string, to: string): void {
    this.editModelValue = to;
    this.clampNote = `${value} is outside the range: set to ${bound}, ${[to.trim(), unitAfter(to, this.unit)].filter(Boolean).join(' ')}.`;
  }

  /** True when the typed number lies within the bounds (a bound that is no number limits nothing). */
  private withinRange(): boolean {
    const value = readDecimal(this.editModelValue);
    if (value === undefined) return false;
    const max = readDecimal(this.max);
    const min = readDecimal(this.min);
    return !(max !== undefined && value > max) && !(min !== undefined && value < min);
  }

  /**
   * A value typed or slid: taken 300 ms after the last movement when it lies within the
   * bounds. One outside them (or a cleared field) waits, said, until it is committed: a
   * number half typed is no reason to snap the field to a bound.
   */
  rangeInput(value: number | string | null | undefined): void {
    this.editModelValue = value ?? '';
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      if (this.withinRange()) {
        this.clampNote = '';
        this.valueChanged();
      } else {
        this.clampNote = this.outsideNote();
      }
    }, SLIDER_DEBOUNCE_MS);
  }

  private outsideNote(): string {
    const bounds = [this.min?.trim(), this.max?.trim()].filter(Boolean).join(' to ');
    const range = bounds ? `the range is ${[bounds, this.unit].filter(Boolean).join(' ')}` : 'the range';
    return this.editModelValue === '' ? `No value: ${range}.` : `Outside the range: ${range}; it is brought within it when you finish.`;
  }

  /** The typed number is committed (Enter or Ok): brought within the bounds and taken. */
  commitRange(): void {
    clearTimeout(this.debounce);
    this.debounce = undefined;
    this.valueChanged();
  }

  choose(value: number | string): void {
    this.editModelValue = value;
    this.valueChanged();
  }

  /** A MASK checkbox: "None" (an option of no bits) and the bits exclude each other. */
  toggle(option: SettingOption, checked: boolean): void {
    const parsedType = this.setting.parsedType;
    option.checked = checked;
    if (checked) {
      const none = isNoBitsOption(option, parsedType);
      for (const other of this.options) {
        if (other !== option && isNoBitsOption(other, parsedType) !== none) other.checked = false;
      }
    }
    this.valueChanged();
    // Nothing left checked is the value 0, which "None" stands for.
    if (this.options.every((other) => !other.checked || isNoBitsOption(other, parsedType))) {
      for (const other of this.options) if (isNoBitsOption(other, parsedType)) other.checked = true;
    }
  }

  valueChanged(): void {
    const setting = this.setting;
    let editValue: string | undefined;
    switch (setting.type) {
      case 'RANGE': {
        const cleared = this.editModelValue === '' || this.editModelValue === null;
        if (cleared) this.editModelValue = this.min ?? '';
        this.validateRange();
        if (cleared && this.min !== undefined && this.clampNote === '') {
          this.clampNote = `No value: set to the minimum, ${[this.min.trim(), unitAfter(this.min, this.unit)].filter(Boolean).join(' ')}.`;
        }
        const number = readDecimal(this.editModelValue);
        if (number !== undefined) editValue = toHexText(number);
        break;
      }
      case 'CHOICE':
        if (setting.parsedType === 'hex') editValue = String(this.editModelValue).toUpperCase();
        else if (typeof this.editModelValue === 'number' && Number.isInteger(this.editModelValue)) editValue = toHexText(this.editModelValue);
        break;
      case 'MASK': {
        let sum = 0n;
        for (const option of this.options) {
          if (option.checked) sum += optionBits(option, setting.parsedType) ?? 0n;
        }
        editValue = toHexText(sum);
        break;
      }
    }
    if (editValue === undefined) return;
    setting.editValue = editValue;
    setting.deviceDisplayValue = settingDisplayValue(editValue, setting);
    this.checkSettingsToBeWritten();
  }

  /** The popover is closing with Ok: a value still waiting (its debounce, or outside the range) is taken now. */
  close(): void {
    const waiting = this.debounce !== undefined || (this.setting.type === 'RANGE' && this.clampNote !== '' && !this.withinRange());
    clearTimeout(this.debounce);
    this.debounce = undefined;
    if (waiting) this.valueChanged();
  }

  /** Cancel, Escape or a tap outside: the setting holds again what it held when the editor opened. */
  cancel(): void {
    clearTimeout(this.debounce);
    this.debounce = undefined;
    const setting = this.setting;
    setting.editValue = this.opened.editValue;
    setting.deviceDisplayValue = this.opened.deviceDisplayValue;
    this.options.forEach((option, index) => (option.checked = this.opened.checked[index]));
    this.clampNote = '';
    this.checkSettingsToBeWritten();
  }
}
