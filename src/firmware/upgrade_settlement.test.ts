// An upgrade left with its completion unrecorded is finished in the records at start-up
// when every command was confirmed, and never twice.

import { afterEach, describe, expect, it } from 'vitest';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { profileNamed } from '../../sim/device/profiles';
import { type StoredResumePoint, UPGRADE_RESUME_KEY } from './firmware_service';
import { SETTLE_AT_START_UP_AFTER_MS } from './upgrade_settlement';

const standard = profileNamed('standard');
let rig: Rig;
afterEach(async () => {
  await stopRig(rig);
});

/**
 * Unchanged, this point meets each condition of the start-up settlement: position 9 reaches total
 * 9, and its age is no less than the waiting time, which the >= comparison accepts. Product type
 * 14 differs from 25 and a device id is present, so a type correction is due as well.
 */
const point = (change: Partial<StoredResumePoint>): StoredResumePoint => ({
  serialNo: standard.wezSerial,
  firmware: { productNo: '25', major: '8', minor: '50', name: 'FW 25' },
  fingerprint: '9:abc',
  position: 9,
  total: 9,
  savedAt: Date.now() - SETTLE_AT_START_UP_AFTER_MS,
  source: { productType: '14', major: '8', minor: '48' },
  deviceId: 1,
  recorded: false,
  ...change,
});

const recorded = async () =>
  (await rig.inspect()).records
    .filter((r) => r.kind === 'audit-upgrade' || r.kind === 'type-change')
    .map((r) => (r.kind === 'type-change' ? ['type-change', r.body.newType] : [r.body.wezsn, r.body.message, r.body.existingproductnumber]));

describe('an upgrade left unrecorded, at start-up', () => {
  it.each<[string, Partial<StoredResumePoint>, unknown[][], boolean]>([
    [
      'every command confirmed: the completion and the product type are recorded, once',
      {},
      [
        [standard.wezSerial, 'upgrade completed', '14'],
        ['type-change', '25'],
      ],
      true,
    ],
    ['every command confirmed, the completion recorded already: only the product type', { recorded: true }, [['type-change', '25']], true],
    ['the final command unconfirmed: left for the identification of the device', { position: 8 }, [], false],
    ['saved a moment ago: left, as another window may be finishing it', { savedAt: Date.now() }, [], false],
  ])('%s', async (_case, change, expected, settled) => {
    rig = await startRig('desktop');
    const left = point(change);
    // Stored only after the rig has started, so the reload below is the start-up that finds it.
    await rig.store.set(UPGRADE_RESUME_KEY, left);
    await settle(rig.reload());
    // Two of the cases expect no records, which would also hold before the settlement had run, so
    // it gets time first.
    await settle(new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await recorded()).toEqual(expected);
    // A settled point stays, marked, for an upgrade taken up on the device to finish at once.
    expect(await rig.store.get(UPGRADE_RESUME_KEY)).toEqual(settled ? { ...left, recorded: true, corrected: true } : left);
    // A settled point now has recorded and corrected set, so a second start-up finds neither a
    // completion nor a type change to claim, and the list must stay as it was. An unsettled point
    // is turned away again by the same condition.
    await settle(rig.reload());
    await settle(new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await recorded()).toEqual(expected);
  });
});
