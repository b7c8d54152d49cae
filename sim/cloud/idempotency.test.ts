// Repeats of a record under the same Idempotency-Key are stored once, per user.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileNamed } from '../device/profiles';
import { demoPassword } from './seed';
import { buildCloud, type Cloud, STAND_IN_KEY_HEADER } from './server';

const standard = profileNamed('standard');
let cloud: Cloud;
let app: FastifyInstance;
let dataDir: string;

// One server and one data folder serve all the tests here, so records and stored keys pile up.
// Each test therefore compares counts before and after, and uses keys of its own.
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

/**
 * Logs in through the real route. The token header takes the JSON text of the token value, hence
 * the stringify.
 */
async function token(email: string): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api/loginUser', payload: { userName: email, password: demoPassword() } });
  return JSON.stringify(reply.json<{ data: { token: unknown } }>().data.token);
}

/**
 * Reads the stored setting changes through the inspection route, which needs the key of this run
 * rather than a user's session.
 */
async function changes(): Promise<unknown[]> {
  const reply = await app.inject({ method: 'GET', url: '/sim/inspect?kind=setting-change', headers: { [STAND_IN_KEY_HEADER]: cloud.standInKey } });
  return reply.json<{ records: unknown[] }>().records;
}

/**
 * Only the new value varies, so two requests can differ in their body while the rest stays equal.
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
    const send = (key: string | undefined, body = change('2')) =>
      app.inject({
        method: 'POST',
        url: '/api/recordDeviceSettingChanged',
        headers: { token: admin, ...(key ? { 'idempotency-key': key } : {}) },
        payload: body,
      });
    const first = await send('item-1');
    // The body differs on purpose: the key alone decides what is a repeat, and the new value '3'
    // is not stored.
    const repeat = await send('item-1', change('3'));
    expect([first.statusCode, repeat.statusCode]).toEqual([200, 200]);
    expect(repeat.json()).toEqual(first.json());
    await send('item-2');
    await send(undefined);
    await send(undefined);
    // item-1 counts once despite its repeat, item-2 once, and the two requests without a key once
    // each: 1 + 1 + 2 = 4.
    expect((await changes()).length - before).toBe(4);
  });

  it('overlapping repeats of one key are carried out once', async () => {
    const admin = await token('admin@didevuz.test');
    const before = (await changes()).length;
    const send = () =>
      app.inject({ method: 'POST', url: '/api/recordDeviceSettingChanged', headers: { token: admin, 'idempotency-key': 'overlap' }, payload: change('4') });
    // All three start before any has answered. The first to claim the key runs; the others wait
    // until its response is finished, then find the stored answer. A lookup without that wait
    // could miss it and store the change again.
    await Promise.all([send(), send(), send()]);
    expect((await changes()).length - before).toBe(1);
  });

  it('a refused request is not kept: the same key may succeed later', async () => {
    const admin = await token('admin@didevuz.test');
    // There is no token, so the key belongs to no user: the hooks pass the request by and the
    // route itself refuses it.
    const refused = await app.inject({ method: 'POST', url: '/api/recordDeviceSettingChanged', headers: { 'idempotency-key': 'later' }, payload: change('5') });
    expect(refused.statusCode).toBe(401);
    // Counted after the refusal, so the difference below is the accepted request's alone.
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
