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
}

// Built once: the lookup of every logged-in request, with the token's own expiry beside the user.
const sessionRow = compiledOnce(
  (db: Db, tokenHash: string, now: number) => sessionQuery(db, tokenHash, 'access', now).select('t.expires_at'),
  ['\u0000token', -7_000_004],
);

export function createSessionService(database: Database, cacheMs = SESSION_CACHE_MS) {
  const { db, bus } = database;
  const kept = new Map<string, Kept>();
  const ofUser = new Map<number, Set<string>>();
  // Moves on with every end heard: a read that began before an end does not keep what it found.
  let generation = 0;

  function forget(hash: string): void {
    const entry = kept.get(hash);
    if (!entry) return;
    kept.delete(hash);
    const hashes = ofUser.get(entry.user.uid);
    hashes?.delete(hash);
    if (hashes?.size === 0) ofUser.delete(entry.user.uid);
  }

  function heard(end: SessionEnd): void {
    generation++;
    if ('token' in end) forget(end.token);
    else for (const hash of [...(ofUser.get(end.uid) ?? [])]) forget(hash);
  }

  function clear(): void {
    generation++;
    kept.clear();
    ofUser.clear();
  }

  function keep(hash: string, user: SessionUser, until: number): void {
    if (kept.size >= SESSION_CACHE_MAX) forget(kept.keys().next().value!);
    kept.set(hash, { user, until });
    let hashes = ofUser.get(user.uid);
    if (!hashes) ofUser.set(user.uid, (hashes = new Set()));
    hashes.add(hash);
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

  /** The user of an access token's live session, or null. */
  async function find(token: string | undefined): Promise<SessionUser | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const now = Date.now();
    const entry = kept.get(hash);
    if (entry) {
      if (entry.until > now && bus.live) return entry.user;
      forget(hash);
    }
    const startedAt = generation;
    const { rows } = await sessionRow(db, hash, now);
    const row = rows[0];
    if (!row) return null;
    const user: SessionUser = { uid: row.uid, phone: row.phone, role: row.role };
    // a miss is not kept: a token handed out a moment later on another instance must work at once
    if (cacheMs > 0 && bus.live && generation === startedAt) keep(hash, user, Math.min(now + cacheMs, row.expires_at));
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

  return { find, drop, revoke, ready, close };
}

export type SessionService = ReturnType<typeof createSessionService>;
