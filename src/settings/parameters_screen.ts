// The device's parameters kept in the cloud: loaded by its cloud record, edited one by
// one, and the changed ones sent back in one request.

import type { ApiService } from '../cloud/api_service';
import type { DeviceParameter } from '../cloud/records';
import { DevicePageBase, type DevicePageServices } from '../device_page/device_page_base';
import { confirmationToast } from '../device_page/toast_service';
import { counted } from '../platform/plural';
import { messageOf } from '../platform/failure';
import { confirmWrite, parametersCheck, type WriteCheck } from './write_check';

export interface ParameterServices extends DevicePageServices {
  api: ApiService;
}

/** An int value as a number; a missing one (never delivered, or null) is no number at all. */
const intOf = (value: unknown): number | undefined => (value === undefined || value === null || value === '' ? undefined : Number(value));

/**
 * Changed: an int whose edit differs as a number, a string whose edit differs as a text.
 * An int delivered without a value, and not edited since, is unchanged.
 */
export function isChanged(param: DeviceParameter): boolean {
  if (param.valueType === 'int') {
    const edited = intOf(param.editValue);
    const stored = intOf(param.intValue);
    if (edited === undefined || stored === undefined) return edited !== stored;
    return edited !== stored && !(Number.isNaN(edited) && Number.isNaN(stored));
  }
  if (param.valueType === 'string') return String(param.editValue ?? '') !== String(param.stringValue ?? '');
  return false;
}

export class ParametersScreen extends DevicePageBase {
  params: DeviceParameter[] = [];
  paramsLoaded = false;
  paramsWaitingToBewritten = false;
  /** The last write's check, each row with what became of it. */
  lastWrite?: WriteCheck;
  private readonly api: ApiService;

  constructor(services: ParameterServices) {
    super(services);
    this.api = services.api;
  }

  async setExtraDeviceInfo(): Promise<void> {
    try {
      await this.deviceService.getLimitedDeviceInfo();
      await this.getParamData();
    } catch (failure) {
      await this.handleError(failure);
      this.reset();
    }
  }

  async getParamData(): Promise<void> {
    this.paramsWaitingToBewritten = false;
    this.paramsLoaded = false;
    const params = (await this.api.getDeviceParameters(this.deviceService.nimbraDeviceData?.id ?? '')) ?? [];
    for (const param of params) param.editValue = param.valueType === 'string' ? param.stringValue : param.intValue;
    this.params = params;
    this.paramsLoaded = true;
  }

  async openParameterConfig(param: DeviceParameter, editorComponent: unknown): Promise<void> {
    await this.ui.popover(editorComponent, { paramItem: param, checkParamsToBeWritten: () => this.checkParamsToBeWritten() });
  }

  override unwrittenChanges(): number {
    return this.params.filter(isChanged).length;
  }

  checkParamsToBeWritten(): void {
    this.paramsWaitingToBewritten = this.params.some(isChanged);
  }

  isChanged(param: DeviceParameter): boolean {
    return isChanged(param);
  }

  /** "Write Parameters": the check before writing, confirmed, then one request; the check then says what became of each. */
  async writeChangedParams(): Promise<void> {
    const changed = this.params.filter(isChanged);
    const check = parametersCheck(changed);
    if (changed.length === 0 || !(await confirmWrite(this.ui, check))) return;
    const copies = changed.map((param) => {
      const copy = JSON.parse(JSON.stringify(param)) as DeviceParameter;
      if (copy.valueType === 'string') copy.stringValue = copy.editValue as string;
      else if (copy.valueType === 'int') copy.intValue = copy.editValue as number;
      return copy;
    });
    this.paramsLoaded = false;
    let saved = false;
    let stoppedBy: string | undefined;
    try {
      await this.attempt(async () => {
        await this.api.updateDeviceParameters(this.deviceService.nimbraDeviceData?.id ?? '', copies);
        saved = true;
        await this.getParamData();
      });
      await confirmationToast(this.ui, `${counted(copies.length, 'parameter')} written and recorded in the cloud.`);
    } catch (failure) {
      stoppedBy = messageOf(failure);
      await this.handleError(failure);
    } finally {
      check.settle(() => (saved ? 'confirmed' : 'not-written'), stoppedBy);
      this.lastWrite = check;
    }
  }

  reset(): void {
    this.deviceService.reset();
    this.nfc.reset();
    this.params = [];
    this.paramsLoaded = false;
    this.paramsWaitingToBewritten = false;
  }
}

/** The editor's rule: an emptied or non-numeric int becomes 0; a string takes any text. */
/**
 * Puts what was typed into the record; the answer says what an int field took when that is
 * not what was typed ("2e2" is taken as 200, "abc" as 0), and is empty otherwise.
 */
export function editParameter(param: DeviceParameter, fieldValue: string | number | null | undefined, changed: () => void): string {
  let note = '';
  if (param.valueType === 'int') {
    const typed = fieldValue === null || fieldValue === undefined ? '' : String(fieldValue).trim();
    const number = typed === '' ? NaN : Number(typed);
    param.editValue = Number.isNaN(number) ? 0 : number;
    if (typed === '') note = 'Empty: taken as 0.';
    else if (Number.isNaN(number)) note = `"${typed}" is not a number: taken as 0.`;
    else if (String(number) !== typed) note = `"${typed}" is taken as ${number}.`;
  } else {
    param.editValue = String(fieldValue ?? '');
  }
  changed();
  return note;
}
