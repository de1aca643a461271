// What a token costs: the logged-in reads (`user`, `cart/list`) and the cached public reads sent with
// the token the app always sends (and without one), each beside a bare Fastify route answering the
// same number of bytes, on SQLite and on PostgreSQL when `--pg URL`, BENCH_DATABASE_URL or
// TEST_DATABASE_URL names one. Then `order/list` of a customer with 100,000 of 1,000,000 orders
// (made by one INSERT … SELECT), page 1 and page 100, against a customer with 1,000 of 1,000.
// Prints req/s and the ratios. Every server listens on 127.0.0.1; each run is bounded in requests
// and time, and loaded from this process (bench/load.ts).
// Run: npx tsx bench/logged-in.ts [--seconds 2] [--connections 20] [--pg postgres://…] [--no-orders | --only-orders]
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl, type Database } from '../server/db/index';
import { CONNECTIONS, PG, SECONDS, listen, load, type Call } from './load';

type Result = { rps: number; failures: number; bytes: number };

async function bareOf(bytes: number): Promise<Result> {
  const bare = Fastify();
  const constant = 'x'.repeat(Math.max(0, bytes - 40));
  bare.get('/bare', async () => ({ status: 200, msg: 'success', data: constant }));
  const port = await listen(bare);
  try {
    return await load(port, () => ({ method: 'GET', path: '/bare' }));
  } finally {
    await bare.close();
  }
}

const row = (name: string, r: Result, base: Result) =>
  console.log(`  ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s  ${(r.rps / base.rps).toFixed(2)} of bare  ${r.bytes} B${r.failures ? `  ${r.failures} failed` : ''}`);

const configOf = (postgres: boolean) =>
  testConfig(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true, statementTimeoutMs: 0 } : { dataDir: ':memory:' });

async function reads(label: string, postgres: boolean) {
  const app = await buildApp({ ...configOf(postgres), dbPoolSize: 10 });
  const db = app.deps.database.db;
  const port = await listen(app);
  const uid = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
  const token = (await issueToken(db, uid)).token;
  const get = (path: string, withToken = true) => (): Call => ({ method: 'GET', path: `/api/${path}`, token: withToken ? token : undefined });
  const routes: Array<[string, () => Call]> = [
    ['user', get('user')],
    ['cart/list', get('cart/list')],
    ['v2/index, with the token', get('v2/index')],
    ['v2/index, without', get('v2/index', false)],
    ['category, with the token', get('category')],
    ['products (10), with the token', get('products?page=1&limit=10&salesOrder=desc')],
    ['product/detail, with the token', get('product/detail/1')],
  ];
  const runs: Array<[string, Result]> = [];
  for (const [name, next] of routes) runs.push([name, await load(port, next)]);
  await app.close();
  console.log(`${label} (${CONNECTIONS} connections, ${SECONDS} s each; each against a bare route of its size)`);
  for (const [name, r] of runs) row(name, r, await bareOf(r.bytes));
}

/**
 * Orders 1…count (oldest first) in one statement, `mine` of them the customer's: every other one of
 * the oldest 2 × mine, so theirs are mixed among the others' and older than the newest (walking every
 * order newest first reaches them late). With count = mine, every order is theirs.
 */
async function addOrders(database: Database, me: number, other: number, count: number, mine: number) {
  const series = database.dialect === 'postgres'
    ? sql`generate_series(1, ${sql.lit(count)}) AS s(n)`
    : sql`(WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${sql.lit(count)}) SELECT n FROM c) AS s`;
  const now = Date.now();
  const lines = JSON.stringify([{
    product_id: 1, product_attr_unique: 'bench-1', cart_num: 1, truePrice: 12.5, virtual_type: 0,
    productInfo: { id: 1, store_name: '铁观音', image: '/static/x.png', price: 12.5, virtual_type: 0, is_baodan: 0, buy_sore: 0, give_integral: 0,
      attrInfo: { image: '/static/x.png', suk: '默认', price: 12.5, unique: 'bench-1' } },
  }]);
  const insert = sql`INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, pay_cents, cart_info, invalid_time, created_at)
    SELECT 'B' || (100000000 + n), CASE WHEN ${sql.lit(count === mine ? 1 : 0)} = 1 OR (n <= ${sql.lit(2 * mine)} AND n % 2 = 0) THEN ${sql.lit(me)} ELSE ${sql.lit(other)} END, 'bench-' || n,
      1 + n % 4, 1, 1, 1, 1250, 1250, ${lines}, ${sql.lit(now + 3600_000)}, ${sql.lit(now - count * 1000)} + n * 1000 FROM ${series}`;
  await database.db.connection().execute(async (conn) => {
    if (database.dialect === 'postgres') await sql`SET statement_timeout = 0`.execute(conn);
    await insert.execute(conn);
    // what a database in use has: the planner's statistics, and on PostgreSQL autovacuum's visibility map
    await sql.raw(database.dialect === 'postgres' ? 'VACUUM ANALYZE orders' : 'ANALYZE').execute(conn);
  });
}

async function orders(label: string, postgres: boolean) {
  const results: Array<[string, Result]> = [];
  for (const [count, mine] of [[1_000, 1_000], [1_000_000, 100_000]] as const) {
    const app = await buildApp({ ...configOf(postgres), dbPoolSize: 10, seed: false });
    const database = app.deps.database;
    const [me, other] = (await database.db.insertInto('users')
      .values([{ phone: '13500000001', created_at: Date.now() }, { phone: '13500000002', created_at: Date.now() }])
      .returning('uid').execute()).map((r) => r.uid);
    await addOrders(database, me!, other!, count, mine);
    const token = (await issueToken(database.db, me!)).token;
    const port = await listen(app);
    for (const page of [1, 100]) {
      if (page > mine / 20) continue;
      results.push([`order/list page ${page}, ${mine.toLocaleString('en')} of ${count.toLocaleString('en')}`,
        await load(port, () => ({ method: 'GET', path: `/api/order/list?type=&page=${page}&limit=20`, token }))]);
    }
    await app.close();
  }
  console.log(`${label}: order/list (${CONNECTIONS} connections, ${SECONDS} s each)`);
  const base = results[0]![1];
  for (const [name, r] of results) console.log(`  ${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s  ${(r.rps / base.rps).toFixed(2)} of page 1 at 1,000${r.failures ? `  ${r.failures} failed` : ''}`);
}

const withOrders = !process.argv.includes('--no-orders');
const withReads = !process.argv.includes('--only-orders');
if (withReads) await reads('SQLite', false);
if (withOrders) await orders('SQLite', false);
if (isPostgresUrl(PG)) {
  if (withReads) await reads('PostgreSQL', true);
  if (withOrders) await orders('PostgreSQL', true);
} else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
