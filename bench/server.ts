// Load on the server's hot answers, side by side: at the 45-goods seed and at a large catalogue
// (`--goods`, e.g. 100000), on SQLite and on PostgreSQL (when `--pg URL`, BENCH_DATABASE_URL or
// TEST_DATABASE_URL names one), against a bare Fastify route answering a constant body of the same
// size. Prints req/s and the ratios.
// Run: npx tsx bench/server.ts [--goods 100000] [--seconds 2] [--connections 50] [--pg postgres://…] [--no-cache]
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

function flag(name: string, fallback: string | undefined): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}
const clamp = (v: number, lo: number, hi: number, d: number) => (Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : d);
const GOODS = clamp(Number(flag('goods', '100000')), 100, 1_000_000, 100_000);
const SECONDS = clamp(Number(flag('seconds', '2')), 1, 30, 2);
const CONNECTIONS = clamp(Number(flag('connections', '50')), 1, 200, 50);
const CACHES = !process.argv.includes('--no-cache');
const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
const MAX_REQUESTS = 200_000;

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

function request(agent: http.Agent, port: number, path: string): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200') ? body : null));
    });
    req.on('error', () => resolve(null));
  });
}

async function load(port: number, path: (n: number) => string): Promise<{ rps: number; failures: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let n = 0;
  let bytes = 0;
  // warm up: statements, caches, JIT, sockets
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    const body = await request(agent, port, path(n++));
    if (body) bytes = Buffer.byteLength(body);
  }));
  let done = 0;
  let failures = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end && done < MAX_REQUESTS) {
        if (!(await request(agent, port, path(n++)))) failures++;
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
for (const [dialect, url] of dialects) {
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
if (failed) process.exitCode = 1;
