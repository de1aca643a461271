// Where a database opened by openDatabase runs the reads built once (compiled.ts) outside Kysely's
// executor: on SQLite on the handle at once, outside any transaction; on PostgreSQL as named statements,
// parsed and planned once per pooled connection instead of on every run.
import type { CompiledQuery, QueryResult } from 'kysely';

/** A compiled query's run outside Kysely, or undefined where it has to go through Kysely (a transaction open on SQLite). */
export type DirectRunner = (query: CompiledQuery, name: string) => Promise<QueryResult<unknown>> | undefined;

// By the Kysely instance openDatabase made; a transaction's handle has none and goes through Kysely.
const runners = new WeakMap<object, DirectRunner>();

export function setDirectRunner(db: object, runner: DirectRunner): void {
  runners.set(db, runner);
}

export function directRunnerOf(db: object): DirectRunner | undefined {
  return runners.get(db);
}
