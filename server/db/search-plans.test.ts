// The statements of a goods search, planned by the database over a large catalogue: a walk goes along
// the piece index in the page's order and stops at its LIMIT; an intersection reads its pieces' lists
// off the index and sorts only what holds every piece. No scan of the goods or of the piece table, no
// sort of a walk's matches; without the indexes the same check fails (the last tests drop them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql, type CompiledQuery as Compiled } from 'kysely';
import { buildApp } from '../app';
import { databaseOptionsOf, testConfig, testDialect } from '../config';
import { openDatabase, type Database } from './index';
import { seedDatabase } from './seed';
import { growCatalogue } from './seeds/large-catalogue';

const GOODS = 20_000;
const SEARCH_TABLES = /\b(products|goods_search_grams)\b/;
/** PostgreSQL may sort what it found by key (the one page's goods read by id), never the matches. */
const SMALL_SORT = 100;

let app: FastifyInstance;
let database: Database;
let captured: Compiled[] = [];

beforeAll(async () => {
  const config = testConfig();
  database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => captured.push(q) });
  await seedDatabase(database);
  await growCatalogue(database, GOODS);
  app = await buildApp({ ...config, seed: false }, { database });
}, 180_000);
afterAll(async () => {
  await app?.close();
  await database?.close();
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Plan Rows': number;
  Plans?: PlanNode[];
}

/** The plan as the database writes it, one line a step. */
async function plan(q: Compiled): Promise<string[]> {
  if (testDialect() === 'postgres') {
    const res = await database.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]));
    return res.rows.map((r) => r['QUERY PLAN']);
  }
  const res = await database.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
  return res.rows.map((r) => r.detail);
}

/**
 * What is wrong with a plan: a table walked from its start, or a sort of more than a page. A piece's
 * count (up to its cap, to pick the rarest piece) may be planned by PostgreSQL as the piece's rows
 * found by key and sorted, which its planner takes only while the piece has few rows.
 */
/** An intersection of pieces' lists: SQLite's INTERSECT, PostgreSQL's join of the lists on key and id. */
const intersects = (q: Compiled) => /\bintersect\b|\bjoin goods_search_grams as "l1"/i.test(q.sql);

async function planFaults(q: Compiled): Promise<string[]> {
  const isCount = /^select count\(\*\)/i.test(q.sql);
  // an intersection may sort what it found (bounded by its rarest list, never the goods), and SQLite
  // reads its result `g` as it comes out of the merge
  const isIntersection = intersects(q);
  if (testDialect() === 'postgres') {
    const res = await database.db.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
    );
    const faults: string[] = [];
    const walk = (node: PlanNode) => {
      if (node['Node Type'] === 'Seq Scan' && SEARCH_TABLES.test(node['Relation Name'] ?? '')) faults.push(`Seq Scan on ${node['Relation Name']}`);
      if (/Sort/.test(node['Node Type']) && node['Plan Rows'] > SMALL_SORT && !isCount && !isIntersection) faults.push(`${node['Node Type']} of ${node['Plan Rows']} rows`);
      for (const child of node.Plans ?? []) walk(child);
    };
    walk(res.rows[0]!['QUERY PLAN'][0]!.Plan);
    return faults;
  }
  // SQLite: every table read is a SEARCH by key; a SCAN of one (from its start) or a TEMP B-TREE (a
  // sort) is a fault. The count's subquery `x` is walked as it comes out of its SEARCH.
  if (isIntersection) return (await plan(q)).filter((d) => /^SCAN (?!g$)/.test(d) || /^(SEARCH|SCAN) \S+ USING (?!COVERING INDEX goods_search_grams_)/.test(d) && /goods_search_grams/.test(d));
  // A bounded walk (a subquery `g` of a piece's first rows in the page's order) is read as it comes too.
  const lines = await plan(q);
  const bounded = lines.includes('CO-ROUTINE g');
  return lines.filter((d) => (/^SCAN (?!x$)/.test(d) && !(bounded && d === 'SCAN g')) || /TEMP B-TREE/.test(d));
}

/** The statements one search ran on the goods or the piece table. */
async function statementsOf(url: string): Promise<Compiled[]> {
  captured = [];
  const res = await app.inject({ url: `/api/${url}` });
  const body = res.json() as { status: number; data: unknown[] };
  expect(body.status).toBe(200);
  expect(body.data.length).toBeGreaterThan(0);
  return captured.filter((q) => /^select/i.test(q.sql) && SEARCH_TABLES.test(q.sql));
}

const orders = ['', '&priceOrder=asc', '&priceOrder=desc', '&salesOrder=desc', '&salesOrder=asc'];
const searches = [
  ...orders.map((o) => `products?keyword=${encodeURIComponent('西湖')}&page=3&limit=20${o}`),
  ...orders.map((o) => `products?keyword=${encodeURIComponent('茶')}&page=2&limit=20${o}`),
  `products?keyword=${encodeURIComponent('明前西湖龙井')}&page=1&limit=20&salesOrder=desc`,
  `products?keyword=${encodeURIComponent('西湖 礼盒')}&page=1&limit=20&priceOrder=asc`,
  `products?keyword=${encodeURIComponent('龙井')}&page=10&limit=20`,
  // two words of a few thousand goods each, whose goods holding both come late in price order
  ...orders.map((o) => `products?keyword=${encodeURIComponent('西湖 礼盒')}&page=1&limit=20${o}`),
  `products?keyword=${encodeURIComponent('西湖 礼盒')}&page=10&limit=20&priceOrder=desc`,
  // a rare word beside a common one, and a word of few goods by sales
  `products?keyword=${encodeURIComponent('茶 123')}&page=1&limit=20&priceOrder=asc`,
  `products?keyword=${encodeURIComponent('茶 123')}&page=3&limit=20&salesOrder=desc`,
  `products?keyword=${encodeURIComponent('123')}&page=1&limit=20&salesOrder=desc`,
  // a word of three characters (one piece), a rare word beside one of known count, a long word of few
  // goods walked whole
  `products?keyword=${encodeURIComponent('铁观音')}&page=2&limit=20&priceOrder=asc`,
  ...orders.map((o) => `products?keyword=${encodeURIComponent('西湖 123')}&page=1&limit=20${o}`),
  `products?keyword=${encodeURIComponent('龙井 礼盒')}&page=5&limit=20&salesOrder=desc`,
  `products?keyword=${encodeURIComponent('西湖')}&page=30&limit=20&priceOrder=asc`,
];

describe(`search plans over ${GOODS.toLocaleString('en')} goods`, () => {
  it.each(searches)('%s reads along the piece index', async (url) => {
    const statements = await statementsOf(url);
    expect(statements.some((q) => /goods_search_grams/.test(q.sql))).toBe(true);
    for (const q of statements) expect(await planFaults(q), `${q.sql}\n${(await plan(q)).join('\n')}`).toEqual([]);
  });

  it('fails the same check once the index of the sort is gone', async () => {
    const url = `products?keyword=${encodeURIComponent('茶')}&page=2&limit=20&salesOrder=desc`;
    await sql`DROP INDEX goods_search_grams_sales`.execute(database.db);
    if (testDialect() === 'postgres') await sql`ANALYZE goods_search_grams`.execute(database.db);
    const faults = (await Promise.all((await statementsOf(url)).map(planFaults))).flat();
    expect(faults.length).toBeGreaterThan(0);
  });

  it('fails the check of an intersection once the pieces have no index of their own', async () => {
    const url = `products?keyword=${encodeURIComponent('西湖 礼盒')}&page=1&limit=20&priceOrder=asc`;
    // the test before dropped the sales index: with these two, no index leads with the piece
    for (const key of ['sort', 'price_cents']) await sql.raw(`DROP INDEX goods_search_grams_${key}`).execute(database.db);
    if (testDialect() === 'postgres') await sql`ANALYZE goods_search_grams`.execute(database.db);
    const statements = await statementsOf(url);
    expect(statements.some(intersects)).toBe(true);
    const faults = (await Promise.all(statements.map(planFaults))).flat();
    expect(faults.length).toBeGreaterThan(0);
  });
});
