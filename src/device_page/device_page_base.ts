// The frame of every device screen: start the link on entry and stop it on leaving,
// handle a detection under a busy overlay, "Read Device", and failures shown either in
// the scan status panel or as the unauthorised-device alert.

import type { DeviceInfo } from '../device_link/link';
import type { DetectionHandler, NfcService } from '../device_link/nfc_service';
import { maskPassword } from '../device_link/commands';
import { messageOf } from '../platform/failure';
import { okAlert, type Ui } from '../platform/ui';
import type { UserData } from '../session/user_data';
import { NO_PERMISSION_ERROR, type DeviceService } from './device_service';
import type { SpinnerService } from './spinner_service';

/** A 12-pixel scroll bar with a dark track, for mouse pointers only. */
export const SCROLL_STYLE = `@media (pointer: fine) {
  ::-webkit-scrollbar { width: 12px; }
  ::-webkit-scrollbar-track { background: #1e1e1e; }
  ::-webkit-scrollbar-thumb { background: #555; border-radius: 6px; }
  ::-webkit-scrollbar-thumb:hover { background: #777; }
}`;

export interface DevicePageServices {
  nfc: NfcService;
  deviceService: DeviceService;
  spinnerService: SpinnerService;
  ui: Ui;
}

export abstract class DevicePageBase {
  deviceDetectionInProgress = false;
  readonly scrollStyle = SCROLL_STYLE;
  readonly nfc: NfcService;
  readonly deviceService: DeviceService;
  protected readonly spinnerService: SpinnerService;
  protected readonly ui: Ui;

  constructor(
    services: DevicePageServices,
    public userData?: UserData,
  ) {
    this.nfc = services.nfc;
    this.deviceService = services.deviceService;
    this.spinnerService = services.spinnerService;
    this.ui = services.ui;
  }

  /** What the screen does once a device has been identified. */
  abstract setExtraDeviceInfo(): Promise<void>;
  /** Clears the screen's own data and, as a rule, the device. */
  abstract reset(): void;

  /**
   * This screen's detection handler; while the NFC service holds it, this screen is the
   * current one. Made by `enter`, so it calls the screen as the view holds it (its
   * reactive form): what a detection changes then refreshes the view.
   */
  private onDetection?: DetectionHandler;

  /**
   * Takes the link for this screen. The handler is installed at once: the router may
   * enter this screen before the previous one has left, and that leave must then see
   * that it is no longer the current screen.
   */
  async enter(): Promise<void> {
    this.onDetection = (pending) => this.deviceDetected(pending);
    this.nfc.deviceDetected = this.onDetection;
    await this.nfc.start();
    this.nfc.reset();
    this.reset();
  }

  /** True while no other device screen has entered since this one. */
  protected get isCurrent(): boolean {
    return this.onDetection !== undefined && this.nfc.deviceDetected === this.onDetection;
  }

  /**
   * Gives the link up, unless another screen has already taken it: a leave only ever
   * undoes what this same screen set up.
   */
  async leave(): Promise<void> {
    if (!this.isCurrent) return;
    this.nfc.deviceDetected = undefined;
    try {
      await this.nfc.stop();
    } finally {
      this.reset();
    }
  }

  async deviceDetected(pending: Promise<DeviceInfo>): Promise<void> {
    this.deviceDetectionInProgress = true;
    try {
      await this.spinnerService.during(async () => {
        await this.deviceService.handleDetected(await pending, () => this.setExtraDeviceInfo());
      });
    } catch (failure) {
      console.log('Device detection failed:', maskPassword(messageOf(failure)));
    } finally {
      this.deviceDetectionInProgress = false;
    }
  }

  /**
   * A device operation the user asked for, under the busy overlay. The error an earlier
   * attempt left in the scan status panel goes as this one starts: what the panel shows
   * is always the outcome of the last attempt.
   */
  protected attempt<T>(work: () => Promise<T>): Promise<T> {
    this.nfc.state.errorMessage = '';
    return this.spinnerService.during(work);
  }

  /** "Read Device". */
  async getDeviceInfo(): Promise<void> {
    if (this.deviceDetectionInProgress) return;
    try {
      await this.attempt(async () => {
        this.reset();
        await this.setExtraDeviceInfo();
      });
    } catch (failure) {
      this.nfc.state.errorMessage = messageOf(failure);
      console.log('Reading the device failed:', maskPassword(messageOf(failure)));
    }
  }

  /**
   * The full or limited identification. A failure (its text already in the panel) shows
   * the unauthorised-device alert where it applies, resets the screen and answers false.
   */
  protected async identified(limited: boolean): Promise<boolean> {
    try {
      if (limited) await this.deviceService.getLimitedDeviceInfo();
      else await this.deviceService.getDeviceInfo();
      return true;
    } catch (failure) {
      await this.alertIfUnauthorised(failure);
      this.reset();
      return false;
    }
  }

  async handleError(failure: unknown): Promise<void> {
    if (!(await this.alertIfUnauthorised(failure))) this.nfc.state.errorMessage = messageOf(failure);
  }

  /** The unauthorised-device alert, when the failure is the cloud refusing the device. */
  protected async alertIfUnauthorised(failure: unknown): Promise<boolean> {
    if (messageOf(failure) !== NO_PERMISSION_ERROR) return false;
    await this.displayError('Unauthorized Device Access', NO_PERMISSION_ERROR);
    return true;
  }

  displayError(header: string, subHeader: string): Promise<void> {
    return okAlert(this.ui, header, subHeader);
  }
}
