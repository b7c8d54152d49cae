// Login, and the roles and permissions of the signed-in user.

import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../auth';
import { bodyOf, type CloudContext, type UserRow } from '../context';

export function authRoutes(app: FastifyInstance, { db, signer, throttle, userOf }: CloudContext): void {
  // Made once when the routes are registered, so a login for an unknown name pays for one
  // verification, as a known one does, and not for making a hash too.
  const dummyHash = dummyPasswordHash();

  app.post('/api/loginUser', async (request, reply) => {
    const { userName, password } = bodyOf(request);
    const account = typeof userName === 'string' ? userName.trim() : '';
    // An undefined answer means this attempt already stands as a failure against both the account
    // and request.ip. The refusal below therefore does not call failed, which would count it
    // twice.
    const locked = throttle.guess(account, request.ip);
    if (locked) {
      // Rounded up, so a lock with time left is not announced as 0 minutes: 61,000 ms gives 2
      // minutes here and 61 in the retry-after header.
      const minutes = Math.ceil(locked.ms / 60_000);
      const from = locked.scope === 'account' ? 'for this account' : 'from this address';
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(locked.ms / 1000)))
        .send({ error: `Too many failed logins ${from}: try again in ${minutes} minute${minutes === 1 ? '' : 's'}` });
    }
    const user = account === '' ? undefined : (db.prepare('SELECT * FROM users WHERE email = ?').get(account) as UserRow | undefined);
    // Unknown users cost the same hashing as known ones, so the answer's time tells nothing.
    const matches = await verifyPassword(typeof password === 'string' ? password : '', user?.password_hash ?? dummyHash);
    // A password that is not a string was verified as an empty one, so it is refused here whatever
    // the result.
    if (!user || typeof password !== 'string' || !matches) {
      return { errorCode: 1, errorMessage: 'Invalid username or password', data: null };
    }
    throttle.succeeded(account, request.ip);
    return { errorCode: 0, errorMessage: '', data: { userId: String(user.id), token: signer.issue(user.id, user.email) } };
  });

  app.get('/api/security/user/roles', (request) => {
    const user = userOf(request);
    return db.prepare('SELECT role_name FROM user_roles WHERE user_id = ?').all(user.id);
  });

  app.get('/api/security/user/permissions', (request) => {
    const user = userOf(request);
    return db.prepare('SELECT permission_name FROM user_permissions WHERE user_id = ?').all(user.id);
  });
}
