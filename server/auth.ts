// Tokens are random, handed out once and stored as SHA-256 hashes with their expiry.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db/index';
import { ApiError, notLoggedIn } from './envelope';

export interface SessionUser {
  uid: number;
  phone: string;
  role: string;
}

export const ACCESS_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

// The session lookup runs for every API request: its statements are prepared once per database.
const statements = new WeakMap<DB, ReturnType<typeof prepareStatements>>();

function prepareStatements(db: DB) {
  return {
    insert: db.prepare('INSERT INTO tokens (token_hash, uid, kind, expires_at, created_at) VALUES (?, ?, ?, ?, ?)'),
    remove: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    session: db.prepare(
      `SELECT u.uid, u.phone, u.role FROM tokens t JOIN users u ON u.uid = t.uid
       WHERE t.token_hash = ? AND t.kind = ? AND t.expires_at > ? AND u.status = 1`,
    ),
  };
}

function sql(db: DB) {
  let s = statements.get(db);
  if (!s) {
    s = prepareStatements(db);
    statements.set(db, s);
  }
  return s;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: DB, uid: number, kind: 'access' | 'refresh' = 'access', ttlMs = ACCESS_TOKEN_TTL_MS) {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  sql(db).insert.run(hashToken(token), uid, kind, now + ttlMs, now);
  return { token, expiresAt: now + ttlMs };
}

export function revokeToken(db: DB, token: string): void {
  sql(db).remove.run(hashToken(token));
}

/** The bearer token of a request: `Authorization: Bearer …`, else the `token` header. */
export function requestToken(request: FastifyRequest): string | undefined {
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const t = auth.slice(7).trim();
    if (t) return t;
  }
  const header = request.headers.token;
  return typeof header === 'string' && header ? header : undefined;
}

export function findSessionUser(db: DB, token: string | undefined, kind: 'access' | 'refresh' = 'access'): SessionUser | null {
  if (!token) return null;
  const row = sql(db).session.get(hashToken(token), kind, Date.now()) as SessionUser | undefined;
  return row ?? null;
}

/** The logged-in user of the request, or the "请先登录" refusal. */
export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw notLoggedIn();
  return request.user;
}

/** The logged-in user, who must hold one of the roles. */
export function requireRole(request: FastifyRequest, ...roles: string[]): SessionUser {
  const user = requireUser(request);
  if (!roles.includes(user.role)) throw new ApiError('没有权限执行此操作', 403);
  return user;
}
