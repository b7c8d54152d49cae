// The desktop link: AT command lines to an NFC reader pad on a serial port that the
// desktop host owns.
//
//   this link ── "write" ──► host ──► serial port ──► pad ──NFC──► device
//             ◄── "data" ──      ◄── one line ───
//
// One exchange at a time: `callback` holds the pending one, a 5000 ms timer guards it,
// and the write goes out 50 ms after the exchange starts. Every AT command first turns
// the pad's fast transfer mode on and checks the device answers; every secure command
// first opens a session with the device password. The pad's "ROZADERA IN RANGE" line
// is recognised at any time and never taken as a reply.
//
// The host gives a port to one window at a time. A port held by another window is
// reported in the scan status and can be taken over from there; a window whose port
// was taken stops at once, its pending exchange failing with the reason. So does a
// page whose host was restarted: the host that answers now never served it.

import { HOST_LOST, HOST_RECONNECTED, HOST_RESTARTED, HOST_RESTARTED_EVENT, HOST_UNREACHABLE, type HostChannel } from '../platform/host_channel';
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
import { type AtCommandEntry, type DeviceInfo, NfcCommunication, parseRevision, type Revision } from './link';
import { SERIAL_PRE_WRITE_DELAY_MS, SERIAL_REPLY_TIMEOUT_MS } from './timings';

/** The pad's status reply, ":FTMSTATUS=" and four hex digits; "0000" while no device answers over NFC. */
const FTM_STATUS_PREFIX = ':FTMSTATUS=';
const FTM_STATUS_DIGITS = 4;
const FTM_STATUS_NO_DEVICE = '0000';
/** ":READSERIALNO=" answers the maker serial in its 16 digits; anything after them is not part of it. */
const WEZ_SERIAL_DIGITS = 16;

const PAD_IN_RANGE = 'ROZADERA IN RANGE';

export const readerInUse = (path: string) => `The reader on ${path} is in use in another window.`;
export const portUnavailable = (path: string, reason: string) => `Serial port ${path} cannot be opened: ${reason}`;
export const noPadAnswers = (path: string) => `No reader pad answers on ${path}`;

/** The one next step for a port that cannot be used: another of the ports listed. */
export function choosePortStep(others: number): string {
  if (others === 0) return 'No other serial port is listed: connect the reader pad, then choose its port with the port button.';
  if (others === 1) return 'Choose the other listed port with the port button.';
  return `Choose another port with the port button: ${others} others are listed.`;
}
export const readerTaken = (path: string) => `The reader on ${path} was taken over in another window.`;

/** Where the link keeps the port it opens by default (the session state does). */
export interface PortPreference {
  getDefaultPort(): Promise<string | undefined>;
  setDefaultPort(path: string): Promise<void>;
}

function hostUnreachable(): Failure {
  return new Failure('host-unreachable', HOST_UNREACHABLE);
}

function busyFailure(shown: string): Failure {
  return new Failure('link-busy', `A call is already in progress. Cannot execute command: ${shown}`);
}

export class SerialNfcCommunication extends NfcCommunication {
  availablePorts: string[] = [];
  portPath?: string;
  private callback?: (reply: string) => void;
  /** The pending exchange's command has gone out. */
  private written = false;
  /** Ends the pending exchange with a failure, when the link can no longer be answered. */
  private abandon?: (reason: Failure) => void;
  /** Between `start` and `stop`: the link wants its port. */
  private started = false;
  private listening = false;
  /** Why the port is not this window's: another window holds it. */
  private elsewhere?: Failure;
  /** Why the port is not open: the host could not open it. */
  private unopened?: Failure;
  /** Something has answered on the port since it was asked for: a reader pad is there. */
  private padHeard = false;
  /** The scanning row says no reader pad answers. */
  private padMissingShown = false;
  /** The scan status shows what the link reported, which the port opening again ends. */
  private reported = false;
  private restarted = false;
  /**
   * The connection to the host is down: nothing written now reaches the pad, and an
   * exchange that times out meanwhile is the host's failure, not the device's. It still
   * waits its time, so a host that comes back restarted is told as such.
   */
  private hostLost = false;

  constructor(
    private readonly channel: HostChannel | undefined,
    private readonly globalState: PortPreference,
  ) {
    super();
    if (!channel) throw new Failure('host-unreachable', 'The desktop host cannot be reached: the serial link needs its message channel');
    channel.on(HostMessage.data, (line) => this.lineReceived(line));
    channel.on(HostMessage.error, (text) => console.error('Serial port error:', text));
    channel.on(HostMessage.open, () => {
      this.hostLost = false;
      if (!this.portPath) return;
      this.listening = true;
      this.elsewhere = undefined;
      if (this.unopened) {
        this.unopened = undefined;
        this.portProblem?.(this.portPath, undefined);
      }
      if (this.reported) {
        this.reported = false;
        this.error?.('');
      }
      this.listenerStarted?.(this.portPath);
    });
    channel.on(HostMessage.portInUse, (path) => this.heldElsewhere(path, readerInUse));
    channel.on(HostMessage.portTaken, (path) => this.heldElsewhere(path, readerTaken));
    channel.on(HostMessage.portFailed, ({ path, reason }) => this.failedToOpen(path, reason));
    // The window that held the port has let it go: this one, still wanting it, opens it.
    channel.on(HostMessage.portFree, (path) => {
      if (path === this.portPath && this.started && this.elsewhere !== undefined && !this.restarted) this.host.send(HostSend.openPort, path);
    });
    // A pending exchange rides out a lost connection: if another run answers, it fails
    // with that reason, else its time-out ends it.
    channel.on(HOST_LOST, () => {
      this.hostLost = true;
      if (!this.started) return;
      this.stopListening();
      this.report(hostUnreachable());
    });
    // The host forgot the port this page held when the connection dropped.
    channel.on(HOST_RECONNECTED, () => {
      this.hostLost = false;
      if (this.started && this.portPath && this.elsewhere === undefined) this.host.send(HostSend.openPort, this.portPath);
    });
    channel.on(HOST_RESTARTED_EVENT, () => {
      this.restarted = true;
      const restarted = new Failure('host-restarted', HOST_RESTARTED);
      this.fail(restarted);
      this.stopListening();
      this.report(restarted);
    });
  }

  private get host(): HostChannel {
    return this.channel!;
  }

  async start(): Promise<void> {
    this.started = true;
    this.elsewhere = undefined;
    this.askedForPort();
    this.availablePorts = await this.listPorts();
    if (this.availablePorts.length === 0) throw new Failure('no-port', 'No active serial port found');
    let port = await this.globalState.getDefaultPort();
    if (!port || !this.availablePorts.includes(port)) {
      port = this.availablePorts[0]!;
      await this.globalState.setDefaultPort(port);
    }
    this.portPath = port;
    this.host.send(HostSend.openPort, port);
  }

  async stop(): Promise<void> {
    this.started = false;
    this.listening = false;
    this.elsewhere = undefined;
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
    if (!reply.startsWith(':WRITESETTING:OK')) throw new Failure('write-not-confirmed', `Failed to write setting: ${settingNumber}:${value}`);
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
    if (this.restarted) throw new Failure('host-restarted', HOST_RESTARTED);
    if (!this.portPath) return this.start();
    this.started = true;
    this.askedForPort();
    this.host.send(HostSend.takeOverPort, this.portPath);
  }

  /** One exchange: the command goes out 50 ms after it starts; the reply or 5000 ms end it. */
  sendCommand(command: string): Promise<string> {
    const shown = maskPassword(command);
    if (this.callback) return Promise.reject(busyFailure(shown));
    const refusal = this.restarted ? new Failure('host-restarted', HOST_RESTARTED) : (this.elsewhere ?? this.unopened);
    if (refusal !== undefined) return Promise.reject(refusal);
    const started = Date.now();
    const report = (reply: string) =>
      this.sessionLog?.record({ kind: 'device', link: 'serial', text: maskedCommand(command), reply: maskPassword(reply), durationMs: Date.now() - started });
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.callback = undefined;
        this.abandon = undefined;
        console.error(`No reply to ${shown} within ${SERIAL_REPLY_TIMEOUT_MS} ms`);
        report('(no reply: Command timed out)');
        this.unansweredOnPort();
        // With the host gone the command may never have reached the pad: the device is not to blame.
        reject(this.hostLost ? hostUnreachable() : new Failure('link-timeout', 'Command timed out'));
      }, SERIAL_REPLY_TIMEOUT_MS);
      this.abandon = (reason) => {
        clearTimeout(timer);
        this.callback = undefined;
        this.abandon = undefined;
        console.error(`${shown} ended without a reply:`, reason);
        report(`(no reply: ${reason.message})`);
        reject(reason);
      };
      const callback = (reply: string) => {
        clearTimeout(timer);
        this.abandon = undefined;
        report(reply.replace(/\r?\n?$/, ''));
        if (reply.startsWith(':ERROR')) {
          // The line end is no part of the device's message.
          reject(new DeviceRefusal(reply.replace(':ERROR, ', '').replace(/\r?\n?$/, '')));
          return;
        }
        console.log(shown, '→', maskPassword(reply));
        resolve(reply);
      };
      this.callback = callback;
      this.written = false;
      setTimeout(() => {
        if (this.callback !== callback) return;
        this.written = true;
        this.host.send(HostSend.write, `${command}\r\n`);
      }, SERIAL_PRE_WRITE_DELAY_MS);
    });
  }

  /** Fast transfer mode, the device status, then the command. */
  async sendATCommand(command: string): Promise<string> {
    const shown = maskPassword(command);
    if (this.callback) throw busyFailure(shown);
    const enabled = await this.startFastTransferMode();
    if (!enabled.startsWith(':FTMENABLE=00')) throw new Failure('fast-mode-failed', `Fast Mode failed: ${shown}`);
    const status = await this.sendCommand(ATCommands.FTMStatus);
    if (status.slice(FTM_STATUS_PREFIX.length, FTM_STATUS_PREFIX.length + FTM_STATUS_DIGITS) === FTM_STATUS_NO_DEVICE)
      throw new Failure('device-silent', 'Device is not responding. Try reseating the device');
    return this.sendCommand(command);
  }

  /** A session with the device password, then the command: six exchanges in all. */
  async sendSecureCommand(command: string, password: string): Promise<string> {
    if (this.callback) throw busyFailure(maskPassword(command));
    const session = await this.sendATCommand(openSessionCommand(password));
    if (!session.startsWith(':OPENSESSION:OK')) throw new Failure('session-open-failed', 'Failed to open session.');
    return this.sendATCommand(command);
  }

  startFastTransferMode(): Promise<string> {
    return this.sendCommand(ATCommands.EnableFTM);
  }

  /** Another window holds the port, or has just taken it: this window stops using it. */
  private heldElsewhere(path: string, reason: (path: string) => string): void {
    if (path !== this.portPath || !this.started) return;
    this.elsewhere = new Failure('reader-in-use', reason(path));
    this.fail(this.elsewhere);
    this.stopListening();
    this.report(this.elsewhere);
  }

  /** A new opening of the port: nothing is known of it yet. */
  private askedForPort(): void {
    this.unopened = undefined;
    this.padHeard = false;
    this.padMissingShown = false;
  }

  private otherPorts(): number {
    return this.availablePorts.filter((path) => path !== this.portPath).length;
  }

  /** The host could not open the port: said on the scanning row with the next step, and no command waits for it. */
  private failedToOpen(path: string, reason: string): void {
    if (path !== this.portPath || !this.started) return;
    this.unopened = new Failure('port-unavailable', portUnavailable(path, reason));
    this.fail(this.unopened);
    this.stopListening();
    this.portProblem?.(path, `${this.unopened.message}. ${choosePortStep(this.otherPorts())}`);
  }

  /** A command went unanswered on a port where nothing has ever answered: there is no reader pad on it. */
  private unansweredOnPort(): void {
    if (this.padHeard || this.hostLost || !this.listening || !this.portPath) return;
    this.padMissingShown = true;
    this.portProblem?.(this.portPath, `${noPadAnswers(this.portPath)}. ${choosePortStep(this.otherPorts())}`);
  }

  private report(failure: Failure): void {
    this.reported = true;
    this.error?.(failure.message, failure.code);
  }

  private fail(reason: Failure): void {
    this.abandon?.(reason);
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    this.listenerStopped?.(`Listener stopped: ${this.portPath}`);
  }

  private async listPorts(): Promise<string[]> {
    const ports = (await this.host.request(HostRequest.portList)) as Array<{ path?: unknown }> | undefined;
    return (ports ?? []).map((port) => port?.path).filter((path): path is string => typeof path === 'string');
  }

  private lineReceived(text: string): void {
    this.padHeard = true;
    if (this.padMissingShown) {
      this.padMissingShown = false;
      this.portProblem?.(this.portPath ?? '', undefined);
    }
    if (text.toUpperCase().startsWith(PAD_IN_RANGE)) {
      this.sessionLog?.record({ kind: 'detection', link: 'serial', text: `Device in range on ${this.portPath ?? 'the pad'}` });
      this.deviceDetected?.();
      return;
    }
    const callback = this.callback;
    if (callback && !this.written) {
      // Before this exchange's command went out, a line can only be a late reply to an earlier one.
      console.log('Late reply dropped before the next command was written', text);
      return;
    }
    if (callback) {
      this.callback = undefined;
      callback(text);
      return;
    }
    console.log('Data received, but no callback attached', maskPassword(text));
  }
}
