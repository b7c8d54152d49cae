// Series work: one setting template onto a tray of devices. Every device laid on the pad
// (or held to the phone) while a series runs is identified, compared with the template,
// written where it differs and listed; the list lives in the persistent store until the
// series is ended, so a reload or a restart carries on with it.

import type { SettingDefinition, SettingTemplate } from '../cloud/records';
import { maskPassword } from '../device_link/commands';
import type { DeviceInfo } from '../device_link/link';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import { IN_BOOTLOADER } from '../device_page/device_service';
import { codeOf, messageOf } from '../platform/failure';
import type { FileSaver } from '../platform/file_saver';
import { PlatformMode } from '../platform/platform_mode';
import type { KeyValueStore } from '../platform/store';
import type { Ui } from '../platform/ui';
import type { GlobalState } from '../session/global_state';
import type { UserData } from '../session/user_data';
import { readDeviceValues, type SettingsService } from './settings_service';
import { counted } from '../platform/plural';
import { plainTextOf } from '../platform/rich_text';
import {
  attemptOf,
  countsOf,
  heldSeries,
  resultText,
  seriesStoreOf,
  templateOnly,
  type SeriesCounts,
  type SeriesRecord,
  type SeriesResult,
  type SeriesRow,
  type SeriesStore,
} from './series_store';
import { seriesCsv, seriesFileName, seriesXlsx, timeOfDay, XLSX_TYPE } from './series_export';

export const SERIES_ROUTE = 'template-series';
export const WRONG_PRODUCT_TYPE = 'The device type you scanned is not the same as the selected template.';

interface Outcome {
  result: SeriesResult;
  settingsWritten: number;
  reason?: string;
  writtenBeforeFailure?: string[];
  sigfoxSerial?: string;
}

export interface SeriesServices extends DevicePageServices {
  settingsService: SettingsService;
  store: KeyValueStore;
  globalState: GlobalState;
  fileSaver: FileSaver;
}

/** The series screen: the running list, its counts, export and end. */
export class TemplateSeriesScreen extends DevicePageBase {
  series?: SeriesRecord;
  /** The stored series has been read since the screen was entered. */
  loaded = false;
  /** The device being done, and what is being done to it. */
  working?: { wezSerial: string; step: string };
  /** The last thing worth telling that has no row of its own. */
  notice = '';
  private readonly settingsService: SettingsService;
  private readonly seriesStore: SeriesStore;
  private readonly globalState: GlobalState;
  private readonly fileSaver: FileSaver;

  constructor(services: SeriesServices, userData?: UserData) {
    super(services, userData);
    this.settingsService = services.settingsService;
    this.seriesStore = seriesStoreOf(services.store);
    this.globalState = services.globalState;
    this.fileSaver = services.fileSaver;
  }

  /** The series is read before the link starts: the device already on the pad is announced at once. */
  override async enter(): Promise<void> {
    this.loaded = false;
    const stored = await this.seriesStore.load();
    this.series = stored && heldSeries(stored);
    this.loaded = true;
    await super.enter();
  }

  /** Newest first, as the technician wants to see the device just laid. */
  get rows(): SeriesRow[] {
    return [...(this.series?.rows ?? [])].reverse();
  }

  get counts(): SeriesCounts {
    return countsOf(this.series?.rows ?? []);
  }

  /** Shown while the list is empty. */
  get hint(): string {
    const how = this.globalState.mode === PlatformMode.Mobile ? 'held to the phone' : 'laid on the pad';
    return `Every device ${how} now is compared with the template and written where it differs.`;
  }

  resultText(row: SeriesRow): string {
    return resultText(row);
  }

  timeOfDay(iso: string): string {
    return timeOfDay(iso);
  }

  /**
   * No busy overlay here: the screen is not blocked while a device is done, the list
   * shows which one is being worked on, and the next device follows without a wait.
   */
  override async deviceDetected(pending: Promise<DeviceInfo>): Promise<void> {
    this.deviceDetectionInProgress = true;
    try {
      this.deviceService.setDeviceInfo(await pending);
      await this.setExtraDeviceInfo();
    } catch (failure) {
      this.nfc.showFailure(failure);
      console.log('Device detection failed:', maskPassword(messageOf(failure)));
    } finally {
      this.deviceDetectionInProgress = false;
    }
  }

  async setExtraDeviceInfo(): Promise<void> {
    const series = this.series;
    const info = this.deviceService.deviceInfo;
    if (!series || !info) return;
    const serial = info.wezSerial ?? '';
    const earlier = series.rows.find((row) => row.wezSerial === serial);
    if (earlier && !earlier.again) {
      const seenAgainAt = new Date().toISOString();
      await this.change(series.id, (record) => {
        const row = record.rows.find((r) => r.wezSerial === serial);
        if (row) row.seenAgainAt = seenAgainAt;
      });
      this.notice = `${serial} is already in this series (${resultText(earlier)}). "Do it again" on its row repeats it.`;
      return;
    }
    this.notice = '';
    this.nfc.clearFailure();
    this.working = { wezSerial: serial, step: 'Identifying' };
    try {
      const outcome = await this.doDevice(info, series.template);
      if (!outcome) return;
      const row: SeriesRow = {
        wezSerial: serial,
        productType: info.revision?.productType ?? '',
        firmware: `${info.revision?.major ?? ''}.${info.revision?.minor ?? ''}`,
        ...outcome,
        time: new Date().toISOString(),
        user: series.user,
      };
      await this.change(series.id, (record) => {
        const at = record.rows.findIndex((r) => r.wezSerial === serial);
        // Done again: the attempt before stays in the series, for the file.
        if (at >= 0) record.rows[at] = { ...row, earlier: [...(record.rows[at]!.earlier ?? []), attemptOf(record.rows[at]!)] };
        else record.rows.push(row);
      });
    } finally {
      this.working = undefined;
    }
  }

  /** Compares the device with the template and writes what differs; never fails, and answers nothing when the session ended. */
  private async doDevice(info: DeviceInfo, template: SettingTemplate): Promise<Outcome | undefined> {
    if (info.revision?.productType !== template.productType) return { result: 'skipped', settingsWritten: 0, reason: WRONG_PRODUCT_TYPE };
    if (info.application === 'Bootloader') return { result: 'failed', settingsWritten: 0, reason: IN_BOOTLOADER };
    this.step('Asking the cloud for the device');
    try {
      await this.deviceService.getNimbraDeviceData();
    } catch (failure) {
      const reason = messageOf(failure);
      // The session ended: the application returns to the login form, and the device, untouched, is done after it.
      if (codeOf(failure) === 'session-expired') {
        this.nfc.showFailure(failure);
        return undefined;
      }
      return { result: codeOf(failure) === 'unauthorised-device' ? 'skipped' : 'failed', settingsWritten: 0, reason };
    }
    const sigfoxSerial = this.deviceService.nimbraDeviceData?.sigfoxserialnumber;
    // A write a window left unanswered on this device is settled before the template is compared.
    await this.deviceService.settleLeftovers(this.deviceService.deviceInfo);
    const outcome = await this.writeTemplate(info, template);
    return sigfoxSerial ? { ...outcome, sigfoxSerial } : outcome;
  }

  /** Reads the template's settings from the device and writes those that differ. */
  private async writeTemplate(info: DeviceInfo, template: SettingTemplate): Promise<Outcome> {
    // Each device gets its own copy: what one device holds never shows on another's row.
    const settings = templateOnly(template).settings;
    let differing: SettingDefinition[] = [];
    const written = () => differing.filter((s) => s.deviceValue === s.editValue);
    const confirmed = () => written().length;
    const failed = (reason: string): Outcome => {
      const names = written().map((s) => plainTextOf(s.friendlyName));
      return { result: 'failed', settingsWritten: names.length, reason, ...(names.length ? { writtenBeforeFailure: names } : {}) };
    };
    try {
      this.step('Reading settings');
      await readDeviceValues(this.nfc, info.password, settings);
      differing = settings.filter((s) => s.deviceValue !== s.defaultValue);
      if (differing.length === 0) return { result: 'matching', settingsWritten: 0 };
      for (const setting of differing) setting.editValue = setting.defaultValue;
      this.step(`Writing ${counted(differing.length, 'setting')}`);
      await this.settingsService.writeSettings(differing);
    } catch (failure) {
      console.log('A device of the series failed:', maskPassword(messageOf(failure)));
      return failed(messageOf(failure));
    }
    // A value the device confirms in another form is not what the template asks for.
    const left = differing.length - confirmed();
    if (left > 0) return failed(`Incorrect Settings: ${left}`);
    return { result: 'written', settingsWritten: differing.length };
  }

  private step(text: string): void {
    if (this.working) this.working.step = text;
  }

  /**
   * "Do it again": the device is done anew the next time it is laid down, or at once when
   * it is the one that was just done and is still there.
   */
  async doItAgain(serial: string): Promise<void> {
    const series = this.series;
    if (!series || this.working) return;
    await this.change(series.id, (record) => {
      const row = record.rows.find((r) => r.wezSerial === serial);
      if (row) row.again = true;
    });
    const stillThere = this.nfc.state.connectedDevice && this.deviceService.deviceInfo?.wezSerial === serial;
    if (stillThere && !this.deviceDetectionInProgress) {
      this.notice = '';
      await this.deviceDetected(this.nfc.getDeviceInfo());
      if (this.series?.rows.find((r) => r.wezSerial === serial)?.again !== true) return;
    }
    const where = this.globalState.mode === PlatformMode.Mobile ? 'the phone is held to it' : 'it is laid on the pad';
    this.notice = `${serial} is done again when ${where} next.`;
  }

  async exportCsv(): Promise<void> {
    if (!this.series) return;
    await this.fileSaver.save(seriesFileName(this.series), seriesCsv(this.series), 'text/csv;charset=utf-8');
  }

  async exportXlsx(): Promise<void> {
    if (!this.series) return;
    await this.fileSaver.save(seriesFileName(this.series, 'xlsx'), await seriesXlsx(this.series), XLSX_TYPE);
  }

  /** Asks first: ending forgets the list. */
  async endSeries(): Promise<void> {
    const series = this.series;
    if (!series) return;
    await this.ui.alert({
      header: 'End series',
      subHeader: `The list of ${counted(series.rows.length, 'device')} is forgotten. Export it first if you need it.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'End series', role: 'destructive', handler: () => void this.endNow(series.id) },
      ],
    });
  }

  private async endNow(id: string): Promise<void> {
    await this.seriesStore.end(id);
    if (this.series?.id === id) this.series = undefined;
    this.notice = '';
  }

  chooseTemplate(): Promise<void> {
    return this.ui.navigate('setting-template');
  }

  private async change(id: string, change: (record: SeriesRecord) => void): Promise<void> {
    const stored = await this.seriesStore.update(id, change);
    this.series = stored && heldSeries(stored);
  }

  reset(): void {
    this.working = undefined;
    this.deviceService.reset();
    this.nfc.reset();
  }
}

/** The entry point on the templates screen: start a series with the chosen template, or go back to the running one. */
export class SeriesEntry {
  running?: { name: string; devices: number };
  private readonly seriesStore: SeriesStore;

  constructor(
    store: KeyValueStore,
    private readonly ui: Ui,
  ) {
    this.seriesStore = seriesStoreOf(store);
  }

  async refresh(): Promise<void> {
    const series = await this.seriesStore.load();
    this.running = series && { name: series.template.name, devices: series.rows.length };
  }

  /** A series that runs is never replaced behind the technician's back: its list would be lost. */
  async start(template: SettingTemplate): Promise<void> {
    const running = await this.seriesStore.load();
    if (running) {
      await this.ui.alert({
        header: 'Series running',
        subHeader: `The series with the template "${running.template.name}" is still running. End it before starting another.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Continue series', handler: () => void this.continueSeries() },
        ],
      });
      return;
    }
    await this.seriesStore.start(template);
    await this.ui.navigate(SERIES_ROUTE);
  }

  continueSeries(): Promise<void> {
    return this.ui.navigate(SERIES_ROUTE);
  }
}
