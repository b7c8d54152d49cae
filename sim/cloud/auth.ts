// Accounts and session tokens of the cloud stand-in. Passwords are kept as scrypt
// hashes; a session token is a JSON object whose `public` member names the user and
// whose `signature` is an HMAC of that member under a key generated on first run.
// A token lives for a limited time from its issue date.

import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TokenPublic {
  UserID: number;
  email: string;
  issuedAt: string;
}

export interface SignedToken {
  public: TokenPublic;
  signature: string;
}

/** Milliseconds since the epoch; tests inject their own. */
export type Clock = () => number;

export const DEFAULT_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** A token lifetime given in hours on a command line or in the environment. */
export function tokenLifetimeFromHours(hours: string | undefined): number {
  if (hours === undefined || hours === '') return DEFAULT_TOKEN_LIFETIME_MS;
  const value = Number(hours);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`A token lifetime must be a positive number of hours, not ${hours}`);
  return value * 60 * 60 * 1000;
}
/** Clocks of the issuing and checking side may differ this much. */
const CLOCK_SKEW_MS = 60 * 1000;
const HASH_BYTES = 32;

/** Seeding only: the data is made once, before the server answers anyone. */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}:${scryptSync(password, salt, HASH_BYTES).toString('hex')}`;
}

const scryptAsync = (password: string, salt: string) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, HASH_BYTES, (failure, key) => (failure ? reject(failure) : resolve(key))));

/** Hashes on the thread pool, so a login never blocks the server. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const candidate = await scryptAsync(password, salt);
  const expected = Buffer.from(hash, 'hex');
  return expected.length === candidate.length && timingSafeEqual(candidate, expected);
}

/** A hash no password is known for: unknown users are checked against it and take as long. */
export function dummyPasswordHash(): string {
  return `${randomBytes(16).toString('hex')}:${randomBytes(HASH_BYTES).toString('hex')}`;
}

/** Exactly equal texts, compared in time independent of where they differ. */
export function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The signing key of this data folder, made on first run; never built into the code. */
export function loadSigningKey(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'token-signing.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

/** JSON with sorted keys, so a token survives a round trip through any client's storage. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** How many of the newest signatures a signer remembers. */
const REMEMBERED_SIGNATURES = 1000;

export interface TokenSignerOptions {
  lifetimeMs?: number;
  clock?: Clock;
}

export class TokenSigner {
  /** Signatures issued in this run, newest last: tests look for them where a token must never be. */
  readonly issued: string[] = [];
  private readonly lifetimeMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly key: Buffer,
    options: TokenSignerOptions = {},
  ) {
    this.lifetimeMs = options.lifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.clock = options.clock ?? Date.now;
  }

  issue(userId: number, email: string): SignedToken {
    const pub: TokenPublic = { UserID: userId, email, issuedAt: new Date(this.clock()).toISOString() };
    const signature = this.sign(pub);
    this.issued.push(signature);
    if (this.issued.length > REMEMBERED_SIGNATURES) this.issued.shift();
    return { public: pub, signature };
  }

  /** The user id of a valid, unexpired token header, or undefined for a missing, malformed, forged or expired one. */
  verify(header: string | string[] | undefined): number | undefined {
    if (typeof header !== 'string' || header.length > 4096) return undefined;
    let token: unknown;
    try {
      token = JSON.parse(header);
    } catch {
      return undefined;
    }
    if (!token || typeof token !== 'object') return undefined;
    const { public: pub, signature } = token as Partial<SignedToken>;
    if (!pub || typeof pub !== 'object' || !Number.isSafeInteger(pub.UserID)) return undefined;
    // The whole text, as issued: another case, a prefix or anything appended is another signature.
    if (!sameText(signature, this.sign(pub))) return undefined;
    const issuedAt = typeof pub.issuedAt === 'string' ? Date.parse(pub.issuedAt) : NaN;
    const now = this.clock();
    if (Number.isNaN(issuedAt) || issuedAt > now + CLOCK_SKEW_MS || now - issuedAt >= this.lifetimeMs) return undefined;
    return pub.UserID;
  }

  private sign(pub: TokenPublic): string {
    return createHmac('sha256', this.key).update(canonical(pub)).digest('hex');
  }
}
