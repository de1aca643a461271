/*
 * Times three ways of paging one user's orders, newest first, on PostgreSQL when a database URL is
 * given as the argument and otherwise on in-memory SQLite. It seeds two users and a million
 * orders, refreshes the planner's statistics, then runs each query at growing offsets and prints
 * its time and plan.
 */
import { CompiledQuery, sql } from 'kysely';
import { openDatabase } from './server/db/index';
const url = process.argv[2];
const database = await openDatabase({ dataDir: ':memory:', databaseUrl: url, schema: url ? 'plx2' : undefined, dropSchemaOnClose: true, statementTimeoutMs: 0 });
const db = database.db;
const now = Date.now();
await db.insertInto('users').values([{ phone: '13600000001', created_at: now }, { phone: '13600000002', created_at: now }]).execute();
const [me, other] = (await db.selectFrom('users').select('uid').execute()).map((r) => r.uid);
const N = 1_000_000, MINE = 100_000;
const t0 = Date.now();
const series = url ? sql`generate_series(1, ${N}) AS s(n)` : sql`(WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${N}) SELECT n FROM c) AS s`;
// Every tenth n goes to the first user: 10, 20 and so on up to 1,000,000, which makes 100,000
// orders scattered among the other user's 900,000.
await sql`INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, pay_cents, cart_info, invalid_time, created_at)
  SELECT 'o' || n, CAST(CASE WHEN n % 10 = 0 THEN ${me} ELSE ${other} END AS INTEGER), 'k' || n, n % 5, 1, 1, 1, 100, 100, '[{"a":1,"b":"xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"}]', CAST(${now + 3600_000} AS BIGINT), CAST(${now} AS BIGINT) + n FROM ${series}`.execute(db);
await sql.raw(url ? "VACUUM ANALYZE" : "ANALYZE").execute(db);
console.log('seeded', Date.now() - t0, 'ms');
const p = (i: number) => (url ? `$${i}` : '?');
const cols = 'order_id, status, paid, pay_type, shipping_type, total_num, pay_cents, cart_info, cancel_reason, created_at, invalid_time';
/**
 * The 50 runs before the clock starts warm the caches, so first-read costs stay out of the figure.
 */
const time = async (q: string, params: unknown[]) => {
  for (let i = 0; i < 50; i++) await db.executeQuery(CompiledQuery.raw(q, params));
  const t = performance.now();
  for (let i = 0; i < 500; i++) await db.executeQuery(CompiledQuery.raw(q, params));
  const plan = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw((url ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ') + q, params));
  console.log(((performance.now() - t) / 500 * 1000).toFixed(0), 'us', q.slice(0, 150), '\n   ', plan.rows.map((r) => Object.values(r).at(-1)).join('\n    '));
};
// At 20 rows a page these offsets are pages 1, 50 and 100.
for (const off of [0, 980, 1980]) {
  await time(`SELECT ${cols} FROM orders WHERE uid = ${p(1)} AND is_del = 0 ORDER BY id DESC LIMIT 20 OFFSET ${off}`, [me]);
  // The inner query pages over ids alone and full rows are read just for those 20; IN keeps no
  // order, hence the second ORDER BY.
  await time(`SELECT ${cols} FROM orders WHERE id IN (SELECT id FROM orders WHERE uid = ${p(1)} AND is_del = 0 ORDER BY id DESC LIMIT 20 OFFSET ${off}) ORDER BY id DESC`, [me]);
  // The subquery finds the page's first id, and <= keeps that row in the page. The uid is bound
  // twice, once for each placeholder.
  await time(`SELECT ${cols} FROM orders WHERE uid = ${p(1)} AND is_del = 0 AND id <= (SELECT id FROM orders WHERE uid = ${p(2)} AND is_del = 0 ORDER BY id DESC LIMIT 1 OFFSET ${off}) ORDER BY id DESC LIMIT 20`, [me, me]);
}
await database.close();
