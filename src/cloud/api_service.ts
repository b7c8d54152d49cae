// The only component that talks to the cloud. Two endpoints of one service:
//   services endpoint  POST <iotAPIAddress><operation>     JSON body, reply maybe in an envelope
//   web endpoint       GET/POST <nimbraAddress>/api/...     REST paths
// Every request but the login carries the header "token": the stored session token
// as compact JSON. Failures carry the HTTP status, 0 when no reply came.

import type { KeyValueStore } from '../platform/store';
import { Failure, messageOf, rewordFailure } from '../platform/failure';
import { failureOf, failureText } from '../platform/outcomes';
import { insecureCloudAddresses, type Environment } from '../platform/environment';
import { HttpError, retryAfterSeconds, SessionEndedError } from './http_error';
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

export { HttpError, SESSION_ENDED, SessionEndedError, isSessionEnded, statusOf } from './http_error';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const NOT_REACHED = failureText('cloud-unreachable', 'cloud');
export const NO_ANSWER_IN_TIME = failureText('cloud-timeout', 'cloud');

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
/** A reply that is no JSON, or JSON of another shape than the operation's. */
const UNREADABLE_REPLY = failureText('bad-reply', 'unreadable');

/** Tells whether a decoded reply has the shape its readers rely on. */
type Readable = (value: unknown) => boolean;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const listOf =
  (readable: Readable): Readable =>
  (value) =>
    Array.isArray(value) && value.every(readable);
/** Lists whose readers already take a missing list (an empty body) as the empty one. */
const orNull =
  (readable: Readable): Readable =>
  (value) =>
    value === null || readable(value);
const optional = (value: unknown, readable: Readable) => value === undefined || value === null || readable(value);
/** Succeeded envelopes must carry readable data; refusals carry whatever they like. */
const envelopeOf =
  (readable: Readable): Readable =>
  (value) =>
    isRecord(value) && (value.errorCode !== 0 || readable(value.data));
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
// Beyond the shape, only the fields readers compute with are checked: the command text goes
// to the device, the label is searched, the pulse figures make the meter reading.
const isAtCommand = (value: unknown) => isRecord(value) && isText(value.atascii) && optional(value.displaytext, isText);
const isPulseData = (value: unknown) => isRecord(value) && optional(value.initialreading, isNumber) && optional(value.multiplier, isNumber);
// The image text itself is checked by the upgrade before anything reaches the device; its
// checksum goes to the device as text, so it must be one (or a number).
const hasReadableChecksum = (value: unknown) => !isRecord(value) || optional(value.crc, (crc) => isText(crc) || isNumber(crc));
const isTemplate = (value: unknown) => isRecord(value) && optional(value.settings, listOf(isRecord));

/** One REST path segment; a value can never change which address is asked. */
const segment = (value: string | number | undefined): string => encodeURIComponent(String(value ?? ''));
/** Asked with the same token when a request meets a 401: it needs nothing but a valid session. */
const SESSION_PROBE = '/api/security/user/permissions';
const vyrPlusQuery = (isVyrPlus: boolean | undefined): string => `?isVyrPlus=${isVyrPlus ? 1 : 0}`;

type Method = 'GET' | 'POST';

/** One request to the cloud, as the internals send it. */
interface RequestOptions {
  method: Method;
  address: string;
  body?: unknown;
  /** With the "token" header; true when absent. */
  sendToken?: boolean;
  /** The reply's shape that its readers rely on; any reply when absent. */
  readable?: Readable;
  idempotencyKey?: string;
}

/** A token-guarded request to a web endpoint path, whose failure becomes the operation's fixed message. */
interface GuardedOptions extends Omit<RequestOptions, 'address' | 'sendToken'> {
  path: string;
  message: string;
}

/**
 * One time limit for a whole exchange: every step raced against it fails with the
 * time-out once the limit has passed, however far the exchange has got.
 */
function deadline(ms: number, expired?: () => void): { within<T>(work: Promise<T>): Promise<T>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new HttpError(NO_ANSWER_IN_TIME, 0, { code: 'cloud-timeout' }));
      expired?.();
    }, ms);
  });
  passed.catch(() => undefined);
  return { within: (work) => Promise.race([work, passed]), clear: () => clearTimeout(timer) };
}

export class ApiService {
  /**
   * The commissioning form staged by the photo capture for `commissionDevice` without
   * photographs of its own. The commissioning itself keeps its photographs and hands them
   * over with each record; the form here is only what the operation's callers rely on.
   */
  private stagedForm: FormData = new FormData();
  private readonly fetchFn: FetchFn;
  private readonly insecure: string[];
  private readonly sessionEndedListeners = new Set<() => Promise<void> | void>();
  /** The token whose end was last reported; each session ends once. */
  private endedToken?: string;
  /** Told after every request whether the cloud answered at all (any status) or not. */
  onReachability?: (reached: boolean) => void;

  constructor(
    private readonly environment: Environment,
    private readonly store: KeyValueStore,
    fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {
    // Called through a closure: browsers refuse fetch invoked as a method of another object.
    this.fetchFn = (input, init) => fetchFn(input, init);
    this.insecure = insecureCloudAddresses(environment);
    for (const address of this.insecure) {
      console.error(`Cloud address ${address} is neither HTTPS nor on this machine: no request will be sent to it.`);
    }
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
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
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

  /**
   * A 401 may refuse one device or the session as a whole: the session probe, asked with
   * the same token, tells them apart. A token no longer stored belongs to a session that
   * has already ended.
   */
  private async sessionEnded(sentToken: string, address: string): Promise<boolean> {
    const stored = await this.getAuth();
    if (stored === undefined || JSON.stringify(stored) !== sentToken) return true;
    const probe = this.nimbra(SESSION_PROBE);
    if (address !== probe) {
      const limit = deadline(this.environment.cloudTimeoutMs);
      try {
        const answer = await limit.within(this.fetchFn(probe, { method: 'GET', headers: { token: sentToken } }));
        if (answer.status !== 401) return false;
      } catch {
        return false; // no answer: nothing is known about the session
      } finally {
        limit.clear();
      }
    }
    if (this.endedToken !== sentToken) {
      this.endedToken = sentToken;
      console.error('The cloud no longer accepts this session');
      for (const listener of this.sessionEndedListeners) {
        try {
          await listener();
        } catch (failure) {
          console.error('Ending the session failed:', messageOf(failure));
        }
      }
    }
    return true;
  }

  private async request<T>({ method, address, body, sendToken = true, readable, idempotencyKey }: RequestOptions): Promise<T> {
    const shown = `${method} ${address.split('?')[0]}`;
    if (this.insecure.some((base) => address.startsWith(base))) {
      const failure = new HttpError(failureText('bad-input', 'insecure', address.split('?')[0]!), 0, { code: 'bad-input' });
      console.error(failure.message);
      throw failure;
    }
    const headers: Record<string, string> = {};
    if (sendToken) {
      const token = await this.getAuth();
      if (token !== undefined) headers.token = JSON.stringify(token);
    }
    const sentToken = headers.token;
    if (idempotencyKey !== undefined) headers['idempotency-key'] = idempotencyKey;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // One bound for the whole exchange, reply body included: a cloud that stops answering
    // halfway fails the request as surely as one that never answers.
    const controller = new AbortController();
    const limit = deadline(this.environment.cloudTimeoutMs, () => controller.abort());
    try {
      let response: Response;
      try {
        response = await limit.within(this.fetchFn(address, { method, headers, body: payload, signal: controller.signal }));
      } catch (failure) {
        this.onReachability?.(false);
        if (failure instanceof HttpError) {
          console.error(`${shown} got no reply within ${this.environment.cloudTimeoutMs} ms (status 0)`);
          throw failure;
        }
        console.error(`${shown} got no reply (status 0):`, messageOf(failure));
        throw new HttpError(NOT_REACHED, 0);
      }
      this.onReachability?.(true);
      if (!response.ok) {
        console.error(`${shown} failed with status ${response.status}`);
        if (response.status === 401 && sentToken !== undefined && (await this.sessionEnded(sentToken, address))) throw new SessionEndedError();
        throw new HttpError(failureText('cloud-refused', 'status', response.status, response.statusText), response.status, {
          retryAfterSeconds: retryAfterSeconds(response.headers?.get?.('retry-after')),
        });
      }
      let text: string;
      try {
        text = await limit.within(response.text());
      } catch (failure) {
        if (failure instanceof HttpError && failure.code === 'cloud-timeout') {
          console.error(`${shown} did not finish its reply within ${this.environment.cloudTimeoutMs} ms`);
          throw new HttpError(NO_ANSWER_IN_TIME, 0, { code: 'cloud-timeout' });
        }
        console.error(`${shown} lost its reply (status ${response.status}):`, messageOf(failure));
        throw new HttpError(failureText('bad-reply', 'cutOff'), response.status, { code: 'bad-reply' });
      }
      let reply: unknown = null;
      try {
        if (text !== '') reply = JSON.parse(text);
      } catch {
        console.error(`${shown} answered with a body that is not JSON`);
        throw new HttpError(UNREADABLE_REPLY, response.status, { code: 'bad-reply' });
      }
      if (readable && !readable(reply)) {
        console.error(`${shown} answered with a reply of another shape than expected`);
        throw new HttpError(UNREADABLE_REPLY, response.status, { code: 'bad-reply' });
      }
      return reply as T;
    } finally {
      limit.clear();
    }
  }
}
