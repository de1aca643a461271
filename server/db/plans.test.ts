// Every statement behind the lists the app asks for, planned by the database over a large catalogue:
// none may scan a table that grows with the catalogue or sort a whole table or category. PostgreSQL may
// still sort a handful of rows it found by key (one goods item's variants, the few news articles),
// which costs less than walking an index for them: sorts of up to SMALL_SORT rows pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, type CompiledQuery as Compiled } from 'kysely';
import { buildApp } from '../app';
import { databaseOptionsOf, testConfig, testDialect } from '../config';
import { openDatabase, type Database } from './index';
import { seedDatabase } from './seed';
import { growCatalogue } from './seeds/large-catalogue';
import { issueToken } from '../auth';

const GOODS = 20_000;
const LARGE_TABLES = /\b(products|product_variants|product_attrs|articles|cart)\b/;
const CATALOGUE_TABLES = /^(products|product_variants|product_attrs)$/;
const SMALL_SORT = 100;

let app: FastifyInstance;
let database: Database;
let captured: Compiled[] = [];
let token: string;

beforeAll(async () => {
  const config = testConfig();
  database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => captured.push(q) });
  await seedDatabase(database);
  await growCatalogue(database, GOODS);
  app = await buildApp({ ...config, seed: false }, { database });
  const uid = (await database.db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
  token = (await issueToken(database.db, uid)).token;
}, 120_000);
afterAll(async () => {
  await app?.close();
  await database?.close();
});

/** What is wrong with a plan: a whole-table scan or a sort, in the database's own words. */
async function planFaults(q: Compiled): Promise<string[]> {
  if (testDialect() === 'postgres') {
    const res = await database.db.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
    );
    const faults: string[] = [];
    const walk = (node: PlanNode) => {
      if (node['Node Type'] === 'Seq Scan' && CATALOGUE_TABLES.test(node['Relation Name'] ?? '')) faults.push(`Seq Scan on ${node['Relation Name']}`);
      if (/Sort/.test(node['Node Type']) && node['Plan Rows'] > SMALL_SORT) faults.push(`${node['Node Type']} of ${node['Plan Rows']} rows`);
      for (const child of node.Plans ?? []) walk(child);
    };
    walk(res.rows[0]!['QUERY PLAN'][0]!.Plan);
    return faults;
  }
  const res = await database.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
  // A SCAN walks a table or an index from its start, and a SEARCH on flags alone walks every goods on
  // sale: either is fine only in the index's order and stopped by a LIMIT.
  const limited = /\blimit\b/i.test(q.sql);
  const flagsOnly = (d: string) => {
    const terms = /\((.*)\)$/.exec(d)?.[1]?.split(' AND ') ?? [];
    return terms.length > 0 && terms.every((t) => /^(is_\w+|status)=/.test(t));
  };
  return res.rows
    .map((r) => r.detail)
    .filter((d) => LARGE_TABLES.test(d) || /TEMP B-TREE/.test(d))
    .filter((d) =>
      /TEMP B-TREE/.test(d) ||
      (/^SCAN \w+/.test(d) && (!limited || !/USING (COVERING )?INDEX/.test(d))) ||
      (/^SEARCH \w+/.test(d) && !limited && flagsOnly(d)));
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Plan Rows': number;
  Plans?: PlanNode[];
}

const orders = ['', '&priceOrder=asc', '&priceOrder=desc', '&salesOrder=asc', '&salesOrder=desc'];
const routes = [
  ...orders.flatMap((o) => [`products?page=3&limit=20${o}`, `products?cid=1&page=2&limit=20${o}`, `products?sid=2&page=1&limit=20${o}`]),
  ...[0, 1, 2, 3].map((t) => `home/products?selectType=${t}&page=2&limit=10`),
  'v2/index',
  'product/detail/1',
  'article/hot/list?page=1&limit=5',
  'article/banner/list?page=1&limit=5',
  'cart/list',
  'article/list/0?page=2&limit=10',
  'article/list/1?page=1&limit=10',
  'article/details/1',
];

describe(`statement plans over ${GOODS.toLocaleString('en')} goods`, () => {
  it.each(routes)('%s reads along its indexes', async (route) => {
    captured = [];
    const res = await app.inject({ url: `/api/${route}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.json().status).toBe(200);
    const statements = captured.filter((q) => /^select/i.test(q.sql) && LARGE_TABLES.test(q.sql));
    expect(statements.length).toBeGreaterThan(0);
    for (const q of statements) expect(await planFaults(q), q.sql).toEqual([]);
  });

  it('pages deep lists at the cost of a shallow page, and ends them at the paging depth', async () => {
    const page = async (n: number) => (await app.inject({ url: `/api/products?page=${n}&limit=20&salesOrder=desc` })).json().data as unknown[];
    expect(await page(100)).toHaveLength(20);
    expect(await page(101)).toEqual([]);
  });
});
