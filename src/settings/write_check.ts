// The check before writing: one list of what a write will change — each setting or
// parameter with the value held now and the value to be written, in display form with
// units — shown for the technician to confirm, and after the write the same list saying
// what became of each row.

import { defineAsyncComponent } from 'vue';
import type { DeviceParameter, SettingDefinition } from '../cloud/records';
import { isEdited, settingDisplayValue } from '../cloud/setting_values';
import { lazyModule } from '../platform/load_once';
import type { Ui } from '../platform/ui';
import { withUnit } from './setting_explained';
import { counted } from '../platform/plural';

/**
 * What became of a row: the device read the value back (`confirmed`), the device holds it
 * and its record waits for the cloud (`outbox`), or it was not written (the run stopped,
 * the device read back another value, or the user may not change it).
 */
export type WriteOutcome = 'confirmed' | 'outbox' | 'not-written';

export interface WriteCheckRow {
  /** Rich text, as the cloud names it. */
  name: string;
  /** The value held now and the value to be written, in display form (rich text). */
  held: string;
  toWrite: string;
  /** False for a setting the user may not change: it is shown, and never written. */
  permitted: boolean;
  outcome?: WriteOutcome;
}

/** What the rows' outcomes say, per kind of write. */
const OUTCOME_TEXTS: Record<'device' | 'cloud', Record<WriteOutcome, string>> = {
  device: { confirmed: 'Confirmed by the device', outbox: 'Written; its record waits in the Outbox', 'not-written': 'Not written' },
  cloud: { confirmed: 'Saved in the cloud', outbox: 'Waits in the Outbox', 'not-written': 'Not written' },
};

export const NOT_PERMITTED = 'You may not change this setting';

export class WriteCheck {
  /** Set once the write has run: the rows carry their outcomes from then on. */
  settled = false;
  /** The failure that ended the write, as the technician reads it. */
  failure?: string;

  constructor(
    /** "Write Settings", "Apply template", "Write Parameters". */
    readonly title: string,
    readonly rows: WriteCheckRow[],
    private readonly target: 'device' | 'cloud',
  ) {}

  /** The rows that will be written on confirmation. */
  get writable(): WriteCheckRow[] {
    return this.rows.filter((row) => row.permitted);
  }

  /** What the dialog says first: what the confirmation does. */
  get lead(): string {
    return this.target === 'cloud'
      ? `${this.title}: these values will be saved in the cloud.`
      : `${this.title}: these values will be written to the device, each read back to confirm it.`;
  }

  /** The confirming button's text: what will be written, counted. */
  get confirmText(): string {
    const count = this.writable.length;
    const noun = this.target === 'cloud' ? 'parameter' : 'setting';
    return count === 0 ? 'Nothing to write' : `Write ${counted(count, noun)}`;
  }

  outcomeText(row: WriteCheckRow): string {
    if (!row.permitted) return NOT_PERMITTED;
    return row.outcome ? OUTCOME_TEXTS[this.target][row.outcome] : '';
  }

  /** After the write: each row's outcome, and the failure that ended it if one did. */
  settle(outcomeOf: (index: number) => WriteOutcome, failure?: string): void {
    this.rows.forEach((row, index) => (row.outcome = row.permitted ? outcomeOf(index) : 'not-written'));
    this.failure = failure;
    this.settled = true;
  }

  /** Counts per outcome, for the list's closing line. */
  get tally(): Record<WriteOutcome, number> {
    const tally: Record<WriteOutcome, number> = { confirmed: 0, outbox: 0, 'not-written': 0 };
    for (const row of this.rows) if (row.outcome) tally[row.outcome]++;
    return tally;
  }
}

/** The check for settings to be written: the device's value now and the edit value. */
export function settingsCheck(title: string, settings: SettingDefinition[]): WriteCheck {
  return new WriteCheck(
    title,
    settings.map((setting) => ({
      name: setting.friendlyName,
      held: withUnit(settingDisplayValue(setting.deviceValue, setting), setting),
      toWrite: withUnit(settingDisplayValue(setting.editValue, setting), setting),
      permitted: setting.write === true,
    })),
    'device',
  );
}

/** A setting's fate after a write run: confirmed (the device holds the edit), waiting, or not written. */
export function settingOutcome(setting: SettingDefinition): WriteOutcome {
  if (isEdited(setting)) return 'not-written';
  return setting.recordWaiting ? 'outbox' : 'confirmed';
}

const parameterValue = (value: string | number | undefined | null): string => (value === undefined || value === null ? '' : String(value));

/** The check for parameters to be sent: the cloud's value now and the edit value. */
export function parametersCheck(params: DeviceParameter[]): WriteCheck {
  return new WriteCheck(
    'Write Parameters',
    params.map((param) => ({
      name: param.displayName,
      held: parameterValue(param.valueType === 'string' ? param.stringValue : param.intValue),
      toWrite: parameterValue(param.editValue),
      permitted: true,
    })),
    'cloud',
  );
}

/** The dialog is loaded with the first check shown; a check whose load failed leaves the next one to load it anew. */
const WriteCheckDialog = defineAsyncComponent(lazyModule(() => import('./WriteCheckDialog.vue')));

/**
 * Shows the check and answers whether the technician confirmed it. A check with nothing
 * the user may write can only be closed.
 */
export async function confirmWrite(ui: Ui, check: WriteCheck): Promise<boolean> {
  return (await ui.modal<boolean>(WriteCheckDialog, { check })) === true && check.writable.length > 0;
}
