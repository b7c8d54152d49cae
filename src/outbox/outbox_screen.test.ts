// The Outbox page and the question before logging out, over the real outbox and stand-in.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { confirmLogout, OutboxScreen } from './outbox_screen';
import type { OutboxPayload } from './outbox';

const standard = profileNamed('standard');
let rig: Rig;
let screen: OutboxScreen;

// Each test gets its own rig, so records and faults don't carry over from one test to the next.
// The formatter puts "at " before the raw ISO time, which keeps the expected text free of the
// machine's locale and time zone.
beforeEach(async () => {
  rig = await startRig();
  screen = new OutboxScreen(rig.services.outbox, rig.ui, (iso) => `at ${iso}`);
});

afterEach(async () => {
  await stopRig(rig);
});

const typeChange = (iotId: number): OutboxPayload => ({ kind: 'type-change', record: { iotId, newType: '25' } });

describe('the Outbox page', () => {
  it('lists each record with its kind, device, time, attempts and last error; "Send now" sends and says so', async () => {
    // A 500 counts as "later" and not as a refusal, so the item stays unrefused and can be sent
    // again.
    rig.cloudFaults.every('500');
    await settle(rig.services.outbox.record(standard.wezSerial, typeChange(1)));
    expect(screen.rows).toEqual([
      expect.objectContaining({
        kind: 'Device type change',
        deviceSerial: standard.wezSerial,
        when: expect.stringMatching(/^at 20\d\d-/) as unknown as string,
        attempts: 1,
        lastError: 'There was an error when changing the device type: The cloud service answered 500 Internal Server Error',
        refused: false,
        state: 'Waiting to be sent',
      }),
    ]);
    expect(screen.canSend).toBe(true);
    rig.cloudFaults.clear();
    // The toast counts the waiting items before and after the round: 1 before and 0 left gives "1
    // record sent".
    await settle(screen.sendNow());
    expect(screen.rows).toEqual([]);
    expect(rig.ui.toasts.at(-1)?.options.message).toBe('1 record sent');
    expect((await rig.inspect()).records.filter((r) => r.kind === 'type-change')).toHaveLength(1);
  });

  it('offers "Discard" for a refused record only, and discards it once confirmed', async () => {
    // Made while the stand-in is down: it waits, and waiting records cannot be discarded.
    rig.cloudFaults.every('refused');
    await settle(rig.services.outbox.record(standard.wezSerial, typeChange(1)));
    rig.cloudFaults.clear();
    const waiting = screen.rows[0]!;
    // The screen returns before showing an alert because the item isn't refused, so the list of
    // alerts stays empty.
    await screen.discard(waiting.id);
    expect(rig.ui.alerts).toEqual([]);
    // The viewer may not change types: the stand-in answers 403, a refusal.
    rig.services.outbox.sessionEnded();
    await rig.login('viewer@didevuz.test');
    await settle(rig.services.outbox.record(standard.wezSerial, typeChange(1)));
    // The rows hold only the items of the user logged in now. The first user's waiting record
    // drops out of the list though the outbox still holds it, which is why one row is expected
    // below.
    const refused = screen.rows.find((r) => r.refused)!;
    expect(refused.state).toBe('Refused by the cloud');
    expect(refused.lastError).toContain('403');
    await screen.discard(refused.id);
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Discard record', `Device type change of ${standard.wezSerial}`]);
    expect(screen.rows).toHaveLength(1);
    rig.ui.tap('Discard');
    await settle(Promise.resolve());
    // The button's handler starts the outbox's discard without awaiting it, and the removal passes
    // through the queue and the store, so the test allows it some time before looking at the rows.
    await settle(new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.rows).toEqual([]);
  });
});

describe('logging out while records wait', () => {
  it.each([
    ['Cancel', false],
    ['Log out', true],
  ])('asks first; "%s" answers %s', async (button, answer) => {
    rig.cloudFaults.every('refused');
    await settle(rig.services.outbox.record(standard.wezSerial, typeChange(1)));
    // Not awaited here: the promise settles only when a button's handler runs, so awaiting it
    // before the tap would hang the test.
    const asked = confirmLogout(rig.services.outbox, rig.ui);
    await settle(Promise.resolve());
    expect(rig.ui.alertTexts.at(-1)).toEqual(['Records waiting', '1 record not yet sent to the cloud']);
    rig.ui.tap(button);
    expect(await asked).toBe(answer);
  });

  // With a count of 0 the answer is true at once, without a tap.
  it('asks nothing when no record waits', async () => {
    expect(await confirmLogout(rig.services.outbox, rig.ui)).toBe(true);
    expect(rig.ui.alerts).toEqual([]);
  });
});
