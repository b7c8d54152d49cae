// The API client against the cloud stand-in over real HTTP on the loopback. What the
// client sends is asserted where it arrives: at the stand-in.

import { failureText } from '../platform/outcomes';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import { demoPassword } from '../../sim/cloud/seed';
import { buildCloud, STAND_IN_KEY_HEADER } from '../../sim/cloud/server';
import { MemoryStore } from '../platform/store';
import { environmentFrom } from '../platform/environment';
import { ApiService, HttpError, statusOf } from './api_service';
import { newMeterDetails } from './meter_details';

/**
 * One request as the server received it. The token is the raw header text, not the parsed object,
 * so tests can check the exact serialization.
 */
interface Arrival {
  method: string;
  url: string;
  token?: string;
  body: unknown;
}

let app: FastifyInstance;
let standInKey: string;
let address: string;
let dataDir: string;
/**
 * Shared by the hook and the tests. It is emptied by setting its length to 0, so both keep using
 * the same array.
 */
const arrivals: Arrival[] = [];

// The hook is added before listen, because Fastify refuses new hooks once it is listening. It runs
// at preHandler, after body parsing, so request.body is already filled in.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-'));
  ({ app, standInKey } = buildCloud({ dataDir }));
  app.addHook('preHandler', (request, _reply, done) => {
    const token = request.headers.token;
    arrivals.push({ method: request.method, url: request.url, token: typeof token === 'string' ? token : undefined, body: request.body });
    done();
  });
  // Port 0 lets the operating system pick a free port, so the address can be built only after
  // listen has resolved. The type check is needed because address() may also return a string or
  // null.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const info = app.server.address();
  address = `http://127.0.0.1:${typeof info === 'object' && info ? info.port : 0}`;
});

// The server is closed before its data directory is removed, so it takes no more requests once the
// directory is gone.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The cloud itself is built once for the whole file, so records and device changes outlive a test;
// only the list of arrivals starts empty each time. console.error is silenced because ApiService
// logs the failures that many tests provoke on purpose.
beforeEach(() => {
  arrivals.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const standard = profileNamed('standard');
const vyrplus = profileNamed('vyrplus');

/**
 * Each call gets its own store unless one is passed, so a token saved by one client is unknown to
 * the next. Call it from inside a test: the address is set only in beforeAll.
 */
function client(store = new MemoryStore()) {
  return { api: new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: address }), store), store };
}

/** A client with a logged-in session stored as the login screen stores it. */
async function session(email = 'admin@didevuz.test') {
  const { api, store } = client();
  const reply = await api.login(email, demoPassword());
  await store.set('userId', reply.data?.userId);
  await store.set('token', reply.data?.token);
  arrivals.length = 0;
  return { api, store, token: reply.data!.token! };
}

/**
 * Reads what the cloud has stored, which shows that a request was not just received but recorded.
 * It goes to the same server that fills the arrivals, so tests check the latest arrival before
 * calling it.
 */
async function inspect(kind?: string) {
  const response = await fetch(`${address}/sim/inspect${kind ? `?kind=${kind}` : ''}`, { headers: { [STAND_IN_KEY_HEADER]: standInKey } });
  return (await response.json()) as {
    records: Array<{ kind: string; body: Record<string, unknown> }>;
    commissions: Array<{ sigfoxSerial: string; fields: Array<[string, string]>; photos: Array<{ field: string; file: string; position: number }> }>;
  };
}

describe('login', () => {
  // A wrong password comes back as an envelope with a nonzero errorCode, because login does not
  // unwrap its reply. The login request is sent with sendToken false, hence the undefined token in
  // the recorded arrival.
  it('posts the typed e-mail and password without a token and answers the whole envelope', async () => {
    const { api } = client();
    const refused = await api.login('admin@didevuz.test', 'wrong');
    expect(refused.errorCode).not.toBe(0);
    const reply = await api.login('admin@didevuz.test', demoPassword());
    expect(reply).toMatchObject({ errorCode: 0, data: { userId: '1', token: { public: { UserID: 1 } } } });
    expect(arrivals.at(-1)).toEqual({
      method: 'POST',
      url: '/api/loginUser',
      token: undefined,
      body: { userName: 'admin@didevuz.test', password: demoPassword() },
    });
  });
});

describe('services endpoint', () => {
  // The header must equal JSON.stringify of the token given at login, so storing and reloading it
  // may not reorder or change its keys.
  it('sends the stored token as its compact JSON text and unwraps the device record', async () => {
    const { api, token } = await session();
    const record = await api.getIOTByWEZSerialnumber(standard.wezSerial, '25');
    expect(record).toMatchObject({ sigfoxserialnumber: standard.sigfoxId, pak: standard.sigfoxPac, iottype: '25' });
    expect(arrivals.at(-1)).toEqual({
      method: 'POST',
      url: '/api/getIOTDeviceDetails',
      token: JSON.stringify(token),
      body: { wezSerialNumber: standard.wezSerial, type: '25' },
    });
  });

  it("fails with exactly the cloud's message when the envelope carries an error code", async () => {
    const { api } = await session();
    // The anchors matter: a plain string given to toThrow would also accept the message inside a
    // longer one.
    await expect(api.getIOTByWEZSerialnumber('0000000000000000', '25')).rejects.toThrow(/^Device not found$/);
  });

  it("passes an HTTP 401 on with its status for another organisation's device", async () => {
    const { api } = await session();
    // The rejection is caught as a value so that both its class and its status can be checked. On
    // a 401 the client first asks the permissions address with the same token; that is accepted
    // here, so the session counts as alive and the original status reaches the caller.
    const failure = await api.getDevicePwdByWEZSerial(profileNamed('foreign').wezSerial).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(statusOf(failure)).toBe(401);
  });

  // The user id is not an argument: the client reads it from the store, where session() put it
  // after login. Without that stored value the body would carry no userId.
  it('fetches the device password with the stored user id', async () => {
    const { api } = await session();
    expect(await api.getDevicePwdByWEZSerial(standard.wezSerial)).toBe(standard.password);
    expect(arrivals.at(-1)?.body).toEqual({ wezserialnumber: standard.wezSerial, userId: '1' });
  });

  it('answers settings and pulse data without an envelope', async () => {
    const { api } = await session();
    const settings = await api.getAllowedDeviceSettings('25');
    expect(settings.find((s) => s.settingNumber === 2)).toMatchObject({ friendlyName: 'Stores Mode', type: 'CHOICE', write: true });
    // This must be read before the pulse requests below, since each of those becomes the latest
    // arrival.
    expect(arrivals.at(-1)?.body).toEqual({ productType: '25' });
    expect(await api.getPulseDeviceData(vyrplus.sigfoxId)).toEqual({ initialreading: 1000000, multiplier: 0.5 });
    // Null figures pass the client's shape check, which treats undefined and null as absent and
    // demands a finite number otherwise.
    expect(await api.getPulseDeviceData(standard.sigfoxId)).toEqual({ initialreading: null, multiplier: null });
    expect(arrivals.at(-1)?.body).toEqual({ serialno: standard.sigfoxId });
  });

  it('records a setting change under the operation name with a UTC time stamp', async () => {
    const { api } = await session();
    // No sending options are given, so the client stamps the record with the current time.
    // toISOString yields the form checked below, with milliseconds and a closing Z.
    await api.recordDeviceSettingchanged(standard.wezSerial, standard.sigfoxId, standard.sigfoxPac, '25', 7, '9', '1');
    expect(arrivals.at(-1)?.url).toBe('/api/recordDeviceSettingChanged');
    const change = (await inspect('setting-change')).records.at(-1)?.body;
    expect(change).toMatchObject({
      wezSerialNumber: standard.wezSerial,
      sigfoxSerialNumber: standard.sigfoxId,
      pak: standard.sigfoxPac,
      productType: '25',
      settingId: 7,
      previousValue: '9',
      newValue: '1',
    });
    expect(change?.dateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('sends the audit record with the token object and its user id; without a token it sends nothing', async () => {
    const { api, token } = await session();
    await api.saveAuditUpgradeRecord(standard.wezSerial, '25', '8', '48', '', '25', '8', '50', false, 'starting upgrade');
    // The userid is the number 1 from the token's public part, unlike the text '1' that login
    // returns and the password request sends.
    expect(arrivals.at(-1)?.body).toMatchObject({ token, userid: 1, wezsn: standard.wezSerial, success: false, message: 'starting upgrade' });
    const { api: anonymous } = client();
    arrivals.length = 0;
    // The missing token raises an error inside the method's own try block, so the caller gets the
    // fixed audit message with the real reason as its cause. The arrivals were cleared just
    // before, so the empty list speaks for this call alone.
    await expect(anonymous.saveAuditUpgradeRecord('x', '', '', '', '', '', '', '', true, 'm')).rejects.toThrow(/^Error saving audit upgrade record$/);
    expect(arrivals).toEqual([]);
  });
});

describe('web endpoint', () => {
  it('answers empty lists and sends nothing while no token is stored', async () => {
    const { api } = client();
    expect(await api.getUserPermissions()).toEqual([]);
    expect(await api.getUserRoles()).toEqual([]);
    expect(await api.getATCommands('25')).toEqual([]);
    expect(await api.getFirmware('25', '8', '48', false)).toEqual([]);
    expect(await api.getDeviceSettingTemplates('25')).toEqual([]);
    // Neither an image nor a type change answers a list: without a session they answer nothing.
    expect(await api.dowloadFirmware('25', '8', '50')).toBeUndefined();
    expect(await api.changeType(7, '25')).toBeUndefined();
    expect(arrivals).toEqual([]);
  });

  it('lists roles, permissions, commands, firmware and templates for the session', async () => {
    const { api } = await session('tech@didevuz.test');
    expect(await api.getUserRoles()).toEqual([{ role_name: 'Technician' }]);
    expect((await api.getUserPermissions()).map((p) => p.permission_name)).toEqual(['TechATCommand', 'CommissionDevice', 'TechSettingTemplate']);
    expect((await api.getATCommands('25'))[0]).toEqual({ displaytext: 'Read Sigfox ID', atascii: 'AT+SFID=?', takes_input: '0' });
    const templates = await api.getDeviceSettingTemplates('25');
    expect(templates[0]).toMatchObject({ name: 'Residential standard', productType: '25' });
    expect(templates[0]?.settings.map((s) => [s.settingNumber, s.defaultValue])).toEqual([
      [3, '3C'],
      [4, '12'],
      [10, 'A'],
    ]);
    // Firmware is the upgrade tool's, which this technician may not use.
    const { api: upgrader, token } = await session('admin@didevuz.test');
    const firmware = await upgrader.getFirmware('25', '8', '48', false);
    expect(firmware.map((f) => `${f.major}.${f.minor}${f.isSource ? '*' : ''}`)).toEqual(['8.40', '8.48*', '8.50']);
    expect(arrivals.at(-1)).toMatchObject({ method: 'GET', url: '/api/iot/devices/firmware/25/8/48?isVyrPlus=0', token: JSON.stringify(token) });
    await upgrader.getFirmware('14', '8', '3', true);
    expect(arrivals.at(-1)?.url).toBe('/api/iot/devices/firmware/14/8/3?isVyrPlus=1');
  });

  it('downloads an image, and fails with the fixed message for one that does not exist', async () => {
    const { api } = await session();
    const image = await api.dowloadFirmware('25', '8', '50');
    expect(image?.fileData).toMatch(/^'41542B55504C4F4144464C4153480001/);
    expect(image?.crc).toMatch(/^[0-9A-F]{5}$/);
    await expect(api.dowloadFirmware('25', '9', '99')).rejects.toThrow(/^There was an error downloading the firmware for the device$/);
  });

  it('keeps every value inside its own path segment', async () => {
    const { api } = await session();
    // Unencoded, the two ".." steps would remove "25" and "atcommands", and the request would go
    // to /api/iot/devices/security/user/roles. With the slashes encoded as %2F the whole value
    // stays one segment.
    expect(await api.getATCommands('25/../../security/user/roles')).toEqual([]);
    expect(arrivals.at(-1)?.url).toBe('/api/iot/devices/atcommands/25%2F..%2F..%2Fsecurity%2Fuser%2Froles');
  });

  it('changes a device type and records it', async () => {
    const { api } = await session();
    const record = await api.getIOTByWEZSerialnumber(profileNamed('lora').wezSerial, '1014');
    await api.changeType(record.id, '2014');
    expect(arrivals.at(-1)?.body).toEqual({ iotId: record.id, newType: '2014' });
    expect((await inspect('type-change')).records.at(-1)?.body).toMatchObject({ previousType: '1014', newType: '2014' });
    // The type is set back because the cloud's state is shared by the whole file, and a later
    // lookup of this device as 1014 would otherwise depend on test order.
    await api.changeType(record.id, '1014');
  });

  it('reads and updates device parameters', async () => {
    const { api } = await session();
    const { id } = await api.getIOTByWEZSerialnumber(standard.wezSerial, '25');
    const parameters = await api.getDeviceParameters(id);
    expect(parameters.map((p) => p.valueType)).toEqual(['string', 'int', 'enum', 'int', 'string']);
    // Only the changed entry is sent, as a copy with a new intValue. The list is then fetched
    // again, so the check is on what the cloud kept and not on the local object.
    await api.updateDeviceParameters(id, [{ ...parameters[1]!, intValue: 250 }]);
    expect((await api.getDeviceParameters(id))[1]?.intValue).toBe(250);
  });

  it('tells a device with no message from one that has transmitted, and its commission status', async () => {
    const { api } = await session();
    const lora = profileNamed('lora');
    // This holds only while nothing has transmitted for this device, so it has to come before the
    // transmission posted below.
    expect(await api.getDeviceLastMessage(lora.sigfoxId)).toEqual({});
    await fetch(`${address}/sim/transmissions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [STAND_IN_KEY_HEADER]: standInKey },
      body: JSON.stringify({ sigfoxSerial: lora.sigfoxId }),
    });
    expect(await api.getDeviceLastMessage(lora.sigfoxId)).toMatchObject({ device: lora.sigfoxId });
    expect(await api.getCommissionStatus(profileNamed('forced-sensor').sigfoxId)).toEqual({ commissioned: true });
    expect(await api.getCommissionStatus(lora.sigfoxId)).toEqual({ commissioned: false });
  });

  // The literal lists its fields out of order on purpose of the check: locationLng comes first
  // here but must arrive last, because the client walks METER_DETAILS_FIELDS and not the object's
  // own keys. Null is sent as the text "null", while an undefined field would be left out.
  it("sends a commission: the staged photographs first, then each held field in the record's order", async () => {
    const { api } = await session();
    const staged = new FormData();
    staged.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), '1_meter_serial_img_0.jpg');
    staged.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xdb])], { type: 'image/jpeg' }), '../../1_meter_reading_img_1.jpg');
    api.saveImages(staged);
    const details = {
      ...newMeterDetails(),
      locationLng: 24.402477,
      serialNumber: 'MTR-001',
      pulseCount: '1234',
      siteName: 'Gate 4',
      serialImg: true,
      serialImgLocation: null,
      reading: 17.5,
      wezSerial: standard.wezSerial,
      sigfoxSerial: standard.sigfoxId,
      deviceComms: false,
      locationLat: -28.284535,
    };
    expect(await api.commissionDevice(details)).toBe(1);
    // commissionDevice changes the caller's record: the text '1234' is now the number 1234. The
    // repeated call parses that number to the same value.
    expect(details.pulseCount).toBe(1234);
    expect(await api.commissionDevice(details)).toBe(1); // a repeat carries the photographs again
    // The latest commission is the repeated one, so the photographs found in it prove that the
    // staged form is copied for a request and not used up.
    const commission = (await inspect()).commissions.at(-1)!;
    expect(commission.sigfoxSerial).toBe(standard.sigfoxId);
    expect(commission.photos.map((p) => [p.field, p.position])).toEqual([
      ['file', 1],
      ['file', 2],
    ]);
    // Stored names are a 36-character identifier plus .jpeg, so nothing of the uploaded names
    // remains, including the "../../" of the second one.
    expect(commission.photos.every((p) => /^[0-9a-f-]{36}\.jpeg$/.test(p.file))).toBe(true);
    expect(commission.fields).toEqual([
      ['pulseFactor', '0.5'],
      ['useDefaultFactor', 'true'],
      ['pulseCount', '1234'],
      ['serialNumber', 'MTR-001'],
      ['siteName', 'Gate 4'],
      ['serialImg', 'true'],
      ['serialImgLocation', 'null'],
      ['reading', '17.5'],
      ['wezSerial', standard.wezSerial],
      ['sigfoxSerial', standard.sigfoxId],
      ['deviceComms', 'false'],
      ['locationLat', '-28.284535'],
      ['locationLng', '24.402477'],
    ]);
  });
});

describe('the cloud stand-in refuses', () => {
  // Plain fetch is used instead of ApiService, so these tests can send headers and bodies the
  // client would not produce and see the server's own checks.
  const post = (path: string, init: RequestInit) => fetch(`${address}${path}`, { method: 'POST', ...init });

  it.each([
    ['a missing token', undefined],
    ['a malformed token', '{not json'],
    ['a forged token', JSON.stringify({ public: { UserID: 1, email: 'admin@didevuz.test', issuedAt: 'x' }, signature: '00'.repeat(32) })],
  ])('%s with 401', async (_what, token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // An undefined token leaves the header out entirely, which is a different case from sending a
    // malformed one.
    if (token) headers.token = token;
    const response = await post('/api/getAllowedSettings', { headers, body: JSON.stringify({ productType: '25' }) });
    expect(response.status).toBe(401);
  });

  it('a token whose user id was changed after signing', async () => {
    const { token } = await session();
    // The signature is kept and only UserID goes from 1 to 4, so a server that checked just the
    // token's form would accept it.
    const tampered = { ...token, public: { ...token.public, UserID: 4 } };
    const response = await fetch(`${address}/api/security/user/permissions`, { headers: { token: JSON.stringify(tampered) } });
    expect(response.status).toBe(401);
  });

  // The first photograph is 10 * 1024 * 1024 + 1 = 10485761 bytes, a single byte over the limit.
  // The script is uploaded under a .jpg name, so its refusal cannot come from the extension. The
  // three small images are refused for their number.
  it.each([
    ['a photograph over 10 MB', [new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/jpeg' })], 413],
    ['a file that is not an image', [new Blob(['#!/bin/sh'], { type: 'text/x-shellscript' })], 415],
    ['a third file', [1, 2, 3].map(() => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })), 413],
  ])('%s', async (_what, files, status) => {
    const { token } = await session();
    const form = new FormData();
    files.forEach((file, i) => form.append('file', file, `p${i}.jpg`));
    form.append('siteName', 'x');
    // No content-type is set, because fetch has to write the multipart boundary into that header
    // itself.
    const response = await post(`/api/iot/commission/${standard.sigfoxId}`, { headers: { token: JSON.stringify(token) }, body: form });
    expect(response.status).toBe(status);
  });
});

describe('an address that is neither HTTPS nor on the loopback', () => {
  it('never gets a request, and says so', async () => {
    // The injected fetch stands where the network would be, so its call count shows whether
    // anything was sent. The warning is already logged by the constructor, before the first
    // request.
    const fetchFn = vi.fn<typeof fetch>();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new MemoryStore();
    await store.set('token', { public: { UserID: 1 } });
    const api = new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://cloud.example.com' }), store, fetchFn);
    expect(errors.mock.calls.flat().join(' ')).toMatch(/http:\/\/cloud\.example\.com.*neither HTTPS/);
    // Both calls pass the client's failure on unchanged, so status 0 is visible. The methods with
    // fixed messages would wrap it in a plain Error.
    await expect(api.login('a@b.c', 'secret')).rejects.toMatchObject({ status: 0 });
    await expect(api.getDeviceParameters(1)).rejects.toMatchObject({ status: 0 });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('no reply at all is a failure with status 0', async () => {
    // The fetch to this address rejects, and the client turns a rejection without a response into
    // an HttpError with status 0.
    const api = new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:9' }), new MemoryStore());
    await expect(api.login('a@b.c', 'x')).rejects.toMatchObject({ status: 0 });
  });
});

describe('a firmware download', () => {
  it('whose checksum is no text fails with the fixed message, so the device never gets "[object Object]"', async () => {
    const store = new MemoryStore();
    await store.set('token', { public: { UserID: 1 }, signature: 'ab' });
    const fetchFn = () => Promise.resolve(new Response(JSON.stringify({ fileData: "'41'", crc: { value: 1 } }), { status: 200 }));
    const api = new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030' }), store, fetchFn);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(api.dowloadFirmware('25', '8', '50')).rejects.toThrow(failureText('cloud-refused', 'download'));
  });
});

describe('a cloud that does not answer in time', () => {
  const hanging: typeof fetch = (_input, init) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  /** Headers, then a body that never ends. */
  const stalling: typeof fetch = () => Promise.resolve(new Response(new ReadableStream({ start() {} }), { status: 200 }));

  async function withToken() {
    const store = new MemoryStore();
    await store.set('userId', 1);
    await store.set('token', { public: { UserID: 1 } });
    return store;
  }

  it.each([
    ['login', (api: ApiService) => api.login('a@b.c', 'x')],
    ['the device record', (api: ApiService) => api.getIOTByWEZSerialnumber('C0FFEE25', '25')],
    ['the commission request', (api: ApiService) => api.commissionDevice({ ...newMeterDetails(), sigfoxSerial: '0B14A7F2' })],
    ['a change record', (api: ApiService) => api.recordDeviceSettingchanged('C0FFEE25', '0B14', 'NA', '25', 1, '1', '2')],
  ])('%s fails after the configured bound with status 0 and a clear text', async (_name, call) => {
    vi.useFakeTimers();
    try {
      for (const fetchFn of [hanging, stalling]) {
        const api = new ApiService(
          environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_CLOUD_TIMEOUT_MS: '5000' }),
          await withToken(),
          fetchFn,
        );
        const outcome = call(api).then(
          () => 'answered',
          (failure: HttpError) => failure,
        );
        await vi.advanceTimersByTimeAsync(4999);
        let settled = false;
        void outcome.then(() => (settled = true));
        await Promise.resolve();
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toMatchObject({ message: 'The cloud service did not answer in time', status: 0 });
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('a guarded operation keeps its own text, with the time-out as its cause', async () => {
    vi.useFakeTimers();
    try {
      const api = new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030' }), await withToken(), hanging);
      const outcome = api.getDeviceSettingTemplates('25').catch((failure: Error) => failure);
      await vi.advanceTimersByTimeAsync(30_000);
      const failure = (await outcome) as Error;
      expect(failure.message).toBe(failureText('cloud-refused', 'templates'));
      expect(statusOf(failure.cause)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells whether the cloud answered at all', async () => {
    const seen: boolean[] = [];
    const answering = () => Promise.resolve(new Response('{"errorCode":1}', { status: 500 }));
    const refusing = () => Promise.reject(new TypeError('connection refused'));
    for (const fetchFn of [answering, refusing]) {
      const api = new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030' }), new MemoryStore(), fetchFn);
      api.onReachability = (reached) => seen.push(reached);
      await api.login('a@b.c', 'x').catch(() => undefined);
    }
    expect(seen).toEqual([true, false]);
  });
});

describe('a record sent with its own key', () => {
  it('carries the Idempotency-Key header and the time it was made', async () => {
    const { api } = await session();
    await api.recordDeviceSettingchanged(standard.wezSerial, standard.sigfoxId, 'NA', '25', 1, '1', '2', {
      idempotencyKey: 'k-123',
      dateTime: '2026-01-02T03:04:05.000Z',
    });
    const sent: Array<{ headers: Record<string, string> }> = [];
    const fetchFn: typeof fetch = (_input, init) => {
      sent.push({ headers: init?.headers as Record<string, string> });
      return Promise.resolve(new Response('null'));
    };
    const other = new ApiService(environmentFrom({ VITE_NIMBRA_ADDRESS: address }), new MemoryStore(), fetchFn);
    await other.recordDeviceSettingchanged(standard.wezSerial, standard.sigfoxId, 'NA', '25', 1, '1', '2', { idempotencyKey: 'k-9' });
    expect(sent[0]!.headers['idempotency-key']).toBe('k-9');
    const records = (await inspect('setting-change')).records;
    expect(records.at(-1)!.body).toMatchObject({ newValue: '2', dateTime: '2026-01-02T03:04:05.000Z' });
  });
});
