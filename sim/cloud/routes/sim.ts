// Simulator routes: transmissions reported by simulated devices, and a read-only view of
// everything the application has sent, for tests and the demo. Both serve the simulators
// and tests of this run only, which know its stand-in key.

import type { FastifyInstance } from 'fastify';
import { bodyOf, type CloudContext } from '../context';

export function simRoutes(app: FastifyInstance, { db, now, requireStandInKey }: CloudContext): void {
  /** A simulated device reports a radio transmission: it becomes the device's last message. */
  app.post('/sim/transmissions', (request, reply) => {
    requireStandInKey(request);
    const { sigfoxSerial, message } = bodyOf(request);
    if (typeof sigfoxSerial !== 'string' || sigfoxSerial === '') return reply.code(400).send({ error: 'sigfoxSerial is required' });
    const last = message ?? { device: sigfoxSerial, seqNumber: Date.now() % 4096, time: now(), data: '0a1b2c3d' };
    db.prepare(
      'INSERT INTO last_messages (sigfox_serial, message, received_at) VALUES (?, ?, ?) ON CONFLICT (sigfox_serial) DO UPDATE SET message = excluded.message, received_at = excluded.received_at',
    ).run(sigfoxSerial, JSON.stringify(last), now());
    return { ok: true };
  });

  app.get<{ Querystring: { kind?: string } }>('/sim/inspect', (request) => {
    requireStandInKey(request);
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
}
