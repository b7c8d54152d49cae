// The editor of one setting: a number and a slider for a RANGE, radio buttons for a
// CHOICE, checkboxes for a MASK. Every change forms the hexadecimal edit value at once,
// in the screen's own record; there is no cancel.

import type { SettingDefinition, SettingOption } from '../cloud/records';
import { maskSelects, optionBits, readDecimal, readHex, settingDisplayValue, toHexText } from '../cloud/setting_values';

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

export class SettingEditor {
  readonly setting: SettingDefinition;
  editModelValue: number | string = '';
  /** What the last range check changed, for the technician; empty when it changed nothing. */
  clampNote = '';
  readonly unit?: string;
  private debounce?: ReturnType<typeof setTimeout>;

  constructor(
    settingItem: SettingDefinition,
    private readonly checkSettingsToBeWritten: () => void,
  ) {
    this.setting = settingItem;
    this.unit = unitOf(settingItem.description);
    const start = settingItem.editValue ? settingItem.editValue : (settingItem.deviceValue ?? '');
    this.initEditModelValue(start, settingItem.parsedType);
    if (settingItem.type === 'MASK') {
      const value = readHex(start);
      for (const option of this.options) option.checked = value !== undefined && maskSelects(value, option, settingItem.parsedType);
    }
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
    this.clampNote = `${value} is outside the range: set to ${bound}, ${[to, this.unit].filter(Boolean).join(' ')}.`;
  }

  /** A value typed or slid: taken 300 ms after the last movement. */
  rangeInput(value: number | string | null | undefined): void {
    this.editModelValue = value ?? '';
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.valueChanged();
    }, SLIDER_DEBOUNCE_MS);
  }

  choose(value: number | string): void {
    this.editModelValue = value;
    this.valueChanged();
  }

  toggle(option: SettingOption, checked: boolean): void {
    option.checked = checked;
    this.valueChanged();
  }

  valueChanged(): void {
    const setting = this.setting;
    let editValue: string | undefined;
    switch (setting.type) {
      case 'RANGE': {
        if (this.editModelValue === '' || this.editModelValue === null) this.editModelValue = this.min ?? '';
        this.validateRange();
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

  /** The popover is closing: a value still waiting for its debounce is taken now. */
  close(): void {
    if (this.debounce === undefined) return;
    clearTimeout(this.debounce);
    this.debounce = undefined;
    this.valueChanged();
  }
}
