// Records that cross the cloud API. The client passes them through as decoded JSON;
// the fields named here are the ones the application reads.

/** The services endpoint's reply envelope. */
export interface ServiceReply<T = unknown> {
  errorCode: number;
  errorMessage?: string;
  data?: T;
}

export interface SessionToken {
  public: { UserID: string | number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface LoginData {
  userId?: string | number;
  token?: SessionToken;
}

export interface RoleRecord {
  role_name: string;
}

export interface PermissionRecord {
  permission_name: string;
}

/** The cloud's record of a device. */
export interface CloudDeviceRecord {
  id: string | number;
  pak?: string;
  sigfoxserialnumber?: string;
  iottype?: string | number;
  [key: string]: unknown;
}

export interface SettingOption {
  value: number | string;
  display: string;
  checked?: boolean;
}

export interface SettingDefinition {
  id: string | number;
  settingNumber: number;
  productType: string | number;
  friendlyName: string;
  description?: string;
  type: string;
  range: string;
  defaultValue: string;
  write?: boolean;
  read?: boolean;
  parsedRange?: { min: string; max?: string } | SettingOption[];
  parsedType?: string;
  defaultDisplayValue?: string;
  deviceValue?: string;
  deviceDisplayValue?: string;
  editValue?: string;
  /** The device holds `deviceValue`, whose change record still waits in the outbox. */
  recordWaiting?: boolean;
  [key: string]: unknown;
}

export interface SettingTemplate {
  name: string;
  productType: string;
  settings: SettingDefinition[];
  [key: string]: unknown;
}

export interface FirmwareRecord {
  productNo: string;
  major: string;
  minor: string;
  name: string;
  isSource?: boolean;
  [key: string]: unknown;
}

export interface FirmwareImage {
  fileData: string;
  crc: string;
}

export interface PulseDeviceData {
  initialreading: number | null;
  multiplier: number | null;
}

export interface CommissionStatus {
  commissioned: boolean;
}

export interface DeviceParameter {
  displayName: string;
  description?: string;
  valueType: string;
  intValue?: number;
  stringValue?: string;
  defaultIntValue?: number;
  defaultStringValue?: string;
  editValue?: number | string;
  [key: string]: unknown;
}
