// The statements behind a customer's orders, planned by the database over a shop with a million orders
// of which one customer has a tenth, mixed among the others' and all older than the newest of them (so
// walking every order newest first reaches theirs late): the list, each of its tabs and pages, the
// detail and the cashier read along the order indexes, and the sweep of unpaid orders past their
// deadline reads only those. The last case drops the list indexes inside a transaction that is rolled
// back and shows that the same statements then fail. The rows are made by one INSERT … SELECT, and the
// planners' statistics brought up to date (ANALYZE) as a database in use has them; on PostgreSQL not
// vacuumed, as the newest orders of a shop in use are not yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql, type CompiledQuery as Compiled } from 'kysely';
import { buildApp } from '../app';
import { databaseOptionsOf, testConfig, testDialect } from '../config';
import { openDatabase, type Database, type Db } from './index';
import { seedDatabase } from './seed';
import { issueToken } from '../auth';
import { createAddressService } from '../services/address';
import { createOrderService } from '../services/orders';

const ORDERS = 1_000_000;
/** Every other one of the oldest 200,000 orders is the customer's: 100,000. */
const MINE = 100_000;
const OTHERS = 300;
const SMALL_SORT = 100;

let app: FastifyInstance;
let database: Database;
let captured: Compiled[] = [];
let token: string;
let orderId: string;

/**
 * A million orders in one statement: order n (oldest first) is the customer's when n <= 2 * MINE and
 * even, else one of OTHERS other customers'; statuses 0 to 4 in turn, the unpaid ones still within
 * their time (so listing them ends none).
 */
async function addOrders(database: Database, me: number, others: number[], now: number) {
  const { db } = database;
  const series = database.dialect === 'postgres'
    ? sql`generate_series(1, ${sql.lit(ORDERS)}) AS s(n)`
    : sql`(WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${sql.lit(ORDERS)}) SELECT n FROM c) AS s`;
  const first = others[0]!;
  // one in ten had a refund asked (the 售后 tab)
  const insert = sql`INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, pay_cents, cart_info, invalid_time, created_at, refund_at)
    SELECT '2026' || (100000000 + n), CASE WHEN n <= ${sql.lit(2 * MINE)} AND n % 2 = 0 THEN ${sql.lit(me)} ELSE ${sql.lit(first)} + n % ${sql.lit(others.length)} END,
      'plan-' || n, n % 5, CASE WHEN n % 5 = 0 THEN 0 ELSE 1 END, 1, 1, 100, 100, '[]', ${sql.lit(now + 3600_000)}, ${sql.lit(now - ORDERS * 1000)} + n * 1000,
      CASE WHEN n % 10 = 3 THEN ${sql.lit(now - ORDERS * 1000)} + n * 1000 + 1000 END
    FROM ${series}`;
  if (database.dialect === 'postgres') {
    await db.connection().execute(async (conn) => {
      await sql`SET statement_timeout = 0`.execute(conn);
      await insert.execute(conn);
      await sql`ANALYZE`.execute(conn);
      await sql`RESET statement_timeout`.execute(conn);
    });
  } else {
    await insert.execute(db);
    await sql`ANALYZE`.execute(db);
  }
}

beforeAll(async () => {
  const config = testConfig();
  database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => captured.push(q) });
  await seedDatabase(database);
  const { db } = database;
  const now = Date.now();
  const me = (await db.insertInto('users').values({ phone: '13600000000', created_at: now }).returning('uid').executeTakeFirstOrThrow()).uid;
  const others = (await db.insertInto('users')
    .values(Array.from({ length: OTHERS }, (_, u) => ({ phone: `136${String(10000000 + u)}`, created_at: now })))
    .returning('uid').execute()).map((r) => r.uid);
  // consecutive ids, as the CASE above counts them
  expect(others.at(-1)! - others[0]!).toBe(OTHERS - 1);
  await addOrders(database, me, others, now);
  captured = [];
  app = await buildApp({ ...config, seed: false }, { database });
  token = (await issueToken(db, me)).token;
  // one of the customer's older orders
  orderId = `2026${100000000 + 2 * MINE - 14}`;
}, 240_000);
afterAll(async () => {
  await app?.close();
  await database?.close();
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Plan Rows': number;
  Filter?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/**
 * What is wrong with a plan, in the database's words: a walk through every order, a scan that reads
 * other customers' orders and drops them (the customer is a filter, not a key, of a scan that is not
 * one order found by its number), or a sort of more rows
 * than walking the index to the page's end (`depth`, offset + limit) would read.
 */
async function planFaults(db: Db, q: Compiled, depth = 20): Promise<string[]> {
  if (testDialect() === 'postgres') {
    const res = await db.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]));
    const faults: string[] = [];
    const walk = (node: PlanNode) => {
      if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'orders') faults.push('Seq Scan on orders');
      // found by its number, an order is one row: checking its owner then is no walk
      const byNumber = /\border_id\b/.test(node['Index Cond'] ?? '');
      if (node['Relation Name'] === 'orders' && !byNumber && /\buid\b/.test(node.Filter ?? '')) faults.push(`${node['Node Type']} of orders filtered by ${node.Filter}`);
      if (/Sort/.test(node['Node Type']) && node['Plan Rows'] > depth + SMALL_SORT) faults.push(`${node['Node Type']} of ${node['Plan Rows']} rows`);
      for (const child of node.Plans ?? []) walk(child);
    };
    walk(res.rows[0]!['QUERY PLAN'][0]!.Plan);
    return faults;
  }
  const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
  return res.rows.map((r) => r.detail).filter((d) => /TEMP B-TREE/.test(d) || /^SCAN orders\b/.test(d));
}

/** The statements on `orders` that a route runs. */
async function statementsOf(url: string): Promise<Compiled[]> {
  captured = [];
  const res = await app.inject({ url: `/api/${url}`, headers: { authorization: `Bearer ${token}` } });
  expect(res.json().status, url).toBe(200);
  const found = captured.filter((q) => /^select/i.test(q.sql) && /\borders\b/.test(q.sql));
  expect(found.length, url).toBeGreaterThan(0);
  return found;
}

const listRoutes = [
  ...['', '0', '1', '2', '3', '4', '-1', 'refund'].map((t) => `order/list?type=${t}&page=1&limit=20`),
  'order/list?type=refund&page=5&limit=20',
  'order/list?type=&page=40&limit=20',
  'order/list?type=2&page=15&limit=20',
  // the deepest pages the list offers
  'order/list?type=&page=100&limit=20',
  'order/list?type=4&page=40&limit=50',
];

describe(`order statements over ${ORDERS.toLocaleString('en')} orders, ${MINE.toLocaleString('en')} of them one customer's`, () => {
  it.each(listRoutes)('%s reads along its index', async (url) => {
    const params = new URLSearchParams(url.split('?')[1]);
    const depth = Number(params.get('page')) * Number(params.get('limit'));
    for (const q of await statementsOf(url)) expect(await planFaults(database.db, q, depth), q.sql).toEqual([]);
  });

  it.each(['detail', 'cashier'])('the order %s finds the order by its number', async (kind) => {
    const url = kind === 'detail' ? `order/detail/${orderId}` : `order/cashier/${orderId}/order`;
    for (const q of await statementsOf(url)) expect(await planFaults(database.db, q), q.sql).toEqual([]);
  });

  it('the sweep of expired orders reads only unpaid orders, in deadline order', async () => {
    const orders = createOrderService(database, app.deps.services.cart, createAddressService(database));
    captured = [];
    expect(await orders.sweepExpired()).toBe(0);
    const sweep = captured.filter((q) => /^select/i.test(q.sql) && /\borders\b/.test(q.sql));
    expect(sweep.length).toBeGreaterThan(0);
    for (const q of sweep) expect(await planFaults(database.db, q, 100), q.sql).toEqual([]);
  });

  it('the console\'s list of one customer\'s orders (deleted ones too) reads along their index, and finds the fault without it', async () => {
    captured = [];
    const page = await app.deps.services.admin.orders({ phone: '13600000000', limit: 20 });
    expect(page.list).toHaveLength(20);
    const statements = captured.filter((q) => /^select/i.test(q.sql) && /\borders\b/.test(q.sql));
    expect(statements).toHaveLength(1);
    expect(await planFaults(database.db, statements[0]!), statements[0]!.sql).toEqual([]);
    const without = await database.db.transaction().execute(async (trx) => {
      await trx.schema.dropIndex('orders_uid_id').execute();
      if (testDialect() === 'postgres') await trx.executeQuery(CompiledQuery.raw('ANALYZE orders'));
      throw Object.assign(new Error('rollback'), { found: await planFaults(trx, statements[0]!) });
    }).catch((error: { found?: string[] }) => error.found);
    expect(without?.length).toBeGreaterThan(0);
  });

  it('finds the faults once the list indexes are gone', async () => {
    const statements = [...(await statementsOf('order/list?type=&page=1&limit=20')), ...(await statementsOf('order/list?type=1&page=1&limit=20'))];
    const faults = await database.db.transaction().execute(async (trx) => {
      await trx.schema.dropIndex('orders_user').execute();
      await trx.schema.dropIndex('orders_user_status').execute();
      // the console's list by status would otherwise serve the status tab, scanning every customer's orders
      await trx.schema.dropIndex('orders_status_id').execute();
      if (testDialect() === 'postgres') await trx.executeQuery(CompiledQuery.raw('ANALYZE orders'));
      const found: string[][] = [];
      for (const q of statements) found.push(await planFaults(trx, q));
      // rolled back: the indexes stay for every other case
      throw Object.assign(new Error('rollback'), { found });
    }).catch((error: { found?: string[][] }) => error.found);
    // every statement that was captured finds a fault, and at least the two lists' were captured
    expect(statements.length).toBeGreaterThanOrEqual(2);
    expect(faults?.map((f) => f.length > 0)).toEqual(statements.map(() => true));
  });
});
