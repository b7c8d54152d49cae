// The cloud stand-in: both endpoints of the maker's cloud on one server, with a real
// token check, per-user permissions, per-organisation device access and SQLite data.
//   services endpoint  POST /api/<operation>            JSON
//   web endpoint       /api/iot/..., /api/security/...   REST
//   simulator routes   /sim/...                          transmissions reported by simulators,
//                                                         read-only inspection for tests and demos
// The routes live in routes/, one module per area, over one shared context.

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadSigningKey, TokenSigner } from './auth';
import { type CloudOptions, Forbidden, makeContext, Unauthorized } from './context';
import { isSeeded, openDatabase, type Db } from './database';
import { authRoutes } from './routes/auth';
import { commissioningRoutes, MAX_PHOTO_BYTES, MAX_PHOTOS } from './routes/commissioning';
import { deviceRoutes } from './routes/devices';
import { firmwareRoutes } from './routes/firmware';
import { settingRoutes } from './routes/settings';
import { simRoutes } from './routes/sim';
import { seed } from './seed';

export { type CloudOptions, STAND_IN_KEY_HEADER } from './context';
export { MAX_PHOTO_BYTES, MAX_PHOTOS } from './routes/commissioning';

const JSON_BODY_LIMIT = 1024 * 1024;

const loopbackOrigin = (origin: string) => /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin);

export interface Cloud {
  app: FastifyInstance;
  db: Db;
  signer: TokenSigner;
  /** The key this run's simulator routes require, in the STAND_IN_KEY_HEADER header. */
  standInKey: string;
}

export function buildCloud(options: CloudOptions): Cloud {
  const db = openDatabase(options.dataDir);
  if (options.reset || !isSeeded(db)) seed(db);
  const signer = new TokenSigner(loadSigningKey(options.dataDir), { lifetimeMs: options.tokenLifetimeMs, clock: options.clock });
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

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof Unauthorized) return reply.code(401).send({ error: error.message });
    if (error instanceof Forbidden) return reply.code(403).send({ error: error.message });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error('cloud stand-in:', error.message);
    return reply.code(status).send({ error: error.message });
  });

  const context = makeContext(db, signer, options, photoDir);
  for (const routes of [authRoutes, deviceRoutes, settingRoutes, firmwareRoutes, commissioningRoutes, simRoutes]) routes(app, context);
  return { app, db, signer, standInKey: context.standInKey };
}

/** Starts the stand-in; port 0 picks a free one. Yields the base address. */
export async function startCloud(options: CloudOptions & { port?: number; host?: string }): Promise<Cloud & { address: string }> {
  const cloud = buildCloud(options);
  const { app } = cloud;
  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const info = app.server.address();
  const port = typeof info === 'object' && info ? info.port : options.port;
  return { ...cloud, address: `http://127.0.0.1:${port}` };
}
