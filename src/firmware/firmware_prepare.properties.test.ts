// Random and spoilt firmware image texts and checksums: the image check and the
// preparation on each link answer with commands or a failure text, and every prepared
// command is one the link can send as a single command.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { a2hex } from '../device_link/commands';
import type { DeviceInfo } from '../device_link/link';
import { MobileNfcCommunication } from '../device_link/mailbox_link';
import { SerialNfcCommunication } from '../device_link/serial_link';
import { FakeHostChannel } from '../../test_support/fake_host_channel';
import type { TagReader } from '../platform/tag_reader';
import { firmwareImageFor } from '../../sim/device/firmware_image';
import { checkFirmwareImage } from './firmware_service';
import { bareGlobalState } from '../../test_support/bare_state';

const channel = new FakeHostChannel();
const state = bareGlobalState();
const serial = new SerialNfcCommunication(channel, state);
/**
 * The links only prepare commands here and send none, so the empty tag reader is enough.
 */
const mailbox = new MobileNfcCommunication({} as TagReader);

/**
 * Product type and VyrPlus flag change together: "14" with the flag, "25" without it.
 */
const device = (vyrPlus: boolean): DeviceInfo => ({ revision: { productType: vyrPlus ? '14' : '25', major: '8', minor: '3', isVyrPlus: vyrPlus } });
const good = firmwareImageFor({ productType: '14', major: '8', minor: '4' }, 4 * 128);

/** Image texts: random, or a good one with a few characters changed, added or removed. */
const imageText = fc.oneof(
  fc.string({ maxLength: 300, unit: fc.constantFrom(...'0123456789ABCDEFabcdef\',\r\n "xZ\t') }),
  fc
    .array(fc.record({ at: fc.nat(good.fileData.length), insert: fc.string({ maxLength: 3, unit: 'binary-ascii' }), cut: fc.nat(3) }), { maxLength: 4 })
    .map((edits) => edits.reduce((text, { at, insert, cut }) => text.slice(0, at) + insert + text.slice(at + cut), good.fileData)),
);
/**
 * The checksum is drawn independently of the text, so a good image can meet a random checksum and
 * a spoilt image can keep the good one.
 */
const checksum = fc.oneof(fc.constant(good.crc), fc.string({ maxLength: 10, unit: 'binary-ascii' }));

describe('firmware preparation from random image texts', () => {
  it('yields only commands each link can send as one command, or a failure text', () => {
    fc.assert(
      fc.property(imageText, checksum, fc.boolean(), (text, crc, vyrPlus) => {
        // A text that fails the check ends the case here, with one of three known failure texts,
        // so the links get only images that passed.
        const problem = checkFirmwareImage(text);
        if (problem !== undefined) {
          expect(problem).toMatch(/^The firmware image (is missing|holds no entries|is not valid: entry \d+ is not an upload command with data)$/);
          return;
        }
        for (const link of [serial, mailbox]) {
          let commands: string[];
          try {
            commands = link.prepareFirmwareCommands(text, crc, device(vyrPlus));
          } catch (failure) {
            // The image check is not given the checksum, so a link may still refuse the pair. Such
            // a refusal has to be an Error with one of these two openings.
            expect(failure).toBeInstanceOf(Error);
            expect((failure as Error).message).toMatch(
              /^The firmware (cannot be sent through the tag mailbox: |checksum holds a character that cannot be sent)/,
            );
            continue;
          }
          // An accepted image has at least one entry, and further commands are sent besides the
          // entries, so two or fewer would mean that something was dropped.
          expect(commands.length).toBeGreaterThan(2);
          for (const command of commands) {
            // Without the m flag, $ matches only at the very end in JavaScript, so a trailing line
            // break fails as well. Mailbox commands must be whole hex pairs.
            if (link === serial) expect(command).toMatch(/^AT\+\+?[A-Z]+[\x20-\x7e]*$/);
            else expect(command.startsWith(a2hex('AT+')) && /^([0-9A-Fa-f]{2})+$/.test(command), command).toBe(true);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
