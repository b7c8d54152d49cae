// Safe repeats of a POST: a request that carries an Idempotency-Key header is carried out
// once per user and key; a repeat gets the stored answer and stores nothing again. A
// client whose first attempt was committed but whose reply was lost can thus try again.
// A key is bound to the request it first came with (method, path and a hash of the body,
// a multipart form by a digest of its fields and files): the same key on another request
// is a client's mistake, answered 422, never a replay. The session token is no part of
// the request a key names, even where an operation carries it in its body, so a repeat
// after a new login is the same request. The key is claimed once the body has been read
// whole, and given up when the exchange ends in any way (answered, aborted, the socket
// closed or timed out), so a cut or stalled request never holds it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { TokenSigner } from './auth';
import type { Db } from './database';
import { formDigest, formPartsOf } from './form_parts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Longer keys are no keys: refused rather than stored. */
const MAX_KEY_LENGTH = 200;
/** How long a repeat waits for the first attempt still running before it is told so. */
export const IN_PROGRESS_WAIT_MS = 3_000;
export const IN_PROGRESS = 'A request with this Idempotency-Key is in progress: try again shortly';
export const KEY_REUSED = 'This Idempotency-Key was used for another request';

interface Stored {
  status: number;
  content_type: string | null;
  body: string;
  request_hash: string;
}

interface Claim {
  hash: string;
  done: Promise<void>;
  release: () => void;
}

/** What a key is bound to: the operation and what its body says, the session token left out. */
async function requestHash(request: FastifyRequest): Promise<string> {
  let body: string;
  if (request.isMultipart()) body = `multipart ${formDigest(await formPartsOf(request))}`;
  else if (typeof request.body === 'string') body = request.body;
  else body = JSON.stringify(withoutToken(request.body) ?? null);
  return createHash('sha256').update(`${request.method} ${request.url}\n${body}`).digest('hex');
}

function withoutToken(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('token' in body)) return body;
  const { token: _token, ...rest } = body as Record<string, unknown>;
  return rest;
}

export function idempotentRepeats(app: FastifyInstance, db: Db, signer: TokenSigner, waitMs = IN_PROGRESS_WAIT_MS): void {
  const find = db.prepare('SELECT status, content_type, body, request_hash FROM idempotent_replies WHERE user_id = ? AND key = ?');
  const keep = db.prepare('INSERT OR IGNORE INTO idempotent_replies (user_id, key, status, content_type, body, request_hash) VALUES (?, ?, ?, ?, ?, ?)');
  /** Keys being carried out now: a repeat that overlaps the first waits for its answer, for a while. */
  const running = new Map<string, Claim>();
  /** The claim each request holds, given up when its exchange ends. */
  const held = new WeakMap<FastifyRequest, Claim>();

  const keyOf = (request: { method: string; headers: Record<string, unknown> }): { user: number; key: string } | undefined => {
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (request.method !== 'POST' || typeof key !== 'string' || key === '') return undefined;
    const user = signer.verify(request.headers.token as string | string[] | undefined);
    // Without a valid session the route refuses the request itself.
    return user === undefined ? undefined : { user: Number(user), key };
  };

  app.addHook('onRequest', async (request, reply) => {
    const found = keyOf(request);
    if (found && found.key.length > MAX_KEY_LENGTH) return reply.code(400).send({ error: 'The Idempotency-Key is too long' });
  });

  app.addHook('preHandler', async (request, reply) => {
    const found = keyOf(request);
    if (!found) return;
    const name = `${found.user}:${found.key}`;
    const hash = await requestHash(request);
    // Checked and claimed with no wait between, so two overlapping firsts cannot both run.
    for (let first = running.get(name); first; first = running.get(name)) {
      if (first.hash !== hash) return reply.code(422).send({ error: KEY_REUSED });
      if (!(await finishedWithin(first.done, waitMs))) return reply.code(409).header('retry-after', '1').send({ error: IN_PROGRESS });
    }
    const stored = find.get(found.user, found.key) as Stored | undefined;
    if (stored) {
      // A key kept before keys were bound to their request matches any.
      if (stored.request_hash !== '' && stored.request_hash !== hash) return reply.code(422).send({ error: KEY_REUSED });
      reply.code(stored.status).header('idempotent-replayed', 'true');
      if (stored.content_type) reply.header('content-type', stored.content_type);
      return reply.send(stored.body);
    }
    const claim = claimFor(hash, () => {
      if (running.get(name) === claim) running.delete(name);
    });
    running.set(name, claim);
    held.set(request, claim);
    // 'close' comes however the exchange ends: answered, aborted by the client, or the socket lost.
    reply.raw.once('close', claim.release);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const found = keyOf(request);
    const claim = held.get(request);
    if (!found || !claim) return payload;
    // Only what was carried out is kept; a refusal or a failure may be tried again.
    if (reply.statusCode < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      keep.run(found.user, found.key, reply.statusCode, String(reply.getHeader('content-type') ?? '') || null, String(payload), claim.hash);
    }
    return payload;
  });

  app.addHook('onResponse', (request, _reply, done) => {
    held.get(request)?.release();
    done();
  });
}

function claimFor(hash: string, forget: () => void): Claim {
  let resolve!: () => void;
  const done = new Promise<void>((settle) => (resolve = settle));
  return {
    hash,
    done,
    release: () => {
      forget();
      resolve();
    },
  };
}

function finishedWithin(done: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([done.then(() => true), late]).finally(() => clearTimeout(timer));
}
