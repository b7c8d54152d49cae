// What the outbox keeps: the records of what a device or a site now holds, as they wait
// for the cloud, and the one place where each kind of record becomes its cloud operation.

import type { ApiService, RecordSending } from '../cloud/api_service';
import type { MeterDetails } from '../cloud/meter_details';

/** Said where a screen goes on while its record waits. */
export function keptText(kind: OutboxKind): string {
  return `${KIND_LABELS[kind]} kept in the outbox: it will be sent when the cloud can be reached`;
}

export interface SettingChangeRecord {
  wezSerial: string;
  /** Left out when the screen's identification did not read it (the limited one reads no Sigfox identity). */
  sigfoxSerial?: string;
  pak?: string;
  productType?: string;
  settingId: string | number;
  previousValue: string;
  newValue: string;
  /** When the device confirmed the value. */
  dateTime: string;
  /** The setting's number on the device, for reading it back when the write was cut off; not sent. */
  settingNumber?: number;
}

export interface UpgradeAuditRecord {
  wezSerial: string;
  existingProductNumber: string;
  existingMajor: string;
  existingMinor: string;
  fileName: string;
  productNumber: string;
  major: string;
  minor: string;
  success: boolean;
  message: string;
}

export interface TypeChangeRecord {
  iotId: string | number;
  newType: string;
}

export interface StoredPhoto {
  name: string;
  type: string;
  data: Blob;
}

export type OutboxPayload =
  | { kind: 'setting-change'; record: SettingChangeRecord }
  | { kind: 'upgrade-audit'; record: UpgradeAuditRecord }
  | { kind: 'type-change'; record: TypeChangeRecord }
  | { kind: 'commission'; record: MeterDetails; photoCount: number };

export type OutboxKind = OutboxPayload['kind'];

export const KIND_LABELS: Record<OutboxKind, string> = {
  'setting-change': 'Setting change',
  'upgrade-audit': 'Upgrade record',
  'type-change': 'Device type change',
  commission: 'Commission',
};

type PayloadOf<K extends OutboxKind> = Extract<OutboxPayload, { kind: K }>;
/** How a record is sent, the commission's photographs included. */
export type Sending = RecordSending & { photos?: FormData };
export type Delivering<K extends OutboxKind> = (api: ApiService, payload: PayloadOf<K>, sending: Sending) => Promise<unknown>;

/** The one place where a stored record becomes the arguments of its cloud operation. */
export const DELIVERIES: { [K in OutboxKind]: Delivering<K> } = {
  'setting-change': (api, { record: r }, sending) =>
    api.recordDeviceSettingchanged(r.wezSerial, r.sigfoxSerial, r.pak, r.productType, r.settingId, r.previousValue, r.newValue, {
      ...sending,
      dateTime: r.dateTime,
    }),
  'upgrade-audit': (api, { record: r }, sending) =>
    api.saveAuditUpgradeRecord(
      r.wezSerial,
      r.existingProductNumber,
      r.existingMajor,
      r.existingMinor,
      r.fileName,
      r.productNumber,
      r.major,
      r.minor,
      r.success,
      r.message,
      sending,
    ),
  'type-change': (api, { record: r }, sending) => api.changeType(r.iotId, r.newType, sending),
  commission: (api, { record }, sending) => api.commissionDevice({ ...record }, sending),
};

export interface OutboxItem {
  /** The item's name in the store; its attempts go under `idempotencyKeyOf(item)`. */
  id: string;
  /** How often the record was changed after an attempt had gone out: each change is a new key. */
  keyGeneration?: number;
  /** The key of an attempt that may have reached the cloud though no answer came back. */
  unansweredKey?: string;
  deviceSerial: string;
  /** The user whose session made it; only that user's session sends it. */
  userId: string;
  createdAt: string;
  attempts: number;
  lastError?: string;
  /** The cloud refused it (4xx): kept until discarded, never sent again. */
  refused: boolean;
  /** The login during which the cloud last refused the session for it. */
  sessionRefusedIn?: number;
  /** Kept before the device was asked: the window writing it, until the device confirms it. */
  intent?: { window: string };
  /** Sent with the mark that the device never confirmed it. */
  unconfirmed?: boolean;
  /** Orders the records made in one millisecond: made later, higher. */
  seq?: number;
  payload: OutboxPayload;
}

/** The Idempotency-Key of an item's attempts: it names one form of the record, so a changed record goes under a new one. */
export function idempotencyKeyOf(item: Pick<OutboxItem, 'id' | 'keyGeneration'>): string {
  return item.keyGeneration ? `${item.id}.${item.keyGeneration}` : item.id;
}

/** What became of a record: taken by the cloud, or kept in the outbox. */
export type Delivery = { delivered: true; reply: unknown } | { delivered: false; refused: boolean; failure: Error };
