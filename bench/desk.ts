// Load on the desk routes, beside a bare Fastify route answering a body of the same size: a desk's
// people (30 seated), the staff's desk list, and joins (each a transaction holding the desk's row),
// on SQLite and on PostgreSQL when `--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL names one.
// Prints req/s and the ratios. Every server listens on 127.0.0.1; each run is bounded in requests and time.
// Run: npx tsx bench/desk.ts [--seconds 2] [--connections 20] [--pg postgres://…]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { issueDeskCodes } from '../server/services/desk';

function flag(name: string, fallback: string | undefined): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}
const clamp = (v: number, lo: number, hi: number, d: number) => (Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : d);
const SECONDS = clamp(Number(flag('seconds', '2')), 1, 30, 2);
const CONNECTIONS = clamp(Number(flag('connections', '20')), 1, 100, 20);
const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
const MAX_REQUESTS = 50_000;
const JOINERS = 2000;

interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: object;
}

function send(agent: http.Agent, port: number, call: Call): Promise<string | null> {
  return new Promise((resolve) => {
    const payload = call.body ? JSON.stringify(call.body) : undefined;
    const headers: Record<string, string> = {};
    if (call.token) headers.authorization = `Bearer ${call.token}`;
    if (payload) headers['content-type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, path: call.path, method: call.method, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200') ? body : null));
    });
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}

/** Requests per second of `next` (null when it has no more), and the size of the last answer. */
async function load(port: number, next: (n: number) => Call | null): Promise<{ rps: number; failures: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let n = 0;
  let done = 0;
  let failures = 0;
  let bytes = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < end && done < MAX_REQUESTS) {
      const call = next(n++);
      if (!call) break;
      const body = await send(agent, port, call);
      if (body) bytes = Buffer.byteLength(body);
      else failures++;
      done++;
    }
  }));
  agent.destroy();
  return { rps: done / ((performance.now() - start) / 1000), failures, bytes };
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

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
