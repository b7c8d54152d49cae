// The record of one commissioning. Its field names are also the names of the commission
// request's form fields, which travel in the order of METER_DETAILS_FIELDS.

export interface MeterDetails {
  pulseFactor: number | null;
  useDefaultFactor: boolean;
  pulseCount: number | string | null;
  serialNumber?: string;
  siteName?: string;
  serialImg?: boolean | null;
  serialImgLocation?: null;
  reading?: number | null;
  readingImg?: boolean | null;
  readingImgLocation?: null;
  wezSerial?: string;
  sigfoxSerial?: string;
  tempSlideIndex?: number;
  deviceComms?: boolean;
  mustSetGPS?: boolean;
  locationLat?: number;
  locationLng?: number;
}

/** The fields in the order the commission request sends them; object key order is not relied on. */
export const METER_DETAILS_FIELDS = [
  'pulseFactor',
  'useDefaultFactor',
  'pulseCount',
  'serialNumber',
  'siteName',
  'serialImg',
  'serialImgLocation',
  'reading',
  'readingImg',
  'readingImgLocation',
  'wezSerial',
  'sigfoxSerial',
  'tempSlideIndex',
  'deviceComms',
  'mustSetGPS',
  'locationLat',
  'locationLng',
] as const satisfies ReadonlyArray<keyof MeterDetails>;

export function newMeterDetails(): MeterDetails {
  return { pulseFactor: 0.5, useDefaultFactor: true, pulseCount: null };
}

/** A pulse count as the commission sends it: its whole-number value, null when it is no number (never NaN). */
export function wholeCount(value: number | string | null | undefined): number | null {
  const count = parseInt(String(value ?? ''), 10);
  return Number.isNaN(count) ? null : count;
}

/** A field value as the form carries it: shortest decimal numbers, true/false, null. */
export function formText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
