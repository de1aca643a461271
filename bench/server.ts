// Load on the server's hot answers, side by side: at the 45-goods seed and at a large catalogue
// (`--goods`, e.g. 100000), on SQLite and on PostgreSQL (when `--pg URL`, BENCH_DATABASE_URL or
// TEST_DATABASE_URL names one), against a bare Fastify route answering the same bytes. Prints req/s
// and the ratios.
// Run: npx tsx bench/server.ts [--goods 100000] [--seconds 10] [--connections 50] [--pg postgres://…] [--no-cache] [--orders]
// Then `order/list` of a user with 1,000 orders: page 1's latency one request at a time (p50, p99,
// printed beside the 10 ms it should stay under), its req/s against a bare route, and its answer
// serialised from the response schema against JSON.stringify. `--orders` runs only that part.
// The servers run as `npm start` does, with their short per-instance caches; `--no-cache` reads every
// answer from the database, which shows the indexes at work.
// The servers, the bare route and the load generator (autocannon) each run in a process of their own;
// every server listens on 127.0.0.1; each load runs for a bounded time and number of requests.
import Fastify from 'fastify';
import { buildApp } from '../server/app';
import { DEFAULT_CACHE_TTL_MS, databaseOptionsOf, freshSchema, testConfig } from '../server/config';
import { isPostgresUrl, openDatabase, type Database } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { growCatalogue } from '../server/db/seeds/large-catalogue';
import { issueToken } from '../server/auth';
import { ListAnswer } from '../server/routes/orders';
import { ORDER_PAY_TTL_MS } from '../server/services/orders';
import { CONNECTIONS, PG, SECONDS, answerOf, clamp, failed, fixed, flag, listen, machine, serve, servingRole, startBare, startLoader, startServing, type Call, type Loader } from './load';

const GOODS = clamp(Number(flag('goods', '100000')), 100, 1_000_000, 100_000);
const CACHES = !process.argv.includes('--no-cache');
const ORDERS_ONLY = process.argv.includes('--orders');
const USER_ORDERS = 1000;
const P99_LIMIT_MS = 10;
const SERIAL_SECONDS = Math.min(SECONDS, 5);

interface Route {
  name: string;
  path: (n: number, onSale: number[]) => string;
}

// Paths vary with the request number the way the app's do (pages, goods ids of the seed on sale).
const ROUTES: Route[] = [
  { name: 'v2/index', path: () => '/api/v2/index' },
  { name: 'category', path: () => '/api/category' },
  { name: 'home/products (all)', path: (n) => `/api/home/products?selectType=0&page=${(n % 5) + 1}&limit=10&_t=${n}` },
  { name: 'home/products (hot)', path: (n) => `/api/home/products?selectType=2&page=${(n % 5) + 1}&limit=10&_t=${n}` },
  { name: 'products by sales', path: (n) => `/api/products?page=${(n % 5) + 1}&limit=20&salesOrder=desc` },
  { name: 'category by price', path: (n) => `/api/products?cid=${[1, 5, 9, 13][n % 4]}&page=${(n % 3) + 1}&limit=20&priceOrder=asc` },
  { name: 'products page 50', path: () => '/api/products?page=50&limit=20' },
  { name: 'product/detail/{id}', path: (n, onSale) => `/api/product/detail/${onSale[n % onSale.length]}` },
];
const PATHS = 200;

/* ---- the servers' side ---- */

const configOf = (postgres: boolean, seed: boolean) => testConfig({
  logLevel: 'silent', seed, dbPoolSize: 10,
  cacheTtlMs: CACHES ? DEFAULT_CACHE_TTL_MS : 0,
  ...(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir: ':memory:', databaseUrl: undefined }),
});

interface CatalogueReady { port: number; goods: number; onSale: number[] }

/** A server on a seeded database grown to `goods`, with the settings `npm start` uses (caches on). */
async function startCatalogue(postgres: boolean, goods: number) {
  const config = configOf(postgres, false);
  const database: Database = await openDatabase(databaseOptionsOf(config));
  await seedDatabase(database);
  const made = await growCatalogue(database, goods);
  const app = await buildApp(config, { database });
  const onSale = (await database.db.selectFrom('products').select('id').where('is_show', '=', 1).where('id', '<', 1000).execute()).map((r) => r.id);
  return { ready: { port: await listen(app), goods: made, onSale } satisfies CatalogueReady, close: async () => { await app.close(); await database.close(); } };
}

interface OrdersReady { port: number; token: string; serialisePort: number }

/** A server on the seed whose one customer has 1,000 orders of two lines each, and page 1 served from a bare Fastify both ways. */
async function startOrders(postgres: boolean) {
  const app = await buildApp(configOf(postgres, true));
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
  // The same page as the route answers it, serialised by Fastify from the response schema or by JSON.stringify.
  const page = await app.inject({ method: 'GET', url: '/api/order/list?type=&page=1&limit=20', headers: { authorization: `Bearer ${token}` } });
  const answer: unknown = page.json();
  const ser = Fastify({ logger: false });
  ser.get('/schema', { schema: { response: { 200: ListAnswer } } }, async () => answer);
  ser.get('/plain', async () => answer);
  const ready = { port: await listen(app), token, serialisePort: await listen(ser) } satisfies OrdersReady;
  return { ready, close: async () => { await ser.close(); await app.close(); } };
}

/* ---- the bench's side ---- */

async function catalogue(loader: Loader, dialect: string, postgres: boolean): Promise<boolean> {
  const role = postgres ? 'pg' : 'sqlite';
  const [small, large] = await Promise.all([startServing<CatalogueReady>(['catalogue', role, '0']), startServing<CatalogueReady>(['catalogue', role, String(GOODS)])]);
  const onSale = small.ready.onSale;
  let fine = true;
  try {
    const bodies: string[] = [];
    for (const route of ROUTES) bodies.push(await answerOf(small.ready.port, { path: route.path(0, onSale) }));
    const bare = await startBare(bodies);
    console.log(`\n${dialect}: seed ${small.ready.goods} goods, large ${large.ready.goods.toLocaleString('en')} goods (${machine()})`);
    console.log('route                   seed req/s   large req/s   large/seed   bare req/s   seed/bare   large/bare');
    try {
      for (const [i, route] of ROUTES.entries()) {
        const calls: Call[] = Array.from({ length: PATHS }, (_, n) => ({ path: route.path(n, onSale) }));
        const s = await loader.load(small.ready.port, calls);
        const l = await loader.load(large.ready.port, calls);
        const b = await loader.load(bare.port, [{ path: bare.path(i) }]);
        if (s.failures + l.failures > 0) fine = false;
        console.log(
          `${route.name.padEnd(22)} ${s.rps.toFixed(0).padStart(11)} ${l.rps.toFixed(0).padStart(13)} ${fixed(l.rps / s.rps).padStart(12)}` +
            ` ${b.rps.toFixed(0).padStart(12)} ${fixed(s.rps / b.rps).padStart(11)} ${fixed(l.rps / b.rps).padStart(12)}${failed(s)}${failed(l)}`,
        );
      }
    } finally {
      await bare.stop();
    }
  } finally {
    await Promise.all([small.stop(), large.stop()]);
  }
  return fine;
}

async function orders(loader: Loader, dialect: string, postgres: boolean): Promise<boolean> {
  const server = await startServing<OrdersReady>(['orders', postgres ? 'pg' : 'sqlite']);
  const { port, token, serialisePort } = server.ready;
  let fine = true;
  try {
    const one = { connections: 1, seconds: SERIAL_SECONDS };
    // The floor under it: a logged-in route answering a constant (the session lookup and nothing else).
    const floor = await loader.load(port, [{ path: '/api/order/refund/reason', token }], one);
    console.log(`${dialect.padEnd(12)} ${'登录'.padEnd(6)} ${fixed(floor.p50).padStart(8)} ${fixed(floor.p99).padStart(8)}   (order/refund/reason: the session lookup alone)${failed(floor)}`);
    for (const [tab, type] of [['全部', ''], ['待付款', '0']] as const) {
      const path = `/api/order/list?type=${type}&page=1&limit=20`;
      const lat = await loader.load(port, [{ path, token }], one);
      const calls = Array.from({ length: PATHS }, (_, n) => ({ path: `${path}&_t=${n}`, token }));
      const rps = await loader.load(port, calls);
      const bare = await startBare([await answerOf(port, { path, token })]);
      const b = await loader.load(bare.port, [{ path: bare.path(0) }]);
      await bare.stop();
      if (lat.failures + rps.failures > 0) fine = false;
      console.log(
        `${dialect.padEnd(12)} ${tab.padEnd(6)} ${fixed(lat.p50).padStart(8)} ${fixed(lat.p99).padStart(8)} ${rps.rps.toFixed(0).padStart(7)} ${b.rps.toFixed(0).padStart(12)} ${fixed(rps.rps / b.rps).padStart(11)}` +
          ` ${fixed(lat.p99 / Math.max(1, floor.p99)).padStart(6)}× the floor's p99` + (lat.p99 >= P99_LIMIT_MS ? '   p99 over the limit' : '') + failed(lat) + failed(rps),
      );
    }
    const withSchema = await loader.load(serialisePort, [{ path: '/schema' }]);
    const plain = await loader.load(serialisePort, [{ path: '/plain' }]);
    console.log(`${dialect}: the page serialised from the response schema ${withSchema.rps.toFixed(0)} req/s, by JSON.stringify ${plain.rps.toFixed(0)} req/s (${fixed(withSchema.rps / plain.rps)}×)`);
  } finally {
    await server.stop();
  }
  return fine;
}

const role = servingRole();
if (role) {
  const postgres = role[1] === 'pg';
  await serve<CatalogueReady | OrdersReady>(() => (role[0] === 'orders' ? startOrders(postgres) : startCatalogue(postgres, Number(role[2]))));
} else {
  const dialects: Array<[name: string, postgres: boolean]> = [['SQLite', false]];
  if (isPostgresUrl(PG)) dialects.push(['PostgreSQL', true]);
  console.log(
    `server bench: ${CONNECTIONS} connections, ${SECONDS} s per route, seed vs ${GOODS.toLocaleString('en')} goods, ` +
      `${dialects.map((d) => d[0]).join(' and ')}, ${CACHES ? 'with the per-instance caches' : 'no caches'}`,
  );
  if (!isPostgresUrl(PG)) console.log('(PostgreSQL skipped: give --pg postgres://… or BENCH_DATABASE_URL)');
  const loader = await startLoader();
  let fine = true;
  try {
    if (!ORDERS_ONLY) for (const [dialect, postgres] of dialects) fine = (await catalogue(loader, dialect, postgres)) && fine;
    console.log(`\norder/list of a user with ${USER_ORDERS.toLocaleString('en')} orders, page 1 of 20 (p99 should stay under ${P99_LIMIT_MS} ms; ms as the load generator counts them)`);
    console.log('database     tab      p50 ms   p99 ms   req/s   bare req/s   list/bare');
    for (const [dialect, postgres] of dialects) fine = (await orders(loader, dialect, postgres)) && fine;
  } finally {
    await loader.close();
  }
  // failed requests make the run fail; a slow one is printed, not judged
  if (!fine) process.exitCode = 1;
}
