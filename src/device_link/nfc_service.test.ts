import { failureText } from '../platform/outcomes';
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../platform/failure';
import type { DeviceInfo } from './link';
import { MockNfcCommunication } from './mock_link';
import { batteryVolts, NfcService } from './nfc_service';
import { heardRow } from '../device_page/scan_status';
import { PluginTagReader, type NfcPlugin } from '../platform/tag_reader';
import { MobileNfcCommunication } from './mailbox_link';

/** A link whose every call is recorded and whose answers a test can hold back. */
class RecordingLink extends MockNfcCommunication {
  calls: string[] = [];
  /**
   * One resolver for each step now held back, oldest first; calling it lets that step go on.
   */
  gates: Array<() => void> = [];
  held = false;
  /**
   * Replaceable by a test, so an identification can be made to fail without touching the recording
   * around it.
   */
  identification: () => Promise<DeviceInfo> = () => super.getDeviceInfo();
  firmwareReply: () => Promise<string> = () => Promise.resolve('OK');

  /**
   * Logs a start and an end around the call. Two operations that overlapped would show as two
   * starts in a row, which is what the order test relies on.
   */
  private async step<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(`${name}:start`);
    if (this.held) await new Promise<void>((resolve) => this.gates.push(resolve));
    try {
      return await run();
    } finally {
      // In a finally block, so a call that fails still leaves its end in the record.
      this.calls.push(`${name}:end`);
    }
  }
  override getDeviceInfo() {
    return this.step('identify', () => this.identification());
  }
  override readSetting(_password: string, n: number) {
    return this.step(`read ${n}`, () => super.readSetting(_password, n));
  }
  override getBattery() {
    return this.step('battery', () => Promise.resolve(this.battery));
  }
  override runFirmwareCommand() {
    return this.step('firmware', () => this.firmwareReply());
  }
  battery = '5422';
}

/**
 * The operations that need a connected device, each as a call with sample arguments. The table is
 * kept by hand: a new guarded method is tested only once it has a row here.
 */
const guardedCalls: Array<[string, (nfc: NfcService) => Promise<unknown>]> = [
  ['getWEZSerialNumber', (n) => n.getWEZSerialNumber()],
  ['getSigfoxSerialNumber', (n) => n.getSigfoxSerialNumber('pw')],
  ['getSigfoxPAC', (n) => n.getSigfoxPAC('pw')],
  ['readSensor', (n) => n.readSensor('pw')],
  ['readSensorForced', (n) => n.readSensorForced('pw')],
  ['getBattery', (n) => n.getBattery()],
  ['readSetting', (n) => n.readSetting('pw', 2, '25')],
  ['writeSetting', (n) => n.writeSetting('pw', 2, '1', '25')],
  ['ForceTransmit', (n) => n.ForceTransmit('pw')],
  ['runCommand', (n) => n.runCommand('pw', { atascii: 'AT' })],
  ['runFirmwareCommand', (n) => n.runFirmwareCommand('pw', 'AT+STARTUPGRADE')],
];

describe('NfcService', () => {
  it.each(guardedCalls)('%s fails with "Not connected to device" and never reaches the link', async (_name, call) => {
    const link = new MockNfcCommunication();
    const touched = vi.fn();
    for (const key of Object.getOwnPropertyNames(MockNfcCommunication.prototype)) {
      if (key !== 'constructor') vi.spyOn(link as unknown as Record<string, () => unknown>, key).mockImplementation(touched);
    }
    const nfc = new NfcService(link);
    await expect(call(nfc)).rejects.toThrow(failureText('not-connected', 'guard'));
    expect(touched).not.toHaveBeenCalled();
  });

  it('wires the notifications on start and clears the state on stop', async () => {
    const nfc = new NfcService(new MockNfcCommunication());
    await nfc.start();
    expect(nfc.state).toMatchObject({ listening: true, port: 'Mock NFC' });
    nfc.nfcCommunication.error?.(failureText('session-open-failed', 'mailbox'));
    expect(nfc.state.errorMessage).toBe(failureText('session-open-failed', 'mailbox'));
    await nfc.getDeviceInfo();
    expect(nfc.state.connectedDevice).toBe(true);
    await nfc.stop();
    expect(nfc.state).toEqual({ port: undefined, listening: false, connectedDevice: false, errorMessage: '', nothingFound: false, identifying: false });
  });

  it('keeps a failing link start as the error message', async () => {
    const link = new MockNfcCommunication();
    link.start = () => Promise.reject(new Error(failureText('no-port', 'none')));
    const nfc = new NfcService(link);
    await nfc.start();
    expect(nfc.state.errorMessage).toBe(failureText('no-port', 'none'));
  });

  it('hands a pending identification to the screen handler', async () => {
    const nfc = new NfcService(new RecordingLink());
    await nfc.start();
    let pending: Promise<DeviceInfo> | undefined;
    nfc.deviceDetected = (p) => (pending = p);
    nfc.nfcCommunication.deviceDetected?.();
    // Already true before the identification has finished: the detection itself marks the device
    // as connected, which lets work queued behind it pass the guard.
    expect(nfc.state.connectedDevice).toBe(true);
    expect((await pending!).wezSerial).toBe('0000000462011625');
  });

  it('gives its cue and says "device found" the moment a device is heard, before any command, until its identity is read', async () => {
    const link = new RecordingLink();
    link.held = true;
    const nfc = new NfcService(link);
    await nfc.start();
    const cues: string[][] = [];
    nfc.onDeviceHeard = () => cues.push([...link.calls]);
    let pending: Promise<DeviceInfo> | undefined;
    nfc.deviceDetected = (p) => (pending = p);
    nfc.nfcCommunication.deviceDetected?.();
    expect(cues).toEqual([[]]);
    expect(heardRow(nfc.state)).toBe(` Device found on ${nfc.state.port}: reading it... `);
    await vi.waitFor(() => expect(link.gates).toHaveLength(1));
    link.gates.shift()!();
    await pending;
    expect([nfc.state.identifying, heardRow(nfc.state)]).toEqual([false, undefined]);
  });

  it('goes on with the identification when the cue fails, and ends the row when the identification does', async () => {
    const link = new RecordingLink();
    link.identification = () => Promise.reject(new Failure('link-timeout', 'Command timed out'));
    const nfc = new NfcService(link);
    await nfc.start();
    nfc.onDeviceHeard = () => {
      throw new Error('no audio device');
    };
    let pending: Promise<DeviceInfo> | undefined;
    nfc.deviceDetected = (p) => (pending = p);
    nfc.nfcCommunication.deviceDetected?.();
    await expect(pending).rejects.toThrow('Command timed out');
    expect([nfc.state.identifying, nfc.state.errorMessage]).toEqual([false, 'Command timed out']);
  });

  it('hands a detection made while the last is being handled to the screen current when that handling ends', async () => {
    const nfc = new NfcService(new RecordingLink());
    await nfc.start();
    const seen: string[] = [];
    // Assigned inside the first handler, which runs synchronously on the first detection, so it is
    // set by the time it is called.
    let release!: () => void;
    nfc.deviceDetected = () => {
      seen.push('first screen');
      return new Promise<void>((resolve) => (release = resolve));
    };
    nfc.nfcCommunication.deviceDetected?.();
    nfc.nfcCommunication.deviceDetected?.();
    // Replaced after both detections were announced. The second one must still reach this handler,
    // because the service looks the handler up when the turn comes, not when the device is
    // detected.
    nfc.deviceDetected = async (pending) => void seen.push(`second screen: ${(await pending).wezSerial}`);
    await vi.waitFor(() => expect(seen).toEqual(['first screen']));
    release();
    await vi.waitFor(() => expect(seen).toEqual(['first screen', 'second screen: 0000000462011625']));
  });

  it('goes on to the next detection after a handler that throws, and after 30 s of one that never ends', async () => {
    // Installed before any detection, so that the service's waiting time runs on the fake clock.
    vi.useFakeTimers();
    try {
      const nfc = new NfcService(new RecordingLink());
      await nfc.start();
      let handled = 0;
      nfc.deviceDetected = () => {
        // Thrown synchronously, but inside the service's async wrapper, where it becomes a
        // rejection that is logged and does not block the next detection.
        throw new Error('the screen failed');
      };
      nfc.nfcCommunication.deviceDetected?.();
      // Counts the call and returns a promise that never settles, so only the time limit can let
      // the third detection through.
      nfc.deviceDetected = () => (handled++, new Promise<void>(() => undefined));
      nfc.nfcCommunication.deviceDetected?.();
      nfc.nfcCommunication.deviceDetected?.();
      // The third detection's wait began when it was announced. At 29,999 ms just the second has
      // been handled; one more millisecond completes the 30 s and brings the count to 2.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(handled).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(handled).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('identifies a detected device even with no handler set, clearing or setting the error', async () => {
    const link = new RecordingLink();
    const nfc = new NfcService(link);
    await nfc.start();
    nfc.state.errorMessage = 'old failure';
    link.deviceDetected?.();
    await vi.waitFor(() => expect(link.calls).toContain('identify:end'));
    await vi.waitFor(() => expect(nfc.state.errorMessage).toBe(''));

    link.identification = () => Promise.reject(new Failure('link-timeout', failureText('link-timeout', 'serial')));
    link.deviceDetected?.();
    await vi.waitFor(() => expect(nfc.state).toMatchObject({ errorMessage: failureText('link-timeout', 'serial'), errorCode: 'link-timeout' }));
  });

  it('passes a failed identification to the handler as it failed', async () => {
    const link = new RecordingLink();
    link.identification = () => Promise.reject(new Error(failureText('link-timeout', 'mailbox')));
    const nfc = new NfcService(link);
    await nfc.start();
    const seen = new Promise<unknown>((resolve) => {
      nfc.deviceDetected = (p) => p.catch(resolve);
    });
    link.deviceDetected?.();
    expect(await seen).toEqual(new Error(failureText('link-timeout', 'mailbox')));
    expect(nfc.state.errorMessage).toBe(failureText('link-timeout', 'mailbox'));
  });

  it('runs overlapping operations one at a time, in the order asked, a detection included', async () => {
    const link = new RecordingLink();
    const nfc = new NfcService(link);
    await nfc.start();
    // Connects before the link is held; otherwise this identification would itself wait at a gate
    // that nobody opens.
    await nfc.getDeviceInfo();
    link.calls = [];
    link.held = true;
    const first = nfc.readSetting('pw', 1, '25');
    link.deviceDetected?.();
    const second = nfc.readSetting('pw', 2, '25');
    const release = async () => {
      // A step adds its gate only when the queue reaches it, so this yields to pending promise
      // work until one appears.
      while (link.gates.length === 0) await Promise.resolve();
      link.gates.shift()!();
    };
    // One release for each of the three queued operations: read 1, the identification, read 2.
    for (let i = 0; i < 3; i++) await release();
    await Promise.all([first, second]);
    expect(link.calls).toEqual(['read 1:start', 'read 1:end', 'identify:start', 'identify:end', 'read 2:start', 'read 2:end']);
  });

  it('goes on with the next operation after one has failed', async () => {
    const link = new RecordingLink();
    const nfc = new NfcService(link);
    await nfc.getDeviceInfo();
    link.firmwareReply = () => Promise.reject(new Error(failureText('link-timeout', 'serial')));
    const failing = nfc.runFirmwareCommand('pw', 'AT+STARTUPGRADE');
    const next = nfc.readSetting('pw', 3, '25');
    await expect(failing).rejects.toThrow(failureText('upgrade-refused', 'command'));
    expect(await next).toBe('E2');
  });

  it.each([
    [':UPLOADFLASH:OK', true],
    [':UPLOADFLASH:ok', true],
    ['BLOCK OK 12', true],
    [':UPLOADFLASH:ERR', false],
    ['', false],
    [':ERROR, 05 OK', false], // a refusal never passes because "OK" comes later
  ])('firmware reply %j passes: %s', async (reply, passes) => {
    const link = new RecordingLink();
    link.firmwareReply = () => Promise.resolve(reply);
    const nfc = new NfcService(link);
    await nfc.getDeviceInfo();
    const result = nfc.runFirmwareCommand('pw', 'AT+UPLOADFLASH');
    if (passes) expect(await result).toBe('OK');
    else await expect(result).rejects.toMatchObject({ code: 'upgrade-refused', message: failureText('upgrade-refused', 'command') });
  });

  it("never passes the link's own failure text on from a firmware command", async () => {
    const link = new RecordingLink();
    link.firmwareReply = () => Promise.reject(new Failure('link-timeout', failureText('link-timeout', 'serial')));
    const nfc = new NfcService(link);
    await nfc.getDeviceInfo();
    // The code stays the link's: the device stopped answering, it did not refuse the firmware.
    await expect(nfc.runFirmwareCommand('pw', 'AT+UPLOADFLASH')).rejects.toMatchObject({
      code: 'link-timeout',
      message: failureText('upgrade-refused', 'command'),
    });
  });

  // 460 / 4 is 115, and 115 times 0.02 gives 2.3000000000000003 as a double. The text is not
  // rounded.
  it('converts the battery through the link', async () => {
    const link = new RecordingLink();
    link.battery = '460';
    const nfc = new NfcService(link);
    await nfc.getDeviceInfo();
    expect(await nfc.getBattery()).toBe('2.3000000000000003');
  });

  // Division by four rounds down, so 3 gives 0. Only leading digits count: "620mV" is read as 620,
  // giving 155 steps and 3.1, while "abc" has none and gives 0.
  it.each([
    ['5422', '27.1'],
    ['460', '2.3000000000000003'],
    ['600', '3'],
    ['3', '0'],
    ['abc', '0'],
    ['620mV', '3.1'],
  ])('battery raw %s is %s volts', (raw, volts) => {
    expect(batteryVolts(raw)).toBe(volts);
  });

  // Only a temperature setting of a product that has them is cut to its last two characters.
  // Setting 15 is not one and product 25 has none, so 00E2 stays whole there; a single character
  // and an undefined value pass through unchanged.
  it.each([
    [13, '00E2', '21', 'E2'],
    [17, '0028', '15', '28'],
    [15, '00E2', '21', '00E2'],
    [13, '00E2', '25', '00E2'],
    [13, '5', '15', '5'],
    [14, undefined, '21', undefined],
  ])('setting %i value %j of product %s reads as %j', (n, value, productType, expected) => {
    const nfc = new NfcService(new MockNfcCommunication());
    expect(nfc.correctForTemperatureValues(n, value, productType)).toBe(expected);
  });
});

describe('a screen that could not listen because NFC was off', () => {
  /** The NFC plugin of a phone whose NFC the test switches; it counts the reader-mode registrations. */
  function phone(nfc: 'NFC_OK' | 'NFC_DISABLED') {
    const state = { nfc, readerModes: 0, disabled: 0 };
    const plugin: NfcPlugin = {
      readerMode: () => void (state.readerModes += 1),
      disableReaderMode: (win) => (state.disabled++, win()),
      enabled: (win, fail) => (state.nfc === 'NFC_OK' ? win(state.nfc) : fail(state.nfc)),
      showSettings: (win) => win?.(),
      connect: () => Promise.resolve({}),
      transceive: () => Promise.reject(new Error('No Tech')),
      close: () => Promise.resolve(),
    };
    return { state, nfc: new NfcService(new MobileNfcCommunication(new PluginTagReader(plugin))) };
  }

  it('listens again once NFC is on, and only then; a second call while it listens starts no second listener', async () => {
    const { state, nfc } = phone('NFC_DISABLED');
    await nfc.start();
    await vi.waitFor(() => expect(nfc.state.errorCode).toBe('no-reader'));
    expect([nfc.state.listening, nfc.state.errorMessage]).toEqual([false, failureText('no-reader', 'listener')]);
    // Still off: tried, and refused again.
    expect(await nfc.listenAgain()).toBe(true);
    await vi.waitFor(() => expect(nfc.state.errorCode).toBe('no-reader'));
    state.nfc = 'NFC_OK';
    expect(await nfc.listenAgain()).toBe(true);
    await vi.waitFor(() => expect(nfc.state.listening).toBe(true));
    expect([nfc.state.port, nfc.state.errorMessage, state.readerModes]).toEqual(['Mobile NFC', '', 1]);
    expect(await nfc.listenAgain()).toBe(false);
    expect([nfc.state.listening, state.readerModes, state.disabled]).toEqual([true, 1, 0]);
  });

  it('leaves a screen that listened from the start, and one that was left, as they are', async () => {
    const listening = phone('NFC_OK');
    await listening.nfc.start();
    await vi.waitFor(() => expect(listening.nfc.state.listening).toBe(true));
    expect(await listening.nfc.listenAgain()).toBe(false);
    expect(listening.state.readerModes).toBe(1);

    const left = phone('NFC_DISABLED');
    await left.nfc.start();
    await vi.waitFor(() => expect(left.nfc.state.errorCode).toBe('no-reader'));
    await left.nfc.stop();
    left.state.nfc = 'NFC_OK';
    expect(await left.nfc.listenAgain()).toBe(false);
    expect([left.nfc.state.listening, left.state.readerModes]).toEqual([false, 0]);
  });

  it('a stop asked after it starts again comes after it: no listener is left behind', async () => {
    const { state, nfc } = phone('NFC_DISABLED');
    await nfc.start();
    await vi.waitFor(() => expect(nfc.state.errorCode).toBe('no-reader'));
    state.nfc = 'NFC_OK';
    const again = nfc.listenAgain();
    const stopped = nfc.stop();
    await Promise.all([again, stopped]);
    expect([nfc.state.listening, state.readerModes, state.disabled]).toEqual([false, 1, 1]);
  });
});
