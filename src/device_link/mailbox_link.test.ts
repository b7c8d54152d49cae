/*
 * Exercises the NFC mailbox link frame by frame, without a phone or a tag. Most cases put a link
 * on a ScriptedReader, which records each frame and plays the tag's side of an exchange: the
 * enable frame, the command write, status reads until a message waits, the length read and the
 * message read. Failures are scripted by replacing the reply to a single frame, so the point where
 * an exchange breaks decides the expected code and text. The last group runs the link on an
 * emulated phone field, where frame limits, tag identifiers and the connection matter. Timers are
 * faked around the link tests, so polling costs no real time.
 */
import { failureText } from '../platform/outcomes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import { SimulatedDevice } from '../../sim/device/simulated_device';
import { EmulatedNfcField, TAG_LOST } from '../../sim/tag/nfc_field';
import { ScriptedTagReader } from '../../test_support/scripted_tag';
import { settle } from '../../test_support/timers';
import { a2hex } from './commands';
import { buildCommand, formatHex, MobileNfcCommunication, wrapCommand } from './mailbox_link';

/**
 * The form the link accepts: digits and capital letters A to F. The answer table below opens a
 * session for this value alone.
 */
const PASSWORD = 'C0FFEE25D1D3A001';

/**
 * A reader whose tag answers every command line from a table, the reply waiting at
 * the first status read. Tests override single frames to script failures.
 */
class ScriptedReader extends ScriptedTagReader {
  /**
   * Holds overridden frames too, since a frame is recorded before its reply is chosen; an empty
   * list therefore proves that nothing was sent.
   */
  frames: string[] = [];
  /**
   * Used up from the front, one per status read; once empty, reads get "0043", on which the link
   * goes on to fetch the message.
   */
  statusReplies: string[] = [];
  /**
   * Returning undefined leaves the frame to the normal replies. An empty string still counts as a
   * scripted reply, which is how an empty status is tested.
   */
  override?: (frame: string) => string | undefined;
  /**
   * The reply to the last command written, as hex with its line end. The write sets it and the
   * length and message reads serve it, so a write must come first.
   */
  private pendingReply = '';

  /**
   * Receives the command without its CR LF and returns the reply without one; both line ends are
   * handled in transceive.
   */
  constructor(private readonly answer: (line: string) => string) {
    super();
  }

  transceive(frame: string): Promise<string> {
    this.frames.push(frame);
    const scripted = this.override?.(frame);
    if (scripted !== undefined) return Promise.resolve(scripted);
    // The enable frame, which the link sends ahead of its first command; "00" is a reply without
    // the error flag.
    if (frame === '02AE020D01') return Promise.resolve('00');
    if (frame === '02AD020D') return Promise.resolve(this.statusReplies.shift() ?? '0043');
    if (frame.startsWith('02AA02')) {
      // Eight hex digits are skipped: flags, command, manufacturer and length byte.
      // "02AA020341540D0A" leaves "41540D0A", which is "AT" CR LF, and the table is asked for
      // "AT".
      const line = Buffer.from(frame.slice(8), 'hex').toString('latin1').replace(/\r\n$/, '');
      this.pendingReply = Buffer.from(this.answer(line) + '\r\n', 'latin1').toString('hex');
      return Promise.resolve('00');
    }
    // The mailbox reports its length less one. ":OK,1" with its line end is 7 bytes, or 14 hex
    // digits, so the reply is "0006".
    if (frame === '02AB02') return Promise.resolve('00' + formatHex(this.pendingReply.length / 2 - 1).toLowerCase());
    if (frame.startsWith('02AC0200')) return Promise.resolve('00' + this.pendingReply);
    // A frame outside the protocol gets the error flag 01 with code 02, so a wrongly built frame
    // surfaces as a tag error instead of passing quietly.
    return Promise.resolve('0102');
  }
  /** The command lines written into the mailbox, decoded. */
  get lines(): string[] {
    // The line end is kept, so expectations on these lines must include CR LF.
    return this.frames.filter((f) => f.startsWith('02AA02')).map((f) => Buffer.from(f.slice(8), 'hex').toString('latin1'));
  }
}

/**
 * A line missing from the table gets the failed-session reply. That covers an open with another
 * password, so wrong-password tests need no table of their own.
 */
const deviceAnswers = (line: string): string =>
  ({
    AT: ':OK,1',
    'AT+READSERIALNO=?': ':READSERIALNO=0000000462011625',
    'AT+REVISION=?': ':REVISION=25.8.48',
    [`AT+OPENSESSION=${PASSWORD}`]: ':OPENSESSION:OK',
    'AT+READSETTING=1A': ':READSETTING=01',
    'AT+SENSOR=?': ':SENSOR=[PULSE] 0 0 [MAG] 66 1',
  })[line] ?? ':OPENSESSION:FAIL';

describe('mailbox frames', () => {
  it.each([
    ['AT', '02AA020341540D0A'],
    ['AT+REVISION=?', '02AA020E41542B5245564953494F4E3D3F0D0A'],
    // 02 flags, AA write message, 02 manufacturer, 12 length − 1, "AT+READSETTING=1A" CR LF
    ['AT+READSETTING=1A', '02AA021241542B5245414453455454494E473D31410D0A'],
  ])('%s is written as %s', (command, frame) => {
    expect(buildCommand(command)).toBe(frame);
  });

  // The length byte must stay two digits wide or the bytes after it would shift. For "41540D0A", 4
  // bytes, it is 03, the length less one.
  it('pads one-digit lengths and wraps hex messages as they are', () => {
    expect(formatHex(3)).toBe('03');
    expect(formatHex(255)).toBe('FF');
    expect(wrapCommand('41540D0A')).toBe('02AA020341540D0A');
  });
});

describe('MobileNfcCommunication', () => {
  // The link waits between status reads, so its time is driven by hand. The fake clock also covers
  // Date.now, which the timeout test measures with.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('identifies a device: fast mode once, then run state, serial and revision', async () => {
    const reader = new ScriptedReader(deviceAnswers);
    const info = await settle(new MobileNfcCommunication(reader).getDeviceInfo());
    // "25.8.48" has three fields, and the VyrPlus mark needs a fourth that reads "2", hence false.
    // "Application" comes from the run state reply ":OK,1".
    expect(info).toEqual({
      application: 'Application',
      wezSerial: '0000000462011625',
      revision: { productType: '25', major: '8', minor: '48', isVyrPlus: false },
    });
    expect(reader.lines).toEqual(['AT\r\n', 'AT+READSERIALNO=?\r\n', 'AT+REVISION=?\r\n']);
    expect(reader.frames[0]).toBe('02AE020D01');
  });

  it.each([
    ['3a4f4b2c310d0a', '3a4f4b2c31', ':OK,1'], // ":OK,1" CR LF
    ['3a4f4b2c310d0a0d0a', '3a4f4b2c31', ':OK,1'], // two line ends, both go
    ['3a4f4b2c310d', '3a4f4b2c310d', ':OK,1\r'], // a lone CR stays
  ])('reads the message %s as %s', async (message, response, ascii) => {
    const reader = new ScriptedReader(deviceAnswers);
    // The length reply stays at 7 bytes while the messages are 7, 9 and 6 bytes long. The expected
    // results show that the message is taken as it arrives, not cut to the reported length.
    reader.override = (frame) => (frame.startsWith('02AC0200') ? '00' + message : frame === '02AB02' ? '0006' : undefined);
    const result = await settle(new MobileNfcCommunication(reader).sendATCommand('AT'));
    expect(result).toMatchObject({ errorCode: 0, response, ascii });
  });

  it('counts ":OK, 1" as the bootloader: no white space is removed here', async () => {
    // The space after the comma is enough to miss ":OK,1", the reply that counts as the
    // application.
    const reader = new ScriptedReader(() => ':OK, 1');
    expect(await settle(new MobileNfcCommunication(reader).getApplicationStatus())).toBe('Bootloader');
  });

  it('gives up after twenty status reads without reading a message', async () => {
    const reader = new ScriptedReader(deviceAnswers);
    // Five more than the link may read, so the script cannot run dry and fall back to "0043",
    // which would end the wait with a message.
    reader.statusReplies = Array<string>(25).fill('0041');
    const link = new MobileNfcCommunication(reader);
    const started = Date.now();
    await expect(settle(link.sendATCommand('AT'))).rejects.toMatchObject({ code: 'link-timeout', message: failureText('link-timeout', 'mailbox') });
    expect(reader.frames.filter((f) => f === '02AD020D')).toHaveLength(20);
    expect(reader.frames.some((f) => f === '02AB02' || f.startsWith('02AC'))).toBe(false);
    // Reads 100 ms apart put the twentieth at 2000 ms; the bound demands at least another 100 ms
    // before the link gives up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2100);
  });

  it('polls every 100 ms, one read after the other', async () => {
    const reader = new ScriptedReader(deviceAnswers);
    // Two replies that keep the link waiting, then one that lets it read the message, so the
    // command needs three reads, at 100, 200 and 300 ms.
    reader.statusReplies = ['0085', '0085', '0043'];
    const link = new MobileNfcCommunication(reader);
    const pending = link.sendATCommand('AT');
    await vi.advanceTimersByTimeAsync(99);
    // The first wait comes before the first read: nothing at 99 ms, one read at 100 ms.
    expect(reader.frames.filter((f) => f === '02AD020D')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reader.frames.filter((f) => f === '02AD020D')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).ascii).toBe(':OK,1');
  });

  // The first byte decides. With 00 the second byte is ignored; with 01 it is an error code, and
  // on the enable frame code 0F becomes the fast mode failure, while 02 is reported as an ordinary
  // tag error.
  it.each([
    ['0002', undefined], // a reply without the error flag is accepted
    ['010f', { code: 'fast-mode-failed', message: 'Fast Mode failed: AT' }],
    ['0102', { code: 'tag-error', message: 'The tag refused the frame (error 02: command not recognised)' }],
  ])('an enable reply %s', async (reply, failure) => {
    const reader = new ScriptedReader(deviceAnswers);
    reader.override = (frame) => (frame === '02AE020D01' ? reply : undefined);
    const result = settle(new MobileNfcCommunication(reader).sendATCommand('AT'));
    if (failure) await expect(result).rejects.toMatchObject(failure);
    else expect((await result).ascii).toBe(':OK,1');
  });

  // The flags 08 are neither success (00) nor the tag's error flag (01), so these cases end as a
  // silent device rather than a tag error. A length byte of 00 would mean one byte by the less-one
  // rule, yet it is taken as an empty mailbox.
  it.each([
    ['a write answered with other flags', (f: string) => (f.startsWith('02AA') ? '08' : undefined), 'Command failed: AT'],
    ['an empty status', (f: string) => (f === '02AD020D' ? '' : undefined), failureText('device-silent', 'nullResponse')],
    ['a length read answered with other flags', (f: string) => (f === '02AB02' ? '0805' : undefined), failureText('device-silent', 'length')],
    ['an empty mailbox', (f: string) => (f === '02AB02' ? '0000' : undefined), failureText('device-silent', 'nullResponse')],
  ])('fails on %s as a silent device, with the text of the protocol', async (_what, override, message) => {
    const reader = new ScriptedReader(deviceAnswers);
    reader.override = override;
    await expect(settle(new MobileNfcCommunication(reader).sendATCommand('AT'))).rejects.toMatchObject({ code: 'device-silent', message });
  });

  it("fails with the phone's own text as a lost tag when a frame cannot be exchanged", async () => {
    const reader = new ScriptedReader(deviceAnswers);
    // Rejects from the very first frame, so the failure arises before the setting is written. The
    // phone's text must come through as it is, not replaced by the "Failed to write setting"
    // message.
    reader.transceive = () => Promise.reject(new Error('Tag was lost.'));
    await expect(settle(new MobileNfcCommunication(reader).writeSetting(PASSWORD, 4, '9'))).rejects.toMatchObject({
      code: 'tag-lost',
      message: 'Tag was lost.',
    });
  });

  it('reads a secure value after opening a session with the password in the frame', async () => {
    const reader = new ScriptedReader(deviceAnswers);
    // Settings are numbered in decimal by the caller and in hex on the wire: 26 goes out as 1A.
    expect(await settle(new MobileNfcCommunication(reader).readSetting(PASSWORD, 26))).toBe('01');
    expect(reader.lines).toEqual([`AT+OPENSESSION=${PASSWORD}\r\n`, 'AT+READSETTING=1A\r\n']);
  });

  // A refused session is reported through the error notification and the call still resolves: a
  // setting read yields undefined, a command run yields an empty string. Each call tries to open
  // its own session, hence two notifications.
  it('with a wrong password raises "Open Session Failed", yields nothing and sends no read', async () => {
    const reader = new ScriptedReader(deviceAnswers);
    const link = new MobileNfcCommunication(reader);
    const errors: string[] = [];
    link.error = (text, code) => errors.push(`${text} ${code}`);
    expect(await settle(link.readSetting('0000000000000000', 26))).toBeUndefined();
    expect(await settle(link.runCommand('0000000000000000', { atascii: 'AT+SFID=?' }))).toBe('');
    expect(errors).toEqual(['Open Session Failed session-open-failed', 'Open Session Failed session-open-failed']);
    expect(reader.lines.some((l) => !l.startsWith('AT+OPENSESSION='))).toBe(false);
  });

  // Lower case, a line end, letters beyond F and an empty text. The password becomes part of a
  // command line, so a CR LF inside it would start a second command; the check runs before even
  // the enable frame.
  it.each(['c0ffee25d1d3a001', 'C0FFEE25\r\nAT+RST', 'GHIJ', ''])('refuses the password %j and sends nothing', async (password) => {
    const reader = new ScriptedReader(deviceAnswers);
    const failure = settle(new MobileNfcCommunication(reader).readSetting(password, 26));
    await expect(failure).rejects.toThrow('The device password can only hold the digits 0-9 and A-F');
    expect(reader.frames).toEqual([]);
  });

  it('refuses a message beyond 256 bytes before anything is sent, naming the command without the password', async () => {
    const reader = new ScriptedReader(deviceAnswers);
    const link = new MobileNfcCommunication(reader);
    // "AT+ECHO=" is 8 characters, so with 255 more and the line end the message has 265 bytes,
    // over the limit of 256. The refusal precedes the session too, as the empty frame list shows.
    const long = 'X'.repeat(255);
    await expect(settle(link.runCommand(PASSWORD, { atascii: 'AT+ECHO=' }, long))).rejects.toThrow(/more than the 256 a mailbox message holds\): AT\+ECHO=X+$/);
    expect(reader.frames).toEqual([]);
    // 254 bytes and the line end fit exactly.
    await settle(link.sendATCommand('Y'.repeat(254)));
    // 254 characters and CR LF: the decoded line includes its line end.
    expect(reader.lines.at(-1)).toHaveLength(256);
  });

  it('keeps the password out of failures and log lines, in text and hex form', async () => {
    const logged: string[] = [];
    const capture = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    const reader = new ScriptedReader(deviceAnswers);
    // Refuses the first write, the one that carries the password, so the failure text is built
    // from the very command that must be masked.
    reader.override = (frame) => (frame.startsWith('02AA') ? '08' : undefined);
    const failure = await settle(new MobileNfcCommunication(reader).readSetting(PASSWORD, 26)).catch((e: Error) => e);
    // The hex digits spell "AT+OPENSESSION=", so the failure still names the command while the
    // part after the equals sign is withheld.
    expect(String(failure)).toContain('Command failed: 41542B4F50454E53455353494F4E3D');
    for (const text of [...logged, String(failure)]) {
      expect(text).not.toContain(PASSWORD);
      // Compared in capitals, because the hex form could be printed in either case.
      expect(text.toUpperCase()).not.toContain(a2hex(PASSWORD));
    }
    vi.restoreAllMocks();
  });

  it('writes a setting and yields the value read back; an unconfirmed write fails', async () => {
    let value = '01';
    const reader = new ScriptedReader((line) => {
      if (line.startsWith('AT+OPENSESSION=')) return ':OPENSESSION:OK';
      // Stores the new value before confirming, so the read that follows returns FF. Without this
      // the test could not tell a value read back from the one it was given.
      if (line === 'AT+WRITESETTING=1A,FF') return ((value = 'FF'), ':WRITESETTING:OK');
      if (line === 'AT+WRITESETTING=1A,77') return ':ERROR, 02';
      return `:READSETTING=${value}`;
    });
    const link = new MobileNfcCommunication(reader);
    expect(await settle(link.writeSetting(PASSWORD, 26, 'FF'))).toBe('FF');
    // The message gives the setting in decimal, as the caller passed it, although the wire carries
    // 1A.
    await expect(settle(link.writeSetting(PASSWORD, 26, '77'))).rejects.toThrow('Failed to write setting: 26:77');
  });

  describe('firmware commands', () => {
    // The flag digit completes a byte: entry('1', 'AABB') ends in 0001AABB, a binary flag. The
    // VyrPlus form expected below carries the same flag as the characters "01" instead.
    const entry = (flag: string, data: string) => `41542B55504C4F4144464C415348000${flag}${data}`;
    // Quoted entries parted by a comma and a line end, with a comma after the last one too; that
    // trailing comma must not produce an extra, empty entry.
    const image = `'${entry('1', 'AABB')}',\r\n'${entry('0', 'CCDD')}',`;

    it('sends entries unchanged for other models, with a bare end command', () => {
      const link = new MobileNfcCommunication(new ScriptedReader(deviceAnswers));
      const commands = link.prepareFirmwareCommands(image, '12345', { revision: { productType: '25', isVyrPlus: false } });
      // The checksum is passed in but does not appear for this model; the upgrade closes with the
      // bare command.
      expect(commands).toEqual([a2hex('AT+STARTUPGRADE'), entry('1', 'AABB'), entry('0', 'CCDD'), a2hex('AT+ENDUPGRADE')]);
    });

    // Only the flag is rewritten and the data stays as it is. The checksum digits are appended as
    // hex, not encoded as text: "12345" follows the end command as 00012345.
    it('builds the VyrPlus form with the ASCII flag code and the checksum as hex digits', () => {
      const link = new MobileNfcCommunication(new ScriptedReader(deviceAnswers));
      const commands = link.prepareFirmwareCommands(image, '12345', { revision: { productType: '14', isVyrPlus: true } });
      expect(commands.slice(1)).toEqual([a2hex('AT+UPLOADFLASH01') + 'AABB', a2hex('AT+UPLOADFLASH00') + 'CCDD', a2hex('AT+ENDUPGRADE') + '00012345']);
    });

    // Three zeros go before the checksum whatever its length: "12345" makes 8 digits, but "1234"
    // makes 7, which cannot form whole bytes. In the second case 16 bytes of command, 240 of data
    // and the line end make 258, over the 256 a message holds.
    it.each([
      ['an end command with an odd number of digits', image, '1234', /the end command has an odd number of hex digits/],
      ['an entry too long for the mailbox', `'${entry('0', 'AB'.repeat(240))}'`, '12345', /image entry 1 is 258 bytes long/],
    ])('refuses %s', (_what, fileData, crc, failure) => {
      const link = new MobileNfcCommunication(new ScriptedReader(deviceAnswers));
      expect(() => link.prepareFirmwareCommands(fileData, crc, { revision: { productType: '14', isVyrPlus: true } })).toThrow(failure);
    });

    it('sends a hex command inside the frame unchanged and reads the whole reply', async () => {
      const reader = new ScriptedReader((line) => (line.startsWith('AT+OPENSESSION=') ? ':OPENSESSION:OK' : ':UPLOADFLASH:OK'));
      const reply = await settle(new MobileNfcCommunication(reader).runFirmwareCommand(PASSWORD, entry('0', 'CCDD')));
      expect(reply).toBe(':UPLOADFLASH:OK');
      // The entry is already hex, so it must not be encoded again; just the line end is added. The
      // last write is checked because the session is opened first.
      expect(reader.frames.filter((f) => f.startsWith('02AA')).at(-1)).toBe(wrapCommand(entry('0', 'CCDD') + '0D0A'));
    });
  });

  it('refuses the serial port operations', async () => {
    const link = new MobileNfcCommunication(new ScriptedReader(deviceAnswers));
    await expect(link.getPorts()).rejects.toThrow('Cannot call this method on mobile NFC');
    await expect(link.setPort('COM1')).rejects.toThrow('Cannot call this method on mobile NFC');
  });
});

describe('what the tag says, read on every exchange', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An error flag is honoured at each step of the exchange, with the code shown as two capital
  // digits, or left out when the reply ends after the flag. On the enable frame, code 10 is a
  // plain tag error, unlike 0F.
  it.each([
    ['the enable', (f: string) => (f === '02AE020D01' ? '0110' : undefined), 'The tag refused the frame (error 10: block not available)'],
    ['the write', (f: string) => (f.startsWith('02AA') ? '0113' : undefined), 'The tag refused the frame (error 13: programming failed)'],
    ['a status read', (f: string) => (f === '02AD020D' ? '010f' : undefined), 'The tag refused the frame (error 0F: no information given)'],
    ['the length read', (f: string) => (f === '02AB02' ? '0102' : undefined), 'The tag refused the frame (error 02: command not recognised)'],
    // Taken as the device's reply "0f" before the flags were read.
    ['the message read', (f: string) => (f.startsWith('02AC0200') ? '010f' : undefined), 'The tag refused the frame (error 0F: no information given)'],
    ['the message read, with no code', (f: string) => (f.startsWith('02AC0200') ? '01' : undefined), 'The tag refused the frame'],
  ])('a reply to %s with the error flag fails as a tag error', async (_frame, override, message) => {
    const reader = new ScriptedReader(deviceAnswers);
    reader.override = override;
    const link = new MobileNfcCommunication(reader);
    await expect(settle(link.sendATCommand('AT'))).rejects.toMatchObject({ code: 'tag-error', message });
    // The next command goes through as before.
    reader.override = undefined;
    expect((await settle(link.sendATCommand('AT'))).ascii).toBe(':OK,1');
  });
});

describe('the phone field: its frame limit, the tag identifier and the connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a link on an emulated field, with an optional frame limit. The log keeps detection
  // texts alone, and the notifications are set before start, as the link's contract asks.
  async function linkInField(maxTransceiveLength?: number) {
    const field = new EmulatedNfcField({ maxTransceiveLength });
    field.recordFrames = true;
    const link = new MobileNfcCommunication(field);
    const log: string[] = [];
    link.sessionLog = { record: (event) => void (event.kind === 'detection' && log.push(event.text)), deviceIdentified: () => undefined };
    let detections = 0;
    link.deviceDetected = () => void detections++;
    await link.start();
    const bring = async (serial: string) => {
      field.bringIntoField(new SimulatedDevice({ ...profileNamed('standard'), wezSerial: serial }));
      // Detection is asynchronous. waitFor moves the fake clock while it polls, and the counter is
      // then reset so that the next call waits for its own tag, not the previous one.
      await vi.waitFor(() => expect(detections).toBeGreaterThan(0));
      detections = 0;
    };
    return { field, link, log, bring };
  }

  it('refuses a frame beyond the length the connection reports before the tag is touched, and sends one within it', async () => {
    const { field, link, bring } = await linkInField(253);
    await bring('0000000462011625');
    // Taken after the tag is found, so frames exchanged during detection do not count against the
    // refused command.
    const before = field.frames.length;
    // 247 bytes and the line end: a 253-byte write frame fits; one more byte does not.
    await expect(settle(link.sendATCommand('A'.repeat(248)))).rejects.toMatchObject({
      code: 'frame-too-long',
      message: 'The frame is 254 bytes long, more than the 253 the phone can send to the tag',
    });
    expect(field.frames.length).toBe(before);
    await settle(link.sendATCommand('A'.repeat(247)));
    // F8 is 248, the length less one of 247 characters and CR LF; with the 4 bytes ahead of the
    // message the frame is exactly 253. The same 4 bytes leave 249 for an upgrade entry, so 248
    // bytes and a line end are one too many.
    expect(field.frames.some((f) => f.request.startsWith('02AA02F8'))).toBe(true);
    // An upgrade whose entries do not fit this phone is refused before it starts.
    expect(() => link.prepareFirmwareCommands(`'${'AB'.repeat(248)}'`, '1', { revision: { productType: '14', isVyrPlus: false } })).toThrow(
      /image entry 1 is 250 bytes long, more than the 249 the phone can send in one frame/,
    );
  });

  it('logs each tag by its identifier, telling the same tag found again from another', async () => {
    const { link, log, bring } = await linkInField();
    await bring('0000000462011625');
    await bring('0000000462011625');
    await bring('0000000462019999');
    // The emulated tag's identifier is "E002" and the last twelve digits of the serial. The
    // wording depends on the tag before it: none, the same one, or a different one, which is then
    // named.
    expect(log).toEqual([
      'Tag E002000462011625 in the phone field',
      'The same tag E002000462011625 again in the phone field',
      'Another tag E002000462019999 in the phone field (before: E002000462011625)',
    ]);
    expect(link.tagUid).toBe('E002000462019999');
  });

  it('closes the connection when it stops listening', async () => {
    const { field, link, bring } = await linkInField();
    await bring('0000000462011625');
    // Shows that the field answers while the link listens, so the rejection after stop comes from
    // the closed connection; the device was not taken out of the field.
    expect(await field.transceive('02AD020D')).toMatch(/^00/);
    await link.stop();
    await expect(field.transceive('02AD020D')).rejects.toThrow(TAG_LOST);
  });
});
