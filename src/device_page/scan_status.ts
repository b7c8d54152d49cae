// The texts of the scan status panel and the port choice, apart from their views.

import type { NfcState } from '../device_link/nfc_service';
import type { NfcService } from '../device_link/nfc_service';
import type { Ui } from '../platform/ui';
import { failureKind } from '../platform/outcomes';
import { PlatformMode } from '../platform/platform_mode';
import { failureHint } from './failure_hints';

export const SHUTOFF_HEADER = 'Device NFC shutoff';
export const SHUTOFF_MOBILE =
  'If a device does not communicate with the software for 30 seconds or longer it will shut off the NFC communication. The only way to fix this is to re-field by taking your phone off the device and putting it back on.';
export const SHUTOFF_DESKTOP =
  'If a device does not communicate with the software for 30 seconds or longer it will shut off the NFC communication. The only way to fix this is to re-field by taking the device off the pad and replacing it.';

export function errorRow(state: NfcState): string | undefined {
  return state.errorMessage ? `Error: ${state.errorMessage}` : undefined;
}

export const TAKE_OVER_READER = 'Use the reader here';

/** True while another window holds the reader, which this one may take over. */
export function canTakeOver(state: NfcState): boolean {
  return state.errorCode === 'reader-in-use' && state.errorMessage !== '';
}

/** The error row's second line: what the failure means and what to do, in plain words. */
export function errorHintRow(state: NfcState, mode: PlatformMode | undefined): string | undefined {
  if (!state.errorMessage) return undefined;
  // The port itself is the trouble: its row below gives the one next step.
  if (state.portProblem) return undefined;
  if (state.errorHint !== undefined) return state.errorHint || undefined;
  return failureHint(state.errorCode, state.errorMessage, mode)?.hint;
}

/** A phone hears a tag only as it enters the field: one already lying there must be brought in again. */
export const LIFT_PHONE = 'lift the phone off the device and bring it back';

export function scanningRow(state: NfcState, mode: PlatformMode | undefined): string | undefined {
  // A port that cannot be opened, or with no pad on it: said whether or not the link listens.
  if (state.portProblem && !state.connectedDevice) return ` ${state.portProblem} `;
  if (!state.listening || state.connectedDevice) return undefined;
  // A device that answered and then failed is still in place: asking to lay it down would mislead.
  // Its next step is in the row above (or in the alert): this row only says what happened.
  const answered = failureHint(state.errorCode, state.errorMessage, mode)?.answered;
  if (answered) return ` Scanning for device on ${state.port ?? ''}: the device ${answered}... `;
  if (mode === PlatformMode.Mobile && state.nothingFound) return ` Scanning for device on ${state.port ?? ''}: nothing found yet; ${LIFT_PHONE}... `;
  return ` Scanning for device on ${state.port ?? ''} ${layDownHint(mode)}... `;
}

/** The scanning row's request to bring a device to the reader. */
export function layDownHint(mode: PlatformMode | undefined): string {
  return mode === PlatformMode.Mobile ? 'please place phone on device' : 'please reseat or place device on the pad';
}

/** The row shown the moment a device is heard, until its identity has been read. */
export function heardRow(state: NfcState): string | undefined {
  if (!state.listening || !state.connectedDevice || !state.identifying) return undefined;
  return ` Device found on ${state.port ?? ''}: reading it... `;
}

/**
 * The row shown while the screen is not listening yet and nothing failed: on a first visit
 * no reader port is chosen, so the screen says what to do instead of showing nothing.
 */
export function notListeningRow(state: NfcState, mode: PlatformMode | undefined): string | undefined {
  if (state.listening || state.connectedDevice || state.errorMessage) return undefined;
  if (mode === PlatformMode.Desktop) {
    return state.port ? `Opening the reader on ${state.port}…` : 'No reader port chosen yet: press "Choose port" above and pick the reader pad.';
  }
  if (mode === PlatformMode.Mobile) return "Starting the phone's NFC…";
  return undefined;
}

export const NO_DEVICE_ON_READER = 'no device on the reader';

/**
 * True when the last attempt found nothing to talk to: the device left, or did not
 * answer. What was read earlier is then no longer what lies on the reader; the next
 * detection clears it.
 */
export function noDeviceOnReader(state: NfcState): boolean {
  if (!state.errorMessage) return false;
  const kind = failureKind(state.errorCode);
  return kind === 'gone' || kind === 'silent';
}

/** The information button's text, or undefined where the panel has none (Unknown mode). */
export function shutoffInfo(mode: PlatformMode | undefined): string | undefined {
  if (mode === PlatformMode.Mobile) return SHUTOFF_MOBILE;
  if (mode === PlatformMode.Desktop) return SHUTOFF_DESKTOP;
  return undefined;
}

/** What the port button shows: the port, or what it does while there is none. */
export function portButtonText(port: string | undefined): string {
  return port || 'Choose port';
}

/** The port button's accessible name, in every state. */
export function portButtonLabel(port: string | undefined): string {
  return port ? `Reader port: ${port}. Choose another` : 'Choose the reader port';
}

/** The port selector: list the ports, let the user choose, and reopen the link on the choice. */
/** What kind of port a path is, in a technician's words. */
export function portKind(path: string): string {
  if (path === 'simulated-pad') return 'simulated reader pad';
  if (/ttyUSB|ttyACM|usbserial|usbmodem|cu\./i.test(path)) return 'USB serial adapter';
  if (/ttyS\d|ttyAMA|^COM\d+$/i.test(path)) return 'built-in serial port';
  if (/pts\/|ttys\d/i.test(path)) return 'pseudo-terminal';
  return 'serial port';
}

/** One port of the choice: its path, what it is, and whether it is the one in use. */
export function portChoiceText(path: string, current: string | undefined): string {
  return `${path} (${portKind(path)})${path === current ? ' · in use' : ''}`;
}

export async function choosePort(nfc: NfcService, ui: Ui): Promise<void> {
  try {
    const ports = await nfc.getPorts();
    const current = nfc.state.port;
    const choice = await ui.actionSheet({
      header: 'Select COM Port',
      subHeader: current ? `In use: ${current}` : 'No port chosen yet',
      buttons: [...ports.map((path) => ({ text: portChoiceText(path, current) })), { text: 'Cancel', role: 'cancel' }],
    });
    if (choice === undefined || choice >= ports.length) return;
    await nfc.stop();
    await nfc.setPort(ports[choice]!);
    await nfc.start();
  } catch (failure) {
    nfc.showFailure(failure);
  }
}

/** Takes the reader over from the other window; it is told its reader was taken. */
export function takeOverReader(nfc: NfcService): Promise<void> {
  return nfc.takeOverPort();
}
