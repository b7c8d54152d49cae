// Commissioning with photographs, the last radio message and the commission status (the
// commissioning tool's, so each needs its permission); and the map tiles of the location
// picker, drawn from Natural Earth, so it works offline and in tests.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudContext } from '../context';
import { formPartsOf } from '../form_parts';
import { TILE_ATTRIBUTION, TileCache, validTile } from '../tiles';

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
  const commissioner = (request: FastifyRequest) => {
    const user = userOf(request);
    requirePermission(user, 'CommissionDevice');
    return user;
  };

  app.post<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial', async (request, reply) => {
    const user = commissioner(request);
    const device = deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    if (!request.isMultipart()) return reply.code(415).send({ error: 'A multipart form is expected' });
    const fields: Array<[string, string]> = [];
    const photos: Array<{ field: string; file: string; type: string; bytes: number; position: number }> = [];
    const files: Array<{ file: string; bytes: Buffer }> = [];
    let position = 0;
    for (const part of await formPartsOf(request)) {
      position++;
      if (part.type === 'field') {
        // The parser cuts a value at the field size limit; a cut value is refused, never stored.
        if (part.valueTruncated) return reply.code(413).send({ error: 'A form field is too large' });
        fields.push([part.fieldname, part.value]);
        continue;
      }
      const { bytes } = part;
      const type = imageTypeOf(bytes);
      if (!type) return reply.code(415).send({ error: `Photographs must be JPEG, PNG or WebP images; this one (declared ${part.mimetype}) is not` });
      // The server names the file; the client's file name never reaches the disk.
      const file = `${randomUUID()}.${type}`;
      files.push({ file, bytes });
      photos.push({ field: part.fieldname, file, type: `image/${type}`, bytes: bytes.length, position });
    }
    // Only a form accepted whole leaves photographs behind.
    for (const { file, bytes } of files) writeFileSync(join(photoDir, file), bytes);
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
    deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    const row = db.prepare('SELECT message FROM last_messages WHERE sigfox_serial = ?').get(request.params.sigfoxSerial) as { message: string } | undefined;
    return row ? (JSON.parse(row.message) as unknown) : {};
  });

  app.get<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial/commissionStatus', (request) => {
    const user = commissioner(request);
    deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    const row = db.prepare('SELECT COUNT(*) AS n FROM commissions WHERE sigfox_serial = ?').get(request.params.sigfoxSerial) as { n: number };
    return { commissioned: row.n > 0 };
  });

  const tiles = new TileCache();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((part) => (/^\d{1,7}$/.test(part) ? Number(part) : NaN)) as [
      number,
      number,
      number,
    ];
    if (!validTile(z, x, y)) return reply.code(404).send();
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('x-attribution', TILE_ATTRIBUTION)
      .send(await tiles.get(z, x, y));
  });
}
