// A stateful model of the pulse-counting radio device as it answers AT command lines.
// The reader-pad simulator and the tag emulator put it on the real links; tests script
// its faults. Plain TypeScript: no Node or DOM dependency.
//
// A line arrives without its line end and is answered with one reply line (also
// without line end) or with nothing at all. Lines may carry binary bytes (the mailbox
// link sends firmware blocks as raw bytes): they are strings of char codes 0-255.

import { ATCommands, maskPassword } from '../../src/device_link/commands';
import { checkImage, crc32 } from './firmware_image';
import type { DeviceProfile } from './profiles';

/** An upload's data opens with the block's address, a big-endian 32-bit number. */
const BLOCK_ADDRESS_BYTES = 4;

/** Device-side refusal codes (ours): the reply is ":ERROR, " + code. */
export const DeviceErrors = {
  UnknownCommand: '01',
  BadArgument: '02',
  NoSession: '03',
  WrongMode: '04',
  Failure: '05',
  ImageRejected: '06',
} as const;

export type FaultKind = 'no-reply' | 'error' | 'garbled' | 'delay' | 'sleep' | 'leave';

export interface FaultRule {
  kind: FaultKind;
  /** Fires on the device's n-th received line, counted from 0 (see `commandCount`). */
  atCommand?: number;
  /** Fires on lines that begin with this text. */
  command?: string;
  /** How many times the rule fires; 1 by default. */
  times?: number;
  /** Code of an "error" fault; "05" by default. */
  code?: string;
  /** Extra time before the reply of a "delay" fault. */
  delayMs?: number;
  /** The command still takes effect although its reply is lost or spoilt. */
  executed?: boolean;
}

export interface DeviceAnswer {
  /** The reply line without line end; undefined when the device gives no answer. */
  reply?: string;
  /** How long the device takes to answer. */
  delayMs: number;
}

export type DeviceEvent = 'transmit' | 'leave' | 'sleep' | 'upgraded' | 'reset' | 'power-cycle';

export type ReadBackForm = 'exact' | 'leading-zeros' | 'lower-case';

export interface DeviceState {
  wezSerial: string;
  productType: string;
  major: string;
  minor: string;
  modelFlag?: string;
  inBootloader: boolean;
  asleep: boolean;
  sigfoxId: string;
  sigfoxPac: string;
  batteryRaw: string;
  sensor: string;
  pulses: number;
  settings: Map<number, string>;
  transmissions: number;
  uid: string;
}

const HEX_VALUE = /^[0-9A-Fa-f]{1,16}$/;
const HEX_NUMBER = /^[0-9A-Fa-f]{1,8}$/;

/** Sees one exchange: the command line as received and the answer the device gave. */
export type ExchangeObserver = (line: string, answer: DeviceAnswer) => void;

export class SimulatedDevice {
  readonly state: DeviceState;
  /** How settings are read back: as stored, padded to four digits, or in lower case. */
  readBackForm: ReadBackForm = 'exact';
  /** Time the device takes for every answer. */
  latencyMs = 0;
  /** Lines received so far, the password masked. */
  readonly received: string[] = [];
  /** The last image the device installed, as reassembled from the upload blocks. */
  installedImage?: Uint8Array;

  private readonly password: string;
  /** The device holds an application to start (a device made in its bootloader has none). */
  private hasApplication: boolean;
  private sessionOpen = false;
  private upgrading = false;
  private blocks = new Map<number, Uint8Array>();
  private faults: FaultRule[] = [];
  private listeners = new Map<DeviceEvent, Set<() => void>>();
  private observers = new Set<ExchangeObserver>();

  constructor(readonly profile: DeviceProfile) {
    this.password = profile.password;
    this.hasApplication = !profile.inBootloader;
    this.state = {
      wezSerial: profile.wezSerial,
      productType: profile.productType,
      major: profile.major,
      minor: profile.minor,
      modelFlag: profile.modelFlag,
      inBootloader: profile.inBootloader,
      asleep: false,
      sigfoxId: profile.sigfoxId,
      sigfoxPac: profile.sigfoxPac,
      batteryRaw: profile.batteryRaw,
      sensor: profile.sensor,
      pulses: profile.pulses,
      settings: new Map(Object.entries(profile.settings).map(([k, v]) => [Number(k), v])),
      transmissions: 0,
      uid: profile.uid,
    };
  }

  get commandCount(): number {
    return this.received.length;
  }

  get isVyrPlus(): boolean {
    return this.state.modelFlag === '2';
  }

  get asleep(): boolean {
    return this.state.asleep;
  }

  sleep(): void {
    this.state.asleep = true;
    this.emit('sleep');
  }

  wake(): void {
    this.state.asleep = false;
  }

  /**
   * Power off and on again: the session and an upload in progress are lost, and the
   * device starts the application it holds (the old one unless an upgrade ended), or its
   * bootloader when it holds none.
   */
  powerCycle(): void {
    this.sessionOpen = false;
    this.upgrading = false;
    this.blocks = new Map();
    this.state.asleep = false;
    this.state.inBootloader = !this.hasApplication;
    this.emit('power-cycle');
  }

  /** Whether an upload is open, and the offsets of the blocks it holds. */
  get uploadState(): { open: boolean; offsets: number[] } {
    return { open: this.upgrading, offsets: [...this.blocks.keys()].sort((a, b) => a - b) };
  }

  injectFault(rule: FaultRule): void {
    this.faults.push({ times: 1, ...rule });
  }

  clearFaults(): void {
    this.faults = [];
  }

  on(event: DeviceEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Sensor text with the current pulse count. */
  sensorText(): string {
    return this.state.sensor.replace('{pulses}', String(this.state.pulses));
  }

  /**
   * Calls `observer` after each command line is answered, with the answer as given;
   * what the observer does (a power cycle, a fault for the next line) acts from the
   * next line on. Answers the way to stop observing.
   */
  observeExchanges(observer: ExchangeObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Answers one command line. */
  answer(line: string): DeviceAnswer {
    const given = this.answerLine(line);
    for (const observer of [...this.observers]) observer(line, given);
    return given;
  }

  private answerLine(line: string): DeviceAnswer {
    const index = this.received.length;
    this.received.push(maskPassword(line));
    if (this.state.asleep) return { delayMs: 0 };
    const fault = this.takeFault(index, line);
    if (!fault) return { reply: this.execute(line), delayMs: this.latencyMs };

    const executed = fault.executed || fault.kind === 'delay' ? this.execute(line) : undefined;
    switch (fault.kind) {
      case 'no-reply':
        return { delayMs: 0 };
      case 'error':
        return { reply: `:ERROR, ${fault.code ?? DeviceErrors.Failure}`, delayMs: this.latencyMs };
      case 'garbled':
        return { reply: garble(executed ?? this.peekReply(line)), delayMs: this.latencyMs };
      case 'delay':
        return { reply: executed, delayMs: this.latencyMs + (fault.delayMs ?? 0) };
      case 'sleep':
        this.sleep();
        return { delayMs: 0 };
      case 'leave':
        this.emit('leave');
        return { delayMs: 0 };
    }
  }

  private takeFault(index: number, line: string): FaultRule | undefined {
    const fault = this.faults.find(
      (f) =>
        (f.atCommand === undefined || f.atCommand === index) &&
        (f.command === undefined || line.startsWith(f.command)) &&
        (f.atCommand !== undefined || f.command !== undefined),
    );
    if (!fault) return undefined;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }

  /** What a command would answer, without its effect: for spoiling a reply. */
  private peekReply(line: string): string {
    const command = line.split('=')[0] ?? line;
    return `${command.replace('AT+', ':')}:OK`;
  }

  private execute(line: string): string {
    const hadSession = this.sessionOpen;
    // A session serves exactly the one command that follows it.
    this.sessionOpen = false;
    const refuse = (code: string) => `:ERROR, ${code}`;
    const secure = (run: () => string): string => (hadSession ? run() : refuse(DeviceErrors.NoSession));
    const application = (run: () => string): string => (this.state.inBootloader ? refuse(DeviceErrors.WrongMode) : run());

    // Each command is its text, then its argument; the padded upload gives its flag as one
    // character, the plain one as two (hex digits or raw bytes).
    const argument = (command: string, from = 0) => line.slice(command.length + from);
    if (line.startsWith(ATCommands.OpenSession)) {
      const ok = argument(ATCommands.OpenSession) === this.password;
      this.sessionOpen = ok;
      return ok ? ':OPENSESSION:OK' : ':OPENSESSION:FAIL';
    }
    if (line.startsWith(ATCommands.UploadFlashPad)) {
      return secure(() => this.upload(line.charAt(ATCommands.UploadFlashPad.length), hexBytes(argument(ATCommands.UploadFlashPad, 1))));
    }
    if (line.startsWith(ATCommands.UploadFlash)) {
      const code = argument(ATCommands.UploadFlash).slice(0, 2);
      const flag = code === '00' || code === '\0\0' ? '0' : code === '01' || code === '\0\x01' ? '1' : undefined;
      if (flag === undefined) return refuse(DeviceErrors.BadArgument);
      return secure(() => this.upload(flag, latin1Bytes(argument(ATCommands.UploadFlash, 2))));
    }
    if (line.startsWith(ATCommands.EndUpgrade)) return secure(() => this.endUpgrade(argument(ATCommands.EndUpgrade)));
    if (line.startsWith(ATCommands.ReadSetting)) {
      return secure(() => application(() => this.readSetting(argument(ATCommands.ReadSetting))));
    }
    if (line.startsWith(ATCommands.WriteSetting)) {
      return secure(() => application(() => this.writeSetting(argument(ATCommands.WriteSetting))));
    }

    switch (line) {
      case 'AT':
        return `:OK,${this.state.inBootloader ? '0' : '1'}`;
      case 'AT+READSERIALNO=?':
        return `:READSERIALNO=${this.state.wezSerial}`;
      case 'AT+REVISION=?': {
        const { productType, major, minor, modelFlag } = this.state;
        return `:REVISION=${productType}.${major}.${minor}${modelFlag === undefined ? '' : '.' + modelFlag}`;
      }
      case 'AT+ADC0=?':
        return `:ADC0=${this.state.batteryRaw}`;
      case 'AT+UID=?':
        return `:UID=${this.state.uid}`;
      case 'AT+SENSOR=?':
        return secure(() => application(() => `:SENSOR=${this.sensorText()}`));
      case 'AT+SENSORFORCEREAD=?':
        return secure(() => application(() => `:SENSORFORCEREAD=${this.sensorText()}`));
      case 'AT+SFID=?':
        return secure(() => `:SFID=${this.state.sigfoxId}`);
      case 'AT+SFPAC=?':
        return secure(() => `:SFPAC=${this.state.sigfoxPac}`);
      case 'AT+SFFORCETX=':
        return secure(() =>
          application(() => {
            this.state.transmissions++;
            this.emit('transmit');
            return ':SFFORCETX:OK';
          }),
        );
      case 'AT+RST':
        return secure(() => {
          // The bootloader keeps blocks already written, so an upload can be taken up again.
          this.state.inBootloader = true;
          this.emit('reset');
          return ':RST:OK';
        });
      case 'AT+STARTUPGRADE':
        return secure(() => {
          if (!this.state.inBootloader) return refuse(DeviceErrors.WrongMode);
          this.upgrading = true;
          this.blocks = new Map();
          return ':STARTUPGRADE:OK';
        });
      default:
        return refuse(DeviceErrors.UnknownCommand);
    }
  }

  private readSetting(numberHex: string): string {
    if (!HEX_NUMBER.test(numberHex)) return `:ERROR, ${DeviceErrors.BadArgument}`;
    const value = this.state.settings.get(parseInt(numberHex, 16));
    if (value === undefined) return `:ERROR, ${DeviceErrors.BadArgument}`;
    const shown = this.readBackForm === 'leading-zeros' ? value.padStart(4, '0') : this.readBackForm === 'lower-case' ? value.toLowerCase() : value;
    return `:READSETTING=${shown}`;
  }

  private writeSetting(argument: string): string {
    const [numberHex = '', value = ''] = argument.split(',');
    if (!HEX_NUMBER.test(numberHex) || !HEX_VALUE.test(value) || argument.split(',').length !== 2) {
      return `:ERROR, ${DeviceErrors.BadArgument}`;
    }
    const settingNumber = parseInt(numberHex, 16);
    if (!this.state.settings.has(settingNumber)) return `:ERROR, ${DeviceErrors.BadArgument}`;
    this.state.settings.set(settingNumber, value.toUpperCase());
    return ':WRITESETTING:OK';
  }

  private upload(flag: string, data: Uint8Array | undefined): string {
    if (!this.state.inBootloader || !this.upgrading) return `:ERROR, ${DeviceErrors.WrongMode}`;
    if (!data || data.length <= BLOCK_ADDRESS_BYTES) return `:ERROR, ${DeviceErrors.BadArgument}`;
    const offset = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    // The VyrPlus bootloader wants the header block, and only it, marked with flag 1.
    if (this.isVyrPlus && (flag === '1') !== (offset === 0)) return `:ERROR, ${DeviceErrors.BadArgument}`;
    this.blocks.set(offset, data.slice(BLOCK_ADDRESS_BYTES));
    return ':UPLOADFLASH:OK';
  }

  private endUpgrade(argument: string): string {
    const rejected = `:ERROR, ${DeviceErrors.ImageRejected}`;
    if (!this.state.inBootloader || !this.upgrading) return `:ERROR, ${DeviceErrors.WrongMode}`;
    const image = this.assemble();
    if (!image) return rejected;
    if (this.isVyrPlus) {
      const expected = crc32(image) & 0xfffff;
      if (checksumValue(argument) !== expected) return rejected;
    }
    const check = checkImage(image);
    if (!check.ok) return rejected;
    this.installedImage = image;
    this.upgrading = false;
    this.blocks = new Map();
    this.state.productType = check.version.productType;
    this.state.major = check.version.major;
    this.state.minor = check.version.minor;
    this.state.inBootloader = false;
    this.hasApplication = true;
    this.emit('upgraded');
    return ':ENDUPGRADE:OK';
  }

  /** The blocks laid end to end; undefined when one is missing or they overlap badly. */
  private assemble(): Uint8Array | undefined {
    const offsets = [...this.blocks.keys()].sort((a, b) => a - b);
    let length = 0;
    for (const offset of offsets) {
      if (offset !== length) return undefined;
      length += this.blocks.get(offset)!.length;
    }
    const image = new Uint8Array(length);
    for (const offset of offsets) image.set(this.blocks.get(offset)!, offset);
    return image;
  }

  private emit(event: DeviceEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/** Bytes of an even-length hex text; undefined for anything else. */
function hexBytes(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(hex)) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The end command's checksum: eight hex digits as text, or four raw bytes. */
function checksumValue(argument: string): number | undefined {
  if (/^[0-9A-Fa-f]{8}$/.test(argument)) return parseInt(argument, 16);
  if (argument.length === 4) return new DataView(latin1Bytes(argument).buffer).getUint32(0);
  return undefined;
}

function garble(reply: string): string {
  return '~' + [...reply].reverse().join('') + '\x7f';
}
