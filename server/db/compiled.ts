// Queries whose text is built once per database: each run sends the same SQL with its own parameters
// and skips the query builder, which costs more than the indexed read itself on the hottest paths (the
// session lookup of every request, the user record, the cart, the payment page's poll). Results come
// back as Kysely gives them.
//
// The database may also skip Kysely's executor for them (direct.ts).
import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './index';
import { directRunnerOf } from './direct';

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

let named = 0;

/**
 * `build` makes the query from its arguments; it is compiled once per database with `sample`, whose
 * values must each appear exactly once among the compiled parameters (sentinels no real value takes).
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>, sample: A) {
  const cache = new WeakMap<object, { compiled: CompiledQuery<R>; at: number[] }>();
  // one name per query, the same on every database: a statement's text is the same wherever it runs
  const name = `lumavo_q${++named}`;
  const prepare = (db: Db) => {
    const compiled = build(db, ...sample).compile();
    const at = sample.map((value) => {
      const i = compiled.parameters.indexOf(value);
      if (i < 0 || compiled.parameters.lastIndexOf(value) !== i) throw new Error('compiledOnce: each sample value must be one parameter of the query');
      return i;
    });
    return { compiled, at };
  };
  return (db: Db, ...args: A): Promise<QueryResult<R>> => {
    let entry = cache.get(db);
    if (!entry) cache.set(db, (entry = prepare(db)));
    const parameters = [...entry.compiled.parameters];
    entry.at.forEach((position, i) => (parameters[position] = args[i]));
    const query = { ...entry.compiled, parameters };
    const direct = directRunnerOf(db)?.(query, name);
    return (direct as Promise<QueryResult<R>> | undefined) ?? db.executeQuery<R>(query);
  };
}
