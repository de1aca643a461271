// Records this code's migrations and the schema they build, as the release the next one must run
// beside: `tsx scripts/release-schema.ts` when a release is cut (TEST_DATABASE_URL names a PostgreSQL
// for its half). server/db/previous-release.json is what the rolling-upgrade test holds later code to.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { bareDatabase, migrateTo, schemaOf, type ReleaseSchema } from '../server/db/release-schema';
import type { Dialect } from '../server/db/dialect';
import { findMigrations } from '../server/db/migration';

const url = process.env.TEST_DATABASE_URL;
if (!url?.startsWith('postgres')) throw new Error('set TEST_DATABASE_URL to a PostgreSQL (scripts/pg-throwaway.sh)');
const release = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const names = Object.keys(await findMigrations('sqlite')).sort();
const schema = {} as ReleaseSchema['schema'];
for (const dialect of ['sqlite', 'postgres'] as Dialect[]) {
  const name = `release_${randomBytes(6).toString('hex')}`;
  const db = await bareDatabase(dialect, url, name);
  try {
    await migrateTo(db, dialect, names, name);
    schema[dialect] = await schemaOf(db, dialect, name);
  } finally {
    if (dialect === 'postgres') await db.schema.dropSchema(name).ifExists().cascade().execute();
    await db.destroy();
  }
}
const out: ReleaseSchema = { release, migrations: names, schema };
// one line a table, so that a release's change to the schema reads as a short diff
const dialects = Object.entries(out.schema).map(([dialect, tables]) =>
  `  ${JSON.stringify(dialect)}: {\n${Object.entries(tables).map(([table, columns]) => `   ${JSON.stringify(table)}: ${JSON.stringify(columns)}`).join(',\n')}\n  }`);
writeFileSync('server/db/previous-release.json', `{\n "release": ${JSON.stringify(out.release)},\n "migrations": ${JSON.stringify(out.migrations)},\n "schema": {\n${dialects.join(',\n')}\n }\n}\n`);
console.log(`server/db/previous-release.json: release ${release}, ${names.length} migrations`);
