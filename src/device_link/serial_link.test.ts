/*
 * Exercises the serial link at two levels. The first two groups drive a `SerialNfcCommunication`
 * over a fake host channel: commands go in through its methods, the written lines and host
 * requests are read back from the channel, and host messages are emitted by hand. The last two
 * groups call the pure step functions `exchangeStep` and `linkStep` with a state and an event, and
 * compare the next state and the effects. Time is faked throughout, so a command moves on only
 * when a test advances the clock or lets `settle` do so. A port counts as listening only after the
 * host's open message, which the tests have to emit themselves.
 */
import { Failure } from '../platform/failure';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blamingTheDevice, heldOf } from '../../test_support/outcome_texts';
import { PlatformMode } from '../platform/platform_mode';
import { MemoryStore } from '../platform/store';
import { FakeHostChannel } from '../../test_support/fake_host_channel';
import { settle } from '../../test_support/timers';
import {
  exchangeStep,
  type ExchangeEffect,
  type ExchangeEvent,
  type ExchangeState,
  type LinkEffect,
  type LinkEvent,
  type LinkState,
  linkStep,
  type PortState,
  SerialNfcCommunication,
} from './serial_link';
import { failureOf, failureText } from '../platform/outcomes';
import { HostMessage, HostRequest, HostSend } from '../platform/host_protocol';

/**
 * Two texts share the one code `reader-in-use`: this one for a port already held when it was asked
 * for, the next for a port lost while in use. Tests that compare only the code could not tell the
 * two cases apart.
 */
const readerInUse = (path: string) => failureText('reader-in-use', 'inUse', path);
const readerTaken = (path: string) => failureText('reader-in-use', 'taken', path);

/**
 * Compared with `toMatchObject`, so a failure may carry more than these two fields and still
 * match.
 */
const TIMED_OUT = { code: 'link-timeout', message: failureText('link-timeout', 'serial') };
import { HOST_LOST, HOST_RECONNECTED, HOST_RESTARTED, HOST_RESTARTED_EVENT, HOST_UNREACHABLE } from '../platform/host_channel';
import { bareGlobalState } from '../../test_support/bare_state';

/**
 * The only password the fake device below opens a session for; the masking tests also search
 * messages and logs for it.
 */
const PASSWORD = 'C0FFEE25D1D3A001';

/**
 * Plays pad and device together, keyed by the whole command line without its line ending. A line
 * missing from the table gets the refused-session reply, so a wrong password needs no entry of its
 * own. An answer function that returns undefined instead stands for a device that stays silent.
 */
const padAndDevice = (line: string): string | undefined =>
  ({
    'AT+FTMENABLE': ':FTMENABLE=00',
    'AT+FTMSTATUS=?': ':FTMSTATUS=0101',
    AT: ':OK, 1',
    'AT+READSERIALNO=?': ':READSERIALNO=0000000462011625XYZ',
    'AT+REVISION=?': ':REVISION=25.8.48',
    [`AT+OPENSESSION=${PASSWORD}`]: ':OPENSESSION:OK',
    'AT+READSETTING=1A': ':READSETTING= 01',
    'AT+UID=?': ':UID=1234',
    'AT+ADC0=?': ':ERROR, 05',
  })[line] ?? ':OPENSESSION:FAIL';

/**
 * Builds a fresh link for each test, with nothing started and no port open. Plain commands work in
 * this condition too: only a port reported as held, or a host reported as lost or restarted, makes
 * the link refuse them or fail them differently.
 */
function setup(answer = padAndDevice) {
  const channel = new FakeHostChannel();
  channel.ports = ['COM3', 'COM4'];
  channel.answer = answer;
  const store = new MemoryStore();
  // The state is built on the same store the test gets back, so a default port the test stores is
  // the one the link finds, and one the link stores can be read by the test.
  const state = bareGlobalState(store);
  const link = new SerialNfcCommunication(channel, state);
  return { channel, store, link, state };
}

// The link waits 50 ms before each write and up to 5000 ms for a reply; with fake timers those
// limits can be checked to the millisecond. The `console.log` spy both silences the output and
// lets a test assert on a dropped line.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Some tests put their own spies on `console.log` or `console.error`; without the restore these
// would go on collecting in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SerialNfcCommunication', () => {
  it('cannot be made without the host channel', () => {
    const { state } = setup();
    // The missing channel is refused in the constructor already, so no link can exist that would
    // fail only at its first command.
    expect(() => new SerialNfcCommunication(undefined, state)).toThrow(/desktop host cannot be reached/);
  });

  it('opens the stored default port, and reports listening when the host says it is open', async () => {
    const { channel, store, link } = setup();
    // COM4 is second in the list of ports, so opening it cannot be confused with the fallback to
    // the first one.
    await store.set('serial-defaultPort', 'COM4');
    const started: string[] = [];
    link.listenerStarted = (port) => started.push(port);
    await link.start();
    // The ports are listed before one is opened, because the stored default has to be checked
    // against what is there now.
    expect(channel.sent).toEqual([
      [HostRequest.portList, undefined],
      [HostSend.openPort, 'COM4'],
    ]);
    // `start` has resolved, yet nothing is reported: it only asks for the port, and the host's
    // open message is what confirms it.
    expect(started).toEqual([]);
    channel.emit(HostMessage.open, '');
    expect(started).toEqual(['COM4']);
  });

  it('falls back to the first listed port and stores it when the default is gone', async () => {
    const { channel, store, link } = setup();
    // COM7 is not among COM3 and COM4, so the first listed port takes its place, and the stored
    // default is overwritten with it.
    await store.set('serial-defaultPort', 'COM7');
    await link.start();
    expect(channel.sent.at(-1)).toEqual([HostSend.openPort, 'COM3']);
    expect(await store.get('serial-defaultPort')).toBe('COM3');
    // With an empty list there is nothing to fall back to, and `start` rejects rather than waiting
    // for a port to appear.
    channel.ports = [];
    await expect(link.start()).rejects.toThrow(failureText('no-port', 'none'));
  });

  it('runs a plain command as three exchanges, each written 50 ms after it starts', async () => {
    const { channel, link } = setup();
    const pending = link.getApplicationStatus();
    // One millisecond short of the delay nothing may have gone out; the next one brings the first
    // write. Only the first of the three lines is there at that point, since each exchange waits
    // for the reply to the one before and then for its own 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(channel.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writes).toEqual(['AT+FTMENABLE\r\n']);
    expect(await settle(pending)).toBe('Application'); // ":OK, 1" with white space removed
    expect(channel.writes).toEqual(['AT+FTMENABLE\r\n', 'AT+FTMSTATUS=?\r\n', 'AT\r\n']);
  });

  it('runs a secure command as six exchanges and reads the reply without white space', async () => {
    const { channel, link } = setup();
    // The setting number goes out in hexadecimal: 26 is 1 × 16 + 10, hence `1A` in the last line
    // written. The reply `:READSETTING= 01` loses its prefix and its space, which leaves `01`.
    expect(await settle(link.readSetting(PASSWORD, 26))).toBe('01');
    // The fast mode pair comes twice, once before the session is opened and again before the
    // command itself. A secure command therefore takes 6 × 50 ms of write delays even when every
    // reply is immediate, which the timing tests below count on.
    expect(channel.writes.map((w) => w.trim())).toEqual([
      'AT+FTMENABLE',
      'AT+FTMSTATUS=?',
      `AT+OPENSESSION=${PASSWORD}`,
      'AT+FTMENABLE',
      'AT+FTMSTATUS=?',
      'AT+READSETTING=1A',
    ]);
  });

  it('identifies a device, keeping the first 16 characters of the serial', async () => {
    const { link } = setup();
    // The fake device sends 19 characters, `0000000462011625XYZ`, and the last three are cut off.
    // The revision `25.8.48` is split at its dots into product type, major and minor, all kept as
    // text.
    expect(await settle(link.getDeviceInfo())).toEqual({
      application: 'Application',
      wezSerial: '0000000462011625',
      revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
    });
  });

  it('never sends the command when the session is refused, after three exchanges', async () => {
    const { channel, link } = setup();
    // This password has no entry in the table, so the open-session line gets the refusal. The
    // three writes are the fast mode pair and that line; a fourth would mean the command went out
    // without a session.
    await expect(settle(link.readSetting('0000000000000000', 26))).rejects.toThrow(/^Failed to open session\.$/);
    expect(channel.writes).toHaveLength(3);
  });

  // Each row changes the reply to a single line and leaves the rest of the dialogue intact, so the
  // failure can come from that step alone. For `:ERROR, 05` the message is the bare `05`. A
  // refused fast mode names the command that was wanted, `AT+ADC0=?`, and not the `AT+FTMENABLE`
  // that was turned down.
  it.each([
    ['an :ERROR reply', (l: string) => (l === 'AT+ADC0=?' ? ':ERROR, 05' : padAndDevice(l)), 'device-refused', '05'],
    ['fast mode refused', (l: string) => (l === 'AT+FTMENABLE' ? ':FTMENABLE=01' : padAndDevice(l)), 'fast-mode-failed', 'Fast Mode failed: AT+ADC0=?'],
    [
      'a device that does not answer',
      (l: string) => (l === 'AT+FTMSTATUS=?' ? ':FTMSTATUS=0000' : padAndDevice(l)),
      'device-silent',
      failureText('device-silent', 'reseat'),
    ],
  ])('fails on %s with its code and the protocol text', async (_what, answer, code, message) => {
    const { link } = setup(answer);
    await expect(settle(link.getBattery())).rejects.toMatchObject({ code, message });
  });

  it('times out after 5000 ms, drops the late reply, and stays usable', async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => errors.push(args));
    const { channel, link } = setup((line) => (line === 'AT+UID=?' ? undefined : padAndDevice(line)));
    const pending = link.runCommand(PASSWORD, { atascii: 'AT+UID=?' });
    // The rejection is caught before the clock moves; otherwise it would count as unhandled when
    // the time-out fires during the advance.
    const outcome = pending.catch((e: unknown) => e);
    // Five answered exchanges take 5 × 50 = 250 ms, so the sixth begins at 250 and must end at
    // 5250. The clock is now at 5249. The limit thus runs from the start of the exchange and
    // includes its own 50 ms before the write.
    await vi.advanceTimersByTimeAsync(5 * 50 + 4999);
    // Racing against a promise that is already resolved shows whether the outcome is still open
    // without waiting for it.
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject(TIMED_OUT);
    // The exchange has ended, so the line belongs to nobody: it is logged and dropped. The read
    // that follows shows that the time-out also freed the link for new commands.
    channel.emit(HostMessage.data, ':UID=1234\r');
    expect(errors.some((args) => args[0] === 'Data received, but no callback attached')).toBe(true);
    expect(await settle(link.readSetting(PASSWORD, 26))).toBe('01');
  });

  it("drops a late reply that arrives before the next command is written, and takes that command's own reply", async () => {
    const { channel, link } = setup((line) => (line === 'AT+UID=?' ? undefined : padAndDevice(line)));
    await expect(settle(link.sendCommand('AT+UID=?'))).rejects.toMatchObject(TIMED_OUT);
    const next = link.sendCommand('AT+FTMENABLE');
    // The next exchange has begun, but its 50 ms are not over and nothing is written yet, so this
    // line can only answer the earlier command. Were it accepted, every later reply would be
    // paired with the wrong command. The command's own reply comes back raw, with its carriage
    // return.
    channel.emit(HostMessage.data, ':UID=1234\r');
    expect(await settle(next)).toBe(':FTMENABLE=00\r');
  });

  it('logs which command waited in vain and for how long, with the password masked', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
    const { link } = setup((line) => (line.startsWith('AT+OPENSESSION') ? undefined : padAndDevice(line)));
    await expect(settle(link.runCommand(PASSWORD, { atascii: 'AT+UID=?' }))).rejects.toMatchObject(TIMED_OUT);
    // The password is cut off after the equals sign, which still tells which step went unanswered:
    // opening the session, not the `AT+UID=?` the caller asked for.
    expect(errors).toContainEqual('No reply to AT+OPENSESSION= within 5000 ms');
    expect(errors.join('\n')).not.toContain(PASSWORD);
  });

  it('refuses a second command while one is pending, without the password in the message', async () => {
    const { link } = setup(() => undefined);
    const first = link.sendCommand('AT').catch(() => undefined);
    // The refusal comes without the clock being advanced: a second command is not queued behind
    // the first. Callers that may overlap have to line up themselves, as the NFC service does with
    // its operation queue.
    await expect(link.sendCommand(`AT+OPENSESSION=${PASSWORD}`)).rejects.toMatchObject({
      code: 'link-busy',
      message: 'A call is already in progress. Cannot execute command: AT+OPENSESSION=',
    });
    // A secure command is refused under its own name, although the first line it would have
    // written is the fast mode one.
    await expect(link.sendSecureCommand('AT+SFID=?', PASSWORD)).rejects.toThrow('A call is already in progress. Cannot execute command: AT+SFID=?');
    // Lets the first command run into its time-out, so its timers do not outlive the test.
    await settle(first);
  });

  it('recognises the pad line in any letter case at any time and never as a reply', async () => {
    const { channel, link } = setup((line) => (line === 'AT+UID=?' ? undefined : padAndDevice(line)));
    let detected = 0;
    link.deviceDetected = () => detected++;
    channel.emit(HostMessage.data, 'rozadera in range\r');
    const pending = link.runCommand(PASSWORD, { atascii: 'AT+UID=?' });
    // After 6 × 50 ms the sixth line, `AT+UID=?`, is written and awaits its reply. A pad line
    // arriving now is in exactly the place where it could be mistaken for one.
    await vi.advanceTimersByTimeAsync(6 * 50);
    channel.emit(HostMessage.data, 'ROZADERA IN RANGE\r');
    channel.emit(HostMessage.data, ':UID=1234\r');
    // `runCommand` removes the prefix but leaves the carriage return, unlike `readSetting`, which
    // removes white space.
    expect(await settle(pending)).toBe('1234\r');
    expect(detected).toBe(2);
  });

  it('stops by closing the port and reporting the port it listened on', async () => {
    const { channel, link } = setup();
    await link.start();
    const stopped: string[] = [];
    link.listenerStopped = (text) => stopped.push(text);
    await link.stop();
    // COM3 is named because nothing was stored and the first listed port was taken. The stop is
    // reported here although the host never confirmed the opening.
    expect(channel.sent.at(-1)).toEqual([HostRequest.closePort, 'COM3']);
    expect(stopped).toEqual(['Listener stopped: COM3']);
  });

  describe('firmware commands', () => {
    // One line of a firmware image as the tests need it: a fixed prefix, a flag digit, then the
    // data. The flag is what the two device kinds treat differently.
    const entry = (flag: string, data: string) => `41542B55504C4F4144464C415348000${flag}${data}`;
    // Entries are quoted, end in a comma and are separated by CRLF. The third one is shorter than
    // the prefix, with neither flag nor data.
    const image = `'${entry('1', 'AABB')}',\r\n'${entry('0', 'CCDD')}',\r\n'41542B55504C',`;

    // Without VyrPlus the first entry's flag 1 goes out as 0 and the end command carries no
    // checksum. With it the flag is kept, and the checksum `12345` is padded on the left to eight
    // digits, `00012345`.
    it.each([
      [false, ['AT+STARTUPGRADE', 'AT++UPLOADFLASH0AABB', 'AT++UPLOADFLASH0CCDD', 'AT++UPLOADFLASH0', 'AT+ENDUPGRADE']],
      [true, ['AT+STARTUPGRADE', 'AT++UPLOADFLASH1AABB', 'AT++UPLOADFLASH0CCDD', 'AT++UPLOADFLASH0', 'AT+ENDUPGRADE00012345']],
    ])('VyrPlus %s', (isVyrPlus, commands) => {
      const { link } = setup();
      expect(link.prepareFirmwareCommands(image, '12345', { revision: { productType: '14', isVyrPlus } })).toEqual(commands);
    });
  });
});

describe('SerialNfcCommunication sharing the host with other windows', () => {
  /** A started link whose notifications are recorded, as the NFC service sets them. */
  async function started(open = true) {
    // With `open` false the port has been asked for but not confirmed, the condition in which the
    // host may still answer that another window holds it.
    const rig = setup();
    // All notifications go into one list, so the tests check their order across the different
    // callbacks as well as their texts. An empty error text is the signal that an earlier report
    // is withdrawn.
    const seen: string[] = [];
    rig.link.listenerStarted = (port) => seen.push(`listening ${port}`);
    rig.link.listenerStopped = (text) => seen.push(text);
    rig.link.error = (text, code) => seen.push(text ? `error "${text}" ${code}` : 'error ""');
    await rig.link.start();
    if (open) rig.channel.emit(HostMessage.open, '');
    return { ...rig, seen };
  }

  it('reports a port held by another window, refuses commands without writing, and takes it over on request', async () => {
    const { channel, link, seen } = await started(false);
    channel.emit(HostMessage.portInUse, 'COM3');
    // No stop is reported, because the link never got as far as listening.
    expect(seen).toEqual([`error "${readerInUse('COM3')}" reader-in-use`]);
    await expect(settle(link.getApplicationStatus())).rejects.toMatchObject({ code: 'reader-in-use', message: readerInUse('COM3') });
    // The command fails before its first write: the port belongs to another window, and a line
    // sent now would disturb that window's exchange.
    expect(channel.writes).toEqual([]);

    await link.takeOverPort();
    // Asking for the port changes nothing the user sees. The earlier report is withdrawn only once
    // the host says the port is open, and before listening is announced.
    expect(channel.sent.at(-1)).toEqual([HostSend.takeOverPort, 'COM3']);
    channel.emit(HostMessage.open, '');
    expect(seen.slice(1)).toEqual(['error ""', 'listening COM3']);
    expect(await settle(link.getApplicationStatus())).toBe('Application');
  });

  it('stops at once when its port is taken: the pending exchange fails with the reason and nothing more is written', async () => {
    const { channel, link, seen } = await started();
    // Replaced only now, so the command hangs at its first line and is still pending when the port
    // is taken.
    channel.answer = () => undefined; // the device is still thinking
    const pending = link.getApplicationStatus().catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(50);
    channel.emit(HostMessage.portTaken, 'COM3');
    const taken = { code: 'reader-in-use', message: readerTaken('COM3') };
    // Fails without the clock moving on, so the caller learns the real reason at once instead of a
    // time-out nearly five seconds later.
    expect(await pending).toMatchObject(taken);
    expect(seen).toEqual(['listening COM3', 'Listener stopped: COM3', `error "${readerTaken('COM3')}" reader-in-use`]);
    await expect(settle(link.readWEZSerial())).rejects.toMatchObject(taken);
    // Still the single line written before the port was taken: the later `readWEZSerial` was
    // refused without adding one.
    expect(channel.writes).toEqual(['AT+FTMENABLE\r\n']);
    // A reply that comes late is no reply of a later exchange.
    channel.emit(HostMessage.data, ':FTMENABLE=00\r');
    expect(console.log).toHaveBeenCalledWith('Data received, but no callback attached', ':FTMENABLE=00\r');
  });

  it.each<[string, boolean]>([
    ['taken from it', true],
    ['refused it', false],
  ])('opens its port again when it is free after another window had %s, while it still wants it', async (_how, taken) => {
    const { channel, link } = await started(taken);
    // Counts the requests to open the port; the one made by `start` is the first.
    const opens = () => channel.sent.filter(([name]) => name === HostSend.openPort).length;
    channel.emit(taken ? HostMessage.portTaken : HostMessage.portInUse, 'COM3');
    channel.emit(HOST_RECONNECTED);
    channel.emit(HostMessage.portFree, 'COM4');
    // Neither event may add a request. A returning host does not make the link ask for a port
    // another window holds, and COM4 is not the port it wants.
    expect(opens()).toBe(1);
    channel.emit(HostMessage.portFree, 'COM3');
    expect(channel.sent.at(-1)).toEqual([HostSend.openPort, 'COM3']);
    channel.emit(HostMessage.open, '');
    expect(await settle(link.getApplicationStatus())).toBe('Application');
    await link.stop();
    channel.emit(HostMessage.portFree, 'COM3');
    // One request from `start` and one from the let-go. After `stop` the same message adds none,
    // as a stopped link must not take the port back.
    expect(opens()).toBe(2);
  });

  it('ignores news of a port it does not use, or once stopped', async () => {
    const { channel, link, seen } = await started();
    // The link listens on COM3, so this leaves it listening; the one stop in the list comes from
    // the `stop` call that follows.
    channel.emit(HostMessage.portTaken, 'COM4');
    await link.stop();
    channel.emit(HostMessage.portTaken, 'COM3');
    channel.emit(HostMessage.portInUse, 'COM3');
    expect(seen).toEqual(['listening COM3', 'Listener stopped: COM3']);
  });

  it('after a restarted host fails the pending exchange and every later one with the restart, never blaming the device', async () => {
    const { channel, link, seen } = await started();
    channel.answer = () => undefined;
    const pending = link.getSigfoxSerialNumber(PASSWORD).catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(50);
    // The connection drops first and only then does the restart become known. Listening has
    // stopped with the loss, so the restart adds its own report but no second stop.
    channel.emit(HOST_LOST);
    channel.emit(HOST_RESTARTED_EVENT);
    expect(await pending).toMatchObject({ code: 'host-restarted', message: HOST_RESTARTED });
    expect(seen).toEqual([
      'listening COM3',
      'Listener stopped: COM3',
      `error "${HOST_UNREACHABLE}" host-unreachable`,
      `error "${HOST_RESTARTED}" host-restarted`,
    ]);
    await expect(settle(link.getApplicationStatus())).rejects.toMatchObject({ code: 'host-restarted', message: HOST_RESTARTED });
    // Taking the port over is no way round a restart: it is refused with the same text as the
    // commands.
    await expect(link.takeOverPort()).rejects.toThrow(HOST_RESTARTED);
    expect(heldOf(seen.join('\n'), blamingTheDevice(PlatformMode.Desktop))).toEqual([]);
    expect(channel.writes).toEqual(['AT+FTMENABLE\r\n']);
  });

  it('while the host is out of reach, fails a pending command and a new one at their time-out as the host, not the device', async () => {
    const { channel, link } = await started();
    channel.answer = () => undefined;
    const pending = link.getApplicationStatus().catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(50);
    channel.emit(HOST_LOST);
    // A lost connection does not end the exchange by itself. It runs its full time, 50 + 4949 + 1
    // = 5000 ms, and only the reason given at the end changes from the device to the host.
    await vi.advanceTimersByTimeAsync(4949);
    expect(await Promise.race([pending, Promise.resolve('still waiting')])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    const unreachable = { code: 'host-unreachable', message: HOST_UNREACHABLE };
    expect(await pending).toMatchObject(unreachable);
    await expect(settle(link.getApplicationStatus())).rejects.toMatchObject(unreachable);
    // Unlike a restart, a lost connection can be made good: once the same host is back and the
    // port open, commands work again on the same link.
    channel.emit(HOST_RECONNECTED);
    channel.emit(HostMessage.open, '');
    channel.answer = padAndDevice;
    expect(await settle(link.getApplicationStatus())).toBe('Application');
  });

  it('opens its port again when the same host answers after a lost connection, and clears what it reported', async () => {
    const { channel, link, seen } = await started();
    channel.emit(HOST_LOST);
    channel.emit(HOST_RECONNECTED);
    expect(channel.sent.at(-1)).toEqual([HostSend.openPort, 'COM3']);
    channel.emit(HostMessage.open, '');
    expect(seen).toEqual(['listening COM3', 'Listener stopped: COM3', `error "${HOST_UNREACHABLE}" host-unreachable`, 'error ""', 'listening COM3']);
    await link.stop();
    channel.emit(HOST_RECONNECTED);
    // The last thing sent is still the close request, so the returning host was not asked for the
    // port of a stopped link.
    expect(channel.sent.at(-1)).toEqual([HostRequest.closePort, 'COM3']);
  });
});

// Covers the rule that a reply belongs to one command only, as a table of states and events with
// no link, channel or clock involved. Timer events name the exchange they were set for, which is
// how a timer left over from an ended exchange is told from that of the current one.
describe('one serial exchange, step by step', () => {
  // The names matter: `toEqual` compares by content, so two empty objects would pass for each
  // other and a mix-up of the exchanges would go unnoticed.
  const a = { name: 'a' };
  const b = { name: 'b' };
  const taken = new Failure('reader-in-use', 'taken');
  type E = typeof a;
  const idle: ExchangeState<E> = { at: 'idle' };
  // Begun but not written: a line arriving in this state cannot be the reply. Only in `awaiting`
  // does a line answer the exchange.
  const before = (exchange: E): ExchangeState<E> => ({ at: 'before-write', exchange });
  const awaiting = (exchange: E): ExchangeState<E> => ({ at: 'awaiting-reply', exchange });

  // Each row gives the state, the event, the next state and the single effect. Where nothing is to
  // be done the effect is an explicit `nothing`, and the state has to stay as it was.
  it.each<[string, ExchangeState<E>, ExchangeEvent<E>, ExchangeState<E>, ExchangeEffect<E>]>([
    ['an exchange begins: it waits to write', idle, { on: 'begin', exchange: a }, before(a), { do: 'wait-to-write', exchange: a }],
    ['a second while one waits to write is refused', before(a), { on: 'begin', exchange: b }, before(a), { do: 'refuse-busy' }],
    ['a second while one awaits its reply is refused', awaiting(a), { on: 'begin', exchange: b }, awaiting(a), { do: 'refuse-busy' }],
    ['the pre-write delay passes: the command goes out', before(a), { on: 'write-due', exchange: a }, awaiting(a), { do: 'write', exchange: a }],
    ["an ended exchange's write comes due: nothing is written", idle, { on: 'write-due', exchange: a }, idle, { do: 'nothing' }],
    ["an ended exchange's write comes due during the next one: nothing is written", before(b), { on: 'write-due', exchange: a }, before(b), { do: 'nothing' }],
    ['a line before the write is a late reply to an earlier command', before(a), { on: 'line', text: ':OK' }, before(a), { do: 'drop-late', text: ':OK' }],
    ['a line after the write is the reply', awaiting(a), { on: 'line', text: ':OK' }, idle, { do: 'answer', exchange: a, reply: ':OK' }],
    ['a line with no exchange is nobody’s', idle, { on: 'line', text: ':OK' }, idle, { do: 'drop-unasked', text: ':OK' }],
    ['no reply in time ends the exchange', awaiting(a), { on: 'timeout', exchange: a }, idle, { do: 'time-out', exchange: a }],
    ['nothing written in time ends it as well', before(a), { on: 'timeout', exchange: a }, idle, { do: 'time-out', exchange: a }],
    ["an ended exchange's time-out leaves the next one be", awaiting(b), { on: 'timeout', exchange: a }, awaiting(b), { do: 'nothing' }],
    ['a taken port ends the exchange awaiting its reply', awaiting(a), { on: 'abandon', failure: taken }, idle, { do: 'abandon', exchange: a, failure: taken }],
    ['and one not yet written', before(a), { on: 'abandon', failure: taken }, idle, { do: 'abandon', exchange: a, failure: taken }],
    ['with no exchange there is nothing to end', idle, { on: 'abandon', failure: taken }, idle, { do: 'nothing' }],
  ])('%s', (_what, state, event, next, effect) => {
    expect(exchangeStep(state, event)).toEqual([next, effect]);
  });
});

// Covers what happens to the port, the host and the pad, which the link tracks separately: a
// change in one need not reset the others. A failed opening or a missing pad is shown as a port
// problem, while a port held elsewhere or a host failure is a report, and each kind has its own
// clearing effect.
describe('the serial link, step by step', () => {
  const taken = new Failure('reader-in-use', 'taken');
  const lost = new Failure('host-unreachable', 'lost');
  const restarted = new Failure('host-restarted', 'restarted');
  // Fills in the quiet defaults, so a row spells out only what differs from a healthy host, no
  // report and a pad not yet heard.
  const at = (port: PortState, change: Partial<LinkState> = {}): LinkState => ({ port, host: 'up', reported: false, pad: 'unheard', ...change });
  const stopped = at({ at: 'stopped' });
  // The port is wanted but not confirmed. A listening link also falls back to this state when the
  // host is lost or restarts, and after a loss the returning host is asked for the port again from
  // here.
  const opening = at({ at: 'opening' });
  const listening = at({ at: 'listening' });
  // The failure is kept in the state because later commands are refused with it, and `reported`
  // records that a report is showing and has to be cleared when the port opens.
  const elsewhere = at({ at: 'elsewhere', failure: taken }, { reported: true });
  const locked = failureOf('port-unavailable', 'unopened', 'COM3', 'Cannot lock port');
  const noPad = failureOf('port-unavailable', 'noPad', 'COM3');
  // `reported` stays false here: the failed opening is shown as a port problem, so a later opening
  // clears that and not a report.
  const unopened = at({ at: 'unopened', failure: locked });

  // Each row gives the state, the event, the next state and the effects in the order they must
  // run. When a port is lost, the pending exchange ends first, listening stops next, and the
  // reason comes last. A restarted host is final in these rows: neither a later loss nor a port
  // let go brings it back to `lost` or `up`. A missing pad is concluded only while listening on a
  // port where no line has been heard, and starting again forgets what was heard.
  it.each<[string, LinkState, LinkEvent, LinkState, LinkEffect[]]>([
    ['start asks for the port', stopped, { on: 'start' }, opening, []],
    ['the port opens: listening', opening, { on: 'open' }, listening, [{ do: 'listening' }]],
    [
      'it opens after a report: the report is cleared first',
      at({ at: 'opening' }, { reported: true }),
      { on: 'open' },
      listening,
      [{ do: 'clear-report' }, { do: 'listening' }],
    ],
    ['an opening after stop is not listened to', stopped, { on: 'open' }, stopped, []],
    [
      'another window takes the port: the exchange ends, listening stops, the reason is reported',
      listening,
      { on: 'held-elsewhere', failure: taken },
      elsewhere,
      [{ do: 'end-exchange', failure: taken }, { do: 'stopped-listening' }, { do: 'report', failure: taken }],
    ],
    [
      'a port held elsewhere before it opened',
      opening,
      { on: 'held-elsewhere', failure: taken },
      elsewhere,
      [
        { do: 'end-exchange', failure: taken },
        { do: 'report', failure: taken },
      ],
    ],
    ['a stopped link minds no other window', stopped, { on: 'held-elsewhere', failure: taken }, stopped, []],
    ['the other window lets go: the port is asked for again', elsewhere, { on: 'port-free' }, elsewhere, [{ do: 'open-port' }]],
    ['a port let go that this window has anyway', listening, { on: 'port-free' }, listening, []],
    ['taking over keeps the reason until the port opens', elsewhere, { on: 'take-over' }, elsewhere, []],
    ['then it opens here', elsewhere, { on: 'open' }, listening, [{ do: 'clear-report' }, { do: 'listening' }]],
    [
      'the host goes: listening stops and the host is named',
      listening,
      { on: 'host-lost', failure: lost },
      at({ at: 'opening' }, { host: 'lost', reported: true }),
      [{ do: 'stopped-listening' }, { do: 'report', failure: lost }],
    ],
    ['a stopped link only notes it', stopped, { on: 'host-lost', failure: lost }, at({ at: 'stopped' }, { host: 'lost' }), []],
    [
      'the host is back: the port is asked for again',
      at({ at: 'opening' }, { host: 'lost', reported: true }),
      { on: 'host-reconnected' },
      at({ at: 'opening' }, { reported: true }),
      [{ do: 'open-port' }],
    ],
    ['but not one another window holds', at({ at: 'elsewhere', failure: taken }, { host: 'lost', reported: true }), { on: 'host-reconnected' }, elsewhere, []],
    [
      'the host restarted: the exchange ends, listening stops, the restart is reported',
      listening,
      { on: 'host-restarted', failure: restarted },
      at({ at: 'opening' }, { host: 'restarted', reported: true }),
      [{ do: 'end-exchange', failure: restarted }, { do: 'stopped-listening' }, { do: 'report', failure: restarted }],
    ],
    [
      'a restarted host never gets the port asked for on a let-go',
      at({ at: 'elsewhere', failure: taken }, { host: 'restarted', reported: true }),
      { on: 'port-free' },
      at({ at: 'elsewhere', failure: taken }, { host: 'restarted', reported: true }),
      [],
    ],
    [
      'a host lost after its restart stays restarted',
      at({ at: 'opening' }, { host: 'restarted', reported: true }),
      { on: 'host-lost', failure: lost },
      at({ at: 'opening' }, { host: 'restarted', reported: true }),
      [{ do: 'report', failure: lost }],
    ],
    ['stop forgets the other window', elsewhere, { on: 'stop' }, at({ at: 'stopped' }, { reported: true }), []],
    ['start again while listening keeps listening', listening, { on: 'start' }, listening, []],
    [
      'the host cannot open the port: the exchange ends and the row says so',
      opening,
      { on: 'open-failed', failure: locked },
      unopened,
      [
        { do: 'end-exchange', failure: locked },
        { do: 'show-port-problem', failure: locked },
      ],
    ],
    [
      'a listening port the host can no longer open stops listening too',
      listening,
      { on: 'open-failed', failure: locked },
      unopened,
      [{ do: 'end-exchange', failure: locked }, { do: 'stopped-listening' }, { do: 'show-port-problem', failure: locked }],
    ],
    ['a stopped link minds no failed opening', stopped, { on: 'open-failed', failure: locked }, stopped, []],
    ['it opens after all: the row no longer says it cannot', unopened, { on: 'open' }, listening, [{ do: 'clear-port-problem' }, { do: 'listening' }]],
    ['start again asks afresh: the row no longer says it cannot', unopened, { on: 'start' }, opening, [{ do: 'clear-port-problem' }]],
    [
      'the host back while the port could not be opened: it is asked for again',
      at(unopened.port, { host: 'lost' }),
      { on: 'host-reconnected' },
      unopened,
      [{ do: 'open-port' }],
    ],
    [
      'a command unanswered on a port nothing has answered on: no pad, said',
      listening,
      { on: 'unanswered', failure: noPad },
      at({ at: 'listening' }, { pad: 'missing' }),
      [{ do: 'show-port-problem', failure: noPad }],
    ],
    ['said once', at({ at: 'listening' }, { pad: 'missing' }), { on: 'unanswered', failure: noPad }, at({ at: 'listening' }, { pad: 'missing' }), []],
    [
      'a pad that has answered is there: its device is the silent one',
      at({ at: 'listening' }, { pad: 'heard' }),
      { on: 'unanswered', failure: noPad },
      at({ at: 'listening' }, { pad: 'heard' }),
      [],
    ],
    [
      'with the host gone nothing can be told of the pad',
      at({ at: 'opening' }, { host: 'lost' }),
      { on: 'unanswered', failure: noPad },
      at({ at: 'opening' }, { host: 'lost' }),
      [],
    ],
    ['nor on a port not yet open', opening, { on: 'unanswered', failure: noPad }, opening, []],
    ['a line heard: a pad is there', listening, { on: 'line-heard' }, at({ at: 'listening' }, { pad: 'heard' }), []],
    [
      'a line heard after it was said missing: said no more',
      at({ at: 'listening' }, { pad: 'missing' }),
      { on: 'line-heard' },
      at({ at: 'listening' }, { pad: 'heard' }),
      [{ do: 'clear-port-problem' }],
    ],
    [
      'another window takes a port said to have no pad: only the other window is said',
      at({ at: 'listening' }, { pad: 'missing' }),
      { on: 'held-elsewhere', failure: taken },
      elsewhere,
      [{ do: 'end-exchange', failure: taken }, { do: 'stopped-listening' }, { do: 'clear-port-problem' }, { do: 'report', failure: taken }],
    ],
    ['start again forgets what was heard', at({ at: 'listening' }, { pad: 'heard' }), { on: 'start' }, listening, []],
    ['taking over asks afresh too', at({ at: 'elsewhere', failure: taken }, { reported: true, pad: 'heard' }), { on: 'take-over' }, elsewhere, []],
  ])('%s', (_what, state, event, next, effects) => {
    // The effects are compared as a list, so the right ones in another order fail too.
    expect(linkStep(state, event)).toEqual([next, effects]);
  });
});
