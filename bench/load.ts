// What the route benches share: their flags (`--seconds`, `--connections`, `--pg`), a bounded load of
// kept-alive requests from this process on loopback, and a server listening on a free port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * The value is the argument right after the name: `--seconds 5` is read, `--seconds=5` is not, and
 * a flag given last without a value yields the fallback.
 */
export function flag(name: string, fallback: string | undefined): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
/**
 * Text that parses to NaN takes the default `d`, while a finite number is pulled to the nearer
 * bound: `--seconds 500` runs 30 s.
 */
export const clamp = (v: number, lo: number, hi: number, d: number) => (Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : d);
export const SECONDS = clamp(Number(flag('seconds', '2')), 1, 30, 2);
export const CONNECTIONS = clamp(Number(flag('connections', '20')), 1, 100, 20);
export const PG = flag('pg', process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
export const MAX_REQUESTS = 50_000;

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: object;
}

/**
 * A connection error resolves to null instead of rejecting, so one lost request does not end the
 * `Promise.all` in `load`. The body check is textual and needs compact JSON, with no space after
 * the colon.
 */
export function send(agent: http.Agent, port: number, call: Call): Promise<string | null> {
  return new Promise((resolve) => {
    const payload = call.body ? JSON.stringify(call.body) : undefined;
    const headers: Record<string, string> = {};
    if (call.token) headers.authorization = `Bearer ${call.token}`;
    if (payload) headers['content-type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, path: call.path, method: call.method, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200') ? body : null));
    });
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}

/** Requests per second of `next` (null when it has no more), and the size of the last answer. */
export async function load(port: number, next: (n: number) => Call | null): Promise<{ rps: number; failures: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let n = 0;
  let done = 0;
  let failures = 0;
  let bytes = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    // Both bounds are tested before a request, so those in flight still finish: with 20
    // connections `done` can reach 50,019.
    while (performance.now() < end && done < MAX_REQUESTS) {
      // `n++` runs before any await, so the loops share one counter without handing out a number
      // twice; callers rely on this for one-time codes and joins.
      const call = next(n++);
      if (!call) break;
      const body = await send(agent, port, call);
      if (body) bytes = Buffer.byteLength(body);
      else failures++;
      done++;
    }
  }));
  agent.destroy();
  // Failed requests count in the rate too, and the divisor is the time really taken, including the
  // last answers after `end`.
  return { rps: done / ((performance.now() - start) / 1000), failures, bytes };
}

export async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system choose, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

