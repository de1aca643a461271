// The statements behind a customer's orders, planned by the database over a shop with many orders: a
// customer's list, each of its tabs and pages, the detail and the cashier read along the order indexes,
// and the sweep of unpaid orders past their deadline reads only those. The last case drops the list
// indexes inside a transaction that is rolled back and shows that the same statements then fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, type CompiledQuery as Compiled } from 'kysely';
import { buildApp } from '../app';
import { databaseOptionsOf, testConfig, testDialect } from '../config';
import { openDatabase, type Database, type Db } from './index';
import { seedDatabase } from './seed';
import { issueToken } from '../auth';
import { createAddressService } from '../services/address';
import { createOrderService } from '../services/orders';

const MINE = 2_000;
const OTHERS = 300;
const EACH = 20;
const SMALL_SORT = 100;

let app: FastifyInstance;
let database: Database;
let captured: Compiled[] = [];
let token: string;
let orderId: string;

async function addOrders(db: Db, uid: number, count: number, prefix: string, now: number) {
  for (let i = 0; i < count; i += 200) {
    const n = Math.min(200, count - i);
    await db.insertInto('orders').values(Array.from({ length: n }, (_, j) => {
      const k = i + j;
      return {
        order_id: `${prefix}${String(k).padStart(8, '0')}`, uid, order_key: `${prefix}-${k}`, status: [0, 1, 2, 3, 4][k % 5]!,
        paid: k % 5 === 0 ? 0 : 1, shipping_type: 1, total_num: 1, total_cents: 100, pay_cents: 100, cart_info: '[]',
        // the unpaid ones are still within their time, so listing them ends none
        invalid_time: now + 3600_000, created_at: now - (count - k) * 60_000,
        // one in ten had a refund asked (the 售后 tab)
        refund_at: k % 10 === 3 ? now - (count - k) * 60_000 + 1000 : null,
      };
    })).execute();
  }
}

beforeAll(async () => {
  const config = testConfig();
  database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => captured.push(q) });
  await seedDatabase(database);
  const { db } = database;
  const now = Date.now();
  const me = (await db.insertInto('users').values({ phone: '13600000000', created_at: now }).returning('uid').executeTakeFirstOrThrow()).uid;
  await addOrders(db, me, MINE, '20260101', now);
  for (let u = 0; u < OTHERS; u += 1) {
    const uid = (await db.insertInto('users').values({ phone: `136${String(10000000 + u)}`, created_at: now }).returning('uid').executeTakeFirstOrThrow()).uid;
    await addOrders(db, uid, EACH, `2026${String(200000 + u)}`, now);
  }
  // the planners' statistics, as a database in use has them
  await db.executeQuery(CompiledQuery.raw('ANALYZE'));
  app = await buildApp({ ...config, seed: false }, { database });
  token = (await issueToken(db, me)).token;
  orderId = `20260101${String(MINE - 7).padStart(8, '0')}`;
}, 120_000);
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
];

describe(`order statements over ${(MINE + OTHERS * EACH).toLocaleString('en')} orders, ${MINE.toLocaleString('en')} of them one customer's`, () => {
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
