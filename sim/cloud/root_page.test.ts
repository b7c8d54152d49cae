/*
 * Asks for the page at the root address with no application address set, with a plain one, and
 * with one that holds HTML characters. Each case builds its own server on a fresh folder, both
 * removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildCloud, type Cloud } from './server';

let cloud: Cloud | undefined;
let dataDir: string;
afterEach(async () => {
  await cloud?.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  [undefined, 'npm start</code> prints its address'],
  ['http://127.0.0.1:4419/', 'desktop host at <a href="http://127.0.0.1:4419/">http://127.0.0.1:4419/</a>'],
  ['http://127.0.0.1:1/?a="<b>', 'desktop host at <a href="http://127.0.0.1:1/?a=&#34;&#60;b&#62;">'],
])('the root address, with the application at %j, says what the stand-in is and where the application is', async (address, where) => {
  dataDir = mkdtempSync(join(tmpdir(), 'root-page-'));
  cloud = buildCloud({ dataDir });
  if (address) cloud.setAppAddress(address);
  const reply = await cloud.app.inject({ method: 'GET', url: '/' });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/html/);
  expect(reply.body).toContain('<h1>DideVuz cloud stand-in</h1>');
  expect(reply.body).toContain(where);
  // The expected text above ends with the href; this makes sure the address is escaped in the
  // link's visible text too.
  expect(reply.body).not.toContain('<b>');
});
