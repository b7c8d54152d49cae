// The side menu's entries, in order.

import {
  barChartOutline,
  buildOutline,
  codeSlashOutline,
  barcodeOutline,
  downloadOutline,
  homeOutline,
  listOutline,
  newspaperOutline,
  pulseOutline,
} from 'ionicons/icons';
import { Permission } from '../session/user_data';

/**
 * Describes the side menu as plain data, pairing a label and icon with a route's path and, for
 * guarded tools, the permission that goes with it. An entry without a permission asks for none.
 */
export interface MenuEntry {
  label: string;
  icon: string;
  path: string;
  permission?: Permission;
}

/**
 * The paths match children of the layout route, and the permissions repeat those in the route
 * table. The route guard checks the route's own permission, not this one, so change the two
 * together.
 */
export const MENU_ENTRIES: MenuEntry[] = [
  { label: 'Home', icon: homeOutline, path: 'home' },
  { label: 'View Device Diagnostics', icon: pulseOutline, path: 'diagnostics' },
  { label: 'Configure Device Settings', icon: buildOutline, path: 'settings' },
  { label: 'Apply Setting Template', icon: newspaperOutline, path: 'setting-template', permission: Permission.TechSettingTemplate },
  { label: 'Commission Device', icon: barChartOutline, path: 'commission', permission: Permission.CommissionDevice },
  { label: 'Run Commands', icon: codeSlashOutline, path: 'atcommand', permission: Permission.TechATCommand },
  { label: 'Upgrade Firmware', icon: downloadOutline, path: 'upgrade', permission: Permission.TechUpdateFirmware },
  { label: 'Device Parameters', icon: barcodeOutline, path: 'parameters', permission: Permission.DeviceParameters },
  { label: 'Session log', icon: listOutline, path: 'session-log' },
];

export const VERSION_TEXT = 'VYR DideVuz Version 1.5.1';
