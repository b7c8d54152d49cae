// The frame of every device screen: start the link on entry and stop it on leaving,
// handle a detection under a busy overlay, "Read Device", and failures shown either in
// the scan status panel or as the unauthorised-device alert.

import type { DeviceInfo } from '../device_link/link';
import type { DetectionHandler, NfcService } from '../device_link/nfc_service';
import { maskPassword } from '../device_link/commands';
import { codeOf, messageOf } from '../platform/failure';
import { okAlert, type Ui } from '../platform/ui';
import type { GlobalState } from '../session/global_state';
import type { UserData } from '../session/user_data';
import { IdentificationFailure, NO_PERMISSION_ERROR, type DeviceService } from './device_service';
import { nextStep } from './failure_hints';
import type { SpinnerService } from './spinner_service';
import { counted, plural } from '../platform/plural';
import type { PlatformMode } from '../platform/platform_mode';

/** Where a logout and an ended session lead. */
const LOGIN_PATH = '/login';

export interface DevicePageServices {
  nfc: NfcService;
  deviceService: DeviceService;
  spinnerService: SpinnerService;
  ui: Ui;
  globalState: Pick<GlobalState, 'mode'>;
}

export abstract class DevicePageBase {
  deviceDetectionInProgress = false;
  readonly nfc: NfcService;
  readonly deviceService: DeviceService;
  protected readonly spinnerService: SpinnerService;
  protected readonly ui: Ui;
  private readonly modeHolder: Pick<GlobalState, 'mode'>;

  constructor(
    services: DevicePageServices,
    public userData?: UserData,
  ) {
    this.nfc = services.nfc;
    this.deviceService = services.deviceService;
    this.spinnerService = services.spinnerService;
    this.ui = services.ui;
    this.modeHolder = services.globalState;
  }

  /** The platform mode start-up determined: the phone, the desktop, or a plain browser. */
  get mode(): PlatformMode | undefined {
    return this.modeHolder.mode;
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
  /** The detections the link had reported when the view showed this screen, until it has entered. */
  private claimedAt?: number;

  /**
   * Takes the link for this screen. The handler is installed at once: the router may
   * enter this screen before the previous one has left, and that leave must then see
   * that it is no longer the current screen.
   */
  async enter(): Promise<void> {
    const claimed = this.claimedAt ?? this.nfc.detectionCount;
    this.claimedAt = undefined;
    this.claim();
    // Cleared before the link starts: a device announced as it starts (the pad tells what
    // lies on it when its port opens) is then never cleared while it is being identified.
    // Nor is one detected since the screen took the detections (a tag brought in during
    // the switch): it is being identified for this screen.
    this.reset();
    if (this.nfc.detectionCount === claimed) this.nfc.reset();
    await this.nfc.start(claimed);
  }

  /**
   * The view is about to show this screen. The detections are taken at once, before what
   * must be ready first (start-up's platform mode): the leave of the screen before, which
   * comes right after, then finds the link held by this one and leaves it listening, so a
   * tag brought in during the switch is never missed.
   */
  async enterWhen(ready: Promise<unknown>): Promise<void> {
    this.claim();
    this.claimedAt = this.nfc.detectionCount;
    await ready;
    await this.enter();
  }

  private claim(): void {
    this.onDetection = (pending) => this.deviceDetected(pending);
    this.nfc.deviceDetected = this.onDetection;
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
    this.nfc.clearFailure();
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
      this.nfc.showFailure(failure);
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
      await this.sayLeftoverSettlement();
      return true;
    } catch (failure) {
      await this.alertIfUnauthorised(failure);
      this.reset();
      return false;
    }
  }

  /** Writes left unanswered by a window that went, settled at this identification: said once. */
  private async sayLeftoverSettlement(): Promise<void> {
    const settled = this.deviceService.leftoverSettlement;
    if (!settled) return;
    this.deviceService.leftoverSettlement = undefined;
    const parts = [
      settled.confirmed ? `${counted(settled.confirmed, 'change')} the device holds, recorded in the cloud` : '',
      settled.withdrawn ? `${counted(settled.withdrawn, 'change')} the device did not take, withdrawn` : '',
      settled.waiting ? `${counted(settled.waiting, 'change')} the device could not confirm, still to check` : '',
    ].filter(Boolean);
    await this.ui
      .toast({ header: 'Interrupted write checked', message: `${parts.join('; ')}.`, position: 'top', color: 'primary', buttons: [{ text: 'Done' }] })
      .catch(() => undefined);
  }

  /** The alert for a refused device, else the failure in the panel, in its own words once. */
  async handleError(failure: unknown): Promise<void> {
    if (await this.alertIfUnauthorised(failure)) return;
    this.nfc.showFailure(failure instanceof IdentificationFailure ? failure.cause : failure);
  }

  /** The unauthorised-device alert, when the failure is the cloud refusing the device. */
  protected async alertIfUnauthorised(failure: unknown): Promise<boolean> {
    if (codeOf(failure) !== 'unauthorised-device') return false;
    // The alert carries the one next step: the panel gives none for this code.
    await this.ui.alert({
      header: 'Unauthorized Device Access',
      subHeader: NO_PERMISSION_ERROR,
      message: nextStep('unauthorised-device', undefined),
      buttons: [{ text: 'Ok' }],
    });
    return true;
  }

  /** Changes made on this screen that have not reached the device or the cloud yet. */
  unwrittenChanges(): number {
    return 0;
  }

  /**
   * Asked before the screen is left for the path `to` (menu, Home, browser Back): true to
   * go on. With changes still unwritten the technician chooses between discarding them
   * and staying.
   */
  confirmLeave(to?: string): Promise<boolean> {
    // Logging out (asked about already) or a session the cloud ended: nothing could be written now.
    if (to === LOGIN_PATH) return Promise.resolve(true);
    return this.confirmDiscard('lost when you leave this screen');
  }

  /**
   * Asked before the screen's unwritten changes would be lost (`lost`: "lost when …"): true to
   * go on, at once when there are none.
   */
  confirmDiscard(lost: string): Promise<boolean> {
    const count = this.unwrittenChanges();
    if (count === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this.ui
        .alert({
          header: `Discard ${counted(count, 'unwritten change')}?`,
          subHeader: `${plural(count, 'It has', 'They have')} not been written yet and ${plural(count, 'is', 'are')} ${lost}.`,
          buttons: [
            { text: 'Stay', role: 'cancel', handler: () => resolve(false) },
            { text: 'Discard', role: 'destructive', handler: () => resolve(true) },
          ],
        })
        // Without the question there is no one to keep the changes for: staying is the safe answer.
        .catch(() => resolve(false));
    });
  }

  displayError(header: string, subHeader: string): Promise<void> {
    return okAlert(this.ui, header, subHeader);
  }
}

/**
 * The browser's own question before a reload or closing the tab or window, asked while the
 * screen holds unwritten changes (the browser words it; a page may only ask for it).
 */
export function unloadGuard(unwrittenChanges: () => number): (event: Pick<BeforeUnloadEvent, 'preventDefault' | 'returnValue'>) => void {
  return (event) => {
    if (unwrittenChanges() === 0) return;
    event.preventDefault();
    // Older engines ask only when a text is set.
    event.returnValue = 'unwritten changes';
  };
}
