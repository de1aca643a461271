// The cost of open points-payment pages: each polls `baseshop/check_integral` once a second while
// it shows its code. PAGES simulated pages (1,000 by default), each on its own kept-alive connection as
// a phone would be, spread evenly over the second. The server runs in a child process, so its CPU
// time is its own: printed as the share of one core beside the goal (10 %) and the goal once pages wait
// on the live stream (3 %), and beside the same load on a bare Fastify route and on Node's HTTP server
// alone (a constant answer) in the same child.
// SQLite, and PostgreSQL with `--pg URL` (BENCH_DATABASE_URL or TEST_DATABASE_URL). Loopback only;
// every run is bounded in time.
// Run: npx tsx bench/poll.ts [--pages 1000] [--seconds 10] [--pg postgres://…]
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { createPointsService } from '../server/services/points';
import { clamp, flag } from './load';

const PAGES = clamp(Number(flag('pages', '1000')), 1, 5000, 1000);
const SECONDS = clamp(Number(flag('seconds', '10')), 3, 60, 10);
const WARM_UP_S = 3;
const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
const GOAL = 0.1;
/** What the open pages may cost once they wait on the live stream instead, the poll its fallback. */
const STREAM_GOAL = 0.03;

interface Ready { port: number; barePort: number; floorPort: number; pages: Array<{ token: string; qrcode: string }> }
type FromChild = { ready: Ready } | { cpu: number };

/* ---- the server's side: the app, a bare route and node:http alone, in this child ---- */

async function serve(postgres: boolean): Promise<void> {
  const config = testConfig(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir: ':memory:' });
  const app = await buildApp({ ...config, dbPoolSize: 10 });
  const { database } = app.deps;
  const db = database.db;
  const users = await db.insertInto('users')
    .values(Array.from({ length: PAGES }, (_, i) => ({ phone: `135${String(i).padStart(8, '0')}`, integral: 1000, created_at: Date.now() })))
    .returning('uid').execute();
  const points = createPointsService(database, config.tokenSecret);
  const pages = [];
  for (const u of users) pages.push({ token: (await issueToken(db, u.uid)).token, qrcode: (await points.generateCode(u.uid)).qrcode });
  await app.listen({ host: '127.0.0.1', port: 0 });

  // The same answer size, no hooks, no database: what Fastify alone costs per request.
  const bare = Fastify();
  bare.get('/bare', async () => ({ status: 200, msg: 'success', data: { jifen: 0, paid: 0, expired: false } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  // Node's HTTP server alone answering a constant: the least any server on this runtime costs per request here.
  const answer = JSON.stringify({ status: 200, msg: 'success', data: { jifen: 0, paid: 0, expired: false } });
  const floor = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer) }).end(answer));
  floor.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));

  const port = (app.server.address() as AddressInfo).port;
  const barePort = (bare.server.address() as AddressInfo).port;
  const floorPort = (floor.address() as AddressInfo).port;
  process.on('message', (m: unknown) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ cpu: (u.user + u.system) / 1000 } satisfies FromChild);
    } else if (m === 'profile' && process.env.BENCH_PROFILE) {
      void import('node:inspector').then(({ Session }) => {
        const session = new Session();
        session.connect();
        session.post('Profiler.enable', () => session.post('Profiler.start'));
        setTimeout(() => session.post('Profiler.stop', (_e, r) => void import('node:fs').then((fs) => fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(r.profile)))), 5000);
      });
    } else if (m === 'stop') {
      void Promise.all([app.close(), bare.close(), new Promise((resolve) => floor.close(resolve))]).then(() => process.exit(0));
    }
  });
  process.send!({ ready: { port, barePort, floorPort, pages } } satisfies FromChild);
}

/* ---- the pages' side ---- */

function ask(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: FromChild) => {
      if ('cpu' in m) {
        child.off('message', on);
        resolve(m.cpu);
      }
    };
    child.on('message', on);
    child.send('cpu');
  });
}

function get(agent: http.Agent, port: number, path: string, token?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', agent, headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200') && (body.includes('"jifen":0') || body.includes('"integral":1000'))));
    });
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

interface Result { rps: number; cpuShare: number; p50: number; p99: number; failures: number }

/** Every page asks once a second, at its own moment of the second, for WARM_UP_S + SECONDS. */
async function drive(child: ChildProcess, port: number, path: (i: number) => string, token: (i: number) => string | undefined): Promise<Result> {
  const agents = Array.from({ length: PAGES }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const start = performance.now();
  const measureFrom = start + WARM_UP_S * 1000;
  const end = measureFrom + SECONDS * 1000;
  let cpuFrom = 0;
  const latencies: number[] = [];
  let failures = 0;
  const warm = new Promise<void>((resolve) => setTimeout(() => void ask(child).then((c) => { cpuFrom = c; resolve(); }), WARM_UP_S * 1000));
  // the profile (BENCH_PROFILE=file) is of the poll alone
  if (process.env.BENCH_PROFILE && path(0).includes('check_integral')) setTimeout(() => child.send('profile'), WARM_UP_S * 1000);
  await Promise.all(agents.map(async (agent, i) => {
    let next = start + (i / PAGES) * 1000;
    while (next < end) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const sent = performance.now();
      const fine = await get(agent, port, path(i), token(i));
      if (sent >= measureFrom) {
        latencies.push(performance.now() - sent);
        if (!fine) failures++;
      }
      next += 1000;
    }
  }));
  await warm;
  const cpuTo = await ask(child);
  agents.forEach((a) => a.destroy());
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const window = (performance.now() - measureFrom) / 1000;
  return { rps: latencies.length / SECONDS, cpuShare: (cpuTo - cpuFrom) / 1000 / window, p50: at(0.5), p99: at(0.99), failures };
}

async function bench(label: string, postgres: boolean): Promise<void> {
  const child = fork(process.argv[1]!, ['--serve', postgres ? 'pg' : 'sqlite', ...process.argv.slice(2)], { execArgv: process.execArgv });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.on('message', (m: FromChild) => ('ready' in m ? resolve(m.ready) : undefined));
    child.on('exit', (code) => reject(new Error(`server child ended (${code})`)));
  });
  const poll = await drive(child, ready.port, (i) => `/api/baseshop/check_integral?qrcode=${ready.pages[i]!.qrcode}&_t=${Date.now()}`, (i) => ready.pages[i]!.token);
  // the app's lightest logged-in read (the session and one row), for what the app's own stack costs
  const light = await drive(child, ready.port, (i) => `/api/user/myintegral?_t=${Date.now() + i}`, (i) => ready.pages[i]!.token);
  const bare = await drive(child, ready.barePort, () => '/bare', () => undefined);
  const floor = await drive(child, ready.floorPort, () => '/', () => undefined);
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));

  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const perRequest = (r: Result) => (r.rps > 0 ? (r.cpuShare * 1e6) / r.rps : 0);
  // CPU time stretches on a busy machine: the load says how busy it was
  console.log(`${label}: ${PAGES} open payment pages polling once a second, measured over ${SECONDS} s after ${WARM_UP_S} s (load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`);
  console.log(`  check_integral  held ${poll.rps.toFixed(0)} req/s  server CPU ${pct(poll.cpuShare)} of one core  (goal ≤ ${pct(GOAL)}: ${(poll.cpuShare / GOAL).toFixed(2)} of it)  ${perRequest(poll).toFixed(0)} µs/request  p50 ${poll.p50.toFixed(1)} ms  p99 ${poll.p99.toFixed(1)} ms${poll.failures ? `  ${poll.failures} FAILED` : ''}`);
  console.log(`  user/myintegral held ${light.rps.toFixed(0)} req/s  server CPU ${pct(light.cpuShare)} of one core  ${perRequest(light).toFixed(0)} µs/request  p50 ${light.p50.toFixed(1)} ms  p99 ${light.p99.toFixed(1)} ms${light.failures ? `  ${light.failures} FAILED` : ''}`);
  console.log(`  bare route      held ${bare.rps.toFixed(0)} req/s  server CPU ${pct(bare.cpuShare)} of one core  ${perRequest(bare).toFixed(0)} µs/request  p50 ${bare.p50.toFixed(1)} ms  p99 ${bare.p99.toFixed(1)} ms${bare.failures ? `  ${bare.failures} FAILED` : ''}`);
  console.log(`  node:http alone held ${floor.rps.toFixed(0)} req/s  server CPU ${pct(floor.cpuShare)} of one core  ${perRequest(floor).toFixed(0)} µs/request  p50 ${floor.p50.toFixed(1)} ms  p99 ${floor.p99.toFixed(1)} ms${floor.failures ? `  ${floor.failures} FAILED` : ''}`);
  console.log(`  the poll costs ${(perRequest(poll) / Math.max(1, perRequest(bare))).toFixed(2)} × the bare route and ${(perRequest(poll) / Math.max(1, perRequest(light))).toFixed(2)} × user/myintegral and ${(perRequest(poll) / Math.max(1, perRequest(floor))).toFixed(2)} × node:http alone per request`);
  console.log(`  the pages' cost beside the goal for pages that wait on the live stream (≤ ${pct(STREAM_GOAL)} of a core): ${(poll.cpuShare / STREAM_GOAL).toFixed(2)} of it`);
  if (floor.cpuShare > GOAL) console.log(`  Node's HTTP server alone, answering a constant, takes ${pct(floor.cpuShare)} of one core at this load: above the goal before any work of the app's`);
}

const serving = process.argv.indexOf('--serve');
if (serving >= 0) {
  await serve(process.argv[serving + 1] === 'pg');
} else {
  await bench('SQLite', false);
  if (isPostgresUrl(PG)) await bench('PostgreSQL', true);
  else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
}
