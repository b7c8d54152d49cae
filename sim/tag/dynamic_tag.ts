// An emulated dynamic ISO/IEC 15693 tag with a fast-transfer mailbox, wired to a
// simulated device whose controller reads and answers the mailbox.
//
//   reader (RF) ── frames ──► mailbox (one message, ≤ 256 bytes) ◄── controller ── device
//
// Frames arrive as a phone passes them: no SOF, CRC or EOF. Byte 0 request flags,
// byte 1 command, byte 2 IC manufacturer code (0x02), then parameters. Replies are
// 0x00 followed by data, or the error flag 0x01 and an error code.
//
// Mailbox control register (dynamic register 0x0D):
//   b0 MB_EN            mailbox enabled (the only bit the reader may write)
//   b1 HOST_PUT_MSG     a message put by the device's controller
//   b2 RF_PUT_MSG       a message put by the reader
//   b4 HOST_MISS_MSG    the controller missed a reader message (watchdog)
//   b5 RF_MISS_MSG      the reader missed a controller message (watchdog)
//   b6 HOST_CURRENT_MSG the current message is the controller's
//   b7 RF_CURRENT_MSG   the current message is the reader's
// Typical values: 0x01 enabled and empty, 0x85 a reader message waiting, 0x43 a
// controller message waiting.

import type { SimulatedDevice } from '../device/simulated_device';

export const TagCommands = {
  WriteMessage: 0xaa,
  ReadMessageLength: 0xab,
  ReadMessage: 0xac,
  ReadDynamicConfig: 0xad,
  WriteDynamicConfig: 0xae,
} as const;

export const TagErrors = {
  /** Command or parameter format not recognised. */
  Format: 0x02,
  /** Block / pointer not available. */
  PointerNotAvailable: 0x10,
  /** No information given: mailbox disabled, a write while a message is pending, a read past the end. */
  NoInformation: 0x0f,
} as const;

export const MANUFACTURER_CODE = 0x02;
export const MAILBOX_CONTROL = 0x0d;
export const MAILBOX_SIZE = 256;

const MB_EN = 0x01;
const HOST_PUT_MSG = 0x02;
const RF_PUT_MSG = 0x04;
const HOST_MISS_MSG = 0x10;
const RF_MISS_MSG = 0x20;
const HOST_CURRENT_MSG = 0x40;
const RF_CURRENT_MSG = 0x80;
const ADDRESSED_FLAG = 0x20;

export interface DynamicTagOptions {
  /** Time the controller takes to notice a reader message. */
  controllerDelayMs?: number;
  /** A message not read within this time is freed and its miss bit set. */
  watchdogMs?: number;
}

interface Message {
  from: 'reader' | 'controller';
  bytes: Uint8Array;
}

/**
 * The tag's eight-byte unique identifier, most significant byte first: E0, the
 * manufacturer, then six bytes of its own, here taken from the device's serial number
 * so that each demo device keeps one identifier.
 */
export function tagUidOf(serial: string): string {
  const digits = serial
    .replace(/[^0-9A-Fa-f]/g, '')
    .toUpperCase()
    .padStart(12, '0')
    .slice(-12);
  return 'E0' + MANUFACTURER_CODE.toString(16).padStart(2, '0').toUpperCase() + digits;
}

export class DynamicTag {
  /** Fast transfer mode cannot be switched on (the enable answers "010f"). */
  mailboxLocked = false;
  /** The tag's unique identifier, most significant byte first. */
  readonly uid: string;
  controllerDelayMs: number;
  watchdogMs: number;

  private enabled = false;
  private message?: Message;
  private missBits = 0;
  private watchdog?: ReturnType<typeof setTimeout>;
  private controllerTimer?: ReturnType<typeof setTimeout>;
  private replyTimer?: ReturnType<typeof setTimeout>;

  constructor(
    readonly device: SimulatedDevice,
    options: DynamicTagOptions = {},
  ) {
    this.controllerDelayMs = options.controllerDelayMs ?? 0;
    this.watchdogMs = options.watchdogMs ?? 2000;
    this.uid = tagUidOf(device.state.wezSerial);
  }

  /** The mailbox control register as the reader reads it. */
  get controlRegister(): number {
    let value = (this.enabled ? MB_EN : 0) | this.missBits;
    if (this.message?.from === 'controller') value |= HOST_PUT_MSG | HOST_CURRENT_MSG;
    if (this.message?.from === 'reader') value |= RF_PUT_MSG | RF_CURRENT_MSG;
    return value;
  }

  /** Handles one RF request frame and yields the reply frame. */
  handleFrame(frame: Uint8Array): Uint8Array {
    if (frame.length < 3 || frame[0]! & ADDRESSED_FLAG) return error(TagErrors.Format);
    if (frame[2] !== MANUFACTURER_CODE) return error(TagErrors.Format);
    const params = frame.subarray(3);
    switch (frame[1]) {
      case TagCommands.WriteDynamicConfig:
        return this.writeDynamicConfig(params);
      case TagCommands.ReadDynamicConfig:
        if (params.length !== 1) return error(TagErrors.Format);
        if (params[0] !== MAILBOX_CONTROL) return error(TagErrors.PointerNotAvailable);
        return ok(this.controlRegister);
      case TagCommands.WriteMessage:
        return this.writeMessage(params);
      case TagCommands.ReadMessageLength:
        if (params.length !== 0) return error(TagErrors.Format);
        if (!this.enabled) return error(TagErrors.NoInformation);
        return ok(this.message ? this.message.bytes.length - 1 : 0);
      case TagCommands.ReadMessage:
        return this.readMessage(params);
      default:
        return error(TagErrors.Format);
    }
  }

  /** Stops every pending controller action (the tag lost power or the test ended). */
  powerDown(): void {
    clearTimeout(this.watchdog);
    clearTimeout(this.controllerTimer);
    clearTimeout(this.replyTimer);
    this.enabled = false;
    this.message = undefined;
    this.missBits = 0;
  }

  private writeDynamicConfig(params: Uint8Array): Uint8Array {
    if (params.length !== 2) return error(TagErrors.Format);
    if (params[0] !== MAILBOX_CONTROL) return error(TagErrors.PointerNotAvailable);
    const enable = (params[1]! & MB_EN) !== 0;
    if (enable && this.mailboxLocked) return error(TagErrors.NoInformation);
    if (!enable) this.powerDown();
    this.enabled = enable;
    return ok();
  }

  private writeMessage(params: Uint8Array): Uint8Array {
    if (params.length < 2) return error(TagErrors.Format);
    if (!this.enabled || this.message) return error(TagErrors.NoInformation);
    const bytes = params.subarray(1);
    if (bytes.length !== params[0]! + 1) return error(TagErrors.Format);
    this.put({ from: 'reader', bytes: bytes.slice() });
    this.controllerTimer = setTimeout(() => this.controllerTakesMessage(), this.controllerDelayMs);
    return ok();
  }

  private readMessage(params: Uint8Array): Uint8Array {
    if (params.length !== 2) return error(TagErrors.Format);
    if (!this.enabled || !this.message) return error(TagErrors.NoInformation);
    const pointer = params[0]!;
    const count = params[1]! + 1;
    const bytes = this.message.bytes;
    if (pointer + count > bytes.length) return error(TagErrors.NoInformation);
    const data = bytes.slice(pointer, pointer + count);
    // The controller's message is freed once the reader has read its last byte.
    if (this.message.from === 'controller' && pointer + count === bytes.length) this.free();
    return ok(...data);
  }

  private put(message: Message): void {
    this.missBits = 0;
    this.message = message;
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      if (this.message !== message) return;
      this.missBits |= message.from === 'reader' ? HOST_MISS_MSG : RF_MISS_MSG;
      this.message = undefined;
    }, this.watchdogMs);
  }

  private free(): void {
    clearTimeout(this.watchdog);
    this.message = undefined;
  }

  /** The device side: take a reader message, answer it, put the reply line. */
  private controllerTakesMessage(): void {
    const message = this.message;
    // An asleep controller never looks at the mailbox; the watchdog frees the message.
    if (message?.from !== 'reader' || this.device.asleep) return;
    this.free();
    let line = String.fromCharCode(...message.bytes);
    if (line.endsWith('\r\n')) line = line.slice(0, -2);
    const { reply, delayMs } = this.device.answer(line);
    if (reply === undefined) return;
    this.replyTimer = setTimeout(() => {
      if (!this.enabled || this.message) return; // the reader has moved on; the reply is lost
      const bytes = Uint8Array.from(reply + '\r\n', (ch) => ch.charCodeAt(0) & 0xff).subarray(0, MAILBOX_SIZE);
      this.put({ from: 'controller', bytes });
    }, delayMs);
  }
}

function ok(...data: number[]): Uint8Array {
  return Uint8Array.from([0x00, ...data]);
}

function error(code: number): Uint8Array {
  return Uint8Array.from([0x01, code]);
}
