// Load on the desk routes, beside a bare Fastify route answering a body of the same size: a desk's
// people (30 seated), the staff's desk list, and joins (each a transaction holding the desk's row),
// on SQLite and on PostgreSQL when `--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL names one.
// Prints req/s and the ratios. Every server listens on 127.0.0.1; each run is bounded in requests and time.
// Run: npx tsx bench/desk.ts [--seconds 2] [--connections 20] [--pg postgres://…]
import Fastify from 'fastify';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { issueDeskCodes } from '../server/services/desk';
import { CONNECTIONS, PG, SECONDS, listen, load, send } from './load';
import http from 'node:http';

const JOINERS = 2000;

async function bench(label: string, postgres: boolean) {
  const config = testConfig(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir: ':memory:' });
  const app = await buildApp({ ...config, dbPoolSize: 10 });
  const db = app.deps.database.db;
  const port = await listen(app);
  const staffUid = (await db.selectFrom('users').select('uid').where('role', '=', 'shop_admin').executeTakeFirstOrThrow()).uid;
  const staff = (await issueToken(db, staffUid)).token;
  const shop = (await db.selectFrom('shops').select('id').where('owner_uid', '=', staffUid).executeTakeFirstOrThrow()).id;
  const users = await db.insertInto('users')
    .values(Array.from({ length: JOINERS }, (_, i) => ({ phone: `136${String(i).padStart(8, '0')}`, created_at: Date.now() })))
    .returning('uid').execute();
  const tokens = await Promise.all(users.map(async (u) => (await issueToken(db, u.uid)).token));
  const codes = await issueDeskCodes(db, shop, 100);
  const now = Date.now();
  await db.insertInto('desks').values(codes.map((code, i) => ({ shop_id: shop, code, name: `压测${i + 1}`, created_at: now, updated_at: now }))).execute();
  const seated = (await db.selectFrom('desks').select(['id', 'code']).where('code', '=', codes[0]!).executeTakeFirstOrThrow());
  for (const token of tokens.slice(0, 30)) await send(new http.Agent(), port, { method: 'POST', path: '/api/shop/user_scan_join_desk', token, body: { code: seated.code } });

  const cart = await load(port, () => ({ method: 'GET', path: '/api/cart/list', token: staff }));
  const people = await load(port, () => ({ method: 'POST', path: '/api/shop/get_desk_users', token: staff, body: { desk_id: seated.id } }));
  const desks = await load(port, () => ({ method: 'GET', path: '/api/shop/get_shop_desks', token: staff }));
  // the customers not seated yet join the other desks, twenty to a desk, each once
  const joins = await load(port, (n) => {
    const i = 30 + n;
    return i < JOINERS ? { method: 'POST', path: '/api/shop/user_scan_join_desk', token: tokens[i], body: { code: codes[1 + (n % 99)] } } : null;
  });
  await app.close();

  const bare = Fastify();
  const constant = 'x'.repeat(Math.max(0, people.bytes - 40));
  bare.post('/bare', async () => ({ status: 200, msg: 'success', data: constant }));
  const barePort = await listen(bare);
  const base = await load(barePort, () => ({ method: 'POST', path: '/bare', body: { desk_id: 1 } }));
  await bare.close();

  const row = (name: string, r: { rps: number; failures: number; bytes: number }) =>
    console.log(`  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  ${(r.rps / base.rps).toFixed(2)} of bare  ${r.bytes} B${r.failures ? `  ${r.failures} failed` : ''}`);
  console.log(`${label} (${CONNECTIONS} connections, ${SECONDS} s each)`);
  row('bare route, same size', base);
  row('cart/list (logged in, empty)', cart);
  row('get_desk_users (30 seated)', people);
  row('get_shop_desks (112 desks)', desks);
  row('user_scan_join_desk (new seats)', joins);
}

await bench('SQLite', false);
if (isPostgresUrl(PG)) await bench('PostgreSQL', true);
else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
