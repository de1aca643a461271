// Load on the server's hot answers, side by side: at the 45-goods seed and at a large catalogue
// (`--goods`, e.g. 100000), on SQLite and on PostgreSQL (when `--pg URL`, BENCH_DATABASE_URL or
// TEST_DATABASE_URL names one), against a bare Fastify route answering a constant body of the same
// size. Prints req/s and the ratios.
// Run: npx tsx bench/server.ts [--goods 100000] [--seconds 2] [--connections 50] [--pg postgres://…] [--no-cache] [--orders]
// Then `order/list` of a user with 1,000 orders: page 1's latency one request at a time (p50, p99,
// which must stay under 10 ms), its req/s against a bare route, and its answer serialised from the
// response schema against JSON.stringify. `--orders` runs only that part.
// The servers run as `npm start` does, with their short per-instance caches; `--no-cache` reads every
// answer from the database, which shows the indexes at work.
// Every server listens on 127.0.0.1; each route runs for a bounded time and number of requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { DEFAULT_CACHE_TTL_MS, databaseOptionsOf, freshSchema, testConfig } from '../server/config';
import { isPostgresUrl, openDatabase, type Database } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { growCatalogue } from '../server/db/seeds/large-catalogue';
import { issueToken } from '../server/auth';
import { ListAnswer } from '../server/routes/orders';
import { ORDER_PAY_TTL_MS } from '../server/services/orders';
import { clamp, flag } from './load';

const GOODS = clamp(Number(flag('goods', '100000')), 100, 1_000_000, 100_000);
const SECONDS = clamp(Number(flag('seconds', '2')), 1, 30, 2);
const CONNECTIONS = clamp(Number(flag('connections', '50')), 1, 200, 50);
const CACHES = !process.argv.includes('--no-cache');
const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
const MAX_REQUESTS = 200_000;
const ORDERS_ONLY = process.argv.includes('--orders');
const USER_ORDERS = 1000;
const P99_LIMIT_MS = 10;

interface Route {
  name: string;
  path: (n: number) => string;
}

// Paths vary with the request number the way the app's do (pages, goods ids of the seed on sale).
let onSale: number[] = [];
const ROUTES: Route[] = [
  { name: 'v2/index', path: () => '/api/v2/index' },
  { name: 'category', path: () => '/api/category' },
  { name: 'home/products (all)', path: (n) => `/api/home/products?selectType=0&page=${(n % 5) + 1}&limit=10&_t=${n}` },
  { name: 'home/products (hot)', path: (n) => `/api/home/products?selectType=2&page=${(n % 5) + 1}&limit=10&_t=${n}` },
  { name: 'products by sales', path: (n) => `/api/products?page=${(n % 5) + 1}&limit=20&salesOrder=desc` },
  { name: 'category by price', path: (n) => `/api/products?cid=${[1, 5, 9, 13][n % 4]}&page=${(n % 3) + 1}&limit=20&priceOrder=asc` },
  { name: 'products page 50', path: () => '/api/products?page=50&limit=20' },
  { name: 'product/detail/{id}', path: (n) => `/api/product/detail/${onSale[n % onSale.length]}` },
];

function request(agent: http.Agent, port: number, path: string, headers: http.OutgoingHttpHeaders = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200') ? body : null));
    });
    req.on('error', () => resolve(null));
  });
}

async function load(port: number, path: (n: number) => string, headers: http.OutgoingHttpHeaders = {}): Promise<{ rps: number; failures: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let n = 0;
  let bytes = 0;
  // warm up: statements, caches, JIT, sockets
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    const body = await request(agent, port, path(n++), headers);
    if (body) bytes = Buffer.byteLength(body);
  }));
  let done = 0;
  let failures = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end && done < MAX_REQUESTS) {
        if (!(await request(agent, port, path(n++), headers))) failures++;
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return { rps: done / elapsed, failures, bytes };
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A server on a seeded database grown to `goods`, with the settings `npm start` uses (caches on). */
async function serve(databaseUrl: string | undefined, goods: number) {
  const config = testConfig({
    logLevel: 'silent',
    cacheTtlMs: CACHES ? DEFAULT_CACHE_TTL_MS : 0,
    seed: false,
    ...(databaseUrl ? { databaseUrl, databaseSchema: freshSchema(), dropSchemaOnClose: true, dbPoolSize: 10 } : { dataDir: ':memory:', databaseUrl: undefined }),
  });
  const database: Database = await openDatabase(databaseOptionsOf(config));
  await seedDatabase(database);
  const made = await growCatalogue(database, goods);
  const app = await buildApp(config, { database });
  return { app, port: await listen(app), goods: made, close: async () => { await app.close(); await database.close(); } };
}

async function bare(bytes: number) {
  const body = JSON.stringify({ status: 200, msg: 'success', data: 'x'.repeat(Math.max(0, bytes - 40)) });
  const app = Fastify({ logger: false });
  app.get('/*', async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
  return { app, port: await listen(app) };
}

const dialects: Array<[name: string, url: string | undefined]> = [['SQLite', undefined]];
if (isPostgresUrl(PG)) dialects.push(['PostgreSQL', PG]);
console.log(
  `server bench: ${CONNECTIONS} connections, ${SECONDS} s per route, seed vs ${GOODS.toLocaleString('en')} goods, ` +
    `${dialects.map((d) => d[0]).join(' and ')}, ${CACHES ? 'with the per-instance caches' : 'no caches'}`,
);
if (!isPostgresUrl(PG)) console.log('(PostgreSQL skipped: give --pg postgres://… or BENCH_DATABASE_URL)');

const bareRps = new Map<string, number>();
let failed = false;
for (const [dialect, url] of ORDERS_ONLY ? [] : dialects) {
  const small = await serve(url, 0);
  const large = await serve(url, GOODS);
  onSale = (await small.app.deps.database.db.selectFrom('products').select('id').where('is_show', '=', 1).execute()).map((r) => r.id);
  console.log(`\n${dialect}: seed ${small.goods} goods, large ${large.goods.toLocaleString('en')} goods`);
  console.log('route                   seed req/s   large req/s   large/seed   bare req/s   seed/bare   large/bare');
  try {
    for (const route of ROUTES) {
      const s = await load(small.port, route.path);
      const l = await load(large.port, route.path);
      let b = bareRps.get(route.name);
      if (b === undefined) {
        const constant = await bare(s.bytes);
        b = (await load(constant.port, () => '/')).rps;
        await constant.app.close();
        bareRps.set(route.name, b);
      }
      if (s.failures + l.failures > 0) failed = true;
      console.log(
        `${route.name.padEnd(22)} ${s.rps.toFixed(0).padStart(11)} ${l.rps.toFixed(0).padStart(13)} ${(l.rps / s.rps).toFixed(2).padStart(12)}` +
          ` ${b.toFixed(0).padStart(12)} ${(s.rps / b).toFixed(2).padStart(11)} ${(l.rps / b).toFixed(2).padStart(12)}` +
          (s.failures + l.failures > 0 ? `   failures: ${s.failures}/${l.failures}` : ''),
      );
    }
  } finally {
    await small.close();
    await large.close();
  }
}

/** A server on the seed whose one customer has 1,000 orders of two lines each. */
async function serveOrders(databaseUrl: string | undefined) {
  const config = testConfig({
    logLevel: 'silent', seed: true,
    ...(databaseUrl ? { databaseUrl, databaseSchema: freshSchema(), dropSchemaOnClose: true, dbPoolSize: 10 } : { dataDir: ':memory:', databaseUrl: undefined }),
  });
  const app = await buildApp(config);
  const db = app.deps.database.db;
  const now = Date.now();
  const { uid } = await db.insertInto('users').values({ phone: '13700000001', created_at: now }).returning('uid').executeTakeFirstOrThrow();
  const lines = await db.selectFrom('product_variants as v').innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['p.id', 'p.store_name', 'p.image', 'v.unique_id', 'v.suk', 'v.price_cents']).where('p.is_show', '=', 1).orderBy('v.id').limit(2).execute();
  const cartInfo = JSON.stringify(lines.map((l) => ({
    product_id: l.id, product_attr_unique: l.unique_id, cart_num: 1, truePrice: l.price_cents / 100, virtual_type: 0,
    productInfo: { id: l.id, store_name: l.store_name, image: l.image, price: (l.price_cents / 100).toFixed(2), virtual_type: 0, is_baodan: 0, buy_sore: 0, give_integral: 0,
      attrInfo: { image: l.image, suk: l.suk, price: (l.price_cents / 100).toFixed(2), unique: l.unique_id } },
  })));
  const pay = lines.reduce((a, l) => a + l.price_cents, 0);
  for (let i = 0; i < USER_ORDERS; i += 100) {
    await db.insertInto('orders').values(Array.from({ length: 100 }, (_, j) => ({
      order_id: `2026010100000${String(i + j).padStart(9, '0')}`, uid, order_key: `bench${i + j}`, status: [0, 1, 2, 4][(i + j) % 4]!,
      paid: (i + j) % 4 === 0 ? 0 : 1, shipping_type: 1, total_num: 2, total_cents: pay, pay_cents: pay, cart_info: cartInfo,
      invalid_time: now + ORDER_PAY_TTL_MS, created_at: now - (USER_ORDERS - i - j) * 60_000,
    }))).execute();
  }
  const { token } = await issueToken(db, uid);
  return { app, port: await listen(app), token };
}

/** One request at a time: the latency a customer sees, without the queueing of a load test. */
async function latency(port: number, path: string, headers: http.OutgoingHttpHeaders, count = 2000): Promise<{ p50: number; p99: number; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 200; i++) await request(agent, port, path, headers);
  const times: number[] = [];
  let failures = 0;
  const end = performance.now() + 20_000;
  for (let i = 0; i < count && performance.now() < end; i++) {
    const t = performance.now();
    if (!(await request(agent, port, path, headers))) failures++;
    times.push(performance.now() - t);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { p50: at(0.5), p99: at(0.99), failures };
}

console.log(`\norder/list of a user with ${USER_ORDERS.toLocaleString('en')} orders, page 1 of 20 (limit ${P99_LIMIT_MS} ms p99)`);
console.log('database     tab      p50 ms   p99 ms   req/s   bare req/s   list/bare');
for (const [dialect, url] of dialects) {
  const s = await serveOrders(url);
  const headers = { authorization: `Bearer ${s.token}` };
  try {
    // The floor under it: a logged-in route answering a constant (the session lookup and nothing else).
    const floor = await latency(s.port, '/api/order/refund/reason', headers);
    console.log(`${dialect.padEnd(12)} ${'登录'.padEnd(6)} ${floor.p50.toFixed(2).padStart(8)} ${floor.p99.toFixed(2).padStart(8)}   (order/refund/reason: the session lookup alone)`);
    for (const [tab, type] of [['全部', ''], ['待付款', '0']] as const) {
      const path = `/api/order/list?type=${type}&page=1&limit=20`;
      const lat = await latency(s.port, path, headers);
      const rps = await load(s.port, (n) => `${path}&_t=${n}`, headers);
      const constant = await bare(rps.bytes);
      const b = (await load(constant.port, () => '/')).rps;
      await constant.app.close();
      const over = lat.p99 >= P99_LIMIT_MS;
      if (over || lat.failures + rps.failures > 0) failed = true;
      console.log(
        `${dialect.padEnd(12)} ${tab.padEnd(6)} ${lat.p50.toFixed(2).padStart(8)} ${lat.p99.toFixed(2).padStart(8)} ${rps.rps.toFixed(0).padStart(7)} ${b.toFixed(0).padStart(12)} ${(rps.rps / b).toFixed(2).padStart(11)}` +
          ` ${(lat.p99 / floor.p99).toFixed(2).padStart(6)}× the floor's p99` + (over ? '   p99 over the limit' : '') + (lat.failures + rps.failures > 0 ? `   failures: ${lat.failures}/${rps.failures}` : ''),
      );
    }
    // The same page as the route answers it, serialised by Fastify from the response schema or by JSON.stringify.
    const page = await s.app.inject({ method: 'GET', url: '/api/order/list?type=&page=1&limit=20', headers });
    const answer: unknown = page.json();
    const ser = Fastify({ logger: false });
    ser.get('/schema', { schema: { response: { 200: ListAnswer } } }, async () => answer);
    ser.get('/plain', async () => answer);
    const port = await listen(ser);
    const withSchema = await load(port, () => '/schema');
    const plain = await load(port, () => '/plain');
    await ser.close();
    console.log(`${dialect}: the page serialised from the response schema ${withSchema.rps.toFixed(0)} req/s, by JSON.stringify ${plain.rps.toFixed(0)} req/s (${(withSchema.rps / plain.rps).toFixed(2)}×)`);
  } finally {
    await s.app.close();
  }
}
if (failed) process.exitCode = 1;
