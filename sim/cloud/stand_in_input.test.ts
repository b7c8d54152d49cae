// Hostile text and hostile uploads at the cloud stand-in. Text the application sends is
// stored and given back exactly as sent, whatever it looks like, and never reaches the
// SQL; uploads that are not acceptable photographs are refused and leave nothing behind.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profileNamed } from '../device/profiles';
import type { Db } from './database';
import { demoPassword } from './seed';
import { buildCloud, MAX_PHOTO_BYTES, STAND_IN_KEY_HEADER } from './server';

/** Text that breaks naive SQL, markup, templates, paths or encodings. */
const WELL_FORMED = [
  "' OR 1=1 --",
  '"; DROP TABLE records; --',
  "x'); DROP TABLE devices; --",
  '%00',
  'a\u0000b',
  'Zürich · 水表 · عداد · 🚰💧 · e\u0301',
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(1)">',
  '${{7*7}}',
  '{{7*7}}',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '\r\n\t ',
  '',
];
/**
 * Sent in eight fields of one audit record this makes about 800,000 bytes, still under the
 * server's JSON limit of 1,048,576. A much longer text would be answered with 413 and would no
 * longer show that it is stored verbatim.
 */
const LONG = 'x'.repeat(100_000);
/** Only JSON can carry half a surrogate pair; a form encoder replaces it before sending. */
const HALF_PAIR = '\ud800 half a pair';
/**
 * The half pair is kept out of WELL_FORMED because two routes cannot take it: a form encoder would
 * replace it, and the device type refuses it. Tests for those routes build their cases from
 * WELL_FORMED instead.
 */
const HOSTILE = [...WELL_FORMED, HALF_PAIR, LONG];

let app: FastifyInstance;
let db: Db;
let dataDir: string;
/**
 * The signed token as JSON text, the form the token header takes. The audit record wants it as an
 * object in its body and parses it back.
 */
let token: string;
let standInKey: string;
/**
 * Taken once, after seeding and the first login, and compared after each test.
 */
let reference: unknown;

const standard = profileNamed('standard');
const lora = profileNamed('lora');
/**
 * Tables whose row counts these tests must leave alone. Changing a device's type or its parameters
 * rewrites rows without adding any, so those tables belong here; stored records and commissions
 * grow with the tests and are left out.
 */
const REFERENCE_TABLES = ['organisations', 'users', 'devices', 'setting_definitions', 'firmware', 'at_commands', 'device_parameters'];

/** The schema and the seeded tables' row counts, to show no statement ever ran as SQL. */
function snapshot() {
  // The CREATE text is compared along with the name, so an altered table shows as well as a
  // dropped one. Table names cannot be bound as SQL parameters, so they are put into the query
  // directly, which is acceptable because they come from the constant list above.
  return {
    tables: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all(),
    rows: REFERENCE_TABLES.map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]),
  };
}

/**
 * Yields the parsed body whatever the status, so refused logins can be examined too: they carry a
 * non-zero errorCode and null data.
 */
async function login(userName: string, password = demoPassword()) {
  return (await app.inject({ method: 'POST', url: '/api/loginUser', payload: { userName, password } })).json<{
    errorCode: number;
    data: { token: unknown } | null;
  }>();
}

/**
 * The token is read when a request is made, not when the helper is defined, so the helper can
 * stand above the beforeAll that fills it in.
 */
const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url, headers: { token }, payload: payload as object });
const get = (url: string) => app.inject({ method: 'GET', url, headers: { token } });

/**
 * Reads back what the server has stored. It is authorised by this run's simulator key, not by the
 * user's token.
 */
async function inspect() {
  return (await app.inject({ method: 'GET', url: '/sim/inspect', headers: { [STAND_IN_KEY_HEADER]: standInKey } })).json<{
    records: Array<{ kind: string; body: unknown }>;
    commissions: Array<{ sigfoxSerial: string; fields: Array<[string, string]>; photos: unknown[] }>;
    devices: Array<{ id: number; product_type: string }>;
  }>();
}

async function deviceId(wezSerialNumber: string): Promise<number> {
  return (await post('/api/getIOTDeviceDetails', { wezSerialNumber })).json<{ data: { id: number } }>().data.id;
}

// The order matters: the key and the app come from buildCloud, the login needs a ready app, and
// the reference must be taken before the first test sends anything. Requests go in through inject,
// so no port is opened.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stand-in-'));
  ({ app, db, standInKey } = buildCloud({ dataDir }));
  await app.ready();
  token = JSON.stringify((await login('admin@didevuz.test')).data!.token);
  reference = snapshot();
});

// Closing the app also closes the database, through the server's onClose hook. That must come
// before the directory is removed, since some platforms will not delete an open file.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Besides showing that the users table still works, the successful login clears the failed
// attempts counted against the admin. The lookup test below fails once per case with a wrong
// password, sixteen times in all, and five in a row would lock the account.
afterEach(async () => {
  expect(snapshot()).toEqual(reference);
  expect((await login('admin@didevuz.test')).errorCode).toBe(0);
});

describe('hostile text is stored and given back verbatim', () => {
  // The index goes into the title in place of the text, so control characters and 100,000-letter
  // strings stay out of the test report.
  it.each(HOSTILE.map((text, i) => [i, text] as const))('%i: in a setting change record and an audit record', async (_i, text) => {
    const change = {
      // A record names a device the cloud knows; everything else is the device's own text.
      wezSerialNumber: standard.wezSerial,
      sigfoxSerialNumber: text,
      pak: text,
      productType: text,
      settingId: text,
      previousValue: text,
      newValue: text,
      dateTime: text,
    };
    expect((await post('/api/recordDeviceSettingChanged', change)).json()).toMatchObject({ errorCode: 0 });
    const audit = {
      userid: 1,
      wezsn: standard.wezSerial,
      existingproductnumber: text,
      existingmajor: text,
      existingminor: text,
      filename: text,
      productnumber: text,
      major: text,
      minor: text,
      success: false,
      message: text,
    };
    // The token travels in the body as well as in the header. It is added here and not in the
    // audit object, because the stored record is compared with that object and must not contain
    // it.
    expect((await post('/api/saveAuditUpgradeRecord', { ...audit, token: JSON.parse(token) as unknown })).json()).toMatchObject({ errorCode: 0 });
    const records = (await inspect()).records;
    // Records pile up over the cases, so the newest of its kind is the one just sent. An exact
    // comparison also catches fields that were added, dropped or converted, such as a settingId
    // turned into a number.
    expect(records.filter((r) => r.kind === 'setting-change').at(-1)?.body).toEqual(change);
    expect(records.filter((r) => r.kind === 'audit-upgrade').at(-1)?.body).toEqual(audit);
  });

  // An empty type is no type, and refused as such.
  it.each([...WELL_FORMED.filter((text) => text !== ''), LONG].map((text, i) => [i, text] as const))('%i: as a device type', async (_i, text) => {
    // Each case overwrites the type the previous one left on the same device. The new type is then
    // looked for in three places: the device details, the device row and the change record.
    const id = await deviceId(lora.wezSerial);
    expect((await post('/api/iot/changeIOTType', { iotId: id, newType: text })).json()).toMatchObject({ errorCode: 0 });
    const details = (await post('/api/getIOTDeviceDetails', { wezSerialNumber: lora.wezSerial })).json<{ data: { iottype: string } }>();
    expect(details.data.iottype).toBe(text);
    const seen = await inspect();
    expect(seen.devices.find((d) => d.id === id)?.product_type).toBe(text);
    expect(seen.records.filter((r) => r.kind === 'type-change').at(-1)?.body).toMatchObject({ newType: text });
  });

  it('except half a surrogate pair as a device type, which the database cannot keep: refused, the type unchanged', async () => {
    // The current type is read first because earlier cases have changed it; the refusal must leave
    // whatever was there, not the seeded value.
    const id = await deviceId(lora.wezSerial);
    const { iottype } = (await post('/api/getIOTDeviceDetails', { wezSerialNumber: lora.wezSerial })).json<{ data: { iottype: string } }>().data;
    const response = await post('/api/iot/changeIOTType', { iotId: id, newType: HALF_PAIR });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toMatch(/not Unicode text/);
    expect((await post('/api/getIOTDeviceDetails', { wezSerialNumber: lora.wezSerial })).json()).toMatchObject({ data: { iottype } });
  });

  it.each(HOSTILE.map((text, i) => [i, text] as const))('%i: in device parameters', async (_i, text) => {
    const id = await deviceId(standard.wezSerial);
    // Read beforehand to obtain two real parameter ids. The device needs at least two parameters,
    // and the later comparison by position relies on both reads giving the same order.
    const before = (await get(`/api/iot/device-parameters/${id}`)).json<Array<{ parameterId: unknown; stringValue: unknown; intValue: unknown }>>();
    // One text goes into stringValue and one into intValue, so the test also fixes that an integer
    // value is kept as sent, even when it is no number.
    const changed = [
      { parameterId: before[0]!.parameterId, stringValue: text },
      { parameterId: before[1]!.parameterId, intValue: text },
    ];
    expect((await post(`/api/iot/device-parameters/${id}`, changed)).json()).toMatchObject({ errorCode: 0 });
    const after = (await get(`/api/iot/device-parameters/${id}`)).json<typeof before>();
    expect([after[0]!.stringValue, after[1]!.intValue]).toEqual([text, text]);
    expect((await inspect()).records.filter((r) => r.kind === 'parameter-update').at(-1)?.body).toEqual({ iotId: id, parameters: changed });
  });

  it.each(HOSTILE.map((text, i) => [i, text] as const))('%i: in a transmission the simulator reports', async (_i, text) => {
    // The text appears at the top level and again in a nested object, so the whole message has to
    // survive and not just its data field.
    const message = { device: lora.sigfoxId, data: text, extra: { text } };
    await app.inject({
      method: 'POST',
      url: '/sim/transmissions',
      headers: { [STAND_IN_KEY_HEADER]: standInKey },
      payload: { sigfoxSerial: lora.sigfoxId, message },
    });
    // Reported with the simulator key but read with the user's token, so the text crosses from the
    // simulator routes to the ones the application uses.
    expect((await get(`/api/iot/commission/${lora.sigfoxId}/lastMessage`)).json()).toEqual(message);
  });

  it('in commission fields, each in its place', async () => {
    // The longest value is 60,000 characters because a form field may hold 65,536 bytes, which
    // LONG would exceed. The 17 fields also stay under the limit of 40. Form encoding turns lone
    // line breaks into CRLF, and the one text with a line break already uses CRLF, so it comes
    // back unchanged.
    const fields: Array<[string, string]> = [
      ...[...WELL_FORMED, 'y'.repeat(60_000)].map((value, i): [string, string] => [`field${i}`, value]),
      ['Zürich 水表 ${{7*7}}', 'name'],
      ['n'.repeat(1000), 'long name'],
    ];
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const response = await app.inject({ method: 'POST', url: `/api/iot/commission/${standard.sigfoxId}`, ...(await encoded(form)) });
    expect(response.json()).toBe(1);
    // Fields are compared as a list of pairs, so their order counts, as do hostile characters in a
    // field's name.
    expect((await inspect()).commissions.at(-1)?.fields).toEqual(fields);
  });

  it.each(HOSTILE.map((text, i) => [i, text] as const))('%i: looked up as a name, a serial or a type, finds nothing', async (_i, text) => {
    expect(await login(text)).toMatchObject({ errorCode: 1, data: null });
    // One failed login on the real admin account per case; the login after each test keeps these
    // from adding up to a lock.
    expect(await login('admin@didevuz.test', text)).toMatchObject({ errorCode: 1, data: null });
    expect((await post('/api/getIOTDeviceDetails', { wezSerialNumber: text })).json()).toMatchObject({ errorCode: 4, data: null });
    expect((await post('/api/getAllowedSettings', { productType: text })).json()).toEqual([]);
    expect((await post('/api/getPulseDeviceData', { serialno: text })).json()).toEqual({ initialreading: null, multiplier: null });
  });
});

describe('a request the operations cannot take', () => {
  // JSON.stringify leaves out a property that is undefined, so change() without an argument gives
  // a body with no wezSerialNumber at all.
  const change = (wezSerialNumber?: string) => ({ wezSerialNumber, settingId: 1, previousValue: '0', newValue: '1', dateTime: '2026-01-01T00:00:00Z' });
  // Builds the nested text directly, so deep(3) is [[[]]]. Serialising a real array nested 170,000
  // levels could overflow the stack in the test itself.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Payloads are ready-made strings so that each case can set its own content type. The deeply
  // nested one is about 340,000 characters, below the body limit, so it is the depth check that
  // answers with 400 and not the size check with 413.
  it.each<[string, string, Record<string, string>, number, string]>([
    ['a setting change for an unknown device', JSON.stringify(change('9999999999999999')), { 'content-type': 'application/json' }, 404, 'Device not found'],
    ['a setting change without a device', JSON.stringify(change()), { 'content-type': 'application/json' }, 400, 'wezSerialNumber is required'],
    ['a setting change as plain text', JSON.stringify(change(standard.wezSerial)), { 'content-type': 'text/plain' }, 415, 'Unsupported Media Type'],
    [
      'JSON nested 170,000 levels deep',
      `{"wezSerialNumber":"${standard.wezSerial}","x":${deep(170_000)}}`,
      { 'content-type': 'application/json' },
      400,
      'nests deeper',
    ],
  ])('%s is refused (%#), and nothing is stored', async (_case, payload, headers, status, error) => {
    const before = (await inspect()).records.length;
    const reply = await app.inject({ method: 'POST', url: '/api/recordDeviceSettingChanged', headers: { token, ...headers }, payload });
    expect(reply.statusCode).toBe(status);
    expect(JSON.stringify(reply.json())).toContain(error);
    expect((await inspect()).records.length).toBe(before);
  });

  it('takes JSON nested as deeply as an operation needs, with brackets inside its texts not counted', async () => {
    // These 400 brackets lie inside a string, so the depth counted is 1, the enclosing object.
    // Counting them would put the body far over the limit of 64.
    const reply = await post('/api/recordDeviceSettingChanged', { ...change(standard.wezSerial), newValue: '[[[['.repeat(100) });
    expect(reply.json()).toMatchObject({ errorCode: 0 });
  });
});

/** A form as the bytes and content type a browser would send. */
async function encoded(form: FormData) {
  // Request does the multipart encoding and is never sent. The body and the content type must come
  // from the same Request, because the header names the boundary that separates the parts.
  const request = new Request('http://stand-in/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { token, 'content-type': request.headers.get('content-type')! } };
}

describe('a commission upload that is not acceptable', () => {
  const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

  // Each part is a name, a value and, for files, a file name. Unacceptable types expect 415 and
  // sizes one byte over a limit expect 413. Where a good photograph comes first, the case shows
  // that it is not kept when a later part is refused.
  it.each<[string, Array<[string, Blob | string, string?]>, number, RegExp]>([
    ['a text file named .jpg', [['file', new Blob(['just text'], { type: 'text/plain' }), 'meter.jpg']], 415, /JPEG, PNG or WebP.*text\/plain/],
    ['an HTML page', [['file', new Blob(['<html><script>alert(1)</script></html>'], { type: 'text/html' }), 'meter.html']], 415, /text\/html/],
    [
      'an SVG picture, which can carry script',
      [['file', new Blob(['<svg onload="alert(1)"/>'], { type: 'image/svg+xml' }), 'meter.svg']],
      415,
      /image\/svg\+xml/,
    ],
    [
      'an HTML page after a photograph',
      [
        ['file', photo(), 'a.jpg'],
        ['file', new Blob(['<p>'], { type: 'text/html' }), 'b.jpg'],
      ],
      415,
      /text\/html/,
    ],
    [
      'a photograph over the limit after one within it',
      [
        ['file', photo(), 'a.jpg'],
        ['file', new Blob([new Uint8Array(MAX_PHOTO_BYTES + 1)], { type: 'image/jpeg' }), 'b.jpg'],
      ],
      413,
      /too large/,
    ],
    [
      'a field over the field limit',
      [
        ['file', photo(), 'a.jpg'],
        ['siteName', 'z'.repeat(64 * 1024 + 1)],
      ],
      413,
      /too large/,
    ],
  ])('%s is refused, and nothing is stored', async (_what, parts, status, message) => {
    const form = new FormData();
    // A site name ends each form, so a form is refused for its bad part and not for lacking this
    // field.
    for (const [name, value, file] of [...parts, ['siteName', 'Gate 4'] as [string, string]]) {
      // FormData accepts a file name only together with a Blob, so plain strings need the
      // two-argument call.
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, file);
    }
    const commissions = (await inspect()).commissions.length;
    const photos = readdirSync(join(dataDir, 'photos'));
    const response = await app.inject({ method: 'POST', url: `/api/iot/commission/${lora.sigfoxId}`, ...(await encoded(form)) });
    expect(response.statusCode).toBe(status);
    expect(response.json<{ error: string }>().error).toMatch(message);
    expect((await inspect()).commissions).toHaveLength(commissions);
    expect(readdirSync(join(dataDir, 'photos'))).toEqual(photos);
    // This holds because the accepted commission earlier in these tests went to the standard
    // device, never to this one.
    expect((await get(`/api/iot/commission/${lora.sigfoxId}/commissionStatus`)).json()).toEqual({ commissioned: false });
  });
});
