/*
 * Drives UpgradeScreen against a test rig that supplies the device, the cloud faults, the store
 * and the audit records, and checks what a user reads before, during and after an upgrade. The
 * usual path is to start a rig, build a screen from its services, enter it, lay a device with
 * detectOn, optionally inject a fault, then run updateFirmwareStart and look at the screen's
 * getters. Faults are placed by counting the lines the device has received, so they must be
 * injected after detection and before the start. Reload cases build a second screen from
 * rig.services, because what survives a page lives in the store and not in the screen. The later
 * groups cover the audit records of an upgrade cut at its final command, and progress toasts that
 * must not delay the upgrade.
 */
import { failureText, upgradeFailedAudit } from '../platform/outcomes';
import { everyNextStep, heldOf } from '../../test_support/outcome_texts';
import { afterEach, describe, expect, it } from 'vitest';
import { ToastService } from '../device_page/toast_service';
import type { Dismissible, ToastOptions } from '../platform/ui';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { RecordingUi } from '../../test_support/recording_ui';
import { settle } from '../../test_support/timers';
import { UpgradeScreen } from './upgrade_screen';
import { nextStep } from '../device_page/failure_hints';
import { errorHintRow, scanningRow } from '../device_page/scan_status';
import { PlatformMode } from '../platform/platform_mode';
import type { DeviceInfo } from '../device_link/link';
import { UPGRADE_RESUME_KEY } from './firmware_service';

/**
 * Shared by the tests and stopped after each one, so a test has to assign its own rig before it
 * does anything else.
 */
let rig: Rig;
afterEach(async () => {
  await stopRig(rig);
});

/** The device line of the n-th upload block of an upgrade begun at `start`: reset, then a session and a command each. */
const blockLine = (start: number, block: number) => start + 2 + 2 * block + 1;

describe('the upgrade screen while a device is identified', () => {
  it('keeps its start button disabled until the identification has ended', async () => {
    rig = await startRig('serial');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, 'standard');
    expect(screen.canStart).toBe(true);
    // The promise executor runs synchronously, so `identified` is set before deviceDetected
    // receives the promise. That lets the test hold the identification open for as long as it
    // needs.
    let identified!: (info: DeviceInfo) => void;
    const detection = screen.deviceDetected(new Promise<DeviceInfo>((resolve) => (identified = resolve)));
    // Checked without awaiting anything: the button has to go dead as soon as deviceDetected is
    // called, not once the device has answered.
    expect(screen.canStart).toBe(false);
    // canStart is false here, so the call returns at its first guard and upgradeProgress stays the
    // untouched initial object.
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress.started).toBe(false);
    identified(rig.services.deviceService.deviceInfo!);
    await settle(detection);
    expect(screen.canStart).toBe(true);
  });
});

describe('the upgrade screen after a failure', () => {
  // The two cases differ in whether the failed device is identified again before the retry.
  // Without that, identityStale is still set and updateFirmwareStart runs identifyAgain first;
  // with it, the start can go straight to the upgrade.
  it.each([
    ['left on the reader: Update Firmware identifies it again itself', false],
    ['put back on the reader: the hint then names the button alone', true],
  ])('says how to go on after a failure; %s, and the upgrade is taken up', async (_what, putBack) => {
    rig = await startRig('serial');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    device.injectFault({ kind: 'no-reply', atCommand: blockLine(device.commandCount, 5) });
    await settle(screen.updateFirmwareStart());
    const total = screen.upgradeProgress.total;
    expect(rig.services.nfc.state).toMatchObject({
      errorMessage: failureText('upgrade-refused', 'command'),
      errorCode: 'link-timeout',
      connectedDevice: false,
    });
    // One next step, in the result row; the panel gives none of its own and the scanning row no instruction.
    const result = {
      installed: false,
      text: `The upgrade to 8.50 failed. Press Update Firmware to take the upgrade up at command 6 of ${total} (if the device lost what was written, it starts again from the beginning and says so).`,
    };
    expect(screen.upgradeResult).toEqual(result);
    // The screen passes an empty hint to showFailure, so the next step appears only in
    // upgradeResult and the user does not read two instructions at once.
    expect(errorHintRow(rig.services.nfc.state, PlatformMode.Desktop)).toBeUndefined();
    expect(heldOf(scanningRow(rig.services.nfc.state, PlatformMode.Desktop) ?? '', everyNextStep(PlatformMode.Desktop))).toEqual([]);
    // Although the upgrade is unfinished, resumeHint gives way while a result of this screen is in
    // view.
    expect(screen.resumeHint).toBeUndefined();
    if (putBack) {
      await detectOn(rig, screen, device);
      // The result survives because the serial number matches and it records a failure; the
      // version comparison that can end a result applies only to successful ones.
      expect(screen.upgradeResult).toEqual(result);
    }
    // Doubles as an index into device.received: with n lines received so far, received[n] is the
    // first line the retry sends.
    const linesBefore = device.commandCount;
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress).toMatchObject({ completed: true, error: false });
    // Shows that the retry continued from the stored position instead of silently beginning again.
    expect(screen.upgradeProgress.messages).toContain('Resuming upgrade for device');
    // Left on the reader, it is identified again before anything is written.
    if (!putBack) expect(device.received[linesBefore]).toBe('AT');
    expect(device.state.minor).toBe('50');
    expect(screen.resumeHint).toBeUndefined();
    expect(screen.upgradeResult).toEqual({ installed: true, text: 'Firmware 8.50 installed' });
  });

  it('on the phone, a tag taken away mid-upgrade: the one next step is to hold the phone on it again, and then the upgrade is taken up', async () => {
    rig = await startRig('mailbox');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    // Block 3 is the fourth upload command, so three are done and the text offers to go on at
    // command 4.
    device.injectFault({ kind: 'leave', atCommand: blockLine(device.commandCount, 3) });
    await settle(screen.updateFirmwareStart());
    const total = screen.upgradeProgress.total;
    expect(rig.services.nfc.state).toMatchObject({ errorMessage: failureText('upgrade-refused', 'command'), errorCode: 'tag-lost' });
    expect(screen.upgradeResult?.text).toBe(
      `The upgrade to 8.50 failed. Hold the phone on the device again, then press Update Firmware to take the upgrade up at command 4 of ${total} (if the device lost what was written, it starts again from the beginning and says so).`,
    );
    expect(errorHintRow(rig.services.nfc.state, PlatformMode.Mobile)).toBeUndefined();
    await detectOn(rig, screen, device);
    // The instruction to hold the phone on the device needs both a "gone" failure and a stale
    // identity. The new identification clears the second, so the same result now shortens to the
    // button alone.
    expect(screen.upgradeResult?.text).toMatch(/^The upgrade to 8\.50 failed\. Press Update Firmware to take the upgrade up at command 4 of /);
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress.messages).toContain('Resuming upgrade for device');
    expect(screen.upgradeResult).toEqual({ installed: true, text: 'Firmware 8.50 installed' });
  });

  it('with the cloud out of reach, says what the outcome table says for it, then how to start again', async () => {
    rig = await startRig('desktop');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, 'standard');
    // Set only after detection, so a firmware is already selected and canStart holds; the refusal
    // then meets the upgrade itself.
    rig.cloudFaults.every('refused');
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress).toMatchObject({ error: true, errorCode: 'cloud-unreachable' });
    // A cloud failure joins two parts: the step from the outcome table, then resumeStep. No upload
    // command has been carried out, so the position is 0 and the goal reads "start the upgrade
    // again" instead of naming a command.
    expect(screen.upgradeResult?.text).toBe(
      `The upgrade to 8.50 failed. ${nextStep('cloud-unreachable', PlatformMode.Desktop)} Press Update Firmware to start the upgrade again.`,
    );
  });

  it('names a device left in its bootloader as such, audits the attempt as failed, and drops the failure when another device is laid', async () => {
    rig = await startRig('desktop');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    device.injectFault({ kind: 'no-reply', atCommand: blockLine(device.commandCount, 5) });
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress).toMatchObject({ error: true, errorCode: 'link-timeout' });
    // Silent at a command, yet on the pad in its bootloader: the panel says so, not "no device on the reader".
    expect(device.state.inBootloader).toBe(true);
    // The note needs the bootloader message among the progress messages and a position before the
    // last command. Here the position is 5, well short of the end.
    expect(screen.deviceNote).toBe(failureText('in-bootloader', 'upgrade'));
    expect(screen.upgradeResult?.text).toMatch(/^The upgrade to 8\.50 failed\. Press Update Firmware to take the upgrade up at command 6 of \d+ /);
    const audits = (await rig.inspect()).records.filter((r) => r.kind === 'audit-upgrade').map((r) => [r.body.success, r.body.message]);
    // The attempt is audited as unsuccessful when it starts, and the failure adds a second row, so
    // an upgrade that is cut off still leaves a trace.
    expect(audits).toEqual([
      [false, 'starting upgrade'],
      [false, upgradeFailedAudit(failureText('upgrade-refused', 'command'))],
    ]);
    // Read again, it is named by its identification: the note goes, the failure stays for the same device.
    await detectOn(rig, screen, device);
    expect(screen.deviceNote).toBeUndefined();
    expect(screen.upgradeResult?.installed).toBe(false);
    // A different serial number ends the stored result, even though that result was a failure.
    await detectOn(rig, screen, 'batch-1');
    expect(screen.upgradeResult).toBeUndefined();
  });

  it.each([
    ['another device at 8.48', 'batch-1'],
    ['the same device, written back to 8.48 elsewhere', 'standard-again'],
  ])('clears "Firmware 8.50 installed" when %s is laid', async (_what, laid) => {
    rig = await startRig('desktop');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeResult).toEqual({ installed: true, text: 'Firmware 8.50 installed' });
    // Laid again as it is, the line stays.
    await detectOn(rig, screen, device);
    expect(screen.upgradeResult).toEqual({ installed: true, text: 'Firmware 8.50 installed' });
    // Changes the version behind the screen's back. The serial still matches, so only the
    // comparison of 8.48 with the installed 8.50 can clear the line.
    if (laid === 'standard-again') device.state.minor = '48';
    await detectOn(rig, screen, laid === 'standard-again' ? device : laid);
    // Makes sure the new identification really was read; otherwise the missing result could not be
    // put down to the version.
    expect(rig.services.deviceService.deviceInfo?.revision?.minor).toBe('48');
    expect(screen.upgradeResult).toBeUndefined();
  });

  it('shows an unfinished upgrade of the device after a reload of the page', async () => {
    rig = await startRig('desktop');
    let screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    device.injectFault({ kind: 'no-reply', atCommand: blockLine(device.commandCount, 3) });
    await settle(screen.updateFirmwareStart());
    await settle(rig.reload());
    // A fresh screen holds no ended upgrade, so upgradeResult is undefined and resumeHint may
    // speak. It works from the state kept by the firmware service: position 3 gives min(3 + 1,
    // total) = command 4.
    screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, device);
    expect(screen.resumeHint).toBe(
      `An upgrade of this device to 8.50 stopped at command 4 of ${rig.services.firmwareService.deviceForUpgrade!.total}: press Update Firmware to continue.`,
    );
  });
});

describe('an upgrade cut at its last step', () => {
  const audits = async () => (await rig.inspect()).records.filter((r) => r.kind === 'audit-upgrade').map((r) => [r.body.wezsn, r.body.message, r.body.success]);
  /** Lets what an identification set going (the outbox's sending among it) run its course. */
  const aWhile = () => settle(new Promise((resolve) => setTimeout(resolve, 200)));

  it('is finished in the records at the next identification of the device, once', async () => {
    rig = await startRig('desktop');
    let screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    // The page goes the moment the device has carried out the final command, before its answer is read.
    let reloading: Promise<void> | undefined;
    const stop = device.observeExchanges((line) => {
      if (!line.startsWith('AT+ENDUPGRADE')) return;
      // Unsubscribes before reloading, so a further matching line cannot start a second reload.
      stop();
      reloading = rig.reload();
    });
    // Not awaited, since the page running it is reloaded midway; the test waits for the final
    // command to be seen instead.
    void screen.updateFirmwareStart();
    await settle(new Promise<void>((resolve) => device.observeExchanges((line) => line.startsWith('AT+ENDUPGRADE') && resolve())));
    // The observer registered first assigns `reloading` on the very line that ends the wait above,
    // so it is set by now.
    await settle(reloading!);
    expect(device.state.minor).toBe('50');
    // The device already runs the new version, but the completion has not been recorded: this is
    // the gap the next identification has to close.
    expect(await audits()).toEqual([[device.profile.wezSerial, 'starting upgrade', false]]);

    screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, device);
    await aWhile();
    const done = [
      [device.profile.wezSerial, 'starting upgrade', false],
      [device.profile.wezSerial, 'upgrade completed', true],
    ];
    expect(await audits()).toEqual(done);
    // The resume entry stays after the settlement, marked as recorded. The checks that follow show
    // that further identifications and a reload add no second completion row.
    expect(await rig.store.get(UPGRADE_RESUME_KEY)).toMatchObject({ serialNo: device.profile.wezSerial, recorded: true });
    // Identified again, and after a further reload: recorded once.
    await detectOn(rig, screen, device);
    await settle(rig.reload());
    screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, device);
    await aWhile();
    expect(await audits()).toEqual(done);
    // Taken up on the device as the screen offers: finished at once, without a reset, recorded no further.
    const linesBefore = device.commandCount;
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress).toMatchObject({ completed: true, error: false });
    expect(device.received.slice(linesBefore).filter((line) => /^AT\+(RST|STARTUPGRADE)/.test(line))).toEqual([]);
    await aWhile();
    expect(await audits()).toEqual(done);
    // Only taking the upgrade up to its end removes the entry; being recorded was not enough.
    expect(await rig.store.get(UPGRADE_RESUME_KEY)).toBeUndefined();
  });

  // The attempt itself failed and is recorded so; the settlement adds the completion when the device took the image.
  const failed = upgradeFailedAudit(failureText('upgrade-refused', 'command'));
  // The screen sees the same lost answer in both cases. What differs is whether the device carried
  // the command out, which shows only when it is identified again.
  it.each<[string, boolean, string[]]>([
    ['carried out, its answer lost: finished at the identification of that device, not of another', true, ['starting upgrade', failed, 'upgrade completed']],
    ['not carried out: left to be taken up, the device still in its bootloader', false, ['starting upgrade', failed]],
  ])('the final command %s', async (_case, executed, messages) => {
    rig = await startRig('desktop');
    const screen = new UpgradeScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    device.injectFault({ kind: 'no-reply', command: 'AT+ENDUPGRADE', executed });
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress.error).toBe(true);
    expect(device.state.inBootloader).toBe(!executed);
    // Laying another device first must settle nothing: the completion belongs to the serial number
    // in the resume entry.
    await detectOn(rig, screen, 'lora');
    await aWhile();
    expect((await audits()).map(([, message]) => message)).toEqual(['starting upgrade', failed]);
    await detectOn(rig, screen, device);
    await aWhile();
    expect((await audits()).map(([, message]) => message)).toEqual(messages);
    expect(await rig.store.get(UPGRADE_RESUME_KEY)).toMatchObject({ serialNo: device.profile.wezSerial, recorded: executed });
  });
});

describe('progress toasts', () => {
  /** A Ui whose toasts take `presentMs` to appear, or never appear. */
  class SlowToasts extends RecordingUi {
    presenting = 0;
    mostAtOnce = 0;
    constructor(private readonly presentMs: number | 'never') {
      super();
    }
    override toast(t: ToastOptions): Promise<Dismissible> {
      // Counts before presenting, so overlapping calls show: a second toast requested while one is
      // still appearing raises presenting to 2 and mostAtOnce keeps that 2.
      this.mostAtOnce = Math.max(this.mostAtOnce, ++this.presenting);
      // Returns before super.toast, so nothing is recorded in `toasts` and presenting stays at 1.
      // Any further request would push mostAtOnce to 2.
      if (this.presentMs === 'never') return new Promise<never>(() => undefined);
      const shown = super.toast(t);
      // The count drops before the promise resolves, so a toast requested in answer to that
      // resolution is counted as 1 and not as an overlap.
      return new Promise((resolve) => setTimeout(() => (this.presenting--, resolve(shown)), this.presentMs as number));
    }
  }

  it.each([
    ['take 300 ms to appear', 300],
    ['never appear', 'never'],
  ] as const)('never hold the upgrade back when they %s, and show one at a time, each replacing the last', async (_what, presentMs) => {
    rig = await startRig('serial');
    const ui = new SlowToasts(presentMs);
    // The toast service must come after the spread to replace the rig's own, and it wraps the same
    // slow Ui that the test inspects.
    const screen = new UpgradeScreen({ ...rig.services, ui, toastService: new ToastService(ui) });
    await settle(screen.enter());
    await detectOn(rig, screen, 'standard');
    await settle(screen.updateFirmwareStart());
    expect(screen.upgradeProgress).toMatchObject({ completed: true, error: false });
    // Skipped for "never", where no toast's promise settles. Otherwise the upgrade can finish
    // while toasts are still due, and the last step could be missing from the checks below.
    if (presentMs !== 'never') await settle(screen.toastService.stepsShown());
    expect(ui.mostAtOnce).toBe(1);
    const steps = ui.toasts.filter((t) => t.options.position === 'bottom');
    // Step toasts are picked out by their bottom position; at most one may still be standing,
    // which shows that each was dismissed for its successor.
    expect(steps.filter((t) => !t.dismissed).length).toBeLessThanOrEqual(1);
    if (presentMs === 'never') expect(steps).toEqual([]);
    else {
      // Only the first and last steps are pinned down, so the test does not depend on which steps
      // in between got a toast.
      expect(steps[0]!.options.message).toBe('Downloading firmware');
      expect(steps.at(-1)!.options).toMatchObject({ message: 'Device rebooted, reading device', durationMs: 2000, color: 'dark' });
    }
  });
});
