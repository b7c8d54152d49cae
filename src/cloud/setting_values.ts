// How setting values are read and shown. Values travel as hexadecimal texts; they are
// compared as texts, and read as numbers only to show them and to edit them.

import type { SettingDefinition, SettingOption } from './records';
import { failureOf } from '../platform/outcomes';

/**
 * The number a hexadecimal text stands for: leading white space skipped, an optional
 * sign, an optional 0x, then hex digits of either case up to the first other character.
 * Undefined when no digit follows.
 */
export function readHex(text: string | undefined | null): bigint | undefined {
  const match = /^\s*([+-]?)(?:0[xX])?([0-9a-fA-F]+)/.exec(String(text ?? ''));
  if (!match) return undefined;
  const value = BigInt('0x' + match[2]!);
  return match[1] === '-' ? -value : value;
}

/** The integer of a decimal text or number: white space, a sign, the leading digits. */
export function readDecimal(value: string | number | undefined | null): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return match ? parseInt(match[1]!, 10) : undefined;
}

/** A whole number in upper-case hexadecimal without leading zeros. */
export function toHexText(value: number | bigint): string {
  return value.toString(16).toUpperCase();
}

/** The low 32 bits, as the device's bit masks are. */
const low32 = (value: bigint): bigint => BigInt.asUintN(32, value);

/** The bits an option stands for; a hex MASK's option values are read as hex numbers. */
export function optionBits(option: SettingOption, parsedType: string | undefined): bigint | undefined {
  if (parsedType === 'hex') return readHex(String(option.value));
  return typeof option.value === 'number' && Number.isInteger(option.value) ? BigInt(option.value) : undefined;
}

/**
 * True when all the option's bits are set in the value (tested on the low 32 bits). An option
 * of no bits ("None") stands for the value with no bit set and is selected for 0 alone: read as
 * "all of its bits are set" it would stand beside every other option and could never be cleared.
 */
export function maskSelects(value: bigint, option: SettingOption, parsedType: string | undefined): boolean {
  const bits = optionBits(option, parsedType);
  if (bits === undefined) return false;
  if (low32(bits) === 0n) return low32(value) === 0n;
  return (low32(value) & low32(bits)) === low32(bits);
}

/** An option that stands for no bit at all ("None"). */
export function isNoBitsOption(option: SettingOption, parsedType: string | undefined): boolean {
  const bits = optionBits(option, parsedType);
  return bits !== undefined && low32(bits) === 0n;
}

function options(setting: SettingDefinition): SettingOption[] {
  return Array.isArray(setting.parsedRange) ? setting.parsedRange : [];
}

/** The text shown for a value of the setting; rich text ("<br/>" between MASK labels). */
export function settingDisplayValue(value: string | undefined | null, setting: SettingDefinition): string {
  if (value === undefined || value === null || value === '') return '';
  switch (setting.type) {
    case 'RANGE': {
      const number = readHex(value);
      return number === undefined ? '' : number.toString(10);
    }
    case 'MASK': {
      const number = readHex(value);
      if (number === undefined) return '';
      return options(setting)
        .filter((option) => maskSelects(number, option, setting.parsedType))
        .map((option) => option.display)
        .join('<br/>');
    }
    case 'CHOICE': {
      if (setting.parsedType === 'hex') return options(setting).find((option) => option.value === value)?.display ?? '';
      const number = readHex(value);
      if (number === undefined) return '';
      return options(setting).find((option) => typeof option.value === 'number' && BigInt(Math.trunc(option.value)) === number)?.display ?? '';
    }
    default:
      return '';
  }
}

/** Completes every definition in place: options or bounds, and the default's display text. */
export function parseSettings(settings: SettingDefinition[]): SettingDefinition[] {
  for (const setting of settings) {
    if (setting.type === 'MASK' || setting.type === 'CHOICE') {
      if (typeof setting.range !== 'string') throw failureOf('bad-reply', 'noRange', setting.settingNumber);
      const range = readRange(setting);
      setting.parsedType = typeof range?.choiceValueType === 'string' ? range.choiceValueType : undefined;
      const parsed = Array.isArray(range?.arr) ? range.arr.filter(isOptionRecord).map(optionOf) : [];
      if (setting.parsedType !== 'hex') {
        // An option without leading digits keeps its value and never matches a number.
        for (const option of parsed) option.value = readDecimal(option.value) ?? option.value;
      }
      setting.parsedRange = parsed;
    } else if (setting.type === 'RANGE') {
      if (typeof setting.range !== 'string') throw failureOf('bad-reply', 'noRange', setting.settingNumber);
      const [min = '', max] = setting.range.split(',');
      setting.parsedRange = max === undefined ? { min } : { min, max };
    }
    setting.defaultDisplayValue = settingDisplayValue(setting.defaultValue, setting);
  }
  return settings;
}

/** The options and value type of a MASK or CHOICE definition, given as JSON text. */
function readRange(setting: SettingDefinition): { arr?: unknown; choiceValueType?: unknown } | undefined {
  let range: unknown;
  try {
    range = JSON.parse(setting.range);
  } catch {
    throw failureOf('bad-reply', 'badRange', setting.settingNumber);
  }
  return range !== null && typeof range === 'object' ? range : undefined;
}

function isOptionRecord(option: unknown): option is Record<string, unknown> {
  return option !== null && typeof option === 'object' && !Array.isArray(option);
}

/** An option as the screens use it: its label always a text, its value a number or a text. */
function optionOf(option: Record<string, unknown>): SettingOption {
  const { value, display } = option;
  return {
    ...option,
    value: typeof value === 'number' || typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : '',
    display: typeof display === 'string' || typeof display === 'number' ? String(display) : '',
  };
}

/** Edited: an edit value is present and differs from the device value as text. */
export function isEdited(setting: SettingDefinition): boolean {
  return setting.editValue !== undefined && setting.editValue !== null && setting.editValue !== setting.deviceValue;
}
