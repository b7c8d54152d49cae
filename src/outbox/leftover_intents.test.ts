// A write a window left unanswered (the window killed mid-write) waits for its device and is
// settled with it at the next identification, said on Home, in the Outbox and on the screen.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import { SimulatedDevice } from '../../sim/device/simulated_device';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { SettingsScreen } from '../settings/settings_screen';
import { detectOn } from '../../test_support/rig';
import { leftoverText } from './leftover_intents';
import { Outbox, type OutboxPayload } from './outbox';
import { OutboxScreen } from './outbox_screen';

const standard = profileNamed('standard');
let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await stopRig(rig);
});

/**
 * The setting number has to be the one the simulated device is given a value for, since settling
 * compares what the device holds with these two values.
 */
const change = (serial: string, settingNumber: number, previousValue: string, newValue: string): OutboxPayload => ({
  kind: 'setting-change',
  record: { wezSerial: serial, productType: '25', settingId: 3, settingNumber, previousValue, newValue, dateTime: '2026-05-01T10:00:00.000Z' },
});

/** A window that kept its intent, sent the write and went before the device answered. */
async function windowGoneMidWrite(serial: string, previousValue: string, newValue: string): Promise<void> {
  // A second outbox over the same store and records stands for the other window. It states the
  // intent and never reports an outcome, so the rig's own outbox meets the entry only through what
  // they share.
  const gone = new Outbox(rig.services.api, rig.store, rig.records);
  await settle(gone.intend(serial, change(serial, 3, previousValue, newValue)));
}

/**
 * A record without a confirmed field counts as confirmed, so a change sent unconfirmed would show
 * up as false and fail the comparison.
 */
const changes = async () =>
  (await rig.inspect()).records.filter((r) => r.kind === 'setting-change').map((r) => [r.body.newValue, r.body.confirmed ?? true] as const);

describe('a write a window left unanswered', () => {
  // The value held decides: 1E is the new value, so the change is recorded as confirmed; 3C is the
  // previous value, so nothing is sent.
  it.each([
    ['holds the new value', '1E', [['1E', true]], 'Interrupted write checked', '1 change the device holds, recorded in the cloud.'],
    ['kept its old value', '3C', [], 'Interrupted write checked', '1 change the device did not take, withdrawn.'],
  ])('is settled when its device is identified again: the device %s', async (_case, held, sent, header, message) => {
    await windowGoneMidWrite(standard.wezSerial, '3C', '1E');
    // An ordinary flush must not send the entry, because nobody knows yet whether the device took
    // the write.
    await settle(rig.services.outbox.flush());
    expect(await changes()).toEqual([]);
    expect(leftoverText(rig.services.outbox.leftovers, false)).toBe(`1 write to check: lay device ${standard.wezSerial} on the reader.`);
    expect(new OutboxScreen(rig.services.outbox, rig.ui).rows.map((row) => row.state)).toEqual(['Write cut off: to check with the device']);

    const screen = new SettingsScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = new SimulatedDevice(standard);
    // Set before the device is detected, as the identification is what settles the leftover.
    device.state.settings.set(3, held);
    await detectOn(rig, screen, device);
    expect(await changes()).toEqual(sent);
    expect(rig.services.outbox.leftovers).toEqual([]);
    expect(rig.services.outbox.count).toBe(0);
    // Other toasts may be shown along the way, so this one only has to be among them.
    expect(rig.ui.toasts.map((t) => [t.options.header, t.options.message])).toContainEqual([header, message]);
  });

  it("leaves another device's leftover waiting, and says it on a phone in the phone's words", async () => {
    // This serial number differs from the standard device's, so identifying that device must
    // neither send nor withdraw the entry.
    await windowGoneMidWrite('0000009999999999', '3C', '1E');
    const screen = new SettingsScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, 'standard');
    expect(await changes()).toEqual([]);
    expect(leftoverText(await rig.services.outbox.findLeftovers(), true)).toBe('1 write to check: hold the phone to device 0000009999999999.');
  });

  it('a write whose command never left (no device connected any more) is withdrawn, not sent unconfirmed', async () => {
    const screen = new SettingsScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    await settle(screen.getDeviceSettings());
    const setting = screen.settings!.find((s) => s.settingNumber === 3)!;
    // Reset only after the settings were read, since the write needs a setting taken from the
    // device. The connection is then gone before the command can go out.
    rig.services.nfc.reset();
    await expect(settle(rig.services.deviceService.writeRecorded(setting, '1E'))).rejects.toThrow('Not connected to device');
    // This is what permits the withdrawal: no write command reached the device, so its value
    // cannot have changed.
    expect(device.received.some((line) => line.startsWith('AT+WRITESETTING'))).toBe(false);
    // A change still queued would go out with this flush, so the empty lists show that it was
    // withdrawn and not merely waiting.
    await settle(rig.services.outbox.flush());
    expect([await changes(), rig.services.outbox.items]).toEqual([[], []]);
  });
});
