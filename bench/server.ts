// Load on the server's hot answers: v2/index, home/products and product/detail/{id}.
// Run: npx tsx bench/server.ts [seconds per route, default 3] [connections, default 50]
// Starts the server on 127.0.0.1 with a fresh seeded in-memory database; every request stays on
// loopback, and each route runs for a bounded time and a bounded number of requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';

const SECONDS = Math.min(Math.max(Number(process.argv[2] ?? 3) || 3, 1), 30);
const CONNECTIONS = Math.min(Math.max(Number(process.argv[3] ?? 50) || 50, 1), 200);
const MAX_REQUESTS = 200_000;

interface Result {
  route: string;
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
}

function request(agent: http.Agent, port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"status":200')));
    });
    req.on('error', () => resolve(false));
  });
}

async function load(port: number, route: string, path: () => string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  // warm up: statements, JIT, sockets
  await Promise.all(Array.from({ length: CONNECTIONS }, () => request(agent, port, path())));
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end && latencies.length < MAX_REQUESTS) {
        const t = performance.now();
        if (!(await request(agent, port, path()))) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { route, requests: latencies.length, failures, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

const app = await buildApp(testConfig({ logLevel: 'silent' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
const ids = (app.deps.db.prepare('SELECT id FROM products WHERE is_show = 1').all() as Array<{ id: number }>).map((r) => r.id);
let next = 0;

console.log(`server bench: ${CONNECTIONS} connections, ${SECONDS} s per route, 127.0.0.1:${port}`);
const results: Result[] = [];
try {
  results.push(await load(port, 'v2/index', () => '/api/v2/index'));
  results.push(await load(port, 'home/products', () => `/api/home/products?selectType=0&page=${(next++ % 5) + 1}&limit=10&_t=${Date.now()}`));
  results.push(await load(port, 'product/detail/{id}', () => `/api/product/detail/${ids[next++ % ids.length]}`));
} finally {
  await app.close();
}

console.log('route                  requests   failures   req/s      p50 ms   p99 ms');
for (const r of results) {
  console.log(
    `${r.route.padEnd(22)} ${String(r.requests).padStart(8)} ${String(r.failures).padStart(10)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(10)} ${r.p99.toFixed(2).padStart(8)}`,
  );
}
if (results.some((r) => r.failures > 0)) process.exitCode = 1;
