// What the request client costs over a bare platform request, and what its response cache saves. It
// starts the reference server in a process of its own on a loopback port, with one cheap route of its
// own, sends through a minimal Node platform (HTTP over fetch) from this one, and prints ratios (no
// assertions).
//   npx tsx bench/request.ts [calls per side, default 5000]
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { createMemoryPlatform } from '../src/platform/memory/index';
import type { HttpFailure, HttpRequestOptions, HttpResponse, Platform, Task } from '../src/platform/types';
import { MapBackend, WebStorage } from '../src/platform/web/storage';
import { SessionStore } from '../src/utils/auth';
import { Logger } from '../src/utils/log';
import { RequestClient } from '../src/utils/request';
import { listen, serve, servingRole, startServing } from './load';

const CALLS = Math.max(2000, Number(process.argv[2] === '--serve' ? 0 : process.argv[2]) || 5000);
const WARM_UP = 300;

/** The platform's HTTP request over Node's fetch: GET data into the query, JSON bodies, time-out, abort. */
function fetchRequest(o: HttpRequestOptions): Task {
  const controller = new AbortController();
  const method = (o.method ?? 'GET').toUpperCase();
  let url = o.url;
  let body: string | undefined;
  if (method === 'GET') {
    const fields = o.data && typeof o.data === 'object' ? Object.entries(o.data as Record<string, unknown>) : [];
    if (fields.length) url += (url.includes('?') ? '&' : '?') + fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  } else if (o.data !== undefined) {
    body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
  }
  let settled = false;
  const fail = (errMsg: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    const err: HttpFailure = { errMsg };
    o.fail?.(err);
    o.complete?.(err);
  };
  const timer = setTimeout(() => {
    controller.abort();
    fail('request:fail timeout');
  }, o.timeout ?? 60_000);
  fetch(url, { method, headers: o.header, body, signal: controller.signal })
    .then(async (res) => {
      const text = await res.text();
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // not JSON: the text itself
      }
      const answer: HttpResponse = { statusCode: res.status, data, header: Object.fromEntries(res.headers) };
      o.success?.(answer);
      o.complete?.(answer);
    })
    .catch((error: unknown) => fail(`request:fail ${error instanceof Error ? error.message : String(error)}`));
  return {
    abort() {
      controller.abort();
      fail('request:fail abort');
    },
  };
}

async function start() {
  const server = await buildApp(testConfig({ seed: false }));
  server.get('/api/bench/ping', async () => ({ status: 200, msg: 'ok', data: { pong: true } }));
  return { ready: { port: await listen(server) }, close: () => server.close() };
}

async function main() {
  const server = await startServing<{ port: number }>(['app']);
  const { port } = server.ready;
  const base = `http://127.0.0.1:${port}/api/`;

  // The phone's storage as the browser platform keeps it (JSON text per key), over a Map instead of
  // localStorage; feedback and navigation from the memory platform; HTTP over fetch.
  const memory = createMemoryPlatform();
  const platform: Platform = { ...memory, storage: new WebStorage(new MapBackend()), http: { ...memory.http, request: fetchRequest } };
  const log = new Logger(() => undefined);
  const session = new SessionStore({ platform, log, globalData: () => ({ isUserLoggedIn: true, redirectUrl: '' }) });
  session.setToken('bench-token');
  const client = new RequestClient({ platform, session, log, baseUrl: base });

  // The bare request carries what the client would send, so only the client's own work differs. (The
  // credentials are the interception layer's, which neither side goes through here.)
  const header = { 'Content-Type': 'application/json', 'Form-type': 'app' };
  const bare = () =>
    new Promise<unknown>((resolve, reject) => {
      platform.http.request({ url: `${base}bench/ping`, method: 'GET', header, data: {}, timeout: 15_000, success: resolve, fail: reject });
    });
  const viaClient = () => client.get('bench/ping');
  const cached = () => client.get('bench/ping', {}, { cache: true, cacheTime: 3_600_000 });

  /**
   * Runs the two sides call by call, alternating which goes first, so drift of the machine hits both
   * alike; gives the per-call times of each side in ms.
   */
  async function compare(sides: [() => Promise<unknown>, () => Promise<unknown>], calls: number): Promise<[number[], number[]]> {
    const times: [number[], number[]] = [[], []];
    for (let k = 0; k < calls; k += 1) {
      for (const i of k % 2 === 0 ? [0, 1] : [1, 0]) {
        const start = performance.now();
        await sides[i]!();
        times[i]!.push(performance.now() - start);
      }
    }
    return times;
  }

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

  for (let i = 0; i < WARM_UP; i += 1) {
    await bare();
    await viaClient();
  }
  await cached();

  const [bareTimes, clientTimes] = await compare([bare, viaClient], CALLS);
  console.log(`request client vs bare platform request, GET on loopback, ${CALLS} calls each:`);
  console.log(`  bare platform request  ${us(mean(bareTimes))} per call (median ${us(median(bareTimes))})`);
  console.log(`  request client         ${us(mean(clientTimes))} per call (median ${us(median(clientTimes))})`);
  console.log(`  ratio client / bare    ${(mean(clientTimes) / mean(bareTimes)).toFixed(3)}x (medians ${(median(clientTimes) / median(bareTimes)).toFixed(3)}x)`);

  const [cachedTimes, uncachedTimes] = await compare([cached, viaClient], CALLS);
  console.log(`cached GET (cache: true) vs uncached GET, ${CALLS} calls each:`);
  console.log(`  cached                 ${us(mean(cachedTimes))} per call (median ${us(median(cachedTimes))})`);
  console.log(`  uncached               ${us(mean(uncachedTimes))} per call (median ${us(median(uncachedTimes))})`);
  console.log(`  speed-up               ${(mean(uncachedTimes) / mean(cachedTimes)).toFixed(1)}x (medians ${(median(uncachedTimes) / median(cachedTimes)).toFixed(1)}x)`);

  await server.stop();
}

if (servingRole()) await serve(start);
else await main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
