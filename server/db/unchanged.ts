// Per-user answers kept while nothing at all has changed in the database. SQLite tells that for
// nothing: the connection's own count of changed rows (total_changes, uncommitted ones included) and
// PRAGMA data_version (which moves when any other connection, another process too, commits) are read
// together in one tiny statement, far cheaper than the answer's own read. Any write anywhere ends every
// kept answer, so a kept answer is always what a read would give now, on the next request already.
// PostgreSQL offers no such mark: another instance's change would reach this one only when its message
// arrives, so nothing is kept there.
import type { Database } from './index';

/** What the database looked like when an answer was read; two equal marks mean no change in between. */
export type ChangeMark = string;

export interface Unchanged<K, V> {
  /** The mark of now, or undefined when nothing may be kept (PostgreSQL, caches off, a failing mark). */
  mark(): ChangeMark | undefined;
  /** The value kept for the key, when nothing changed since it was read and it has not run out. */
  get(key: K, now: ChangeMark): V | undefined;
  /** Keeps a value read at `at` (the mark taken before its read) until `until`, if nothing changed meanwhile. */
  keep(key: K, at: ChangeMark, value: V, until: number): void;
}

export function keptWhileUnchanged<K, V>(database: Pick<Database, 'changeMark'>, ttlMs: number, max = 10_000): Unchanged<K, V> {
  const entries = new Map<K, { at: ChangeMark; value: V; until: number }>();
  const markOf = database.changeMark;
  return {
    mark() {
      if (!markOf || ttlMs <= 0) return undefined;
      try {
        return markOf();
      } catch {
        return undefined;
      }
    },
    get(key, now) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.at === now && entry.until > Date.now()) return entry.value;
      entries.delete(key);
      return undefined;
    },
    keep(key, at, value, until) {
      if (this.mark() !== at) return;
      if (entries.size >= max) entries.clear();
      entries.set(key, { at, value, until: Math.min(until, Date.now() + ttlMs) });
    },
  };
}
