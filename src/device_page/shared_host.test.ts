// Windows of the application on one desktop host, carried in memory under fake timers:
// two windows wanting the same reader, and a host restarted under an open window.

import { blamingTheDevice, heldOf } from '../../test_support/outcome_texts';
import { nextStep } from './failure_hints';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopHost } from '../../host/desktop_host';
import { memorySockets } from '../../host/memory_channel';
import { inProcessPad } from '../../host/in_process_pad';
import { PortManager } from '../../host/ports';
import { profileNamed } from '../../sim/device/profiles';
import { SimulatedDevice } from '../../sim/device/simulated_device';
import { bareGlobalState } from '../../test_support/bare_state';
import { RecordingUi } from '../../test_support/recording_ui';
import { settle } from '../../test_support/timers';
import type { DeviceInfo } from '../device_link/link';
import { NfcService } from '../device_link/nfc_service';
import { SerialNfcCommunication } from '../device_link/serial_link';
import { failureText } from '../platform/outcomes';

/**
 * Both texts share the code 'reader-in-use'. This one is for a window that asked for the reader
 * and was refused, the next for a window that held the reader and lost it to another.
 */
const readerInUse = (path: string) => failureText('reader-in-use', 'inUse', path);
const readerTaken = (path: string) => failureText('reader-in-use', 'taken', path);
import { HOST_RESTARTED, type SocketLike, WebSocketHostChannel } from '../platform/host_channel';
import { PlatformMode } from '../platform/platform_mode';
import { reloadWhenHostRestarts } from './host_restart';
import { canTakeOver, errorHintRow, errorRow, scanningRow, takeOverReader } from './scan_status';
import { SpinnerService } from './spinner_service';

/**
 * The key of the pad in the port manager's map, which is also the port name expected in a window's
 * state and in the error texts.
 */
const PAD = 'simulated-pad';
/** The standard device's battery. */
const VOLTS = '3.6';

let dir: string;
/**
 * Made once per test and handed to every host run of that test, so a device laid on it is still
 * there after a restart.
 */
let pad: ReturnType<typeof inProcessPad>;
/** The host run answering now; undefined while none runs. */
let current: DesktopHost | undefined;
/**
 * openWindow() enters each window here so that afterEach can close its channel, even when the test
 * failed halfway.
 */
let windows: Array<{ channel: WebSocketHostChannel }> = [];

/**
 * Starts a new run with its own PortManager but the same pad and data folder, and makes it the run
 * that new sockets reach through `current`.
 */
function startHost(): DesktopHost {
  current = new DesktopHost({ distDir: dir, dataDir: join(dir, 'host'), ports: new PortManager({ pads: new Map([[PAD, pad]]) }) });
  return current;
}

/** A socket that finds no host answering. */
function refusedSocket(): SocketLike {
  const socket: SocketLike & { readyState: number } = {
    readyState: 0,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: () => undefined,
    close: () => undefined,
  };
  // The close is put off to a microtask because the caller can attach its handlers only after this
  // function has returned; called directly, onclose would still be null and the refusal would go
  // unnoticed. 3 is the closed state of a WebSocket.
  queueMicrotask(() => {
    socket.readyState = 3;
    socket.onclose?.({});
  });
  return socket;
}

/** One window: its channel to the host that served it, and the NFC service over it. */
function openWindow() {
  // The secret and run are fixed when the window opens, while createSocket and hostRun below read
  // `current` at each call. After a restart the window therefore still holds the old run's values
  // and meets the new host with them.
  const served = current!;
  const channel = new WebSocketHostChannel(
    { url: 'ws://in-memory/channel', secret: served.secret, run: served.run },
    {
      // A restarted host refuses the secret of the run that served this window.
      createSocket: (url, protocols) => (current ? memorySockets(current)(url, protocols) : refusedSocket()),
      hostRun: () => Promise.resolve(current?.run),
    },
  );
  const nfc = new NfcService(new SerialNfcCommunication(channel, bareGlobalState()));
  const lines: string[] = [];
  channel.on('data', (line) => lines.push(line));
  const opened = { channel, nfc, lines, detected: [] as Array<Promise<DeviceInfo>> };
  // Keeps the pending identification without awaiting it; identified() waits for it later.
  nfc.deviceDetected = (pending) => void opened.detected.push(pending);
  windows.push(opened);
  return opened;
}

/**
 * Waits for at least one detection, empties the list and returns the newest. With two pending, the
 * second is returned and none are left, so a further call waits for a detection made after this
 * one instead of repeating an old answer.
 */
async function identified(window: ReturnType<typeof openWindow>): Promise<DeviceInfo> {
  await settle(vi.waitFor(() => expect(window.detected.length).toBeGreaterThan(0)));
  return settle(window.detected.splice(0).at(-1)!);
}

beforeEach(() => {
  // Only these two timers are faked; promises, microtasks and the clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'shared-host-'));
  pad = inProcessPad();
  startHost();
});

afterEach(async () => {
  // Channels close while the host still runs, and the folder goes only after the host has stopped.
  // `current` may be undefined here if a test failed in the middle of a restart.
  for (const window of windows) window.channel.close();
  windows = [];
  await current?.stop();
  current = undefined;
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('two windows wanting the same reader', () => {
  it('the second is told the reader is in use, takes it over and identifies the device; the first is told and stops', async () => {
    const device = new SimulatedDevice(profileNamed('standard'));
    pad.lay(device);
    const first = openWindow();
    await settle(first.nfc.start());
    expect((await identified(first)).wezSerial).toBe(device.profile.wezSerial);

    const second = openWindow();
    await settle(second.nfc.start());
    await settle(vi.waitFor(() => expect(second.nfc.state.errorMessage).toBe(readerInUse(PAD))));
    expect(canTakeOver(second.nfc.state)).toBe(true);
    expect(second.nfc.state.listening).toBe(false);
    // A refused window must not ask for a device to be held to a reader it does not have.
    expect(scanningRow(second.nfc.state, PlatformMode.Desktop)).toBeUndefined();
    expect(second.lines).toEqual([]);
    expect(second.detected).toEqual([]);
    // The first window is not disturbed by the refusal.
    expect(await settle(first.nfc.getBattery())).toBe(VOLTS);

    // The first window has already received lines of its own, so the count is noted before the
    // takeover. If it is 8, the slice(8) below is empty only when no ninth line arrived.
    const firstLinesBefore = first.lines.length;
    await settle(takeOverReader(second.nfc));
    expect((await identified(second)).wezSerial).toBe(device.profile.wezSerial);
    expect(second.nfc.state).toMatchObject({ listening: true, port: PAD, errorMessage: '' });
    expect(await settle(second.nfc.getBattery())).toBe(VOLTS);

    expect(first.nfc.state).toMatchObject({ listening: false, errorMessage: readerTaken(PAD) });
    expect(errorRow(first.nfc.state)).toBe(`Error: ${readerTaken(PAD)}`);
    expect(canTakeOver(first.nfc.state)).toBe(true);
    // The displaced window's next read fails with the takeover as its reason, not with a device
    // fault.
    await expect(settle(first.nfc.getBattery())).rejects.toMatchObject({ code: 'reader-in-use', message: readerTaken(PAD) });
    // Nothing of the second window's exchange reached the first.
    expect(first.lines.slice(firstLinesBefore)).toEqual([]);

    // The first window leaving its screen closes nothing of the second's, and a screen
    // that has been left takes nothing over.
    await settle(first.nfc.stop());
    // This window has just stopped, so the call must leave the reader with the second window, as
    // the next two checks show.
    await settle(takeOverReader(first.nfc));
    expect(await settle(second.nfc.getBattery())).toBe(VOLTS);
    expect(second.nfc.state.errorMessage).toBe('');
  });

  it('a window refused the reader gets it when the holder closes, and not while the holder moves between screens', async () => {
    pad.lay(new SimulatedDevice(profileNamed('vyrplus')));
    const first = openWindow();
    await settle(first.nfc.start());
    await identified(first);
    const second = openWindow();
    await settle(second.nfc.start());
    await settle(vi.waitFor(() => expect(second.nfc.state.errorMessage).toBe(readerInUse(PAD))));
    // Another screen in the first window: its link stops and starts again.
    await settle(first.nfc.stop());
    await settle(first.nfc.start());
    // The earlier call emptied the list, so this waits for the detection of the restarted link.
    await identified(first);
    // Lets any retry due within five seconds run, to show that the refusal outlasts the holder's
    // change of screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.nfc.state).toMatchObject({ listening: false, errorMessage: readerInUse(PAD) });
    expect(second.lines).toEqual([]);

    // Closing the channel, unlike stopping the link above, gives the reader up. The second window
    // then identifies the device without a new start() or a takeover.
    first.channel.close();
    expect((await identified(second)).revision?.isVyrPlus).toBe(true);
    expect(second.nfc.state).toMatchObject({ listening: true, errorMessage: '' });
  });
});

describe('a host restarted while a device screen is open', () => {
  // Counts reloads instead of doing them. The count is returned as a function because a plain
  // property would stay at the 0 it had when the object was made.
  function watched(window: ReturnType<typeof openWindow>) {
    const ui = new RecordingUi();
    const spinner = new SpinnerService(ui);
    let reloads = 0;
    reloadWhenHostRestarts(window.channel, { ui, busy: () => spinner.busy || window.nfc.busy, reload: () => void reloads++ });
    return { ui, spinner, reloads: () => reloads };
  }

  // While `current` is undefined every connection attempt is refused, so an open window sees 2.5
  // seconds without a host and then a different run.
  async function restart(): Promise<void> {
    await current!.stop();
    current = undefined;
    await vi.advanceTimersByTimeAsync(2500); // down for a while
    startHost();
  }

  it('reloads the page when no operation runs', async () => {
    const device = pad;
    device.lay(new SimulatedDevice(profileNamed('standard')));
    const window = openWindow();
    const page = watched(window);
    await settle(window.nfc.start());
    await identified(window);
    await restart();
    await settle(vi.waitFor(() => expect(page.reloads()).toBe(1)));
    expect(page.ui.toasts).toEqual([]);
  });

  it('during an operation says that the host was restarted and offers the reload, never blaming the device', async () => {
    const device = new SimulatedDevice(profileNamed('standard'));
    pad.lay(device);
    const window = openWindow();
    const page = watched(window);
    await settle(window.nfc.start());
    await identified(window);
    // Leaves this command unanswered, so the battery read is still pending when the host stops.
    device.injectFault({ kind: 'no-reply', command: 'AT+ADC0' });
    // The failure is turned into a value at once: the read can reject during restart(), before
    // anything awaits it, and would then count as an unhandled rejection.
    const reading = page.spinner.during(() => window.nfc.getBattery()).catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(200);
    await restart();
    expect(await settle(reading)).toMatchObject({ code: 'host-restarted', message: HOST_RESTARTED });
    // The operation has ended by now, yet the page still waits for the user; only the button's
    // handler below brings the count to 1.
    expect(page.reloads()).toBe(0);
    expect(page.ui.toasts.map((t) => [t.options.message, t.options.buttons?.map((b) => b.text)])).toEqual([[HOST_RESTARTED, ['Reload']]]);
    page.ui.toasts[0]!.options.buttons![0]!.handler!();
    expect(page.reloads()).toBe(1);
    expect(window.nfc.state).toMatchObject({ errorMessage: HOST_RESTARTED, errorCode: 'host-restarted' });
    expect(errorHintRow(window.nfc.state, PlatformMode.Desktop)).toContain('Reload the page');
    expect(errorHintRow(window.nfc.state, PlatformMode.Desktop)).toBe(nextStep('host-restarted', PlatformMode.Desktop));
    expect(scanningRow(window.nfc.state, PlatformMode.Desktop)).toBeUndefined();
    // The error row and the toasts are joined so that one check covers every text gathered here.
    const shown = [errorRow(window.nfc.state), ...page.ui.toasts.map((t) => t.options.message)].join('\n');
    expect(heldOf(shown, blamingTheDevice(PlatformMode.Desktop))).toEqual([]);
    // Entering a device screen again says the same, at once.
    await settle(window.nfc.stop().catch(() => undefined));
    await settle(window.nfc.start());
    // Checked without polling, so the message has to be in place by the time start() settles.
    expect(window.nfc.state.errorMessage).toBe(HOST_RESTARTED);
  });
});
