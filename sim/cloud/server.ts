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
import { IDEMPOTENCY_HEADER, idempotentRepeats } from './idempotency';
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
/** A stalled request is cut, so it holds neither a socket nor an Idempotency-Key for ever. */
export const IDLE_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 120_000;
/** Deeper JSON than any operation sends is refused before parsing: parsing it would overflow the stack. */
export const MAX_JSON_DEPTH = 64;

/** How deeply a JSON text nests its arrays and objects; what is inside strings does not count. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes what follows
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

const loopbackOrigin = (origin: string) => /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin);

export interface Cloud {
  app: FastifyInstance;
  db: Db;
  signer: TokenSigner;
  /** The key this run's simulator routes require, in the STAND_IN_KEY_HEADER header. */
  standInKey: string;
  /** Where the application is served, for the page at the stand-in's root address. */
  setAppAddress(address: string): void;
}

export function buildCloud(options: CloudOptions): Cloud {
  const db = openDatabase(options.dataDir);
  if (options.reset || !isSeeded(db)) seed(db);
  const signer = new TokenSigner(loadSigningKey(options.dataDir), { lifetimeMs: options.tokenLifetimeMs, clock: options.clock });
  const photoDir = join(options.dataDir, 'photos');
  mkdirSync(photoDir, { recursive: true });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
  });
  const allowed = options.allowedOrigins ?? loopbackOrigin;
  void app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed(origin)),
    allowedHeaders: ['token', 'content-type', IDEMPOTENCY_HEADER],
    // How long to wait (a locked login, a request still in progress) is read by the page.
    exposedHeaders: ['retry-after'],
    methods: ['GET', 'POST'],
  });
  void app.register(multipart, { limits: { files: MAX_PHOTOS, fileSize: MAX_PHOTO_BYTES, fields: 40, fieldSize: 64 * 1024 } });
  app.addHook('onClose', () => db.close());
  // Every operation takes JSON or a multipart form; a plain-text body is answered 415.
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(String(body)) > MAX_JSON_DEPTH) {
      return done(Object.assign(new Error(`The JSON body nests deeper than ${MAX_JSON_DEPTH} levels`), { statusCode: 400 }), undefined);
    }
    void parseJson(request, String(body), done);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Unauthorized) return reply.code(401).send({ error: error.message });
    if (error instanceof Forbidden) return reply.code(403).send({ error: error.message });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A request whose client went (or was cut for stalling) is no fault of the stand-in's.
    if (status >= 500 && !request.raw.socket?.destroyed) console.error('cloud stand-in:', error.message);
    return reply.code(status).send({ error: error.message });
  });

  idempotentRepeats(app, db, signer, options.inProgressWaitMs);
  const context = makeContext(db, signer, options, photoDir);
  for (const routes of [authRoutes, deviceRoutes, settingRoutes, firmwareRoutes, commissioningRoutes, simRoutes]) routes(app, context);
  let appAddress: string | undefined;
  // Someone who opens the stand-in's address in a browser learns what it is and where to go.
  app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(rootPage(appAddress)));
  return { app, db, signer, standInKey: context.standInKey, setAppAddress: (address) => (appAddress = address) };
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

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function rootPage(appAddress: string | undefined): string {
  const where = appAddress
    ? `The application is served by the desktop host at <a href="${escapeHtml(appAddress)}">${escapeHtml(appAddress)}</a>.`
    : 'The application is served by the desktop host: <code>npm start</code> prints its address.';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>DideVuz cloud stand-in</title>
<style>body{font-family:system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5;background:#121212;color:#eee}a{color:#7ab7ff}code{background:#222;padding:0 .3em}</style></head>
<body><h1>DideVuz cloud stand-in</h1>
<p>This server plays the maker's cloud service for development, demonstrations and tests: logins, devices, settings, templates, firmware and commissioning, with demo data kept in SQLite. It has no pages of its own.</p>
<p>${where}</p>
<p>Its map tiles (<code>/tiles/{z}/{x}/{y}.png</code>) are drawn from Natural Earth, which is in the public domain.</p>
</body></html>`;
}
