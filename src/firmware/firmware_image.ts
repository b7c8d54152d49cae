// The check of a downloaded firmware image before any of it reaches the device.

import { FIRMWARE_ENTRY_DATA_AT, UPLOAD_FLASH_ENTRY_PREFIX, eachFirmwareEntry, splitFirmwareEntry } from '../device_link/commands';
import { failureText } from '../platform/outcomes';

export const IMAGE_MISSING = failureText('bad-reply', 'imageMissing');

/**
 * Firmware is code the device will run: an image must hold at least one entry, and
 * every entry must be an upload command with flag 0 or 1 and data, in whole bytes.
 */
export function checkFirmwareImage(fileData: unknown): string | undefined {
  if (typeof fileData !== 'string') return IMAGE_MISSING;
  let index = -1;
  for (const entry of eachFirmwareEntry(fileData)) {
    index++;
    const { flag } = splitFirmwareEntry(entry);
    const valid =
      entry.length > FIRMWARE_ENTRY_DATA_AT &&
      entry.length % 2 === 0 &&
      entry.startsWith(UPLOAD_FLASH_ENTRY_PREFIX) &&
      (flag === '0' || flag === '1') &&
      /^[0-9A-F]+$/.test(entry);
    if (!valid) return failureText('bad-reply', 'imageEntry', index + 1);
  }
  return index < 0 ? failureText('bad-reply', 'imageEmpty') : undefined;
}
