// What a setting's definition says about its values beyond the values themselves: the
// unit (a `unit` the cloud gives, or the one its description names, as the editor reads
// it) and the range, in the words the settings table and the check before writing show.

import type { SettingDefinition } from '../cloud/records';
import { readDecimal } from '../cloud/setting_values';
import { unitOf } from './setting_editor';
import { counted } from '../platform/plural';

/** The unit of a RANGE setting's number (the one the cloud gives, or the one its description names), or ''. */
export function settingUnit(setting: Pick<SettingDefinition, 'type' | 'description'> & { unit?: unknown }): string {
  if (setting.type !== 'RANGE') return '';
  if (typeof setting.unit === 'string') return setting.unit.trim();
  return unitOf(typeof setting.description === 'string' ? setting.description : undefined) ?? '';
}

/** A display value with the setting's unit after it; an empty value stays empty. */
export function withUnit(display: string, setting: SettingDefinition): string {
  const unit = settingUnit(setting);
  return display === '' || unit === '' ? display : `${display} ${unit}`;
}

/** A RANGE bound as the editor reads it (decimal, its leading digits); undefined when it is none. */
function bound(text: string | undefined): string | undefined {
  const value = readDecimal(text);
  return value === undefined ? undefined : String(value);
}

/**
 * The range a value may take, in words: "1 – 1440 min", "at least 5", "one of 3 options",
 * "any of 5 options"; '' when the definition gives none that can be read.
 */
export function settingRangeText(setting: SettingDefinition): string {
  const range = setting.parsedRange;
  if (!range) return '';
  if (Array.isArray(range)) {
    if (range.length === 0) return '';
    const options = counted(range.length, 'option');
    return setting.type === 'MASK' ? `any of ${options}` : `one of ${options}`;
  }
  const unit = settingUnit(setting);
  const min = bound(range.min);
  const max = bound(range.max);
  const text = min !== undefined && max !== undefined ? `${min} – ${max}` : min !== undefined ? `at least ${min}` : max !== undefined ? `at most ${max}` : '';
  return text && unit ? `${text} ${unit}` : text;
}
