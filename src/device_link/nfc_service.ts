// The NFC service owns the one device link for the whole run. It keeps the connection
// state the screens show, turns a detection into a pending identification for the
// current screen, refuses device work while no device is connected, and runs link
// operations strictly one at a time in the order they were asked for: the mailbox
// link has no guard of its own, and two overlapping exchanges there would pair a
// reply with the wrong command.

import { Failure, type FailureCode, codeOf, messageOf } from '../platform/failure';
import type { SessionRecorder } from '../platform/session_recorder';
import { maskPassword } from './commands';
import { type AtCommandEntry, type DeviceInfo, hasTemperatureSettings, type NfcCommunication } from './link';
import { DETECTION_HANDLING_WAIT_MS, delay, NOTHING_FOUND_HINT_MS } from './timings';
import { SerialQueue } from '../platform/serial_queue';
import { failureOf, failureText } from '../platform/outcomes';

export interface NfcState {
  /** Where the link listens: a serial port path, "Mobile NFC" or "Mock NFC". */
  port?: string;
  listening: boolean;
  /** A device is taken to be connected; the guard of every device operation. */
  connectedDevice: boolean;
  /** The last failure for the scan status panel, always a text; empty when none. */
  errorMessage: string;
  /** What the last failure was, for the hint beside its text; unset with an empty text. */
  errorCode?: FailureCode;
  /** The screen's own next step for the last failure, in place of the general one; '' for none. */
  errorHint?: string;
  /** What is wrong with the port, and what to do: it cannot be opened, or no reader pad answers on it. */
  portProblem?: string;
  /**
   * A screen has listened for a while and nothing was found. A phone announces a tag only
   * as it enters the field: one already lying there when the screen started is not heard.
   */
  nothingFound?: boolean;
  /** A device was heard and is being identified: the panel says so at once, before its identity is read. */
  identifying?: boolean;
}

export type DetectionHandler = (pending: Promise<DeviceInfo>) => unknown;

const TEMPERATURE_SETTINGS = new Set([13, 14, 16, 17]);

export class NfcService {
  state: NfcState = { port: '', listening: false, connectedDevice: false, errorMessage: '', nothingFound: false, identifying: false };
  private nothingFoundTimer?: ReturnType<typeof setTimeout>;
  /** The current screen's detection handler; set and cleared by the screens. */
  deviceDetected?: DetectionHandler;
  /** Told the moment the link reports a device, before anything is read: the cue the technician feels or hears. */
  onDeviceHeard?: () => void;
  /** Device operations, one after another. */
  private readonly operations = new SerialQueue();
  /** Starts and stops of the link: each waits for the one before. */
  private readonly lifecycle = new SerialQueue();
  private started = false;
  /** The link of the screen now started could not listen; `listenAgain` tries once more. */
  private refused = false;
  /** Detections reported by the link in this run. */
  private detections = 0;
  /** The detection handling under way, if any. */
  private detectionHandling?: Promise<void>;

  constructor(
    readonly nfcCommunication: NfcCommunication,
    /** Where the link's exchanges, detections and identifications are reported. */
    private readonly sessionLog?: SessionRecorder,
  ) {
    if (sessionLog) nfcCommunication.sessionLog = sessionLog;
  }

  /**
   * Starts the link for the screen being entered. Starts and stops run in the order
   * they were asked for, each after the one before has finished, so a stop that comes
   * late never undoes the start that followed it. A start while started restarts the
   * link, or keeps it where the link says so (a tag listener). A listener kept never
   * forgets a device detected since `detectedSince` (by default: since this call), so a
   * tag brought in while the next screen was being shown stays that screen's device.
   */
  start(detectedSince = this.detections): Promise<void> {
    const starting = this.inLifecycleOrder(async () => {
      if (this.started && this.state.listening && !this.nfcCommunication.restartsForNextScreen) {
        this.clearFailure();
        // A screen's reset may have let it go meanwhile; a detection since still stands.
        const detectedMeanwhile = this.detections !== detectedSince;
        this.state.connectedDevice = detectedMeanwhile;
        // A tag still connected in the field is this screen's device too, as a pad announces
        // what lies on it when its port opens: it is identified here without being brought
        // in again. One that has gone meanwhile is let go without a word.
        if (!detectedMeanwhile && this.nfcCommunication.holdsDevice) this.handleDetection({ quiet: true });
        return;
      }
      if (this.started) await this.stopLink();
      await this.startLink();
    });
    // Each screen that starts listening counts its own quiet time.
    return starting.finally(() => this.watchForNothingFound());
  }

  /**
   * Starts the link again for the screen that entered while it could not listen (the
   * phone's NFC was off, and has been switched on since). A link that listens, or that no
   * screen has started (the screen was left), is left as it is. True when it was started again.
   */
  listenAgain(): Promise<boolean> {
    let again = false;
    const starting = this.inLifecycleOrder(async () => {
      if (!this.started || !this.refused || this.state.listening) return;
      again = true;
      await this.stopLink();
      await this.startLink();
    });
    return starting.then(() => {
      if (again) this.watchForNothingFound();
      return again;
    });
  }

  private async startLink(): Promise<void> {
    const link = this.nfcCommunication;
    this.refused = false;
    link.listenerRefused = () => {
      this.refused = true;
    };
    link.listenerStarted = (port) => {
      this.state.listening = true;
      this.state.port = port;
    };
    link.listenerStopped = (text) => {
      this.state.listening = false;
      console.log(text);
    };
    link.deviceDetected = () => this.handleDetection();
    link.portProblem = (port, text) => {
      this.state.port = port;
      this.state.portProblem = text;
    };
    link.error = (text, code) => {
      // The text last, as in `showFailure`: whoever watches it finds its code set.
      this.state.errorCode = text ? code : undefined;
      this.state.errorHint = undefined;
      this.state.errorMessage = text;
    };
    this.started = true;
    try {
      await link.start();
    } catch (failure) {
      this.showFailure(failure);
    }
  }

  stop(): Promise<void> {
    return this.inLifecycleOrder(() => this.stopLink());
  }

  /** True while a device operation runs or waits for its turn. */
  get busy(): boolean {
    return this.operations.pending > 0;
  }

  reset(): void {
    this.state.connectedDevice = false;
    this.state.identifying = false;
  }

  /** How many detections the link has reported in this run: a screen notes it as it takes the detections. */
  get detectionCount(): number {
    return this.detections;
  }

  /**
   * Puts a failure in the scan status panel: its text, and its code for the hint. A
   * screen that knows better what to do next gives its own hint ('' for none).
   */
  showFailure(failure: unknown, hint?: string): void {
    // The text last: whoever watches it finds the code and hint that go with it.
    this.state.errorCode = codeOf(failure);
    this.state.errorHint = hint;
    this.state.errorMessage = messageOf(failure);
  }

  /** Empties the scan status panel's error line. */
  clearFailure(): void {
    this.state.errorMessage = '';
    this.state.errorCode = undefined;
    this.state.errorHint = undefined;
  }

  getDeviceInfo(): Promise<DeviceInfo> {
    return this.serialised(async () => {
      this.state.connectedDevice = false;
      const info = await this.nfcCommunication.getDeviceInfo();
      this.state.connectedDevice = true;
      this.identified(info);
      return info;
    });
  }

  getPorts(): Promise<string[]> {
    return this.nfcCommunication.getPorts();
  }

  setPort(port: string): Promise<void> {
    return this.nfcCommunication.setPort(port);
  }

  /** Takes the reader over from the window holding it; listening is reported as on `start`. */
  takeOverPort(): Promise<void> {
    return this.inLifecycleOrder(async () => {
      // A screen that has been left wants no reader.
      if (!this.started) return;
      this.clearFailure();
      try {
        await this.nfcCommunication.takeOverPort();
      } catch (failure) {
        this.showFailure(failure);
      }
    });
  }

  getWEZSerialNumber(): Promise<string> {
    return this.guarded(() => this.nfcCommunication.getWEZSerialNumber());
  }

  getSigfoxSerialNumber(password: string): Promise<string | undefined> {
    return this.guarded(() => this.nfcCommunication.getSigfoxSerialNumber(password));
  }

  getSigfoxPAC(password: string): Promise<string | undefined> {
    return this.guarded(() => this.nfcCommunication.getSigfoxPAC(password));
  }

  readSensor(password: string): Promise<string | undefined> {
    return this.guarded(() => this.nfcCommunication.readSensor(password));
  }

  readSensorForced(password: string): Promise<string | undefined> {
    return this.guarded(() => this.nfcCommunication.readSensorForced(password));
  }

  /** The battery voltage as the shortest decimal text of its double value. */
  getBattery(): Promise<string> {
    return this.guarded(async () => batteryVolts(await this.nfcCommunication.getBattery()));
  }

  readSetting(password: string, settingNumber: number, productType: string): Promise<string | undefined> {
    return this.guarded(async () => {
      const value = await this.nfcCommunication.readSetting(password, settingNumber);
      return this.correctForTemperatureValues(settingNumber, value, productType);
    });
  }

  writeSetting(password: string, settingNumber: number, value: string, productType: string): Promise<string | undefined> {
    return this.guarded(async () => {
      const readBack = await this.nfcCommunication.writeSetting(password, settingNumber, value);
      return this.correctForTemperatureValues(settingNumber, readBack, productType);
    });
  }

  ForceTransmit(password: string): Promise<unknown> {
    return this.guarded(() => this.nfcCommunication.forceTransmit(password));
  }

  runCommand(password: string, entry: AtCommandEntry, input?: string): Promise<string> {
    return this.guarded(() => this.nfcCommunication.runCommand(password, entry, input));
  }

  /** Runs one firmware command; anything but a reply holding "OK" fails the upgrade. */
  runFirmwareCommand(password: string, command: string): Promise<'OK'> {
    return this.guarded(async () => {
      let reply: string;
      try {
        reply = await this.nfcCommunication.runFirmwareCommand(password, command);
      } catch (failure) {
        console.error('Upgrade command failed:', maskPassword(messageOf(failure)));
        // A refusal is the device not accepting this part; any other failure keeps its cause's code.
        const code = codeOf(failure);
        throw new Failure(code === undefined || code === 'device-refused' ? 'upgrade-refused' : code, failureText('upgrade-refused', 'command'), {
          cause: failure,
        });
      }
      const text = String(reply ?? '');
      // A refusal stays a refusal even when "OK" turns up later in the line.
      const refused = text.trimStart().toUpperCase().startsWith(':ERROR');
      if (!refused && text.replace(':UPLOADFLASH:', '').toUpperCase().includes('OK')) return 'OK' as const;
      console.error('Upgrade command failed:', command, text);
      throw failureOf('upgrade-refused', 'command');
    });
  }

  prepareFirmwareCommands(fileData: string, crc: string, deviceInfo: DeviceInfo): string[] {
    return this.nfcCommunication.prepareFirmwareCommands(fileData, crc, deviceInfo);
  }

  correctForTemperatureValues(settingNumber: number, value: string, productType: string): string;
  correctForTemperatureValues(settingNumber: number, value: string | undefined, productType: string): string | undefined;
  correctForTemperatureValues(settingNumber: number, value: string | undefined, productType: string): string | undefined {
    if (value === undefined || value === null) return value;
    if (!hasTemperatureSettings(productType) || !TEMPERATURE_SETTINGS.has(settingNumber)) return value;
    return value.length < 2 ? value : value.slice(-2);
  }

  /** `quiet`: a device kept from the screen before, which nobody brought in: a failure to read it says nothing. */
  private handleDetection(how: { quiet?: boolean } = {}): void {
    this.detections += 1;
    this.watchForNothingFound();
    this.state.connectedDevice = true;
    this.state.identifying = true;
    try {
      // A tag kept from the screen before was felt when it was brought in.
      if (!how.quiet) this.onDeviceHeard?.();
    } catch (failure) {
      console.log('The detection cue failed:', messageOf(failure));
    }
    const heard = this.detections;
    // Only the newest detection's end ends the "device found" row.
    const settled = () => {
      if (this.detections === heard) this.state.identifying = false;
    };
    const pending = this.serialised(() => this.nfcCommunication.getDeviceInfo()).then(
      (info) => {
        settled();
        this.clearFailure();
        this.identified(info);
        return info;
      },
      (failure: unknown) => {
        settled();
        if (how.quiet) {
          // The tag kept from the screen before has left the field (a phone is not told): nothing to say, nothing connected.
          console.log('The tag kept from the screen before no longer answers:', maskPassword(messageOf(failure)));
          this.state.connectedDevice = false;
          throw failure;
        }
        console.error('Device identification failed:', maskPassword(messageOf(failure)));
        this.sessionLog?.record({ kind: 'failure', text: `Device identification failed: ${maskPassword(messageOf(failure))}` });
        this.showFailure(failure);
        throw failure;
      },
    );
    // Without a handler the identification still runs; only its effect on the state remains.
    pending.catch(() => undefined);
    if (!this.deviceDetected) return;
    // A device set down again while its last detection is still being handled (a pad
    // announces every time) is handled after it: two screens' worth of identification
    // never interleave, and the newest detection has the last word. The handler is the
    // one of the screen current when the turn comes, and a handling that never ends
    // holds the next one up for a bounded time only.
    const handle = async () => {
      await this.deviceDetected?.(pending);
    };
    const previous = this.detectionHandling;
    const current = (previous ? Promise.race([previous, delay(DETECTION_HANDLING_WAIT_MS)]).then(handle) : handle()).catch((failure: unknown) => {
      console.error('Detection handler failed:', maskPassword(messageOf(failure)));
    });
    this.detectionHandling = current;
    void current.then(() => {
      if (this.detectionHandling === current) this.detectionHandling = undefined;
    });
  }

  private identified(info: DeviceInfo): void {
    if (!this.sessionLog || !info.wezSerial) return;
    this.sessionLog.deviceIdentified(info.wezSerial);
    const revision = info.revision
      ? `, revision ${[info.revision.productType, info.revision.major, info.revision.minor].filter((p) => p !== undefined).join('.')}`
      : '';
    this.sessionLog.record({ kind: 'detection', text: `Identified ${info.wezSerial}: ${info.application ?? 'state unknown'}${revision}` });
  }

  /** Counts the quiet time again from now: a screen started listening, or something was found. */
  private watchForNothingFound(): void {
    clearTimeout(this.nothingFoundTimer);
    this.state.nothingFound = false;
    this.nothingFoundTimer = setTimeout(() => (this.state.nothingFound = true), NOTHING_FOUND_HINT_MS);
  }

  /** Checked when the operation's turn comes: an identification queued before it may reconnect the device. */
  private guarded<T>(operation: () => Promise<T>): Promise<T> {
    return this.serialised(() => (this.state.connectedDevice ? operation() : Promise.reject(failureOf('not-connected', 'guard'))));
  }

  private async stopLink(): Promise<void> {
    this.started = false;
    this.refused = false;
    clearTimeout(this.nothingFoundTimer);
    this.state.nothingFound = false;
    this.state.identifying = false;
    try {
      await this.nfcCommunication.stop();
    } finally {
      this.clearFailure();
      this.state.connectedDevice = false;
      this.state.listening = false;
      this.state.port = undefined;
      this.state.portProblem = undefined;
    }
  }

  private inLifecycleOrder(step: () => Promise<void>): Promise<void> {
    return this.lifecycle.run(step);
  }

  /** Runs the operation after every operation asked for before it has settled. */
  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    return this.operations.run(operation);
  }
}

/** Raw converter value → volts: leading digits, divided by four, times 0.02. */
export function batteryVolts(raw: string): string {
  const digits = /^\d+/.exec(String(raw ?? ''));
  const value = digits ? Number(digits[0]) : 0;
  return String(Math.floor(value / 4) * 0.02);
}
