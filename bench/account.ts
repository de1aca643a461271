// Load on the account housekeeping and content routes, beside a bare Fastify route answering a body
// of the same size as the favourites list: the user record (with the counters and member tag other
// tables add), the user's lists, the membership, articles, the version check and code redemptions
// (each a new code: a transaction with a conditional update; 1,000 users, within their ten an hour), on SQLite and on PostgreSQL when
// `--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL names one. Then the cost of reading an upload's
// kind and size from its header against decoding the picture. Prints req/s and the ratios. Every
// server listens on 127.0.0.1; each run is bounded in requests and time.
// Run: npx tsx bench/account.ts [--seconds 2] [--connections 20] [--pg postgres://…]
import Fastify from 'fastify';
import { PNG } from 'pngjs';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { inspectImage } from '../server/services/uploads';
import { CONNECTIONS, PG, SECONDS, listen, load } from './load';

const CODES = 5000;

async function bench(label: string, postgres: boolean) {
  const config = testConfig(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir: ':memory:' });
  const app = await buildApp({ ...config, dbPoolSize: 10 });
  const db = app.deps.database.db;
  const port = await listen(app);
  const uid = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
  const token = (await issueToken(db, uid)).token;
  const users = await db.insertInto('users').values(Array.from({ length: 1000 }, (_, i) => ({ phone: `134${String(i).padStart(8, '0')}`, created_at: Date.now() })))
    .returning('uid').execute();
  const tokens = await Promise.all(users.map(async (u) => (await issueToken(db, u.uid)).token));
  await db.insertInto('member_codes').values(Array.from({ length: CODES }, (_, i) => ({ code: `BENCH-${i}`, plan_type: 'all', days: 30, created_at: 0 }))).execute();
  const article = (await db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  const runs: Array<[string, { rps: number; failures: number; bytes: number }]> = [];
  const get = (path: string) => () => ({ method: 'GET' as const, path: `/api/${path}`, token });
  runs.push(['user (with counters, member tag)', await load(port, get('user'))]);
  runs.push(['/user/collect/list (3)', await load(port, get('/user/collect/list'))]);
  runs.push(['/user/coupon/list status 0', await load(port, get('/user/coupon/list?status=0'))]);
  runs.push(['/user/message/list (3)', await load(port, get('/user/message/list'))]);
  runs.push(['user/member/info', await load(port, get('user/member/info'))]);
  runs.push(['article/list/0 (10)', await load(port, get('article/list/0?page=1&limit=10'))]);
  runs.push(['article/details (counts a visit)', await load(port, get(`article/details/${article}`))]);
  runs.push(['get_new_app/1', await load(port, get('get_new_app/1'))]);
  runs.push(['user/member/redeem (new codes)', await load(port, (n) => (n < CODES ? { method: 'POST', path: '/api/user/member/redeem', token: tokens[n % tokens.length], body: { code: `BENCH-${n}` } } : null))]);
  const favourites = runs[1]![1];
  await app.close();

  const bare = Fastify();
  const constant = 'x'.repeat(Math.max(0, favourites.bytes - 40));
  bare.get('/bare', async () => ({ status: 200, msg: 'success', data: constant }));
  const barePort = await listen(bare);
  const base = await load(barePort, () => ({ method: 'GET', path: '/bare' }));
  await bare.close();

  console.log(`${label} (${CONNECTIONS} connections, ${SECONDS} s each)`);
  const row = (name: string, r: { rps: number; failures: number; bytes: number }) =>
    console.log(`  ${name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  ${(r.rps / base.rps).toFixed(2)} of bare  ${r.bytes} B${r.failures ? `  ${r.failures} failed` : ''}`);
  row('bare route, same size', base);
  for (const [name, r] of runs) row(name, r);
}

function inspectCost() {
  const image = new PNG({ width: 1600, height: 1200 });
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 7) & 0xff;
  const bytes = PNG.sync.write(image);
  const time = (fn: () => void, rounds: number) => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn();
    return (performance.now() - start) / rounds;
  };
  const header = time(() => inspectImage(bytes), 2000);
  const decode = time(() => PNG.sync.read(bytes), 10);
  console.log(`upload check of a 1600 × 1200 PNG (${(bytes.length / 1024).toFixed(0)} KB): header ${(header * 1000).toFixed(1)} µs, full decode ${decode.toFixed(1)} ms: ${(decode / header).toFixed(0)} times the header's cost`);
}

await bench('SQLite', false);
if (isPostgresUrl(PG)) await bench('PostgreSQL', true);
else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
inspectCost();
