// The shape of a database's schema (tables, their columns' types and whether a column may be left out
// of an insert), and the rule that lets two releases run side by side on one database during a rolling
// upgrade: the newer release only adds. Every table and column the older code uses stays, with its
// type, and a column added to an existing table has a default or takes NULL, so the older code's
// inserts, which do not name it, still succeed. Removing something waits for the release after the one
// that stopped using it.
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Dialect } from './dialect';
import { findMigrations } from './migration';

export interface ColumnShape {
  type: string;
  /** An insert may leave it out: it takes NULL, has a default, or counts itself. */
  optional: boolean;
}
export type SchemaShape = Record<string, Record<string, ColumnShape>>;

/** What a release recorded of itself: its migrations and the schema they build on each database. */
export interface ReleaseSchema {
  release: string;
  migrations: string[];
  schema: Record<Dialect, SchemaShape>;
}

/**
 * PostgreSQL's catalogue listings cover every schema of the database: one that another test drops
 * meanwhile fails them ("schema does not exist", a table or column gone between reads). Another try
 * then lists what is left.
 */
const LISTING_RACES = new Set(['3F000', '42P01', '42703']);
async function listing<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!LISTING_RACES.has(String((error as { code?: string }).code)) || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt + Math.random() * 80));
    }
  }
}

export async function schemaOf(db: Kysely<unknown>, dialect: Dialect, schema = 'public'): Promise<SchemaShape> {
  const tables = await listing(() => db.introspection.getTables());
  const shape: SchemaShape = {};
  for (const table of tables.filter((t) => dialect === 'sqlite' || t.schema === schema).sort((a, b) => a.name.localeCompare(b.name))) {
    if (table.isView) continue;
    shape[table.name] = Object.fromEntries(
      [...table.columns].sort((a, b) => a.name.localeCompare(b.name)).map((c) => [c.name, { type: c.dataType.toLowerCase(), optional: c.isNullable || c.hasDefaultValue || c.isAutoIncrementing }]),
    );
  }
  return shape;
}

/** What in `newer` would break code written for `older`; empty when the two can run side by side. */
export function breaksOlderCode(older: SchemaShape, newer: SchemaShape): string[] {
  const problems: string[] = [];
  for (const [table, columns] of Object.entries(older)) {
    const now = newer[table];
    if (!now) {
      problems.push(`table ${table} was removed`);
      continue;
    }
    for (const [name, was] of Object.entries(columns)) {
      const is = now[name];
      if (!is) problems.push(`column ${table}.${name} was removed`);
      else if (is.type !== was.type) problems.push(`column ${table}.${name} changed its type from ${was.type} to ${is.type}`);
      else if (was.optional && !is.optional) problems.push(`column ${table}.${name} became required`);
    }
    for (const [name, is] of Object.entries(now)) {
      if (!columns[name] && !is.optional) problems.push(`column ${table}.${name} was added without a default: the older code's inserts leave it out`);
    }
  }
  return problems;
}

/** A database without any migration: SQLite (a file, or in memory), or a fresh schema of a PostgreSQL. */
export async function bareDatabase(dialect: Dialect, url?: string, schema?: string, file = ':memory:'): Promise<Kysely<unknown>> {
  if (dialect === 'sqlite') return new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` });
  await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
}

/** Applies only the named migrations of this code, as the release that had just those would. */
export async function migrateTo(db: Kysely<unknown>, dialect: Dialect, names: string[], schema?: string): Promise<void> {
  const all = await findMigrations(dialect);
  const missing = names.filter((name) => !all[name]);
  if (missing.length) throw new Error(`migrations of the release that this code no longer has: ${missing.join(', ')}`);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(names.map((name) => [name, all[name]!])) },
    migrationTableSchema: dialect === 'postgres' ? (schema ?? 'public') : undefined,
    allowUnorderedMigrations: true,
  });
  await listing(async () => {
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
}

