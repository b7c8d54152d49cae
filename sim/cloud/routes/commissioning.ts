// Commissioning with photographs, the last radio message and the commission status (the
// commissioning tool's, so each needs its permission); and the map tiles of the location
// picker, so it works offline and in tests.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { CloudContext } from '../context';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTOS = 2;
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RIFF = Buffer.from('RIFF');
const WEBP = Buffer.from('WEBP');

/** The image type the bytes start with: the declared type is the sender's word, the bytes are the file. */
export function imageTypeOf(bytes: Buffer): 'jpeg' | 'png' | 'webp' | undefined {
  // A slice past the end of the buffer comes out short and compares unequal, so a tiny or empty
  // file is no image rather than an error.
  const at = (offset: number, signature: Buffer) => bytes.subarray(offset, offset + signature.length).equals(signature);
  if (at(0, JPEG)) return 'jpeg';
  if (at(0, PNG)) return 'png';
  // RIFF alone also opens other formats, such as WAV sound; the second mark at byte 8, after the
  // four length bytes, tells WebP apart.
  if (at(0, RIFF) && at(8, WEBP)) return 'webp';
  return undefined;
}

export function commissioningRoutes(app: FastifyInstance, { db, photoDir, now, userOf, deviceFor, requirePermission }: CloudContext): void {
  // The gate of the three commissioning routes: 401 without a session, then 403 without the
  // permission. It runs before any device lookup, so a user without the permission learns nothing
  // about serials.
  const commissioner = (request: FastifyRequest) => {
    const user = userOf(request);
    requirePermission(user, 'CommissionDevice');
    return user;
  };

  // Reads the whole form into memory first, then writes the photographs, then the row. Any refusal
  // returns from within the loop, before anything is stored.
  app.post<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial', async (request, reply) => {
    const user = commissioner(request);
    const device = deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    if (!request.isMultipart()) return reply.code(415).send({ error: 'A multipart form is expected' });
    const fields: Array<[string, string]> = [];
    const photos: Array<{ field: string; file: string; type: string; bytes: number; position: number }> = [];
    const files: Array<{ file: string; bytes: Buffer }> = [];
    // Counts fields and photographs in one sequence from 1: for a field, a photograph and a field,
    // the photograph gets position 2. The stored record thus keeps where it stood in the form.
    let position = 0;
    for await (const part of request.parts()) {
      position++;
      if (part.type === 'field') {
        // The parser cuts a value at the field size limit; a cut value is refused, never stored.
        if (part.valueTruncated) return reply.code(413).send({ error: 'A form field is too large' });
        // Pairs rather than an object, so repeated names and the order of the fields survive.
        fields.push([part.fieldname, String(part.value)]);
        continue;
      }
      // Reading the file to its end is also what lets the loop go on to the next part.
      const bytes = await part.toBuffer();
      const type = imageTypeOf(bytes);
      if (!type) return reply.code(415).send({ error: `Photographs must be JPEG, PNG or WebP images; this one (declared ${part.mimetype}) is not` });
      // The server names the file; the client's file name never reaches the disk.
      const file = `${randomUUID()}.${type}`;
      files.push({ file, bytes });
      photos.push({ field: part.fieldname, file, type: `image/${type}`, bytes: bytes.length, position });
    }
    // Only a form accepted whole leaves photographs behind.
    for (const { file, bytes } of files) writeFileSync(join(photoDir, file), bytes);
    // The row follows the files: if a write throws, no row names a photograph that is not on disk.
    db.prepare('INSERT INTO commissions (sigfox_serial, user_id, fields, photos, created_at) VALUES (?, ?, ?, ?, ?)').run(
      device.sigfox_serial,
      user.id,
      JSON.stringify(fields),
      JSON.stringify(photos),
      now(),
    );
    return 1;
  });

  app.get<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial/lastMessage', (request) => {
    const user = commissioner(request);
    // Called for its check alone: another organisation's device throws a 401, while an unknown
    // serial passes and is answered with an empty object below.
    deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    const row = db.prepare('SELECT message FROM last_messages WHERE sigfox_serial = ?').get(request.params.sigfoxSerial) as { message: string } | undefined;
    return row ? (JSON.parse(row.message) as unknown) : {};
  });

  app.get<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial/commissionStatus', (request) => {
    const user = commissioner(request);
    deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    // One commission is enough, whichever user sent it.
    const row = db.prepare('SELECT COUNT(*) AS n FROM commissions WHERE sigfox_serial = ?').get(request.params.sigfoxSerial) as { n: number };
    return { commissioned: row.n > 0 };
  });

  // Keyed by zoom alone, as the picture does not depend on x or y, so it holds at most 20 entries.
  // It stores promises, not finished images, so requests that overlap share one rendering.
  const tiles = new Map<number, Promise<Buffer>>();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const z = Number(request.params.z);
    // Text that is no number becomes NaN, which fails the integer test and gets the 404.
    if (!Number.isInteger(z) || z < 0 || z > 19) return reply.code(404).send();
    let tile = tiles.get(z);
    if (!tile) {
      // Gives each zoom its own shade between 40 and 99. For zoom 3, 69 % 60 is 9, so the shade is
      // 49 and the fill rgb(49,69,59).
      const shade = 40 + ((z * 23) % 60);
      // Only the top and right edges are drawn; the neighbouring tiles supply the other two, so
      // grid lines are not doubled.
      const grid = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="rgb(${shade},${shade + 20},${shade + 10})"/><path d="M0 0H256V256" fill="none" stroke="#888" stroke-width="1"/></svg>`;
      tile = sharp(Buffer.from(grid)).png().toBuffer();
      tiles.set(z, tile);
    }
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await tile);
  });
}
