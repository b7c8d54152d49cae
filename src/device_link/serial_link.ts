// The desktop link: AT command lines to an NFC reader pad on a serial port that the
// desktop host owns.
//
//   this link ── "write" ──► host ──► serial port ──► pad ──NFC──► device
//             ◄── "data" ──      ◄── one line ───
//
// One exchange at a time: its states and the link's are two unions below, each moved by
// one function (`exchangeStep`, `linkStep`) that says what to do next; the class only
// carries those effects out. The write goes out 50 ms after the exchange starts, and
// 5000 ms without a reply end it. Every AT command first turns
// the pad's fast transfer mode on and checks the device answers; every secure command
// first opens a session with the device password. The pad's "ROZADERA IN RANGE" line
// is recognised at any time and never taken as a reply.
//
// The host gives a port to one window at a time. A port held by another window is
// reported in the scan status and can be taken over from there; a window whose port
// was taken stops at once, its pending exchange failing with the reason. So does a
// page whose host was restarted: the host that answers now never served it.
//
// A port the host cannot open, and one on which nothing has answered by the time a
// command goes unanswered (no reader pad there), are said on the scanning row with the
// one next step: another of the ports listed.

import { HOST_LOST, HOST_RECONNECTED, HOST_RESTARTED_EVENT, type HostChannel } from '../platform/host_channel';
import { HostMessage, HostRequest, HostSend } from '../platform/host_protocol';
import {
  ATCommands,
  applicationStatusOf,
  assertSendable,
  commandWithInput,
  derivedPrefix,
  firmwareCommandList,
  maskPassword,
  maskedCommand,
  openSessionCommand,
  readByPrefix,
  readSettingCommand,
  removeWhiteSpace,
  settingValueFrom,
  splitFirmwareEntry,
  writeSettingCommand,
} from './commands';
import { DeviceRefusal, Failure } from '../platform/failure';
import { failureOf, failureText } from '../platform/outcomes';
import { elapsedMs } from '../platform/session_recorder';
import { type AtCommandEntry, type DeviceInfo, NfcCommunication, parseRevision, type Revision } from './link';
import { SERIAL_PRE_WRITE_DELAY_MS, SERIAL_REPLY_TIMEOUT_MS } from './timings';

/** The pad's status reply, ":FTMSTATUS=" and four hex digits; "0000" while no device answers over NFC. */
const FTM_STATUS_PREFIX = ':FTMSTATUS=';
const FTM_STATUS_DIGITS = 4;
const FTM_STATUS_NO_DEVICE = '0000';
/** ":READSERIALNO=" answers the maker serial in its 16 digits; anything after them is not part of it. */
const WEZ_SERIAL_DIGITS = 16;

const PAD_IN_RANGE = 'ROZADERA IN RANGE';

/**
 * One exchange, from its start to its end. `E` is what the link keeps of it (the command,
 * how to settle its caller, its timers); the transitions only carry it along.
 */
export type ExchangeState<E> =
  | { at: 'idle' }
  /** Started; its command goes out when the pre-write delay has passed. */
  | { at: 'before-write'; exchange: E }
  /** Written; the next line is its reply. */
  | { at: 'awaiting-reply'; exchange: E };

export type ExchangeEvent<E> =
  | { on: 'begin'; exchange: E }
  | { on: 'write-due'; exchange: E }
  | { on: 'line'; text: string }
  | { on: 'timeout'; exchange: E }
  /** The link can no longer be answered: its port was taken, or the host restarted. */
  | { on: 'abandon'; failure: Failure };

export type ExchangeEffect<E> =
  /** Another exchange is pending: this one is refused. */
  | { do: 'refuse-busy' }
  | { do: 'wait-to-write'; exchange: E }
  | { do: 'write'; exchange: E }
  | { do: 'answer'; exchange: E; reply: string }
  | { do: 'time-out'; exchange: E }
  | { do: 'abandon'; exchange: E; failure: Failure }
  /** A line before the pending command went out: a late reply to an earlier one. */
  | { do: 'drop-late'; text: string }
  /** A line with no exchange pending. */
  | { do: 'drop-unasked'; text: string }
  | { do: 'nothing' };

/** Where one exchange goes on an event, and what the link does about it. */
export function exchangeStep<E>(state: ExchangeState<E>, event: ExchangeEvent<E>): [ExchangeState<E>, ExchangeEffect<E>] {
  const idle: ExchangeState<E> = { at: 'idle' };
  switch (event.on) {
    case 'begin':
      return state.at === 'idle'
        ? [
            { at: 'before-write', exchange: event.exchange },
            { do: 'wait-to-write', exchange: event.exchange },
          ]
        : [state, { do: 'refuse-busy' }];
    case 'write-due':
      if (state.at !== 'before-write' || state.exchange !== event.exchange) return [state, { do: 'nothing' }];
      return [
        { at: 'awaiting-reply', exchange: state.exchange },
        { do: 'write', exchange: state.exchange },
      ];
    case 'line':
      if (state.at === 'idle') return [state, { do: 'drop-unasked', text: event.text }];
      if (state.at === 'before-write') return [state, { do: 'drop-late', text: event.text }];
      return [idle, { do: 'answer', exchange: state.exchange, reply: event.text }];
    case 'timeout':
      if (state.at === 'idle' || state.exchange !== event.exchange) return [state, { do: 'nothing' }];
      return [idle, { do: 'time-out', exchange: state.exchange }];
    case 'abandon':
      return state.at === 'idle' ? [state, { do: 'nothing' }] : [idle, { do: 'abandon', exchange: state.exchange, failure: event.failure }];
  }
}

/** The port as this window has it. */
export type PortState =
  /** Not wanted: before `start`, after `stop`. */
  | { at: 'stopped' }
  /** Wanted and asked for; not open yet, or lost with the host. */
  | { at: 'opening' }
  | { at: 'listening' }
  /** Wanted, but another window holds it, or has just taken it. */
  | { at: 'elsewhere'; failure: Failure }
  /** Wanted, but the host could not open it. */
  | { at: 'unopened'; failure: Failure };

/**
 * What is known of a reader pad on the port since it was asked for: nothing has answered
 * yet (`unheard`), something has (`heard`), or a command went unanswered while listening
 * with nothing ever heard, and the scanning row says no pad answers (`missing`).
 */
export type PadState = 'unheard' | 'heard' | 'missing';

export interface LinkState {
  port: PortState;
  /**
   * `lost`: nothing written now reaches the pad, and an exchange that times out meanwhile
   * is the host's failure, not the device's; it still waits its time, so a host that comes
   * back restarted is told as such. `restarted`: the host that answers never served this page.
   */
  host: 'up' | 'lost' | 'restarted';
  /** The scan status shows what the link reported; the port opening again clears it. */
  reported: boolean;
  pad: PadState;
}

export type LinkEvent =
  | { on: 'start' }
  | { on: 'stop' }
  | { on: 'take-over' }
  | { on: 'open' }
  | { on: 'held-elsewhere'; failure: Failure }
  /** The host could not open the port. */
  | { on: 'open-failed'; failure: Failure }
  /** A line came from the port. */
  | { on: 'line-heard' }
  /** An exchange ended without a reply; `failure` is what a missing pad is said as. */
  | { on: 'unanswered'; failure: Failure }
  /** The window that held the port let it go. */
  | { on: 'port-free' }
  | { on: 'host-lost'; failure: Failure }
  | { on: 'host-reconnected' }
  | { on: 'host-restarted'; failure: Failure };

export type LinkEffect =
  | { do: 'open-port' }
  | { do: 'listening' }
  | { do: 'stopped-listening' }
  | { do: 'report'; failure: Failure }
  | { do: 'clear-report' }
  /** The pending exchange, if any, ends with the failure. */
  | { do: 'end-exchange'; failure: Failure }
  /** The scanning row says what is wrong with the port, with the next step. */
  | { do: 'show-port-problem'; failure: Failure }
  | { do: 'clear-port-problem' };

export const LINK_STOPPED: LinkState = { port: { at: 'stopped' }, host: 'up', reported: false, pad: 'unheard' };

/** Where the link goes on an event, and what it does about it; every transition of the link is here. */
export function linkStep(state: LinkState, event: LinkEvent): [LinkState, LinkEffect[]] {
  const { port } = state;
  const wanted = port.at !== 'stopped';
  /** No longer listening, still wanted or not: a pad said missing is said no more, and asked after again once it listens. */
  const leaving = (next: PortState): [PortState, LinkEffect[], PadState] => {
    if (port.at !== 'listening') return [next, [], state.pad];
    if (state.pad !== 'missing') return [next, [{ do: 'stopped-listening' }], state.pad];
    return [next, [{ do: 'stopped-listening' }, { do: 'clear-port-problem' }], 'unheard'];
  };
  /** A new opening of the port: nothing is known of it yet, and what the row said of it goes, unless it still cannot be opened. */
  const askedAgain = (next: PortState): [LinkState, LinkEffect[]] => {
    const cleared = state.pad === 'missing' || (port.at === 'unopened' && next.at !== 'unopened');
    return [{ ...state, port: next, pad: 'unheard' }, cleared ? [{ do: 'clear-port-problem' }] : []];
  };
  switch (event.on) {
    case 'start':
      return askedAgain(port.at === 'listening' ? port : { at: 'opening' });
    case 'stop':
      return [{ ...state, port: { at: 'stopped' } }, []];
    case 'take-over':
      return askedAgain(port.at === 'stopped' ? { at: 'opening' } : port);
    case 'open': {
      const host = state.host === 'lost' ? 'up' : state.host;
      if (!wanted) return [{ ...state, host }, []];
      return [
        { port: { at: 'listening' }, host, reported: false, pad: state.pad },
        [
          ...(port.at === 'unopened' ? [{ do: 'clear-port-problem' } as const] : []),
          ...(state.reported ? [{ do: 'clear-report' } as const] : []),
          { do: 'listening' },
        ],
      ];
    }
    case 'held-elsewhere': {
      if (!wanted) return [state, []];
      const [next, heard, pad] = leaving({ at: 'elsewhere', failure: event.failure });
      return [
        { ...state, port: next, reported: true, pad },
        [{ do: 'end-exchange', failure: event.failure }, ...heard, { do: 'report', failure: event.failure }],
      ];
    }
    case 'open-failed': {
      if (!wanted) return [state, []];
      const [next, heard, pad] = leaving({ at: 'unopened', failure: event.failure });
      return [{ ...state, port: next, pad }, [{ do: 'end-exchange', failure: event.failure }, ...heard, { do: 'show-port-problem', failure: event.failure }]];
    }
    case 'line-heard':
      return [{ ...state, pad: 'heard' }, state.pad === 'missing' ? [{ do: 'clear-port-problem' }] : []];
    case 'unanswered':
      // Only a port that listens, with the host there, can tell that no pad is on it.
      if (port.at !== 'listening' || state.host !== 'up' || state.pad !== 'unheard') return [state, []];
      return [{ ...state, pad: 'missing' }, [{ do: 'show-port-problem', failure: event.failure }]];
    case 'port-free':
      return [state, port.at === 'elsewhere' && state.host !== 'restarted' ? [{ do: 'open-port' }] : []];
    case 'host-lost': {
      const host = state.host === 'restarted' ? state.host : 'lost';
      if (!wanted) return [{ ...state, host }, []];
      const [next, heard, pad] = leaving(port.at === 'listening' ? { at: 'opening' } : port);
      return [{ port: next, host, reported: true, pad }, [...heard, { do: 'report', failure: event.failure }]];
    }
    case 'host-reconnected': {
      const host = state.host === 'lost' ? 'up' : state.host;
      return [{ ...state, host }, wanted && port.at !== 'elsewhere' ? [{ do: 'open-port' }] : []];
    }
    case 'host-restarted': {
      const [next, heard, pad] = leaving(port.at === 'listening' ? { at: 'opening' } : port);
      return [
        { port: next, host: 'restarted', reported: true, pad },
        [{ do: 'end-exchange', failure: event.failure }, ...heard, { do: 'report', failure: event.failure }],
      ];
    }
  }
}

/** What the link keeps of its pending exchange. */
interface PendingExchange {
  readonly command: string;
  readonly resolve: (reply: string) => void;
  readonly reject: (failure: Failure) => void;
  readonly startedAt: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** Where the link keeps the port it opens by default (the session state does). */
export interface PortPreference {
  getDefaultPort(): Promise<string | undefined>;
  setDefaultPort(path: string): Promise<void>;
}

function hostUnreachable(): Failure {
  return failureOf('host-unreachable', 'host');
}

function busyFailure(shown: string): Failure {
  return failureOf('link-busy', 'overlap', shown);
}

export class SerialNfcCommunication extends NfcCommunication {
  availablePorts: string[] = [];
  portPath?: string;
  private link: LinkState = LINK_STOPPED;
  private exchange: ExchangeState<PendingExchange> = { at: 'idle' };

  constructor(
    private readonly channel: HostChannel | undefined,
    private readonly globalState: PortPreference,
  ) {
    super();
    if (!channel) throw failureOf('host-unreachable', 'noSerialChannel');
    channel.on(HostMessage.data, (line) => this.lineReceived(line));
    channel.on(HostMessage.error, (text) => console.error('Serial port error:', text));
    channel.on(HostMessage.open, () => {
      if (this.portPath) this.move({ on: 'open' });
    });
    channel.on(HostMessage.portInUse, (path) => this.heldElsewhere(path, 'inUse'));
    channel.on(HostMessage.portTaken, (path) => this.heldElsewhere(path, 'taken'));
    channel.on(HostMessage.portFailed, ({ path, reason }) => {
      if (path === this.portPath) this.move({ on: 'open-failed', failure: failureOf('port-unavailable', 'unopened', path, reason) });
    });
    // The window that held the port has let it go: this one, still wanting it, opens it.
    channel.on(HostMessage.portFree, (path) => {
      if (path === this.portPath) this.move({ on: 'port-free' });
    });
    // A pending exchange rides out a lost connection: if another run answers, it fails
    // with that reason, else its time-out ends it.
    channel.on(HOST_LOST, () => this.move({ on: 'host-lost', failure: hostUnreachable() }));
    // The host forgot the port this page held when the connection dropped.
    channel.on(HOST_RECONNECTED, () => this.move({ on: 'host-reconnected' }));
    channel.on(HOST_RESTARTED_EVENT, () => this.move({ on: 'host-restarted', failure: failureOf('host-restarted', 'restarted') }));
  }

  private get host(): HostChannel {
    return this.channel!;
  }

  async start(): Promise<void> {
    this.move({ on: 'start' });
    this.availablePorts = await this.listPorts();
    if (this.availablePorts.length === 0) throw failureOf('no-port', 'none');
    let port = await this.globalState.getDefaultPort();
    if (!port || !this.availablePorts.includes(port)) {
      port = this.availablePorts[0]!;
      await this.globalState.setDefaultPort(port);
    }
    this.portPath = port;
    this.host.send(HostSend.openPort, port);
  }

  async stop(): Promise<void> {
    this.move({ on: 'stop' });
    await this.host.request(HostRequest.closePort, this.portPath);
    this.listenerStopped?.(`Listener stopped: ${this.portPath}`);
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    const info: DeviceInfo = {};
    info.application = await this.getApplicationStatus();
    info.wezSerial = await this.readWEZSerial();
    info.revision = await this.getRevisionData();
    return info;
  }

  async getApplicationStatus(): Promise<string> {
    const reply = await this.sendATCommand(ATCommands.AT);
    return applicationStatusOf(removeWhiteSpace(reply.replace(':OK,', '')));
  }

  async readWEZSerial(): Promise<string> {
    return removeWhiteSpace(readByPrefix(await this.sendATCommand(ATCommands.ReadSerial), ':READSERIALNO=')).slice(0, WEZ_SERIAL_DIGITS);
  }

  getWEZSerialNumber(): Promise<string> {
    return this.readWEZSerial();
  }

  async getRevisionData(): Promise<Revision> {
    return parseRevision(await this.sendATCommand(ATCommands.Revision), { removeWhiteSpace: true });
  }

  async getSigfoxSerialNumber(password: string): Promise<string> {
    return removeWhiteSpace(readByPrefix(await this.sendSecureCommand(ATCommands.SigfoxSerial, password), ':SFID='));
  }

  async getSigfoxPAC(password: string): Promise<string> {
    return removeWhiteSpace(readByPrefix(await this.sendSecureCommand(ATCommands.SigfoxPAC, password), ':SFPAC='));
  }

  async readSensor(password: string): Promise<string> {
    return readByPrefix(await this.sendSecureCommand(ATCommands.ReadSensor, password), ':SENSOR=');
  }

  async readSensorForced(password: string): Promise<string> {
    return readByPrefix(await this.sendSecureCommand(ATCommands.ReadSensorForced, password), ':SENSORFORCEREAD=');
  }

  async getBattery(): Promise<string> {
    return removeWhiteSpace(readByPrefix(await this.sendATCommand(ATCommands.ReadBattery), ':ADC0='));
  }

  async readSetting(password: string, settingNumber: number): Promise<string> {
    return removeWhiteSpace(settingValueFrom(await this.sendSecureCommand(readSettingCommand(settingNumber), password)));
  }

  async writeSetting(password: string, settingNumber: number, value: string): Promise<string> {
    const reply = await this.sendSecureCommand(writeSettingCommand(settingNumber, value), password);
    if (!reply.startsWith(':WRITESETTING:OK')) throw failureOf('write-not-confirmed', 'setting', settingNumber, value);
    return this.readSetting(password, settingNumber);
  }

  forceTransmit(password: string): Promise<string> {
    return this.sendSecureCommand(ATCommands.ForceTransmit, password);
  }

  async runCommand(password: string, entry: AtCommandEntry, input?: string): Promise<string> {
    return readByPrefix(await this.sendSecureCommand(commandWithInput(entry.atascii, input), password), derivedPrefix(entry.atascii));
  }

  async runFirmwareCommand(password: string, command: string): Promise<string> {
    return readByPrefix(await this.sendSecureCommand(command, password), derivedPrefix(command));
  }

  prepareFirmwareCommands(fileData: string, crc: string, deviceInfo: DeviceInfo): string[] {
    const vyrPlus = deviceInfo.revision?.isVyrPlus === true;
    // The checksum comes with the image from the cloud: it must not end the line and start another.
    if (vyrPlus) assertSendable(crc, 'The firmware checksum');
    return firmwareCommandList(
      fileData,
      [ATCommands.StartUpgrade],
      (entry) => {
        const { flag, data } = splitFirmwareEntry(entry);
        return `${ATCommands.UploadFlashPad}${vyrPlus && flag === '1' ? '1' : '0'}${data}`;
      },
      [ATCommands.EndUpgrade + (vyrPlus ? '000' + crc : '')],
    );
  }

  async getPorts(): Promise<string[]> {
    this.availablePorts = await this.listPorts();
    return this.availablePorts;
  }

  setPort(port: string): Promise<void> {
    return this.globalState.setDefaultPort(port);
  }

  /** Takes the port over from the window that holds it; listening is reported as on `start`. */
  override async takeOverPort(): Promise<void> {
    if (this.link.host === 'restarted') throw failureOf('host-restarted', 'restarted');
    if (!this.portPath) return this.start();
    this.move({ on: 'take-over' });
    this.host.send(HostSend.takeOverPort, this.portPath);
  }

  /** One exchange: the command goes out 50 ms after it starts; the reply or 5000 ms end it. */
  sendCommand(command: string): Promise<string> {
    const { host, port } = this.link;
    const refusal =
      host === 'restarted' ? failureOf('host-restarted', 'restarted') : port.at === 'elsewhere' || port.at === 'unopened' ? port.failure : undefined;
    if (this.exchange.at === 'idle' && refusal !== undefined) return Promise.reject(refusal);
    return new Promise<string>((resolve, reject) => {
      this.step({ on: 'begin', exchange: { command, resolve, reject, startedAt: Date.now() } });
    });
  }

  /** Moves the pending exchange on, and carries out what that calls for. */
  private step(event: ExchangeEvent<PendingExchange>): void {
    const [next, effect] = exchangeStep(this.exchange, event);
    this.exchange = next;
    const shown = (exchange: PendingExchange) => maskPassword(exchange.command);
    const record = (exchange: PendingExchange, reply: string) =>
      this.sessionLog?.record({
        kind: 'device',
        link: 'serial',
        text: maskedCommand(exchange.command),
        reply: maskPassword(reply),
        durationMs: elapsedMs(exchange.startedAt),
      });
    switch (effect.do) {
      case 'refuse-busy':
        if (event.on === 'begin') event.exchange.reject(busyFailure(shown(event.exchange)));
        return;
      case 'wait-to-write': {
        const exchange = effect.exchange;
        exchange.timer = setTimeout(() => this.step({ on: 'timeout', exchange }), SERIAL_REPLY_TIMEOUT_MS);
        setTimeout(() => this.step({ on: 'write-due', exchange }), SERIAL_PRE_WRITE_DELAY_MS);
        return;
      }
      case 'write':
        this.host.send(HostSend.write, `${effect.exchange.command}\r\n`);
        return;
      case 'answer': {
        const { exchange, reply } = effect;
        clearTimeout(exchange.timer);
        record(exchange, reply.replace(/\r?\n?$/, ''));
        // The line end is no part of the device's message.
        if (reply.startsWith(':ERROR')) return exchange.reject(new DeviceRefusal(reply.replace(':ERROR, ', '').replace(/\r?\n?$/, '')));
        console.log(shown(exchange), '→', maskPassword(reply));
        return exchange.resolve(reply);
      }
      case 'time-out': {
        const exchange = effect.exchange;
        console.error(`No reply to ${shown(exchange)} within ${SERIAL_REPLY_TIMEOUT_MS} ms`);
        record(exchange, '(no reply: Command timed out)');
        if (this.portPath) this.move({ on: 'unanswered', failure: failureOf('port-unavailable', 'noPad', this.portPath) });
        // With the host gone the command may never have reached the pad: the device is not to blame.
        return exchange.reject(this.link.host === 'lost' ? hostUnreachable() : failureOf('link-timeout', 'serial'));
      }
      case 'abandon': {
        const { exchange, failure } = effect;
        clearTimeout(exchange.timer);
        console.error(`${shown(exchange)} ended without a reply:`, failure);
        record(exchange, `(no reply: ${failure.message})`);
        return exchange.reject(failure);
      }
      case 'drop-late':
        // Before this exchange's command went out, a line can only be a late reply to an earlier one.
        console.log('Late reply dropped before the next command was written', effect.text);
        return;
      case 'drop-unasked':
        console.log('Data received, but no callback attached', maskPassword(effect.text));
        return;
      case 'nothing':
        return;
    }
  }

  /** Moves the link on, and carries out what that calls for. */
  private move(event: LinkEvent): void {
    const [next, effects] = linkStep(this.link, event);
    this.link = next;
    for (const effect of effects) {
      switch (effect.do) {
        case 'open-port':
          if (this.portPath) this.host.send(HostSend.openPort, this.portPath);
          break;
        case 'listening':
          this.listenerStarted?.(this.portPath!);
          break;
        case 'stopped-listening':
          this.listenerStopped?.(`Listener stopped: ${this.portPath}`);
          break;
        case 'report':
          this.error?.(effect.failure.message, effect.failure.code);
          break;
        case 'clear-report':
          this.error?.('');
          break;
        case 'end-exchange':
          this.step({ on: 'abandon', failure: effect.failure });
          break;
        case 'show-port-problem':
          this.portProblem?.(this.portPath!, `${effect.failure.message}. ${failureText('port-unavailable', 'chooseAnother', this.otherPorts())}`);
          break;
        case 'clear-port-problem':
          this.portProblem?.(this.portPath!, undefined);
          break;
      }
    }
  }

  /** Fast transfer mode, the device status, then the command. */
  async sendATCommand(command: string): Promise<string> {
    const shown = maskPassword(command);
    if (this.exchange.at !== 'idle') throw busyFailure(shown);
    const enabled = await this.startFastTransferMode();
    if (!enabled.startsWith(':FTMENABLE=00')) throw failureOf('fast-mode-failed', 'refused', shown);
    const status = await this.sendCommand(ATCommands.FTMStatus);
    if (status.slice(FTM_STATUS_PREFIX.length, FTM_STATUS_PREFIX.length + FTM_STATUS_DIGITS) === FTM_STATUS_NO_DEVICE)
      throw failureOf('device-silent', 'reseat');
    return this.sendCommand(command);
  }

  /** A session with the device password, then the command: six exchanges in all. */
  async sendSecureCommand(command: string, password: string): Promise<string> {
    if (this.exchange.at !== 'idle') throw busyFailure(maskPassword(command));
    const session = await this.sendATCommand(openSessionCommand(password));
    if (!session.startsWith(':OPENSESSION:OK')) throw failureOf('session-open-failed', 'serial');
    return this.sendATCommand(command);
  }

  startFastTransferMode(): Promise<string> {
    return this.sendCommand(ATCommands.EnableFTM);
  }

  /** Another window holds the port, or has just taken it: this window stops using it. */
  private heldElsewhere(path: string, reason: 'inUse' | 'taken'): void {
    if (path === this.portPath) this.move({ on: 'held-elsewhere', failure: failureOf('reader-in-use', reason, path) });
  }

  /** How many listed ports the technician could choose instead. */
  private otherPorts(): number {
    return this.availablePorts.filter((path) => path !== this.portPath).length;
  }

  private async listPorts(): Promise<string[]> {
    const ports = (await this.host.request(HostRequest.portList)) as Array<{ path?: unknown }> | undefined;
    return (ports ?? []).map((port) => port?.path).filter((path): path is string => typeof path === 'string');
  }

  private lineReceived(text: string): void {
    this.move({ on: 'line-heard' });
    if (text.toUpperCase().startsWith(PAD_IN_RANGE)) {
      this.sessionLog?.record({ kind: 'detection', link: 'serial', text: `Device in range on ${this.portPath ?? 'the pad'}` });
      this.deviceDetected?.();
      return;
    }
    this.step({ on: 'line', text });
  }
}
