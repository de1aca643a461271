// Helpers for the server's tests, on whichever database the run uses: raw SQL through Kysely's `sql`
// tag (its parameters become `?` or `$1` as the dialect wants).
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { databaseOptionsOf, testConfig } from './config';
import { openDatabase, type Database, type Db } from './db/index';

export { sql } from 'kysely';

export const dbOf = (app: FastifyInstance): Db => app.deps.database.db;

export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

export async function first<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0];
}

export async function run(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0);
}

/** An empty, migrated database of the run's dialect, of its own (a fresh schema on PostgreSQL). */
export function openTestDatabase(): Promise<Database> {
  return openDatabase(databaseOptionsOf(testConfig()));
}
