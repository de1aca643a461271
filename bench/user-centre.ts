// What one show of the "我的" tab costs the server: the page as built asks for the user record once and
// the service menu once; read as the page's first description had it, the record is asked twice (once
// for the header, once for the counters). Each connection sends a show's requests in turn, show after
// show, for a bounded time; the server (SQLite) and the load generator (autocannon) run in processes
// of their own. Prints shows/s of both and their ratio.
// Every server listens on 127.0.0.1. Run: npx tsx bench/user-centre.ts [--seconds 10] [--connections 50]
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { CONNECTIONS, SECONDS, failed, listen, machine, serve, servingRole, startLoader, startServing, type Call, type Measured } from './load';

interface Ready { port: number; token: string }

async function start() {
  const app = await buildApp({ ...testConfig({ dataDir: ':memory:' }), dbPoolSize: 10 });
  const db = app.deps.database.db;
  const customer = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
  const token = (await issueToken(db, customer)).token;
  return { ready: { port: await listen(app), token } satisfies Ready, close: () => app.close() };
}

const role = servingRole();
if (role) {
  await serve(start);
} else {
  const server = await startServing<Ready>(['sqlite']);
  const { port, token } = server.ready;
  const USER: Call = { path: '/api/user', token };
  const MENU: Call = { path: '/api/service/menu?platform=app', token };
  const loader = await startLoader();
  let built: Measured;
  let described: Measured;
  try {
    built = await loader.load(port, [USER, MENU]);
    described = await loader.load(port, [USER, USER, MENU]);
  } finally {
    await loader.close();
    await server.stop();
  }
  const shows = (m: Measured, requests: number) => m.rps / requests;
  const row = (name: string, m: Measured, requests: number) =>
    console.log(`  ${name.padEnd(40)} ${shows(m, requests).toFixed(0).padStart(6)} shows/s${failed(m)}`);
  console.log(`"我的" shows on SQLite (${CONNECTIONS} connections, ${SECONDS} s each; ${machine()})`);
  row('as built: user + service/menu', built, 2);
  row('as first described: 2 × user + menu', described, 3);
  console.log(`  ratio: ${(shows(built, 2) / shows(described, 3)).toFixed(2)}× the shows per second, 2 requests a show instead of 3`);
}
