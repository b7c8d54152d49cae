// Login, and the roles and permissions of the signed-in user.

import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth';
import { bodyOf, type CloudContext, type UserRow } from '../context';

export function authRoutes(app: FastifyInstance, { db, signer, userOf }: CloudContext): void {
  app.post('/api/loginUser', (request) => {
    const { userName, password } = bodyOf(request);
    const user = typeof userName === 'string' ? (db.prepare('SELECT * FROM users WHERE email = ?').get(userName.trim()) as UserRow | undefined) : undefined;
    if (!user || typeof password !== 'string' || !verifyPassword(password, user.password_hash)) {
      return { errorCode: 1, errorMessage: 'Invalid username or password', data: null };
    }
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
