// The schema's steps are the files of `migrations/`, found by their names: `NNNN_what.ts`, and the
// steps a one-file domain of `domains/` holds itself (`domain({ migrations: { NNNN_what: … } })`).
// Both are applied together in name order, so by number wherever a step sits (domains keep their own
// number ranges), and recorded in the database under that name. A step is `migration({ up })`; `up`
// gets the dialect beside the database, for the few columns the two databases spell differently. The
// file that holds a step also declares the types of the tables it creates or changes, by augmenting
// `Tables` (`declare module '../tables'`), so that a new table is one new file.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect';
import { DOMAINS_FOLDER, loadDomainFiles } from '../domain-files';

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

/** Where the steps are: a folder of step files, and a folder of domains that may hold steps too. */
export interface SchemaSources {
  migrations: string;
  domains?: string;
}

/** The server's own: `db/migrations/` and `domains/`. */
export const SCHEMA_SOURCES: SchemaSources = { migrations: MIGRATIONS_FOLDER, domains: DOMAINS_FOLDER };

/** A step's name, which is what the database records; a file of `migrations/` is named after its step. */
const STEP_NAME = /^\d{4}_[a-z0-9_]+$/;
const STEP_FILE = /^(\d{4}_[a-z0-9_]+)\.(ts|mts|js|mjs)$/;
const SCRIPT = /\.(ts|mts|js|mjs)$/;
/** Scripts that sit among the steps without being one: their tests and declarations. */
const NOT_A_STEP = /\.(test|spec)\.[mc]?[jt]s$|\.d\.m?ts$/;

function isStep(value: unknown): value is SchemaStep {
  if (typeof value !== 'object' || value === null) return false;
  const { up, down } = value as Partial<SchemaStep>;
  return typeof up === 'function' && (down === undefined || typeof down === 'function');
}

/** A domain's `migrations`: steps by their names (checked name by name where they are found). */
export function isSchemaSteps(value: unknown): value is Record<string, SchemaStep> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The steps of both places, by their recorded names, bound to the dialect; the migrator applies them in
 * name order. A file that looks like a step but is not named or shaped as one, a domain's step named or
 * shaped wrong, and one name in two places each stop the start, naming the file: skipping it would
 * leave its tables out without a word.
 */
export async function findMigrations(dialect: Dialect, sources: SchemaSources = SCHEMA_SOURCES): Promise<Record<string, Migration>> {
  const found: Record<string, Migration> = {};
  /** Where each name was found. */
  const places = new Map<string, string>();
  const add = (name: string, step: SchemaStep, place: string) => {
    const other = places.get(name);
    if (other) throw new Error(`${place}: a second migration named ${name}, beside ${other}`);
    places.set(name, place);
    found[name] = {
      up: (db) => step.up(db, dialect),
      ...(step.down ? { down: (db: Kysely<unknown>) => step.down!(db, dialect) } : {}),
    };
  };

  const folder = sources.migrations;
  for (const file of (await readdir(folder)).sort()) {
    if (!SCRIPT.test(file) || NOT_A_STEP.test(file)) continue;
    const path = join(folder, file);
    const name = STEP_FILE.exec(file)?.[1];
    if (!name) throw new Error(`${path}: a migration's file is named NNNN_name.ts (digits, then lower case, digits and _)`);
    const step: unknown = ((await import(pathToFileURL(path).href)) as { default?: unknown }).default;
    if (!isStep(step)) throw new Error(`${path}: a migration's file default-exports migration({ up })`);
    add(name, step, path);
  }

  if (sources.domains) {
    for (const { path, module } of await loadDomainFiles(sources.domains)) {
      // Whether the file is a domain at all is the start's to say (domain.ts); here only its steps count.
      const steps = typeof module === 'object' && module !== null ? (module as { migrations?: unknown }).migrations : undefined;
      if (steps === undefined) continue;
      if (!isSchemaSteps(steps)) throw new Error(`${path}: a domain's migrations are its steps by name, { NNNN_name: migration({ up }) }`);
      for (const [name, step] of Object.entries(steps).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        if (!STEP_NAME.test(name)) throw new Error(`${path}: its migration ${JSON.stringify(name)} is named NNNN_name (digits, then lower case, digits and _)`);
        if (!isStep(step)) throw new Error(`${path}: its migration ${name} is migration({ up })`);
        add(name, step, `${path} (${name})`);
      }
    }
  }
  return found;
}
