// The rows of the device info panel.

import type { DeviceInfo } from '../device_link/link';

export interface InfoRow {
  label: string;
  value: string;
}

/**
 * No device gives an empty list; a field that was not read gives its row an empty value.
 */
export function deviceInfoRows(info: DeviceInfo | undefined, sigfox: boolean, limited: boolean): InfoRow[] {
  if (!info) return [];
  const rows: InfoRow[] = [];
  if (info.application === 'Bootloader') rows.push({ label: 'Device Mode', value: info.application });
  rows.push({ label: 'WEZ Serial Number', value: info.wezSerial ?? '' });
  const revision = info.revision;
  // Each part falls back on its own: type 25, version 1.2 gives "25, 1.2", while a missing
  // revision gives ", .".
  rows.push({ label: 'Product Revision', value: `${revision?.productType ?? ''}, ${revision?.major ?? ''}.${revision?.minor ?? ''}` });
  // The limited identification reads no Sigfox identity, so these rows would stand empty.
  if (!limited) {
    rows.push({ label: sigfox ? 'Sigfox Serial No.' : 'LoRa Device EUI', value: info.sigfoxSerial ?? '' });
    if (sigfox) rows.push({ label: 'Sigfox PAC No.', value: info.sigfoxPAC ?? '' });
  }
  return rows;
}
