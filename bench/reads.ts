// The logged-in reads against a bare Fastify route answering the same bytes: `user` (the record with its
// counters and member tag), `cart/list` (three lines), and the cached public reads (`v2/index`,
// `category`, a product list page and a product's detail) sent with a customer's token, as the app
// sends them once logged in, and without one. On SQLite (a file in a temporary folder, removed
// afterwards) and on PostgreSQL (`--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL; a schema of its
// own, dropped afterwards), with the per-instance caches `npm start` has. Each route is loaded by
// autocannon from processes of their own (50 connections, 10 s), and the bare route, in another
// process, right after it. Prints req/s, ×bare and the goal beside it. Loopback only; bounded.
// Run: npx tsx bench/reads.ts [--seconds 10] [--connections 50] [--pg postgres://…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { DEFAULT_CACHE_TTL_MS, freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { CONNECTIONS, PG, SECONDS, answerOf, failed, fixed, listen, machine, serve, servingRole, startBare, startLoader, startServing, type Call, type Measured } from './load';

interface Ready { port: number; token: string; product: number; lines: Array<{ productId: number; uniqueId: string }> }

async function start(postgres: boolean) {
  const dataDir = postgres ? undefined : mkdtempSync(join(tmpdir(), 'lumavo-bench-reads-'));
  const config = testConfig({
    logLevel: 'silent', dbPoolSize: 10, cacheTtlMs: DEFAULT_CACHE_TTL_MS,
    ...(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir, databaseUrl: undefined }),
  });
  const app = await buildApp(config);
  const close = async () => {
    await app.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const db = app.deps.database.db;
  const uid = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
  const token = (await issueToken(db, uid)).token;
  const variants = await db.selectFrom('product_variants as v').innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['p.id', 'v.unique_id']).where('p.is_show', '=', 1).where('v.stock', '>', 10).orderBy('p.id').orderBy('v.id').execute();
  const lines = [...new Map(variants.map((v) => [v.id, { productId: v.id, uniqueId: v.unique_id }])).values()].slice(0, 3);
  return { ready: { port: await listen(app), token, product: lines[0]!.productId, lines } satisfies Ready, close };
}

/** The goal of each row (SQLite, PostgreSQL), as the share of the bare route's req/s to reach. */
const GOALS = { user: [0.5, 0.4], cart: [0.5, 0.4], cached: [0.7, 0.6] } as const;

async function bench(label: string, postgres: boolean) {
  const server = await startServing<Ready>([postgres ? 'pg' : 'sqlite']);
  const { port, token, product, lines } = server.ready;
  for (const l of lines) await answerOf(port, { method: 'POST', path: '/api/cart/add', token, body: { ...l, number: 1 } });
  const publicReads = ['/api/v2/index', '/api/category', '/api/products?page=1&limit=20', `/api/product/detail/${product}`];
  const cases: Array<[name: string, call: Call, goal: keyof typeof GOALS]> = [
    ['user', { path: '/api/user', token }, 'user'],
    ['cart/list (3 lines)', { path: '/api/cart/list', token }, 'cart'],
    ...publicReads.map((path): [string, Call, 'cached'] => [`${path.slice(5)} with a token`, { path, token }, 'cached']),
    ...publicReads.map((path): [string, Call, 'cached'] => [`${path.slice(5)} without`, { path }, 'cached']),
  ];
  const bodies: string[] = [];
  for (const [, call] of cases) bodies.push(await answerOf(port, call));
  const bare = await startBare(bodies);
  const loader = await startLoader();
  const rows: Array<[string, Measured, Measured, number]> = [];
  try {
    for (const [i, [name, call, goal]] of cases.entries()) {
      const route = await loader.load(port, [call]);
      const base = await loader.load(bare.port, [{ path: bare.path(i) }]);
      rows.push([name, route, base, GOALS[goal][postgres ? 1 : 0]]);
    }
  } finally {
    await loader.close();
    await bare.stop();
    await server.stop();
  }
  console.log(`\n${label} (${CONNECTIONS} connections, ${SECONDS} s each, caches of ${DEFAULT_CACHE_TTL_MS / 1000} s; ${machine()})`);
  console.log(`  ${'route'.padEnd(42)} ${'req/s'.padStart(7)} ${'p99 ms'.padStart(7)} ${'bare req/s'.padStart(10)}  ${'×bare'.padStart(5)}  goal   bytes`);
  for (const [name, r, b, goal] of rows) {
    const goalText = name.endsWith(' without') ? '     ' : `≥ ${goal.toFixed(1)}`;
    console.log(`  ${name.padEnd(42)} ${r.rps.toFixed(0).padStart(7)} ${fixed(r.p99, 0).padStart(7)} ${b.rps.toFixed(0).padStart(10)}  ${fixed(r.rps / b.rps).padStart(5)}  ${goalText}  ${r.bytes} B${failed(r)}${failed(b)}`);
  }
}

const role = servingRole();
if (role) {
  await serve(() => start(role[0] === 'pg'));
} else {
  console.log('logged-in and cached reads ×bare (a bare Fastify route answering the same bytes, in its own process)');
  await bench('SQLite', false);
  if (isPostgresUrl(PG)) await bench('PostgreSQL', true);
  else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
}
