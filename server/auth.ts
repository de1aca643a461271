// Tokens are random, handed out once and stored as SHA-256 hashes with their expiry. Any instance
// on the same database finds the session of a token another instance handed out.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, SqliteHandle } from './db/index';
import { notLoggedIn } from './envelope';

export interface SessionUser {
  uid: number;
  phone: string;
  role: string;
}

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

export const ACCESS_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isSqliteHandle(db: Db | SqliteHandle): db is SqliteHandle {
  return typeof (db as SqliteHandle).prepare === 'function';
}

/**
 * A new token for the user. Given the raw SQLite handle (tests that hold `deps.db`) it answers at
 * once; given the Kysely database, as a promise.
 */
export function issueToken(db: SqliteHandle, uid: number, kind?: 'access' | 'refresh', ttlMs?: number): IssuedToken;
export function issueToken(db: Db, uid: number, kind?: 'access' | 'refresh', ttlMs?: number): Promise<IssuedToken>;
export function issueToken(db: Db | SqliteHandle, uid: number, kind: 'access' | 'refresh' = 'access', ttlMs = ACCESS_TOKEN_TTL_MS) {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const row = { token_hash: hashToken(token), uid, kind, expires_at: now + ttlMs, created_at: now };
  const issued: IssuedToken = { token, expiresAt: now + ttlMs };
  if (isSqliteHandle(db)) {
    db.prepare('INSERT INTO tokens (token_hash, uid, kind, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.token_hash, row.uid, row.kind, row.expires_at, row.created_at);
    return issued;
  }
  return db.insertInto('tokens').values(row).execute().then(() => issued);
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

/**
 * The live session of a token: its user, active, and the token of the kind asked for and not expired.
 * A route that reads more for the same user in the same statement (the payment page's poll) joins onto it.
 */
export function sessionQuery(db: Db, tokenHash: string, kind: string, now: number) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.uid', 't.uid')
    .select(['u.uid', 'u.phone', 'u.role'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.kind', '=', kind)
    .where('t.expires_at', '>', now)
    .where('u.status', '=', 1);
}

/** The logged-in user of the request, or the "请先登录" refusal. */
export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw notLoggedIn();
  return request.user;
}

/**
 * The hook of a scope whose routes are all for logged-in users: a request without a session is refused
 * before its fields are looked at. One per protected prefix (`scope.addHook('onRequest', needLogin)`).
 */
export function needLogin(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  done(request.user ? undefined : notLoggedIn());
}
