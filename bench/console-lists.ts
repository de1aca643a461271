// The console's order and customer lists on a large shop, against the app's own order list on the same
// database: 1,000,000 orders (`--orders`) among 100,000 customers (`--customers`), one customer with one
// in ten of them. The app's `order/list` (page 1, 20 a page) is the yardstick; each console list is
// measured as the head office asks it (20 a page): the newest orders, one status, a deep keyset page,
// one customer's number, and the customer list, newest and by number. On SQLite and on PostgreSQL
// (`--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL), under load (50 connections). Prints req/s, p50
// and p99 of each, and each console list's ratio to the app's list beside the goal (≥ 0.5×).
// The orders come from bench/order-seed.ts (as bench/orders.ts makes them). The server, the load
// generator (autocannon) and this process are apart. Loopback only; every load is bounded.
// Run: npx tsx bench/console-lists.ts [--orders 1000000] [--customers 100000] [--seconds 10] [--pg postgres://…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { hashToken, issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { addOrders, addOthers } from './order-seed';
import { CONNECTIONS, PG, SECONDS, clamp, failed, fixed, flag, listen, machine, serve, servingRole, startLoader, startServing, type Call } from './load';

const ORDERS = clamp(Number(flag('orders', '1000000')), 10_000, 5_000_000, 1_000_000);
const CUSTOMERS = clamp(Number(flag('customers', '100000')), 1000, 1_000_000, 100_000);
const LIMIT = 20;
const GOAL = 0.5;

interface Ready { port: number; app: string; console: string; phone: string; middle: number; orders: number; customers: number }

async function start(postgres: boolean) {
  const dataDir = postgres ? undefined : mkdtempSync(join(tmpdir(), 'lumavo-bench-console-'));
  const app = await buildApp(testConfig({
    logLevel: 'silent', dbPoolSize: 10,
    ...(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir, databaseUrl: undefined }),
  }));
  const close = async () => {
    await app.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { db } = app.deps.database;
    const phone = '13700000001';
    const customer = (await db.insertInto('users').values({ phone, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow()).uid;
    await addOrders(app.deps.database, customer, ORDERS, await addOthers(app.deps.database, CUSTOMERS - 1), 'mixed');
    const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
    const consoleToken = randomBytes(24).toString('base64url');
    await db.insertInto('console_sessions').values({ token_hash: hashToken(consoleToken), uid, stage: 'full', expires_at: Date.now() + 24 * 3600_000, created_at: Date.now() }).execute();
    const counted = async (table: 'orders' | 'users') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const orders = await counted('orders');
    const { id } = await db.selectFrom('orders').select('id').orderBy('id').offset(Math.floor(orders / 2)).limit(1).executeTakeFirstOrThrow();
    return {
      ready: {
        port: await listen(app), app: (await issueToken(db, customer)).token, console: consoleToken, phone, middle: id, orders, customers: await counted('users'),
      } satisfies Ready,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const role = servingRole();
if (role) {
  await serve(() => start(role[0] === 'pg'));
} else {
  const dialects: Array<[string, boolean]> = [['SQLite', false]];
  if (isPostgresUrl(PG)) dialects.push(['PostgreSQL', true]);
  else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
  const n = (x: number) => x.toLocaleString('en');
  console.log(`the console's lists against the app's order list, ${LIMIT} a page, under load: ${CONNECTIONS} connections for ${SECONDS} s`);
  for (const [name, postgres] of dialects) {
    const started = performance.now();
    const served = await startServing<Ready>([postgres ? 'pg' : 'sqlite']);
    const s = served.ready;
    const seeded = (performance.now() - started) / 1000;
    const cases: Array<[string, Call]> = [
      ['app order/list, page 1', { path: `/api/order/list?type=&page=1&limit=${LIMIT}`, token: s.app }],
      ['console orders, newest', { path: `/api/admin/orders?limit=${LIMIT}`, token: s.console }],
      ['console orders, status 待发货', { path: `/api/admin/orders?status=1&limit=${LIMIT}`, token: s.console }],
      ['console orders, keyset middle', { path: `/api/admin/orders?before=${s.middle}&limit=${LIMIT}`, token: s.console }],
      ['console orders, one customer', { path: `/api/admin/orders?phone=${s.phone}&limit=${LIMIT}`, token: s.console }],
      ['console customers, newest', { path: `/api/admin/customers?limit=${LIMIT}`, token: s.console }],
      ['console customers, by number', { path: `/api/admin/customers?keyword=${s.phone}&limit=${LIMIT}`, token: s.console }],
    ];
    const loader = await startLoader();
    const measured = [];
    try {
      for (const [label, call] of cases) measured.push({ label, m: await loader.load(s.port, [call]) });
    } finally {
      await loader.close();
      await served.stop();
    }
    console.log(`\n${name}: ${n(s.orders)} orders, ${n(s.customers)} customers (made in ${seeded.toFixed(0)} s; ${machine()})`);
    const base = measured[0]!.m;
    for (const { label, m } of measured) {
      const ratio = m.rps / base.rps;
      const goal = m === base ? '' : `  ${fixed(ratio)}× the app's list (goal ≥ ${GOAL}×)${ratio >= GOAL ? '' : '  BELOW GOAL'}`;
      console.log(`  ${label.padEnd(32)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${fixed(m.p50, 1).padStart(6)} ms  p99 ${fixed(m.p99, 1).padStart(6)} ms${goal}${failed(m)}`);
    }
  }
}
