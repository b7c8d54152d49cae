// Leftover intents: records of a device change whose window went before the device's answer
// (closed, crashed, killed mid-write). Each waits for its device to be identified again; the
// identification asks the device what it holds and settles the intent: sent as confirmed
// when the device holds the change, withdrawn when it kept its old value, left waiting when
// the device cannot tell. After LEFTOVER_BOUND_MS the outbox sends it marked unconfirmed.
// Each kind of record settles with its own rule; a kind without one waits for the bound.

import type { Outbox, OutboxItem, OutboxKind } from './outbox';
import { counted } from '../platform/plural';

/** What the identified device can be asked, for settling. */
export interface LeftoverDevice {
  wezSerial: string;
  /** The value the device holds for the setting; fails when it cannot be read. */
  readSetting(settingNumber: number, productType: string): Promise<string | undefined>;
}

/** What the device showed: it holds the change, it kept its old value, or nothing could be told. */
export type LeftoverVerdict = 'confirmed' | 'withdrawn' | 'unknown';

export type LeftoverSettler = (item: OutboxItem, device: LeftoverDevice) => Promise<LeftoverVerdict>;

/** A setting change: the setting is read; the new value confirms, any other withdraws. */
export const settleSettingChange: LeftoverSettler = async (item, device) => {
  if (item.payload.kind !== 'setting-change') return 'unknown';
  const { settingNumber, productType, newValue } = item.payload.record;
  if (settingNumber === undefined) return 'unknown';
  let held: string | undefined;
  try {
    held = await device.readSetting(settingNumber, productType ?? '');
  } catch {
    return 'unknown';
  }
  if (held === undefined) return 'unknown';
  return held === newValue ? 'confirmed' : 'withdrawn';
};

export interface LeftoverSettlement {
  confirmed: number;
  withdrawn: number;
  /** Still waiting: the device could not tell. */
  waiting: number;
}

/** What Home and the Outbox say while leftovers wait: "1 write to check: lay device … on the reader". */
export function leftoverText(items: readonly OutboxItem[], onPhone: boolean): string {
  if (items.length === 0) return '';
  const serials = [...new Set(items.map((item) => item.deviceSerial || '(no serial)'))];
  const where = onPhone ? 'hold the phone to' : 'lay';
  const devices = serials.length === 1 ? `device ${serials[0]}` : `devices ${serials.join(', ')}`;
  return `${counted(items.length, 'write')} to check: ${where} ${devices}${onPhone ? '' : ' on the reader'}.`;
}

export class LeftoverIntents {
  // An upgrade cut at its last step is settled by firmware/upgrade_settlement.ts, told of each identification by the device service.
  private readonly settlers = new Map<OutboxKind, LeftoverSettler>([['setting-change', settleSettingChange]]);

  constructor(private readonly outbox: Outbox) {}

  /** At an identification: every leftover of this device is settled with what the device shows. */
  async settleFor(device: LeftoverDevice): Promise<LeftoverSettlement> {
    const settlement: LeftoverSettlement = { confirmed: 0, withdrawn: 0, waiting: 0 };
    const mine = (await this.outbox.findLeftovers()).filter((item) => item.deviceSerial === device.wezSerial);
    for (const item of mine) {
      const settler = this.settlers.get(item.payload.kind);
      const verdict = settler ? await settler(item, device) : 'unknown';
      if (verdict === 'confirmed') {
        await this.outbox.confirm(item.id, item.payload);
        settlement.confirmed++;
      } else if (verdict === 'withdrawn') {
        await this.outbox.withdraw(item.id);
        settlement.withdrawn++;
      } else {
        settlement.waiting++;
      }
    }
    if (mine.length > 0) await this.outbox.findLeftovers();
    return settlement;
  }
}
