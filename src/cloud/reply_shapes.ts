// The shapes a decoded cloud reply is checked against before its readers see it: a list of
// records, an envelope with readable data, the few fields that readers compute with.

/** Tells whether a decoded reply has the shape its readers rely on. */
export type Readable = (value: unknown) => boolean;
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const isText = (value: unknown): value is string => typeof value === 'string';
export const listOf =
  (readable: Readable): Readable =>
  (value) =>
    Array.isArray(value) && value.every(readable);
/** Lists whose readers already take a missing list (an empty body) as the empty one. */
export const orNull =
  (readable: Readable): Readable =>
  (value) =>
    value === null || readable(value);
export const optional = (value: unknown, readable: Readable) => value === undefined || value === null || readable(value);
/** Succeeded envelopes must carry readable data; refusals carry whatever they like. */
export const envelopeOf =
  (readable: Readable): Readable =>
  (value) =>
    isRecord(value) && (value.errorCode !== 0 || readable(value.data));
export const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
// Beyond the shape, only the fields readers compute with are checked: the command text goes
// to the device, the label is searched, the pulse figures make the meter reading.
export const isAtCommand = (value: unknown) => isRecord(value) && isText(value.atascii) && optional(value.displaytext, isText);
export const isPulseData = (value: unknown) => isRecord(value) && optional(value.initialreading, isNumber) && optional(value.multiplier, isNumber);
// The image text itself is checked by the upgrade before anything reaches the device; its
// checksum goes to the device as text, so it must be one (or a number).
export const hasReadableChecksum = (value: unknown) => !isRecord(value) || optional(value.crc, (crc) => isText(crc) || isNumber(crc));
export const isTemplate = (value: unknown) => isRecord(value) && optional(value.settings, listOf(isRecord));
