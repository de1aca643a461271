// Prometheus metrics (prom-client), one registry per app: counts and durations of each route, errors by
// status, the database pool, the sweeps' work, and process figures when they are exposed. Never public
// by default: /metrics answers on the app's port only with METRICS_TOKEN as a bearer token, or on a
// port of its own (METRICS_PORT, loopback unless METRICS_HOST says otherwise).
// Other modules add their own metrics to `app.metrics.registry` (a live-event stream its open streams).
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/index';
import type { OpsSettings } from '../config';

export interface Metrics {
  registry: Registry;
  /** A sweep finished: how many rows it ended or removed. */
  sweepDone(sweep: string, rows: number): void;
  sweepFailed(sweep: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Routes of their own, not counted: the balancer's and the scraper's questions would drown the rest. */
const UNCOUNTED = new Set(['/healthz', '/readyz', '/metrics']);

type RequestMetrics = Metrics & { observe(request: FastifyRequest, status: number, seconds: number): void };

export function createMetrics(database: Database, processFigures: boolean): RequestMetrics {
  const registry = new Registry();
  if (processFigures) collectDefaultMetrics({ register: registry, prefix: 'lumavo_' });
  const duration = new Histogram({
    name: 'lumavo_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const errors = new Counter({
    name: 'lumavo_http_errors_total',
    help: 'Answers with an HTTP error status (4xx, 5xx), by route and status',
    labelNames: ['route', 'status_code'] as const,
    registers: [registry],
  });
  const sweepRuns = new Counter({
    name: 'lumavo_sweep_runs_total',
    help: 'Runs of the background sweeps, by sweep and outcome',
    labelNames: ['sweep', 'outcome'] as const,
    registers: [registry],
  });
  const sweepRows = new Counter({
    name: 'lumavo_sweep_rows_total',
    help: 'Rows the sweeps ended or removed',
    labelNames: ['sweep'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'lumavo_db_pool_connections',
    help: 'Connections of the PostgreSQL pool: total open, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = database.poolStats?.();
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  // A series is found by its labels on every observation; each route's own is looked up once. Routes,
  // methods and statuses are few, so the map stays small.
  const seriesOf = new Map<string, ReturnType<typeof duration.labels>>();
  const metrics: RequestMetrics = {
    registry,
    sweepDone(sweep, rows) {
      sweepRuns.inc({ sweep, outcome: 'done' });
      if (rows > 0) sweepRows.inc({ sweep }, rows);
    },
    sweepFailed(sweep) {
      sweepRuns.inc({ sweep, outcome: 'failed' });
    },
    observe(request, status, seconds) {
      // the route's pattern, never the address itself: one series per route, whatever clients send
      const route = request.routeOptions.url ?? 'not_found';
      const key = `${request.method} ${status} ${route}`;
      let series = seriesOf.get(key);
      if (!series) seriesOf.set(key, (series = duration.labels({ method: request.method, route, status_code: String(status) })));
      series.observe(seconds);
      if (status >= 400) errors.inc({ route, status_code: String(status) });
    },
  };
  return metrics;
}

/** A bearer token compared in constant time (through digests, so lengths do not show either). */
function sameToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  if (!given) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

async function metricsPlugin(app: FastifyInstance, options: { database: Database; ops: OpsSettings }): Promise<void> {
  const exposed = options.ops.metricsToken !== undefined || options.ops.metricsPort !== undefined;
  const metrics = createMetrics(options.database, exposed);
  app.decorate('metrics', metrics as Metrics);
  app.addHook('onResponse', (request, reply, done) => {
    if (!request.routeOptions.url || !UNCOUNTED.has(request.routeOptions.url)) metrics.observe(request, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  const token = options.ops.metricsToken;
  if (token !== undefined) {
    app.get('/metrics', async (request, reply) => {
      if (!sameToken(request.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized\n');
      return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.registry.metrics());
    });
  }
}

export default fp(metricsPlugin, { name: 'lumavo-metrics' });

/** /metrics on a port of its own; nothing else answers there. */
export async function listenMetrics(registry: Registry, host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
