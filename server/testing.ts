// Helpers for the server's tests, on whichever database the run uses: raw SQL through Kysely's `sql`
// tag (its parameters become `?` or `$1` as the dialect wants), and sessions to act as a user.
import type { FastifyInstance } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseOptionsOf, freshSchema, testConfig, testDialect, type ServerConfig } from './config';
import { buildApp } from './app';
import { randomBytes } from 'node:crypto';
import { hashToken, issueToken } from './auth';
import { openDatabase, type Database, type DatabaseOptions, type Db, type Dialect } from './db/index';
import { migrateTo } from './db/release-schema';

export { sql };

export const dbOf = (app: FastifyInstance): Db => app.deps.database.db;

/** A signed-in console session (both factors passed) of the account with this number, for an hour; its token. */
export async function consoleSessionFor(app: FastifyInstance, phone: string): Promise<string> {
  const token = `console-${randomBytes(16).toString('hex')}`;
  const { uid } = await dbOf(app).selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow();
  await dbOf(app).insertInto('console_sessions').values({ token_hash: hashToken(token), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
  return token;
}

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

/** The migrations every database had when the server listed them by hand. */
export const RECORDED_MIGRATIONS = [
  '0001_base', '0002_idempotency_pending', '0003_list_indexes', '0004_sms_limits', '0100_rate_limits',
  '0101_idempotency_fingerprint', '0200_orders', '0300_desks', '0400_points', '0500_account_content', '0600_wechat',
  '0700_token_expiry',
];

/** A database of the run's dialect that no migration has touched: a file in a folder of its own, or a fresh schema. */
export interface UntouchedDatabase {
  db: Kysely<unknown>;
  dialect: Dialect;
  schema?: string;
  /** What opens it as the server does. */
  options: DatabaseOptions;
  close(): Promise<void>;
}

export async function untouchedDatabase(): Promise<UntouchedDatabase> {
  if (testDialect() === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumavo-untouched-'));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(join(dataDir, 'lumavo.db')) }) });
    return {
      db,
      dialect: 'sqlite',
      options: { dataDir },
      async close() {
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = freshSchema();
  const databaseUrl = process.env.TEST_DATABASE_URL!;
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2, options: `-c search_path=${schema}` }) }) });
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
  return {
    db,
    dialect: 'postgres',
    schema,
    options: { dataDir: ':memory:', databaseUrl, schema },
    async close() {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    },
  };
}

/** Migrates it as the server did when it handed the migrator its list of names. */
export async function migrateAsRecorded(database: UntouchedDatabase): Promise<void> {
  await migrateTo(database.db, database.dialect, RECORDED_MIGRATIONS, database.schema);
}

/** Two server instances of one deployment on one PostgreSQL schema, as behind a load balancer. */
export interface TwoInstances {
  a: FastifyInstance;
  b: FastifyInstance;
  /** Closes B, then A; A drops the schema as it closes. */
  close(): Promise<void>;
}

/**
 * Builds A and B on the same fresh schema with the same secrets. Only A drops the schema, and only as the
 * last to close, once its own timers and connections are done: dropping it under a live instance can
 * deadlock with that instance's sweep.
 */
export async function twoInstances(overrides: Partial<ServerConfig> = {}): Promise<TwoInstances> {
  const config = testConfig({ ...overrides, dropSchemaOnClose: false });
  const a = await buildApp({ ...config, dropSchemaOnClose: true });
  let b: FastifyInstance;
  try {
    b = await buildApp({ ...config });
  } catch (err) {
    await a.close();
    throw err;
  }
  return {
    a,
    b,
    async close() {
      await b.close();
      await a.close();
    },
  };
}
