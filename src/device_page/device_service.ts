// The device being worked on: the link's identification completed with the cloud's
// record and the device password, the Sigfox identity, the sensor, single setting
// writes recorded in the cloud, and the cloud's command list for the product type.

import type { ApiService } from '../cloud/api_service';
import { HttpError, isSessionEnded, SESSION_ENDED, statusOf } from '../cloud/api_service';
import { failureText } from '../platform/outcomes';
import type { CloudDeviceRecord, SettingDefinition } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import { type AtCommandEntry, type DeviceInfo, isLoRaProduct, readingFromSecondToken, readsSensorForced } from '../device_link/link';
import type { NfcService } from '../device_link/nfc_service';
import { Failure, type FailureCode, codeOf, messageOf, rewordFailure } from '../platform/failure';
import { wholeCount, type MeterDetails } from '../cloud/meter_details';
import type { Delivery, Outbox, OutboxPayload, StoredPhoto, UpgradeAuditRecord } from '../outbox/outbox';
import { LeftoverIntents, type LeftoverSettlement } from '../outbox/leftover_intents';

export const NO_PERMISSION = failureText('unauthorised-device', 'device');
export const NO_PERMISSION_ERROR = failureText('unauthorised-device', 'cloud');
export const NO_CLOUD = failureText('cloud-unreachable', 'deviceData');
/**
 * A failed identification as screens receive it: "Error: " and the failure's text
 * (the permission refusal reaches them as `NO_PERMISSION_ERROR`). The panel already
 * shows the failure's own text, which is its `cause`.
 */
export class IdentificationFailure extends Failure {
  constructor(failure: unknown) {
    super(codeOf(failure) ?? 'internal', `Error: ${messageOf(failure)}`, { cause: failure });
    this.name = 'IdentificationFailure';
  }
}

export const IN_BOOTLOADER = failureText('in-bootloader', 'screen');

/**
 * Failures raised before anything of a write goes out: no device, the link busy, no reader,
 * a value that cannot be sent. (A session that fails to open may be the read-back's, after
 * the write went: that one is settled by reading, as any other.)
 */
const NEVER_SENT: ReadonlySet<FailureCode> = new Set<FailureCode>(['not-connected', 'link-busy', 'no-port', 'no-reader', 'bad-input']);

export class DeviceService {
  deviceInfo?: DeviceInfo;
  nimbraDeviceData?: CloudDeviceRecord;
  deviceInfoRetrieved = false;
  deviceInfoLimited = false;
  atCommands?: AtCommandEntry[];

  /** What settling this device's leftover writes at its last identification came to; undefined when it had none. */
  leftoverSettlement?: LeftoverSettlement;

  constructor(
    private readonly api: ApiService,
    private readonly nfc: NfcService,
    private readonly outbox: Outbox,
    private readonly leftovers: LeftoverIntents = new LeftoverIntents(outbox),
  ) {}

  setDeviceInfo(info: DeviceInfo): void {
    this.deviceInfo = info;
  }

  /** Told of each device identified, once its revision is read: what was left for that device is settled there. */
  private readonly identifiedListeners = new Set<(info: DeviceInfo) => Promise<unknown> | void>();

  /** Runs `listener` at every identification, after the device's revision is read; answers the unsubscribe. */
  onIdentified(listener: (info: DeviceInfo) => Promise<unknown> | void): () => void {
    this.identifiedListeners.add(listener);
    return () => this.identifiedListeners.delete(listener);
  }

  /** The identification goes on meanwhile: a listener's work is its own, and its failure only logged. */
  private tellIdentified(info: DeviceInfo): void {
    for (const listener of this.identifiedListeners) {
      void Promise.resolve()
        .then(() => listener(info))
        .catch((failure: unknown) => console.error('Settling what was left for the device failed:', messageOf(failure)));
    }
  }

  /** The identity the detection being handled has just read from the device. */
  private detected?: DeviceInfo;

  /**
   * A screen's handling of a detection: the device is taken as detected, and the first
   * identification that handling starts uses the identity the detection has just read
   * instead of asking the device for it again. Identifications asked for afterwards, or
   * by anything else ("Read Device"), read the device afresh.
   */
  async handleDetected<T>(info: DeviceInfo, work: () => Promise<T>): Promise<T> {
    this.setDeviceInfo(info);
    this.detected = info;
    try {
      return await work();
    } finally {
      if (this.detected === info) this.detected = undefined;
    }
  }

  /** The detected identity, once; none when the device has been let go since its detection. */
  private takeDetected(): DeviceInfo | undefined {
    const info = this.detected;
    this.detected = undefined;
    return info && this.nfc.state.connectedDevice ? info : undefined;
  }

  /** Identifications started so far, and the promise of the newest. */
  private identifications = 0;
  private newestIdentification: Promise<void> = Promise.resolve();

  reset(): void {
    this.detected = undefined;
    this.deviceInfo = undefined;
    this.nimbraDeviceData = undefined;
    this.deviceInfoRetrieved = false;
  }

  isSigfoxDevice(): boolean {
    return this.deviceInfo !== undefined && !isLoRaProduct(this.deviceInfo.revision?.productType);
  }

  /** Full identification: refused for a device in its bootloader. */
  getDeviceInfo(): Promise<void> {
    return this.identify(false);
  }

  /** Limited identification: no Sigfox identity; a device in its bootloader is accepted. */
  getLimitedDeviceInfo(): Promise<void> {
    return this.identify(true);
  }

  /** The cloud record and the device password; a 401 is a permission failure, anything else the cloud's. */
  getNimbraDeviceData(): Promise<void> {
    return this.fetchCloudRecord(this.deviceInfo, () => true);
  }

  /**
   * Another identification may start while one runs (the "Device Info" button while a
   * device is set down): the newest alone writes the shared record, and an older one,
   * once overtaken, ends as the newest ends, never clearing what the newest found.
   */
  private identify(limited: boolean): Promise<void> {
    const run = this.begin(limited);
    const work = this.identification(run, limited);
    this.newestIdentification = work;
    return work;
  }

  /** Each piece is kept as it arrives, so a failure later on leaves what was read before it. */
  private async identification(run: number, limited: boolean): Promise<void> {
    const current = () => run === this.identifications;
    try {
      const found = this.takeDetected() ?? (await this.nfc.getDeviceInfo());
      if (!current()) return await this.newestIdentification;
      this.deviceInfo = found;
      // Read back as stored, so views watching the service see each field arrive.
      const info = this.deviceInfo;
      this.tellIdentified(info);
      if (!limited && info.application === 'Bootloader') throw new Failure('in-bootloader', IN_BOOTLOADER);
      await this.fetchCloudRecord(info, current);
      if (!current()) return await this.newestIdentification;
      if (!limited) {
        const sigfoxSerial = await this.nfc.getSigfoxSerialNumber(this.password);
        if (!current()) return await this.newestIdentification;
        info.sigfoxSerial = sigfoxSerial;
        const sigfoxPAC = isLoRaProduct(info.revision?.productType) ? 'NA' : await this.nfc.getSigfoxPAC(this.password);
        if (!current()) return await this.newestIdentification;
        info.sigfoxPAC = sigfoxPAC;
      }
      this.deviceInfoRetrieved = true;
    } catch (failure) {
      if (!current()) return await this.newestIdentification;
      throw this.identificationFailed(failure);
    }
    if (current()) await this.settleLeftovers(this.deviceInfo);
  }

  /** Writes a window left unanswered on this device are settled with what the device holds now. */
  async settleLeftovers(info: DeviceInfo | undefined): Promise<void> {
    this.leftoverSettlement = undefined;
    const wezSerial = info?.wezSerial;
    if (!wezSerial || !info.password) return;
    try {
      const settlement = await this.leftovers.settleFor({
        wezSerial,
        readSetting: (settingNumber, productType) => this.nfc.readSetting(this.password, settingNumber, productType),
      });
      if (settlement.confirmed + settlement.withdrawn + settlement.waiting > 0) this.leftoverSettlement = settlement;
    } catch (failure) {
      console.error('Leftover writes could not be settled:', maskPassword(messageOf(failure)));
    }
  }

  /**
   * The cloud record, then the password, each kept as it arrives while `current` says
   * this identification still owns the shared record. An ended session is said as such,
   * never taken for a refused device.
   */
  private async fetchCloudRecord(info: DeviceInfo | undefined, current: () => boolean): Promise<void> {
    try {
      const record = await this.api.getIOTByWEZSerialnumber(info?.wezSerial ?? '', info?.revision?.productType ?? '');
      if (info === undefined || isLoRaProduct(info.revision?.productType)) record.pak = 'NA';
      if (current()) this.nimbraDeviceData = record;
      const password = await this.api.getDevicePwdByWEZSerial(info?.wezSerial ?? '');
      if (current() && info) info.password = password;
    } catch (failure) {
      console.error('Device record or password failed:', messageOf(failure));
      if (isSessionEnded(failure)) throw new Failure('session-expired', SESSION_ENDED, { cause: failure });
      if (statusOf(failure) === 401) throw new Failure('unauthorised-device', NO_PERMISSION, { cause: failure });
      // The cloud answered, in its reply envelope, that it has no record for this serial.
      if (!(failure instanceof HttpError) && codeOf(failure) === 'cloud-refused') throw new Failure('device-unknown', NO_CLOUD, { cause: failure });
      throw rewordFailure(failure, NO_CLOUD, 'cloud-refused');
    }
  }

  async readSensor(): Promise<void> {
    const info = this.deviceInfo;
    if (!info?.revision) return;
    info.sensor = readsSensorForced(info.revision.productType) ? await this.nfc.readSensorForced(this.password) : await this.nfc.readSensor(this.password);
    info.reading = this.getReadingFromSensor();
  }

  getReadingFromSensor(): string | undefined {
    const sensor = this.deviceInfo?.sensor;
    if (sensor === undefined || sensor === null) return undefined;
    return readingFromSecondToken(this.deviceInfo?.revision?.productType) ? sensor.split(' ')[1] : sensor;
  }

  /**
   * Writes one setting to the current device with its record kept before the command goes
   * out, so a window that goes mid-write leaves the change in the outbox. The record is
   * sent when the device reads the value back, and goes when the device answered with
   * another value. A write that fails is settled by reading the setting: the record is
   * sent when the device holds the value, and marked unconfirmed when the read fails too.
   * Answers the read-back and, when the device confirmed, the record's delivery.
   */
  async writeRecorded(
    setting: SettingDefinition,
    value: string,
    { settingNumber = setting.settingNumber, confirms = (readBack: string) => readBack === value } = {},
  ): Promise<{ readBack: string | undefined; delivery?: Delivery }> {
    const intent = await this.outbox.intend(this.deviceInfo?.wezSerial ?? '', this.settingChange(setting, value, settingNumber));
    let readBack: string | undefined;
    try {
      readBack = (await this.nfc.writeSetting(this.password, settingNumber, value, String(setting.productType))) ?? undefined;
    } catch (failure) {
      // The write command never went out (no device, the link busy): nothing changed.
      if (NEVER_SENT.has(codeOf(failure) ?? 'internal')) await this.outbox.withdraw(intent);
      else await this.settleByReading(intent, settingNumber, setting, value);
      throw failure;
    }
    if (readBack === undefined) {
      await this.settleByReading(intent, settingNumber, setting, value);
      return { readBack };
    }
    if (!confirms(readBack)) {
      await this.outbox.withdraw(intent);
      return { readBack };
    }
    return { readBack, delivery: await this.outbox.confirm(intent, this.settingChange(setting, value, settingNumber)) };
  }

  /** After a write without a read-back: what the device holds now decides the intent's fate. */
  private async settleByReading(intent: string, settingNumber: number, setting: SettingDefinition, value: string): Promise<void> {
    let held: string | undefined;
    try {
      held = (await this.nfc.readSetting(this.password, settingNumber, String(setting.productType))) ?? undefined;
    } catch (failure) {
      // The device there and refusing (its two-digit code) has no such setting to have changed.
      if (codeOf(failure) === 'device-refused') return this.outbox.withdraw(intent);
    }
    if (held === value) await this.outbox.confirm(intent, this.settingChange(setting, value, settingNumber));
    else if (held === undefined) await this.outbox.release(intent);
    else await this.outbox.withdraw(intent);
  }

  /**
   * The record that the current device's setting went from its device value to `newValue`;
   * fields this device's identification did not read are left out (the limited
   * identification reads no Sigfox identity).
   */
  private settingChange(setting: SettingDefinition, newValue: string, settingNumber = setting.settingNumber): OutboxPayload {
    const info = this.deviceInfo;
    return {
      kind: 'setting-change',
      record: {
        wezSerial: info?.wezSerial ?? '',
        sigfoxSerial: info?.sigfoxSerial ?? undefined,
        pak: info?.sigfoxPAC ?? undefined,
        productType: info?.revision?.productType ?? undefined,
        settingId: setting.id,
        settingNumber,
        previousValue: setting.deviceValue ?? '',
        newValue,
        dateTime: new Date().toISOString(),
      },
    };
  }

  /** Whether a change of this setting of the current device waits in the outbox. */
  settingChangeWaiting(setting: SettingDefinition): boolean {
    const serial = this.deviceInfo?.wezSerial;
    return this.outbox.mine.some(
      (item) => item.deviceSerial === serial && item.payload.kind === 'setting-change' && String(item.payload.record.settingId) === String(setting.id),
    );
  }

  /** The audit record of an upgrade, through the outbox. */
  recordUpgradeAudit(record: UpgradeAuditRecord): Promise<Delivery> {
    return this.outbox.record(record.wezSerial, { kind: 'upgrade-audit', record });
  }

  /** The cloud's product type of the current device, through the outbox. */
  recordTypeChange(iotId: string | number, newType: string): Promise<Delivery> {
    return this.outbox.record(this.deviceInfo?.wezSerial ?? '', { kind: 'type-change', record: { iotId, newType } });
  }

  /**
   * A commission with its photographs, through the outbox; the record kept holds the
   * whole-number `pulseCount` the request sends, the caller's record stays as it is. A
   * commission still waiting under `waitingId` is replaced, so the cloud keeps one.
   */
  async recordCommission(meterDetails: MeterDetails, photographs: readonly StoredPhoto[], waitingId?: string): Promise<{ id: string; delivery: Delivery }> {
    const photos = photographs.map(({ name, type, data }) => ({ name, type: type || 'image/jpeg', data }));
    const record = { ...meterDetails, pulseCount: wholeCount(meterDetails.pulseCount) };
    const payload = { kind: 'commission' as const, record, photoCount: photos.length };
    if (waitingId !== undefined) {
      const delivery = await this.outbox.replace(waitingId, payload, photos);
      if (delivery) return { id: waitingId, delivery };
    }
    let id = '';
    const delivery = await this.outbox.record(meterDetails.wezSerial ?? '', payload, photos, (made) => (id = made));
    return { id, delivery };
  }

  /** Writes one setting; records the change when the device gave a value back. Never fails. */
  async writeSetting(settingNumber: number, value: string, setting: SettingDefinition): Promise<string | undefined> {
    try {
      const { readBack: result, delivery } = await this.writeRecorded(setting, value, { settingNumber, confirms: () => true });
      if (delivery) {
        // The device holds the value whether or not its record has reached the cloud yet.
        setting.deviceValue = result;
        setting.recordWaiting = !delivery.delivered;
        if (!delivery.delivered) throw delivery.failure;
      }
      return result;
    } catch (failure) {
      this.nfc.showFailure(failure);
      console.error('Writing a setting failed:', maskPassword(messageOf(failure)));
      return undefined;
    }
  }

  async getATCommands(): Promise<void> {
    this.atCommands = await this.api.getATCommands(this.deviceInfo?.revision?.productType ?? '');
  }

  private get password(): string {
    return this.deviceInfo?.password ?? '';
  }

  /** Starts an identification; answers its number, the newest being the current one. */
  private begin(limited: boolean): number {
    this.nfc.clearFailure();
    this.deviceInfo = undefined;
    this.deviceInfoRetrieved = false;
    this.deviceInfoLimited = limited;
    return ++this.identifications;
  }

  /** Shows the failure in the panel and passes it on as "Error: …", keeping its code. */
  private identificationFailed(failure: unknown): IdentificationFailure {
    this.nfc.showFailure(failure);
    console.error('Device identification failed:', maskPassword(messageOf(failure)));
    return new IdentificationFailure(failure);
  }
}
