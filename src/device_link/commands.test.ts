import { describe, expect, it } from 'vitest';
import { failureText } from '../platform/outcomes';
import {
  a2hex,
  assertSendable,
  cleanFirmwareEntry,
  commandWithInput,
  derivedPrefix,
  firmwareCommandList,
  firmwareEntries,
  hex2a,
  hexToAsciiCode,
  maskPassword,
  openSessionCommand,
  readByPrefix,
  settingValueFrom,
  readSettingCommand,
  settingNumberHex,
  writeSettingCommand,
} from './commands';

describe('hex codecs', () => {
  it.each([
    ['', ''],
    ['414243', 'ABC'],
    ['3A4F4B', ':OK'],
    ['3A4F4B000D', ':OK'], // stops at the first "00" pair
    ['00414243', ''],
    ['3a4f4b', ':OK'], // either case
    ['A00B', '\xa0\x0b'], // pairs at even positions only: "A0","0B", no stop
    ['414', 'A\x04'], // a last single digit reads as a one-digit value
  ])('hex2a(%j) is %j', (hex, text) => {
    expect(hex2a(hex)).toBe(text);
  });

  it.each([
    ['AT', '4154'],
    ['AT+RST', '41542B525354'],
    ['AT+OPENSESSION=', '41542B4F50454E53455353494F4E3D'],
    ['\r\n', '0D0A'],
  ])('a2hex(%j) is %j', (text, hex) => {
    expect(a2hex(text)).toBe(hex);
  });

  it('hexToAsciiCode equals a2hex on the sixteen upper-case digits and refuses anything else', () => {
    expect(hexToAsciiCode('0123456789ABCDEF')).toBe(a2hex('0123456789ABCDEF'));
    // Each bad character follows a valid "12", so the refusal has to come from checking every
    // character and not just the first.
    for (const bad of ['a', 'G', ' ', 'é']) expect(() => hexToAsciiCode(`12${bad}`)).toThrow(/0-9 and A-F/);
  });
});

describe('command texts', () => {
  it.each([
    [13, 'D'],
    [26, '1A'],
    [255, 'FF'],
    [10, 'A'],
    [300, '12C'],
  ])('setting %i is %s in hex', (n, hex) => {
    // No padding is added: 10 gives "A", and 300 gives "12C" because 1 × 256 + 2 × 16 + 12 = 300.
    expect(settingNumberHex(n)).toBe(hex);
    expect(readSettingCommand(n)).toBe(`AT+READSETTING=${hex}`);
  });

  it('builds write and session commands', () => {
    expect(writeSettingCommand(26, '01')).toBe('AT+WRITESETTING=1A,01');
    expect(openSessionCommand('C0FFEE')).toBe('AT+OPENSESSION=C0FFEE');
    // Without input the listed text goes out unchanged; the next case has input, which is appended
    // with no separator.
    expect(commandWithInput('AT+SFID=?')).toBe('AT+SFID=?');
    expect(commandWithInput('AT+SETX=', '12')).toBe('AT+SETX=12');
  });

  // The allowed codes run from 0x20 to 0x7e, so DEL at 0x7f is the first one refused above the
  // range.
  it.each([
    ['a CR LF that would start a second command', 'x\r\nAT+WRITESETTING=2,0'],
    ['a bare LF', '1\n'],
    ['a NUL', '1\0'],
    ['a non-ASCII character', 'ü'],
    ['DEL', '\x7f'],
  ])('refuses outside text holding %s', (_what, text) => {
    // The three builders share one check, and each is tried so that none can drop it unnoticed.
    expect(() => commandWithInput('AT+SETX=', text)).toThrow(/cannot be sent to the device/);
    expect(() => writeSettingCommand(2, text)).toThrow(/cannot be sent to the device/);
    expect(() => openSessionCommand(text)).toThrow(/cannot be sent to the device/);
  });

  it('names what was refused without repeating it', () => {
    expect(() => assertSendable('SECRET\r', 'The device password')).toThrow(/^The device password holds/);
    try {
      openSessionCommand('SECRET\r');
    } catch (e) {
      // The message is built from the label alone, so a refused password does not travel on into a
      // log or an alert.
      expect((e as Error).message).not.toContain('SECRET');
    }
  });
});

describe('replies', () => {
  it.each([
    ['AT+SFID=?', ':SFID='],
    ['AT+RST', ':RST'],
    ['AT+READSETTING=1A', ':READSETTING=1A'],
    ['AT+UID=?', ':UID='],
    ['41542B5253540D0A', '41542B5253540D0A'], // hex commands hold no "AT+"
  ])('derived prefix of %s is %s', (command, prefix) => {
    // For example, "AT+UID=?" becomes ":UID=?" and then ":UID=".
    expect(derivedPrefix(command)).toBe(prefix);
  });

  it('reads a reply by removing the first occurrence of the prefix only', () => {
    expect(readByPrefix(':UID=1234', derivedPrefix('AT+UID=?'))).toBe('1234');
    // The match begins at index 1 and is six characters long, so "x" is joined to the remaining
    // ":SFID=1".
    expect(readByPrefix('x:SFID=:SFID=1', ':SFID=')).toBe('x:SFID=1');
    // A reply without the prefix comes back whole; settingValueFrom, by contrast, fails on one.
    expect(readByPrefix(':OTHER', ':SFID=')).toBe(':OTHER');
  });

  it.each([
    [':READSETTING=3C\r', '3C\r'],
    [':READSETTING=', ''],
    [':ERROR, 05\r\n', new Error('05')],
    ['~C3=GNITTESDAER:\x7f', new Error(failureText('bad-reply', 'setting'))],
    [':WRITESETTING:OK', new Error(failureText('bad-reply', 'setting'))],
  ])('takes a setting value only from its own reply: %j', (reply, expected) => {
    if (expected instanceof Error) expect(() => settingValueFrom(reply)).toThrow(expected.message);
    else expect(settingValueFrom(reply)).toBe(expected);
  });
});

describe('firmware image entries', () => {
  it('cleans quoting and line breaks and skips a trailing empty entry', () => {
    expect(cleanFirmwareEntry("'41542B55504C4F4144464C4153480000AB12'")).toBe('41542B55504C4F4144464C4153480000AB12');
    expect(cleanFirmwareEntry("\r\n'41542b55504c4f4144464c4153480001cd34'")).toBe('41542B55504C4F4144464C4153480001CD34');
    expect(cleanFirmwareEntry('"AB"CD')).toBe('AB"CD'); // only the first double quote goes
    // The last comma leaves an entry holding only a line break, which is dropped as blank.
    expect(firmwareEntries("'AA',\r\n'BB',\r\n")).toEqual(['AA', 'BB']);
  });

  it('makes the upgrade commands from the entries as they are read, skipping the entries that clean to nothing', () => {
    // Each blank entry cleans to nothing; each other one to something, a lone double quote among them.
    const blank = ["''", " ' ' ", '\r\n', '"', "'\"'", '\u00a0\t', ''];
    // Two double quotes are not blank, because cleaning removes only the first and leaves the
    // other as the entry's text.
    const kept = ['""', "'ab'", " 'x\"' ", '\r\n"CD"'];
    // Blank entries stand on both sides of the kept ones, and the last is empty, so the image also
    // ends in a comma.
    const image = [...blank.slice(0, 3), ...kept, ...blank.slice(3)].join(',');
    const commands = firmwareCommandList(image, ['START'], (entry) => `UP ${entry}`, ['END']);
    const expected = ['START', ...firmwareEntries(image).map((entry) => `UP ${entry}`), 'END'];
    // Checks the expectation itself against literal texts, since it was computed with
    // firmwareEntries and would otherwise share any mistake made there.
    expect(expected).toEqual(['START', 'UP "', 'UP AB', 'UP X', 'UP CD"', 'END']);
    expect(commands).toEqual(expected);
    // Covers the ways a list is read: length, index, at, iteration and search. The length is 1 + 4
    // + 1 = 6, and index 2 less the one head command is entry 1, "AB".
    expect([commands.length, commands[2], commands.at(-1), [...commands].join('|'), commands.indexOf('UP X')]).toEqual([
      6,
      'UP AB',
      'END',
      expected.join('|'),
      3,
    ]);
    // Index 6 equals the count, so it is no command index and the read falls through to the empty
    // array behind the proxy.
    expect(commands[6]).toBeUndefined();
    expect(() => (commands[1] = 'changed')).toThrow(TypeError);
  });
});

describe('maskPassword', () => {
  // In text, masking stops at the line end. In hex, the session pattern takes all following hex
  // digits, the closing 0D0A included, while the PAC pattern stops before 0D0A and keeps it.
  it.each([
    ['Failed: AT+OPENSESSION=C0FFEE25D1D3A001', 'Failed: AT+OPENSESSION='],
    ['AT+OPENSESSION=C0FFEE\r\nnext', 'AT+OPENSESSION=\r\nnext'],
    [`02AA021641542B4F50454E53455353494F4E3D${a2hex('C0FFEE25D1D3A001')}0D0A`, '02AA021641542B4F50454E53455353494F4E3D'],
    ['plain AT+SFID=?', 'plain AT+SFID=?'],
    ['AT+SFPAC=? → :SFPAC=4F2A9C11D07E3B85\r', 'AT+SFPAC=? → :SFPAC=\r'],
    [`00${a2hex(':SFPAC=4F2A9C11D07E3B85')}0D0A`, `00${a2hex(':SFPAC=')}0D0A`],
  ])('masks %j', (text, masked) => {
    expect(maskPassword(text)).toBe(masked);
  });
});
