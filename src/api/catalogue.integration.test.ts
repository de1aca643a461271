// The catalogue through the real request client and interception layer, over real HTTP on loopback, to
// the reference server. A hook on the server records each request as it arrived.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { issueToken } from '../../server/auth';
import { testConfig } from '../../server/config';
import { registerIdempotency } from '../../server/idempotency';
import { createTestPlatform, type MemoryPlatform, type ScriptedAnswer, type SentRequest } from '../test-support/memory-app';
import { createServices } from '../services';
import { createApi, type Api } from './index';

/**
 * One request as the server's hook saw it. Path leaves out the query, and query keeps a list per
 * name because a name can arrive more than once. rawBody is filled just for url-encoded forms,
 * whose original text would otherwise be gone after parsing.
 */
interface Seen {
  method: string;
  url: string;
  path: string;
  query: Record<string, string[]>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  rawBody?: string;
}

/** The memory platform's HTTP handed to a real fetch, uni-style: GET data becomes the query. */
async function realFetch(req: SentRequest): Promise<ScriptedAnswer> {
  let url = req.url;
  let body: string | undefined;
  // fetch refuses a body on GET and HEAD, so the data has to travel in the URL.
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (req.data && typeof req.data === 'object') {
      const u = new URL(url);
      // append adds to the parameters already in the URL instead of replacing them, so a stamp put
      // there earlier survives. Values turn into text here: { type: '1', page: 1 } adds
      // type=1&page=1.
      for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) u.searchParams.append(k, String(v));
      url = u.toString();
    }
  } else if (typeof req.data === 'string') {
    // Text is passed on untouched, which keeps an already encoded form body exactly as the request
    // layer built it.
    body = req.data;
  } else if (req.data !== undefined) {
    body = JSON.stringify(req.data);
  }
  const res = await fetch(url, { method: req.method, headers: req.header, body });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: handed over as text
  }
  return { statusCode: res.status, data, header: Object.fromEntries(res.headers) };
}

describe('the catalogue against the reference server', () => {
  let server: FastifyInstance;
  let base: string;
  let token: string;
  let uid: number;
  // Shared by the server hook, which appends, and the tests, which read. The server lives for the
  // whole suite, so the hook holds on to this one array.
  const seen: Seen[] = [];
  let lostAnswerRuns = 0;
  let dropNextAnswer = false;

  let platform: MemoryPlatform;
  let api: Api;
  let services: ReturnType<typeof createServices>;

  beforeAll(async () => {
    server = await buildApp(testConfig());
    const db = server.deps.db;
    registerIdempotency(server, db);
    server.addHook('preParsing', async (request, _reply, payload) => {
      // Keep the raw text of form bodies so the test sees what went over the wire.
      if (String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        const chunks: Buffer[] = [];
        // Reading the payload here drains it. The body parser would then find nothing, hence the
        // new stream with the same bytes returned below.
        for await (const chunk of payload) chunks.push(Buffer.from(chunk as Buffer));
        const text = Buffer.concat(chunks).toString('utf8');
        (request as unknown as { rawText: string }).rawText = text;
        const { Readable } = await import('node:stream');
        return Readable.from([Buffer.from(text)]);
      }
      return payload;
    });
    // preValidation comes after body parsing, so request.body is filled by now, and before the
    // handler, so a call that the handler turns down is recorded too.
    server.addHook('preValidation', async (request) => {
      // request.url holds just path and query, and URL needs an absolute address to parse; the
      // host is a filler that is not read.
      const u = new URL(request.url, 'http://x');
      const query: Record<string, string[]> = {};
      // Repeated names collect in order: ?a=1&a=2 becomes { a: ['1', '2'] }.
      for (const [k, v] of u.searchParams) (query[k] ??= []).push(v);
      seen.push({
        method: request.method,
        url: request.url,
        path: u.pathname,
        query,
        headers: { ...request.headers },
        body: request.body,
        rawBody: (request as unknown as { rawText?: string }).rawText,
      });
    });
    // An echo for what this test sends outside the catalogue's paths.
    server.post('/api/test/form-echo', async (request) => ({ status: 200, msg: 'ok', data: request.body }));
    // A creation whose first answer is lost on the way back, after the effect was committed and the
    // answer kept: the connection drops as the answer leaves.
    server.post('/api/test/lost-answer', async () => {
      // Counts runs of the handler, not requests. The number goes into the answer, so a repeated
      // answer can be told from a second run.
      lostAnswerRuns += 1;
      return { status: 200, msg: 'ok', data: { run: lostAnswerRuns } };
    });
    server.addHook('onSend', async (request, _reply, payload) => {
      // The flag is cleared before the socket is cut, so one answer is lost and the following
      // attempt gets through. Fastify runs hooks of one kind in the order they were added, so
      // onSend hooks added earlier on this instance have had their turn.
      if (dropNextAnswer && request.url.startsWith('/api/test/lost-answer')) {
        dropNextAnswer = false;
        // Cutting the connection makes the client see a transport failure, not an answer with an
        // error status.
        request.raw.socket.destroy();
      }
      return payload;
    });

    const now = Date.now();
    db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)').run('13900000077', '集成测试', now);
    uid = (db.prepare('SELECT uid FROM users WHERE phone = ?').get('13900000077') as { uid: number }).uid;
    // The token is issued directly against the database, so the tests need no login request that
    // would show up in the record.
    token = issueToken(db, uid).token;

    // Port 0 lets the system pick a free one, which is why the base address can be put together
    // only after listening has begun.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}/api/`;
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Emptied in place: the hook keeps pushing to this same array.
    seen.length = 0;
    platform = createTestPlatform();
    platform.httpHandler = realFetch;
    services = createServices(platform, { baseUrl: base });
    api = createApi(services.request, { platform, session: services.session, log: services.log, baseUrl: base });
    platform.storage.set('token', token);
    platform.storage.set('tokenExpiry', Date.now() + 3600_000);
  });

  /** Runs an operation to its end, success or RequestError alike: the wire is what is checked. */
  const run = (p: Promise<unknown>) => p.then(() => undefined, () => undefined);
  // Gives the single recorded request. The length check also fails the test if a retry or an extra
  // call went out beside the expected one.
  const only = () => {
    expect(seen).toHaveLength(1);
    return seen[0]!;
  };

  it('sends GET fields as the query with the stamp and both credential headers', async () => {
    // Page and limit are not given here, yet 1 and 20 are expected on the wire: the operation
    // fills them in.
    await run(api.fetchOrderList({ type: '1' }));
    const req = only();
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/api/order/list');
    expect(req.query.type).toEqual(['1']);
    expect(req.query.page).toEqual(['1']);
    expect(req.query.limit).toEqual(['20']);
    // A millisecond clock has 13 digits, from 2001 until 2286.
    expect(req.query._t?.[0]).toMatch(/^\d{13}$/);
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers.token).toBe(token);
    expect(req.headers['idempotency-key']).toBeUndefined();
  });

  it('keeps the double slash of the slash-led paths on the wire', async () => {
    // The base ends with a slash and this path begins with one. Joining them without tidying gives
    // /api//user/coupon/list, and that exact form is what the test holds fixed.
    await run(api.fetchCoupons({ status: 0 }));
    const req = only();
    expect(req.path).toBe('/api//user/coupon/list');
    expect(req.query.status).toEqual(['0']);
  });

  it('reads the real answers: a public list without login, the cart as the stored user', async () => {
    // Awaited directly and not through run, because here the answer itself is checked and a
    // rejection must fail the test.
    const categories = await api.fetchCategories();
    expect(categories.status).toBe(200);
    expect(Array.isArray(categories.data)).toBe(true);
    // The cart needs the session: a 200 here means the server took the credential as this user.
    const cart = await api.fetchCartList();
    expect(cart.status).toBe(200);
    expect(cart.data).toMatchObject({ valid: expect.any(Array), invalid: expect.any(Array) });
    expect(seen.map((s) => s.path)).toEqual(['/api/category', '/api/cart/list']);
  });

  it('sends POST fields as a JSON body with an Idempotency-Key', async () => {
    await run(api.deleteCartItems([5, 6, 7]));
    await run(api.confirmOrder({ cartId: '5,6', new: 0, shipping_type: 1 }));
    expect(seen.map((s) => [s.method, s.path])).toEqual([
      ['POST', '/api/cart/del'],
      ['POST', '/api/order/confirm'],
    ]);
    expect(seen[0]!.body).toEqual({ ids: '5,6,7' });
    expect(seen[1]!.body).toEqual({ cartId: '5,6', new: 0, shipping_type: 1 });
    for (const s of seen) {
      expect(String(s.headers['content-type'])).toContain('application/json');
      expect(s.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
      expect(s.headers.authorization).toBe(`Bearer ${token}`);
    }
    // Two separate operations need different keys; with a shared one the second could be taken for
    // a repeat of the first.
    expect(seen[0]!.headers['idempotency-key']).not.toBe(seen[1]!.headers['idempotency-key']);
  });

  it('stamps a public operation and sends it without credentials, though a token is stored', async () => {
    await run(api.fetchReportStatus());
    await run(api.fetchProductDetail(1));
    await run(api.fetchUserProfile());
    expect(seen.map((s) => s.path)).toEqual(['/api/get_report_status', '/api/product/detail/1', '/api/user']);
    expect(seen[0]!.query.platform).toEqual(['android']);
    // The slice stops before the third request, which needs the session and is checked on its own
    // below.
    for (const s of seen.slice(0, 2)) {
      expect(s.headers.authorization).toBeUndefined();
      expect(s.headers.token).toBeUndefined();
      expect(s.query._t?.[0]).toMatch(/^\d{13}$/);
    }
    // The same session, asked by an operation that needs it, is sent.
    expect(seen[2]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(seen[2]!.headers.token).toBe(token);
  });

  it('sends the home products fields as text', async () => {
    await run(api.fetchHomeProducts({ page: 1, limit: 6 }));
    const req = only();
    expect(req.query.selectType).toEqual(['0']);
    expect(req.query.page).toEqual(['1']);
    expect(req.query.limit).toEqual(['6']);
    // The operation passes a stamp among its own fields and the request layer stamps GETs as well,
    // so more than one may arrive; the loop looks at each of them.
    for (const stamp of req.query._t ?? []) expect(stamp).toMatch(/^\d{13}$/);
  });

  it('sends a form body as url-encoded text that the server reads back', async () => {
    const answer = await services.request.postForm('test/form-echo', { name: '张三 & 李四', n: 3 });
    const req = only();
    expect(String(req.headers['content-type'])).toContain('application/x-www-form-urlencoded');
    // encodeURIComponent writes a space as %20 and the ampersand as %26, so the name cannot split
    // into two fields. The form carries no types, so the number 3 comes back as the text '3'
    // below.
    expect(req.rawBody).toBe(`name=${encodeURIComponent('张三 & 李四')}&n=3`);
    expect(answer.data).toEqual({ name: '张三 & 李四', n: '3' });
  });

  it('gets the committed answer back when its first answer was lost, without running the call twice', async () => {
    dropNextAnswer = true;
    lostAnswerRuns = 0;
    const answer = await services.request.post('test/lost-answer', { amount: 1 });
    // One run but two requests: the second attempt carries the first one's key and receives the
    // kept answer, still with run 1.
    expect(lostAnswerRuns).toBe(1);
    expect(answer).toEqual({ status: 200, msg: 'ok', data: { run: 1 } });
    expect(seen).toHaveLength(2);
    expect(seen[1]!.headers['idempotency-key']).toBe(seen[0]!.headers['idempotency-key']);
  }, 10_000);

  it('refuses locally without anything reaching the server', async () => {
    await expect(api.checkPointsPayment('')).rejects.toMatchObject({ message: '缺少必要参数：qrcode' });
    // The code is present here, so it is the 0 points that cause the refusal.
    await expect(api.fetchQrcodeData({ qrcode: 'Q', jine: 0, money: 0, verify_type: 'zaocan' })).rejects.toMatchObject({
      message: '缺少必要参数：qrcode 或 jine',
    });
    expect(seen).toHaveLength(0);
  });
});
