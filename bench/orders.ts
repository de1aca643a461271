// A customer's order list as the shop grows: `order/list` (every tab, 20 a page, as the app asks) of a
// customer with 1,000 orders in a shop of 1,000, against a customer with 100,000 of the shop's
// 1,000,000 (`--orders`), page 1 and a deep page (`--page`, 2,000 by default), on SQLite and on
// PostgreSQL (`--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL). Under load (50 connections) and
// one request at a time. Prints req/s, p50 and p99, and the ratios beside their goals:
//   1M vs 1k: ≤ 1.2× slower, p99 < 20 ms; page 2,000 vs page 1: ≤ 1.2× slower.
// The orders are made inside the database by one INSERT … SELECT over a generated series (a
// recursive CTE on SQLite), the other customers' orders interleaved with the customer's as time goes,
// then ANALYZE, as a database in use has its statistics. SQLite's file lives in a temporary folder and
// PostgreSQL's rows in a schema of their own; both are removed at the end. The servers, the load
// generator (autocannon) and this process are apart. Loopback only; every load is bounded.
// Run: npx tsx bench/orders.ts [--orders 1000000] [--page 2000] [--seconds 10] [--pg postgres://…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { addOrders, addOthers, LAYOUTS, SHARE, type Layout } from './order-seed';
import { CONNECTIONS, PG, SECONDS, clamp, fixed, flag, listen, machine, serve, servingRole, startLoader, startServing, type Measured } from './load';

const LARGE = clamp(Number(flag('orders', '1000000')), 10_000, 5_000_000, 1_000_000);
const SMALL = 1000;
const OTHERS = 9000;
const LIMIT = 20;
const DEEP = clamp(Number(flag('page', '2000')), 2, 10_000, 2000);
/** One at a time: this many requests, or as many as this many seconds allow (a page of seconds gets a few). */
const SERIAL_REQUESTS = 1000;
const SERIAL_SECONDS = 30;
const GOAL_SLOWER = 1.2;
const GOAL_P99_MS = 20;

interface Ready { port: number; token: string; orders: number; mine: number; layout: Layout }

async function start(postgres: boolean, large: boolean, layout: Layout) {
  const dataDir = postgres ? undefined : mkdtempSync(join(tmpdir(), 'lumavo-bench-orders-'));
  const config = testConfig({
    logLevel: 'silent', dbPoolSize: 10,
    ...(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir, databaseUrl: undefined }),
  });
  const app = await buildApp(config);
  const close = async () => {
    await app.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { database } = app.deps;
    const customer = (await database.db.insertInto('users').values({ phone: '13700000001', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow()).uid;
    await addOrders(database, customer, large ? LARGE : SMALL, large ? await addOthers(database, OTHERS) : null, layout);
    const count = async (mine: boolean) => {
      let q = database.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'));
      if (mine) q = q.where('uid', '=', customer);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    const token = (await issueToken(database.db, customer)).token;
    return { ready: { port: await listen(app), token, orders: await count(false), mine: await count(true), layout } satisfies Ready, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const role = servingRole();
if (role) {
  await serve(() => start(role[0] === 'pg', role[1] === 'large', role[2] === 'oldest' ? 'oldest' : 'mixed'));
} else {
  const dialects: Array<[string, boolean]> = [['SQLite', false]];
  if (isPostgresUrl(PG)) dialects.push(['PostgreSQL', true]);
  else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
  const n = (x: number) => x.toLocaleString('en');
  console.log(`order/list, every tab, ${LIMIT} a page: a customer with ${n(SMALL)} orders of ${n(SMALL)}, and with 1 in ${SHARE} of ${n(LARGE)}`);
  console.log(`under load: ${CONNECTIONS} connections for ${SECONDS} s; one at a time: ${n(SERIAL_REQUESTS)} requests on 1 connection, ${SERIAL_SECONDS} s at most`);
  for (const [name, postgres] of dialects) {
    const started = performance.now();
    const db = postgres ? 'pg' : 'sqlite';
    const [small, ...large] = await Promise.all([startServing<Ready>([db, 'small']), ...LAYOUTS.map((l) => startServing<Ready>([db, 'large', l]))]);
    const seeded = (performance.now() - started) / 1000;
    const loader = await startLoader();
    const rows: Array<[Ready, number, Measured, Measured]> = [];
    try {
      for (const [server, page] of [[small!.ready, 1], ...large.flatMap((l) => [[l.ready, 1], [l.ready, DEEP]])] as Array<[Ready, number]>) {
        const calls = [{ path: `/api/order/list?type=&page=${page}&limit=${LIMIT}`, token: server.token }];
        const loaded = await loader.load(server.port, calls);
        const serial = await loader.load(server.port, Array.from({ length: SERIAL_REQUESTS }, () => calls[0]!), { connections: 1, seconds: SERIAL_SECONDS, once: true });
        rows.push([server, page, loaded, serial]);
      }
    } finally {
      await loader.close();
      await Promise.all([small!.stop(), ...large.map((l) => l.stop())]);
    }
    console.log(`\n${name} (made in ${seeded.toFixed(0)} s; ${machine()})`);
    console.log(`  ${'orders'.padStart(9)} ${'mine'.padStart(7)} ${'layout'.padStart(7)} ${'page'.padStart(5)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}   one at a time: ${'req/s'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
    for (const [s, page, l, one] of rows) {
      const layout = s.orders === s.mine ? '' : s.layout;
      console.log(`  ${n(s.orders).padStart(9)} ${n(s.mine).padStart(7)} ${layout.padStart(7)} ${String(page).padStart(5)} ${l.rps.toFixed(0).padStart(7)} ${fixed(l.p50, 1).padStart(7)} ${fixed(l.p99, 1).padStart(7)}                  ${one.rps.toFixed(0).padStart(6)} ${fixed(one.p50, 1).padStart(7)} ${fixed(one.p99, 1).padStart(7)}${l.failures ? `  ${l.failures} of ${n(l.requests)} failed under load` : ''}${one.failures ? `  ${one.failures} of ${n(one.requests)} failed one at a time` : ''}`);
    }
    const small1 = rows[0]![2];
    for (const [k, layout] of LAYOUTS.entries()) {
      const [[, , large1, large1One], [, , deep, deepOne]] = [rows[1 + 2 * k]!, rows[2 + 2 * k]!];
      console.log(`  ${layout}: ${n(LARGE)} vs ${n(SMALL)} orders, page 1: ${fixed(small1.rps / large1.rps)}× slower (goal ≤ ${GOAL_SLOWER}×); p99 ${fixed(large1.p99, 1)} ms under load, ${fixed(large1One.p99, 1)} ms one at a time (goal < ${GOAL_P99_MS} ms)`);
      console.log(`  ${layout}: page ${n(DEEP)} vs page 1 at ${n(LARGE)}: ${fixed(large1.rps / deep.rps)}× slower (goal ≤ ${GOAL_SLOWER}×); p99 ${fixed(deep.p99, 1)} ms under load, ${fixed(deepOne.p99, 1)} ms one at a time`);
    }
  }
}
