// What the cloud stand-in refuses, as the cloud it stands in for: operations beyond the
// user's permissions, expired or altered session tokens, simulator routes without this
// run's key, repeated failed logins, and photographs whose bytes are no image.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { profileNamed } from '../device/profiles';
import { upgradeAuditBody } from '../../test_support/upgrade_audits';
import { DEFAULT_TOKEN_LIFETIME_MS, type SignedToken, tokenLifetimeFromHours } from './auth';
import type { Db } from './database';
import { ALL_PERMISSIONS, demoPassword } from './seed';
import { buildCloud, type Cloud, STAND_IN_KEY_HEADER } from './server';

const HOUR = 60 * 60 * 1000;
const standard = profileNamed('standard');
const lora = profileNamed('lora');

/**
 * Kept whole, not just as app and db, because the tests also need its simulator key.
 */
let cloud: Cloud;
let app: FastifyInstance;
let db: Db;
let dataDir: string;
/** The stand-in's clock, moved by the tests. */
let time = Date.parse('2026-03-02T08:00:00.000Z');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stand-in-strict-'));
  // The clock is a closure over time, so a test moves the server's clock by assigning to the
  // variable. Time carries over from test to test, which is why tests log in afresh instead of
  // sharing a token that may have expired.
  cloud = buildCloud({ dataDir, clock: () => time });
  ({ app, db } = cloud);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Failed logins are also counted per address. A test that makes many of them passes its own
 * remoteAddress, so that its count does not fall on the default address the other tests share.
 */
async function loginReply(userName: string, password = demoPassword(), remoteAddress?: string) {
  return app.inject({ method: 'POST', url: '/api/loginUser', payload: { userName, password }, ...(remoteAddress ? { remoteAddress } : {}) });
}

/**
 * Checks the errorCode here, so a login that fails is reported as such and not as a puzzling 401
 * in the request that follows.
 */
async function tokenOf(email: string): Promise<SignedToken> {
  const reply = (await loginReply(email)).json<{ errorCode: number; data: { token: SignedToken } }>();
  expect(reply.errorCode).toBe(0);
  return reply.data.token;
}

/**
 * A string passes through untouched, which lets a test send a token that is empty or not valid
 * JSON.
 */
const header = (token: SignedToken | string) => (typeof token === 'string' ? token : JSON.stringify(token));

async function inspect() {
  const reply = await app.inject({ method: 'GET', url: '/sim/inspect', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } });
  expect(reply.statusCode).toBe(200);
  return reply.json<{
    records: unknown[];
    commissions: Array<{ photos: Array<{ file: string; type: string }> }>;
    devices: Array<{ id: number; product_type: string }>;
  }>();
}

/**
 * Ids are read from the database directly, so finding one needs no token or permission and does
 * not depend on the routes under test.
 */
const userId = (email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
const deviceId = (wezSerial: string) => (db.prepare('SELECT id FROM devices WHERE wez_serial = ?').get(wezSerial) as { id: number }).id;

/**
 * Replaces the user's permissions rather than adding to them, so an empty list takes all of them
 * away. The server sees the change on the next request, even with a token issued earlier.
 */
function grant(email: string, permissions: readonly string[]): void {
  const id = userId(email);
  db.prepare('DELETE FROM user_permissions WHERE user_id = ?').run(id);
  for (const permission of permissions) db.prepare('INSERT INTO user_permissions (user_id, permission_name) VALUES (?, ?)').run(id, permission);
}

/** A form as the bytes and content type a browser would send. */
async function multipart(form: FormData) {
  // Returns the content type apart from any token, because callers here log in as different users
  // and add their own header. It must accompany this payload, since it names the boundary used in
  // it.
  const request = new Request('http://stand-in/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * A request that still lacks its token. The tables below hold these, so one test body can run the
 * same operation with and without a permission.
 */
type Call = (token: string) => Promise<{ statusCode: number; body: string }>;

/**
 * The address is a function because the tables are built while tests are being collected, before
 * beforeAll has opened the database. Looking up a device id at that point would fail on an
 * undefined db.
 */
const get =
  (url: () => string): Call =>
  (token) =>
    app.inject({ method: 'GET', url: url(), headers: { token } });
/**
 * The payload is a function for the same reason, and it is evaluated afresh on each call.
 */
const post =
  (url: string | (() => string), payload: () => unknown): Call =>
  (token) =>
    app.inject({ method: 'POST', url: typeof url === 'string' ? url : url(), headers: { token }, payload: payload() as object });

describe('per-user permissions', () => {
  const user = 'viewer@didevuz.test';

  // Each case starts with no permissions, since the previous one ended with a permission granted.
  beforeEach(() => grant(user, []));
  afterAll(() => grant(user, []));

  it.each<[string, string, Call]>([
    ['the type change', 'ChangeDeviceType', post('/api/iot/changeIOTType', () => ({ iotId: deviceId(lora.wezSerial), newType: '77' }))],
    ['reading device parameters', 'DeviceParameters', get(() => `/api/iot/device-parameters/${deviceId(standard.wezSerial)}`)],
    [
      'updating device parameters',
      'DeviceParameters',
      post(
        () => `/api/iot/device-parameters/${deviceId(standard.wezSerial)}`,
        () => [{ parameterId: 1, stringValue: 'changed by a viewer' }],
      ),
    ],
    ['the firmware list', 'TechUpdateFirmware', get(() => '/api/iot/devices/firmware/25/8/48?isVyrPlus=0')],
    ['a firmware download', 'TechUpdateFirmware', get(() => '/api/iot/devices/firmware/download/25/8/50?isVyrPlus=0')],
    [
      'the upgrade audit',
      'TechUpdateFirmware',
      post('/api/saveAuditUpgradeRecord', () => ({ userid: userId(user), wezsn: standard.wezSerial, success: true })),
    ],
    ['setting templates', 'TechSettingTemplate', get(() => '/api/iot/devices/settings/templates/25')],
    ['AT commands', 'TechATCommand', get(() => '/api/iot/devices/atcommands/25')],
    ['the last message', 'CommissionDevice', get(() => `/api/iot/commission/${lora.sigfoxId}/lastMessage`)],
    ['the commission status', 'CommissionDevice', get(() => `/api/iot/commission/${lora.sigfoxId}/commissionStatus`)],
    [
      'a commission',
      'CommissionDevice',
      async (token) => {
        // The form is built inside the call because this runs twice per case, once to be refused
        // and once to be accepted.
        const form = new FormData();
        form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'meter.jpg');
        form.append('siteName', 'Gate 4');
        const { payload, contentType } = await multipart(form);
        return app.inject({ method: 'POST', url: `/api/iot/commission/${lora.sigfoxId}`, headers: { token, 'content-type': contentType }, payload });
      },
    ],
  ])('%s needs %s: refused with 403 and nothing kept without it, done with it', async (_what, permission, call) => {
    // The user holds all permissions but the one named, so the refusal can come only from that
    // one, and no other permission can stand in for it.
    grant(
      user,
      ALL_PERMISSIONS.filter((p) => p !== permission),
    );
    // The same token serves both calls. It is issued before the permission is granted, so the
    // second call passes only if permissions are looked up on each request and not fixed at login.
    const token = header(await tokenOf(user));
    const before = await inspect();
    // Parameter values are read from the table itself, because the inspection reply is used here
    // only for records, commissions and devices. An update that wrote first and refused afterwards
    // would show in this comparison.
    const parametersBefore = db.prepare('SELECT record FROM device_parameters ORDER BY id').all();
    const refused = await call(token);
    expect(refused.statusCode).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ error: `Error: You do not have the ${permission} permission this operation needs` });
    expect(await inspect()).toEqual(before);
    expect(db.prepare('SELECT record FROM device_parameters ORDER BY id').all()).toEqual(parametersBefore);

    // Now the user holds this permission alone, which shows that it is sufficient as well as
    // necessary.
    grant(user, [permission]);
    const done = await call(token);
    expect(done.statusCode).toBe(200);
  });

  it.each<[string, Call]>([
    ['the device record', post('/api/getIOTDeviceDetails', () => ({ wezSerialNumber: standard.wezSerial }))],
    ['the device password', post('/api/getDevicePwdByWEZSerial', () => ({ wezserialnumber: standard.wezSerial, userId: userId(user) }))],
    ['the setting definitions', post('/api/getAllowedSettings', () => ({ productType: '25' }))],
    ['the pulse data', post('/api/getPulseDeviceData', () => ({ serialno: standard.sigfoxId }))],
    ['a setting change record', post('/api/recordDeviceSettingChanged', () => ({ wezSerialNumber: standard.wezSerial, settingId: 3, newValue: 'F' }))],
    ['the roles', get(() => '/api/security/user/roles')],
    ['the permissions', get(() => '/api/security/user/permissions')],
  ])('%s stays open to a user of the organisation without permissions', async (_what, call) => {
    const reply = await call(header(await tokenOf(user)));
    expect(reply.statusCode).toBe(200);
    const body = JSON.parse(reply.body) as { errorCode?: number };
    // Some of these operations answer with an array, and some objects carry no errorCode. Both
    // count as success; an errorCode that is present must be 0, since a failure can also arrive
    // with status 200.
    if (!Array.isArray(body)) expect(body.errorCode ?? 0).toBe(0);
  });

  it("another organisation's device stays refused with 401, whatever the permissions", async () => {
    // The admin is used so that a lack of permissions cannot be the cause. The answer is 401,
    // where a permission refusal would be 403.
    const reply = await post('/api/getIOTDeviceDetails', () => ({ wezSerialNumber: profileNamed('foreign').wezSerial }))(
      header(await tokenOf('admin@didevuz.test')),
    );
    expect(reply.statusCode).toBe(401);
  });
});

describe('upgrade records', () => {
  const audit = (token: SignedToken, wezsn: unknown) => upgradeAuditBody(token, wezsn, 'starting upgrade');
  // Counts one kind only, because the other tests add records of different kinds to the same list.
  const audits = async () => (await inspect()).records.filter((record) => (record as { kind: string }).kind === 'audit-upgrade').length;

  it.each<[string, number, unknown]>([
    ['no device', 400, undefined],
    ['an empty serial number', 400, ''],
    ['a device the cloud does not know', 404, '99999999'],
    ["another organisation's device", 401, profileNamed('foreign').wezSerial],
  ])('are refused for %s (answered %i) and nothing is kept', async (_case, status, wezsn) => {
    // The token is needed twice: as an object inside the audit body and as text in the header.
    const token = await tokenOf('admin@didevuz.test');
    const before = await audits();
    const reply = await post('/api/saveAuditUpgradeRecord', () => audit(token, wezsn))(header(token));
    expect(reply.statusCode).toBe(status);
    expect(await audits()).toBe(before);
  });

  it("are kept for a device of the user's organisation", async () => {
    const token = await tokenOf('admin@didevuz.test');
    const before = await audits();
    expect((await post('/api/saveAuditUpgradeRecord', () => audit(token, standard.wezSerial))(header(token))).statusCode).toBe(200);
    // Exactly one more, so a record stored twice would fail as well.
    expect(await audits()).toBe(before + 1);
  });
});

describe('session tokens', () => {
  const details = (token: string) => post('/api/getIOTDeviceDetails', () => ({ wezSerialNumber: standard.wezSerial }))(token);
  // Swaps the signature and leaves the public part as issued, so these cases test the signature
  // check alone.
  const withSignature = (token: SignedToken, signature: string) => header({ ...token, signature });

  // The signature must match as exact text. Node's hex decoding accepts upper case and stops at
  // the first character that is not hex, so a comparison of decoded bytes could let through the
  // upper-case form or the one ending in zz.
  it.each<[string, (token: SignedToken) => string]>([
    ['missing', () => ''],
    ['no JSON', () => '{"public":'],
    ['with no signature', (token) => header({ public: token.public } as SignedToken)],
    ['with its signature in upper case', (token) => withSignature(token, token.signature.toUpperCase())],
    ['with hex appended to its signature', (token) => withSignature(token, `${token.signature}00`)],
    ['with other characters appended to its signature', (token) => withSignature(token, `${token.signature}zz`)],
    ['with its signature cut short', (token) => withSignature(token, token.signature.slice(0, -2))],
    ['with its signature as a number array', (token) => header({ ...token, signature: [...token.signature] as unknown as string })],
    ['re-dated with its old signature', (token) => header({ ...token, public: { ...token.public, issuedAt: new Date(time).toISOString() } })],
    ['of another user with its old signature', (token) => header({ ...token, public: { ...token.public, UserID: 1 } })],
  ])('%s is refused with 401', async (_what, forge) => {
    const token = await tokenOf('tech@didevuz.test');
    // Without this second the re-dated token would carry the same issue time as the real one, and
    // so would not be altered at all.
    time += 1000;
    // The unaltered token is tried first, so the 401 that follows comes from the alteration and
    // not from the user, the device or the token's age.
    expect((await details(header(token))).statusCode).toBe(200);
    expect((await details(forge(token))).statusCode).toBe(401);
  });

  it('lives 12 hours from its issue, not a millisecond longer', async () => {
    const token = header(await tokenOf('tech@didevuz.test'));
    // One millisecond before the full lifetime the token still works. The next step brings its age
    // to exactly the lifetime, which already counts as expired.
    time += DEFAULT_TOKEN_LIFETIME_MS - 1;
    expect((await details(token)).statusCode).toBe(200);
    time += 1;
    expect((await details(token)).statusCode).toBe(401);
  });

  it('issued ahead of the clock is refused', async () => {
    const token = header(await tokenOf('tech@didevuz.test'));
    // Turning the clock back two minutes makes the token appear to be issued in the future. The
    // finally block restores the time even when the expectation fails, because the later tests
    // share this clock.
    time -= 2 * 60 * 1000;
    try {
      expect((await details(token)).statusCode).toBe(401);
    } finally {
      time += 2 * 60 * 1000;
    }
  });

  it('keeps its lifetime across a restart, and the lifetime is a setting', async () => {
    const token = header(await tokenOf('tech@didevuz.test'));
    // A second server on the same data directory loads the same signing key, so it accepts a token
    // the first one issued. The token was issued under the default lifetime but expires after one
    // hour here, so the server that checks a token applies its own lifetime.
    const restarted = buildCloud({ dataDir, clock: () => time, tokenLifetimeMs: HOUR });
    try {
      const ask = () =>
        restarted.app.inject({ method: 'POST', url: '/api/getIOTDeviceDetails', headers: { token }, payload: { wezSerialNumber: standard.wezSerial } });
      time += HOUR - 1;
      expect((await ask()).statusCode).toBe(200);
      time += 1;
      expect((await ask()).statusCode).toBe(401);
    } finally {
      // Closes only the second server; the first one has its own database connection and goes on
      // serving the remaining tests.
      await restarted.app.close();
    }
  });
});

describe('the token lifetime setting', () => {
  // An empty setting counts as unset and gives the default. Fractions are allowed: 0.5 hours is
  // 1,800,000 ms.
  it.each<[string | undefined, number]>([
    [undefined, 12 * HOUR],
    ['', 12 * HOUR],
    ['1', HOUR],
    ['0.5', HOUR / 2],
  ])('%j hours is %i ms', (hours, ms) => {
    expect(tokenLifetimeFromHours(hours)).toBe(ms);
  });

  // Infinity is a valid JavaScript number and greater than zero, so checking for a positive number
  // is not enough; the value must be finite too.
  it.each(['0', '-1', 'twelve', 'Infinity'])('%j hours is refused', (hours) => {
    expect(() => tokenLifetimeFromHours(hours)).toThrow(`A token lifetime must be a positive number of hours, not ${hours}`);
  });
});

describe('the simulator routes', () => {
  const transmit = (headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/sim/transmissions', headers, payload: { sigfoxSerial: lora.sigfoxId, message: { data: 'forged' } } });
  const inspectWith = (headers: Record<string, string>) => app.inject({ method: 'GET', url: '/sim/inspect', headers });

  // The headers are functions because the key exists only once beforeAll has built the server.
  // Cases that change a single aspect of the real key show that it must match in full, including
  // its letter case.
  it.each<[string, () => Record<string, string>]>([
    ['no key', () => ({})],
    ['an empty key', () => ({ [STAND_IN_KEY_HEADER]: '' })],
    ['the key in upper case', () => ({ [STAND_IN_KEY_HEADER]: cloud.standInKey.toUpperCase() })],
    ['the key with a character appended', () => ({ [STAND_IN_KEY_HEADER]: `${cloud.standInKey}x` })],
    ['the key cut short', () => ({ [STAND_IN_KEY_HEADER]: cloud.standInKey.slice(1) })],
    ['a session token instead', () => ({ token: JSON.stringify({ public: { UserID: 1 }, signature: 'x' }) })],
  ])('refuse %s with 401 and take no transmission', async (_what, headers) => {
    expect((await inspectWith(headers())).statusCode).toBe(401);
    expect((await transmit(headers())).statusCode).toBe(401);
    const token = header(await tokenOf('admin@didevuz.test'));
    // The message is read through the application's route, to show that the refused transmission
    // was not stored. This relies on running before the next test, which sends the same forged
    // message to the same device with the right key.
    expect(JSON.parse((await get(() => `/api/iot/commission/${lora.sigfoxId}/lastMessage`)(token)).body)).not.toMatchObject({ data: 'forged' });
  });

  it("answer with this run's key, which another run does not share", async () => {
    const headers = { [STAND_IN_KEY_HEADER]: cloud.standInKey };
    expect((await transmit(headers)).statusCode).toBe(200);
    expect((await inspectWith(headers)).statusCode).toBe(200);
    const otherDir = mkdtempSync(join(tmpdir(), 'stand-in-other-'));
    // A separate data directory makes this an independent run and leaves the first server's
    // database alone.
    const other = buildCloud({ dataDir: otherDir });
    try {
      expect(other.standInKey).not.toBe(cloud.standInKey);
      expect(cloud.standInKey.length).toBeGreaterThanOrEqual(32);
      expect((await other.app.inject({ method: 'GET', url: '/sim/inspect', headers })).statusCode).toBe(401);
    } finally {
      await other.app.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('take an empty configured key as none: a fresh key is made, and an empty header is refused', async () => {
    const keylessDir = mkdtempSync(join(tmpdir(), 'stand-in-keyless-'));
    const keyless = buildCloud({ dataDir: keylessDir, standInKey: '' });
    try {
      expect(keyless.standInKey.length).toBeGreaterThanOrEqual(32);
      // If the empty setting were used as the key, an empty header would equal it and open these
      // routes to everyone.
      expect((await keyless.app.inject({ method: 'GET', url: '/sim/inspect', headers: { [STAND_IN_KEY_HEADER]: '' } })).statusCode).toBe(401);
    } finally {
      await keyless.app.close();
      rmSync(keylessDir, { recursive: true, force: true });
    }
  });
});

describe('repeated failed logins', () => {
  const MINUTE = 60 * 1000;
  let n = 0;
  /** A fresh account name for each test, so their counts never meet. */
  let account: string;

  // The row copies the viewer's password hash, so the demo password opens the new account too. A
  // fresh account also means that a lock left by one test cannot affect the next.
  beforeEach(() => {
    account = `locked${++n}@didevuz.test`;
    db.prepare(
      "INSERT INTO users (email, password_hash, name, organisation_id) SELECT ?, password_hash, 'Lock test', 1 FROM users WHERE email = 'viewer@didevuz.test'",
    ).run(account);
  });

  // An errorCode of 1 means that the password was tried and found wrong. A locked account answers
  // with an error text and no errorCode, so this also fails if the lock comes too early.
  const fail = async (name = account) => expect((await loginReply(name, 'wrong')).json()).toMatchObject({ errorCode: 1 });

  // Traced through: five failures lock for 60 s. At 59,999 ms the right password is still refused;
  // at 60,000 ms a guess is tried again, and its failure locks for 120 s. After those the right
  // password works. Attempts made during a lock do not lengthen it, or the waits would not end on
  // time.
  it('lock the account for a minute after five, the right password included, then for twice as long after each further one', async () => {
    for (let i = 0; i < 5; i++) await fail();
    const locked = await loginReply(account);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('60');
    expect(locked.json<{ error: string }>().error).toBe('Too many failed logins for this account: try again in 1 minute');
    time += MINUTE - 1;
    expect((await loginReply(account)).statusCode).toBe(429);
    time += 1;
    await fail();
    expect((await loginReply(account)).headers['retry-after']).toBe('120');
    time += 2 * MINUTE;
    expect((await loginReply(account)).json()).toMatchObject({ errorCode: 0 });
  });

  it('count per account, without regard to case, and a success starts the count again', async () => {
    // The second and fourth attempts use the name in upper case. Four failures stay one short of a
    // lock, so the right password is still accepted.
    for (let i = 0; i < 4; i++) await fail(i % 2 ? account.toUpperCase() : account);
    expect((await loginReply(account)).json()).toMatchObject({ errorCode: 0 });
    // With the earlier four these make eight failures, which would have locked the account if the
    // success between them had not reset the count.
    for (let i = 0; i < 4; i++) await fail();
    expect((await loginReply(account)).json()).toMatchObject({ errorCode: 0 });
    await fail();
    expect((await loginReply('tech@didevuz.test')).json()).toMatchObject({ errorCode: 0 });
  });

  it('lock an unknown account alike, so the lock tells nothing about which accounts exist', async () => {
    const unknown = `nobody${n}@didevuz.test`;
    for (let i = 0; i < 5; i++) await fail(unknown);
    // The unknown name has already failed five times; the real account does so inside the loop.
    // Status, waiting time and message must then be the same for both.
    for (const name of [unknown, account]) {
      if (name === account) for (let i = 0; i < 5; i++) await fail();
      const reply = await loginReply(name);
      expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([
        429,
        '60',
        { error: 'Too many failed logins for this account: try again in 1 minute' },
      ]);
    }
  });

  it('count each guess before its password is checked: of forty at once only the first five are tried, the right one last is refused', async () => {
    // The requests start together, without waiting for one another, and the right password comes
    // last. If failures were counted only after the slow hashing, all forty would pass the check
    // before the first failure was recorded.
    const guesses = Array.from({ length: 40 }, (_, i) => loginReply(account, i === 39 ? demoPassword() : `wrong${i}`, '10.4.0.1'));
    const replies = await Promise.all(guesses);
    // A wrong password is answered with status 200 and an errorCode, so status 200 marks a guess
    // that was tried and 429 one turned away unchecked.
    expect(replies.filter((reply) => reply.statusCode === 200).length).toBe(5);
    expect(replies.at(-1)!.statusCode).toBe(429);
    // Sent from the default address this time, so the lock belongs to the account and not to the
    // address that caused it.
    expect((await loginReply(account)).statusCode).toBe(429);
  });

  // The longer timeout allows for a hundred password checks, which are slow by design.
  it(
    'count each guess from an address before its password is checked: of three hundred at once over as many names only a hundred are tried',
    { timeout: 60_000 },
    async () => {
      // Each name is used once, so no account comes near its own limit of five and the limit
      // reached is the address's. The address is used in no other test, because it stays locked
      // afterwards.
      const guesses = Array.from({ length: 300 }, (_, i) => loginReply(`spread${n}-${i}@example.test`, 'wrong', '10.4.0.2'));
      const replies = await Promise.all(guesses);
      expect(replies.filter((reply) => reply.statusCode === 200).length).toBe(100);
      expect(replies.at(-1)!.json()).toEqual({ error: 'Too many failed logins from this address: try again in 1 minute' });
    },
  );

  it('give an unknown user and a wrong password the same answer', async () => {
    // The first login pairs the right demo password with an unknown name, the second a known name
    // with a wrong password. Equal answers do not reveal which half was wrong.
    const unknown = await loginReply(`nobody-else${n}@didevuz.test`);
    const wrong = await loginReply(account, 'wrong');
    expect([unknown.statusCode, unknown.json()]).toEqual([wrong.statusCode, wrong.json()]);
  });

  it('leave the server answering other requests while a password is hashed', async () => {
    // Deliberately not awaited: the login has to be under way while the next request is made.
    const login = loginReply(account);
    let settled = false;
    void login.then(() => (settled = true));
    // Synchronous hashing would finish the login before any other request got a turn.
    const other = await app.inject({ method: 'POST', url: '/api/getIOTDeviceDetails', payload: { wezSerialNumber: standard.wezSerial } });
    // Carries no token, so it is refused without any hashing and should finish well before the
    // login.
    expect(other.statusCode).toBe(401);
    expect(settled).toBe(false);
    // Waiting here confirms that the login succeeds and leaves no request running when the test
    // ends.
    expect((await login).json()).toMatchObject({ errorCode: 0 });
  });
});

describe('photographs', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const WEBP = new Uint8Array([...new TextEncoder().encode('RIFF'), 4, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8 ')]);
  const text = (value: string) => new TextEncoder().encode(value);

  // The file name stays meter.jpg whatever the bytes and the declared type are, so the outcome
  // cannot be explained by the name.
  async function commission(bytes: Uint8Array<ArrayBuffer>, declared: string) {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: declared }), 'meter.jpg');
    form.append('siteName', 'Gate 4');
    const { payload, contentType } = await multipart(form);
    const token = header(await tokenOf('admin@didevuz.test'));
    return app.inject({ method: 'POST', url: `/api/iot/commission/${standard.sigfoxId}`, headers: { token, 'content-type': contentType }, payload });
  }

  // The declared types are acceptable ones, so a check of the declaration alone would let these
  // files through; the bytes must be examined. The short cases show that too few bytes to
  // recognise a type are refused as well.
  it.each<[string, Uint8Array<ArrayBuffer>, string]>([
    ['text declared as a JPEG', text('just text'), 'image/jpeg'],
    ['an HTML page declared as a PNG', text('<html><script>alert(1)</script></html>'), 'image/png'],
    ['an SVG picture declared as a WebP', text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/webp'],
    ['a RIFF file that is no WebP', new Uint8Array([...text('RIFF'), 4, 0, 0, 0, ...text('WAVEfmt ')]), 'image/webp'],
    ['two bytes of a JPEG', new Uint8Array([0xff, 0xd8]), 'image/jpeg'],
    ['an empty file', new Uint8Array(0), 'image/jpeg'],
  ])('%s is refused with 415, and nothing is stored', async (_what, bytes, declared) => {
    const before = await inspect();
    // The directory is compared as well as the stored commissions, since a file written before the
    // refusal would not show in the inspection reply.
    const files = readdirSync(join(dataDir, 'photos'));
    const reply = await commission(bytes, declared);
    expect(reply.statusCode).toBe(415);
    expect(reply.json<{ error: string }>().error).toBe(`Photographs must be JPEG, PNG or WebP images; this one (declared ${declared}) is not`);
    expect((await inspect()).commissions).toEqual(before.commissions);
    expect(readdirSync(join(dataDir, 'photos'))).toEqual(files);
  });

  it.each<[string, Uint8Array<ArrayBuffer>, string, string]>([
    ['a JPEG', JPEG, 'image/jpeg', 'jpeg'],
    ['a PNG declared as a JPEG', PNG, 'image/jpeg', 'png'],
    ['a WebP declared as anything', WEBP, 'application/octet-stream', 'webp'],
  ])('%s is kept as the type its bytes show', async (_what, bytes, declared, type) => {
    const reply = await commission(bytes, declared);
    expect(reply.statusCode).toBe(200);
    const photo = (await inspect()).commissions.at(-1)!.photos[0]!;
    // Both the type and the file extension follow the bytes. A PNG uploaded as meter.jpg and
    // declared image/jpeg is recorded as image/png and stored under a name ending in .png.
    expect(photo.type).toBe(`image/${type}`);
    expect(photo.file.endsWith(`.${type}`)).toBe(true);
    expect(readdirSync(join(dataDir, 'photos'))).toContain(photo.file);
  });
});
