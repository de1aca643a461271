// Sessions as a request finds them: the database's row, kept in the process for a few seconds, since a
// logged-in customer sends many requests in a row and each would otherwise begin with the same read.
// Whatever ends a session or changes what it carries (a logout, a refresh that shortens the old token, a
// cancellation, a number bound) says so on the bus, and every instance drops its copy when the message
// arrives: within a NOTIFY's round trip on PostgreSQL, at once in the process on SQLite. While the bus cannot hear
// (its LISTEN connection dropped), nothing is kept and every request reads the database.
import { compiledOnce } from '../db/compiled';
import type { Database, Db } from '../db/index';
import { hashToken, sessionQuery, type SessionUser } from '../auth';

/** How long a session read stays in the process. */
export const SESSION_CACHE_MS = 5000;
/** Sessions kept at most; past it the oldest go first. */
export const SESSION_CACHE_MAX = 20_000;
export const SESSION_TOPIC = 'session';

/** Whose kept sessions to drop: one token (by its hash), or every session of one user. */
export type SessionEnd = { token: string } | { uid: number };

interface Kept {
  user: SessionUser;
  until: number;
  /** The token's hash, by which ends name it: worked out once, when the session was read. */
  hash: string;
}

// Built once: the lookup of every logged-in request, with the token's own expiry beside the user.
const sessionRow = compiledOnce(
  (db: Db, tokenHash: string, now: number) => sessionQuery(db, tokenHash, 'access', now).select('t.expires_at'),
  ['\u0000token', -7_000_004],
);

export function createSessionService(database: Database, cacheMs = SESSION_CACHE_MS) {
  const { db, bus } = database;
  // Kept by the token the request brings, so a request that finds its session here hashes nothing; ends
  // name the token's hash, which leads back to the token.
  const kept = new Map<string, Kept>();
  const tokenOf = new Map<string, string>();
  const ofUser = new Map<number, Set<string>>();
  // Moves on with every end heard: a read that began before an end does not keep what it found.
  let generation = 0;

  function forget(token: string): void {
    const entry = kept.get(token);
    if (!entry) return;
    kept.delete(token);
    tokenOf.delete(entry.hash);
    const tokens = ofUser.get(entry.user.uid);
    tokens?.delete(token);
    if (tokens?.size === 0) ofUser.delete(entry.user.uid);
  }

  function heard(end: SessionEnd): void {
    generation++;
    if ('token' in end) {
      const token = tokenOf.get(end.token);
      if (token !== undefined) forget(token);
    } else for (const token of [...(ofUser.get(end.uid) ?? [])]) forget(token);
  }

  function clear(): void {
    generation++;
    kept.clear();
    tokenOf.clear();
    ofUser.clear();
  }

  function keep(token: string, hash: string, user: SessionUser, until: number): void {
    if (kept.size >= SESSION_CACHE_MAX) forget(kept.keys().next().value!);
    kept.set(token, { user, until, hash });
    tokenOf.set(hash, token);
    let tokens = ofUser.get(user.uid);
    if (!tokens) ofUser.set(user.uid, (tokens = new Set()));
    tokens.add(token);
  }

  const unsubscribe = cacheMs > 0
    ? bus.subscribe(SESSION_TOPIC, (message) => {
      try {
        const end = JSON.parse(message) as Partial<{ token: unknown; uid: unknown }>;
        if (typeof end.token === 'string') heard({ token: end.token });
        else if (typeof end.uid === 'number') heard({ uid: end.uid });
        else clear();
      } catch {
        clear();
      }
    })
    : () => undefined;
  const offDown = bus.onDown(clear);

  /**
   * The session this process keeps for the token, still fresh, or undefined when it has to be read
   * (`find`). Answers at once: the hook of every logged-in request tries it before it waits on anything.
   */
  function keptSession(token: string | undefined): SessionUser | null | undefined {
    if (!token) return null;
    const entry = kept.get(token);
    if (!entry) return undefined;
    if (entry.until > Date.now() && bus.live) return entry.user;
    forget(token);
    return undefined;
  }

  /** The user of an access token's live session, or null. */
  async function find(token: string | undefined): Promise<SessionUser | null> {
    const known = keptSession(token);
    if (known !== undefined || !token) return known ?? null;
    const hash = hashToken(token);
    const now = Date.now();
    const startedAt = generation;
    const { rows } = await sessionRow(db, hash, now);
    const row = rows[0];
    if (!row) return null;
    const user: SessionUser = { uid: row.uid, phone: row.phone, role: row.role };
    // a miss is not kept: a token handed out a moment later on another instance must work at once
    if (cacheMs > 0 && bus.live && generation === startedAt) keep(token, hash, user, Math.min(now + cacheMs, row.expires_at));
    return user;
  }

  /**
   * Tells every instance to drop what it keeps of these sessions: they ended, or what they carry (the
   * account's number, role or standing) changed. The change itself is already in the database.
   */
  async function drop(end: SessionEnd): Promise<void> {
    heard(end);
    await bus.publish(SESSION_TOPIC, JSON.stringify(end));
  }

  /** Ends the token's session (a logout). */
  async function revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    await drop({ token: hash });
  }

  function close(): void {
    unsubscribe();
    offDown();
    clear();
  }

  /** Resolves once this instance hears the ends of sessions (until then nothing is kept). */
  const ready = () => (cacheMs > 0 ? bus.ready() : Promise.resolve());

  return { find, keptSession, drop, revoke, ready, close };
}

export type SessionService = ReturnType<typeof createSessionService>;
