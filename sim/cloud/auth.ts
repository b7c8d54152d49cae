// Accounts and session tokens of the cloud stand-in. Passwords are kept as scrypt
// hashes; a session token is a JSON object whose `public` member names the user and
// whose `signature` is an HMAC of that member under a key generated on first run.

import { createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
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

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const candidate = scryptSync(password, salt, 32);
  const expected = Buffer.from(hash, 'hex');
  return expected.length === candidate.length && timingSafeEqual(candidate, expected);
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

export class TokenSigner {
  /** Signatures issued in this run, newest last: tests look for them where a token must never be. */
  readonly issued: string[] = [];

  constructor(private readonly key: Buffer) {}

  issue(userId: number, email: string): SignedToken {
    const pub: TokenPublic = { UserID: userId, email, issuedAt: new Date().toISOString() };
    const signature = this.sign(pub);
    this.issued.push(signature);
    if (this.issued.length > REMEMBERED_SIGNATURES) this.issued.shift();
    return { public: pub, signature };
  }

  /** The user id of a valid token header, or undefined for a missing, malformed or forged one. */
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
    if (!pub || typeof pub !== 'object' || typeof signature !== 'string' || !Number.isSafeInteger(pub.UserID)) return undefined;
    const expected = Buffer.from(this.sign(pub), 'hex');
    const given = Buffer.from(signature, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return pub.UserID;
  }

  private sign(pub: TokenPublic): string {
    return createHmac('sha256', this.key).update(canonical(pub)).digest('hex');
  }
}
