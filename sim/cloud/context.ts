// What every route module of the stand-in shares: the database, the token signer, the
// options, and the checks that tie a request to a signed-in user and their devices.

import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { type Clock, sameText, type TokenSigner } from './auth';
import type { Db } from './database';
import { LoginThrottle, type ThrottleOptions } from './login_throttle';

export interface CloudOptions {
  dataDir: string;
  /** Re-seed the data folder even when it holds data. */
  reset?: boolean;
  /** Origins allowed to call from a browser; loopback origins by default. */
  allowedOrigins?: (origin: string) => boolean;
  logger?: boolean;
  /** How long a session token is accepted after its issue; 12 hours by default. */
  tokenLifetimeMs?: number;
  /** The key the simulator routes require; a fresh one for each run by default. */
  standInKey?: string;
  /** The stand-in's time in milliseconds since the epoch; tests inject their own. */
  clock?: Clock;
  throttle?: ThrottleOptions;
  /** How long a repeat of an Idempotency-Key waits for the first attempt still running; 3 s by default. */
  inProgressWaitMs?: number;
  /** A connection that sends nothing for this long, in its head or its body, is cut; 30 s by default. */
  idleTimeoutMs?: number;
  /** A request still arriving after this long is cut, however it trickles; 2 minutes by default. */
  requestTimeoutMs?: number;
}

/** The header that carries the stand-in key to the simulator routes. */
export const STAND_IN_KEY_HEADER = 'x-stand-in-key';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  organisation_id: number;
}

export interface DeviceRow {
  id: number;
  wez_serial: string;
  product_type: string;
  sigfox_serial: string;
  pak: string;
  password: string;
  organisation_id: number;
}

/** No valid credentials: answered 401. */
export class Unauthorized extends Error {}
/** Signed in, but the user's permissions do not allow the operation: answered 403. */
export class Forbidden extends Error {}

/** A request value as text; anything but a text or a number reads as empty. */
export const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The JSON body of a request as an object; anything else reads as an empty one. */
export const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

export function notFound(message: string) {
  return { errorCode: 4, errorMessage: message, data: null };
}

export interface CloudContext {
  db: Db;
  signer: TokenSigner;
  options: CloudOptions;
  photoDir: string;
  clock: Clock;
  throttle: LoginThrottle;
  standInKey: string;
  now: () => string;
  /** Keeps what the application sent, for inspection. */
  record: (kind: string, userId: number | undefined, body: unknown) => void;
  /** The signed-in user of a request, or a 401. */
  userOf: (request: FastifyRequest) => UserRow;
  /** A device the user's organisation owns; 401 for another organisation's, undefined when unknown. */
  deviceFor: (user: UserRow, column: 'wez_serial' | 'sigfox_serial' | 'id', value: unknown) => DeviceRow | undefined;
  /** A 403 unless the user holds the permission. */
  requirePermission: (user: UserRow, permission: string) => void;
  /** A 401 unless the request carries this run's stand-in key. */
  requireStandInKey: (request: FastifyRequest) => void;
}

export function makeContext(db: Db, signer: TokenSigner, options: CloudOptions, photoDir: string): CloudContext {
  const clock = options.clock ?? Date.now;
  const now = () => new Date(clock()).toISOString();
  // An empty key would let an empty header in: it counts as none.
  const standInKey = options.standInKey || randomBytes(24).toString('base64url');
  const statements = {
    wez_serial: 'SELECT * FROM devices WHERE wez_serial = ?',
    sigfox_serial: 'SELECT * FROM devices WHERE sigfox_serial = ?',
    id: 'SELECT * FROM devices WHERE id = ?',
  };
  return {
    db,
    signer,
    options,
    photoDir,
    clock,
    throttle: new LoginThrottle(clock, options.throttle),
    standInKey,
    now,
    record: (kind, userId, body) => {
      db.prepare('INSERT INTO records (kind, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(kind, userId ?? null, JSON.stringify(body), now());
    },
    userOf: (request) => {
      const userId = signer.verify(request.headers.token);
      const user = userId === undefined ? undefined : (db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined);
      if (!user) throw new Unauthorized('A valid session token is required');
      return user;
    },
    deviceFor: (user, column, value) => {
      const device = db.prepare(statements[column]).get(text(value)) as DeviceRow | undefined;
      if (device && device.organisation_id !== user.organisation_id) {
        throw new Unauthorized('Error: You do not have permission to access this device');
      }
      return device;
    },
    requirePermission: (user, permission) => {
      const held = db.prepare('SELECT 1 FROM user_permissions WHERE user_id = ? AND permission_name = ?').get(user.id, permission);
      if (!held) throw new Forbidden(`Error: You do not have the ${permission} permission this operation needs`);
    },
    requireStandInKey: (request) => {
      if (!sameText(request.headers[STAND_IN_KEY_HEADER], standInKey)) throw new Unauthorized('The stand-in key of this run is required');
    },
  };
}
