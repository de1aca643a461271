// What the route benches share: their flags, the server in a process of its own, the load generator in
// another (autocannon, bench/cannon.ts), and the bare route (bench/bare.ts) in a third. Nothing of the
// load runs in the server's process, so a ratio against the bare route compares two servers loaded
// alike. Every server listens on 127.0.0.1; every load is bounded in time and in requests.
import { fork, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { freshSchema, testConfig } from '../server/config';
import { isPostgresUrl } from '../server/db/index';

export function flag(name: string, fallback: string | undefined): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
export const clamp = (v: number, lo: number, hi: number, d: number) => (Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : d);
/** A load's length and width: 10 s on 50 connections unless `--seconds` and `--connections` say otherwise. */
export const SECONDS = clamp(Number(flag('seconds', '10')), 1, 60, 10);
export const CONNECTIONS = clamp(Number(flag('connections', '50')), 1, 200, 50);
export const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
export const MAX_REQUESTS = 2_000_000;
export const LOADERS = clamp(Number(flag('loaders', '2')), 1, 8, 2);

export interface Call {
  method?: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: object;
}

/** One load: `calls` in turn over `connections` for `seconds` (each call once when `once`). */
export interface Job {
  port: number;
  calls: Call[];
  connections: number;
  seconds: number;
  once?: boolean;
  maxRequests?: number;
}

export interface Measured {
  requests: number;
  seconds: number;
  rps: number;
  /** Answers that were not HTTP 200 with the envelope's status 200, errors and time-outs. */
  failures: number;
  /** Latency in ms, as the load generator saw it. */
  p50: number;
  p99: number;
  /** The size of the last good answer's body. */
  bytes: number;
}

export interface LoadOptions {
  connections?: number;
  seconds?: number;
  once?: boolean;
  /** A short load first (statements, caches, JIT, sockets), not measured. */
  warmUp?: boolean;
}

export interface Loader {
  load(port: number, calls: Call[], options?: LoadOptions): Promise<Measured>;
  close(): Promise<void>;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** A child running this bench's own code or another file of bench/, with tsx as the parent runs (or as a test runs it). */
function forkBench(file: string, args: string[]): ChildProcess {
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx'];
  return fork(file, args, { execArgv, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** One autocannon process, which takes jobs over IPC. */
async function startCannon(): Promise<{ run: (j: Job) => Promise<Measured>; close: () => Promise<void> }> {
  const child = forkBench(here('./cannon.ts'), []);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the load generator ended (${code})`)));
  });
  let ids = 0;
  const waiting = new Map<number, { resolve: (m: Measured) => void; reject: (e: Error) => void }>();
  child.on('message', (m: { id: number; measured?: Measured; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.measured) w?.resolve(m.measured);
    else w?.reject(new Error(m.error));
  });
  child.on('exit', () => waiting.forEach((w) => w.reject(new Error('the load generator ended'))));
  const run = (j: Job) => new Promise<Measured>((resolve, reject) => {
    const id = ++ids;
    waiting.set(id, { resolve, reject });
    child.send({ id, job: j });
  });
  return { run, close: () => (child.send('stop'), exited(child)) };
}

/**
 * The load generator: `--loaders` autocannon processes (2 by default: one alone tops out near the bare
 * route's rate on this runtime, and would hold every ratio down), each with its share of the
 * connections (and of the calls sent once each), all started together. Requests and failures add up;
 * p50 is the request-weighted mean of theirs, p99 the largest.
 */
export async function startLoader(): Promise<Loader> {
  const cannons = await Promise.all(Array.from({ length: LOADERS }, () => startCannon()));
  const spread = async (j: Job): Promise<Measured> => {
    // fewer connections than processes: only as many processes as connections take part
    const busy = cannons.slice(0, Math.max(1, Math.min(cannons.length, j.connections)));
    const shares = busy.map((_, k) => Math.floor(j.connections / busy.length) + (k < j.connections % busy.length ? 1 : 0));
    const parts = await Promise.all(busy.flatMap(({ run }, k) => {
      const calls = j.once ? j.calls.filter((_, i) => i % busy.length === k) : j.calls;
      return calls.length ? [run({ ...j, calls, connections: shares[k]! })] : [];
    }));
    const requests = parts.reduce((a, p) => a + p.requests, 0);
    return {
      requests,
      seconds: Math.max(...parts.map((p) => p.seconds)),
      rps: parts.reduce((a, p) => a + p.rps, 0),
      failures: parts.reduce((a, p) => a + p.failures, 0),
      p50: requests ? parts.reduce((a, p) => a + p.p50 * p.requests, 0) / requests : 0,
      p99: Math.max(...parts.map((p) => p.p99)),
      bytes: Math.max(...parts.map((p) => p.bytes)),
    };
  };
  return {
    async load(port, calls, options = {}) {
      const connections = options.connections ?? CONNECTIONS;
      if (options.warmUp !== false && !options.once) await spread({ port, calls, connections, seconds: 1, maxRequests: 20_000 });
      return spread({ port, calls, connections, seconds: options.seconds ?? SECONDS, once: options.once, maxRequests: MAX_REQUESTS });
    },
    async close() {
      await Promise.all(cannons.map((c) => c.close()));
    },
  };
}

/* ---- a server in a child process ---- */

type ToChild = 'stop' | 'cpu';
type FromChild<R> = { ready: R } | { cpu: number } | { failed: string };

export interface Served<R> {
  ready: R;
  /** The child's CPU time so far, in ms. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

/** The role a bench file plays when a parent forked it to serve: the words after `--serve`, or null. */
export function servingRole(): string[] | null {
  const at = process.argv.indexOf('--serve');
  return at >= 0 ? process.argv.slice(at + 1) : null;
}

/**
 * Forks this bench file with `--serve ...role` and waits for what its `serve` reports ready (ports,
 * tokens). The flags given to the bench are passed on after the role.
 */
export async function startServing<R>(role: string[]): Promise<Served<R>> {
  const child = forkBench(process.argv[1]!, [...process.argv.slice(2).filter((a) => a !== '--serve'), '--serve', ...role]);
  const ready = await new Promise<R>((resolve, reject) => {
    const on = (m: FromChild<R>) => {
      if ('ready' in m) resolve(m.ready);
      else if ('failed' in m) reject(new Error(`the server's process failed: ${m.failed}`));
    };
    child.on('message', on);
    child.once('exit', (code) => reject(new Error(`the server's process ended (${code})`)));
  });
  return {
    ready,
    cpu: () => new Promise((resolve) => {
      const on = (m: FromChild<R>) => {
        if ('cpu' in m) {
          child.off('message', on);
          resolve(m.cpu);
        }
      };
      child.on('message', on);
      child.send('cpu' satisfies ToChild);
    }),
    async stop() {
      child.send('stop' satisfies ToChild);
      await exited(child);
    },
  };
}

/** The child's side: starts what `start` builds, reports it ready, and closes it when told to stop. */
export async function serve<R>(start: () => Promise<{ ready: R; close: () => Promise<void> }>): Promise<void> {
  let started: { ready: R; close: () => Promise<void> };
  try {
    started = await start();
  } catch (error) {
    process.send!({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) } satisfies FromChild<R>);
    process.exit(1);
  }
  process.on('message', (m: ToChild) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ cpu: (u.user + u.system) / 1000 } satisfies FromChild<R>);
    } else if (m === 'stop') {
      void started.close().finally(() => process.exit(0));
    }
  });
  // a parent that dies leaves no server behind
  process.on('disconnect', () => void started.close().finally(() => process.exit(0)));
  process.send!({ ready: started.ready } satisfies FromChild<R>);
}

export async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system choose, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** The app on SQLite in memory, or on a schema of its own in PostgreSQL, listening on 127.0.0.1. */
export async function startApp(postgres: boolean) {
  const config = testConfig(postgres ? { databaseUrl: PG, databaseSchema: freshSchema(), dropSchemaOnClose: true } : { dataDir: ':memory:' });
  const app = await buildApp({ ...config, dbPoolSize: 10 });
  return { app, db: app.deps.database.db, port: await listen(app) };
}

/** The parent's side of a route bench: its run on SQLite, then on PostgreSQL when a URL names one. */
export async function onEachDatabase(bench: (label: string, postgres: boolean) => Promise<void>): Promise<void> {
  await bench('SQLite', false);
  if (isPostgresUrl(PG)) await bench('PostgreSQL', true);
  else console.log('PostgreSQL skipped: give --pg postgres://… (or BENCH_DATABASE_URL)');
}

/* ---- the bare route ---- */

export interface Bare {
  port: number;
  /** The path that answers `bodies[i]`. */
  path(i: number): string;
  stop(): Promise<void>;
}

/** A bare Fastify server in its own process, answering each of `bodies` byte for byte at its own path. */
export async function startBare(bodies: string[]): Promise<Bare> {
  const child = forkBench(here('./bare.ts'), []);
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the bare route's process ended (${code})`)));
    child.send({ bodies });
  });
  return {
    port,
    path: (i) => `/bare/${i}`,
    async stop() {
      child.send('stop');
      await exited(child);
    },
  };
}

/** One request's answer body (for the bare route's bytes), or an error naming what came back. */
export async function answerOf(port: number, call: Call): Promise<string> {
  const headers: Record<string, string> = {};
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  if (call.body) headers['content-type'] = 'application/json';
  const res = await fetch(`http://127.0.0.1:${port}${call.path}`, { method: call.method ?? 'GET', headers, body: call.body ? JSON.stringify(call.body) : undefined });
  const text = await res.text();
  if (res.status !== 200 || !text.includes('"status":200')) throw new Error(`${call.path} answered ${res.status}: ${text.slice(0, 200)}`);
  return text;
}

/** A route bench's row: its name, its calls (in turn, or each once when `once`). */
export type Case = [name: string, calls: Call[], once: boolean];

/**
 * Loads each case on the server at `port`, then on the bare route answering the bytes of the call
 * `answer` names for it; stops the loader, the bare route and `server`; and prints the table.
 */
export async function compareWithBare(label: string, port: number, server: { stop(): Promise<void> }, cases: Case[], answer: (calls: Call[], once: boolean) => Call, width: number): Promise<void> {
  const bodies: string[] = [];
  for (const [, calls, once] of cases) bodies.push(await answerOf(port, answer(calls, once)));
  const bare = await startBare(bodies);
  const loader = await startLoader();
  const rows: Array<[string, Measured, Measured]> = [];
  try {
    for (const [i, [name, calls, once]] of cases.entries()) {
      const route = await loader.load(port, calls, { once });
      const base = await loader.load(bare.port, [{ method: calls[0]!.method, path: bare.path(i), body: calls[0]!.body }]);
      rows.push([name, route, base]);
    }
  } finally {
    await loader.close();
    await bare.stop();
    await server.stop();
  }
  console.log(`${label} (${CONNECTIONS} connections, ${SECONDS} s each; ${machine()})`);
  console.log(`  ${'route'.padEnd(width)} ${'req/s'.padStart(7)}  ${'bare req/s'.padStart(10)}  ×bare  bytes`);
  for (const [name, r, b] of rows) {
    console.log(`  ${name.padEnd(width)} ${r.rps.toFixed(0).padStart(7)}  ${b.rps.toFixed(0).padStart(10)}  ${fixed(r.rps / b.rps).padStart(5)}  ${r.bytes} B${failed(r)}${failed(b)}`);
  }
}

/* ---- printing ---- */

/** The machine is shared: every table says how busy it was. */
export const machine = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`;
export const fixed = (x: number, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
export const failed = (m: Measured) => (m.failures ? `  ${m.failures} FAILED` : '');
