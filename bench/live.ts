// Thousands of open live-event streams (`GET /api/events`), as many phones with the app open would hold.
// The server runs in a child process, so its memory, file descriptors and CPU time are its own; this
// process holds the streams, each on its own connection, and asks the child for its figures over IPC.
// Printed: the server's memory and descriptors per stream, its CPU while the streams are idle (goal
// ≤ 3 % of a core; settled, over two whole heartbeat rounds, and in the window right after the opening) and with PAGES of them also polling at the payment page's pace while the stream is
// up, and the delay from a shop's deduction to the customer's `points_paid` event (goal ≤ 200 ms).
// SQLite (one instance); PostgreSQL with `--pg URL` (BENCH_DATABASE_URL or TEST_DATABASE_URL) on two
// instances of one schema: the streams on B, the deductions sent to A.
// Each process needs one descriptor per stream and some to spare: below that the bench starts itself
// again with its soft limit raised to what it needs (up to the hard limit, `ulimit -Hn`).
// Run: npx tsx bench/live.ts [--streams 5000] [--pages 1000] [--seconds 30] [--samples 100] [--pg postgres://…]
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { issueToken } from '../server/auth';
import { isPostgresUrl } from '../server/db/index';
import { DEMO_STAFF } from '../server/db/seeds/desks';
import { HEARTBEAT_MS } from '../server/domains/events';
import { LIVE_CHECK_INTERVAL } from '../src/packagePromotion/points-payment/points-payment';
import { clamp, flag } from './load';

const STREAMS = clamp(Number(flag('streams', '5000')), 1, 20_000, 5000);
const PAGES = clamp(Number(flag('pages', '1000')), 0, STREAMS, Math.min(1000, STREAMS));
const SECONDS = clamp(Number(flag('seconds', '30')), 5, 120, 30);
const SAMPLES = clamp(Number(flag('samples', '100')), 1, 1000, 100);
const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
const CPU_GOAL = 0.03;
const DELAY_GOAL_MS = 200;
/** Descriptors each process needs besides the streams' (the database, the loader, Node's own). */
const SPARE_FDS = 512;

interface Ready { port: number; sendPort: number; tokens: string[]; staffToken: string }
interface Figures { rss: number; heap: number; fds: number; cpuMs: number }
type FromChild = { ready: Ready } | { figures: Figures };

/* ---- the file limit ---- */

function softLimit(): { soft: number; hard: number } {
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files')) ?? '';
  const [soft, hard] = line.split(/\s+/).slice(3, 5).map((v) => (v === 'unlimited' ? Infinity : Number(v)));
  return { soft: soft ?? 1024, hard: hard ?? 1024 };
}

/** Starts this bench again under a raised soft limit when the present one is too low; gives false when it did. */
function enoughDescriptors(): boolean {
  const needed = STREAMS + SPARE_FDS;
  const { soft, hard } = softLimit();
  if (soft >= needed) return true;
  if (hard < needed || process.env.LIVE_BENCH_RAISED) {
    console.error(`${STREAMS} streams need ${needed} open files per process; the hard limit is ${hard}: raise it (e.g. ulimit -Hn ${needed} as root) or give fewer --streams`);
    process.exit(1);
  }
  const run = spawnSync('/bin/sh', ['-c', `ulimit -n ${needed} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, LIVE_BENCH_RAISED: '1' },
  });
  process.exit(run.status ?? 1);
}

/* ---- the server's side, in the child ---- */

async function serve(postgres: boolean): Promise<void> {
  const config = testConfig(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: false } : { dataDir: ':memory:' });
  const a = await buildApp({ ...config, dbPoolSize: 10, dropSchemaOnClose: postgres });
  // on PostgreSQL a second instance of the same schema holds the streams
  const b: FastifyInstance = postgres ? await buildApp({ ...config, dbPoolSize: 10 }) : a;
  const db = a.deps.database.db;
  const uids: number[] = [];
  for (let at = 0; at < STREAMS; at += 500) {
    const rows = await db.insertInto('users')
      .values(Array.from({ length: Math.min(500, STREAMS - at) }, (_, i) => ({ phone: `136${String(at + i).padStart(8, '0')}`, integral: 1_000_000, created_at: Date.now() })))
      .returning('uid').execute();
    uids.push(...rows.map((r) => r.uid));
  }
  const tokens: string[] = [];
  for (const uid of uids) tokens.push((await issueToken(db, uid)).token);
  const staff = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_STAFF.phone).executeTakeFirstOrThrow();
  const staffToken = (await issueToken(db, staff.uid)).token;
  await a.listen({ host: '127.0.0.1', port: 0 });
  if (b !== a) await b.listen({ host: '127.0.0.1', port: 0 });

  process.on('message', (m: unknown) => {
    if (m === 'figures') {
      // the CPU time before the collection this asks for: the bench's own, not the server's
      const u = process.cpuUsage();
      (globalThis as { gc?: () => void }).gc?.();
      const mem = process.memoryUsage();
      const figures: Figures = { rss: mem.rss, heap: mem.heapUsed, fds: readdirSync('/proc/self/fd').length, cpuMs: (u.user + u.system) / 1000 };
      process.send!({ figures } satisfies FromChild);
    } else if (m === 'stop') {
      const stop = async () => {
        if (b !== a) await b.close();
        await a.close();
      };
      void stop().then(() => process.exit(0));
    }
  });
  process.send!({
    ready: { port: (b.server.address() as AddressInfo).port, sendPort: (a.server.address() as AddressInfo).port, tokens, staffToken },
  } satisfies FromChild);
}

/* ---- the phones' side ---- */

function figures(child: ChildProcess): Promise<Figures> {
  return new Promise((resolve) => {
    const on = (m: FromChild) => {
      if ('figures' in m) {
        child.off('message', on);
        resolve(m.figures);
      }
    };
    child.on('message', on);
    child.send('figures');
  });
}

interface Held {
  /** Resolves with the arrival time of the next `points_paid` event. */
  nextPaid(): Promise<number>;
  close(): void;
}

/** Opens one stream; resolves once its `ready` came. */
function openStream(port: number, token: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/events', agent: false, headers: { authorization: `Bearer ${token}` } });
    let waiting: ((at: number) => void) | undefined;
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
      res.setEncoding('utf8');
      let opened = false;
      res.on('data', (chunk: string) => {
        const at = performance.now();
        if (!opened && chunk.includes('event: ready')) {
          opened = true;
          resolve({ nextPaid: () => new Promise((r) => (waiting = r)), close: () => req.destroy() });
        }
        if (chunk.includes('event: points_paid') && waiting) {
          const w = waiting;
          waiting = undefined;
          w(at);
        }
      });
    });
    req.end();
  });
}

function call(agent: http.Agent, port: number, method: string, path: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** The server's CPU time over the next `ms`, as a share of one core. */
async function cpuShare(child: ChildProcess, ms: number): Promise<number> {
  const from = await figures(child);
  const start = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const to = await figures(child);
  return (to.cpuMs - from.cpuMs) / (performance.now() - start);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function bench(label: string, postgres: boolean): Promise<void> {
  const child = fork(process.argv[1]!, ['--serve', postgres ? 'pg' : 'sqlite', ...process.argv.slice(2)], { execArgv: [...process.execArgv, '--expose-gc'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.on('message', (m: FromChild) => ('ready' in m ? resolve(m.ready) : undefined));
    child.on('exit', (code) => reject(new Error(`server child ended (${code})`)));
  });
  // the server at rest, before any stream: what its own timers cost
  const restFrom = await figures(child);
  const restStart = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const before = await figures(child);
  const restShare = (before.cpuMs - restFrom.cpuMs) / (performance.now() - restStart);

  const held: Held[] = [];
  const opening = performance.now();
  for (let at = 0; at < STREAMS; at += 200) {
    held.push(...await Promise.all(ready.tokens.slice(at, at + 200).map((t) => openStream(ready.port, t))));
  }
  const openedIn = performance.now() - opening;
  const open = await figures(child);

  // idle: nothing but the heartbeats. Right after the opening, the collection of what 5,000 openings
  // left behind falls in the window too; settled, the window is two whole heartbeat rounds, so it
  // holds as many heartbeats whenever it starts.
  const idleShare = await cpuShare(child, SECONDS * 1000);
  const settledShare = await cpuShare(child, 2 * HEARTBEAT_MS);

  // PAGES of them on the points payment page: its poll at the pace it keeps while the stream is up
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let polls = 0;
  let pollFailures = 0;
  const codes = await Promise.all(Array.from({ length: PAGES }, async (_, i) => {
    const body = await call(agent, ready.port, 'POST', '/api/baseshop/generate_qrcode', ready.tokens[i]!);
    return String((JSON.parse(body) as { data: { qrcode: string } }).data.qrcode);
  }));
  const pollFrom = await figures(child);
  const pollStart = performance.now();
  const pollEnd = pollStart + SECONDS * 1000;
  await Promise.all(codes.map(async (qrcode, i) => {
    let next = pollStart + (i / Math.max(1, PAGES)) * LIVE_CHECK_INTERVAL;
    while (next < pollEnd) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const body = await call(agent, ready.port, 'GET', `/api/baseshop/check_integral?qrcode=${encodeURIComponent(qrcode)}&_t=${Date.now()}`, ready.tokens[i]!).catch(() => '');
      polls++;
      if (!body.includes('"status":200')) pollFailures++;
      next += LIVE_CHECK_INTERVAL;
    }
  }));
  const pollTo = await figures(child);
  const pollShare = (pollTo.cpuMs - pollFrom.cpuMs) / (performance.now() - pollStart);

  // the deduction's way to the open page: a code, the shop's scan, the event on the customer's stream
  const delays: number[] = [];
  const answers: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const i = (s * 7919) % STREAMS;
    const body = await call(agent, ready.port, 'POST', '/api/baseshop/generate_qrcode', ready.tokens[i]!);
    const qrcode = String((JSON.parse(body) as { data: { qrcode: string } }).data.qrcode);
    const arrived = held[i]!.nextPaid();
    const sent = performance.now();
    const answer = await call(agent, ready.sendPort, 'GET', `/api/baseshop/qrcode_data?qrcode=${encodeURIComponent(qrcode)}&jine=1`, ready.staffToken);
    answers.push(performance.now() - sent);
    if (!answer.includes('"status":200')) throw new Error(`deduction refused: ${answer}`);
    delays.push((await arrived) - sent);
  }
  agent.destroy();
  delays.sort((x, y) => x - y);
  answers.sort((x, y) => x - y);

  for (const h of held) h.close();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));

  const perStream = (from: number, to: number) => (to - from) / STREAMS;
  const instances = postgres ? 'two instances (streams on B, deductions on A)' : 'one instance';
  console.log(`${label}, ${instances}: ${STREAMS} open streams (opened in ${(openedIn / 1000).toFixed(1)} s), heartbeat every ${HEARTBEAT_MS / 1000} s; load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
  console.log(`  server memory   rss ${mb(before.rss)} → ${mb(open.rss)} MB (${(perStream(before.rss, open.rss) / 1024).toFixed(1)} KB per stream), heap ${mb(before.heap)} → ${mb(open.heap)} MB (${(perStream(before.heap, open.heap) / 1024).toFixed(1)} KB per stream)`);
  console.log(`  descriptors     ${before.fds} → ${open.fds} (${perStream(before.fds, open.fds).toFixed(2)} per stream); soft limit ${softLimit().soft}, needed ${STREAMS + SPARE_FDS} per process`);
  console.log(`  idle CPU        ${pct(settledShare)} of one core over two heartbeat rounds (${(2 * HEARTBEAT_MS) / 1000} s; goal ≤ ${pct(CPU_GOAL)}: ${(settledShare / CPU_GOAL).toFixed(2)} of it); ${pct(idleShare)} in the ${SECONDS} s right after the opening; ${pct(restShare)} with no stream open`);
  console.log(`  + ${PAGES} payment pages polling every ${LIVE_CHECK_INTERVAL / 1000} s: ${pct(pollShare)} of one core (${(polls / SECONDS).toFixed(0)} polls/s${pollFailures ? `, ${pollFailures} FAILED` : ''}; goal ≤ ${pct(CPU_GOAL)}: ${(pollShare / CPU_GOAL).toFixed(2)} of it)`);
  console.log(`  deduction → event  p50 ${quantile(delays, 0.5).toFixed(1)} ms  p99 ${quantile(delays, 0.99).toFixed(1)} ms  max ${delays.at(-1)!.toFixed(1)} ms over ${SAMPLES} (goal ≤ ${DELAY_GOAL_MS} ms); the deduction's own answer p50 ${quantile(answers, 0.5).toFixed(1)} ms`);
}

const serving = process.argv.indexOf('--serve');
if (serving >= 0) {
  await serve(process.argv[serving + 1] === 'pg');
} else if (enoughDescriptors()) {
  await bench('SQLite', false);
  if (isPostgresUrl(PG)) await bench('PostgreSQL', true);
  else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
}
