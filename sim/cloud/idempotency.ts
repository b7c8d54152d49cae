// Safe repeats of a POST: a request that carries an Idempotency-Key header is carried out
// once per user and key; a repeat gets the stored answer and stores nothing again. A
// client whose first attempt was committed but whose reply was lost can thus try again.

import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from './auth';
import type { Db } from './database';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Longer keys are no keys: refused rather than stored. */
const MAX_KEY_LENGTH = 200;

interface Stored {
  status: number;
  content_type: string | null;
  body: string;
}

export function idempotentRepeats(app: FastifyInstance, db: Db, signer: TokenSigner): void {
  const find = db.prepare('SELECT status, content_type, body FROM idempotent_replies WHERE user_id = ? AND key = ?');
  const keep = db.prepare('INSERT OR IGNORE INTO idempotent_replies (user_id, key, status, content_type, body) VALUES (?, ?, ?, ?, ?)');
  /** Keys being carried out now: a repeat that overlaps the first waits for its answer. */
  const running = new Map<string, Promise<void>>();
  const finished = new Map<string, () => void>();

  const keyOf = (request: { method: string; headers: Record<string, unknown> }): { user: number; key: string } | undefined => {
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (request.method !== 'POST' || typeof key !== 'string' || key === '') return undefined;
    const user = signer.verify(request.headers.token as string | string[] | undefined);
    // Without a valid session the route refuses the request itself.
    return user === undefined ? undefined : { user: Number(user), key };
  };

  app.addHook('onRequest', async (request, reply) => {
    const found = keyOf(request);
    if (!found) return;
    if (found.key.length > MAX_KEY_LENGTH) return reply.code(400).send({ error: 'The Idempotency-Key is too long' });
    const name = `${found.user}:${found.key}`;
    // Checked and claimed with no wait between, so two overlapping firsts cannot both run.
    for (let first = running.get(name); first; first = running.get(name)) await first;
    const stored = find.get(found.user, found.key) as Stored | undefined;
    if (stored) {
      reply.code(stored.status).header('idempotent-replayed', 'true');
      if (stored.content_type) reply.header('content-type', stored.content_type);
      return reply.send(stored.body);
    }
    running.set(name, new Promise<void>((resolve) => finished.set(name, resolve)));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const found = keyOf(request);
    if (!found || reply.getHeader('idempotent-replayed')) return payload;
    // Only what was carried out is kept; a refusal or a failure may be tried again.
    if (reply.statusCode < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      keep.run(found.user, found.key, reply.statusCode, String(reply.getHeader('content-type') ?? '') || null, String(payload));
    }
    return payload;
  });

  app.addHook('onResponse', (request, _reply, done) => {
    const found = keyOf(request);
    if (!found) return done();
    const name = `${found.user}:${found.key}`;
    finished.get(name)?.();
    finished.delete(name);
    running.delete(name);
    done();
  });
}
