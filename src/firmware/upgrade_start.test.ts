/*
 * Checks the choice between beginning, resuming and finishing an upgrade, first as a pure function
 * and then through the state object that carries the resume point. Both parts build their points
 * with stoppedAt, whose defaults match the target firmware and the prepared commands, so a case
 * spells out only what differs. The first part passes in a fixed time; the second dates its points
 * from Date.now(), as the state's methods are given no time.
 */
import { describe, expect, it } from 'vitest';
import type { FirmwareRecord } from '../cloud/records';
import { UPGRADE_RESUME_KEPT_MS } from '../device_link/timings';
import { UpgradeResumeState } from './firmware_service';
import { decideUpgradeStart, type ResumePointView, type UpgradeStart } from './upgrade_start';

const NOW = 1_800_000_000_000;
const target: FirmwareRecord = { productNo: '25', major: '8', minor: '50', name: 'Standard' };
/**
 * stoppedAt takes its total and fingerprint from here, so a point matches these commands unless a
 * case changes it. With 42 commands the positions run from 0 to 41, and 41 is the end command.
 */
const prepared = { count: 42, fingerprint: '42:abc' };
/** An earlier attempt of device A to the target that stopped at command `position` a minute ago. */
const stoppedAt = (position: number, change: Partial<ResumePointView> = {}): ResumePointView => ({
  serialNo: 'A',
  firmware: target,
  fingerprint: prepared.fingerprint,
  upgradePosition: position,
  total: prepared.count,
  savedAt: NOW - 60_000,
  ...change,
});
const onReader = { serialNo: 'A', runsTarget: false };

describe('where an upgrade starts', () => {
  // The decision returns at the first check that applies, so a row must get past those ahead of
  // the one it names. A position is the next command to write, counted from 0. At 41 the device
  // decides: running the target, 41 >= 42 - 1 gives finished at 42; otherwise the end command is
  // still written. At 42 without the target nothing is left to resume, so it starts over.
  it.each<[string, ResumePointView | undefined, typeof onReader, typeof prepared | undefined, UpgradeStart]>([
    ['no earlier attempt', undefined, onReader, prepared, { from: 'beginning', position: 0, why: 'first' }],
    ['an attempt that stopped at command 15', stoppedAt(14), onReader, prepared, { from: 'resume', position: 14, why: 'resume' }],
    ['the same, asked before the image is prepared', stoppedAt(14), onReader, undefined, { from: 'resume', position: 14, why: 'resume' }],
    ['another device on the reader', stoppedAt(14), { serialNo: 'B', runsTarget: false }, prepared, { from: 'beginning', position: 0, why: 'other-device' }],
    [
      'the attempt was to other firmware',
      stoppedAt(14, { firmware: { ...target, minor: '48' } }),
      onReader,
      prepared,
      { from: 'beginning', position: 0, why: 'other-firmware' },
    ],
    ['the image prepared now differs', stoppedAt(14, { fingerprint: '42:def' }), onReader, prepared, { from: 'beginning', position: 0, why: 'other-commands' }],
    [
      'the attempt is older than it is kept for',
      stoppedAt(14, { savedAt: NOW - UPGRADE_RESUME_KEPT_MS - 1 }),
      onReader,
      prepared,
      { from: 'beginning', position: 0, why: 'expired' },
    ],
    ['the attempt wrote nothing', stoppedAt(0), onReader, prepared, { from: 'beginning', position: 0, why: 'nothing-written' }],
    ['every command went out, the device runs the old firmware', stoppedAt(42), onReader, prepared, { from: 'beginning', position: 0, why: 'not-taken' }],
    [
      'the end command went out and the device runs the target',
      stoppedAt(41),
      { serialNo: 'A', runsTarget: true },
      prepared,
      { from: 'finished', position: 42, why: 'installed' },
    ],
    [
      'the device runs the target although the end was never reached',
      stoppedAt(14),
      { serialNo: 'A', runsTarget: true },
      prepared,
      { from: 'beginning', position: 0, why: 'runs-target' },
    ],
    ['the end command is left to write', stoppedAt(41), onReader, prepared, { from: 'resume', position: 41, why: 'resume' }],
  ])('%s', (_what, point, device, commands, start) => {
    expect(decideUpgradeStart(device, point, target, commands, NOW)).toEqual(start);
  });
});

describe('the resume point takes the decision in', () => {
  // change is assigned last, so a case's own savedAt replaces the one-minute-old default.
  const point = (position: number, change: Partial<UpgradeResumeState> = {}): UpgradeResumeState =>
    Object.assign(new UpgradeResumeState(), stoppedAt(position, { savedAt: Date.now() - 60_000 }), change);

  it.each<[string, UpgradeResumeState, UpgradeStart, number]>([
    ['a resume keeps the position', point(14), { from: 'resume', position: 14, why: 'resume' }, 14],
    // Same device and firmware, yet the decision starts over: the point follows the decision.
    ['the image differs', point(14), { from: 'beginning', position: 0, why: 'other-commands' }, 0],
    ['the point expired', point(14), { from: 'beginning', position: 0, why: 'expired' }, 0],
  ])('%s', (_what, state, start, position) => {
    // Set beforehand so the last check can tell the outcomes apart: a resume keeps the mark, while
    // a new beginning must clear it, or the new attempt would count as recorded already.
    state.recorded = true;
    state.setSerialNumber('A', target, start);
    expect(state.getUpgradePosition()).toBe(position);
    expect(state.canResume).toBe(start.from === 'resume');
    expect(state.recorded).toBe(start.from === 'resume');
  });

  // The question is asked with a serial number and a firmware only, so no row here turns on the
  // fingerprint of prepared commands.
  it.each<[string, UpgradeResumeState, string, boolean]>([
    ['a point of this device and firmware', point(14), 'A', true],
    ['another device', point(14), 'B', false],
    ['a point too old to take up', point(14, { savedAt: Date.now() - UPGRADE_RESUME_KEPT_MS - 1 }), 'A', false],
    ['a point that wrote nothing', point(0), 'A', false],
  ])('checkCanResume asks the policy: %s', (_what, state, serialNo, can) => {
    expect(state.checkCanResume(serialNo, target)).toBe(can);
  });
});
