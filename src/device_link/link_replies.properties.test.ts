// Random and mutated replies on both device links: whatever comes back, an operation
// ends (with a result or a failure text, never a program error), the link stays usable,
// and nothing goes out that the protocol does not allow.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostChannel } from '../../test_support/fake_host_channel';
import { ScriptedTagReader } from '../../test_support/scripted_tag';
import { settle } from '../../test_support/timers';
import { a2hex } from './commands';
import type { NfcCommunication } from './link';
import { formatHex, MobileNfcCommunication } from './mailbox_link';
import { SerialNfcCommunication } from './serial_link';
import { bareGlobalState } from '../../test_support/bare_state';

/**
 * Upper-case hex digits only, the one form the mailbox link accepts, so operations get past the
 * password check and reach the scripted replies.
 */
const PASSWORD = 'C0FFEE25D1D3A001';

/** What a well-behaved pad and device answer to each line. */
function goodReply(line: string): string {
  if (line === 'AT+FTMENABLE') return ':FTMENABLE=00';
  if (line === 'AT+FTMSTATUS=?') return ':FTMSTATUS=0101';
  if (line === 'AT') return ':OK,1';
  if (line === 'AT+READSERIALNO=?') return ':READSERIALNO=0000000462011625';
  if (line === 'AT+REVISION=?') return ':REVISION=25.8.48';
  // Only a line ending in the whole password opens a session; a cut or altered one gets the
  // refusal.
  if (line.startsWith('AT+OPENSESSION=')) return line.endsWith(PASSWORD) ? ':OPENSESSION:OK' : ':OPENSESSION:FAIL';
  // The setting number is ignored, so the closing read in both properties can expect 3C whatever
  // operation ran before it.
  if (line.startsWith('AT+READSETTING=')) return ':READSETTING=3C';
  if (line.startsWith('AT+WRITESETTING=')) return ':WRITESETTING:OK';
  if (line === 'AT+SFID=?') return ':SFID=02500002';
  if (line === 'AT+SENSOR=?') return ':SENSOR=[PULSE] 0 0 [MAG] 66 1';
  return ':ERROR, 01';
}

type Reply = { kind: 'good' } | { kind: 'none' } | { kind: 'text'; text: string } | { kind: 'mutate'; at: number; insert: string; cut: number };

/** Replies as a faulty line would give them: right, missing, random, or a right one spoilt. */
const replyArb: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'good' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'none' } as const) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40, unit: 'binary-ascii' }).map((text) => ({ kind: 'text', text }) as const) },
  {
    weight: 3,
    arbitrary: fc
      .record({ at: fc.nat(40), insert: fc.string({ maxLength: 4, unit: 'binary-ascii' }), cut: fc.nat(6) })
      .map((m) => ({ kind: 'mutate', ...m }) as const),
  },
);

/**
 * Undefined stands for no reply at all, unlike an empty text. A mutation overwrites, inserts or
 * deletes: ":OK,1" with at 4, insert "x" and cut 1 becomes ":OK,x".
 */
function spoil(good: string, reply: Reply): string | undefined {
  switch (reply.kind) {
    case 'good':
      return good;
    case 'none':
      return undefined;
    case 'text':
      return reply.text;
    case 'mutate': {
      // A position past the end appends: at 40 on the five characters of ":OK,1" puts the insert
      // after the 1 and cuts nothing.
      const at = Math.min(reply.at, good.length);
      return good.slice(0, at) + reply.insert + good.slice(at + reply.cut);
    }
  }
}

type Operation = (link: NfcCommunication) => Promise<unknown>;

/**
 * The operations use the abstract link type, so one list drives both the serial and the mailbox
 * property. The names serve to make a failing example readable.
 */
const OPERATIONS: Array<[string, Operation]> = [
  ['identification', (link) => link.getDeviceInfo()],
  ['setting read', (link) => link.readSetting(PASSWORD, 26)],
  ['setting write', (link) => link.writeSetting(PASSWORD, 3, '1E')],
  ['Sigfox serial', (link) => link.getSigfoxSerialNumber(PASSWORD)],
  ['sensor', (link) => link.readSensor(PASSWORD)],
  ['run command', (link) => link.runCommand(PASSWORD, { atascii: 'AT+UID=?', takesInput: '0' } as never)],
];
const operationArb = fc.constantFrom(...OPERATIONS);

/** An operation must end, with a value or a failure text that is not a program error. */
async function outcomeOf(operation: Promise<unknown>): Promise<{ ok: boolean; text: string }> {
  try {
    const value = await settle(operation, 50, 200_000);
    return { ok: true, text: String(value) };
  } catch (failure) {
    // An operation that never ended must fail the property, so this error is passed on and not
    // counted as an ordinary failure.
    if (failure instanceof Error && failure.message.startsWith('Still pending')) throw failure;
    expect(failure instanceof TypeError || failure instanceof RangeError || failure instanceof SyntaxError, String(failure)).toBe(false);
    // Links reject with bare strings as well as with Error objects, so both are brought down to
    // their text before the checks.
    const text = failure instanceof Error ? failure.message : failure;
    expect(typeof text).toBe('string');
    expect(text).not.toBe('');
    expect(text).not.toContain(PASSWORD);
    return { ok: false, text: text as string };
  }
}

beforeEach(() => {
  // This runs once per test, not once per generated case, so all the cases of one property share a
  // single fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A host channel whose pad answers each written line with the next scripted reply. */
class ScriptedChannel extends FakeHostChannel {
  script: Reply[] = [];
  /**
   * The script is looked up at each call, so a test can replace it midway. Once it runs out, the
   * remaining lines get good replies.
   */
  override answer = (line: string) => spoil(goodReply(line), this.script.shift() ?? { kind: 'good' });
}

describe('the serial link under random and spoilt reply lines', () => {
  it('ends every operation with a value or a failure text, writes only whole command lines, and stays usable', async () => {
    await fc.assert(
      fc.asyncProperty(operationArb, fc.array(replyArb, { maxLength: 12 }), async ([, operation], script) => {
        const channel = new ScriptedChannel();
        const state = bareGlobalState();
        const link = new SerialNfcCommunication(channel, state);
        // Replies are taken off the front with shift, so the channel gets a copy; fast-check still
        // needs the generated array intact for shrinking and reporting.
        channel.script = [...script];
        await outcomeOf(operation(link));
        // A late or stray reply must not be taken as the answer of the next command.
        await vi.advanceTimersByTimeAsync(10_000);
        // With the script empty each further reply is good, so a failure of the next read can only
        // come from state the first operation left behind.
        channel.script = [];
        expect(await settle(link.readSetting(PASSWORD, 26), 50)).toBe('3C');
        // The character class excludes CR and LF, so a write holding two commands or lacking its
        // line end does not match.
        for (const line of channel.writes) expect(line).toMatch(/^AT[\x20-\x7e]*\r\n$/);
      }),
      { numRuns: 150 },
    );
  });
});

type Frame =
  | { kind: 'good' }
  | { kind: 'lost' }
  | { kind: 'hex'; hex: string }
  | { kind: 'flags'; flags: string }
  | { kind: 'mutate'; at: number; insert: string; cut: number };

/** Reply frames as a faulty tag would give them. */
const frameArb: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ kind: 'good' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'lost' } as const) },
  { weight: 2, arbitrary: fc.string({ maxLength: 16, unit: fc.constantFrom(...'0123456789abcdefG ') }).map((hex) => ({ kind: 'hex', hex }) as const) },
  { weight: 1, arbitrary: fc.constantFrom('01', '0102', '010f', '0110', '').map((flags) => ({ kind: 'flags', flags }) as const) },
  {
    weight: 3,
    arbitrary: fc
      .record({ at: fc.nat(20), insert: fc.string({ maxLength: 3, unit: fc.constantFrom(...'0123456789abcdefz') }), cut: fc.nat(4) })
      .map((m) => ({ kind: 'mutate', ...m }) as const),
  },
);

/** A tag whose mailbox answers with the next scripted frame, spoilt or not. */
class ScriptedTag extends ScriptedTagReader {
  frames: string[] = [];
  script: Frame[] = [];
  private pending = '';

  transceive(frame: string): Promise<string> {
    // Recorded before any outcome is chosen, so frames whose reply gets lost are checked too.
    this.frames.push(frame);
    // Worked out even when the reply is then spoilt or lost: the tag has taken the command and its
    // answer waits in the mailbox all the same.
    const good = this.goodFrame(frame);
    // One entry is used up per frame, not per command. A single command takes several frames,
    // hence the longer scripts of up to 30 entries.
    const next = this.script.shift() ?? { kind: 'good' };
    switch (next.kind) {
      case 'good':
        return Promise.resolve(good);
      case 'lost':
        return Promise.reject(new Error('Tag was lost.'));
      case 'hex':
        return Promise.resolve(next.hex);
      case 'flags':
        return Promise.resolve(next.flags);
      case 'mutate': {
        const at = Math.min(next.at, good.length);
        return Promise.resolve(good.slice(0, at) + next.insert + good.slice(at + next.cut));
      }
    }
  }
  private goodFrame(frame: string): string {
    if (frame === '02AE020D01') return '00';
    if (frame === '02AD020D') return '0043';
    if (frame.startsWith('02AA02')) {
      // The first eight hex digits are the three header bytes and the length byte; the command
      // text starts after them.
      const line = Buffer.from(frame.slice(8), 'hex').toString('latin1').replace(/\r\n$/, '');
      this.pending = Buffer.from(goodReply(line) + '\r\n', 'latin1').toString('hex');
      return '00';
    }
    // The length goes out as the byte count less one: ":OK,1" with CR LF is 14 hex digits, 7
    // bytes, so the answer is 0006.
    if (frame === '02AB02') return '00' + formatHex(this.pending.length / 2 - 1).toLowerCase();
    if (frame.startsWith('02AC0200')) return '00' + this.pending;
    return '0102';
  }
}

/** The frames the mailbox link may send: the four fixed ones, a read of a length, and a message within the mailbox. */
function allowedFrame(frame: string): boolean {
  if (['02AE020D01', '02AD020D', '02AB02'].includes(frame)) return true;
  if (/^02AC0200[0-9A-F]{2}$/.test(frame)) return true;
  const write = /^02AA02([0-9A-F]{2})((?:[0-9A-F]{2})+)$/.exec(frame);
  if (!write) return false;
  const bytes = write[2]!.length / 2;
  // The length byte must agree with the message: 02AA020341540D0A carries 4 bytes and says 03. At
  // most 256 bytes fit, which is FF.
  return bytes <= 256 && parseInt(write[1]!, 16) === bytes - 1 && write[2]!.startsWith(a2hex('AT')) && write[2]!.endsWith('0D0A');
}

describe('the mailbox link under random and spoilt reply frames', () => {
  it('ends every operation with a value or a failure text, sends only frames of the protocol, and stays usable', async () => {
    await fc.assert(
      fc.asyncProperty(operationArb, fc.array(frameArb, { maxLength: 30 }), async ([, operation], script) => {
        const tag = new ScriptedTag();
        const link = new MobileNfcCommunication(tag);
        tag.script = [...script];
        await outcomeOf(operation(link));
        tag.script = [];
        expect(await settle(link.readSetting(PASSWORD, 26), 50)).toBe('3C');
        // Covers the frames of the spoilt operation and of the read after it; the second argument
        // shows the offending frame on failure.
        for (const frame of tag.frames) expect(allowedFrame(frame), frame).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
