/*
 * Runs whole apps in-process through `inject` and checks what an operator relies on: request ids,
 * readable log lines, the liveness and readiness answers, and the metrics. Each app comes from
 * `appWith`, which records it in a shared list that is closed once after the last test. Tests that
 * damage the migration table, hold a lock on it or drain the server build an app of their own, so
 * the app shared by the health group is left alone. Only the last test opens a real port, because
 * the metrics listener is a separate server that `inject` on the app cannot reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { DEFAULT_OPS, testConfig, testDialect, type ServerConfig } from '../config';
import { dbOf, run, sql } from '../testing';
import { humanLine } from './logging';
import { listenMetrics } from './metrics';

const apps: FastifyInstance[] = [];
/**
 * An app joins the list only after its build has succeeded, so a failed build leaves no entry to
 * close.
 */
async function appWith(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides));
  apps.push(app);
  return app;
}
afterAll(() => Promise.all(apps.map((app) => app.close())));

/**
 * Checks the shape alone, in lowercase hex as `randomUUID` writes it. The ids the table below
 * sends do not fit it, so a kept id cannot pass for a fresh one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  // Columns: case name, `trustProxy`, the peer's address, the id sent, and whether it is kept. A
  // hop count of 1 accepts any peer, since the generator asks about hop 0 alone. The last two
  // cases come from a trusted peer and fail on the id itself: a newline is outside the permitted
  // characters, and 200 characters exceed the limit of 128.
  it.each([
    ['no proxy is trusted: a client cannot name its request', false, '127.0.0.1', 'abc-123', false],
    ['the trusted proxy names it', ['127.0.0.1'], '127.0.0.1', 'abc-123', true],
    ['a hop count trusts the connection\'s peer', 1, '203.0.113.9', 'nginx.42', true],
    ['a sender that is not the proxy', ['10.0.0.1'], '127.0.0.1', 'abc-123', false],
    ['a name that could forge a log line', ['127.0.0.1'], '127.0.0.1', 'abc\nWARN forged', false],
    ['a name far too long', ['127.0.0.1'], '127.0.0.1', 'x'.repeat(200), false],
  ] as const)('%s', async (_name, trustProxy, remoteAddress, given, kept) => {
    const app = await appWith({ trustProxy: trustProxy as ServerConfig['trustProxy'] });
    // `remoteAddress` sets the peer the simulated socket reports, which is what the id generator
    // compares with the trusted proxies.
    const res = await app.inject({ method: 'GET', url: '/api/category', remoteAddress, headers: { 'x-request-id': given } });
    expect(res.statusCode).toBe(200);
    if (kept) expect(res.headers['x-request-id']).toBe(given);
    else expect(res.headers['x-request-id']).toMatch(UUID);
  });

  it('is answered on every kind of answer, each request its own', async () => {
    const app = await appWith();
    // One address per way of answering: a route, an unknown API path, a percent escape that cannot
    // be decoded, a probe and a missing asset. They are sent together, so an id shared between
    // concurrent requests would show up.
    const answers = await Promise.all(['/api/category', '/api/no/such/route', '/api/%zz', '/healthz', '/assets/none.js'].map((url) => app.inject({ method: 'GET', url })));
    const ids = answers.map((res) => res.headers['x-request-id']);
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('human log lines', () => {
  it('put the level, the request id, the message and the details on one line', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January. The line keeps only the time of
    // day, drops `pid` and `hostname`, and leaves unknown fields such as `problem` to the JSON
    // tail.
    const line = humanLine(JSON.stringify({ level: 40, time: Date.UTC(2027, 0, 2, 4, 5, 6, 7), pid: 1, hostname: 'h', reqId: 'r-1', msg: 'not ready', problem: 'x' }));
    expect(line).toBe('04:05:06.007 WARN  [r-1] not ready {"problem":"x"}\n');
  });

  it('show an error\'s stack below it, and pass through what is not pino\'s', () => {
    // Without a `reqId` there are no brackets. Each stack line moves in by two spaces, so the
    // frame's four become six.
    const line = humanLine(JSON.stringify({ level: 50, time: 0, msg: 'unexpected error', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1)' } }));
    expect(line).toBe('00:00:00.000 ERROR unexpected error\n  Error: boom\n      at f (a.ts:1)\n');
    expect(humanLine('plain text')).toBe('plain text\n');
  });
});

describe('health and readiness', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await appWith();
  });

  it('answers both while the database serves, never from a cache', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: 200 });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready while a migration of this code is missing from the database', async () => {
    const other = await appWith();
    // Removing the row makes the database look older than the code, which still knows the
    // migration and names it in its answer.
    await run(dbOf(other), sql`DELETE FROM kysely_migration WHERE name = '0600_wechat'`);
    const res = await other.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json().msg).toBe('migrations not applied: 0600_wechat');
    // Liveness must not follow readiness: a missing migration is no reason to call the process
    // dead.
    expect((await other.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready when the database fails', async () => {
    const other = await appWith();
    await run(dbOf(other), sql`DROP TABLE kysely_migration`);
    const res = await other.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    // Only the prefix is fixed, because databases word a missing table differently.
    expect(res.json().msg).toMatch(/^database error: /);
  });

  it.runIf(testDialect() === 'postgres')('is not ready when the database does not answer within its deadline', async () => {
    const other = await appWith();
    // Both are assigned inside promise callbacks, hence the `!`. `release` is set in the same
    // synchronous stretch that calls `locked()`, so it is ready by the time `await isLocked`
    // resumes.
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = dbOf(other).transaction().execute(async (trx) => {
      // This lock mode blocks even plain reads, so a query on the table waits until the
      // transaction ends.
      await sql`LOCK TABLE kysely_migration IN ACCESS EXCLUSIVE MODE`.execute(trx);
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Without this wait the probe could read the table before the lock is held and answer 200.
    await isLocked;
    try {
      const res = await other.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json().msg).toBe('database did not answer within 2000 ms');
    } finally {
      // Runs after a failed assertion too; otherwise the transaction would stay open. Awaiting
      // `holding` lets it end before the next probe, which shows that a timeout does not stick.
      release();
      await holding;
    }
    expect((await other.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it('turns unready on drain, keeps serving, and closes each connection it answers', async () => {
    const other = await appWith();
    // The baseline: before the drain, an answer does not ask the client to close its connection.
    expect((await other.inject({ method: 'GET', url: '/api/category' })).headers.connection).not.toBe('close');
    other.lifecycle.drain();
    const ready = await other.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().msg).toBe('draining');
    const served = await other.inject({ method: 'GET', url: '/api/category' });
    expect(served.statusCode).toBe(200);
    expect(served.headers.connection).toBe('close');
  });
});

describe('metrics', () => {
  const token = 'metrics-token-of-this-test-0123456789';

  it('are not served on the app\'s port unless a token is set', async () => {
    const app = await appWith();
    // Gives the registry a request to report, so the check below has figures that could leak.
    await app.inject({ method: 'GET', url: '/api/category' });
    const res = await app.inject({ method: 'GET', url: '/metrics' });
    // the address is the app's like any other (its page, when a build is there), never the figures
    expect(res.body).not.toMatch(/lumavo_|# TYPE/);
    expect(res.headers['content-type']).not.toMatch(/^text\/plain/);
  });

  it.each([
    ['without a token are refused', undefined, 401],
    ['with another token are refused', 'Bearer metrics-token-of-another', 401],
    ['with the token but not as a bearer token are refused', token, 401],
    ['with the token are served', `Bearer ${token}`, 200],
  ])('on the app\'s port, %s', async (_name, authorization, status) => {
    // `Partial` is shallow, so `ops` has to be given whole; the defaults fill everything but the
    // token.
    const app = await appWith({ ops: { ...DEFAULT_OPS, metricsToken: token } });
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(res.body).not.toMatch(/lumavo_/);
  });

  it('count each route by its pattern, with its duration, and errors by status', async () => {
    const app = await appWith({ ops: { ...DEFAULT_OPS, metricsToken: token } });
    await app.inject({ method: 'GET', url: '/api/category' });
    await app.inject({ method: 'GET', url: '/api/category' });
    await app.inject({ method: 'GET', url: '/api/product/detail/999999' });
    await app.inject({ method: 'GET', url: '/api/no/such/route/7' });
    await app.inject({ method: 'GET', url: '/readyz' });
    const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })).body;
    expect(text).toContain('lumavo_http_request_duration_seconds_count{method="GET",route="/api/category",status_code="200"} 2');
    // Buckets are cumulative, so the `+Inf` bucket holds every observation and equals the count of
    // 2 above.
    expect(text).toMatch(/lumavo_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/category",status_code="200"\} 2/);
    expect(text).toMatch(/route="\/api\/product\/detail\/:id"/);
    expect(text).not.toMatch(/detail\/999999/);
    // an address no route knows falls to the app's catch-all: one series, whatever the address
    expect(text).toContain('lumavo_http_errors_total{route="/*",status_code="404"} 1');
    expect(text).not.toMatch(/no\/such/);
    expect(text).not.toMatch(/route="\/readyz"/);
    expect(text).toMatch(/^lumavo_process_cpu_user_seconds_total /m);
    if (app.deps.database.dialect === 'postgres') expect(text).toMatch(/^lumavo_db_pool_connections\{state="total"\} [1-9]/m);
  });

  it('are served alone on a port of their own', async () => {
    const app = await appWith();
    await app.inject({ method: 'GET', url: '/api/category' });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    const server = await listenMetrics(app.metrics.registry, '127.0.0.1', 0);
    try {
      const address = server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const res = await fetch(`${base}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('route="/api/category"');
      expect((await fetch(`${base}/api/category`)).status).toBe(404);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
