// Migrations are the files of their folder and the steps the domains of `domains/` hold: every data
// folder and PostgreSQL schema migrated so far recorded the names of RECORDED_MIGRATIONS, so those
// names stay; a database that has them all is up to date; a new step is applied on the next start, in
// number order wherever it sits; test files and declarations beside the steps are never run; a step
// named or shaped wrong, or one name in two places, stops the start instead of being left out.
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseOptionsOf, testConfig, testDialect } from '../config';
import { migrate, openDatabase, retryListingRaces, type Database } from './index';
import { findMigrations, MIGRATIONS_FOLDER } from './migration';
import { findDomains } from '../domain';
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
  it('are every step file of the folder and every step of a domain, recorded under its name, the old names among them', async () => {
    const database = await open();
    const files = readdirSync(MIGRATIONS_FOLDER).filter((f) => /^\d{4}_\w+\.ts$/.test(f)).map((f) => f.replace(/\.ts$/, ''));
    const held = (await findDomains()).flatMap((d) => Object.keys(d.migrations ?? {}));
    expect(held).toContain('1000_footprints');
    const steps = [...files, ...held].sort();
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
      expect(await migrate(db, 'sqlite', undefined, { migrations: folder })).toEqual(['0100_first', '0200_later']);
      expect(await sql<{ dialect: string }>`SELECT dialect FROM first`.execute(db)).toMatchObject({ rows: [{ dialect: 'sqlite' }] });

      write({ '0150_between.ts': step('between') });
      expect(await migrate(db, 'sqlite', undefined, { migrations: folder })).toEqual(['0150_between']);
      expect(await migrate(db, 'sqlite', undefined, { migrations: folder })).toEqual([]);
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
      const failure = migrate(db, 'sqlite', undefined, { migrations: folder });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(join(folder, file));
      // nothing of the folder ran
      expect(await db.introspection.getTables()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

describe(`a domain's migrations beside the folder's on ${dialect}`, () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  function folderWith(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-schema-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  /** A step that notes itself as the next of the steps run so far (in the table the first one makes). */
  const noted = (name: string) =>
    `async up(db) {\n` +
    `  const { n } = await db.selectFrom('ran').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();\n` +
    `  await db.insertInto('ran').values({ n: Number(n) + 1, name: '${name}' }).execute();\n}`;
  const first = `export default { async up(db) {\n  await db.schema.createTable('ran').addColumn('n', 'integer').addColumn('name', 'text').execute();\n` +
    `  await db.insertInto('ran').values({ n: 1, name: '0100_first' }).execute();\n} };\n`;
  const domainWith = (steps: Record<string, string>) =>
    `export default { routes() {}, migrations: { ${Object.entries(steps).map(([name, up]) => `'${name}': { ${up} }`).join(', ')} } };\n`;

  async function ranOn(run: (db: Kysely<unknown>, schema?: string) => Promise<void>): Promise<string[]> {
    const fresh = await untouchedDatabase();
    try {
      await run(fresh.db, fresh.schema);
      return (await sql<{ name: string }>`SELECT name FROM ran ORDER BY n`.execute(fresh.db)).rows.map((r) => r.name);
    } finally {
      await fresh.close();
    }
  }

  it('runs a domain step numbered between two folder steps between them on a fresh database', async () => {
    const sources = {
      migrations: folderWith({ '0100_first.ts': first, '0300_third.ts': `export default { ${noted('0300_third')} };\n` }),
      domains: folderWith({ 'mid.mjs': domainWith({ '0200_between': noted('0200_between') }), 'mid.test.mjs': 'throw new Error("a test is not a domain");\n' }),
    };
    let applied: string[] = [];
    const ran = await ranOn(async (db, schema) => {
      applied = await retryListingRaces(() => migrate(db, dialect, schema, sources));
    });
    expect({ applied, ran }).toEqual({ applied: ['0100_first', '0200_between', '0300_third'], ran: ['0100_first', '0200_between', '0300_third'] });
  });

  it('takes a domain step that arrives later on the next run, though its number is below what ran', async () => {
    const migrations = folderWith({ '0100_first.ts': first, '0300_third.ts': `export default { ${noted('0300_third')} };\n` });
    const domains = folderWith({ 'mid.mjs': domainWith({ '0200_between': noted('0200_between') }) });
    const ran = await ranOn(async (db, schema) => {
      expect(await retryListingRaces(() => migrate(db, dialect, schema, { migrations }))).toEqual(['0100_first', '0300_third']);
      expect(await retryListingRaces(() => migrate(db, dialect, schema, { migrations, domains }))).toEqual(['0200_between']);
      expect(await retryListingRaces(() => migrate(db, dialect, schema, { migrations, domains }))).toEqual([]);
    });
    expect(ran).toEqual(['0100_first', '0300_third', '0200_between']);
  });

  it.each([
    ['a step named without its number', { footprints: noted('x') }, /mid\.mjs: its migration "footprints" is named NNNN_name/],
    ['a step that is not one', { '0200_between': 'down() {}' }, /mid\.mjs: its migration 0200_between is migration\(\{ up \}\)/],
    ['a name the folder has already', { '0100_first': noted('again') }, /mid\.mjs \(0100_first\): a second migration named 0100_first, beside .*0100_first\.ts/],
  ])('refuses %s, naming the domain\'s file', async (_case, steps, message) => {
    const sources = { migrations: folderWith({ '0100_first.ts': first }), domains: folderWith({ 'mid.mjs': domainWith(steps) }) };
    await expect(findMigrations(dialect, sources)).rejects.toThrow(message);
  });
});
