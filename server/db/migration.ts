// The schema's steps are the files of `migrations/`, found by their names: `NNNN_what.ts`, applied in
// name order (domains keep their own number ranges), recorded in the database under the name without
// its extension. A file default-exports `migration({ up })`; `up` gets the dialect beside the
// database, for the few columns the two databases spell differently. The file also declares the types
// of the tables it creates or changes, by augmenting `Tables` (`declare module '../tables'`), so that
// a new table is one new file.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect';

export interface SchemaStep {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
  down?(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** One step of the schema: the default export of a file of `migrations/`. */
export function migration(step: SchemaStep): SchemaStep {
  return step;
}

/** An auto-numbered integer key: SQLite's rowid alias, PostgreSQL's serial. */
export function withId<T extends string>(dialect: Dialect, name = 'id') {
  return (tb: CreateTableBuilder<T, never>) =>
    dialect === 'postgres'
      ? tb.addColumn(name, 'serial', (c) => c.primaryKey())
      : tb.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

export const MIGRATIONS_FOLDER = fileURLToPath(new URL('./migrations', import.meta.url));

/** A migration's file: its name is what the database records. */
const STEP_FILE = /^(\d{4}_[a-z0-9_]+)\.(ts|mts|js|mjs)$/;
const SCRIPT = /\.(ts|mts|js|mjs)$/;
/** Scripts that sit among the steps without being one: their tests and declarations. */
const NOT_A_STEP = /\.(test|spec)\.[mc]?[jt]s$|\.d\.m?ts$/;

function isStep(value: unknown): value is SchemaStep {
  if (typeof value !== 'object' || value === null) return false;
  const { up, down } = value as Partial<SchemaStep>;
  return typeof up === 'function' && (down === undefined || typeof down === 'function');
}

/**
 * The steps of a folder, by their recorded names, bound to the dialect. A file that looks like a
 * step but is not named or shaped as one stops the start, naming the file: skipping it would leave
 * its tables out without a word.
 */
export async function findMigrations(dialect: Dialect, folder = MIGRATIONS_FOLDER): Promise<Record<string, Migration>> {
  const found: Record<string, Migration> = {};
  const files = new Map<string, string>();
  for (const file of (await readdir(folder)).sort()) {
    if (!SCRIPT.test(file) || NOT_A_STEP.test(file)) continue;
    const name = STEP_FILE.exec(file)?.[1];
    if (!name) throw new Error(`${join(folder, file)}: a migration's file is named NNNN_name.ts (digits, then lower case, digits and _)`);
    const other = files.get(name);
    if (other) throw new Error(`${join(folder, file)}: a second migration named ${name}, beside ${join(folder, other)}`);
    files.set(name, file);
    const step: unknown = ((await import(pathToFileURL(join(folder, file)).href)) as { default?: unknown }).default;
    if (!isStep(step)) throw new Error(`${join(folder, file)}: a migration's file default-exports migration({ up })`);
    found[name] = {
      up: (db) => step.up(db, dialect),
      ...(step.down ? { down: (db: Kysely<unknown>) => step.down!(db, dialect) } : {}),
    };
  }
  return found;
}
