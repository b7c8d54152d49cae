// The only component that talks to the cloud. Two endpoints of one service:
//   services endpoint  POST <iotAPIAddress><operation>     JSON body, reply maybe in an envelope
//   web endpoint       GET/POST <nimbraAddress>/api/...     REST paths
// Every request but the login carries the header "token": the stored session token
// as compact JSON. Failures carry the HTTP status, 0 when no reply came. How a request
// is sent and its reply read is the request pipeline's (cloud_request.ts); the
// operations here say what is asked and how its failure reads.

import type { KeyValueStore } from '../platform/store';
import { Failure, messageOf, rewordFailure } from '../platform/failure';
import { failureOf, failureText } from '../platform/outcomes';
import type { Environment } from '../platform/environment';
import { CloudRequests, type FetchFn, type RequestOptions } from './cloud_request';
import { envelopeOf, hasReadableChecksum, isAtCommand, isPulseData, isRecord, isTemplate, isText, listOf, orNull, type Readable } from './reply_shapes';
import { METER_DETAILS_FIELDS, formText, wholeCount, type MeterDetails } from './meter_details';
import type { AtCommandEntry } from '../device_link/link';
import type {
  CloudDeviceRecord,
  CommissionStatus,
  DeviceParameter,
  FirmwareImage,
  FirmwareRecord,
  LoginData,
  PermissionRecord,
  PulseDeviceData,
  RoleRecord,
  ServiceReply,
  SessionToken,
  SettingDefinition,
  SettingTemplate,
} from './records';

export { HttpError, statusOf } from './http_error';
export { SESSION_ENDED, SessionEndedError, isSessionEnded } from './session_ended';
export { NOT_REACHED, NO_ANSWER_IN_TIME, type FetchFn } from './cloud_request';

/** How a record is sent: its own key for safe repeats, and the time it was made when sent later. */
export interface RecordSending {
  /** Sent as the Idempotency-Key header: the cloud stores a repeated key once. */
  idempotencyKey?: string;
  /** The record's own time, ISO 8601 in UTC; now when absent. */
  dateTime?: string;
  /** The device was asked for the change but never confirmed it: the record says so. */
  unconfirmed?: boolean;
}

export const CHANGE_TYPE_FAILED = failureText('cloud-refused', 'changeType');
const FIRMWARE_LIST_FAILED = failureText('cloud-refused', 'firmwareList');
const TEMPLATES_FAILED = failureText('cloud-refused', 'templates');
const DOWNLOAD_FAILED = failureText('cloud-refused', 'download');
const AUDIT_FAILED = failureText('cloud-refused', 'audit');
const REFUSED = failureText('cloud-refused', 'refused');

/** One REST path segment; a value can never change which address is asked. */
const segment = (value: string | number | undefined): string => encodeURIComponent(String(value ?? ''));
const vyrPlusQuery = (isVyrPlus: boolean | undefined): string => `?isVyrPlus=${isVyrPlus ? 1 : 0}`;

/** A token-guarded request to a web endpoint path, whose failure becomes the operation's fixed message. */
interface GuardedOptions extends Omit<RequestOptions, 'address' | 'sendToken'> {
  path: string;
  message: string;
}

export class ApiService {
  /**
   * The commissioning form staged by the photo capture for `commissionDevice` without
   * photographs of its own. The commissioning itself keeps its photographs and hands them
   * over with each record; the form here is only what the operation's callers rely on.
   */
  private stagedForm: FormData = new FormData();
  private readonly requests: CloudRequests;
  /** Told after every request whether the cloud answered at all (any status) or not. */
  onReachability?: (reached: boolean) => void;

  constructor(
    private readonly environment: Environment,
    private readonly store: KeyValueStore,
    fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {
    this.requests = new CloudRequests(
      environment,
      () => this.getAuth(),
      fetchFn,
      (reached) => this.onReachability?.(reached),
    );
  }

  getUrl(): string {
    return this.environment.iotAPIAddress;
  }

  getBaseNBUrl(): string {
    return this.environment.nimbraAddress;
  }

  getAuth(): Promise<SessionToken | undefined> {
    return this.store.get<SessionToken>('token');
  }

  get<T = unknown>(address: string, sendToken = true): Promise<T> {
    return this.request<T>({ method: 'GET', address, sendToken });
  }

  post<T = unknown>(nameOrAddress: string, body: unknown, sendToken = true, absolute = false): Promise<T> {
    return this.request<T>({ method: 'POST', address: absolute ? nameOrAddress : this.services(nameOrAddress), body, sendToken });
  }

  /**
   * Called when the cloud refuses the stored session itself; the failed request reaches
   * its caller (as a SessionEndedError) once the listeners have finished.
   */
  onSessionEnded(listener: () => Promise<void> | void): () => void {
    return this.requests.onSessionEnded(listener);
  }

  // ---- services endpoint -------------------------------------------------------

  login(email: string, password: string): Promise<ServiceReply<LoginData>> {
    return this.request<ServiceReply<LoginData>>({
      method: 'POST',
      address: this.services('loginUser'),
      body: { userName: email, password },
      sendToken: false,
    });
  }

  getIOTByWEZSerialnumber(wezSerial: string, type: string): Promise<CloudDeviceRecord> {
    return this.unwrap(this.service('getIOTDeviceDetails', { wezSerialNumber: wezSerial, type }, envelopeOf(isRecord)));
  }

  async getDevicePwdByWEZSerial(wezSerial: string): Promise<string> {
    const userId = await this.store.get<string | number>('userId');
    return this.unwrap(this.service('getDevicePwdByWEZSerial', { wezserialnumber: wezSerial, userId }, envelopeOf(isText)));
  }

  getAllowedDeviceSettings(productType: string): Promise<SettingDefinition[]> {
    return this.service('getAllowedSettings', { productType }, listOf(isRecord));
  }

  getPulseDeviceData(sigfoxSerial: string): Promise<PulseDeviceData> {
    return this.service('getPulseDeviceData', { serialno: sigfoxSerial }, orNull(isPulseData));
  }

  /** A field given as undefined (the caller never read it) is left out of the record. */
  recordDeviceSettingchanged(
    wezSerial: string | undefined,
    sigfoxSerial: string | undefined,
    pak: string | undefined,
    productType: string | undefined,
    settingId: string | number,
    previousValue: string,
    newValue: string,
    sending: RecordSending = {},
  ): Promise<unknown> {
    return this.request({
      method: 'POST',
      address: this.services('recordDeviceSettingChanged'),
      body: {
        wezSerialNumber: wezSerial,
        sigfoxSerialNumber: sigfoxSerial,
        pak,
        productType,
        settingId,
        previousValue,
        newValue,
        dateTime: sending.dateTime ?? new Date().toISOString(),
        ...(sending.unconfirmed ? { confirmed: false } : {}),
      },
      idempotencyKey: sending.idempotencyKey,
    });
  }

  async saveAuditUpgradeRecord(
    wezSerial: string,
    existingProductNumber: string,
    existingMajor: string,
    existingMinor: string,
    fileName: string,
    productNumber: string,
    major: string,
    minor: string,
    success: boolean,
    message: string,
    sending: RecordSending = {},
  ): Promise<unknown> {
    try {
      const token = await this.getAuth();
      if (!token) throw failureOf('session-expired', 'noToken');
      return await this.request({
        method: 'POST',
        address: this.services('saveAuditUpgradeRecord'),
        body: {
          token,
          userid: token.public.UserID,
          wezsn: wezSerial,
          existingproductnumber: existingProductNumber,
          existingmajor: existingMajor,
          existingminor: existingMinor,
          filename: fileName,
          productnumber: productNumber,
          major,
          minor,
          success,
          message,
        },
        idempotencyKey: sending.idempotencyKey,
      });
    } catch (failure) {
      console.error('saveAuditUpgradeRecord failed:', messageOf(failure));
      throw rewordFailure(failure, AUDIT_FAILED, 'cloud-refused');
    }
  }

  // ---- web endpoint, guarded by the stored token --------------------------------

  getATCommands(productType: string): Promise<AtCommandEntry[]> {
    return this.guardedList(`/api/iot/devices/atcommands/${segment(productType)}`, isAtCommand);
  }

  getUserRoles(): Promise<RoleRecord[]> {
    return this.guardedList('/api/security/user/roles', isRecord);
  }

  getUserPermissions(): Promise<PermissionRecord[]> {
    return this.guardedList('/api/security/user/permissions', isRecord);
  }

  changeType(iotId: string | number, newType: string, sending: RecordSending = {}): Promise<unknown> {
    return this.guardedFixed(
      {
        method: 'POST',
        path: '/api/iot/changeIOTType',
        body: { iotId, newType },
        message: CHANGE_TYPE_FAILED,
        idempotencyKey: sending.idempotencyKey,
      },
      undefined,
    );
  }

  getFirmware(productType: string, major: string, minor: string, isVyrPlus: boolean): Promise<FirmwareRecord[]> {
    const path = `/api/iot/devices/firmware/${segment(productType)}/${segment(major)}/${segment(minor)}`;
    return this.guardedFixed({ method: 'GET', path: path + vyrPlusQuery(isVyrPlus), message: FIRMWARE_LIST_FAILED, readable: orNull(listOf(isRecord)) }, []);
  }

  getDeviceSettingTemplates(productType: string): Promise<SettingTemplate[]> {
    const path = `/api/iot/devices/settings/templates/${segment(productType)}`;
    return this.guardedFixed({ method: 'GET', path, message: TEMPLATES_FAILED, readable: listOf(isTemplate) }, []);
  }

  /** Undefined without a stored token: no image is sent for no session. */
  dowloadFirmware(productNo: string, major: string, minor: string, isVyrPlus = false): Promise<FirmwareImage | undefined> {
    const path = `/api/iot/devices/firmware/download/${segment(productNo)}/${segment(major)}/${segment(minor)}`;
    return this.guardedFixed({ method: 'GET', path: path + vyrPlusQuery(isVyrPlus), message: DOWNLOAD_FAILED, readable: hasReadableChecksum }, undefined);
  }

  // ---- web endpoint, failures passed on ---------------------------------------------

  saveImages(form: FormData): void {
    this.stagedForm = form;
  }

  /**
   * The commission request: the staged photographs, then one text part per field the
   * record holds, in the record's field order. `pulseCount` becomes its integer value
   * in the caller's record first.
   */
  commissionDevice(meterDetails: MeterDetails, sending: RecordSending & { photos?: FormData } = {}): Promise<unknown> {
    // The operation's callers read the sent count back from their own record.
    meterDetails.pulseCount = wholeCount(meterDetails.pulseCount);
    const form = new FormData();
    for (const [name, value] of (sending.photos ?? this.stagedForm).entries()) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, value.name);
    }
    for (const field of METER_DETAILS_FIELDS) {
      if (Object.hasOwn(meterDetails, field) && meterDetails[field] !== undefined) {
        form.append(field, formText(meterDetails[field]));
      }
    }
    return this.request({
      method: 'POST',
      address: this.nimbra(`/api/iot/commission/${segment(meterDetails.sigfoxSerial)}`),
      body: form,
      idempotencyKey: sending.idempotencyKey,
    });
  }

  getDeviceLastMessage(sigfoxSerial: string): Promise<unknown> {
    return this.get(this.nimbra(`/api/iot/commission/${segment(sigfoxSerial)}/lastMessage`));
  }

  getCommissionStatus(sigfoxSerial: string): Promise<CommissionStatus> {
    return this.get(this.nimbra(`/api/iot/commission/${segment(sigfoxSerial)}/commissionStatus`));
  }

  getDeviceParameters(iotId: string | number): Promise<DeviceParameter[]> {
    return this.request({ method: 'GET', address: this.nimbra(`/api/iot/device-parameters/${segment(iotId)}`), readable: orNull(listOf(isRecord)) });
  }

  updateDeviceParameters(iotId: string | number, parameters: DeviceParameter[]): Promise<unknown> {
    return this.request({ method: 'POST', address: this.nimbra(`/api/iot/device-parameters/${segment(iotId)}`), body: parameters });
  }

  // ---- internals ---------------------------------------------------------------------

  private nimbra(path: string): string {
    return this.environment.nimbraAddress + path;
  }

  private services(operation: string): string {
    return this.environment.iotAPIAddress + operation;
  }

  /** A services request whose reply is checked against the shape its readers rely on. */
  private service<T>(operation: string, body: unknown, readable: Readable): Promise<T> {
    return this.request<T>({ method: 'POST', address: this.services(operation), body, readable });
  }

  /** The data of an envelope (its shape checked by `envelopeOf`); a refusal fails with the cloud's message when it gave one. */
  private async unwrap<T>(reply: Promise<ServiceReply<T>>): Promise<T> {
    const envelope = await reply;
    if (envelope.errorCode === 0) return envelope.data as T;
    const message = envelope.errorMessage;
    throw new Failure('cloud-refused', typeof message === 'string' && message.trim() !== '' ? message : REFUSED);
  }

  /** A token-guarded request whose failure, or unreadable reply, is logged and answered with the empty list. */
  private async guardedList<T>(path: string, readable: Readable): Promise<T[]> {
    if (!(await this.getAuth())) return [];
    try {
      return await this.request<T[]>({ method: 'GET', address: this.nimbra(path), readable: orNull(listOf(readable)) });
    } catch {
      return [];
    }
  }

  /**
   * A token-guarded request whose failure becomes the operation's fixed message. Without a
   * stored token nothing is sent and the answer is `withoutToken`: the empty list for an
   * operation answering a list, as for every guarded request, nothing for any other.
   */
  private async guardedFixed<T, Absent extends T | undefined>({ path, message, ...options }: GuardedOptions, withoutToken: Absent): Promise<T | Absent> {
    if (!(await this.getAuth())) return withoutToken;
    try {
      return await this.request<T>({ ...options, address: this.nimbra(path) });
    } catch (failure) {
      throw rewordFailure(failure, message, 'cloud-refused');
    }
  }

  private request<T>(options: RequestOptions): Promise<T> {
    return this.requests.request<T>(options);
  }
}
