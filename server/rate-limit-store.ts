// The store of @fastify/rate-limit in the server's database: one row per limiter and key, moved on by
// one upsert that starts a new window when the old one has ended. Every instance on the database
// counts into the same row, so a limit holds behind a load balancer; SQLite and PostgreSQL both run
// the upsert as one atomic statement.
import { sql } from 'kysely';
import type { Db } from './db/index';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired counters are swept at most this often. */
const SWEEP_INTERVAL_MS = 60_000;

export interface RateLimitStore {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
  child(): RateLimitStore;
}

/** Hits on the key within its current window, counting this one. */
export async function hit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const resetAt = now + windowMs;
  const row = await db.insertInto('rate_limits')
    .values({ limit_key: key, hits: 1, reset_at: resetAt })
    .onConflict((oc) => oc.column('limit_key').doUpdateSet({
      hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
      reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${resetAt} ELSE rate_limits.reset_at END`,
    }))
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/** A store class as the plugin takes it (`store: databaseStore(db)`). */
export function databaseStore(db: Db, onSweep?: (rows: number) => void): new () => RateLimitStore {
  let lastSweep = 0;
  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    const [result] = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    onSweep?.(Number(result?.numDeletedRows ?? 0));
  };
  class DatabaseStore implements RateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      sweep(now)
        .then(() => hit(db, key, timeWindow, now))
        .then((result) => callback(null, result), (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    }

    // Each limiter names its keys apart (limits.ts), so all share one table and one store.
    child(): RateLimitStore {
      return this;
    }
  }
  return DatabaseStore;
}
