// Goods search against the plain category list, at a large catalogue (`--goods`, 100,000 by default),
// on SQLite and on PostgreSQL (when `--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL names one).
// Each search runs in the category page's four sorts, pages 1 to 5, beside the category list in the
// same sorts and pages; prints req/s, the ratio search/list (it should stay at 0.8 or more), and the
// plans the database makes of the search's statements.
// Run: npx tsx bench/search.ts [--goods 100000] [--seconds 10] [--connections 50] [--pg postgres://…] [--cache]
// Without `--cache` every answer is read from the database (the per-instance caches off), which is
// what the indexes have to carry; `--cache` runs the servers as `npm start` does.
// The server and the load generator (autocannon) each run in a process of their own; the server
// listens on 127.0.0.1; each load runs for a bounded time and number of requests.
import { CompiledQuery, sql, type CompiledQuery as Compiled } from 'kysely';
import { buildApp } from '../server/app';
import { DEFAULT_CACHE_TTL_MS, databaseOptionsOf, freshSchema, testConfig } from '../server/config';
import { isPostgresUrl, openDatabase, type Database } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { growCatalogue } from '../server/db/seeds/large-catalogue';
import { CONNECTIONS, PG, SECONDS, clamp, failed, fixed, flag, listen, machine, serve, servingRole, startLoader, startServing, type Call, type Loader } from './load';

const GOODS = clamp(Number(flag('goods', '100000')), 100, 1_000_000, 100_000);
const CACHES = process.argv.includes('--cache');
const PATHS = 200;
const SORTS = ['', '&priceOrder=asc', '&priceOrder=desc', '&salesOrder=desc'];

interface Ready { port: number; goods: number; plans: Record<string, string[]> }

/** The category page's list of a top-level category, and the searches set against it. */
const LIST = { name: 'category list (绿茶)', path: (n: number) => `/api/products?cid=1&page=${(n % 5) + 1}&limit=20${SORTS[n % 4]}` };
/** The same list at the deep searches' pages, for reference (the ratios stay against the first pages). */
const DEEP_LIST = { name: 'category list p40+', path: (n: number) => `/api/products?cid=1&page=${(n % 5) + 40}&limit=20${SORTS[n % 4]}` };
/**
 * The searches: common words, one of three characters (one piece), a long one, two common words whose
 * goods holding both come late in the price order, a rare word beside a common one and beside one of a
 * few thousand goods, a word of few goods whose 2-character pieces are each in thousands, and deep
 * pages (`from`: the first page of the five).
 */
const SEARCHES = ([
  ['西湖'], ['龙井'], ['茶'], ['铁观音'], ['明前西湖龙井'], ['西湖 礼盒'], ['龙井 礼盒'], ['茶 1234'], ['西湖 1234'], ['1234'], ['西湖', 40],
  ['西湖 礼盒', 40],
] as Array<[string, number?]>).map(([word, from = 1]) => ({
  name: `search "${word}"${from > 1 ? ` p${from}+` : ''}`,
  path: (n: number) => `/api/products?keyword=${encodeURIComponent(word)}&page=${(n % 5) + from}&limit=20${SORTS[n % 4]}`,
}));

/* ---- the server's side ---- */

async function plansOf(database: Database, statements: Compiled[]): Promise<string[]> {
  const lines: string[] = [];
  for (const q of statements) {
    const res = await database.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${database.dialect === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]),
    );
    lines.push(`  ${q.sql}  [${q.parameters.join(', ')}]`);
    for (const r of res.rows) lines.push(`    ${String(r['QUERY PLAN'] ?? r.detail)}`);
  }
  return lines;
}

async function start(postgres: boolean) {
  const config = testConfig({
    logLevel: 'silent', seed: false, dbPoolSize: 10, cacheTtlMs: CACHES ? DEFAULT_CACHE_TTL_MS : 0,
    ...(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir: ':memory:', databaseUrl: undefined }),
  });
  let capture: Compiled[] | null = null;
  const database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => capture?.push(q) });
  await seedDatabase(database);
  const goods = await growCatalogue(database, GOODS);
  // What autovacuum does within a minute of a bulk load, done before the first load: the index-only
  // reads of both the list and the search then skip the heap from the start, not from whenever
  // autovacuum comes round in the middle of a run (which made the ratios swing from run to run).
  if (postgres) await sql`VACUUM ANALYZE`.execute(database.db);
  const app = await buildApp(config, { database });
  const plans: Record<string, string[]> = {};
  for (const s of SEARCHES) {
    capture = [];
    await app.inject({ url: s.path(6) });
    const statements = capture.filter((q) => /^select/i.test(q.sql));
    capture = null;
    plans[s.name] = await plansOf(database, statements);
  }
  return { ready: { port: await listen(app), goods, plans } satisfies Ready, close: async () => { await app.close(); await database.close(); } };
}

/* ---- the bench's side ---- */

async function bench(loader: Loader, dialect: string, postgres: boolean): Promise<boolean> {
  const server = await startServing<Ready>([postgres ? 'pg' : 'sqlite']);
  const { port, goods, plans } = server.ready;
  let fine = true;
  try {
    console.log(`\n${dialect}: ${goods.toLocaleString('en')} goods, ${CACHES ? 'with the per-instance caches' : 'no caches'} (${machine()})`);
    console.log('route                          req/s    p99 ms   ×list');
    const calls = (path: (n: number) => string): Call[] => Array.from({ length: PATHS }, (_, n) => ({ path: path(n) }));
    const list = await loader.load(port, calls(LIST.path));
    if (list.failures) fine = false;
    console.log(`${LIST.name.padEnd(28)} ${list.rps.toFixed(0).padStart(7)} ${fixed(list.p99, 1).padStart(9)}   1.00${failed(list)}`);
    const deep: Array<[string, number]> = [];
    for (const s of SEARCHES) {
      const m = await loader.load(port, calls(s.path));
      if (m.failures) fine = false;
      const ratio = m.rps / list.rps;
      if (s.name.endsWith('+')) deep.push([s.name, m.rps]);
      console.log(`${s.name.padEnd(28)} ${m.rps.toFixed(0).padStart(7)} ${fixed(m.p99, 1).padStart(9)} ${fixed(ratio).padStart(6)}${ratio < 0.8 ? '   under 0.8' : ''}${failed(m)}`);
    }
    const deepList = await loader.load(port, calls(DEEP_LIST.path));
    if (deepList.failures) fine = false;
    console.log(`${DEEP_LIST.name.padEnd(28)} ${deepList.rps.toFixed(0).padStart(7)} ${fixed(deepList.p99, 1).padStart(9)} ${fixed(deepList.rps / list.rps).padStart(6)}${failed(deepList)}`);
    console.log(`deep pages ×${DEEP_LIST.name}: ${deep.map(([name, rps]) => `${name} ${fixed(rps / deepList.rps)}`).join(', ')}`);
    console.log(`\n${dialect}: the plans of each search's statements (page 2, price descending)`);
    for (const [name, lines] of Object.entries(plans)) console.log(`${name}\n${lines.join('\n')}`);
  } finally {
    await server.stop();
  }
  return fine;
}

const role = servingRole();
if (role) {
  await serve<Ready>(() => start(role[0] === 'pg'));
} else {
  const dialects: Array<[string, boolean]> = [['SQLite', false]];
  if (isPostgresUrl(PG)) dialects.push(['PostgreSQL', true]);
  else console.log('(PostgreSQL skipped: give --pg postgres://… or BENCH_DATABASE_URL)');
  console.log(`search bench: ${CONNECTIONS} connections, ${SECONDS} s per route, ${GOODS.toLocaleString('en')} goods, ${dialects.map((d) => d[0]).join(' and ')}`);
  const loader = await startLoader();
  let fine = true;
  try {
    for (const [dialect, postgres] of dialects) fine = (await bench(loader, dialect, postgres)) && fine;
  } finally {
    await loader.close();
  }
  if (!fine) process.exitCode = 1;
}
