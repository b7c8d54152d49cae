// A port the technician cannot use is said on the scanning row with the one next step:
// one the host could not open, and one on which no reader pad has ever answered.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostChannel } from '../../test_support/fake_host_channel';
import { bareGlobalState } from '../../test_support/bare_state';
import { settle } from '../../test_support/timers';
import { errorHintRow, scanningRow } from '../device_page/scan_status';
import { PlatformMode } from '../platform/platform_mode';
import { MemoryStore } from '../platform/store';
import { NfcService } from './nfc_service';
import { choosePortStep, noPadAnswers, portUnavailable, SerialNfcCommunication } from './serial_link';

async function desktop(ports: string[], answer: (line: string) => string | undefined = () => undefined) {
  const channel = new FakeHostChannel();
  channel.ports = ports;
  channel.answer = answer;
  const link = new SerialNfcCommunication(channel, bareGlobalState(new MemoryStore()));
  const nfc = new NfcService(link);
  await settle(nfc.start());
  const row = () => scanningRow(nfc.state, PlatformMode.Desktop);
  return { channel, link, nfc, row };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the next step for a port that cannot be used', () => {
  it.each([
    [0, 'No other serial port is listed: connect the reader pad, then choose its port with the port button.'],
    [1, 'Choose the other listed port with the port button.'],
    [3, 'Choose another port with the port button: 3 others are listed.'],
  ])('with %i other ports listed', (others, step) => {
    expect(choosePortStep(others)).toBe(step);
  });
});

describe('a port the host cannot open', () => {
  it('is named on the scanning row with its reason and the next step, and no command waits for it', async () => {
    const { channel, link, nfc, row } = await desktop(['/dev/ttyS0', 'simulated-pad']);
    channel.emit('port-failed', { path: '/dev/ttyS0', reason: 'Error Resource temporarily unavailable Cannot lock port' });
    expect(nfc.state.port).toBe('/dev/ttyS0');
    expect(row()).toBe(
      ` ${portUnavailable('/dev/ttyS0', 'Error Resource temporarily unavailable Cannot lock port')}. Choose the other listed port with the port button. `,
    );
    await expect(settle(link.getApplicationStatus())).rejects.toMatchObject({ code: 'port-unavailable' });
    expect(channel.writes).toEqual([]);
  });

  it('is said no more once it opens', async () => {
    const { channel, nfc, row } = await desktop(['/dev/ttyS0']);
    channel.emit('port-failed', { path: '/dev/ttyS0', reason: 'Permission denied' });
    expect(row()).toContain('No other serial port is listed');
    channel.emit('open', '/dev/ttyS0');
    expect(nfc.state.listening).toBe(true);
    expect(row()).toBe(' Scanning for device on /dev/ttyS0 please reseat or place device on the pad... ');
  });

  it("leaves another port's failure alone", async () => {
    const { channel, row } = await desktop(['/dev/ttyS0', '/dev/ttyS1']);
    channel.emit('open', '/dev/ttyS0');
    channel.emit('port-failed', { path: '/dev/ttyS1', reason: 'Permission denied' });
    expect(row()).toBe(' Scanning for device on /dev/ttyS0 please reseat or place device on the pad... ');
  });
});

describe('a port on which no reader pad answers', () => {
  it('says so after the first unanswered command, and no longer once anything answers', async () => {
    let pad = false;
    const { channel, nfc, row } = await desktop(['/dev/ttyS0', '/dev/ttyUSB0', 'simulated-pad'], (line) =>
      pad && line === 'AT+FTMENABLE' ? ':FTMENABLE=00' : undefined,
    );
    channel.emit('open', '/dev/ttyS0');
    expect(row()).toContain('please reseat or place device on the pad');
    await expect(settle(nfc.getDeviceInfo())).rejects.toMatchObject({ message: 'Command timed out' });
    expect(row()).toBe(` ${noPadAnswers('/dev/ttyS0')}. Choose another port with the port button: 2 others are listed. `);
    // The failure's own advice (hold the device still on the pad) would contradict it.
    nfc.showFailure(new Error('Command timed out'));
    expect(errorHintRow(nfc.state, PlatformMode.Desktop)).toBeUndefined();
    pad = true;
    await expect(settle(nfc.getDeviceInfo())).rejects.toMatchObject({ message: 'Command timed out' });
    expect(row()).toContain('please reseat or place device on the pad');
  });

  it('is not said of a pad that has answered before, whose device is silent', async () => {
    const { channel, nfc, row } = await desktop(['/dev/ttyUSB0']);
    channel.emit('open', '/dev/ttyUSB0');
    channel.emit('data', 'ROZADERA IN RANGE\r');
    await settle(Promise.resolve());
    await expect(settle(nfc.getDeviceInfo())).rejects.toMatchObject({ message: 'Command timed out' });
    expect(row()).not.toContain(noPadAnswers('/dev/ttyUSB0'));
  });
});
