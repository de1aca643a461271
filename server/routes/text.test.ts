// Control characters in the text of a request: refused with the envelope's 400 on every route, in the
// body, the query and the path, before anything reads them (PostgreSQL answered a NUL with a 500, and
// SQLite stored it). The routes are taken from the server as it registers them, not from a list here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { DEMO_ADMIN } from '../db/seeds/console';
import { DEMO_STAFF } from '../db/seeds/desks';
import { consoleSessionFor, dbOf, first, logInAs, sql, type Who } from '../testing';
import { controlCharacterAt } from './schemas';

describe('controlCharacterAt', () => {
  // A path is built from object keys and array indexes: `list[1].name` comes out as
  // `/list/1/name`. When the key itself holds the character, the path ends in that raw key.
  it.each([
    ['plain Chinese text, emoji and a line break', { mark: '请尽快发货\n谢谢 🙏', tab: 'a\tb\r\n' }, null],
    ['NUL in a field', { mark: 'a\u0000b' }, '/mark'],
    ['a unit separator deep in a list', { list: [{ name: 'ok' }, { name: 'x\u001f' }] }, '/list/1/name'],
    ['DEL', { a: '\u007f' }, '/a'],
    ['a C1 control (NEL)', { a: 'x\u0085' }, '/a'],
    ['a key that holds one', { ['bad\u0000key']: 1 }, '/bad\u0000key'],
    ['a bare text', 'x\u0000', ''],
    ['numbers, flags and null', { n: 1, b: true, z: null }, null],
  ])('%s', (_name, data, path) => {
    // `toBe` keeps `''` and `null` apart. A bare text has no key, so its hit is reported as the
    // empty path; a caller has to compare with `null`, because a truthiness test would take that
    // hit for a sound body.
    expect(controlCharacterAt(data)).toBe(path);
  });

  it('walks a body nested far deeper than a call stack reaches', () => {
    let deep: unknown = 'x\u0000';
    // Each turn wraps the value in one more array, so the text ends up 200,000 levels down and its
    // path is `/0` repeated that many times. The anchored pattern counts the levels exactly. A
    // walk that called itself per level would run out of stack here.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(controlCharacterAt(deep)).toMatch(/^(\/0){200000}$/);
  });
});

describe('a control character in any request', () => {
  // Filled by the `onRoute` callback while `buildApp` runs in `beforeAll`. It is still empty when
  // the tests are collected, so it can be read inside a test but cannot feed an `it.each` table.
  const routes: RouteOptions[] = [];
  let app: FastifyInstance;
  let staff: Who;
  let consoleToken: string;

  beforeAll(async () => {
    app = await buildApp(testConfig(), { onRoute: (route) => routes.push(route) });
    // the shop administrator gets past every login and staff hook, so each route reaches its check
    staff = await logInAs(dbOf(app), DEMO_STAFF.phone);
    // the console's routes take the head office's console session instead
    consoleToken = await consoleSessionFor(app, DEMO_ADMIN.phone);
  });
  afterAll(async () => {
    // If `buildApp` throws, `app` is never assigned and this hook still runs; the `?.` keeps a
    // second error from hiding the first.
    await app?.close();
  });

  // The token follows the path: `/api/admin/` gets the console session, any other address the
  // staff member's. The `'GET'` cast is for the type checker alone; the method given is what gets
  // sent.
  const send = (method: string, url: string, payload?: object) =>
    app.inject({ method: method as 'GET', url, payload, headers: { authorization: `Bearer ${url.startsWith('/api/admin/') ? consoleToken : staff.token}` } });

  /** One request per route and part: NUL in its query, in each path value, in its body; and the name refused. */
  function probes() {
    const out: Array<{ name: string; method: string; url: string; payload?: object; field: string }> = [];
    for (const route of routes) {
      if (!route.url.startsWith('/api/')) continue;
      // Parameters are filled with 1 to make a callable address: `/api/uploads/:name` becomes
      // `/api/uploads/1`. The value need not exist, since the refusal comes before the handler
      // runs.
      const plainPath = route.url.replace(/:(\w+)/g, '1');
      // A route's `method` is one name or a list, and `flat` evens that out. HEAD is dropped
      // because its answer has no body to compare with the envelope.
      for (const method of [route.method].flat().filter((m) => m !== 'HEAD')) {
        // `%00` decodes to NUL. `_t=1` is a sound stamp, so `probe` is the one field to blame.
        out.push({ name: `${method} ${route.url} query`, method, url: `${plainPath}?_t=1&probe=a%00`, field: 'probe' });
        // Without the `g` flag `exec` finds the first parameter, which takes the NUL while later
        // ones become 1. `/api/uploads/:name` gives `/api/uploads/a%00` with `name` as the
        // expected field.
        const param = /:(\w+)/.exec(route.url)?.[1];
        if (param) out.push({ name: `${method} ${route.url} path`, method, url: route.url.replace(`:${param}`, 'a%00').replace(/:(\w+)/g, '1'), field: param });
        // The text sits inside a list to show that the walk goes below the top level: the path
        // `/list/0/probe` is reported as `list.0.probe`.
        if (method === 'POST') out.push({ name: `${method} ${route.url} body`, method, url: plainPath, payload: { list: [{ probe: 'a\u0000' }] }, field: 'list.0.probe' });
      }
    }
    return out;
  }

  it('is refused with 400 in the envelope, naming the field, on every route and part; the server goes on answering', async () => {
    const all = probes();
    // Guards against an empty pass: had no routes been collected, there would be no probes and
    // `wrong` would be empty too.
    expect(routes.filter((r) => r.url.startsWith('/api/')).length).toBeGreaterThan(100);
    // Failures are gathered instead of asserted one by one, so a single run names each route and
    // part that answers differently.
    const wrong: string[] = [];
    for (const p of all) {
      const res = await send(p.method, p.url, p.payload);
      const body = res.json() as { status?: number; msg?: string; data?: unknown };
      if (res.statusCode !== 400 || body.status !== 400 || body.data !== null || body.msg !== `参数格式错误：${p.field}`) {
        wrong.push(`${p.name}: HTTP ${res.statusCode} ${JSON.stringify(body).slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
    // Sent after all the probes: an ordinary request must still get its answer.
    expect((await send('GET', '/api/category')).statusCode).toBe(200);
  });

  it('leaves to a route the fields its service refuses in its own words, and refuses its other texts', async () => {
    const own = routes.filter((r) => r.config?.ownTextCheck?.length);
    // An exact list: a route that gains or loses `ownTextCheck` fails here until the list is
    // changed with it.
    expect(own.map((r) => r.url).sort()).toEqual(['/api/shop/scan_bind_desk', '/api/shop/update_desk_name', '/api/user/edit']);
    for (const route of own) {
      for (const field of route.config!.ownTextCheck!) {
        const res = await send('POST', route.url, { [field]: 'a\u0000b' });
        // The service's own wording is not fixed here. It is enough that neither the HTTP status
        // nor the envelope says 500 and that the general refusal did not answer.
        expect([res.statusCode, res.json().status], route.url).not.toContain(500);
        expect(res.json().msg, route.url).not.toBe(`参数格式错误：${field}`);
      }
      // The exemption goes by field name, not by route: with the exempt field sound, a NUL in
      // `other` on the same route still gets the general refusal.
      const other = await send('POST', route.url, { [route.config!.ownTextCheck![0]!]: 'ok', other: 'a\u0000b' });
      expect(other.json(), route.url).toEqual({ status: 400, data: null, msg: '参数格式错误：other' });
    }
  });

  it('leaves the app\'s pages alone: a printed code with an odd query still opens the app', async () => {
    const res = await app.inject({ method: 'GET', url: '/?code=a%00' });
    // The address does not start with `/api/`, so the hook returns before looking at the query.
    expect(res.body).not.toContain('参数格式错误');
  });

  // The fields of the report, each with an otherwise sound request: refused, naming the field, nothing stored.
  it.each([
    ['address/edit real_name', 'POST', '/api/address/edit', { id: 0, real_name: '张\u0000三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园1号' }, 'real_name'],
    ['address/edit detail', 'POST', '/api/address/edit', { id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园\u00001号' }, 'detail'],
    ['register/verify key', 'POST', '/api/register/verify', { phone: '13800138000', type: 'login', key: 'k\u0000' }, 'key'],
    ['cart/add uniqueId', 'POST', '/api/cart/add', { productId: 1, cartNum: 1, new: 1, uniqueId: 'u\u0000' }, 'uniqueId'],
    ['order/pay paytype', 'POST', '/api/order/pay', { uni: '1234', paytype: 'weixin\u0000' }, 'paytype'],
    ['order/create mark', 'POST', '/api/order/create/kabc', { addressId: 1, shipping_type: 1, mark: '\u0000' }, 'mark'],
    ['order/create region', 'POST', '/api/order/create/kabc', { addressId: 1, shipping_type: 1, region: '\u0000' }, 'region'],
    ['spread/people keyword', 'POST', '/api/spread/people', { grade: 0, keyword: '\u0000' }, 'keyword'],
  ])('%s', async (_name, method, url, payload, field) => {
    // Counted anew for each row, because the tests share one database. The count may arrive as a
    // number or as text, hence the `Number` on both sides below.
    const before = (await first(dbOf(app), sql`SELECT COUNT(*) AS n FROM addresses`)) as { n: number | string };
    const res = await send(method, url, payload);
    expect(res.statusCode).toBe(400);
    // The field appears under its wire name, such as `real_name`, because this refusal comes
    // before schema validation and its labels.
    expect(res.json()).toEqual({ status: 400, data: null, msg: `参数格式错误：${field}` });
    const after = (await first(dbOf(app), sql`SELECT COUNT(*) AS n FROM addresses`)) as { n: number | string };
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // Tab (U+0009) and line feed (U+000A) lie outside the refused ranges. The address is the one
  // refused above, with a line break and a tab in `detail` instead of a NUL.
  it('takes tabs and line breaks in a text box, as before', async () => {
    const res = await send('POST', '/api/address/edit', {
      id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园\n1号楼\t2层',
    });
    expect(res.json()).toMatchObject({ status: 200 });
  });
});
