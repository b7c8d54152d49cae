// Repeats of a record under the same Idempotency-Key are stored once, per user; a key
// is bound to its request, and a request cut or still running never holds it for good.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileNamed } from '../device/profiles';
import { demoPassword } from './seed';
import { IN_PROGRESS, KEY_REUSED } from './idempotency';
import { buildCloud, type Cloud, startCloud, STAND_IN_KEY_HEADER } from './server';

const standard = profileNamed('standard');
let cloud: Cloud;
let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stand-in-idem-'));
  cloud = buildCloud({ dataDir });
  app = cloud.app;
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function token(email: string): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api/loginUser', payload: { userName: email, password: demoPassword() } });
  return JSON.stringify(reply.json<{ data: { token: unknown } }>().data.token);
}

async function changes(): Promise<unknown[]> {
  const reply = await app.inject({ method: 'GET', url: '/sim/inspect?kind=setting-change', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } });
  return reply.json<{ records: unknown[] }>().records;
}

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
    expect((await changes()).length - before).toBe(4);
  });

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
    const types = cloud.db.prepare('SELECT id, product_type FROM devices ORDER BY id').all();
    const before = (await changes()).length;
    const reused = await app.inject({ method: 'POST', url, headers: { token: admin, 'idempotency-key': `bound-${url}` }, payload });
    expect([reused.statusCode, reused.json()]).toEqual([422, { error: KEY_REUSED }]);
    expect((await changes()).length).toBe(before);
    expect(cloud.db.prepare('SELECT id, product_type FROM devices ORDER BY id').all()).toEqual(types);
  });

  it('overlapping repeats of one key are carried out once', async () => {
    const admin = await token('admin@didevuz.test');
    const before = (await changes()).length;
    const send = () =>
      app.inject({ method: 'POST', url: '/api/recordDeviceSettingChanged', headers: { token: admin, 'idempotency-key': 'overlap' }, payload: change('4') });
    await Promise.all([send(), send(), send()]);
    expect((await changes()).length - before).toBe(1);
  });

  it('a refused request is not kept: the same key may succeed later', async () => {
    const admin = await token('admin@didevuz.test');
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

describe('Idempotency-Key over a network that cuts and stalls', () => {
  let served: Cloud & { address: string };
  let servedDir: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    servedDir = mkdtempSync(join(tmpdir(), 'stand-in-idem-net-'));
    served = await startCloud({ dataDir: servedDir, inProgressWaitMs: 200 });
  });

  afterAll(async () => {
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
    const seen = new Promise((resolve) => served.app.server.once('request', resolve));
    const head = Object.entries({ ...headers, host: `127.0.0.1:${port}`, 'content-length': String(declaredLength) })
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
    socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n\r\n${body}`);
    // The server has the head, and its hooks up to the route run without waiting for anything else.
    await seen;
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    return socket;
  }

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
    const cut = await partly('/api/recordDeviceSettingChanged', headers, body.slice(0, 20), body.length);
    cut.destroy();
    const retry = await post('/api/recordDeviceSettingChanged', headers, body);
    expect(retry.status).toBe(200);
  });

  it('a form still arriving makes a repeat wait only a while (409 in progress), and once cut it holds the key no longer', async () => {
    const admin = await tokenHere();
    const path = `/api/iot/commission/${standard.sigfoxId}`;
    const boundary = 'cut-form-boundary';
    const headers = { token: admin, 'idempotency-key': 'cut-form' };
    const start = `--${boundary}\r\ncontent-disposition: form-data; name="meterNumber"\r\n\r\n`;
    const first = await partly(path, { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, start, start.length + 1000);
    const form = () => {
      const data = new FormData();
      data.append('meterNumber', 'M-1');
      return data;
    };
    const waiting = await post(path, headers, form());
    expect([waiting.status, await waiting.json()]).toEqual([409, { error: IN_PROGRESS }]);
    first.destroy();
    await new Promise((resolve) => first.once('close', resolve));
    const retry = await post(path, headers, form());
    expect(retry.status).toBe(200);
  });
});
