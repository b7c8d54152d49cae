// The cloud stand-in: both endpoints of the maker's cloud on one server, with a real
// token check, per-user permissions, per-organisation device access and SQLite data.
//   services endpoint  POST /api/<operation>            JSON
//   web endpoint       /api/iot/..., /api/security/...   REST
//   simulator routes   /sim/...                          transmissions reported by simulators,
//                                                         read-only inspection for tests and demos

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { join } from 'node:path';
import { loadSigningKey, TokenSigner, verifyPassword } from './auth';
import { isSeeded, openDatabase, type Db } from './database';
import { seed } from './seed';

export interface CloudOptions {
  dataDir: string;
  /** Re-seed the data folder even when it holds data. */
  reset?: boolean;
  /** Origins allowed to call from a browser; loopback origins by default. */
  allowedOrigins?: (origin: string) => boolean;
  logger?: boolean;
}

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTOS = 2;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const JSON_BODY_LIMIT = 1024 * 1024;

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  organisation_id: number;
}

interface DeviceRow {
  id: number;
  wez_serial: string;
  product_type: string;
  sigfox_serial: string;
  pak: string;
  password: string;
  organisation_id: number;
}

class Unauthorized extends Error {}

/** A request value as text; anything but a text or a number reads as empty. */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

const loopbackOrigin = (origin: string) => /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin);

export function buildCloud(options: CloudOptions): { app: FastifyInstance; db: Db; signer: TokenSigner } {
  const db = openDatabase(options.dataDir);
  if (options.reset || !isSeeded(db)) seed(db);
  const signer = new TokenSigner(loadSigningKey(options.dataDir));
  const photoDir = join(options.dataDir, 'photos');
  mkdirSync(photoDir, { recursive: true });

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: JSON_BODY_LIMIT });
  const allowed = options.allowedOrigins ?? loopbackOrigin;
  void app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed(origin)),
    allowedHeaders: ['token', 'content-type'],
    methods: ['GET', 'POST'],
  });
  void app.register(multipart, { limits: { files: MAX_PHOTOS, fileSize: MAX_PHOTO_BYTES, fields: 40, fieldSize: 64 * 1024 } });
  app.addHook('onClose', () => db.close());

  const now = () => new Date().toISOString();
  const record = (kind: string, userId: number | undefined, body: unknown) =>
    db.prepare('INSERT INTO records (kind, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(kind, userId ?? null, JSON.stringify(body), now());

  /** The signed-in user of a request, or a 401. */
  const userOf = (request: FastifyRequest): UserRow => {
    const userId = signer.verify(request.headers.token);
    const user = userId === undefined ? undefined : (db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined);
    if (!user) throw new Unauthorized('A valid session token is required');
    return user;
  };

  /** A device the user's organisation owns; 401 for another organisation's, undefined when unknown. */
  const deviceFor = (user: UserRow, column: 'wez_serial' | 'sigfox_serial' | 'id', value: unknown): DeviceRow | undefined => {
    const statement = {
      wez_serial: 'SELECT * FROM devices WHERE wez_serial = ?',
      sigfox_serial: 'SELECT * FROM devices WHERE sigfox_serial = ?',
      id: 'SELECT * FROM devices WHERE id = ?',
    }[column];
    const device = db.prepare(statement).get(text(value)) as DeviceRow | undefined;
    if (device && device.organisation_id !== user.organisation_id) {
      throw new Unauthorized('Error: You do not have permission to access this device');
    }
    return device;
  };

  const body = (request: FastifyRequest): Record<string, unknown> =>
    request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof Unauthorized) return reply.code(401).send({ error: error.message });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error('cloud stand-in:', error.message);
    return reply.code(status).send({ error: error.message });
  });

  // ---- services endpoint ------------------------------------------------------------

  app.post('/api/loginUser', (request) => {
    const { userName, password } = body(request);
    const user = typeof userName === 'string' ? (db.prepare('SELECT * FROM users WHERE email = ?').get(userName.trim()) as UserRow | undefined) : undefined;
    if (!user || typeof password !== 'string' || !verifyPassword(password, user.password_hash)) {
      return { errorCode: 1, errorMessage: 'Invalid username or password', data: null };
    }
    return { errorCode: 0, errorMessage: '', data: { userId: String(user.id), token: signer.issue(user.id, user.email) } };
  });

  app.post('/api/getIOTDeviceDetails', (request) => {
    const user = userOf(request);
    const device = deviceFor(user, 'wez_serial', body(request).wezSerialNumber);
    if (!device) return { errorCode: 4, errorMessage: 'Device not found', data: null };
    return {
      errorCode: 0,
      errorMessage: '',
      data: { id: device.id, wezserialnumber: device.wez_serial, sigfoxserialnumber: device.sigfox_serial, pak: device.pak, iottype: device.product_type },
    };
  });

  app.post('/api/getDevicePwdByWEZSerial', (request) => {
    const user = userOf(request);
    const { wezserialnumber, userId } = body(request);
    if (String(userId) !== String(user.id)) throw new Unauthorized('The user id does not match the session');
    const device = deviceFor(user, 'wez_serial', wezserialnumber);
    if (!device) return { errorCode: 4, errorMessage: 'Device not found', data: null };
    return { errorCode: 0, errorMessage: '', data: device.password };
  });

  app.post('/api/getAllowedSettings', (request) => {
    userOf(request);
    const rows = db.prepare('SELECT * FROM setting_definitions WHERE product_type = ? ORDER BY setting_number').all(text(body(request).productType));
    return (rows as Array<Record<string, unknown>>).map(definition);
  });

  app.post('/api/getPulseDeviceData', (request) => {
    const user = userOf(request);
    const serial = text(body(request).serialno);
    deviceFor(user, 'sigfox_serial', serial);
    const row = db.prepare('SELECT initialreading, multiplier FROM pulse_data WHERE sigfox_serial = ?').get(serial);
    return row ?? { initialreading: null, multiplier: null };
  });

  app.post('/api/recordDeviceSettingChanged', (request) => {
    const user = userOf(request);
    const change = body(request);
    deviceFor(user, 'wez_serial', change.wezSerialNumber);
    record('setting-change', user.id, change);
    return { errorCode: 0, errorMessage: '', data: null };
  });

  app.post('/api/saveAuditUpgradeRecord', (request) => {
    const user = userOf(request);
    const audit = body(request);
    if (String(audit.userid) !== String(user.id)) throw new Unauthorized('The user id does not match the session');
    const { token: _token, ...fields } = audit;
    record('audit-upgrade', user.id, fields);
    return { errorCode: 0, errorMessage: '', data: null };
  });

  // ---- web endpoint -----------------------------------------------------------------

  app.get('/api/security/user/roles', (request) => {
    const user = userOf(request);
    return db.prepare('SELECT role_name FROM user_roles WHERE user_id = ?').all(user.id);
  });

  app.get('/api/security/user/permissions', (request) => {
    const user = userOf(request);
    return db.prepare('SELECT permission_name FROM user_permissions WHERE user_id = ?').all(user.id);
  });

  app.get<{ Params: { productType: string } }>('/api/iot/devices/atcommands/:productType', (request) => {
    userOf(request);
    return db.prepare('SELECT displaytext, atascii, takes_input FROM at_commands WHERE product_type = ? ORDER BY id').all(request.params.productType);
  });

  app.post('/api/iot/changeIOTType', (request, reply) => {
    const user = userOf(request);
    const { iotId, newType } = body(request);
    const device = deviceFor(user, 'id', iotId);
    if (!device || typeof newType !== 'string' || newType === '') return notFound('Device not found');
    // SQLite keeps UTF-8, where half a surrogate pair would come back as another text.
    if (/\p{Cs}/u.test(newType)) return reply.code(400).send({ error: 'The device type is not Unicode text' });
    db.prepare('UPDATE devices SET product_type = ? WHERE id = ?').run(newType, device.id);
    record('type-change', user.id, { iotId: device.id, previousType: device.product_type, newType });
    return { errorCode: 0, errorMessage: '', data: null };
  });

  type VersionRoute = { Params: { productType: string; major: string; minor: string }; Querystring: { isVyrPlus?: string } };

  app.get<VersionRoute>('/api/iot/devices/firmware/:productType/:major/:minor', (request) => {
    userOf(request);
    const { productType, major, minor } = request.params;
    const rows = db
      .prepare('SELECT product_no, major, minor, name FROM firmware WHERE product_no = ? AND vyrplus = ? ORDER BY id')
      .all(productType, request.query.isVyrPlus === '1' ? 1 : 0) as Array<{ product_no: string; major: string; minor: string; name: string }>;
    return rows.map((row) => ({
      productNo: row.product_no,
      major: row.major,
      minor: row.minor,
      name: row.name,
      isSource: row.major === major && row.minor === minor,
    }));
  });

  app.get<VersionRoute>('/api/iot/devices/firmware/download/:productType/:major/:minor', (request, reply) => {
    userOf(request);
    const { productType, major, minor } = request.params;
    const row = db
      .prepare('SELECT file_data, crc FROM firmware WHERE product_no = ? AND major = ? AND minor = ? AND vyrplus = ?')
      .get(productType, major, minor, request.query.isVyrPlus === '1' ? 1 : 0) as { file_data: string; crc: string } | undefined;
    if (!row) return reply.code(404).send({ error: 'No such firmware' });
    return { fileData: row.file_data, crc: row.crc };
  });

  app.get<{ Params: { productType: string } }>('/api/iot/devices/settings/templates/:productType', (request) => {
    userOf(request);
    const templates = db
      .prepare('SELECT id, name, product_type FROM setting_templates WHERE product_type = ? ORDER BY id')
      .all(request.params.productType) as Array<{
      id: number;
      name: string;
      product_type: string;
    }>;
    return templates.map((template) => ({
      name: template.name,
      productType: template.product_type,
      settings: (
        db
          .prepare(
            'SELECT d.*, t.value AS template_value FROM template_settings t JOIN setting_definitions d ON d.id = t.setting_id WHERE t.template_id = ? ORDER BY d.setting_number',
          )
          .all(template.id) as Array<Record<string, unknown>>
      ).map((row) => ({ ...definition(row), defaultValue: row.template_value })),
    }));
  });

  app.post<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial', async (request, reply) => {
    const user = userOf(request);
    const device = deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    if (!request.isMultipart()) return reply.code(415).send({ error: 'A multipart form is expected' });
    const fields: Array<[string, string]> = [];
    const photos: Array<{ field: string; file: string; type: string; bytes: number; position: number }> = [];
    const files: Array<{ file: string; bytes: Buffer }> = [];
    let position = 0;
    for await (const part of request.parts()) {
      position++;
      if (part.type === 'field') {
        // The parser cuts a value at the field size limit; a cut value is refused, never stored.
        if (part.valueTruncated) return reply.code(413).send({ error: 'A form field is too large' });
        fields.push([part.fieldname, String(part.value)]);
        continue;
      }
      if (!IMAGE_TYPES.has(part.mimetype)) {
        await part.toBuffer().catch(() => undefined);
        return reply.code(415).send({ error: `Photographs must be JPEG, PNG or WebP images, not ${part.mimetype}` });
      }
      const bytes = await part.toBuffer();
      // The server names the file; the client's file name never reaches the disk.
      const file = `${randomUUID()}.${part.mimetype.split('/')[1]}`;
      files.push({ file, bytes });
      photos.push({ field: part.fieldname, file, type: part.mimetype, bytes: bytes.length, position });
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
    const user = userOf(request);
    deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    const row = db.prepare('SELECT message FROM last_messages WHERE sigfox_serial = ?').get(request.params.sigfoxSerial) as { message: string } | undefined;
    return row ? (JSON.parse(row.message) as unknown) : {};
  });

  app.get<{ Params: { sigfoxSerial: string } }>('/api/iot/commission/:sigfoxSerial/commissionStatus', (request) => {
    const user = userOf(request);
    deviceFor(user, 'sigfox_serial', request.params.sigfoxSerial);
    const row = db.prepare('SELECT COUNT(*) AS n FROM commissions WHERE sigfox_serial = ?').get(request.params.sigfoxSerial) as { n: number };
    return { commissioned: row.n > 0 };
  });

  app.get<{ Params: { iotId: string } }>('/api/iot/device-parameters/:iotId', (request, reply) => {
    const user = userOf(request);
    const device = deviceFor(user, 'id', request.params.iotId);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    return (db.prepare('SELECT record FROM device_parameters WHERE device_id = ? ORDER BY id').all(device.id) as Array<{ record: string }>).map(
      (row) => JSON.parse(row.record) as unknown,
    );
  });

  app.post<{ Params: { iotId: string } }>('/api/iot/device-parameters/:iotId', (request, reply) => {
    const user = userOf(request);
    const device = deviceFor(user, 'id', request.params.iotId);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    if (!Array.isArray(request.body)) return reply.code(400).send({ error: 'A list of parameters is expected' });
    const rows = db.prepare('SELECT id, record FROM device_parameters WHERE device_id = ?').all(device.id) as Array<{ id: number; record: string }>;
    const update = db.prepare('UPDATE device_parameters SET record = ? WHERE id = ?');
    db.transaction(() => {
      for (const changed of request.body as Array<Record<string, unknown>>) {
        const row = rows.find((r) => (JSON.parse(r.record) as { parameterId: unknown }).parameterId === changed?.parameterId);
        if (!row) continue;
        const current = JSON.parse(row.record) as Record<string, unknown>;
        update.run(
          JSON.stringify({ ...current, intValue: changed.intValue ?? current.intValue, stringValue: changed.stringValue ?? current.stringValue }),
          row.id,
        );
      }
    })();
    record('parameter-update', user.id, { iotId: device.id, parameters: request.body });
    return { errorCode: 0, errorMessage: '', data: null };
  });

  // ---- map tiles, so the location picker works offline and in tests ---------------------

  const tiles = new Map<number, Promise<Buffer>>();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const z = Number(request.params.z);
    if (!Number.isInteger(z) || z < 0 || z > 19) return reply.code(404).send();
    let tile = tiles.get(z);
    if (!tile) {
      const shade = 40 + ((z * 23) % 60);
      const grid = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="rgb(${shade},${shade + 20},${shade + 10})"/><path d="M0 0H256V256" fill="none" stroke="#888" stroke-width="1"/></svg>`;
      tile = sharp(Buffer.from(grid)).png().toBuffer();
      tiles.set(z, tile);
    }
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await tile);
  });

  // ---- simulator routes ---------------------------------------------------------------

  /** A simulated device reports a radio transmission: it becomes the device's last message. */
  app.post('/sim/transmissions', (request, reply) => {
    const { sigfoxSerial, message } = body(request);
    if (typeof sigfoxSerial !== 'string' || sigfoxSerial === '') return reply.code(400).send({ error: 'sigfoxSerial is required' });
    const last = message ?? { device: sigfoxSerial, seqNumber: Date.now() % 4096, time: now(), data: '0a1b2c3d' };
    db.prepare(
      'INSERT INTO last_messages (sigfox_serial, message, received_at) VALUES (?, ?, ?) ON CONFLICT (sigfox_serial) DO UPDATE SET message = excluded.message, received_at = excluded.received_at',
    ).run(sigfoxSerial, JSON.stringify(last), now());
    return { ok: true };
  });

  /** Everything the application has sent, for tests and the demo. Read only. */
  app.get<{ Querystring: { kind?: string } }>('/sim/inspect', (request) => {
    const records = (
      request.query.kind
        ? db.prepare('SELECT kind, user_id, body, created_at FROM records WHERE kind = ? ORDER BY id').all(request.query.kind)
        : db.prepare('SELECT kind, user_id, body, created_at FROM records ORDER BY id').all()
    ) as Array<{ kind: string; user_id: number; body: string; created_at: string }>;
    const commissions = db.prepare('SELECT sigfox_serial, user_id, fields, photos, created_at FROM commissions ORDER BY id').all() as Array<{
      sigfox_serial: string;
      user_id: number;
      fields: string;
      photos: string;
      created_at: string;
    }>;
    const devices = db.prepare('SELECT id, wez_serial, product_type, sigfox_serial FROM devices ORDER BY id').all();
    return {
      records: records.map((r) => ({ kind: r.kind, userId: r.user_id, body: JSON.parse(r.body) as unknown, createdAt: r.created_at })),
      commissions: commissions.map((c) => ({
        sigfoxSerial: c.sigfox_serial,
        userId: c.user_id,
        fields: JSON.parse(c.fields) as unknown,
        photos: JSON.parse(c.photos) as unknown,
        createdAt: c.created_at,
      })),
      devices,
    };
  });

  return { app, db, signer };
}

function notFound(message: string) {
  return { errorCode: 4, errorMessage: message, data: null };
}

/** A setting definition row as the cloud delivers it. */
function definition(row: Record<string, unknown>) {
  return {
    id: row.id,
    settingNumber: row.setting_number,
    productType: row.product_type,
    friendlyName: row.friendly_name,
    description: row.description,
    type: row.type,
    range: row.range,
    defaultValue: row.default_value,
    read: row.can_read === 1,
    write: row.can_write === 1,
  };
}

/** Starts the stand-in; port 0 picks a free one. Yields the base address. */
export async function startCloud(
  options: CloudOptions & { port?: number; host?: string },
): Promise<{ app: FastifyInstance; address: string; signer: TokenSigner }> {
  const { app, signer } = buildCloud(options);
  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const info = app.server.address();
  const port = typeof info === 'object' && info ? info.port : options.port;
  return { app, address: `http://127.0.0.1:${port}`, signer };
}
