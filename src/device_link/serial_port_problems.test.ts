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
import { HostMessage } from '../platform/host_protocol';
import { failureText } from '../platform/outcomes';
import { layDownHint } from '../device_page/scan_status';
import { SerialNfcCommunication } from './serial_link';

/**
 * The expected texts come from failureText, the same source the helpers below use, so the row
 * tests pin which text is chosen and with which arguments, while the wording itself can change
 * freely.
 */
const portUnavailable = (path: string, reason: string) => failureText('port-unavailable', 'unopened', path, reason);
const noPadAnswers = (path: string) => failureText('port-unavailable', 'noPad', path);
const choosePortStep = (others: number) => failureText('port-unavailable', 'chooseAnother', others);
/**
 * Used with toMatchObject, so only the message is compared and other properties of the rejection
 * are left open.
 */
const TIMED_OUT = { message: failureText('link-timeout', 'serial') };
/**
 * The spaces at both ends count, because the row is compared whole with toBe.
 */
const scanning = (path: string) => ` Scanning for device on ${path} ${layDownHint(PlatformMode.Desktop)}... `;

/**
 * Ports and answers are set on the channel before the link exists, and start is awaited before a
 * test emits anything. No port is open yet at that point: each test emits the open or portFailed
 * message itself. By default every written line goes unanswered.
 */
async function desktop(ports: string[], answer: (line: string) => string | undefined = () => undefined) {
  const channel = new FakeHostChannel();
  channel.ports = ports;
  channel.answer = answer;
  const link = new SerialNfcCommunication(channel, bareGlobalState(new MemoryStore()));
  const nfc = new NfcService(link);
  await settle(nfc.start());
  // A function rather than a value, so each call renders the state as it is after the latest
  // message.
  const row = () => scanningRow(nfc.state, PlatformMode.Desktop);
  return { channel, link, nfc, row };
}

beforeEach(() => {
  // The serial reply timeout is 5000 ms; on real timers each unanswered command would hold the
  // test up that long.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the next step for a port that cannot be used', () => {
  it.each([2, 3, 12])('names how many other ports are listed: %i', (others) => {
    expect(choosePortStep(others)).toContain(`${others} others are listed`);
  });

  it('says the one other port, or that there is none, without a count', () => {
    // map also passes the index and the array, but choosePortStep takes one parameter, so only the
    // counts 0, 1 and 2 reach it.
    const [none, one, two] = [0, 1, 2].map(choosePortStep);
    expect(none).toContain('No other serial port is listed');
    expect(one).toContain('the other listed port');
    // Joining the two texts lets one pattern check that neither holds a digit.
    expect(`${none}${one}`).not.toMatch(/\d/);
    expect(new Set([none, one, two]).size).toBe(3);
  });
});

describe('a port the host cannot open', () => {
  it('is named on the scanning row with its reason and the next step, and no command waits for it', async () => {
    const { channel, link, nfc, row } = await desktop(['/dev/ttyS0', 'simulated-pad']);
    channel.emit(HostMessage.portFailed, { path: '/dev/ttyS0', reason: 'Error Resource temporarily unavailable Cannot lock port' });
    expect(nfc.state.port).toBe('/dev/ttyS0');
    // Two ports are listed and one of them failed, so the step counts 1 other.
    expect(row()).toBe(` ${portUnavailable('/dev/ttyS0', 'Error Resource temporarily unavailable Cannot lock port')}. ${choosePortStep(1)} `);
    await expect(settle(link.getApplicationStatus())).rejects.toMatchObject({ code: 'port-unavailable' });
    // The rejection alone could come after a write; the empty list proves the command was refused
    // before anything went to the port.
    expect(channel.writes).toEqual([]);
  });

  it('is said no more once it opens', async () => {
    const { channel, nfc, row } = await desktop(['/dev/ttyS0']);
    channel.emit(HostMessage.portFailed, { path: '/dev/ttyS0', reason: 'Permission denied' });
    expect(row()).toBe(` ${portUnavailable('/dev/ttyS0', 'Permission denied')}. ${choosePortStep(0)} `);
    // The open message for the same path is all that happens between the two rows, so it alone
    // must clear the failure.
    channel.emit(HostMessage.open, '/dev/ttyS0');
    expect(nfc.state.listening).toBe(true);
    expect(row()).toBe(scanning('/dev/ttyS0'));
  });

  it("leaves another port's failure alone", async () => {
    const { channel, row } = await desktop(['/dev/ttyS0', '/dev/ttyS1']);
    channel.emit(HostMessage.open, '/dev/ttyS0');
    // The failed path differs from the open one, so the row must keep scanning on /dev/ttyS0.
    channel.emit(HostMessage.portFailed, { path: '/dev/ttyS1', reason: 'Permission denied' });
    expect(row()).toBe(scanning('/dev/ttyS0'));
  });
});

describe('a port on which no reader pad answers', () => {
  it('says so after the first unanswered command, and no longer once anything answers', async () => {
    // The answer callback reads this flag at each written line, so setting it later makes the pad
    // appear in the middle of the test.
    let pad = false;
    const { channel, nfc, row } = await desktop(['/dev/ttyS0', '/dev/ttyUSB0', 'simulated-pad'], (line) =>
      pad && line === 'AT+FTMENABLE' ? ':FTMENABLE=00' : undefined,
    );
    channel.emit(HostMessage.open, '/dev/ttyS0');
    expect(row()).toBe(scanning('/dev/ttyS0'));
    // Opening the port is not enough to blame it: the row changes only once this command has timed
    // out. Three ports are listed, hence 2 others.
    await expect(settle(nfc.getDeviceInfo())).rejects.toMatchObject(TIMED_OUT);
    expect(row()).toBe(` ${noPadAnswers('/dev/ttyS0')}. ${choosePortStep(2)} `);
    // The failure's own advice (hold the device still on the pad) would contradict it.
    nfc.showFailure(new Error(TIMED_OUT.message));
    expect(errorHintRow(nfc.state, PlatformMode.Desktop)).toBeUndefined();
    pad = true;
    // Only AT+FTMENABLE is answered now, so the command still ends in the same timeout. That
    // single reply proves a pad is there, and the row returns to scanning.
    await expect(settle(nfc.getDeviceInfo())).rejects.toMatchObject(TIMED_OUT);
    expect(row()).toBe(scanning('/dev/ttyS0'));
  });

  it('is not said of a pad that has answered before, whose device is silent', async () => {
    const { channel, nfc, row } = await desktop(['/dev/ttyUSB0']);
    channel.emit(HostMessage.open, '/dev/ttyUSB0');
    // This line arrives before any command is sent, so a pad counts as present even when it speaks
    // unasked.
    channel.emit(HostMessage.data, 'ROZADERA IN RANGE\r');
    await settle(Promise.resolve());
    await expect(settle(nfc.getDeviceInfo())).rejects.toMatchObject(TIMED_OUT);
    // Only the absence of the no-pad text is pinned; what the row says instead is left open.
    expect(row()).not.toContain(noPadAnswers('/dev/ttyUSB0'));
  });
});
