/*
 * Pins the figures a user reads on the diagnostics page, from the raw device text to the words and
 * numbers shown. The first groups call plain functions with tables of input and expected output,
 * so rounding, clamping and missing data are checked without a device. The last group builds a rig
 * and a new screen before each test, detects a simulated device, and looks both at the screen and
 * at the device service they share. Detection must finish first, because it fills the state that
 * the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { profileNamed } from '../../sim/device/profiles';
import { SimulatedDevice } from '../../sim/device/simulated_device';
import { DiagnosticsScreen, formatBattery, formatNumber, meterReadingOf, sensorInWords } from './diagnostics_screen';
import { batteryLife, batteryModelOf, intervalMinutesOf, lifeText } from './battery_life';
import type { SettingDefinition } from '../cloud/records';

describe('diagnostics figures', () => {
  // Charge falls in a straight line over 0.6 V: 2.97 V is 0.03 V short of 3, so 100 - 5 = 95, and
  // 2.4 V uses up the whole span. The voltages are strings, as the device info holds them, while
  // the results are numbers except where there is no voltage.
  it.each([
    [undefined, 'NA'],
    ['3.3', 100],
    ['3', 100],
    ['2.7', 50],
    ['2.4', 0],
    ['2.1', 0], // below the rule's floor the battery shows empty, never a negative figure
    ['2.97', 95],
  ])('battery %j volts is %j %', (volts, percent) => {
    expect(formatBattery(volts)).toBe(percent);
  });

  // The count is the second space-separated token, and the sum stays in litres until the last
  // step: 1234 × 0.5 + 1000000 = 1000617 litres, or 1000.617 KL. For -5.5 litres, adding a half
  // and taking the floor gives -5, hence -0.005. A null meter figure yields no reading instead of
  // counting as zero.
  it.each([
    ['[PULSE] 1234 0 [MAG] 66 1', { initialreading: 1000000, multiplier: 0.5 }, 1000.617],
    ['[PULSE] 1 0', { initialreading: 0, multiplier: 0.5 }, 0.001], // half a litre rounds up
    ['[PULSE] 3 0', { initialreading: 1000.5, multiplier: 0.3333333 }, 1.001], // 1001.4999999 litres: just below a half rounds down
    ['[PULSE] 3 0', { initialreading: 0.05, multiplier: 1.15 }, 0.004], // exactly 3.5 litres, though floating point makes it 3.4999999999999996
    ['[PULSE] 3 0', { initialreading: -5.5, multiplier: 0 }, -0.005], // halves go up, also below zero
    ['[PULSE] 2 0', { initialreading: 0, multiplier: 1e-7 }, 0], // a multiplier written with an exponent
    ['[PULSE] 1234 0', { initialreading: null, multiplier: 0.5 }, undefined],
    ['[PULSE] 1234 0', { initialreading: 10, multiplier: null }, undefined],
    ['NOPULSE', { initialreading: 10, multiplier: 0.5 }, undefined], // no pulse count: no reading, never NaN
    ['[PULSE] 1234 0', { initialreading: 0, multiplier: -1.5e307 }, undefined], // beyond any meter: never an infinity
  ])('sensor %j with %j reads %j KL', (sensor, pulseData, reading) => {
    expect(meterReadingOf(sensor, pulseData)).toBe(reading);
  });

  it.each([
    [1000.617, '1,000.617'],
    [1234567, '1,234,567'],
    [12.5, '12.5'],
    [0, '0'],
  ])('formats %j as %j', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });
});

describe('the battery life estimate', () => {
  // Device values are hexadecimal text, so '3C' is 60 and 'F' is 15, and the unit comes from the
  // wording of the description. The cast lets the fixture leave out the other fields of a
  // definition.
  const interval = (deviceValue: string, description = 'Minutes between two radio messages.') =>
    ({
      settingNumber: 3,
      type: 'RANGE',
      description,
      deviceValue,
      batteryModel: { capacityMah: 2400, messageChargeUah: 45, sleepCurrentUa: 5 },
    }) as unknown as SettingDefinition;

  it.each([
    // 24 messages a day at 45 µAh and a day asleep at 5 µA: 1.2 mAh a day, 2000 days from 2400 mAh.
    ['3C', undefined, 24, 1.2, 'about 5.5 years'],
    // Every 15 minutes: 96 messages, 4.44 mAh a day, 540.5 days.
    ['F', undefined, 96, 4.44, 'about 1.5 years'],
    // An interval in hours: 2 hours is 120 minutes.
    ['2', 'Hours between two radio messages.', 12, 0.66, 'about 10 years'],
    // Once a minute: 1440 messages, 64.92 mAh a day.
    ['1', undefined, 1440, 64.92, 'about 37 days'],
  ])('an interval of %s (%s) makes %d messages a day, %d mAh a day, %s', (value, description, messages, daily, life) => {
    const setting = interval(value, description);
    const estimate = batteryLife(batteryModelOf(setting)!, intervalMinutesOf(setting)!);
    // Daily use is compared at three decimals to drop binary noise. In the hours case, 12 × 45 +
    // 24 × 5 = 660 µAh, or 0.66 mAh, and 2400 / 0.66 is about 3636 days, close to ten years.
    expect([estimate.messagesPerDay, Number(estimate.dailyMah.toFixed(3)), lifeText(estimate.fullDays)]).toEqual([messages, daily, life]);
  });

  it.each([
    ['no figures', undefined],
    ['a figure missing', { capacityMah: 2400, messageChargeUah: 45 }],
    ['a figure that is no number', { capacityMah: '2400', messageChargeUah: 45, sleepCurrentUa: 5 }],
    ['a zero capacity', { capacityMah: 0, messageChargeUah: 45, sleepCurrentUa: 5 }],
  ])('gives no estimate with %s', (_case, batteryModel) => {
    expect(batteryModelOf({ batteryModel } as unknown as SettingDefinition)).toBeUndefined();
  });

  it('gives no estimate for an interval of 0 or one that is no number', () => {
    expect([intervalMinutesOf(interval('0')), intervalMinutesOf(interval('zz'))]).toEqual([undefined, undefined]);
  });

  it('scales the life to the charge now and names every figure it used', () => {
    // At 60 minutes a full battery lasts 2000 days, and the third argument, the charge in percent,
    // halves that to 1000. The figures are compared as an ordered list, so a reworded or moved
    // line fails here.
    const estimate = batteryLife({ capacityMah: 2400, messageChargeUah: 45, sleepCurrentUa: 5 }, 60, 50);
    expect([estimate.remainingDays, estimate.figures]).toEqual([
      1000,
      [
        'Battery capacity: 2400 mAh',
        'Charge per radio message: 45 µAh',
        'Current while asleep: 5 µA',
        'Transmit interval held: 60 minutes, 24 messages a day',
        'Daily use: 1.2 mAh',
        'Charge now: 50% (from the battery voltage)',
      ],
    ]);
  });
});

describe('the sensor reply in words', () => {
  // The field is printed only beside a magnet state, and a state other than 0 or 1 keeps its
  // number in the text. Parts are dropped one by one: with 'x' as the count and nothing after the
  // magnet marker, none is left and the words are empty.
  it.each([
    ['[PULSE] 0 0 [MAG] 66 1', '0 pulses counted, magnet detected (field 66)'],
    ['[PULSE] 1 0 [MAG] 71 0', '1 pulse counted, no magnet detected (field 71)'],
    ['[PULSE] 1234 2 [MAG] 60 3', '1234 pulses counted, magnet state 3 (field 60)'],
    ['[PULSE] 877 0', '877 pulses counted'],
    ['[PULSE] 5 0 [MAG] 66 1\r', '5 pulses counted, magnet detected (field 66)'], // as the line arrived
    ['[PULSE] x 0 [MAG]', ''],
    ['NOPULSE', ''],
  ])('%j reads %j', (sensor, words) => {
    expect(sensorInWords(sensor)).toBe(words);
  });
});

describe('the diagnostics screen', () => {
  let rig: Rig;
  let screen: DiagnosticsScreen;

  beforeEach(async () => {
    rig = await startRig();
    screen = new DiagnosticsScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
  });

  afterEach(async () => {
    await stopRig(rig);
  });

  const detect = (profile: string | SimulatedDevice) => detectOn(rig, screen, profile);

  it('reads battery, sensor, stores mode and the meter reading of a product "14" device', async () => {
    await detect('vyrplus');
    const info = rig.services.deviceService.deviceInfo!;
    expect(info.battery).toBe('3.1');
    expect(screen.formatReading(info.sensor!)).toBe('Raw Reading 1234');
    expect(screen.getSetting(2)).toMatchObject({ deviceValue: '1', read: true, write: true });
    // The meter data has its own request, which the detection does not wait for, so the reading
    // may arrive later than the rest and has to be polled for.
    await vi.waitFor(() => expect(screen.meterReading).toBe(1000.617));
    expect(screen.showsMeterReading).toBe(true);
  });

  it('shows 1.001 KL for 3 pulses at 0.3333333 litres on an initial 1000.5 litres', async () => {
    const device = new SimulatedDevice({ ...profileNamed('vyrplus'), pulses: 3 });
    // The row is changed before detection, because detecting the device sets off the fetch of the
    // meter data. 3 × 0.3333333 + 1000.5 = 1001.4999999 litres, which rounds to 1001.
    rig.db.prepare('UPDATE pulse_data SET initialreading = 1000.5, multiplier = 0.3333333 WHERE sigfox_serial = ?').run(device.profile.sigfoxId);
    await detect(device);
    await vi.waitFor(() => expect(screen.meterReading).toBe(1.001));
    expect(formatNumber(screen.meterReading!)).toBe('1.001');
  });

  it('wakes the device with "0", reads the setting again, and ignores a second press meanwhile', async () => {
    const device = await detect('vyrplus');
    const setting = screen.getSetting(2)!;
    const first = screen.toggleSetting(setting);
    // The first call marks the write as under way before it first waits, so this one returns at
    // once. Without that mark a second write of the setting would follow.
    const second = screen.toggleSetting(setting);
    await settle(Promise.all([first, second]));
    expect(device.received.filter((l) => l.startsWith('AT+WRITESETTING=2,'))).toEqual(['AT+WRITESETTING=2,0']);
    expect(screen.getSetting(2)?.deviceValue).toBe('0');
    expect((await rig.inspect()).records.map((r) => r.body.newValue)).toEqual(['0']);
  });

  it('shows the whole sensor text and no meter reading for product "25"', async () => {
    await detect('standard');
    const info = rig.services.deviceService.deviceInfo!;
    expect(screen.formatReading(info.sensor!)).toBe(`Raw Reading: ${info.sensor}`);
    expect(screen.showsMeterReading).toBe(false);
  });

  it("estimates the battery life from the interval the device holds, read from it, with the definition's figures", async () => {
    const device = await detect('standard');
    expect(device.received).toContain('AT+READSETTING=3');
    expect(screen.batteryLife).toMatchObject({ intervalMinutes: 60, messagesPerDay: 24, fullDays: 2000 });
    // A device set to transmit every 15 minutes is estimated anew when read again.
    device.state.settings.set(3, 'F');
    // The interval is not cached: a new pass clears the estimate and asks the device again, so the
    // changed value shows.
    await settle(screen.getDeviceInfo());
    expect(lifeText(screen.batteryLife!.fullDays)).toBe('about 1.5 years');
  });

  it('shows no estimate for a product whose definitions give no battery figures', async () => {
    await detect('temperature');
    expect(screen.batteryLife).toBeUndefined();
  });

  it('resets after "Device data out of sync"', async () => {
    await detect('out-of-sync');
    // The mismatch is found after sensor and settings are read, by comparing serial, PAC and
    // product type with the cloud record. The alert comes first and then the reset, which leaves
    // no device info behind.
    expect(rig.ui.alertTexts).toEqual([['Device data out of sync', 'Data on file does not match data present on device. Please contact WEZ']]);
    expect(rig.services.deviceService.deviceInfo).toBeUndefined();
  });
});
