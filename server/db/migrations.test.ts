// Migrations are the files of their folder: every data folder and PostgreSQL schema migrated so far
// recorded the names of RECORDED_MIGRATIONS, so those names stay; a database that has them all is up to date; a new
// file is applied on the next start; test files and declarations beside the steps are never run; a
// file named or shaped wrong stops the start instead of being left out.
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseOptionsOf, testConfig, testDialect } from '../config';
import { migrate, openDatabase, retryListingRaces, type Database } from './index';
import { findMigrations, MIGRATIONS_FOLDER } from './migration';
import { migrateAsRecorded, RECORDED_MIGRATIONS, rows, sql, untouchedDatabase } from '../testing';

const dialect = testDialect();
const opened: Database[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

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
    expect(steps).toEqual(expect.arrayContaining(RECORDED_MIGRATIONS));
  });

  it('take a database migrated by the list of names as up to date', async () => {
    // A database as the server made it before: the same steps, handed to the migrator by a list of names.
    const before = await untouchedDatabase();
    try {
      await migrateAsRecorded(before);
      const names = async () => (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(before.db)).rows.map((r) => r.name);
      expect(await names()).toEqual(RECORDED_MIGRATIONS);

      const steps = Object.keys(await findMigrations(dialect)).sort();
      const later = steps.filter((name) => !RECORDED_MIGRATIONS.includes(name));
      // (on PostgreSQL, as the server does, again when a neighbour's dropped schema broke the listing)
      const run = () => retryListingRaces(() => migrate(before.db, dialect, before.schema));
      expect(await run()).toEqual(later);
      expect(await run()).toEqual([]);
      expect(await names()).toEqual(steps);
    } finally {
      await before.close();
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
