// Helpers for the server's tests, on whichever database the run uses: raw SQL through Kysely's `sql`
// tag (its parameters become `?` or `$1` as the dialect wants), and sessions to act as a user.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseOptionsOf, freshSchema, testConfig, testDialect, type ServerConfig } from './config';
import { buildApp } from './app';
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { hashToken, issueToken } from './auth';
import { openDatabase, type Database, type DatabaseOptions, type Db, type Dialect } from './db/index';
import { migrateTo } from './db/release-schema';

export { sql };

export const dbOf = (app: FastifyInstance): Db => app.deps.database.db;

/**
 * A console session of the account with this number (or this uid), for an hour, as the sign-in leaves it
 * without the SMS step: both factors passed, or at `'totp'` only the first; its token.
 */
export async function consoleSessionFor(app: FastifyInstance, who: string | number, stage: 'full' | 'totp' = 'full'): Promise<string> {
  const token = `console-${randomBytes(16).toString('hex')}`;
  const uid = typeof who === 'number'
    ? who
    : (await dbOf(app).selectFrom('users').select('uid').where('phone', '=', who).executeTakeFirstOrThrow()).uid;
  await dbOf(app).insertInto('console_sessions').values({ token_hash: hashToken(token), uid, stage, expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
  return token;
}

/** An answer of the app's envelope, with the HTTP status it came with. */
export type Answered<T = any> = { http: number; status: number; msg: string; data: T };

/** A call of an app route (`url` below /api/) as this user, or without a session; the envelope's answer. */
export async function appCall<T = any>(app: FastifyInstance, method: 'GET' | 'POST', url: string, who: { token: string } | null, payload?: object): Promise<Omit<Answered<T>, 'http'>> {
  const res = await app.inject({
    method,
    url: `/api/${url}`,
    payload: method === 'POST' ? (payload ?? {}) : undefined,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
  });
  return res.json() as Omit<Answered<T>, 'http'>;
}

/** A call of a console route (`url` below /api/admin/) with this session's token, if any. */
export async function consoleCall<T = any>(app: FastifyInstance, method: 'GET' | 'POST', url: string, token?: string, payload?: object): Promise<Answered<T>> {
  const res = await app.inject({
    method, url: `/api/admin/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { http: res.statusCode, ...(res.json() as Omit<Answered<T>, 'http'>) };
}

/** One part of a multipart form: a text field, or a file. */
export type FormPart = { name: string; value: string } | { name: string; filename: string; bytes: Uint8Array; type?: string };

/** A multipart form as a browser sends it, in the order given; its body and content type. */
export function multipartForm(parts: readonly FormPart[]): { payload: Buffer; type: string } {
  const boundary = `----lumavo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`));
      chunks.push(Buffer.from(part.bytes), Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** A small PNG of one grey. */
export function pngBytes(width = 4, height = 3, grey = 200): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(grey);
  return PNG.sync.write(png);
}

/** Uploads the picture through the console (POST /api/admin/pictures) as this session; the answer. */
export async function consolePicture(app: FastifyInstance, token: string, bytes: Buffer = pngBytes(), field = 'file'): Promise<Answered<{ url: string }>> {
  const form = multipartForm([{ name: field, filename: 'a.png', type: 'image/png', bytes }]);
  const res = await app.inject({ method: 'POST', url: '/api/admin/pictures', payload: form.payload, headers: { authorization: `Bearer ${token}`, 'content-type': form.type } });
  return { http: res.statusCode, ...res.json() };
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

/**
 * Two instances (as twoInstances builds them) for the tests of the describe block this is called in: built
 * before its first test, closed after its last. Call the answer inside a test for the pair.
 */
export function twoInstancesAround(overrides: Partial<ServerConfig> = {}): () => TwoInstances {
  let pair: TwoInstances | undefined;
  beforeAll(async () => {
    pair = await twoInstances(overrides);
  });
  afterAll(async () => {
    await pair?.close();
  });
  return () => {
    if (!pair) throw new Error('the two instances are not built: call twoInstancesAround inside a describe block');
    return pair;
  };
}
