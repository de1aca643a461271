// Helpers for the server's tests, on whichever database the run uses: raw SQL through Kysely's `sql`
// tag (its parameters become `?` or `$1` as the dialect wants), and sessions to act as a user.
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { databaseOptionsOf, testConfig } from './config';
import { issueToken } from './auth';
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

/** A user the test acts as: their id, number and a fresh access token. */
export interface Who {
  uid: number;
  token: string;
  phone: string;
}

/** A fresh session for the user with this number (a seeded one, or one the test made). */
export async function logInAs(db: Db, phone: string): Promise<Who> {
  const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { uid, phone, token: (await issueToken(db, uid)).token };
}
