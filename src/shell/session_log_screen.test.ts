/*
 * Runs a simulated device and cloud through a real identification and password fetch, then checks
 * what the session log recorded and what its screen shows and exports. The `session` helper does
 * the shared work: it starts a rig, lays a device on the reader and leaves a log holding device,
 * cloud and detection events. The tests then read the log directly or through a `SessionLogScreen`
 * with a fixed clock and a recording saver. Secrets must appear neither in the events nor in the
 * exported text. The rig is kept at module level so that it is stopped after each test, even a
 * failed one.
 */
import { failureText } from '../platform/outcomes';
import { afterEach, describe, expect, it } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import { settle } from '../../test_support/timers';
import { startRig, stopRig, type Rig } from '../../test_support/rig';
import type { DeviceInfo } from '../device_link/link';
import { SessionLogScreen } from './session_log_screen';

let rig: Rig | undefined;
afterEach(async () => {
  if (rig) await stopRig(rig);
  rig = undefined;
});

/** Identifies the device of the profile, fetches its password from the cloud and reads its Sigfox ID with it. */
async function session(link: 'serial' | 'mailbox', profile: string): Promise<Rig> {
  rig = await startRig(link);
  const { nfc, api } = rig.services;
  await settle(nfc.start());
  // The handler must be in place before the device is laid down, or the detection could pass
  // unseen. The pending identification is wrapped in an object because resolving with a bare
  // promise would adopt it, and `detected` would then settle only once the identification had
  // finished.
  const detected = new Promise<{ pending: Promise<DeviceInfo> }>((resolve) => (nfc.deviceDetected = (pending) => resolve({ pending })));
  rig.lay(profile);
  const info = await settle((await settle(detected)).pending);
  const password = await settle(api.getDevicePwdByWEZSerial(info.wezSerial!));
  expect(password).toBe(profileNamed(profile).password);
  await settle(nfc.getSigfoxSerialNumber(password));
  return rig;
}

describe.each([
  ['serial', 'standard'],
  ['mailbox', 'vyrplus'],
] as const)('the session log over the %s link', (link, profile) => {
  const device = profileNamed(profile);

  it('holds each exchange with the password masked, its reply and link, and the identified device', async () => {
    const { sessionLog } = (await session(link, profile)).services;
    const events = await sessionLog.entries();
    const exchanges = events.filter((e) => e.kind === 'device');
    // `every` also holds for an empty list; the two checks after it prove that exchanges were
    // recorded.
    expect(exchanges.every((e) => e.link === link && typeof e.durationMs === 'number')).toBe(true);
    expect(exchanges.map((e) => e.text)).toContain('AT+OPENSESSION=****');
    expect(exchanges.find((e) => e.text === 'AT+SFID=?')).toMatchObject({ reply: `:SFID=${device.sigfoxId}`, device: device.wezSerial });
    expect(events.find((e) => e.text.startsWith('Identified'))).toMatchObject({ kind: 'detection', device: device.wezSerial });
    const cloud = events.filter((e) => e.kind === 'cloud');
    expect(cloud.length).toBeGreaterThan(0);
    expect(cloud.every((e) => /^(GET|POST) \/\S*$/.test(e.text) && e.status === 200)).toBe(true);
    // The whole log is upper-cased before the search, so the password would be found in either
    // case, provided the profile writes it in upper case.
    expect(JSON.stringify(events).toUpperCase()).not.toContain(device.password);
  });

  it('is kept in the store in batches and exported for the device, with no password or token', async () => {
    const r = await session(link, profile);
    const saved: Array<{ name: string; text: string }> = [];
    const screen = new SessionLogScreen(
      r.services.sessionLog,
      (name, text) => saved.push({ name, text }),
      () => Date.UTC(2026, 11, 24),
    );
    await screen.enter();
    expect(screen.devices).toEqual([device.wezSerial]);
    screen.device = device.wezSerial;
    screen.kind = 'device';
    expect(screen.rows.length).toBeGreaterThan(0);
    expect(screen.rows.every((e) => e.kind === 'device' && e.device === device.wezSerial)).toBe(true);
    // Newest first on screen.
    expect(screen.rows[0]!.at).toBeGreaterThanOrEqual(screen.rows.at(-1)!.at);
    // The export reads the log again and applies the two filters set above, so both the text and
    // the file name depend on them.
    await settle(screen.exportLog());
    screen.leave();
    expect(saved.map((s) => s.name)).toEqual([`session-log-2026-12-24-${device.wezSerial}.txt`]);
    const text = saved[0]!.text;
    expect(text).toContain('AT+OPENSESSION=****');
    expect(text).toContain(`AT+SFID=? → ":SFID=${device.sigfoxId}"`);
    // The log does hold cloud requests, but the kind filter 'device' keeps them out of the file.
    expect(text).not.toContain('POST /');
    expect(text.toUpperCase()).not.toContain(device.password);
    for (const signature of r.signatures()) expect(text.toLowerCase()).not.toContain(signature.toLowerCase());
    // Equal counts show that no event is still waiting in memory for a later batch once the export
    // has run.
    const stored = await r.sessionRecords.all();
    expect(stored.length).toBe((await r.services.sessionLog.entries()).length);
  });
});

it('holds what the scan status showed when a device stopped answering', async () => {
  const r = await session('serial', 'standard');
  r.channel.pad.remove();
  const { nfc, sessionLog } = r.services;
  const failure = failureText('device-silent', 'reseat');
  await expect(settle(nfc.readSensor(profileNamed('standard').password))).rejects.toThrow(failure);
  // As a screen does with a failure it shows.
  nfc.state.errorMessage = failure;
  const events = await sessionLog.entries();
  // The last exchange still carries a reply, so it is the failure entry after it that tells of the
  // silence. That entry keeps the serial although the device is already off the pad.
  expect(events.filter((e) => e.kind === 'device').at(-1)).toMatchObject({ text: 'AT+FTMSTATUS=?', reply: ':FTMSTATUS=0000', link: 'serial' });
  expect(events.at(-1)).toMatchObject({ kind: 'failure', text: `Shown: ${failure}`, device: '0000000462011625' });
});

it('names the export after the device on the reader, and by the date alone once it has left', async () => {
  const r = await session('serial', 'standard');
  const day = Date.UTC(2026, 11, 24, 9, 30);
  const screen = new SessionLogScreen(
    r.services.sessionLog,
    () => undefined,
    () => day,
  );
  await screen.enter();
  // No device filter is set, so the serial comes from the log's current device. The clock's 09:30
  // leaves no trace in the name.
  expect(screen.fileName).toBe('session-log-2026-12-24-0000000462011625.txt');
  r.channel.pad.remove();
  const { nfc } = r.services;
  // Turns the rejection into a value and a success into undefined, so a read that unexpectedly
  // succeeds fails the `Error` check below.
  const failure: unknown = await settle(nfc.readSensor(profileNamed('standard').password)).then(
    () => undefined,
    (failed: unknown) => failed,
  );
  expect(failure).toBeInstanceOf(Error);
  // What a screen does with the failure of its command.
  nfc.showFailure(failure);
  expect(screen.fileName).toBe('session-log-2026-12-24.txt');
  screen.leave();
});

it('says how far back it reaches and what it keeps', async () => {
  const r = await session('serial', 'standard');
  // Entries come oldest first, so the first one sets the reach. The screen's clock is put 134
  // minutes after it: 134 / 60 gives 2 whole hours and 134 % 60 leaves 14 minutes, hence "2 h 14
  // min".
  const oldest = (await r.services.sessionLog.entries())[0]!.at;
  const screen = new SessionLogScreen(
    r.services.sessionLog,
    () => undefined,
    () => oldest + (2 * 60 + 14) * 60_000,
  );
  await screen.enter();
  // The date and time are matched loosely because they are formatted in the locale and time zone
  // of the machine running the test.
  expect(screen.reachText).toMatch(
    new RegExp(`^The log keeps the last 8 hours of work, at most 4 MB\\. It reaches back to .+ \\(2 h 14 min ago\\), ${screen.events.length} events\\.$`),
  );
  screen.leave();
});
