// The battery's expected life at the transmit interval the device holds. The cloud's
// definition of the interval setting may carry the figures of the product's battery
// (`batteryModel`: its capacity, the charge one radio message takes, the current while
// asleep); without all three, no life is estimated. The estimate is simple and says so:
// messages a day times their charge, plus a day asleep, against the capacity.

import type { SettingDefinition } from '../cloud/records';
import { readHex } from '../cloud/setting_values';
import { settingUnit } from '../settings/setting_explained';

export interface BatteryModel {
  /** The battery's capacity when new, in mAh. */
  capacityMah: number;
  /** The charge one radio message takes, in µAh. */
  messageChargeUah: number;
  /** The current drawn while asleep, in µA. */
  sleepCurrentUa: number;
}

export interface BatteryLife {
  intervalMinutes: number;
  messagesPerDay: number;
  dailyMah: number;
  /** Days from a full battery. */
  fullDays: number;
  /** Days from the charge estimated now, when it is known. */
  remainingDays?: number;
  /** The figures the estimate used, one line each, for the technician to check. */
  figures: string[];
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The definition's battery figures, when it gives all three as positive numbers. */
export function batteryModelOf(setting: SettingDefinition | undefined): BatteryModel | undefined {
  const model = setting?.batteryModel as Partial<BatteryModel> | undefined;
  if (!model || typeof model !== 'object') return undefined;
  const { capacityMah, messageChargeUah, sleepCurrentUa } = model;
  return positive(capacityMah) && positive(messageChargeUah) && positive(sleepCurrentUa) ? { capacityMah, messageChargeUah, sleepCurrentUa } : undefined;
}

/** Minutes per unit the interval's definition may be in; minutes unless it names another. */
const MINUTES_PER: Record<string, number> = { seconds: 1 / 60, minutes: 1, hours: 60, days: 1440 };

/** The interval the device holds, in minutes; undefined for a value that is no positive number. */
export function intervalMinutesOf(setting: SettingDefinition): number | undefined {
  const value = readHex(setting.deviceValue);
  if (value === undefined || value <= 0n) return undefined;
  return Number(value) * (MINUTES_PER[settingUnit(setting)] ?? 1);
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function batteryLife(model: BatteryModel, intervalMinutes: number, chargePercent?: number): BatteryLife {
  const messagesPerDay = 1440 / intervalMinutes;
  const dailyMah = (messagesPerDay * model.messageChargeUah + model.sleepCurrentUa * 24) / 1000;
  const fullDays = model.capacityMah / dailyMah;
  const known = typeof chargePercent === 'number' && Number.isFinite(chargePercent);
  return {
    intervalMinutes,
    messagesPerDay,
    dailyMah,
    fullDays,
    ...(known ? { remainingDays: (fullDays * Math.min(100, Math.max(0, chargePercent))) / 100 } : {}),
    figures: [
      `Battery capacity: ${model.capacityMah} mAh`,
      `Charge per radio message: ${model.messageChargeUah} µAh`,
      `Current while asleep: ${model.sleepCurrentUa} µA`,
      `Transmit interval held: ${round(intervalMinutes, 2)} minutes, ${round(messagesPerDay, 2)} messages a day`,
      `Daily use: ${round(dailyMah, 3)} mAh`,
      ...(known ? [`Charge now: ${chargePercent}% (from the battery voltage)`] : []),
    ],
  };
}

/** A span of days as a technician says it: "about 5.5 years", "about 7 months", "about 12 days". */
export function lifeText(days: number): string {
  if (days >= 365) return `about ${round(days / 365, 1)} years`;
  if (days >= 60) return `about ${Math.round(days / 30.4)} months`;
  return `about ${Math.max(0, Math.round(days))} days`;
}
