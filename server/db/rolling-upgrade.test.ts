/*
 * Builds databases from the migration names recorded in previous-release.json, then checks them
 * against the migrations and the app of the current code. Each database comes from
 * releasedDatabase, which registers what it opens in two shared lists that afterAll empties out at
 * the end. The schema cases compare shapes read back from the database, while the serving case
 * starts the app on such a database and sends it requests. The last group needs no database: it
 * feeds hand-made shapes to breaksOlderCode.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { buildApp } from '../app';
import { freshSchema, testConfig, testDialect } from '../config';
import { findMigrations } from './migration';
import { bareDatabase, breaksOlderCode, migrateTo, schemaOf, type ReleaseSchema, type SchemaShape } from './release-schema';

// During a rolling upgrade the instances of the previous release keep serving on the database that the
// first upgraded instance has migrated: what that release built must still be there, and this code must
// start on what it built.
const previous = JSON.parse(readFileSync(new URL('./previous-release.json', import.meta.url), 'utf8')) as ReleaseSchema;
const dialect = testDialect();
const url = process.env.TEST_DATABASE_URL;
const opened: Kysely<unknown>[] = [];
const schemas: string[] = [];
// Schemas are dropped before the connection closes, since the drop runs over it. Every connection
// tries every schema, so repeats are expected: ifExists and the catch let them pass. On SQLite the
// list of schemas is empty.
afterAll(async () => {
  for (const db of opened) {
    for (const name of schemas) await db.schema.dropSchema(name).ifExists().cascade().execute().catch(() => undefined);
    await db.destroy();
  }
});

/**
 * Without a file, SQLite gets its own in-memory database per call. Schema and connection are
 * registered before migrating, so a failed migration still leaves them to afterAll.
 */
async function releasedDatabase(file?: string): Promise<{ db: Kysely<unknown>; schema?: string }> {
  const schema = dialect === 'postgres' ? freshSchema() : undefined;
  if (schema) schemas.push(schema);
  const db = await bareDatabase(dialect, url, schema, file);
  opened.push(db);
  await migrateTo(db, dialect, previous.migrations, schema);
  return { db, schema };
}

describe(`the previous release's schema (${previous.release}) against this code`, () => {
  it('is what the released migrations, which stay as they were released, still build', async () => {
    const { db, schema } = await releasedDatabase();
    expect(await schemaOf(db, dialect, schema)).toEqual(previous.schema[dialect]);
  });

  it('keeps, after this code\'s migrations, every table and column the previous release uses', async () => {
    const { db, schema } = await releasedDatabase();
    // All names are passed, including those already applied: the migrator skips these and runs
    // only the rest.
    await migrateTo(db, dialect, Object.keys(await findMigrations(dialect)), schema);
    expect(breaksOlderCode(previous.schema[dialect], await schemaOf(db, dialect, schema))).toEqual([]);
  });

  it('serves once this code has migrated it', async () => {
    let config;
    if (dialect === 'postgres') {
      const { schema } = await releasedDatabase();
      config = testConfig({ databaseSchema: schema });
    } else {
      const dataDir = mkdtempSync(join(tmpdir(), 'lumavo-release-'));
      mkdirSync(dataDir, { recursive: true });
      const { db } = await releasedDatabase(join(dataDir, 'lumavo.db'));
      // The app opens its own connection, so this one is closed first and taken off the list, or
      // afterAll would destroy it again.
      await db.destroy();
      opened.splice(opened.indexOf(db), 1);
      config = testConfig({ dataDir, filesDir: join(dataDir, 'files') });
    }
    const app = await buildApp(config);
    try {
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      const tree = await app.inject({ method: 'GET', url: '/api/category' });
      // Nothing here inserts categories, so they must come from the migrations or the app's start.
      expect(tree.json().data.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe('what breaks the previous release\'s code', () => {
  const older: SchemaShape = {
    users: { uid: { type: 'integer', optional: true }, phone: { type: 'text', optional: false }, nickname: { type: 'text', optional: true } },
    carts: { id: { type: 'integer', optional: true } },
  };
  // Works on a deep copy, because all the cases share `older`.
  const without = (table: string, column?: string): SchemaShape => {
    const copy = structuredClone(older);
    if (column) delete copy[table]![column];
    else delete copy[table];
    return copy;
  };
  // Replaces a column that exists, otherwise adds it. With phone as a required integer only the
  // type differs from `older`, giving one problem.
  const withColumn = (table: string, column: string, type: string, optional: boolean): SchemaShape => {
    const copy = structuredClone(older);
    copy[table]![column] = { type, optional };
    return copy;
  };

  it.each([
    ['nothing, when the newer schema only adds a table and optional columns', { ...withColumn('users', 'level', 'integer', true), tags: { id: { type: 'integer', optional: true } } }, []],
    ['a removed table', without('carts'), ['table carts was removed']],
    ['a removed column', without('users', 'nickname'), ['column users.nickname was removed']],
    ['a column of another type', withColumn('users', 'phone', 'integer', false), ['column users.phone changed its type from text to integer']],
    ['a column that became required', withColumn('users', 'nickname', 'text', false), ['column users.nickname became required']],
    ['a required column added to a table it writes', withColumn('users', 'email', 'text', false), ['column users.email was added without a default: the older code\'s inserts leave it out']],
  ])('%s', (_name, newer, problems) => {
    expect(breaksOlderCode(older, newer)).toEqual(problems);
  });
});
