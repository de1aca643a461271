// Load on the account housekeeping and content routes, each beside a bare Fastify route answering the
// same bytes: the user record (with the counters and member tag other tables add), the user's lists,
// the membership, articles, the version check and code redemptions (each a new code: a transaction
// with a conditional update; 1,000 users, within their ten an hour), on SQLite and on PostgreSQL when
// `--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL names one. The server, the bare route and the
// load generator (autocannon) each run in a process of their own. Then the cost of reading an upload's
// kind and size from its header against decoding the picture. Prints req/s and the ratios. Every
// server listens on 127.0.0.1; each run is bounded in requests and time.
// Run: npx tsx bench/account.ts [--seconds 10] [--connections 50] [--pg postgres://…]
import { PNG } from 'pngjs';
import { issueToken } from '../server/auth';
import { inspectImage } from '../server/services/uploads';
import { compareWithBare, onEachDatabase, serve, servingRole, startApp, startServing, type Call, type Case } from './load';

const CODES = 5000;

interface Ready { port: number; token: string; tokens: string[]; article: number }

async function start(postgres: boolean) {
  const { app, db, port } = await startApp(postgres);
  const uid = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
  const token = (await issueToken(db, uid)).token;
  const users = await db.insertInto('users').values(Array.from({ length: 1000 }, (_, i) => ({ phone: `134${String(i).padStart(8, '0')}`, created_at: Date.now() })))
    .returning('uid').execute();
  const tokens = await Promise.all(users.map(async (u) => (await issueToken(db, u.uid)).token));
  // one code more than the load sends: the bare route's bytes are those of a redemption
  await db.insertInto('member_codes').values(Array.from({ length: CODES + 1 }, (_, i) => ({ code: `BENCH-${i}`, plan_type: 'all', days: 30, created_at: 0 }))).execute();
  const article = (await db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  return { ready: { port, token, tokens, article } satisfies Ready, close: () => app.close() };
}

async function bench(label: string, postgres: boolean) {
  const server = await startServing<Ready>([postgres ? 'pg' : 'sqlite']);
  const { port, token, tokens, article } = server.ready;
  const get = (path: string): Call[] => [{ method: 'GET', path: `/api/${path}`, token }];
  const redeem = (n: number): Call => ({ method: 'POST', path: '/api/user/member/redeem', token: tokens[n % tokens.length], body: { code: `BENCH-${n}` } });
  const cases: Case[] = [
    ['user (with counters, member tag)', get('user'), false],
    ['user/collect/list (3)', get('user/collect/list'), false],
    ['user/coupon/list status 0', get('user/coupon/list?status=0'), false],
    ['user/message/list (3)', get('user/message/list'), false],
    ['user/member/info', get('user/member/info'), false],
    ['article/list/0 (10)', get('article/list/0?page=1&limit=10'), false],
    ['article/details (counts a visit)', get(`article/details/${article}`), false],
    ['get_new_app/1', get('get_new_app/1'), false],
    ['user/member/redeem (new codes)', Array.from({ length: CODES }, (_, n) => redeem(n)), true],
  ];
  await compareWithBare(label, port, server, cases, (calls, once) => (once ? { ...redeem(CODES), token } : calls[0]!), 36);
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

const role = servingRole();
if (role) {
  await serve(() => start(role[0] === 'pg'));
} else {
  await onEachDatabase(bench);
  inspectCost();
}
