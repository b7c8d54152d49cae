// Repeats of a record under the same Idempotency-Key are stored once, per user; a key
// is bound to its request, and a request cut or still running never holds it for good.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileNamed } from '../device/profiles';
import { upgradeAuditBody } from '../../test_support/upgrade_audits';
import { demoPassword } from './seed';
import { KEY_REUSED } from './idempotency';
import { buildCloud, type Cloud, startCloud, STAND_IN_KEY_HEADER } from './server';

const standard = profileNamed('standard');
/**
 * One cloud and one database serve the whole first group, so records pile up from test to test.
 * The tests therefore compare counts before and after, and use keys that differ between tests.
 */
let cloud: Cloud;
let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stand-in-idem-'));
  cloud = buildCloud({ dataDir });
  app = cloud.app;
  // The app is made ready but does not listen: inject passes requests through the hooks and routes
  // without a socket.
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Logs in and gives the token as JSON text, because the token in the reply is an object while the
 * token header carries a string.
 */
async function token(email: string): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api/loginUser', payload: { userName: email, password: demoPassword() } });
  return JSON.stringify(reply.json<{ data: { token: unknown } }>().data.token);
}

async function changes(): Promise<unknown[]> {
  const reply = await app.inject({ method: 'GET', url: '/sim/inspect?kind=setting-change', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } });
  return reply.json<{ records: unknown[] }>().records;
}

/**
 * Everything but newValue is fixed, the time included. Two calls with the same value thus give the
 * same body and the same request hash, and another value gives another hash.
 */
const change = (newValue: string) => ({
  wezSerialNumber: standard.wezSerial,
  settingId: 1,
  previousValue: '1',
  newValue,
  dateTime: '2026-01-01T00:00:00.000Z',
});

describe('Idempotency-Key', () => {
  it('a repeated key is stored once and answered as the first time; another key or none is stored again', async () => {
    const admin = await token('admin@didevuz.test');
    const before = (await changes()).length;
    // Without a key the header is left out altogether, so keyOf finds nothing and the request
    // passes the hooks unclaimed.
    const send = (key: string | undefined, body = change('2')) =>
      app.inject({
        method: 'POST',
        url: '/api/recordDeviceSettingChanged',
        headers: { token: admin, ...(key ? { 'idempotency-key': key } : {}) },
        payload: body,
      });
    const first = await send('item-1');
    const repeat = await send('item-1');
    expect([first.statusCode, repeat.statusCode]).toEqual([200, 200]);
    expect(repeat.json()).toEqual(first.json());
    await send('item-2');
    await send(undefined);
    await send(undefined);
    // Five requests, four records: item-1 counts once for its two sends, item-2 once, and the two
    // without a key once each.
    expect((await changes()).length - before).toBe(4);
  });

  // The first case changes only the body, '3' against '2'; the second changes the URL as well. The
  // URL is part of the key name, so the two cases do not meet in the shared database.
  it.each([
    ['another body on the same operation', '/api/recordDeviceSettingChanged', change('3')],
    ['another operation', '/api/iot/changeIOTType', { iotId: 1, newType: 'Changed' }],
  ])('a key used before is refused with 422 on %s, and nothing is carried out', async (_case, url, payload) => {
    const admin = await token('admin@didevuz.test');
    const first = await app.inject({
      method: 'POST',
      url: '/api/recordDeviceSettingChanged',
      headers: { token: admin, 'idempotency-key': `bound-${url}` },
      payload: change('2'),
    });
    expect(first.statusCode).toBe(200);
    // The device types are noted because changeIOTType would leave its mark there, not among the
    // setting changes. The count below covers the first case, this snapshot the second.
    const types = cloud.db.prepare('SELECT id, product_type FROM devices ORDER BY id').all();
    const before = (await changes()).length;
    const reused = await app.inject({ method: 'POST', url, headers: { token: admin, 'idempotency-key': `bound-${url}` }, payload });
    expect([reused.statusCode, reused.json()]).toEqual([422, { error: KEY_REUSED }]);
    expect((await changes()).length).toBe(before);
    expect(cloud.db.prepare('SELECT id, product_type FROM devices ORDER BY id').all()).toEqual(types);
  });

  // The first request to claim the key runs. Another that arrives meanwhile waits on that claim,
  // then loops, finds no claim left and answers from the stored row.
  it('overlapping repeats of one key are carried out once', async () => {
    const admin = await token('admin@didevuz.test');
    const before = (await changes()).length;
    const send = () =>
      app.inject({ method: 'POST', url: '/api/recordDeviceSettingChanged', headers: { token: admin, 'idempotency-key': 'overlap' }, payload: change('4') });
    await Promise.all([send(), send(), send()]);
    expect((await changes()).length - before).toBe(1);
  });

  it('a key names the record, not the session: an upgrade record sent again after a new login is a repeat', async () => {
    const audits = async () =>
      (await app.inject({ method: 'GET', url: '/sim/inspect?kind=audit-upgrade', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } })).json<{
        records: unknown[];
      }>().records.length;
    // The body is built from the session it is sent with, so the two bodies may differ in their
    // token. withoutToken drops a top-level token before hashing, and the token header is never
    // hashed, so both requests get one hash.
    const audit = (session: string) => upgradeAuditBody(JSON.parse(session) as { public: { UserID: unknown } }, standard.wezSerial, 'upgrade completed');
    const send = (session: string) =>
      app.inject({ method: 'POST', url: '/api/saveAuditUpgradeRecord', headers: { token: session, 'idempotency-key': 'audit-1' }, payload: audit(session) });
    const before = await audits();
    const session = await token('admin@didevuz.test');
    // The next login is stamped at a later moment, so it is another token.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const next = await token('admin@didevuz.test');
    // Guards the test itself: with two equal tokens the repeat below would prove nothing about a
    // new login.
    expect(next).not.toBe(session);
    const first = await send(session);
    const afterLogin = await send(next);
    // Status 200 alone would also fit a second run; the idempotent-replayed header is set only
    // where a stored reply is sent.
    expect([first.statusCode, afterLogin.statusCode, afterLogin.headers['idempotent-replayed']]).toEqual([200, 200, 'true']);
    expect((await audits()) - before).toBe(1);
  });

  it('a refused request is not kept: the same key may succeed later', async () => {
    const admin = await token('admin@didevuz.test');
    // Sent without a token, so keyOf knows no user and returns undefined: no claim is made and
    // onSend keeps nothing. The same key is then new when the signed-in request brings it.
    const refused = await app.inject({ method: 'POST', url: '/api/recordDeviceSettingChanged', headers: { 'idempotency-key': 'later' }, payload: change('5') });
    expect(refused.statusCode).toBe(401);
    const before = (await changes()).length;
    const accepted = await app.inject({
      method: 'POST',
      url: '/api/recordDeviceSettingChanged',
      headers: { token: admin, 'idempotency-key': 'later' },
      payload: change('5'),
    });
    expect(accepted.statusCode).toBe(200);
    expect((await changes()).length - before).toBe(1);
  });
});

// These tests need a real listening server, since cutting or stalling a request takes a socket. It
// has its own data folder, apart from the first group's.
describe('Idempotency-Key over a network that cuts and stalls', () => {
  let served: Cloud & { address: string };
  let servedDir: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    servedDir = mkdtempSync(join(tmpdir(), 'stand-in-idem-net-'));
    // Both limits are short to keep the tests quick: a repeat would otherwise wait 3,000 ms for a
    // running first attempt.
    served = await startCloud({ dataDir: servedDir, inProgressWaitMs: 200, idleTimeoutMs: 300 });
  });

  afterAll(async () => {
    // The half-sent requests are dropped first, so that closing the server does not have to wait
    // for them.
    for (const socket of sockets) socket.destroy();
    await served.app.close();
    rmSync(servedDir, { recursive: true, force: true });
  });

  /** Sends the head of a request and part of its body, and leaves the socket open. */
  async function partly(path: string, headers: Record<string, string>, body: string, declaredLength: number): Promise<Socket> {
    const { port } = new URL(served.address);
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listener is in place before anything is written, so the event cannot be missed. Node
    // emits 'request' once the head is parsed, without waiting for the body.
    const seen = new Promise((resolve) => served.app.server.once('request', resolve));
    // The declared length may exceed the body written, which is what keeps the server waiting for
    // the rest.
    const head = Object.entries({ ...headers, host: `127.0.0.1:${port}`, 'content-length': String(declaredLength) })
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
    socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n\r\n${body}`);
    // The server has the head, and its hooks up to the route run without waiting for anything else.
    await seen;
    // Five turns of the event loop give the asynchronous hooks time to run before the caller cuts
    // the socket or sends a repeat.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    return socket;
  }

  // For a FormData body the caller must not set content-type: fetch writes it itself, together
  // with the boundary it picked.
  const post = (path: string, headers: Record<string, string>, body: string | FormData) => fetch(served.address + path, { method: 'POST', headers, body });

  async function tokenHere(): Promise<string> {
    const reply = await post(
      '/api/loginUser',
      { 'content-type': 'application/json' },
      JSON.stringify({ userName: 'admin@didevuz.test', password: demoPassword() }),
    );
    return JSON.stringify(((await reply.json()) as { data: { token: unknown } }).data.token);
  }

  it('a JSON request cut mid-body leaves the key free: the retry is carried out', async () => {
    const admin = await tokenHere();
    const headers = { token: admin, 'idempotency-key': 'cut-json', 'content-type': 'application/json' };
    const body = JSON.stringify(change('7'));
    // Only 20 characters of the JSON arrive. The preHandler hook runs after the body is parsed, so
    // this request never gets as far as claiming its key.
    const cut = await partly('/api/recordDeviceSettingChanged', headers, body.slice(0, 20), body.length);
    cut.destroy();
    const retry = await post('/api/recordDeviceSettingChanged', headers, body);
    expect(retry.status).toBe(200);
  });

  it('a stalled form holds no key: a repeat is carried out at once, and the stalled connection is cut', async () => {
    const admin = await tokenHere();
    const path = `/api/iot/commission/${standard.sigfoxId}`;
    const boundary = 'cut-form-boundary';
    const headers = { token: admin, 'idempotency-key': 'cut-form' };
    const start = `--${boundary}\r\ncontent-disposition: form-data; name="meterNumber"\r\n\r\n`;
    // The form promises 1,000 bytes more than are sent. requestHash stays waiting in formPartsOf,
    // and since the claim is set only after the hash is known, the key remains free for the
    // repeat.
    const stalled = await partly(path, { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, start, start.length + 1000);
    // Registered before the repeat is sent, because the server may close the socket while that is
    // still running; a listener added later could wait for an event already past.
    const cut = new Promise((resolve) => stalled.once('close', resolve));
    const repeat = await post(path, headers, meterForm([['meterNumber', 'M-1']]));
    expect(repeat.status).toBe(200);
    // The stand-in ends the stalled request itself: the socket closes without the client's help.
    await cut;
    expect(stalled.destroyed).toBe(true);
  });

  // The head lacks its closing blank line, so no 'request' event comes and no hook runs; only a
  // limit on the connection can end it. For the same reason partly, which waits for that event,
  // cannot be used here.
  it('a head that never ends is cut too', async () => {
    const { port } = new URL(served.address);
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /api/recordDeviceSettingChanged HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nidempotency-key: head`);
    await new Promise((resolve) => socket.once('close', resolve));
    expect(socket.destroyed).toBe(true);
  });

  // The tests above may use this constant although it is defined below them: their callbacks run
  // after the whole describe body has been evaluated.
  const meterForm = (fields: Array<[string, string]>, photo?: Uint8Array<ArrayBuffer>) => {
    const data = new FormData();
    for (const [name, value] of fields) data.append(name, value);
    if (photo) data.append('file', new File([photo], 'meter.png', { type: 'image/png' }), 'meter.png');
    return data;
  };
  // Only the last byte varies. png(4) and png(5) agree in length, name and type, so the file's own
  // digest is what tells the two forms apart.
  const png = (last: number): Uint8Array<ArrayBuffer> => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, last]);
  // Gives the fields of each commission for this device, oldest first. Comparing two such lists
  // shows an added row as well as a changed field.
  const commissionsOf = () =>
    (served.db.prepare('SELECT fields, photos FROM commissions WHERE sigfox_serial = ? ORDER BY id').all(standard.sigfoxId) as Array<{ fields: string }>).map(
      (row) => JSON.parse(row.fields) as Array<[string, string]>,
    );

  // Each case departs in one point from the first form, which has meterReading 111 and png(4):
  // another value, another photograph, or no field at all. The case name goes into the key, so
  // each case starts with a fresh one.
  it.each([
    ['a corrected field', [['meterReading', '222']], png(4)],
    ['another photograph', [['meterReading', '111']], png(5)],
    ['a field left out', [], png(4)],
  ] as Array<[string, Array<[string, string]>, Uint8Array<ArrayBuffer>]>)(
    'a form under a key used before is bound to what it says: %s is refused with 422, the same form with a new boundary is a repeat',
    async (_case, fields, photo) => {
      const admin = await tokenHere();
      const path = `/api/iot/commission/${standard.sigfoxId}`;
      const key = `form-${_case}`;
      const headers = { token: admin, 'idempotency-key': key };
      const first = await post(path, headers, meterForm([['meterReading', '111']], png(4)));
      expect(first.status).toBe(200);
      // Taken after the first form was stored, so the list must stay exactly the same through the
      // refusal and the replay.
      const before = commissionsOf();
      const changed = await post(path, headers, meterForm(fields, photo));
      expect([changed.status, await changed.json()]).toEqual([422, { error: KEY_REUSED }]);
      // fetch picks a fresh boundary for every form: the repeat differs in its bytes, not in what it says.
      const repeat = await post(path, headers, meterForm([['meterReading', '111']], png(4)));
      expect([repeat.status, repeat.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
      expect(commissionsOf()).toEqual(before);
      // Other tests commission the same device, so the last row is checked: it is the first form,
      // with its original reading.
      expect(before.at(-1)).toEqual([['meterReading', '111']]);
    },
  );
});
