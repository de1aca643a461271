// The server's database through Kysely: SQLite (better-sqlite3, a file under DATA_DIR in WAL mode, or
// ':memory:') by default, PostgreSQL through a `pg` pool when DATABASE_URL names one. Both are brought
// to the latest schema by one set of migrations; callers keep money, points and stock changes inside
// `db.transaction()`.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialect } from './dialect';
import { findMigrations, SCHEMA_SOURCES, type SchemaSources } from './migration';
import type { Tables } from './tables';
import { memoryBus, postgresBus, type Bus } from '../shared/bus';
import { setDirectRunner } from './direct';

export type { Dialect };
export type Db = Kysely<Tables>;
export type SqliteHandle = BetterSqlite3.Database;

export interface DatabaseOptions {
  /** Folder of the SQLite file, or ':memory:'; unused with a PostgreSQL URL. */
  dataDir: string;
  /** postgres://… or postgresql://…; SQLite when absent. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); the server's own tests use one per app. */
  schema?: string;
  /** Drop that schema again when the database is closed. */
  dropSchemaOnClose?: boolean;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** Longest a statement may run (PostgreSQL), or wait for the write lock (SQLite). */
  statementTimeoutMs?: number;
  /** Sees every statement that ran; for tests that check plans. */
  onQuery?: (query: CompiledQuery) => void;
  /** An idle pool connection failed (the database restarted, say); the pool replaces it. */
  onPoolError?: (error: Error) => void;
}

export interface Database {
  db: Db;
  dialect: Dialect;
  /** The better-sqlite3 handle on SQLite, null on PostgreSQL. */
  sqlite: SqliteHandle | null;
  /** What instances on this database tell each other (in the process on SQLite, LISTEN/NOTIFY on PostgreSQL). */
  bus: Bus;
  /**
   * SQLite only: a mark that moves with every change to the database, by this connection (committed or
   * not) or by any other; equal marks mean nothing changed in between (unchanged.ts).
   */
  changeMark?: () => string;
  /** The PostgreSQL pool's connections now (absent on SQLite, which has one connection). */
  poolStats?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** PostgreSQL codes of a catalogue listing that met another schema's drop: schema, table, column gone. */
const LISTING_RACES = new Set(['3F000', '42P01', '42703']);

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
const SQLITE_FILE = 'lumavo.db';
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}

/**
 * Runs a migration on PostgreSQL again when it met another schema's drop: the migrator lists the
 * tables of every schema, and one dropped meanwhile (the tests drop theirs) fails that listing with
 * "schema does not exist", or with a table or column gone between the catalogue's reads. Under many
 * dropping neighbours (a full test run) one more try is often not enough: the tries are spread out.
 */
export async function retryListingRaces<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!LISTING_RACES.has(String((error as { code?: string }).code)) || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt + Math.random() * 80));
    }
  }
}

/** Brings the schema to the latest migration of its sources; gives the names of those it applied, in order. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, schema?: string, sources: SchemaSources = SCHEMA_SOURCES): Promise<string[]> {
  // Named, so that the migrator's own tables in another schema of the database are not taken for ours.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => findMigrations(dialect, sources) },
    migrationTableSchema: dialect === 'postgres' ? (schema ?? 'public') : undefined,
    // Domains are built side by side, each with its own number range: a database that ran a later
    // range first still takes an earlier one that arrives after it.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * better-sqlite3 compiles a statement on every `prepare`; Kysely prepares per query. The same texts
 * come back all the time, so their statements are kept (a bounded number, dropped all at once past it).
 */
function preparedOnce(raw: SqliteHandle) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        if (cache.size >= 500) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(options: DatabaseOptions): Database {
  let raw: SqliteHandle;
  if (options.dataDir === ':memory:') {
    raw = new BetterSqlite3(':memory:');
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    raw = new BetterSqlite3(join(options.dataDir, SQLITE_FILE));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS))}`);
  const statements = preparedOnce(raw);
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: statements as ConstructorParameters<typeof SqliteDialect>[0]['database'] }),
    log: options.onQuery ? (event) => options.onQuery!(event.query) : undefined,
  });
  // A read built once runs on the handle at once, without Kysely's wait for the connection. Not while a
  // transaction is open on it: the read would see that transaction's writes before they are committed,
  // so it waits for the connection through Kysely like any other query.
  setDirectRunner(db, (query) => {
    if (raw.inTransaction) return undefined;
    try {
      const rows = statements.prepare(query.sql).all(query.parameters as unknown[]);
      options.onQuery?.(query);
      return Promise.resolve({ rows });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  });
  const changes = raw.prepare('SELECT total_changes() AS own, data_version AS others FROM pragma_data_version');
  return {
    db,
    dialect: 'sqlite',
    sqlite: raw,
    changeMark() {
      const { own, others } = changes.get() as { own: number; others: number };
      return `${own}:${others}`;
    },
    bus: memoryBus(),
    close: () => db.destroy(),
  };
}

// COUNT(*) and bigint columns (times in milliseconds) come back as numbers, as on SQLite.
const NUMERIC_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(options: DatabaseOptions & { databaseUrl: string }): Promise<Database> {
  const schema = options.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid database schema name: ${schema}`);
  const statementTimeout = Math.max(0, Math.floor(options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS));
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: Math.max(1, Math.floor(options.poolSize ?? DEFAULT_POOL_SIZE)),
    statement_timeout: statementTimeout || undefined,
    // a transaction left open by a stuck request must not hold its locks for good
    idle_in_transaction_session_timeout: statementTimeout ? statementTimeout * 2 : undefined,
    options: schema ? `-c search_path=${schema}` : undefined,
    types: pgTypes,
  });
  pool.on('error', (error) => options.onPoolError?.(error));
  try {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    log: options.onQuery ? (event) => options.onQuery!(event.query) : undefined,
  });
  // A read built once is a named statement: each pooled connection parses and plans it once.
  setDirectRunner(db, (query, name) => {
    options.onQuery?.(query);
    return pool.query({ name, text: query.sql, values: query.parameters as unknown[] }).then((result) => ({ rows: result.rows }));
  });
  const bus = postgresBus({
    connectionString: options.databaseUrl,
    schema,
    notify: async (channel, payload) => {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    onError: (error) => options.onPoolError?.(error),
  });
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    bus,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await bus.close();
      if (schema && options.dropSchemaOnClose) await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db).catch(() => undefined);
      await db.destroy();
    },
  };
}

/** Longest a second process starting on the same data folder waits for the first one's migration. */
const SQLITE_MIGRATION_WAIT_MS = 60_000;

/**
 * Two processes starting on one data folder would both apply what is pending (SQLite's migrator takes
 * no lock of its own): the write lock, held from the first look at the recorded migrations to the last
 * step, lets one of them do it and the other find it done.
 */
async function migrateSqlite(database: Database): Promise<void> {
  const raw = database.sqlite!;
  const busy = Number(raw.pragma('busy_timeout', { simple: true }));
  raw.pragma(`busy_timeout = ${Math.max(busy, SQLITE_MIGRATION_WAIT_MS)}`);
  try {
    await database.db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        await migrate(conn as Kysely<unknown>, 'sqlite');
        await sql`COMMIT`.execute(conn);
      } catch (error) {
        await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw error;
      }
    });
  } finally {
    raw.pragma(`busy_timeout = ${busy}`);
  }
}

/** Opens the database the options name and migrates it to the latest schema. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = isPostgresUrl(options.databaseUrl)
    ? await openPostgres({ ...options, databaseUrl: options.databaseUrl })
    : openSqlite(options);
  try {
    if (database.dialect === 'postgres') {
      // An index built over a large catalogue may take longer than a request's statement is allowed.
      await retryListingRaces(() => database.db.connection().execute(async (conn) => {
        await sql`SET statement_timeout = 0`.execute(conn);
        try {
          await migrate(conn as Kysely<unknown>, database.dialect, options.schema);
        } finally {
          await sql`RESET statement_timeout`.execute(conn);
        }
      }));
    } else {
      await migrateSqlite(database);
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/**
 * Holds the user's row for the rest of the transaction, so that one user's changes that read before
 * they write (the cart's merge, its cap) run one after the other across instances. SQLite runs one
 * write transaction at a time already.
 */
export async function lockUser(trx: Db, dialect: Dialect, uid: number): Promise<void> {
  if (dialect === 'postgres') await trx.selectFrom('users').select('uid').where('uid', '=', uid).forUpdate().execute();
}

/** Keys are 32-bit on PostgreSQL; a larger number names no row (and must not reach it as a parameter). */
export const MAX_ROW_ID = 2_147_483_647;

export function isRowId(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_ROW_ID;
}
