// The phone's link: AT commands through the fast-transfer mailbox of the device's
// dynamic NFC-V tag.
//
//   phone (this link) ── NFC-V frames ──► tag mailbox ◄── device controller
//
// One command: enable the mailbox, write the command as one message, poll the mailbox
// register every 100 ms until the controller has put its reply there (0x43), read the
// reply's length, then the reply. The phone's NFC service keeps the tag connection;
// the link keeps no device state. Replies are taken as they come: no white space is
// removed, unlike on the serial link.
//
// Failures carry the same codes as the serial link's for the same events, under this
// link's own texts ("Command timeout" where the serial link says "Command timed out").
// A frame the phone cannot exchange means the tag has left the field. Every reply's
// response-flags byte is read: a tag that sets its error bit has refused the frame, and
// fails the exchange with its error code instead of passing as a reply of the device.
// Frames are kept within the longest the phone's connection can carry.

import { Failure, type FailureCode, codeOf, messageOf } from '../platform/failure';
import { failureOf, failureText } from '../platform/outcomes';
import { elapsedMs } from '../platform/session_recorder';
import type { DiscoveredTag, TagConnection, TagReader } from '../platform/tag_reader';
import {
  ATCommands,
  RawCommands,
  a2hex,
  applicationStatusOf,
  assertSendable,
  commandWithInput,
  derivedPrefix,
  firmwareCommandList,
  hex2a,
  hexToAsciiCode,
  maskPassword,
  maskedCommand,
  readByPrefix,
  readSettingCommand,
  settingValueFrom,
  splitFirmwareEntry,
  writeSettingCommand,
} from './commands';
import { type AtCommandEntry, CommandResult, type DeviceInfo, NfcCommunication, parseRevision, type Revision } from './link';
import { MAILBOX_MAX_POLLS, MAILBOX_POLL_INTERVAL_MS, delay } from './timings';

/** The write-message frame's one length byte describes at most 256 message bytes. */
export const MAILBOX_MAX_MESSAGE_BYTES = 256;
const LINE_END_HEX = '0D0A';
/** Every tag reply starts with its response-flags byte, two hex digits; "00" when the tag did as asked. */
const FLAGS_HEX_DIGITS = 2;
const FLAGS_OK = '00';
/** The response flag that says the tag refused the frame; its error code follows. */
const FLAG_ERROR = 0x01;
/** The enable frame's reply when the tag cannot switch fast transfer mode on. */
const FAST_MODE_REFUSED = '010f';
/** The write-message frame's own bytes before the message: flags, command, manufacturer, length. */
export const WRITE_FRAME_HEADER_BYTES = 4;

/** The tag's error codes (ISO 15693 and the dynamic tag's own) in words. */
export const TAG_ERROR_CODES: Record<string, string> = {
  '01': 'command not supported',
  '02': 'command not recognised',
  '03': 'option not supported',
  '0f': 'no information given',
  '10': 'block not available',
  '11': 'block already locked',
  '12': 'block locked',
  '13': 'programming failed',
  '14': 'locking failed',
};

/** A whole number in upper-case hex, at least two digits. */
export function formatHex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** The write-message frame around a message given as hex. */
export function wrapCommand(messageHex: string): string {
  return '02AA02' + formatHex(Math.floor(messageHex.length / 2) - 1) + messageHex;
}

/** The write-message frame of a text command and its line end. */
export function buildCommand(text: string): string {
  return wrapCommand(a2hex(text) + LINE_END_HEX);
}

export class MobileNfcCommunication extends NfcCommunication {
  /** The tag listener registration of the last start, settled once it has succeeded or failed. */
  private registration?: Promise<void>;
  /** What the connection to the tag in the field allows; nothing is known before one is made. */
  private connection: TagConnection = {};
  /** The identifier of the tag found last, kept across detections to tell the same tag from another. */
  private lastTagUid?: string;
  override readonly restartsForNextScreen = false;
  /** The tag last discovered is connected, and no exchange with it has failed since. */
  private tagConnected = false;
  constructor(private readonly reader: TagReader) {
    super();
  }

  start(): Promise<void> {
    // Registration is not awaited: listening is reported when it has succeeded.
    this.registration = this.reader
      .addTagDiscoveredListener((tag) => void this.tagDiscovered(tag))
      .then(
        () => this.listenerStarted?.('Mobile NFC'),
        () => {
          this.listenerRefused?.();
          this.errorBroadcast(failureText('no-reader', 'listener'), 'no-reader');
        },
      );
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    // A registration still under way would otherwise land after the removal and leave a listener behind.
    await this.registration;
    this.tagConnected = false;
    try {
      await this.reader.removeTagDiscoveredListener();
    } finally {
      // The tag stays connected to nothing once no screen listens.
      await this.reader.close().catch((failure: unknown) => console.warn('The tag connection could not be closed:', failure));
      this.connection = {};
    }
    this.listenerStopped?.('mobile nfc listening stopped');
  }

  /** The identifier of the tag found last, most significant byte first; undefined before one or when the phone gave none. */
  get tagUid(): string | undefined {
    return this.lastTagUid;
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    await this.enableFastMode(ATCommands.AT);
    const info: DeviceInfo = {};
    info.application = await this.getApplicationStatus();
    info.wezSerial = await this.readWEZSerial();
    info.revision = await this.getRevisionData();
    return info;
  }

  async getApplicationStatus(): Promise<string> {
    const result = await this.sendATCommand(ATCommands.AT);
    if (result.errorCode === 1) throw failureOf('device-silent', 'status');
    return applicationStatusOf(result.ascii.replace(':OK,', ''));
  }

  async readWEZSerial(): Promise<string> {
    return readByPrefix((await this.sendATCommand(ATCommands.ReadSerial)).ascii, ':READSERIALNO=');
  }

  getWEZSerialNumber(): Promise<string> {
    return this.readWEZSerial();
  }

  async getRevisionData(): Promise<Revision> {
    return parseRevision((await this.sendATCommand(ATCommands.Revision)).ascii, { removeWhiteSpace: false });
  }

  async getBattery(): Promise<string> {
    return readByPrefix((await this.sendATCommand(ATCommands.ReadBattery)).ascii, ':ADC0=');
  }

  readSensor(password: string): Promise<string | undefined> {
    return this.secureRead(ATCommands.ReadSensor, password, ':SENSOR=');
  }

  readSensorForced(password: string): Promise<string | undefined> {
    return this.secureRead(ATCommands.ReadSensorForced, password, ':SENSORFORCEREAD=');
  }

  getSigfoxSerialNumber(password: string): Promise<string | undefined> {
    return this.secureRead(ATCommands.SigfoxSerial, password, ':SFID=');
  }

  getSigfoxPAC(password: string): Promise<string | undefined> {
    return this.secureRead(ATCommands.SigfoxPAC, password, ':SFPAC=');
  }

  async readSetting(password: string, settingNumber: number): Promise<string | undefined> {
    const result = await this.sendSecureCommand(readSettingCommand(settingNumber), password);
    return result.errorCode === 0 ? settingValueFrom(result.ascii) : undefined;
  }

  async writeSetting(password: string, settingNumber: number, value: string): Promise<string | undefined> {
    const result = await this.sendSecureCommand(writeSettingCommand(settingNumber, value), password);
    if (result.errorCode !== 0) return undefined;
    if (!result.ascii.startsWith(':WRITESETTING:OK')) {
      throw failureOf('write-not-confirmed', 'setting', settingNumber, value);
    }
    return this.readSetting(password, settingNumber);
  }

  forceTransmit(password: string): Promise<CommandResult> {
    return this.sendSecureCommand(ATCommands.ForceTransmit, password);
  }

  async runCommand(password: string, entry: AtCommandEntry, input?: string): Promise<string> {
    const result = await this.sendSecureCommand(commandWithInput(entry.atascii, input), password);
    if (result.errorCode !== 0) return '';
    return readByPrefix(result.ascii, derivedPrefix(entry.atascii));
  }

  async runFirmwareCommand(password: string, command: string): Promise<string> {
    const result = await this.sendSecureCommand(command, password, false);
    if (result.errorCode !== 0) return '';
    return readByPrefix(result.ascii, derivedPrefix(command));
  }

  /**
   * The upgrade as hex commands. Every command is checked here to fit the mailbox, so
   * that an image that cannot be sent is refused before the device is touched.
   */
  prepareFirmwareCommands(fileData: string, crc: string, deviceInfo: DeviceInfo): string[] {
    const vyrPlus = deviceInfo.revision?.isVyrPlus === true;
    const upload = [a2hex(ATCommands.UploadFlash + '00'), a2hex(ATCommands.UploadFlash + '01')];
    const commands = firmwareCommandList(
      fileData,
      [a2hex(ATCommands.StartUpgrade)],
      (entry) => {
        if (!vyrPlus) return entry;
        const { flag, data } = splitFirmwareEntry(entry);
        return upload[flag === '1' ? 1 : 0] + data;
      },
      [a2hex(ATCommands.EndUpgrade) + (vyrPlus ? '000' + crc : '')],
    );
    commands.forEach((command, index) => {
      const problem = hexMessageProblem(command, this.messageLimit());
      if (!problem) return;
      const which = index === 0 ? 'the start command' : index === commands.length - 1 ? 'the end command' : `image entry ${index}`;
      throw failureOf('bad-input', 'mailboxFirmware', which, problem);
    });
    return commands;
  }

  getPorts(): Promise<string[]> {
    return Promise.reject(failureOf('internal', 'notOnMobile'));
  }

  setPort(_port: string): Promise<void> {
    return Promise.reject(failureOf('internal', 'notOnMobile'));
  }

  /** A secure command; the failed session result comes back when no session could be opened. */
  async sendSecureCommand(command: string, password: string, isText = true): Promise<CommandResult> {
    // Checked before the session, so nothing at all is sent for a command that cannot go.
    this.writeFrame(command, isText);
    const session = await this.openSession(password);
    if (session.errorCode !== 0) {
      this.errorBroadcast(failureText('session-open-failed', 'mailbox'), 'session-open-failed');
      return session;
    }
    return this.sendATCommand(command, isText);
  }

  async openSession(password: string): Promise<CommandResult> {
    if (typeof password !== 'string' || !/^[0-9A-F]+$/.test(password)) {
      throw failureOf('bad-input', 'password');
    }
    const message = a2hex(ATCommands.OpenSession) + hexToAsciiCode(password);
    const result = await this.sendATCommand(message, false);
    return result.ascii.startsWith(':OPENSESSION:OK') ? new CommandResult(0, 'Session Opened') : new CommandResult(1, 'Failed to open session');
  }

  /** One AT command: enable the mailbox, write the message, poll for the reply and read it. */
  async sendATCommand(command: string, isText = true): Promise<CommandResult> {
    if (!this.sessionLog) return this.exchange(command, isText);
    const started = Date.now();
    const report = (reply: string) =>
      this.sessionLog?.record({
        kind: 'device',
        link: 'mailbox',
        text: maskedCommand(command, isText),
        reply: maskPassword(reply),
        durationMs: elapsedMs(started),
      });
    try {
      const result = await this.exchange(command, isText);
      report(result.ascii.replace(/[\r\n]+$/, ''));
      return result;
    } catch (failure) {
      report(`(failed: ${maskPassword(messageOf(failure))})`);
      throw failure;
    }
  }

  private async exchange(command: string, isText: boolean): Promise<CommandResult> {
    const shown = maskPassword(command);
    const frame = this.writeFrame(command, isText);
    await this.enableFastMode(shown);
    const written = await this.sendCommand(frame);
    if (!written.startsWith('00')) {
      console.error('Mailbox write refused:', maskPassword(frame), written);
      throw failureOf('device-silent', 'command', shown);
    }
    for (let polls = 1; ; polls++) {
      await delay(MAILBOX_POLL_INTERVAL_MS);
      if (polls > MAILBOX_MAX_POLLS) {
        console.error(`No reply to ${shown} after ${MAILBOX_MAX_POLLS} status reads, ${MAILBOX_MAX_POLLS * MAILBOX_POLL_INTERVAL_MS} ms`);
        throw failureOf('link-timeout', 'mailbox');
      }
      const status = await this.checkFTMStatus();
      if (!status) throw failureOf('device-silent', 'nullResponse');
      if (status.startsWith('0043')) return this.readMailbox();
    }
  }

  async readMailbox(): Promise<CommandResult> {
    const lengthReply = await this.sendCommand(RawCommands.FTMMessageLength);
    if (!lengthReply.startsWith(FLAGS_OK)) throw failureOf('device-silent', 'length');
    // The flags, then the message length in one byte.
    const length = lengthReply.slice(FLAGS_HEX_DIGITS, FLAGS_HEX_DIGITS + 2).toUpperCase();
    // The register said a reply is waiting, so an empty mailbox here means it was lost.
    if (length === '' || length === '00') throw failureOf('device-silent', 'nullResponse');
    // The length goes into the next frame, so only a length byte may be sent on.
    if (!/^[0-9A-F]{2}$/.test(length)) throw new Failure('bad-reply', failureText('device-silent', 'length'));
    const message = (await this.sendCommand(RawCommands.FTMReadMessage + length)).slice(FLAGS_HEX_DIGITS);
    // The device ends its text with one or two line ends; neither is part of the reply.
    const upper = message.toUpperCase();
    const ends = upper.endsWith(LINE_END_HEX + LINE_END_HEX) ? 2 : upper.endsWith(LINE_END_HEX) ? 1 : 0;
    const response = message.slice(0, message.length - ends * LINE_END_HEX.length);
    return new CommandResult(0, response, hex2a(response));
  }

  async startFastTransferMode(): Promise<string> {
    const reply = await this.sendCommand(RawCommands.EnableFTM);
    console.log('Starting fast mode', reply);
    return reply;
  }

  async checkFTMStatus(): Promise<string> {
    const reply = await this.sendCommand(RawCommands.FTMStatus);
    console.log('FTM Status', reply);
    return reply;
  }

  /**
   * One frame exchange; the reply is lower-case hex, response flags first. A reply with
   * the error flag fails with the tag's error code; a frame the connection cannot carry
   * is not sent.
   */
  async sendCommand(frameHex: string): Promise<string> {
    this.assertFrameFits(frameHex);
    let reply: string;
    try {
      reply = await this.reader.transceive(frameHex);
    } catch (failure) {
      this.tagConnected = false;
      throw new Failure(codeOf(failure) ?? 'tag-lost', messageOf(failure), { cause: failure });
    }
    const flags = parseInt(reply.slice(0, FLAGS_HEX_DIGITS), 16);
    if (Number.isInteger(flags) && (flags & FLAG_ERROR) !== 0) {
      throw new TagError(reply.slice(FLAGS_HEX_DIGITS, FLAGS_HEX_DIGITS + 2).toLowerCase(), reply.toLowerCase());
    }
    return reply;
  }

  /** Fast transfer mode on; the tag's refusal to switch it on fails as "Fast Mode failed" for the command shown. */
  private async enableFastMode(shown: string): Promise<void> {
    try {
      await this.startFastTransferMode();
    } catch (failure) {
      if (failure instanceof TagError && failure.reply === FAST_MODE_REFUSED) {
        throw new Failure('fast-mode-failed', failureText('fast-mode-failed', 'refused', shown), { cause: failure });
      }
      throw failure;
    }
  }

  /** The write-message frame of a command, refused before the tag is touched when it cannot go. */
  private writeFrame(command: string, isText: boolean): string {
    const frame = wrapCommand(this.messageHex(command, isText));
    this.assertFrameFits(frame);
    return frame;
  }

  /** The longest message one write frame can carry over this connection. */
  private messageLimit(): number {
    const most = this.connection.maxTransceiveLength;
    return most === undefined ? MAILBOX_MAX_MESSAGE_BYTES : Math.min(MAILBOX_MAX_MESSAGE_BYTES, most - WRITE_FRAME_HEADER_BYTES);
  }

  /** Refuses a frame longer than the connection says it carries. */
  private assertFrameFits(frameHex: string): void {
    const most = this.connection.maxTransceiveLength;
    const bytes = Math.ceil(frameHex.length / 2);
    if (most !== undefined && bytes > most) throw failureOf('frame-too-long', 'phone', bytes, most);
  }

  isCommandSuccessful(reply: string): boolean {
    return reply.startsWith('00');
  }

  private async secureRead(command: string, password: string, prefix: string): Promise<string | undefined> {
    const result = await this.sendSecureCommand(command, password);
    return result.errorCode === 0 ? readByPrefix(result.ascii, prefix) : undefined;
  }

  /** The message of a command, line end included, as hex; refused when it cannot be framed. */
  private messageHex(command: string, isText: boolean): string {
    if (isText) assertSendable(command, 'The command');
    const commandHex = isText ? a2hex(command) : command;
    const problem = hexMessageProblem(commandHex);
    if (problem) throw failureOf('bad-input', 'mailboxCommand', problem, maskPassword(command));
    return commandHex + LINE_END_HEX;
  }

  override get holdsDevice(): boolean {
    return this.tagConnected;
  }

  private async tagDiscovered(tag: DiscoveredTag): Promise<void> {
    this.tagConnected = false;
    try {
      await this.reader.close();
      this.connection = {};
      this.connection = await this.reader.connect('NfcV');
    } catch (failure) {
      console.log('Tag connection failed', failure);
      return;
    }
    this.tagConnected = true;
    const before = this.lastTagUid;
    this.lastTagUid = tag.uid;
    this.sessionLog?.record({ kind: 'detection', link: 'mailbox', text: detectionText(tag.uid, before) });
    this.deviceDetected?.();
  }

  private errorBroadcast(text: string, code: FailureCode): void {
    this.sessionLog?.record({ kind: 'failure', link: 'mailbox', text });
    this.error?.(text, code);
    console.error(text);
  }
}

/** A tag that set its error bit: the code it gave, and its whole reply. */
export class TagError extends Failure {
  constructor(
    readonly tagCode: string,
    readonly reply: string,
  ) {
    super(
      'tag-error',
      tagCode === '' ? failureText('tag-error', 'noCode') : failureText('tag-error', 'refused', tagCode.toUpperCase(), TAG_ERROR_CODES[tagCode] ?? ''),
    );
  }
}

/** The session log's line for a tag found, telling the same tag found again from another. */
export function detectionText(uid: string | undefined, before: string | undefined): string {
  if (!uid) return 'Tag in the phone field';
  if (before === uid) return `The same tag ${uid} again in the phone field`;
  if (before) return `Another tag ${uid} in the phone field (before: ${before})`;
  return `Tag ${uid} in the phone field`;
}

/** Why a command given as hex cannot travel as one mailbox message (of at most `most` bytes) with its line end. */
function hexMessageProblem(commandHex: string, most = MAILBOX_MAX_MESSAGE_BYTES): string | undefined {
  if (!/^[0-9A-Fa-f]*$/.test(commandHex)) return 'holds characters that are not hex digits';
  if (commandHex.length % 2 !== 0) return 'has an odd number of hex digits';
  const bytes = commandHex.length / 2 + 2;
  if (bytes > most) {
    return most < MAILBOX_MAX_MESSAGE_BYTES
      ? `is ${bytes} bytes long, more than the ${most} the phone can send in one frame`
      : `is ${bytes} bytes long, more than the ${MAILBOX_MAX_MESSAGE_BYTES} a mailbox message holds`;
  }
  return undefined;
}
