// Demo data of the cloud stand-in: users, devices (the simulator's profiles), setting
// definitions, templates, firmware images, AT command lists, device parameters.

import { ProductTypes } from '../../src/device_link/link';
import { PROFILES, type DeviceProfile } from '../device/profiles';
import { firmwareImageFor } from '../device/firmware_image';
import { hashPassword } from './auth';
import { clearAll, type Db } from './database';

/**
 * The routes pass these names to requirePermission as plain strings, for example
 * 'CommissionDevice', so a name changed here must change there as well, or the demo users lose
 * that route.
 */
export const ALL_PERMISSIONS = [
  'TechSettingTemplate',
  'CommissionDevice',
  'TechATCommand',
  'TechUpdateFirmware',
  'DeviceParameters',
  'ChangeDeviceType',
] as const;

export interface DemoUser {
  email: string;
  name: string;
  organisation: number;
  permissions: readonly string[];
  roles: string[];
}

/**
 * The four users cover the cases the routes tell apart: every permission, some of them (the
 * technician lacks TechUpdateFirmware, so the firmware routes refuse him), none at all, and every
 * permission but in the second organisation.
 */
export const DEMO_USERS: DemoUser[] = [
  { email: 'admin@didevuz.test', name: 'Demo Administrator', organisation: 1, permissions: ALL_PERMISSIONS, roles: ['Admin', 'Technician'] },
  {
    email: 'tech@didevuz.test',
    name: 'Demo Technician',
    organisation: 1,
    permissions: ['TechATCommand', 'CommissionDevice', 'TechSettingTemplate'],
    roles: ['Technician'],
  },
  { email: 'viewer@didevuz.test', name: 'Demo Viewer', organisation: 1, permissions: [], roles: [] },
  { email: 'other@didevuz.test', name: 'Other Organisation', organisation: 2, permissions: ALL_PERMISSIONS, roles: ['Technician'] },
];

/** The demo password is a setting of the stand-in, not of the code paths that check it. */
export function demoPassword(): string {
  // Read at each call, so a changed variable takes effect at the next seeding; the fallback
  // applies only while the variable is unset.
  return process.env.DIDEVUZ_DEMO_PASSWORD ?? 'didevuz-demo';
}

/** Profiles that belong to the second organisation: the demo users of the first may not see them. */
const FOREIGN = new Set(['foreign']);

/**
 * The fields go by position, and seed unpacks them in this order. Five strings stand in a row, so
 * the type checker does not notice when two of them are swapped.
 */
type Def = [number, string, string, string, string, string, boolean, boolean];

/**
 * Gives the JSON text kept in the range column. Options [0, 'Off'] and [1, 'On'] with 'int' become
 * {"arr":[{"value":0,"display":"Off"},{"value":1,"display":"On"}],"choiceValueType":"int"}. Values
 * keep their own type, so the '8' in the alarm mask stays a string beside the numbers 0 to 4.
 */
const choice = (valueType: string, options: Array<[number | string, string]>) =>
  JSON.stringify({ arr: options.map(([value, display]) => ({ value, display })), choiceValueType: valueType });

/**
 * [number, name, description, type, range, default, read, write]. Labels carry a little
 * markup, and one carries markup that must never run, as cloud data may.
 */
const COMMON_SETTINGS: Def[] = [
  [
    1,
    'Radio Enabled',
    'Switches the radio transmitter on or off.',
    'CHOICE',
    choice('int', [
      [0, 'Off'],
      [1, 'On'],
    ]),
    '1',
    true,
    true,
  ],
  [
    2,
    'Stores Mode',
    'While in stores the device sleeps and does not transmit.',
    'CHOICE',
    choice('int', [
      [0, 'Transmitting'],
      [1, 'In stores (asleep)'],
    ]),
    '1',
    true,
    true,
  ],
  [3, 'Transmit Interval', 'Minutes between two radio messages.', 'RANGE', '1,1440', '3C', true, true],
  [4, 'Daily Report Hour', 'Hour of the day of the daily report.', 'RANGE', '0,23', '12', true, true],
  [
    5,
    'Alarm Mask',
    'Alarms that are reported as they happen.',
    'MASK',
    choice('int', [
      [0, 'None'],
      [1, 'Leak'],
      [2, 'Burst'],
      [4, 'Tamper'],
      ['8', 'Reverse flow'],
    ]),
    '0',
    true,
    true,
  ],
  [
    6,
    'Radio Power',
    'Transmit power level.',
    'CHOICE',
    choice('hex', [
      ['5', 'Low'],
      ['9', 'Medium'],
      ['E', 'High'],
    ]),
    '5',
    true,
    true,
  ],
  [
    7,
    'Radio Zone',
    'Sigfox radio configuration zone.',
    'CHOICE',
    choice('hex', [
      ['1', 'RC1 Europe'],
      ['9', 'RC9 South Africa'],
      ['2', 'RC2 Americas'],
    ]),
    '9',
    true,
    true,
  ],
  [8, 'Calibration Offset', 'Factory calibration; read only.', 'RANGE', '0,255', 'E2', true, false],
  [10, 'Pulse Divider', 'Pulses counted per reported pulse.', 'RANGE', '1,100', 'A', true, true],
  [
    26,
    '<b>Report</b> Format',
    'Layout of the uplink message.',
    'CHOICE',
    choice('int', [
      [1, 'Compact'],
      [2, 'Extended'],
      [3, 'Diagnostic <img src=x onerror="window.__didevuzInjected=1">'],
    ]),
    '01',
    true,
    true,
  ],
];

/**
 * Added after the common settings for the product type used as key; a type without an entry gets
 * the common ones alone. A number must not repeat a common one, since seed maps each number to a
 * single row id and templates would then point at the later row.
 */
const EXTRA_SETTINGS: Record<string, Def[]> = {
  [ProductTypes.VyrPlus]: [[11, 'Leak Threshold', 'Litres per hour that count as a leak.', 'RANGE', '0,1000', '64', true, true]],
  [ProductTypes.TemperatureB]: [
    [13, 'Low Temperature Alarm', 'Alarm below this temperature.', 'RANGE', '0,60', 'E2', true, true],
    [14, 'High Temperature Alarm', 'Alarm above this temperature.', 'RANGE', '0,60', '1E', true, true],
    [15, 'Temperature Offset', 'Sensor offset, in hundredths of a degree.', 'RANGE', '0,65535', '00E2', true, true],
    [16, 'Temperature Hysteresis', 'Degrees before an alarm clears.', 'RANGE', '0,20', '05', true, true],
    [17, 'Temperature Report Interval', 'Minutes between temperature reports.', 'RANGE', '1,255', '28', true, true],
  ],
};

/**
 * The battery figures the cloud gives with the transmit interval's definition (setting 3):
 * a lithium AA cell, the charge of one uplink and the sleep current, per product type.
 */
export const BATTERY_MODELS: Record<string, { capacityMah: number; messageChargeUah: number; sleepCurrentUa: number }> = {
  [ProductTypes.Simulated]: { capacityMah: 2400, messageChargeUah: 45, sleepCurrentUa: 5 },
  [ProductTypes.VyrPlus]: { capacityMah: 3600, messageChargeUah: 52, sleepCurrentUa: 4 },
  [ProductTypes.ForcedSensor]: { capacityMah: 2400, messageChargeUah: 60, sleepCurrentUa: 8 },
};
/**
 * Must stay equal to the number of 'Transmit Interval' in COMMON_SETTINGS. The settings route
 * compares it with the stored setting_number by ===, so it has to be a number and not a string.
 */
export const BATTERY_MODEL_SETTING = 3;

/** Templates per product: name and the values they fix. */
const TEMPLATES: Array<[string, Record<number, string>]> = [
  ['Residential standard', { 3: '3C', 4: '12', 10: 'A' }],
  ['Commercial high frequency', { 3: 'F', 5: '7', 6: 'E' }],
  ['Stores dispatch', { 2: '1', 1: '1' }],
];

/**
 * Display text, command and whether the command takes input, the last as the string '0' or '1'.
 * The flag decides, not the command's ending: 'AT+SFFORCETX=' ends in an equals sign like
 * 'AT+READSETTING=' but is marked '0'.
 */
const AT_COMMANDS: Array<[string, string, string]> = [
  ['Read Sigfox ID', 'AT+SFID=?', '0'],
  ['Read UID', 'AT+UID=?', '0'],
  ['Read Sensor', 'AT+SENSOR=?', '0'],
  ['Read Setting (number in hex)', 'AT+READSETTING=', '1'],
  ['Force Transmit', 'AT+SFFORCETX=', '0'],
  ['Read Revision', 'AT+REVISION=?', '0'],
];

/** The product line each firmware is for; the upgrade screen adds the version itself. */
const FIRMWARE_NAMES: Record<string, string> = {
  [ProductTypes.Simulated]: 'Pulse Sigfox',
  [ProductTypes.VyrPlus]: 'VyrPlus Sigfox',
  [ProductTypes.ForcedSensor]: 'Pulse Forced Sensor',
  [ProductTypes.LoRaA]: 'Pulse LoRa',
  [ProductTypes.TemperatureB]: 'Temperature Sigfox',
};

/** Firmware per product type, oldest first: [major, minor]. */
const FIRMWARE: Record<string, Array<[string, string]>> = {
  [ProductTypes.Simulated]: [
    ['8', '40'],
    ['8', '48'],
    ['8', '50'],
  ],
  [ProductTypes.VyrPlus]: [
    ['8', '3'],
    ['8', '4'],
  ],
  [ProductTypes.ForcedSensor]: [
    ['2', '11'],
    ['2', '12'],
  ],
  [ProductTypes.LoRaA]: [
    ['1', '7'],
    ['1', '8'],
  ],
  [ProductTypes.TemperatureB]: [
    ['3', '5'],
    ['3', '6'],
  ],
};

/** Entries of each seeded image: the header block and 39 program blocks. */
export const SEED_IMAGE_PROGRAM_BYTES = 39 * 128;

export function deviceRecord(profile: DeviceProfile) {
  // The out-of-sync profile's cloud record names another Sigfox identity than the device.
  const outOfSync = profile.name === 'out-of-sync';
  return {
    wez_serial: profile.wezSerial,
    product_type: profile.productType,
    sigfox_serial: outOfSync ? '1025D0FF' : profile.sigfoxId,
    pak: outOfSync ? '0000111122223333' : profile.sigfoxPac,
    password: profile.password,
    organisation_id: FOREIGN.has(profile.name) ? 2 : 1,
  };
}

/**
 * Fills the tables in the order of their references: organisations, users, devices, then
 * definitions before the templates that point at them. clearAll runs outside the transaction, so
 * when an insert throws, the inserts are rolled back but the clearing is not undone.
 */
export function seed(db: Db): void {
  clearAll(db);
  // Hashed once, outside the loop, so the cost of hashing does not grow with the number of users.
  // All demo users share the one password and the same stored hash.
  const password = hashPassword(demoPassword());
  // db.transaction only wraps the function; the empty call at the very end runs it. An exception
  // anywhere inside undoes all the inserts together.
  db.transaction(() => {
    // The ids are given explicitly because DEMO_USERS and deviceRecord write 1 and 2 as
    // organisation numbers.
    db.prepare('INSERT INTO organisations (id, name) VALUES (?, ?), (?, ?)').run(1, 'Demo Water Utility', 2, 'Neighbouring Utility');
    for (const user of DEMO_USERS) {
      // The new row's id links the permissions and roles to the user. The viewer's lists are both
      // empty, so no rows follow and the two security routes answer with empty arrays.
      const { lastInsertRowid } = db
        .prepare('INSERT INTO users (email, password_hash, name, organisation_id) VALUES (?, ?, ?, ?)')
        .run(user.email, password, user.name, user.organisation);
      for (const permission of user.permissions) {
        db.prepare('INSERT INTO user_permissions (user_id, permission_name) VALUES (?, ?)').run(lastInsertRowid, permission);
      }
      for (const role of user.roles) db.prepare('INSERT INTO user_roles (user_id, role_name) VALUES (?, ?)').run(lastInsertRowid, role);
    }

    const insertDevice = db.prepare(
      'INSERT INTO devices (wez_serial, product_type, sigfox_serial, pak, password, organisation_id) VALUES (@wez_serial, @product_type, @sigfox_serial, @pak, @password, @organisation_id)',
    );
    const insertParameter = db.prepare('INSERT INTO device_parameters (device_id, record) VALUES (?, ?)');
    for (const profile of PROFILES) {
      const { lastInsertRowid } = insertDevice.run(deviceRecord(profile));
      // Every device gets the same five records; only the billing reference differs, being 'ACC-'
      // and the last six characters of the serial. The value fields that do not fit the type are
      // null, and the enum keeps its value in stringValue. The leak threshold (120 against 100)
      // and the meter size (20 against 15) differ from their defaults.
      const parameters = [
        {
          parameterId: 1,
          displayName: 'Billing Reference',
          description: 'Reference used on the utility invoice.',
          valueType: 'string',
          stringValue: `ACC-${profile.wezSerial.slice(-6)}`,
          defaultStringValue: '',
          intValue: null,
          defaultIntValue: null,
        },
        {
          parameterId: 2,
          displayName: 'Leak Alarm Threshold',
          description: 'Litres per hour before a leak alarm is raised.',
          valueType: 'int',
          intValue: 120,
          defaultIntValue: 100,
          stringValue: null,
          defaultStringValue: null,
        },
        {
          parameterId: 3,
          displayName: 'Reporting Group',
          description: 'Assigned by the utility; not editable here.',
          valueType: 'enum',
          stringValue: 'North',
          intValue: null,
          defaultIntValue: null,
          defaultStringValue: null,
        },
        {
          parameterId: 4,
          displayName: 'Meter Size',
          description: 'Nominal meter size in millimetres.',
          valueType: 'int',
          intValue: 20,
          defaultIntValue: 15,
          stringValue: null,
          defaultStringValue: null,
        },
        {
          parameterId: 5,
          displayName: 'Site Note',
          description: 'Free text for the installer.',
          valueType: 'string',
          stringValue: 'Meter box at the gate',
          defaultStringValue: '',
          intValue: null,
          defaultIntValue: null,
        },
      ];
      for (const parameter of parameters) insertParameter.run(lastInsertRowid, JSON.stringify(parameter));
    }

    // Several profiles may share a product type; the set makes sure its definitions, templates and
    // commands are inserted once. Firmware goes by the keys of FIRMWARE instead, so it does not
    // depend on a profile existing.
    const productTypes = [...new Set(PROFILES.map((p) => p.productType))];
    const insertDefinition = db.prepare(
      'INSERT INTO setting_definitions (product_type, setting_number, friendly_name, description, type, range, default_value, can_read, can_write) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertTemplate = db.prepare('INSERT INTO setting_templates (name, product_type) VALUES (?, ?)');
    const insertTemplateSetting = db.prepare('INSERT INTO template_settings (template_id, setting_id, value) VALUES (?, ?, ?)');
    const insertCommand = db.prepare('INSERT INTO at_commands (product_type, displaytext, atascii, takes_input) VALUES (?, ?, ?, ?)');
    for (const productType of productTypes) {
      // From setting number to definition row id, made anew for each product type. Template
      // settings refer to the row id, and the same number has a different row under each type, so
      // a map shared between types would link templates to another product's definitions.
      const ids = new Map<number, number | bigint>();
      for (const [n, name, description, type, range, value, read, write] of [...COMMON_SETTINGS, ...(EXTRA_SETTINGS[productType] ?? [])]) {
        // The flags are stored as 1 and 0 because the database driver does not bind booleans, and
        // the settings route tests them with === 1.
        ids.set(n, insertDefinition.run(productType, n, name, description, type, range, value, read ? 1 : 0, write ? 1 : 0).lastInsertRowid);
      }
      for (const [name, values] of TEMPLATES) {
        const { lastInsertRowid } = insertTemplate.run(name, productType);
        // Object.entries gives the keys as strings, while the map is keyed by numbers; without
        // Number(n), a lookup of '3' would find nothing.
        for (const [n, value] of Object.entries(values)) {
          const settingId = ids.get(Number(n));
          // A setting the product type does not define is left out of its template instead of
          // failing the seeding. The present templates use only common settings (1 to 6 and 10),
          // so each type gets them complete.
          if (settingId !== undefined) insertTemplateSetting.run(lastInsertRowid, settingId, value);
        }
      }
      for (const [display, atascii, takesInput] of AT_COMMANDS) insertCommand.run(productType, display, atascii, takesInput);
    }

    const insertFirmware = db.prepare('INSERT INTO firmware (product_no, major, minor, name, vyrplus, file_data, crc) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const [productNo, versions] of Object.entries(FIRMWARE)) {
      // The order of the versions becomes the order of the row ids, by which the firmware list is
      // sorted, so a new version belongs at the end of its array.
      for (const [major, minor] of versions) {
        // Each version gets its own image with 39 * 128 = 4992 program bytes. The data and the
        // checksum are taken from the same image, as the download route hands them out as a pair.
        const image = firmwareImageFor({ productType: productNo, major, minor }, SEED_IMAGE_PROGRAM_BYTES);
        // Both firmware routes filter on this flag. A request for the VyrPlus type must therefore
        // carry isVyrPlus=1, or the list comes back empty and the download answers 404; for the
        // other types the parameter must be left out or differ from 1.
        const vyrPlus = productNo === ProductTypes.VyrPlus ? 1 : 0;
        insertFirmware.run(productNo, major, minor, FIRMWARE_NAMES[productNo] ?? `Product ${productNo}`, vyrPlus, image.fileData, image.crc);
      }
    }

    const vyrplus = PROFILES.find((p) => p.name === 'vyrplus');
    // The two profiles give two cases: one row with a reading and a multiplier, and one, for
    // 'standard', whose figures are both NULL. A profile missing from PROFILES is skipped without
    // an error.
    if (vyrplus) db.prepare('INSERT INTO pulse_data (sigfox_serial, initialreading, multiplier) VALUES (?, ?, ?)').run(vyrplus.sigfoxId, 1000000, 0.5);
    const standard = PROFILES.find((p) => p.name === 'standard');
    if (standard) db.prepare('INSERT INTO pulse_data (sigfox_serial, initialreading, multiplier) VALUES (?, NULL, NULL)').run(standard.sigfoxId);

    // One device that was commissioned before, to show the already-commissioned warning.
    const forced = PROFILES.find((p) => p.name === 'forced-sensor');
    // The serial equals the one in the device's own record, so commissionStatus counts this row
    // and answers true. The fields are name and value pairs and the photographs a JSON array, the
    // shapes the commission route stores and /sim/inspect parses. The fixed time, the start of
    // 1970, keeps the row the same at every seeding.
    if (forced) {
      db.prepare('INSERT INTO commissions (sigfox_serial, user_id, fields, photos, created_at) VALUES (?, ?, ?, ?, ?)').run(
        forced.sigfoxId,
        1,
        JSON.stringify([
          ['siteName', 'Seeded earlier commissioning'],
          ['locationLat', String(forced.site.lat)],
          ['locationLng', String(forced.site.lng)],
        ]),
        '[]',
        new Date(0).toISOString(),
      );
    }
  })();
}
