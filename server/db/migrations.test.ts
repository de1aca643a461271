// Migrations are the files of their folder: every data folder and PostgreSQL schema migrated so far
// recorded the names below, so those names stay; a database that has them all is up to date; a new
// file is applied on the next start; test files and declarations beside the steps are never run; a
// file named or shaped wrong stops the start instead of being left out.
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseOptionsOf, freshSchema, testConfig, testDialect } from '../config';
import { migrate, openDatabase, type Database } from './index';
import { findMigrations, MIGRATIONS_FOLDER } from './migration';
import { rows, sql } from '../testing';

/** The names the migrations had when the server kept them in a list of its own. */
const RECORDED = [
  '0001_base', '0002_idempotency_pending', '0003_list_indexes', '0004_sms_limits', '0100_rate_limits',
  '0101_idempotency_fingerprint', '0200_orders', '0300_desks', '0400_points', '0500_account_content', '0600_wechat',
];

const dialect = testDialect();
const opened: Database[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

/** A database of the run's dialect that no migration has touched: a fresh schema on PostgreSQL. */
async function emptyDatabase(): Promise<{ db: Kysely<unknown>; schema?: string; close(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    return { db, close: () => db.destroy() };
  }
  const schema = freshSchema();
  const pool = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 2, options: `-c search_path=${schema}` });
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
  return {
    db,
    schema,
    async close() {
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    },
  };
}

async function open(config = testConfig()): Promise<Database> {
  const database = await openDatabase(databaseOptionsOf(config));
  opened.push(database);
  return database;
}

const recordedNames = async (database: Database) =>
  (await rows<{ name: string }>(database.db, sql`SELECT name FROM kysely_migration ORDER BY name`)).map((r) => r.name);

describe(`the migrations on ${dialect}`, () => {
  it('are every step file of the folder, recorded under its name, the old names among them', async () => {
    const database = await open();
    const steps = readdirSync(MIGRATIONS_FOLDER).filter((f) => /^\d{4}_\w+\.ts$/.test(f)).map((f) => f.replace(/\.ts$/, '')).sort();
    expect(await recordedNames(database)).toEqual(steps);
    expect(steps).toEqual(expect.arrayContaining(RECORDED));
  });

  it('take a database migrated by the list of names as up to date', async () => {
    // A database as the server made it before: the same steps, handed to the migrator by a list of names.
    const empty = await emptyDatabase();
    try {
      const steps = await findMigrations(dialect);
      const before = new Migrator({
        db: empty.db,
        provider: { getMigrations: async () => Object.fromEntries(RECORDED.map((name) => [name, steps[name]!])) },
        migrationTableSchema: dialect === 'postgres' ? (empty.schema ?? 'public') : undefined,
        allowUnorderedMigrations: true,
      });
      const made = await before.migrateToLatest();
      expect(made.error).toBeUndefined();
      expect(made.results?.map((r) => r.status)).toEqual(RECORDED.map(() => 'Success'));

      const later = Object.keys(steps).filter((name) => !RECORDED.includes(name)).sort();
      expect(await migrate(empty.db, dialect, empty.schema)).toEqual(later);
      expect(await migrate(empty.db, dialect, empty.schema)).toEqual([]);
      const names = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(empty.db);
      expect(names.rows.map((r) => r.name)).toEqual(Object.keys(steps).sort());
    } finally {
      await empty.close();
    }
  });
});

describe('a folder of migrations', () => {
  let folder = '';
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = '';
  });

  /** A step that creates its table and notes the dialect it was given in it. */
  const step = (table: string) =>
    `export default { async up(db, dialect) {\n` +
    `  await db.schema.createTable('${table}').addColumn('dialect', 'text').execute();\n` +
    `  await db.insertInto('${table}').values({ dialect }).execute();\n} };\n`;

  function write(files: Record<string, string>) {
    folder ||= mkdtempSync(join(tmpdir(), 'lumavo-migrations-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  }

  const memoryDb = () => new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });

  it('applies its steps in name order, skips their tests and declarations, and takes a new file on the next run', async () => {
    write({
      '0200_later.ts': step('later'),
      '0100_first.ts': step('first'),
      '0100_first.test.ts': "throw new Error('a test file was run as a migration');\n",
      '0100_first.d.ts': "throw new Error('a declaration was run as a migration');\n",
      'README.md': '# not a step\n',
    });
    const db = memoryDb();
    try {
      expect(await migrate(db, 'sqlite', undefined, folder)).toEqual(['0100_first', '0200_later']);
      expect(await sql<{ dialect: string }>`SELECT dialect FROM first`.execute(db)).toMatchObject({ rows: [{ dialect: 'sqlite' }] });

      write({ '0150_between.ts': step('between') });
      expect(await migrate(db, 'sqlite', undefined, folder)).toEqual(['0150_between']);
      expect(await migrate(db, 'sqlite', undefined, folder)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it.each([
    ['a name without its number', 'footprints.ts', step('footprints'), 'is named NNNN_name.ts'],
    ['a name with capitals', '0700_Footprints.ts', step('footprints'), 'is named NNNN_name.ts'],
    ['a named export instead of the default', '0700_footprints.ts', 'export const up = async () => {};\n', 'default-exports migration'],
    ['a default that is not a step', '0700_footprints.ts', 'export default { down: async () => {} };\n', 'default-exports migration'],
    ['the same name twice', '0100_first.js', step('again'), 'a second migration named 0100_first'],
  ])('refuses %s, naming the file', async (_case, file, text, message) => {
    write({ '0100_first.ts': step('first'), [file]: text });
    const db = memoryDb();
    try {
      const failure = migrate(db, 'sqlite', undefined, folder);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(join(folder, file));
      // nothing of the folder ran
      expect(await db.introspection.getTables()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
