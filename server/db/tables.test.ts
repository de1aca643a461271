// The tables the migrations make and the types the code is compiled against say the same: every table
// and column of a migrated database is declared in `Tables` and every declared one exists, a column
// that may hold NULL is typed so, and a column is optional on insert exactly when the database fills
// it in (a default, an auto-numbered key, NULL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ts from 'typescript';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDialect } from '../config';
import { retryListingRaces, type Database } from './index';
import { MIGRATIONS_FOLDER } from './migration';
import { DOMAINS_FOLDER } from '../domain-files';
import { openTestDatabase, rows, sql } from '../testing';

interface ColumnShape {
  nullable: boolean;
  optionalOnInsert: boolean;
}
type Shapes = Record<string, Record<string, ColumnShape>>;

const TABLES_FILE = fileURLToPath(new URL('./tables.ts', import.meta.url));

/** `Tables` as the compiler sees it once every migration, of the folder or of a domain, has added its tables. */
function declaredShapes(): Shapes {
  const scripts = (folder: string) => readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => join(folder, f));
  const files = [TABLES_FILE, ...scripts(MIGRATIONS_FOLDER), ...scripts(DOMAINS_FOLDER)];
  const program = ts.createProgram(files, {
    strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler, types: ['node'],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(TABLES_FILE)!;
  const tables = checker.getExportsOfModule(checker.getSymbolAtLocation(source)!).find((s) => s.name === 'Tables')!;
  const at = tables.declarations![0]!;
  const includes = (type: ts.Type, flag: ts.TypeFlags) => (type.isUnion() ? type.types : [type]).some((t) => (t.flags & flag) !== 0);
  const shapes: Shapes = {};
  for (const table of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(tables))) {
    const columns: Record<string, ColumnShape> = {};
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbolAtLocation(table, at))) {
      const type = checker.getTypeOfSymbolAtLocation(column, at);
      // Kysely's ColumnType<Select, Insert, Update> carries its types as these members.
      const select = type.getProperty('__select__');
      const insert = type.getProperty('__insert__');
      const selected = select ? checker.getTypeOfSymbolAtLocation(select, at) : type;
      const inserted = insert ? checker.getTypeOfSymbolAtLocation(insert, at) : type;
      columns[column.name] = { nullable: includes(selected, ts.TypeFlags.Null), optionalOnInsert: includes(inserted, ts.TypeFlags.Undefined) };
    }
    shapes[table.name] = columns;
  }
  return shapes;
}

describe(`the declared tables and a database migrated on ${testDialect()}`, () => {
  let database: Database;
  let declared: Shapes;
  let actual: Shapes;
  beforeAll(async () => {
    declared = declaredShapes();
    database = await openTestDatabase();
    const schema = (await database.db.selectNoFrom((eb) => eb.fn<string>('current_schema').as('s')).executeTakeFirst().catch(() => undefined))?.s;
    actual = {};
    // PostgreSQL lists every schema's tables: again when a neighbour's dropped schema broke the listing
    for (const table of await retryListingRaces(() => database.db.introspection.getTables())) {
      if (database.dialect === 'postgres' && table.schema !== schema) continue;
      // Where SQLite is laxer than PostgreSQL, it is read as PostgreSQL has it: a key that is not an
      // integer may hold NULL on SQLite unless it says NOT NULL, and an integer key numbers itself
      // unless it is given; no statement of ours relies on either.
      const sqlite = database.dialect === 'sqlite';
      const keys = sqlite
        ? new Set((await rows<{ name: string }>(database.db, sql`SELECT name FROM pragma_table_info(${table.name}) WHERE pk > 0`)).map((r) => r.name))
        : new Set<string>();
      const numbered = sqlite
        ? /\bautoincrement\b/i.test((await rows<{ text: string }>(database.db, sql`SELECT sql AS text FROM sqlite_master WHERE name = ${table.name}`))[0]?.text ?? '')
        : true;
      actual[table.name] = Object.fromEntries(table.columns.map((c) => {
        const nullable = c.isNullable && !keys.has(c.name);
        return [c.name, { nullable, optionalOnInsert: nullable || c.hasDefaultValue || (c.isAutoIncrementing && numbered) }];
      }));
    }
  }, 60_000);
  afterAll(() => database?.close());

  it('have the same tables', () => {
    expect(Object.keys(declared).length).toBeGreaterThan(40);
    expect({ missingFromTypes: Object.keys(actual).filter((t) => !declared[t]), missingFromDatabase: Object.keys(declared).filter((t) => !actual[t]) })
      .toEqual({ missingFromTypes: [], missingFromDatabase: [] });
  });

  it('have the same columns, nullable and filled in alike', () => {
    const differences: string[] = [];
    for (const [table, columns] of Object.entries(declared)) {
      const made = actual[table];
      if (!made) continue;
      for (const name of new Set([...Object.keys(columns), ...Object.keys(made)])) {
        const [typed, real] = [columns[name], made[name]];
        if (!typed) differences.push(`${table}.${name}: in the database, not typed`);
        else if (!real) differences.push(`${table}.${name}: typed, not in the database`);
        else if (typed.nullable !== real.nullable) differences.push(`${table}.${name}: ${real.nullable ? 'may' : 'may not'} be NULL, typed otherwise`);
        else if (typed.optionalOnInsert !== real.optionalOnInsert) differences.push(`${table}.${name}: ${real.optionalOnInsert ? 'filled in by the database, typed as required' : 'required, typed as optional'} on insert`);
      }
    }
    expect(differences).toEqual([]);
  });
});
