// One upgrade attempt and its phases: prepare the image, put the device into its
// bootloader, take the resume point, write every command, record the result and wait
// for the reboot.

import type { FirmwareRecord } from '../cloud/records';
import type { DeviceInfo } from '../device_link/link';
import {
  UPGRADE_AFTER_LAST_COMMAND_MS,
  UPGRADE_COUNTDOWN_STEP_MS,
  UPGRADE_REBOOT_STEPS,
  UPGRADE_REBOOT_STEPS_VYRPLUS,
  UPGRADE_RESET_WAIT_MS,
  UPGRADE_RESUME_WAIT_MS,
  delay,
} from '../device_link/timings';
import { Failure, codeOf, messageOf } from '../platform/failure';
import { upgradeFailedAudit } from '../platform/outcomes';
import { RESTARTING, RESTART_REASONS, type UpgradeStart, versionText } from './upgrade_start';
import { keptText } from '../outbox/outbox';
import type { FirmwareService } from './firmware_service';
import { UpgradeProgress, percentWritten } from './upgrade_progress';
import { type StoredResumePoint, UpgradeResumeState, commandsFingerprint } from './upgrade_resume';
import { IMAGE_MISSING, checkFirmwareImage } from './firmware_image';

/** Reported once the device waits in its bootloader for the firmware. */
export const IN_BOOTMODE = 'Device is in bootmode';

export type UpgradeSource = StoredResumePoint['source'];

/** One upgrade attempt: what it works on, and its phases, each a stream of updates. */
export class UpgradeRun {
  readonly serialNo: string;
  readonly password: string;
  readonly source: UpgradeSource;
  /** Taken now: a detection or a screen leave may clear or replace the shared record before the end. */
  readonly deviceId: string | number | undefined;
  commands: string[] = [];
  fingerprint = '';
  /** The attempt's "starting upgrade" record went out (or waits in the outbox) and no success followed. */
  private attemptOpen = false;

  constructor(
    private readonly service: FirmwareService,
    private readonly deviceInfo: DeviceInfo,
    readonly firmware: FirmwareRecord,
    private readonly progress: UpgradeProgress,
  ) {
    const revision = deviceInfo.revision;
    this.serialNo = deviceInfo.wezSerial ?? '';
    this.password = deviceInfo.password ?? '';
    this.source = { productType: revision?.productType ?? '', major: revision?.major ?? '', minor: revision?.minor ?? '' };
    this.deviceId = service.currentRecordId(this.serialNo);
  }

  report(text: string): UpgradeProgress {
    this.progress.addMessage(text);
    return this.progress;
  }

  /** Download, check and prepare: nothing reaches the device before, so a bad image never leaves it in its bootloader. */
  async *prepare(): AsyncGenerator<UpgradeProgress> {
    const firmware = this.firmware;
    yield this.report('Downloading firmware');
    const image = await this.service.api.dowloadFirmware(firmware.productNo, firmware.major, firmware.minor, this.deviceInfo.revision?.isVyrPlus === true);
    yield this.report(`Firmware downloaded (${firmware.productNo}, ${versionText(firmware)})`);
    const problem = checkFirmwareImage(image?.fileData);
    if (problem) throw new Failure('bad-reply', problem);
    if (!image) throw new Failure('bad-reply', IMAGE_MISSING);
    this.commands = this.service.upgradeCommands = this.service.nfc.prepareFirmwareCommands(image.fileData, String(image.crc ?? ''), this.deviceInfo);
    this.fingerprint = commandsFingerprint(this.commands);
    yield this.report('Firmware prepped for writing');
  }

  async *enterBootloader(): AsyncGenerator<UpgradeProgress> {
    // Kept before the device is first changed (the reset into its bootloader), so a page
    // gone mid-upgrade leaves the upgrade known; the success record follows at the end.
    const recorded = await this.service.audit(this, this.source, false, 'starting upgrade');
    this.attemptOpen = true;
    if (!recorded) yield this.report(keptText('upgrade-audit'));
    if (this.deviceInfo.application !== 'Bootloader') {
      yield this.report('Putting device into boot mode');
      await this.service.nfc.runCommand(this.password, this.service.getAtCommand('AT+RST'));
      await delay(UPGRADE_RESET_WAIT_MS);
    }
    yield this.report(IN_BOOTMODE);
  }

  /** Takes the decided start into the resume point, and says why when an earlier attempt is not taken up. */
  async *takePosition(state: UpgradeResumeState, start: UpgradeStart): AsyncGenerator<UpgradeProgress> {
    // Read before the point is taken over: the reason applies only where commands had been written.
    const reason = state.upgradePosition > 0 ? RESTART_REASONS[start.why] : undefined;
    state.setSerialNumber(this.serialNo, this.firmware, start);
    const position = state.getUpgradePosition();
    if (!state.canResume) {
      state.source = this.source;
      state.deviceId = this.deviceId;
    }
    state.deviceId ??= this.deviceId;
    state.fingerprint = this.fingerprint;
    state.total = this.commands.length;
    state.setUpgradePosition(position);
    await state.save();
    if (position > 0) {
      yield this.report('Resuming upgrade for device');
      await delay(UPGRADE_RESUME_WAIT_MS);
    } else if (reason) {
      this.progress.notice = reason;
      yield this.report(reason);
    }
  }

  /** Every command from the resume point on, with the time left estimated from the rate so far. */
  async *writeCommands(state: UpgradeResumeState): AsyncGenerator<UpgradeProgress> {
    const progress = this.progress;
    const count = this.commands.length;
    let position = state.upgradePosition;
    const resumed = position > 0;
    let restarted = false;
    let startedAt = Date.now();
    let firstPosition = position;
    while (position <= count - 1) {
      try {
        await this.service.nfc.runFirmwareCommand(this.password, this.commands[position]!);
      } catch (failure) {
        // The device does not hold the upload the resume counted on (power-cycled, or
        // another image written meanwhile): once per attempt, start from the first command.
        if (resumed && !restarted && codeOf(failure) === 'upgrade-refused') {
          restarted = true;
          position = firstPosition = 0;
          startedAt = Date.now();
          state.setUpgradePosition(0);
          await state.save();
          progress.notice = RESTARTING;
          yield this.report(RESTARTING);
          continue;
        }
        throw failure;
      }
      const percent = percentWritten(position, count);
      progress.progress = percent;
      progress.written = position + 1;
      const done = position + 1 - firstPosition;
      progress.secondsLeft = Math.round((((Date.now() - startedAt) / done) * (count - position - 1)) / 1000);
      yield this.report(`Writing Device Firmware ${percent}%`);
      position += 1;
      state.setUpgradePosition(position);
      await state.save();
    }
  }

  /**
   * Records the success once (a record kept in the outbox counts: it is sent once),
   * corrects the product type, and lets the resume point go; says what waits.
   */
  async *complete(state: UpgradeResumeState, from: UpgradeSource, id: string | number | undefined): AsyncGenerator<UpgradeProgress> {
    if (!state.recorded) {
      const recorded = await this.service.audit(this, from, true, 'upgrade completed');
      this.attemptOpen = false;
      state.recorded = true;
      await state.save();
      if (!recorded) yield this.report(keptText('upgrade-audit'));
    }
    // Made already when the success was settled at an identification or a start-up.
    const corrected = state.corrected || (await this.service.correctProductType(from.productType, this.firmware, id));
    await state.clear();
    if (!corrected) yield this.report(keptText('type-change'));
  }

  /**
   * An attempt recorded as started and then failed is recorded as a failure with its text,
   * through the same record; a failure of that record is logged, never put over the upgrade's own.
   */
  async auditFailure(message: string): Promise<void> {
    if (!this.attemptOpen) return;
    this.attemptOpen = false;
    try {
      await this.service.audit(this, this.source, false, upgradeFailedAudit(message));
    } catch (failure) {
      console.error('Recording the failed upgrade failed:', messageOf(failure));
    }
  }

  async *countDownReboot(): AsyncGenerator<UpgradeProgress> {
    await delay(UPGRADE_AFTER_LAST_COMMAND_MS);
    for (let n = this.deviceInfo.revision?.isVyrPlus ? UPGRADE_REBOOT_STEPS_VYRPLUS : UPGRADE_REBOOT_STEPS; n >= 1; n--) {
      yield this.report(`Upgrade complete, rebooting in ${n} seconds`);
      await delay(UPGRADE_COUNTDOWN_STEP_MS);
    }
    this.progress.completed = true;
    this.progress.started = false;
    yield this.report('Device rebooted, reading device');
  }
}
