// What the outcome table makes the technician read, for tests that check a screen says
// none of it: the texts and steps are taken from the table, so such a check follows the
// table when its words change instead of passing for ever on a wording nothing produces.

import { nextStep } from '../src/device_page/failure_hints';
import type { FailureCode } from '../src/platform/failure';
import { type FailureKind, OUTCOMES } from '../src/platform/outcomes';
import type { PlatformMode } from '../src/platform/platform_mode';
import { layDownHint } from '../src/device_page/scan_status';

const codes = Object.keys(OUTCOMES) as FailureCode[];

/** Every next step the table gives in this mode. */
export function everyNextStep(mode: PlatformMode): string[] {
  return [...new Set(codes.map((code) => nextStep(code, mode)))];
}

/**
 * What blames the device for not answering or for having left, in this mode: the fixed
 * texts of those failures, their next steps, and the scanning row's request to lay the
 * device down.
 */
export function blamingTheDevice(mode: PlatformMode): string[] {
  const kinds: FailureKind[] = ['silent', 'gone'];
  const ofKind = codes.filter((code) => kinds.includes(OUTCOMES[code].kind));
  const texts = ofKind.flatMap((code) => Object.values(OUTCOMES[code].texts).filter((text): text is string => typeof text === 'string'));
  return [...new Set([...texts, ...ofKind.map((code) => nextStep(code, mode)), layDownHint(mode)])];
}

/** The texts of `shown` that it should not hold: empty when it holds none. */
export function heldOf(shown: string, texts: readonly string[]): string[] {
  return texts.filter((text) => shown.includes(text));
}
