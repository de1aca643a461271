/*
 * Exercises the app as buildApp assembles it, by injected requests, and the settings loader by
 * direct calls. A few routes added under /api/test/ fail or answer in known ways, so that the
 * error handler, the query parser and the router can be observed without real business routes. One
 * app over a temporary static directory serves all the request tests; it is built before them and
 * closed after them. The tests of loadConfig need no app and use directories or settings of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig, testConfig } from './config';
import { ApiError } from './envelope';

describe('server skeleton', () => {
  let app: FastifyInstance;
  const staticDir = mkdtempSync(join(tmpdir(), 'lumavo-static-'));
  beforeAll(async () => {
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumavo</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    // The static files are written first, so they are in place when the app is built. The test
    // routes have to be added before `ready()`, since Fastify takes no routes once it has started.
    app = await buildApp(testConfig({ staticDir }));
    // Routes that exercise the error paths of the skeleton itself.
    app.post('/api/test/echo', { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } }, async (req) => ({ status: 200, msg: 'ok', data: req.body }));
    app.get('/api/test/boom', async () => {
      // The message contains an internal phrase and a path on purpose: the leak check below
      // searches the answer for both.
      throw new Error('secret internal detail at /srv/db.ts:42');
    });
    // The first two entries build the same refusal through the two forms of the ApiError
    // constructor, and the tests expect identical answers from them.
    const refusals: Record<string, ApiError> = {
      positional: new ApiError('订单已生成，请勿重复提交', 410203, 200, { orderId: '1' }),
      options: new ApiError('订单已生成，请勿重复提交', { status: 410203, data: { orderId: '1' } }),
      missing: new ApiError('图片不存在', { status: 404, httpStatus: 404 }),
      coded: new ApiError('请先登录', { code: 'login_required', status: 110002 }),
    };
    app.get<{ Params: { kind: string } }>('/api/test/refuse/:kind', async (req) => {
      throw refusals[req.params.kind];
    });
    app.get('/api/test/user/coupon/list', async () => ({ status: 200, msg: 'ok', data: [] }));
    app.get('/api/test/stamp', { schema: { querystring: { type: 'object', properties: { _t: { type: 'string' }, page: { type: 'integer' } } } } }, async (req) => ({ status: 200, msg: 'ok', data: req.query }));
    await app.ready();
  });
  afterAll(() => app.close());

  // The field name in the message comes from the validation error: for `n: 'many'` the path `/n`
  // loses its slash and becomes `n`, while for `{}` the name is taken from `missingProperty`.
  it.each([
    ['malformed JSON', { method: 'POST', url: '/api/test/echo', payload: '{"n":', headers: { 'content-type': 'application/json' } }, 400, '请求数据格式错误'],
    ['a wrong field type', { method: 'POST', url: '/api/test/echo', payload: { n: 'many' } }, 400, '参数类型错误：n'],
    ['a missing field', { method: 'POST', url: '/api/test/echo', payload: {} }, 400, '缺少必要参数：n'],
    ['an unknown route', { method: 'GET', url: '/api/no/such/route' }, 404, '接口不存在'],
    ['an unexpected error', { method: 'GET', url: '/api/test/boom' }, 500, '服务器繁忙'],
  ] as const)('answers %s in the envelope without internals', async (_name, request, httpStatus, msg) => {
    const res = await app.inject(request as never);
    expect(res.statusCode).toBe(httpStatus);
    const body = res.json();
    // For these errors the envelope repeats the HTTP status, unlike the business refusals below,
    // which can carry a code of their own over HTTP 200.
    expect(body.status).toBe(httpStatus);
    expect(body.msg).toContain(msg);
    // Searches the raw text, so a leak in any field of the answer is found, not just one in `msg`.
    expect(res.body).not.toMatch(/secret internal|\/srv\/|at .*\.ts|stack/);
  });

  it.each([
    ['positional', 200, { status: 410203, msg: '订单已生成，请勿重复提交', data: { orderId: '1' } }],
    ['options', 200, { status: 410203, msg: '订单已生成，请勿重复提交', data: { orderId: '1' } }],
    ['missing', 404, { status: 404, msg: '图片不存在', data: null }],
    ['coded', 200, { status: 110002, msg: '请先登录', data: null }],
  ])('answers a %s refusal as its envelope and nothing more', async (kind, httpStatus, envelope) => {
    const res = await app.inject({ method: 'GET', url: `/api/test/refuse/${kind}` });
    expect(res.statusCode).toBe(httpStatus);
    // An exact comparison: the `code` given to the `coded` refusal must not appear in the answer,
    // and a refusal without data answers `data: null`.
    expect(res.json()).toEqual(envelope);
  });

  it('takes a doubled cache stamp as one value', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/stamp?_t=1&page=2&_t=3' });
    // parseQuery lets the later `_t` replace the earlier one, so 1 gives way to 3 where another
    // repeated key would become a list. `page` arrives as the text "2" and becomes a number
    // through the route's integer schema.
    expect(res.json()).toEqual({ status: 200, msg: 'ok', data: { _t: '3', page: 2 } });
  });

  // The router drops the duplicate slash when matching, so the request lands on the coupon route
  // added above.
  it('reaches a route through a doubled slash after the base', async () => {
    const res = await app.inject({ method: 'GET', url: '/api//test/user/coupon/list' });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(200);
  });

  it('serves the app for a page address and real files as they are', async () => {
    // No such file exists in the static directory; the address belongs to the app's own pages, so
    // index.html is answered with 200.
    const page = await app.inject({ method: 'GET', url: '/pages/goods-detail/goods-detail?id=3' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<title>Lumavo</title>');
    const asset = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.body).toBe('console.log(1)');
    expect(asset.headers['cache-control']).toContain('immutable');
    const missing = await app.inject({ method: 'GET', url: '/assets/missing.js' });
    // A missing asset must not get the index.html fallback, or a browser would receive HTML with
    // status 200 where it asked for a script.
    expect(missing.statusCode).toBe(404);
  });

  it('keeps generated secrets under DATA_DIR across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-data-'));
    const first = loadConfig({ DATA_DIR: dir });
    const second = loadConfig({ DATA_DIR: dir });
    expect(first.tokenSecret).toHaveLength(64);
    // The second load has the same directory and no secret in its settings, so an equal value can
    // only come from what the first load stored there.
    expect(second.tokenSecret).toBe(first.tokenSecret);
    // A secret from the environment wins over the one already stored in the directory.
    expect(loadConfig({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(40), PAY_SECRET: 'y' }).tokenSecret).toBe('x'.repeat(40));
  });

  it('takes the secrets of instances that share a database from the environment only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-data-'));
    const url = 'postgres://lumavo@127.0.0.1:5432/lumavo';
    // Generated secrets would differ from instance to instance, so with a shared database the load
    // is refused until both are given; the message names what to set.
    expect(() => loadConfig({ DATA_DIR: dir, DATABASE_URL: url })).toThrow(/TOKEN_SECRET and PAY_SECRET/);
    expect(() => loadConfig({ DATA_DIR: dir, DATABASE_URL: url, TOKEN_SECRET: 'x'.repeat(40) })).toThrow(/PAY_SECRET/);
    // Settings arrive as text: the pool size "4" has to come out as the number 4.
    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: url, TOKEN_SECRET: 'x'.repeat(40), PAY_SECRET: 'y'.repeat(40), DB_POOL_SIZE: '4' });
    expect(config).toMatchObject({ databaseUrl: url, tokenSecret: 'x'.repeat(40), dbPoolSize: 4 });
    // All three loads used this directory, so neither the refused ones nor the accepted one may
    // have written a secrets file.
    expect(existsSync(join(dir, 'secrets.json'))).toBe(false);
  });

  // `0` is a valid number but out of range, and `soon` is no number at all; both must stop the
  // start instead of falling back to a default.
  it.each([
    ['a DATABASE_URL of another kind', { DATABASE_URL: 'mysql://x@y/z' }, /postgres:\/\//],
    ['a pool of no connections', { DB_POOL_SIZE: '0' }, /invalid setting/],
    ['a time-out that is no number', { DB_STATEMENT_TIMEOUT_MS: 'soon' }, /invalid setting/],
  ])('refuses %s at start', (_name, env, message) => {
    // Wrapped in a function because loadConfig throws synchronously, and `toThrow` has to make the
    // call itself to catch it.
    expect(() => loadConfig({ DATA_DIR: ':memory:', ...env })).toThrow(message);
  });
});
