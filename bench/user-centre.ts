// What one show of the "我的" tab costs the server: the page as built asks for the user record once and
// the service menu once; read as the page's first description had it, the record is asked twice (once
// for the header, once for the counters). Each show sends its requests at once, as the page does; shows
// run on a few connections for a bounded time. Prints shows/s of both and their ratio.
// Every server listens on 127.0.0.1. Run: npx tsx bench/user-centre.ts [--seconds 3] [--connections 20]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { clamp, flag } from './load';

const SECONDS = clamp(Number(flag('seconds', '3')), 1, 30, 3);
const CONNECTIONS = clamp(Number(flag('connections', '20')), 1, 100, 20);
const MAX_SHOWS = 20_000;

function get(agent: http.Agent, port: number, path: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200')));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function shows(port: number, paths: string[], token: string): Promise<{ perSecond: number; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS * paths.length });
  let done = 0;
  let failures = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < end && done < MAX_SHOWS) {
      const answers = await Promise.all(paths.map((p) => get(agent, port, p, token)));
      if (answers.includes(false)) failures++;
      done++;
    }
  }));
  agent.destroy();
  return { perSecond: done / ((performance.now() - start) / 1000), failures };
}

const app = await buildApp({ ...testConfig({ dataDir: ':memory:' }), dbPoolSize: 10 });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as AddressInfo).port;
const db = app.deps.database.db;
const customer = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
const token = (await issueToken(db, customer)).token;

const USER = '/api/user';
const MENU = '/api/service/menu?platform=app';
// warm both paths first
await shows(port, [USER, MENU], token);
const built = await shows(port, [USER, MENU], token);
const described = await shows(port, [USER, USER, MENU], token);
await app.close();

const row = (name: string, r: { perSecond: number; failures: number }) =>
  console.log(`  ${name.padEnd(40)} ${r.perSecond.toFixed(0).padStart(6)} shows/s${r.failures ? `  ${r.failures} failed` : ''}`);
console.log(`"我的" shows on SQLite (${CONNECTIONS} at once, ${SECONDS} s each)`);
row('as built: user + service/menu', built);
row('as first described: 2 × user + menu', described);
console.log(`  ratio: ${(built.perSecond / described.perSecond).toFixed(2)}× the shows per second, 2 requests a show instead of 3`);
