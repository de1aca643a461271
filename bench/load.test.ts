// The load generator and the bare route that every route bench's ratio rests on: a failed answer must
// count as failed (else a refusing route would look fast), calls sent once must reach the server once
// each across the loader processes, and the bare route must answer the bytes it was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { listen, startBare, startLoader, type Loader } from './load';

let server: FastifyInstance;
let port: number;
let loader: Loader;
const seen = new Map<string, number>();

beforeAll(async () => {
  server = Fastify();
  server.get('/ok', async () => ({ status: 200, msg: 'success', data: [] }));
  // the app's refusal: HTTP 200, another status in the envelope
  server.get('/refused', async () => ({ status: 110002, msg: '请先登录', data: null }));
  server.get('/broken', async (_request, reply) => reply.code(500).send({ status: 200, msg: 'success', data: null }));
  server.post('/once/:n', async (request) => {
    const n = (request.params as { n: string }).n;
    // a body that is not this call's is kept under another name, which the test then finds
    const key = (request.body as { n?: unknown } | undefined)?.n === Number(n) ? n : `${n} with another body`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
    return { status: 200, msg: 'success', data: n };
  });
  port = await listen(server);
  loader = await startLoader();
});
afterAll(async () => {
  await loader?.close();
  await server?.close();
});

describe('the load generator', () => {
  it.each([
    ['/ok', false],
    ['/refused', true],
    ['/broken', true],
  ])('%s: every answer counted as failed is one without HTTP 200 and the status 200 (failed: %s)', async (path, failing) => {
    const m = await loader.load(port, [{ path }], { seconds: 1, connections: 4, warmUp: false });
    expect(m.requests).toBeGreaterThan(0);
    expect(m.failures).toBe(failing ? m.requests : 0);
    expect(m.bytes > 0).toBe(!failing);
  });

  // one connection leaves a process idle: its share of the calls must still be sent
  it.each([1, 5])('sends calls given once each exactly once, with their bodies, across its processes (%i connections)', async (connections) => {
    seen.clear();
    const calls = Array.from({ length: 101 }, (_, n) => ({ method: 'POST' as const, path: `/once/${n}`, body: { n } }));
    const m = await loader.load(port, calls, { once: true, seconds: 10, connections });
    expect(m.requests).toBe(101);
    expect(m.failures).toBe(0);
    expect([...seen.keys()].sort((a, b) => Number(a) - Number(b))).toEqual(calls.map((_, n) => String(n)));
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
  });
});

describe('the bare route', () => {
  it('answers each body it was given byte for byte, as JSON, at its own path', async () => {
    const bodies = [JSON.stringify({ status: 200, msg: 'success', data: '茶' }), JSON.stringify({ status: 200, msg: 'success', data: 'x'.repeat(5000) })];
    const bare = await startBare(bodies);
    try {
      for (const [i, body] of bodies.entries()) {
        const res = await fetch(`http://127.0.0.1:${bare.port}${bare.path(i)}`);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
      }
    } finally {
      await bare.stop();
    }
  });
});
