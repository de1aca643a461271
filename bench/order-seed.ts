// The orders of a large shop made inside the database, for the benches of the order lists (the app's,
// bench/orders.ts, and the console's, bench/console-lists.ts): one INSERT … SELECT over a generated
// series (a recursive CTE on SQLite), the other customers' orders interleaved with the customer's as
// time goes, then ANALYZE, as a database in use has its statistics.
import { sql } from 'kysely';
import type { Database } from '../server/db/index';
import { ORDER_PAY_TTL_MS } from '../server/services/orders';

/** The customer's share of a large shop's orders: one in ten. */
export const SHARE = 10;

/**
 * How a large shop's orders fall between the customer and the others: `mixed`, every SHARE-th order
 * the customer's, as time goes; `oldest`, the customer's first and all the others' after them (the
 * newest 900,000 rows are the others': a walk back along the orders' numbers that filters by customer
 * reads them all before the first of the customer's).
 */
export type Layout = 'mixed' | 'oldest';
export const LAYOUTS: Layout[] = ['mixed', 'oldest'];

/** Orders 1..total, the customer's as `layout` says (all of them when `others` is empty). */
export async function addOrders(database: Database, customer: number, total: number, others: { first: number; count: number } | null, layout: Layout) {
  const { db, dialect } = database;
  const lines = await db.selectFrom('product_variants as v').innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['p.id', 'p.store_name', 'p.image', 'v.unique_id', 'v.suk', 'v.price_cents']).where('p.is_show', '=', 1).orderBy('v.id').limit(2).execute();
  const cartInfo = JSON.stringify(lines.map((l) => ({
    product_id: l.id, product_attr_unique: l.unique_id, cart_num: 1, truePrice: l.price_cents / 100, virtual_type: 0,
    productInfo: { id: l.id, store_name: l.store_name, image: l.image, price: (l.price_cents / 100).toFixed(2), virtual_type: 0, is_baodan: 0, buy_sore: 0, give_integral: 0,
      attrInfo: { image: l.image, suk: l.suk, price: (l.price_cents / 100).toFixed(2), unique: l.unique_id } },
  })));
  const pay = lines.reduce((a, l) => a + l.price_cents, 0);
  const now = Date.now();
  // none falls due while the bench runs, so the list ends none of them
  const due = now + ORDER_PAY_TTL_MS + 24 * 3600_000;
  // numbers go in as BIGINT: PostgreSQL takes an untyped parameter of a SELECT for text
  const big = (v: number) => sql`CAST(${v} AS BIGINT)`;
  const mine = layout === 'mixed' ? sql`i % ${big(SHARE)} = 0` : sql`i <= ${big(Math.floor(total / SHARE))}`;
  const owner = others ? sql`CASE WHEN ${mine} THEN ${big(customer)} ELSE ${big(others.first)} + i % ${big(others.count)} END` : big(customer);
  // statuses in turn: unpaid, to ship, shipped, done
  const status = sql`CASE i % 4 WHEN 0 THEN 0 WHEN 1 THEN 1 WHEN 2 THEN 2 ELSE 4 END`;
  const select = sql`
    SELECT ${dialect === 'postgres' ? sql`'2026' || lpad(i::text, 12, '0')` : sql`'2026' || printf('%012d', i)`}, ${owner}, 'bench-' || i,
      ${status}, CASE WHEN i % 4 = 0 THEN 0 ELSE 1 END, CASE WHEN i % 4 = 0 THEN '' ELSE 'weixin' END,
      CASE WHEN i % 4 = 0 THEN NULL ELSE ${big(now - total * 1000 + 60_000)} + i * 1000 END,
      1, 2, ${big(pay)}, ${big(pay)}, ${cartInfo}, ${big(due)}, ${big(now - total * 1000)} + i * 1000`;
  const insert = sql`INSERT INTO orders (order_id, uid, order_key, status, paid, pay_type, pay_time, shipping_type, total_num, total_cents, pay_cents, cart_info, invalid_time, created_at)`;
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`SET LOCAL statement_timeout = 0`.execute(trx);
      await sql`${insert} ${select} FROM generate_series(1, ${big(total)}) AS s(i)`.execute(trx);
    } else {
      await sql`${insert} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${big(total)}) ${select} FROM s`.execute(trx);
    }
  });
  await sql`ANALYZE`.execute(db);
}

/** The other customers, made in one statement; their numbers must follow one another. */
export async function addOthers(database: Database, count: number): Promise<{ first: number; count: number }> {
  const { db, dialect } = database;
  const now = Date.now();
  const phone = dialect === 'postgres' ? sql`'171' || lpad(i::text, 8, '0')` : sql`'171' || printf('%08d', i)`;
  const series = dialect === 'postgres' ? sql`FROM generate_series(1, CAST(${count} AS BIGINT)) AS s(i)` : sql`FROM s`;
  const cte = dialect === 'postgres' ? sql`` : sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${count})`;
  await sql`INSERT INTO users (phone, created_at) ${cte} SELECT ${phone}, CAST(${now} AS BIGINT) ${series}`.execute(db);
  const r = await db.selectFrom('users').select((eb) => [eb.fn.min<number>('uid').as('first'), eb.fn.max<number>('uid').as('last'), eb.fn.countAll<number>().as('n')])
    .where('phone', 'like', '171%').executeTakeFirstOrThrow();
  const first = Number(r.first);
  if (Number(r.last) - first + 1 !== Number(r.n) || Number(r.n) !== count) throw new Error('the other customers did not get numbers in a row');
  return { first, count };
}

