// Load on the desk routes, each beside a bare Fastify route answering the same bytes: a desk's people
// (30 seated), the staff's desk list, and joins (each a transaction holding the desk's row), and an
// empty cart list, on SQLite and on PostgreSQL when `--pg URL`, BENCH_DATABASE_URL or TEST_DATABASE_URL
// names one. The server, the bare route and the load generator (autocannon) each run in a process of
// their own. Prints req/s and the ratios. Every server listens on 127.0.0.1; each run is bounded in
// requests and time.
// Run: npx tsx bench/desk.ts [--seconds 10] [--connections 50] [--pg postgres://…]
import { issueToken } from '../server/auth';
import { issueDeskCodes } from '../server/services/desk';
import { answerOf, compareWithBare, onEachDatabase, serve, servingRole, startApp, startServing, type Call, type Case } from './load';

const JOINERS = 2000;

interface Ready { port: number; staff: string; tokens: string[]; codes: string[]; seated: number }

async function start(postgres: boolean) {
  const { app, db, port } = await startApp(postgres);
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
  const seated = (await db.selectFrom('desks').select('id').where('code', '=', codes[0]!).executeTakeFirstOrThrow()).id;
  return { ready: { port, staff, tokens, codes, seated } satisfies Ready, close: () => app.close() };
}

async function bench(label: string, postgres: boolean) {
  const server = await startServing<Ready>([postgres ? 'pg' : 'sqlite']);
  const { port, staff, tokens, codes, seated } = server.ready;
  // thirty customers sit at the first desk, the way the app joins (through the route)
  for (const token of tokens.slice(0, 30)) await answerOf(port, { method: 'POST', path: '/api/shop/user_scan_join_desk', token, body: { code: codes[0] } });
  // the customers not seated yet join the other desks, twenty to a desk, each once; the last one's
  // join gives the bare route its bytes
  const joins: Call[] = tokens.slice(30, -1).map((token, n) => ({ method: 'POST', path: '/api/shop/user_scan_join_desk', token, body: { code: codes[1 + (n % 99)] } }));
  const cases: Case[] = [
    ['cart/list (logged in, empty)', [{ method: 'GET', path: '/api/cart/list', token: staff }], false],
    ['get_desk_users (30 seated)', [{ method: 'POST', path: '/api/shop/get_desk_users', token: staff, body: { desk_id: seated } }], false],
    ['get_shop_desks (112 desks)', [{ method: 'GET', path: '/api/shop/get_shop_desks', token: staff }], false],
    ['user_scan_join_desk (new seats)', joins, true],
  ];
  await compareWithBare(label, port, server, cases, (calls, once) => (once ? { ...calls[0]!, token: tokens.at(-1) } : calls[0]!), 34);
}

const role = servingRole();
if (role) {
  await serve(() => start(role[0] === 'pg'));
} else {
  await onEachDatabase(bench);
}
