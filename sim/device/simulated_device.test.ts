/*
 * Drives simulated devices through AT command lines and compares the reply lines, state and events
 * they give back. Nearly every check sends its line through one helper that opens a session first,
 * because the device forgets its session with each line it executes. Upgrade checks build an
 * image, turn its entries into either the pad or the mailbox line form, and compare the installed
 * bytes with the image they began from. Devices are made anew inside each test, so settings,
 * faults and uploads do not carry over, while the built images are shared and only read.
 */
import { describe, expect, it } from 'vitest';
import { a2hex, firmwareEntries, hex2a, splitFirmwareEntry } from '../../src/device_link/commands';
import { checkImage, firmwareImageFor, type FirmwareImageText } from './firmware_image';
import { profileNamed } from './profiles';
import { SimulatedDevice } from './simulated_device';

const standard = () => new SimulatedDevice(profileNamed('standard'));

/** One secure command as a link sends it: a session, then the command. */
function secure(device: SimulatedDevice, line: string, password = device.profile.password): string | undefined {
  // Counts as a received line of its own, so one call moves commandCount on by two. A fault chosen
  // by atCommand has to allow for that.
  expect(device.answer(`AT+OPENSESSION=${password}`).reply).toBe(':OPENSESSION:OK');
  return device.answer(line).reply;
}

/** Pad-form upload commands, the way the serial link builds them. */
function padCommands(image: FirmwareImageText, vyrPlus: boolean): string[] {
  // The device reads the flag at character 15 and the hex data from character 16, right after the
  // double-plus command. Only a VyrPlus device looks at the flag, so the other form sends 0 even
  // for the header.
  const uploads = firmwareEntries(image.fileData).map((entry) => {
    const { flag, data } = splitFirmwareEntry(entry);
    return `AT++UPLOADFLASH${vyrPlus && flag === '1' ? '1' : '0'}${data}`;
  });
  // "000" and the five checksum digits make the eight hex digits that the device parses as one
  // 32-bit number.
  return ['AT+STARTUPGRADE', ...uploads, vyrPlus ? `AT+ENDUPGRADE000${image.crc}` : 'AT+ENDUPGRADE'];
}

/** Mailbox-form lines as the tag hands them over: hex commands turned back into bytes. */
function mailboxLines(image: FirmwareImageText, vyrPlus: boolean): string[] {
  // Two hex digits become one character of code 0 to 255, so "41" gives "A". The pattern takes
  // whole pairs only, and a leftover single digit would be dropped.
  const latin1 = (hex: string) =>
    hex
      .match(/../g)!
      .map((b) => String.fromCharCode(parseInt(b, 16)))
      .join('');
  const uploads = firmwareEntries(image.fileData).map((entry) => {
    // The entry already holds the command in hex, then "000" and the flag digit. Those four digits
    // become two raw bytes, 0 and 0 or 0 and 1, which the device accepts as the flag.
    if (!vyrPlus) return latin1(entry);
    const { flag, data } = splitFirmwareEntry(entry);
    // Here the flag travels as two text digits, "00" or "01", while the block after it is still
    // raw bytes.
    return latin1(a2hex(`AT+UPLOADFLASH0${flag === '1' ? '1' : '0'}`) + data);
  });
  // The eight checksum digits shrink to four raw bytes, the other argument form the device's end
  // command understands.
  const end = vyrPlus ? latin1(a2hex('AT+ENDUPGRADE') + '000' + image.crc) : 'AT+ENDUPGRADE';
  return ['AT+STARTUPGRADE', ...uploads, end];
}

describe('SimulatedDevice identity and sessions', () => {
  it('answers identification in the reply forms of the protocol', () => {
    const device = standard();
    expect(device.answer('AT').reply).toBe(':OK,1');
    expect(device.answer('AT+READSERIALNO=?').reply).toBe(':READSERIALNO=0000000462011625');
    expect(device.answer('AT+REVISION=?').reply).toBe(':REVISION=25.8.48');
    expect(new SimulatedDevice(profileNamed('vyrplus')).answer('AT+REVISION=?').reply).toBe(':REVISION=14.8.3.2');
    expect(new SimulatedDevice(profileNamed('bootloader')).answer('AT').reply).toBe(':OK,0');
    expect(device.answer('AT+ADC0=?').reply).toBe(':ADC0=5422');
  });

  it('opens a session only with the right password, for exactly the next command', () => {
    const device = standard();
    expect(device.answer('AT+SFID=?').reply).toBe(':ERROR, 03');
    expect(device.answer('AT+OPENSESSION=0000000000000000').reply).toBe(':OPENSESSION:FAIL');
    expect(device.answer('AT+SFID=?').reply).toBe(':ERROR, 03');
    expect(secure(device, 'AT+SFID=?')).toBe(':SFID=02500002');
    // The SFID read just before used up the session, so this one is refused again.
    expect(device.answer('AT+SFPAC=?').reply).toBe(':ERROR, 03');
    expect(secure(device, 'AT+SENSOR=?')).toBe(':SENSOR=[PULSE] 0 0 [MAG] 66 1');
  });

  it('keeps the password out of what it records', () => {
    const device = standard();
    secure(device, 'AT+SFID=?');
    expect(device.received).toEqual(['AT+OPENSESSION=', 'AT+SFID=?']);
  });
});

describe('SimulatedDevice settings', () => {
  it('writes and reads back settings by their hex number', () => {
    const device = standard();
    // Numbers on the line are hex and profile keys are decimal: 1A is setting 26, stored as "01".
    expect(secure(device, 'AT+READSETTING=1A')).toBe(':READSETTING=01');
    expect(secure(device, 'AT+WRITESETTING=1A,ff')).toBe(':WRITESETTING:OK');
    expect(secure(device, 'AT+READSETTING=1A')).toBe(':READSETTING=FF');
  });

  // Setting 3 holds "3C". Padding to four digits gives "003C"; the stored value itself stays as it
  // was.
  it.each([
    ['leading-zeros', ':READSETTING=003C'],
    ['lower-case', ':READSETTING=3c'],
  ] as const)('can read back in another form (%s)', (form, reply) => {
    const device = standard();
    device.readBackForm = form;
    expect(secure(device, 'AT+READSETTING=3')).toBe(reply);
  });

  // In turn: no value, a value that is not hex, hex 63 (setting 99, which the device does not
  // have), and three fields instead of two.
  it.each(['AT+WRITESETTING=1A', 'AT+WRITESETTING=1A,XY', 'AT+WRITESETTING=63,1', 'AT+WRITESETTING=1A,1,2'])(
    'refuses a bad write %j and keeps the value',
    (line) => {
      const device = standard();
      expect(secure(device, line)).toBe(':ERROR, 02');
      expect(device.state.settings.get(26)).toBe('01');
    },
  );
});

describe('SimulatedDevice firmware upgrade', () => {
  // 700 program bytes and the 16-byte header make 716 bytes: one header entry and six blocks, the
  // last holding 60 bytes. With the start and end commands that is nine lines.
  const image = firmwareImageFor({ productType: '25', major: '8', minor: '50' }, 700);

  it('refuses to start an upgrade outside its bootloader, then reboots into the image it reassembled', () => {
    const device = standard();
    const [start, ...rest] = padCommands(image, false);
    expect(secure(device, start!)).toBe(':ERROR, 04');
    expect(secure(device, 'AT+RST')).toBe(':RST:OK');
    expect(device.answer('AT').reply).toBe(':OK,0');
    expect(secure(device, start!)).toBe(':STARTUPGRADE:OK');
    for (const line of rest) expect(secure(device, line)).toMatch(/:(UPLOADFLASH|ENDUPGRADE):OK/);
    expect(device.installedImage).toEqual(image.image);
    expect(device.answer('AT').reply).toBe(':OK,1');
    expect(device.answer('AT+REVISION=?').reply).toBe(':REVISION=25.8.50');
  });

  it('takes up an upload again after a reset in the bootloader, a block written twice included', () => {
    const device = standard();
    secure(device, 'AT+RST');
    const lines = padCommands(image, false);
    // Sends the start command, the header and the blocks at offsets 16 and 144.
    for (const line of lines.slice(0, 4)) secure(device, line);
    secure(device, 'AT+RST');
    // Begins with the block at 144 once more, which replaces the stored copy under the same
    // offset. The start command must not be repeated, since it would empty the stored blocks.
    for (const line of lines.slice(3)) secure(device, line);
    expect(device.installedImage).toEqual(image.image);
  });

  it('rejects an image with a block missing and stays in its bootloader', () => {
    const device = standard();
    secure(device, 'AT+RST');
    const lines = padCommands(image, false);
    // Removes the block at offset 16. After the 16 header bytes the next stored offset is 144, so
    // the blocks no longer join up and the end command is refused.
    lines.splice(2, 1);
    for (const line of lines.slice(0, -1)) secure(device, line);
    expect(secure(device, lines.at(-1)!)).toBe(':ERROR, 06');
    expect(device.installedImage).toBeUndefined();
    expect(device.answer('AT').reply).toBe(':OK,0');
  });

  it('accepts the mailbox forms with raw bytes, and checks the VyrPlus checksum and header flag', () => {
    const vyrImage = firmwareImageFor({ productType: '14', major: '8', minor: '4' }, 500);
    for (const vyrPlus of [false, true]) {
      const device = new SimulatedDevice(profileNamed(vyrPlus ? 'vyrplus' : 'standard'));
      const img = vyrPlus ? vyrImage : image;
      secure(device, 'AT+RST');
      for (const line of mailboxLines(img, vyrPlus)) expect(secure(device, line)).toMatch(/OK$/);
      expect(device.installedImage).toEqual(img.image);
    }

    const device = new SimulatedDevice(profileNamed('vyrplus'));
    secure(device, 'AT+RST');
    const lines = padCommands(vyrImage, true);
    for (const line of lines.slice(0, -1)) secure(device, line);
    expect(secure(device, 'AT+ENDUPGRADE00000000')).toBe(':ERROR, 06');
    // A refused end command leaves the upload open with its blocks, so the right checksum succeeds
    // without sending anything again.
    expect(secure(device, lines.at(-1)!)).toBe(':ENDUPGRADE:OK');

    const flagless = new SimulatedDevice(profileNamed('vyrplus'));
    secure(flagless, 'AT+RST');
    secure(flagless, 'AT+STARTUPGRADE');
    // Built without the VyrPlus form, the header at offset 0 carries flag 0, and a VyrPlus device
    // refuses that pairing.
    expect(secure(flagless, padCommands(vyrImage, false)[1]!)).toBe(':ERROR, 02');
  });

  it('generates images whose entries carry the upload command and check out', () => {
    const entries = firmwareEntries(image.fileData);
    expect(entries).toHaveLength(image.entryCount);
    expect(entries.every((e) => e.startsWith('41542B55504C4F4144464C415348000'))).toBe(true);
    // Fourteen command characters take 28 hex digits.
    expect(hex2a(entries[0]!.slice(0, 28))).toBe('AT+UPLOADFLASH');
    expect(checkImage(image.image)).toEqual({ ok: true, version: { productType: '25', major: '8', minor: '50' } });
    expect(image.crc).toMatch(/^[0-9A-F]{5}$/);
  });
});

describe('SimulatedDevice faults', () => {
  it('drops, refuses or spoils the reply of the chosen command once', () => {
    const device = standard();
    // Lines count from 0, so the first AT is answered and the second is dropped. Each rule fires
    // once by default and is then removed.
    device.injectFault({ kind: 'no-reply', atCommand: 1 });
    device.injectFault({ kind: 'error', command: 'AT+READSERIALNO' });
    device.injectFault({ kind: 'garbled', command: 'AT+REVISION' });
    expect(device.answer('AT').reply).toBe(':OK,1');
    expect(device.answer('AT').reply).toBeUndefined();
    expect(device.answer('AT+READSERIALNO=?').reply).toBe(':ERROR, 05');
    expect(device.answer('AT+REVISION=?').reply).not.toMatch(/^:REVISION=/);
    expect(device.answer('AT+REVISION=?').reply).toBe(':REVISION=25.8.48');
  });

  it('may lose the reply of a command that took effect', () => {
    const device = standard();
    // With executed set, the write runs inside its session before the reply is discarded. The
    // prefix does not match the session line, which is therefore answered normally.
    device.injectFault({ kind: 'no-reply', command: 'AT+WRITESETTING', executed: true });
    expect(secure(device, 'AT+WRITESETTING=2,0')).toBeUndefined();
    expect(device.state.settings.get(2)).toBe('0');
  });

  it('falls asleep or leaves, telling its front end', () => {
    const device = standard();
    const events: string[] = [];
    device.on('sleep', () => events.push('sleep'));
    device.on('leave', () => events.push('leave'));
    device.injectFault({ kind: 'leave', atCommand: 0 });
    device.injectFault({ kind: 'sleep', atCommand: 1 });
    expect(device.answer('AT').reply).toBeUndefined();
    expect(device.answer('AT').reply).toBeUndefined();
    expect(device.asleep).toBe(true);
    // A sleeping device still records the line but answers nothing, and looks at no fault rules
    // until it is woken.
    expect(device.answer('AT').reply).toBeUndefined();
    device.wake();
    expect(device.answer('AT').reply).toBe(':OK,1');
    expect(events).toEqual(['leave', 'sleep']);
  });

  it('adds a delay and counts radio transmissions', () => {
    const device = standard();
    // This base latency is added to a delay fault's own time: 10 + 3000 = 3010.
    device.latencyMs = 10;
    device.injectFault({ kind: 'delay', command: 'AT+ADC0', delayMs: 3000 });
    expect(device.answer('AT+ADC0=?')).toEqual({ reply: ':ADC0=5422', delayMs: 3010 });
    let transmitted = 0;
    device.on('transmit', () => transmitted++);
    // Listeners run before the reply is returned, so the count can be read straight away.
    expect(secure(device, 'AT+SFFORCETX=')).toBe(':SFFORCETX:OK');
    expect(transmitted).toBe(1);
  });
});

describe('SimulatedDevice power cycle', () => {
  const target = { productType: '25', major: '8', minor: '50' };

  it('loses an upload in progress and starts its old application', () => {
    const device = standard();
    const [start, header, ...rest] = padCommands(firmwareImageFor(target, 3 * 128), false);
    expect(secure(device, 'AT+RST')).toBe(':RST:OK');
    expect([start, header].map((line) => secure(device, line!))).toEqual([':STARTUPGRADE:OK', ':UPLOADFLASH:OK']);
    device.powerCycle();
    expect(device.uploadState).toEqual({ open: false, offsets: [] });
    // The device was made with an application, and an unfinished upload changes neither that nor
    // the version, which only a successful end command rewrites.
    expect(device.answer('AT').reply).toBe(':OK,1');
    expect(device.answer('AT+REVISION=?').reply).toBe(':REVISION=25.8.48');
    // Refused twice over: the application is running and no upload is open.
    expect(secure(device, rest[0]!)).toBe(':ERROR, 04');
  });

  it('starts the new application after a finished upgrade, and the bootloader of a device without one', () => {
    const device = standard();
    secure(device, 'AT+RST');
    for (const line of padCommands(firmwareImageFor(target, 3 * 128), false)) secure(device, line);
    device.powerCycle();
    expect([device.answer('AT').reply, device.answer('AT+REVISION=?').reply]).toEqual([':OK,1', ':REVISION=25.8.50']);
    // This profile starts in its bootloader and so holds no application for a power cycle to
    // start.
    const stuck = new SimulatedDevice(profileNamed('bootloader'));
    stuck.powerCycle();
    expect(stuck.answer('AT').reply).toBe(':OK,0');
  });
});

it('every profile has a distinct serial and a password of sixteen upper-case hex digits', () => {
  // A profile takes part in these checks only when its name is listed here; an unknown name makes
  // the lookup throw.
  const names = ['standard', 'vyrplus', 'forced-sensor', 'lora', 'temperature', 'bootloader', 'foreign', 'out-of-sync'];
  const profiles = names.map(profileNamed);
  // A set drops duplicates, so two equal serials would make its size smaller than the list.
  expect(new Set(profiles.map((p) => p.wezSerial)).size).toBe(names.length);
  expect(new Set(profiles.map((p) => p.password)).size).toBe(names.length);
  for (const p of profiles) expect(p.password).toMatch(/^[0-9A-F]{16}$/);
});
