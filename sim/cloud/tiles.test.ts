// The stand-in's map tiles: real geography, land where there is land and sea elsewhere.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud } from './server';
import { LAND, SEA, tileBounds } from './tiles';

let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tiles-'));
  app = buildCloud({ dataDir }).app;
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Skips the # and reads three pairs of hex digits: '#a9cbe3' becomes [169, 203, 227].
 */
const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

/** The share of the tile's pixels of each colour. */
async function shares(path: string): Promise<{ land: number; sea: number; status: number; type: string }> {
  const reply = await app.inject({ method: 'GET', url: path });
  expect(reply.statusCode).toBe(200);
  // Dropping the alpha channel leaves three bytes per pixel, which the step of 3 in `count`
  // depends on.
  const { data, info } = await sharp(reply.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([256, 256]);
  const count = (rgb: number[]) => {
    let n = 0;
    // Allows small shifts from palette reduction by summing the three channel differences. Land
    // and sea are 63 + 23 + 20 = 106 apart, so with a limit of 12 no pixel counts as both.
    for (let i = 0; i < data.length; i += 3) if (Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) < 12) n++;
    return n / (info.width * info.height);
  };
  return { land: count(hex(LAND)), sea: count(hex(SEA)), status: reply.statusCode, type: String(reply.headers['content-type']) };
}

describe('the map tiles', () => {
  it.each([
    ['inland Africa', '/tiles/5/18/15.png', 'land'],
    ['the open South Pacific', '/tiles/3/1/4.png', 'sea'],
    ['the Northern Cape at zoom 10, in the finest detail', '/tiles/10/581/594.png', 'land'],
  ])('%s is %s', async (_where, path, what) => {
    const { land, sea, type } = await shares(path);
    expect(type).toBe('image/png');
    // The remaining 5 percent leaves room for border and coast strokes, which match neither
    // colour.
    expect(what === 'land' ? land : sea).toBeGreaterThan(0.95);
  });

  it('draws a coast as land and sea, and the world tile with more sea than land', async () => {
    const coast = await shares('/tiles/5/17/18.png');
    expect(coast.land).toBeGreaterThan(0.2);
    expect(coast.sea).toBeGreaterThan(0.2);
    const world = await shares('/tiles/0/0/0.png');
    expect(world.sea).toBeGreaterThan(world.land);
    // Land has its own lower bound, since an all-sea picture would pass the comparison before it.
    expect(world.land).toBeGreaterThan(0.2);
  });

  it('a land tile differs from a sea tile', async () => {
    const land = (await app.inject({ method: 'GET', url: '/tiles/5/18/15.png' })).rawPayload;
    const sea = (await app.inject({ method: 'GET', url: '/tiles/3/1/4.png' })).rawPayload;
    expect(land.equals(sea)).toBe(false);
  });

  // In order: x = 4 is past the last column 3 of zoom 2, y is negative, zoom 20 exceeds the
  // maximum of 19, x is a fraction, and the zoom is not a number.
  it.each(['/tiles/2/4/0.png', '/tiles/2/0/-1.png', '/tiles/20/0/0.png', '/tiles/1/0.5/0.png', '/tiles/a/0/0.png'])('%s is no tile', async (path) => {
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  it('knows the extent of a tile', () => {
    // Web Mercator cuts the world to a square, which ends at about 85.0511 degrees north and
    // south.
    expect(tileBounds(0, 0, 0).map((v) => Number(v.toFixed(4)))).toEqual([-180, -85.0511, 180, 85.0511]);
    // y grows southwards, so tile 1/1/1 is the south-east quarter.
    expect(tileBounds(1, 1, 1).map((v) => Number(v.toFixed(4)))).toEqual([0, -85.0511, 180, 0]);
  });
});
