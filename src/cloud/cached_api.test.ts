// Reference data from the last successful fetch, used when the cloud cannot be reached.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { environmentFrom } from '../platform/environment';
import { MemoryStore } from '../platform/store';
import { CachedApiService } from './cached_api';

/**
 * Drives CachedApiService against a fake cloud that can be switched between answering, refusing,
 * failing and being out of reach. A read made while the cloud is up fills a memory store; the same
 * read is then repeated in another mode and its result compared with the first. The `used` list
 * collects what the service reports as served from the store, so a test can tell kept data from
 * fresh. Each test starts with its own store, cloud and service.
 */
type Mode = 'up' | 'down' | '500' | '403';

function cloud() {
  let mode: Mode = 'up';
  const answers: Record<string, unknown> = {
    '/api/getAllowedSettings': [{ id: 1, settingNumber: 3 }],
    '/api/iot/devices/settings/templates/25': [{ name: 'T', productType: '25', settings: [] }],
    '/api/iot/devices/atcommands/25': [{ displaytext: 'Reset', atascii: 'AT+RST', takes_input: '0' }],
    '/api/iot/devices/firmware/25/8/48': [{ productNo: '25', major: '8', minor: '50', name: 'FW' }],
    '/api/iot/devices/firmware/download/25/8/50': { fileData: 'IMAGE', crc: '1' },
    '/api/getDevicePwdByWEZSerial': { errorCode: 0, data: 'C0FFEE25D1D3A001' },
  };
  const fetchFn = (input: string) => {
    if (mode === 'down') return Promise.reject(new TypeError('connect ECONNREFUSED'));
    if (mode === '500') return Promise.resolve(new Response('{}', { status: 500 }));
    if (mode === '403') return Promise.resolve(new Response('{}', { status: 403 }));
    // A path without an entry in the table gets the JSON text `null` with status 200, not a
    // failure.
    return Promise.resolve(new Response(JSON.stringify(answers[new URL(input).pathname] ?? null)));
  };
  return { fetchFn, set: (next: Mode) => (mode = next) };
}

let store: MemoryStore;
let api: CachedApiService;
let control: ReturnType<typeof cloud>;
let used: string[];

beforeEach(async () => {
  // Each use of kept data is logged with console.error, which would clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  store = new MemoryStore();
  await store.set('userId', 1);
  await store.set('token', { public: { UserID: 1 } });
  control = cloud();
  api = new CachedApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030' }), store, control.fetchFn);
  used = [];
  api.onCachedUse = (what) => used.push(what);
});

/**
 * The labels must equal the texts the service passes to `onCachedUse`, because `used` is compared
 * with them.
 */
const reads: Array<[string, (api: CachedApiService) => Promise<unknown>]> = [
  ['setting definitions', (a) => a.getAllowedDeviceSettings('25')],
  ['setting templates', (a) => a.getDeviceSettingTemplates('25')],
  ['AT commands', (a) => a.getATCommands('25')],
  ['firmware list', (a) => a.getFirmware('25', '8', '48', false)],
  ['firmware image', (a) => a.dowloadFirmware('25', '8', '50', false)],
];

describe('reference data kept from the last fetch', () => {
  it.each(reads)('the %s are answered from the store, marked as kept, when the cloud is down or failing', async (what, read) => {
    const fresh = await read(api);
    for (const mode of ['down', '500'] as const) {
      control.set(mode);
      expect(await read(api)).toEqual(fresh);
    }
    // One report for each failing mode, and none for the first read, which the cloud answered.
    expect(used).toEqual([what, what]);
  });

  it.each(reads)('the %s are not served to another user, nor when the cloud refuses, nor before a first fetch', async (what, read) => {
    // The AT commands answer the empty list for every failure; the others fail.
    const failed = (outcome: Promise<unknown>) => (what === 'AT commands' ? expect(outcome).resolves.toEqual([]) : expect(outcome).rejects.toThrow());
    control.set('down');
    await failed(read(api));
    control.set('up');
    await read(api);
    control.set('403');
    await failed(read(api));
    control.set('down');
    // The user id is part of the storage key, so what user 1 fetched is not found for user 2.
    await store.set('userId', 2);
    await failed(read(api));
    expect(used).toEqual([]);
  });

  it('never keeps the device password', async () => {
    await api.getDevicePwdByWEZSerial('0000000462011625');
    control.set('down');
    await expect(api.getDevicePwdByWEZSerial('0000000462011625')).rejects.toMatchObject({ status: 0 });
    // Keys and values are both serialised, so the password would show up wherever it had been
    // stored.
    expect(JSON.stringify([...store.values.entries()])).not.toContain('C0FFEE25D1D3A001');
  });
});
