// The plain words for a failure, from the outcome table: its next step, what happened
// when the device answered, and for a device's refusal what its code means.

import type { FailureCode } from '../platform/failure';
import { OUTCOMES } from '../platform/outcomes';
import type { PlatformMode } from '../platform/platform_mode';

/** What the device's refusal codes (the reply ":ERROR, " + code) mean. */
export const REFUSAL_CODES: Record<string, string> = {
  '01': 'it does not know this command; its firmware may be too old for it',
  '02': 'it does not accept this value or setting number',
  '03': 'no session was open for a protected command',
  '04': 'the command is not possible in its current mode (application or bootloader)',
  '05': 'it could not carry the command out',
  '06': 'it rejected the firmware image',
};

/**
 * The advice that follows the meaning of a refusal code. Keys should match those of REFUSAL_CODES;
 * the Record type does not report a missing one, and the rule then uses its general advice.
 */
const REFUSAL_ADVICE: Record<string, string> = {
  '01': 'Check its firmware on the Firmware Upgrade screen.',
  '02': 'Check the value, read the device again and retry.',
  '03': 'Read the device again so that a new session is opened.',
  '04': 'Read the device again; a device left in its bootloader needs its firmware upgrade finished.',
  '05': 'Read the device again and retry; if it keeps refusing, note the code for support.',
  '06': 'Download the firmware again and restart the upgrade.',
};

export interface FailureHint {
  code: FailureCode;
  /** What to do, in plain words; absent where an alert carries it. */
  hint?: string;
  /** What happened, when the device did answer. */
  answered?: string;
}

/**
 * The plain words for a failure: its next step, and what happened when the device
 * answered. A refusal's own code (its text) picks the refusal's meaning and advice.
 */
export function failureHint(code: FailureCode | undefined, message: string, mode: PlatformMode | undefined): FailureHint | undefined {
  if (!code || !message) return undefined;
  const entry = OUTCOMES[code];
  if (code === 'device-refused') {
    const refusal = message;
    return {
      code,
      hint: `The device refused the command (code ${refusal}: ${REFUSAL_CODES[refusal] ?? 'a refusal this tool does not know'}). ${REFUSAL_ADVICE[refusal] ?? entry.next(mode)}`,
      answered: `answered, but refused the command (code ${refusal})`,
    };
  }
  return { code, hint: entry.shown === 'alert' ? undefined : entry.next(mode), answered: entry.answered };
}

/** The one next step for a failure code. */
export function nextStep(code: FailureCode | undefined, mode: PlatformMode | undefined): string {
  return OUTCOMES[code ?? 'internal'].next(mode);
}
