// Named simulated devices. The cloud stand-in seeds its records from these, so the
// same serial numbers, passwords and identities meet on both sides. Every device has
// a distinctive password so a test can look for it anywhere it must not appear.

import { ProductTypes } from '../../src/device_link/link';

export interface DeviceProfile {
  /** Key used by the simulator panel, the seed and tests. */
  name: string;
  label: string;
  wezSerial: string;
  productType: string;
  major: string;
  minor: string;
  /** Fourth revision field; "2" marks the VyrPlus model. Absent: three fields only. */
  modelFlag?: string;
  /** Runs its application firmware, or sits in its bootloader. */
  inBootloader: boolean;
  sigfoxId: string;
  sigfoxPac: string;
  /** Upper-case hex, as the cloud hands it out. */
  password: string;
  /** The battery converter's reading: volts = floor(raw / 4) × 0.02, a lithium cell's 3.0–3.7 V. */
  batteryRaw: string;
  /** Sensor text; "{pulses}" is replaced by the pulse count. */
  sensor: string;
  pulses: number;
  settings: Record<number, string>;
  uid: string;
  /** Where the device is installed: its radio messages are located there. */
  site: { place: string; lat: number; lng: number };
}

const COMMON_SETTINGS: Record<number, string> = {
  1: '1',
  2: '1', // stores mode: "1" asleep in stores, "0" transmitting
  3: '3C',
  4: '12', // daily report at 18:00
  5: '0',
  6: '5',
  7: '9',
  8: 'E2',
  10: 'A',
  26: '01',
};

export const PROFILES: readonly DeviceProfile[] = [
  {
    name: 'standard',
    label: 'Product 25, firmware 8.48',
    wezSerial: '0000000462011625',
    productType: ProductTypes.Simulated,
    major: '8',
    minor: '48',
    inBootloader: false,
    sigfoxId: '02500002',
    sigfoxPac: '7A3C9E1F5B2D4860',
    password: 'C0FFEE25D1D3A001',
    batteryRaw: '720',
    sensor: '[PULSE] {pulses} 0 [MAG] 66 1',
    pulses: 0,
    settings: { ...COMMON_SETTINGS },
    uid: 'E0022400162011625',
    site: { place: 'Kimberley, Northern Cape', lat: -28.7382, lng: 24.7638 },
  },
  {
    name: 'vyrplus',
    label: 'VyrPlus, product 14, firmware 8.3 (can be commissioned)',
    wezSerial: '0000000514080302',
    productType: ProductTypes.VyrPlus,
    major: '8',
    minor: '3',
    modelFlag: '2',
    inBootloader: false,
    sigfoxId: '0B14A7F2',
    sigfoxPac: '3F9D2C7B1E6A0854',
    password: 'B16B00B514E2F002',
    batteryRaw: '620',
    sensor: '[PULSE] {pulses} 0 [MAG] 71 0',
    pulses: 1234,
    settings: { ...COMMON_SETTINGS, 11: '64' },
    uid: 'E0022400514080302',
    site: { place: 'Bloemfontein, Free State', lat: -29.1183, lng: 26.2237 },
  },
  {
    name: 'forced-sensor',
    label: 'Product 13, forced sensor read (can be commissioned)',
    wezSerial: '0000000613020011',
    productType: ProductTypes.ForcedSensor,
    major: '2',
    minor: '11',
    inBootloader: false,
    sigfoxId: '0C13D001',
    sigfoxPac: '9E4B7A2C5D1F3068',
    password: 'DEADBEEF13C0D003',
    batteryRaw: '600',
    sensor: '[PULSE] {pulses} 2 [MAG] 60 1',
    pulses: 877,
    settings: { ...COMMON_SETTINGS },
    uid: 'E0022400613020011',
    site: { place: 'Stellenbosch, Western Cape', lat: -33.9346, lng: 18.861 },
  },
  {
    name: 'lora',
    label: 'LoRa device, product 1014',
    wezSerial: '0000000710140007',
    productType: ProductTypes.LoRaA,
    major: '1',
    minor: '7',
    inBootloader: false,
    sigfoxId: '70B3D57ED0041014',
    sigfoxPac: '0000000000000000',
    password: 'FACADE1014A0B004',
    batteryRaw: '608',
    sensor: '[PULSE] {pulses} 0 [MAG] 52 1',
    pulses: 42,
    settings: { ...COMMON_SETTINGS },
    uid: 'E0022400710140007',
    site: { place: 'Pretoria, Gauteng', lat: -25.7479, lng: 28.2293 },
  },
  {
    name: 'temperature',
    label: 'Product 21 with temperature settings',
    wezSerial: '0000000821030005',
    productType: ProductTypes.TemperatureB,
    major: '3',
    minor: '5',
    inBootloader: false,
    sigfoxId: '0D21E005',
    sigfoxPac: '5C8E1A3F7B2D9046',
    password: 'ABCDEF2121F0E005',
    batteryRaw: '680',
    sensor: '[PULSE] {pulses} 0 [TEMP] 19 1',
    pulses: 0,
    settings: { ...COMMON_SETTINGS, 13: '00E2', 14: '001E', 15: '00E2', 16: '0005', 17: '0028' },
    uid: 'E0022400821030005',
    site: { place: 'Durban, KwaZulu-Natal', lat: -29.8587, lng: 31.0218 },
  },
  {
    name: 'bootloader',
    label: 'Product 25 in its bootloader',
    wezSerial: '0000000925084006',
    productType: ProductTypes.Simulated,
    major: '8',
    minor: '40',
    inBootloader: true,
    sigfoxId: '0E25B006',
    sigfoxPac: '1D6F3B8A4C9E2057',
    password: 'BADC0DE25B00A006',
    batteryRaw: '640',
    sensor: '[PULSE] {pulses} 0 [MAG] 66 1',
    pulses: 0,
    settings: { ...COMMON_SETTINGS },
    uid: 'E0022400925084006',
    site: { place: 'Upington, Northern Cape', lat: -28.4478, lng: 21.2561 },
  },
  {
    name: 'foreign',
    label: 'Device of another organisation',
    wezSerial: '0000001025084807',
    productType: ProductTypes.Simulated,
    major: '8',
    minor: '48',
    inBootloader: false,
    sigfoxId: '0F25C007',
    sigfoxPac: '8B2E6D4A1F7C3059',
    password: 'F0E1D2C3B4A59007',
    batteryRaw: '712',
    sensor: '[PULSE] {pulses} 0 [MAG] 66 1',
    pulses: 0,
    settings: { ...COMMON_SETTINGS },
    uid: 'E0022401025084807',
    site: { place: 'Windhoek, Namibia', lat: -22.5609, lng: 17.0658 },
  },
  {
    name: 'out-of-sync',
    label: 'Device whose cloud record does not match',
    wezSerial: '0000001125084808',
    productType: ProductTypes.Simulated,
    major: '8',
    minor: '48',
    inBootloader: false,
    sigfoxId: '1025D008',
    sigfoxPac: '4A7C1E9B3D5F2068',
    password: '0DDBA11251A2B008',
    batteryRaw: '700',
    sensor: '[PULSE] {pulses} 0 [MAG] 66 1',
    pulses: 0,
    settings: { ...COMMON_SETTINGS },
    uid: 'E0022401125084808',
    site: { place: 'Gqeberha, Eastern Cape', lat: -33.9608, lng: 25.6022 },
  },
  ...batchProfiles(),
];

/**
 * A delivery of product 25 devices fresh from the factory, for series work: four with the
 * factory settings and one already set up like the "Commercial high frequency" template.
 */
function batchProfiles(): DeviceProfile[] {
  const batch: Array<[string, string, string, string, Record<number, string>]> = [
    ['batch-1', '0000001225084809', '5E71E5A125B1C009', '1125E009', { ...COMMON_SETTINGS }],
    ['batch-2', '0000001325084810', '5E71E5A225B2C010', '1225E010', { ...COMMON_SETTINGS }],
    ['batch-3', '0000001425084811', '5E71E5A325B3C011', '1325E011', { ...COMMON_SETTINGS }],
    ['batch-4', '0000001525084812', '5E71E5A425B4C012', '1425E012', { ...COMMON_SETTINGS }],
    ['batch-preset', '0000001625084813', '5E71E5A525B5C013', '1525E013', { ...COMMON_SETTINGS, 3: 'F', 5: '7', 6: 'E' }],
  ];
  return batch.map(([name, wezSerial, password, sigfoxId, settings], index) => ({
    name,
    label: name === 'batch-preset' ? 'Product 25 of a delivery, already set for high frequency' : `Product 25 of a delivery, number ${index + 1}`,
    wezSerial,
    productType: ProductTypes.Simulated,
    major: '8',
    minor: '48',
    inBootloader: false,
    sigfoxId,
    sigfoxPac: `${sigfoxId}7C3E9A1B`,
    password,
    batteryRaw: '720',
    sensor: '[PULSE] {pulses} 0 [MAG] 66 1',
    pulses: 0,
    settings,
    uid: `E00224${wezSerial.slice(-11)}`,
    // Fresh from the factory: still at the installer's store.
    site: { place: 'Midrand, Gauteng', lat: -25.9992, lng: 28.1263 },
  }));
}

export function profileNamed(name: string): DeviceProfile {
  const profile = PROFILES.find((p) => p.name === name);
  if (!profile) throw new Error(`No simulated device profile named "${name}"`);
  return profile;
}
