// Two server instances on one PostgreSQL, each on its own loopback port, as behind a load balancer:
// whatever one instance records, the other sees, and a race that only one may win is won once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { testConfig, testDialect } from './config';
import { latestSmsCode } from './adapters/sms';
import { SMS_MAX_ATTEMPTS } from './services/accounts';
import { first, sql } from './testing';
import { issueToken } from './auth';

type Answer = { status: number; msg: string; data: any };

describe.skipIf(testDialect() !== 'postgres')('two instances on one PostgreSQL', () => {
  const config = testConfig({ dropSchemaOnClose: false });
  let a: FastifyInstance;
  let b: FastifyInstance;
  const base = new Map<FastifyInstance, string>();
  let phoneSeq = 0;
  const freshPhone = () => `136${String(20000000 + ++phoneSeq)}`;

  async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: object, token?: string, key?: string) {
    const res = await fetch(`${base.get(app)}/api/${url}`, {
      method,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { replayed: res.headers.get('idempotent-replayed') === 'true', ...((await res.json()) as Answer) };
  }

  const db = () => a.deps.database.db;
  const sendCode = async (app: FastifyInstance, phone: string) =>
    call(app, 'POST', 'register/verify', { phone, type: 'login', key: (await call(app, 'GET', 'verify_code')).data.key });

  async function login(via: FastifyInstance, phone = freshPhone()) {
    expect((await sendCode(via, phone)).status).toBe(200);
    const res = await call(via, 'POST', 'login/mobile', { phone, captcha: await latestSmsCode(db(), phone) });
    expect(res.status).toBe(200);
    return res.data as { token: string; userInfo: { uid: number } };
  }

  beforeAll(async () => {
    // the same database and the same secrets, as every instance of one deployment has
    a = await buildApp(config);
    b = await buildApp({ ...config, seed: true });
    for (const app of [a, b]) {
      await app.listen({ host: '127.0.0.1', port: 0 });
      base.set(app, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
  });
  afterAll(async () => {
    await b?.close();
    await sql`DROP SCHEMA IF EXISTS ${sql.id(config.databaseSchema!)} CASCADE`.execute(db());
    await a?.close();
  });

  it('seeds the shared database once', async () => {
    const n = await first<{ n: number }>(db(), sql`SELECT COUNT(*) AS n FROM categories WHERE pid = 0`);
    expect(Number(n!.n)).toBe(7);
  });

  it('takes a login on A as valid on B, and a logout on B ends it on A', async () => {
    const { token, userInfo } = await login(a);
    expect((await call(b, 'GET', 'user', undefined, token)).data.uid).toBe(userInfo.uid);
    await call(b, 'GET', 'logout', undefined, token);
    expect((await call(a, 'GET', 'user', undefined, token)).status).toBe(110002);
  });

  it('reads on B the cart changed on A', async () => {
    const { token } = await login(b);
    const product = (await call(a, 'GET', 'products?limit=1&salesOrder=desc')).data[0].id;
    const added = await call(a, 'POST', 'cart/add', { productId: product, number: 1 }, token);
    // goods with groups need a choice; any listed goods will do for the check
    if (added.status !== 200) {
      const plain = await first<{ id: number }>(db(), sql`SELECT p.id FROM products p WHERE p.is_show = 1 AND p.spec_type = 0 AND EXISTS (SELECT 1 FROM product_variants v WHERE v.product_id = p.id AND v.stock > 2) ORDER BY p.id LIMIT 1`);
      expect((await call(a, 'POST', 'cart/add', { productId: plain!.id, number: 1 }, token)).status).toBe(200);
    }
    const listed = (await call(b, 'GET', 'cart/list', undefined, token)).data.valid;
    expect(listed).toHaveLength(1);
    expect((await call(b, 'POST', 'cart/num', { id: listed[0].id, number: 2 }, token)).status).toBe(200);
    expect((await call(a, 'GET', 'cart/list', undefined, token)).data.valid[0].cart_num).toBe(2);
  });

  it('counts the 60-second send limit across both', async () => {
    const phone = freshPhone();
    expect((await sendCode(a, phone)).status).toBe(200);
    const again = await sendCode(b, phone);
    expect(again.msg).toContain('流控');
    // sent together to both, one code leaves
    const other = freshPhone();
    const both = await Promise.all([sendCode(a, other), sendCode(b, other), sendCode(a, other), sendCode(b, other)]);
    expect(both.filter((r) => r.status === 200)).toHaveLength(1);
    expect(Number((await first<{ n: number }>(db(), sql`SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ${other}`))!.n)).toBe(1);
  });

  it('counts the five tries of a code across both, also when they arrive together', async () => {
    const phone = freshPhone();
    await sendCode(a, phone);
    const code = (await latestSmsCode(db(), phone))!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(i % 2 ? a : b, 'POST', 'login/mobile', { phone, captcha: wrong })),
    );
    // exactly five comparisons were made; every other try was refused as one too many
    const compared = tries.filter((t) => t.msg.startsWith('验证码错误，还可尝试'));
    expect(compared).toHaveLength(SMS_MAX_ATTEMPTS - 1);
    expect(tries.filter((t) => t.msg === '验证码错误次数过多，请重新获取')).toHaveLength(12 - (SMS_MAX_ATTEMPTS - 1));
    const right = await call(b, 'POST', 'login/mobile', { phone, captcha: code });
    expect(right.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('logs in once with one right code sent to both at once', async () => {
    const phone = freshPhone();
    await sendCode(a, phone);
    const captcha = await latestSmsCode(db(), phone);
    const answers = await Promise.all([a, b, a, b].map((app) => call(app, 'POST', 'login/mobile', { phone, captcha })));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.msg === '验证码已失效，请重新获取')).toHaveLength(3);
  });

  const plainGoods = async () =>
    (await first<{ id: number; unique_id: string; stock: number }>(db(), sql`
      SELECT p.id, v.unique_id, v.stock FROM products p JOIN product_variants v ON v.product_id = p.id
       WHERE p.is_show = 1 AND p.spec_type = 0 AND v.stock > 5 ORDER BY p.id LIMIT 1`))!;

  it('gives a request retried on B with the same Idempotency-Key the answer of A, and changes nothing', async () => {
    const { token, userInfo } = await login(a);
    const goods = await plainGoods();
    const first1 = await call(a, 'POST', 'cart/add', { productId: goods.id, number: 1 }, token, 'retry-key-1');
    expect(first1.status).toBe(200);
    const retry = await call(b, 'POST', 'cart/add', { productId: goods.id, number: 1 }, token, 'retry-key-1');
    expect(retry).toMatchObject({ replayed: true, status: 200, data: first1.data });
    const line = await first<{ cart_num: number }>(db(), sql`SELECT cart_num FROM cart WHERE uid = ${userInfo.uid}`);
    expect(line).toEqual({ cart_num: 1 });
  });

  it('runs a call sent to both at once with one key once: the repeat waits for the answer', async () => {
    const { token, userInfo } = await login(b);
    const goods = await plainGoods();
    const answers = await Promise.all(
      [a, b, a, b].map((app) => call(app, 'POST', 'cart/add', { productId: goods.id, number: 1 }, token, 'together-key')),
    );
    expect(answers.every((r) => r.status === 200 && r.data.cartId === answers[0]!.data.cartId)).toBe(true);
    expect(answers.filter((r) => !r.replayed)).toHaveLength(1);
    const line = await first<{ cart_num: number }>(db(), sql`SELECT cart_num FROM cart WHERE uid = ${userInfo.uid}`);
    expect(line).toEqual({ cart_num: 1 });
  });

  it('takes exactly 10 of a stock of 10 in 50 parallel takes over both', async () => {
    const goods = await plainGoods();
    await sql`UPDATE product_variants SET stock = 10 WHERE unique_id = ${goods.unique_id}`.execute(db());
    const before = await first<{ sales: number }>(db(), sql`SELECT sales FROM products WHERE id = ${goods.id}`);
    const takes = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).deps.services.catalogue.takeStock(goods.unique_id, 1)),
    );
    expect(takes.filter(Boolean)).toHaveLength(10);
    expect(await first(db(), sql`SELECT stock FROM product_variants WHERE unique_id = ${goods.unique_id}`)).toEqual({ stock: 0 });
    const after = await first<{ sales: number }>(db(), sql`SELECT sales FROM products WHERE id = ${goods.id}`);
    expect(after!.sales - before!.sales).toBe(10);
  });

  it('keeps one cart entry per variant when two adds of it reach both instances at once', async () => {
    const { token, userInfo } = await login(a);
    const goods = await plainGoods();
    const answers = await Promise.all([a, b, a, b].map((app) => call(app, 'POST', 'cart/add', { productId: goods.id, number: 1 }, token)));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const lines = await sql<{ cart_num: number }>`SELECT cart_num FROM cart WHERE uid = ${userInfo.uid} AND is_new = 0`.execute(db());
    expect(lines.rows).toEqual([{ cart_num: 4 }]);
  });
});

describe.skipIf(testDialect() !== 'postgres')('request limits and request-bound answers across two instances', () => {
  const config = testConfig({ dropSchemaOnClose: false, limits: { ...testConfig().limits, smsPerClientHour: 4, phoneLookupsPerHour: 5 } });
  let a: FastifyInstance;
  let b: FastifyInstance;
  let phoneSeq = 0;
  const freshPhone = () => `134${String(40000000 + ++phoneSeq)}`;
  const call = async (app: FastifyInstance, url: string, body?: object, key?: string) => {
    const res = await app.inject({ method: body ? 'POST' : 'GET', url: `/api/${url}`, payload: body, remoteAddress: '192.0.2.44', headers: key ? { 'idempotency-key': key } : {} });
    return { replayed: res.headers['idempotent-replayed'] === 'true', ...(res.json() as Answer) };
  };
  const sendCode = async (app: FastifyInstance, phone = freshPhone(), key?: string) =>
    call(app, 'register/verify', { phone, type: 'login', key: (await call(app, 'verify_code')).data.key }, key);
  const outbox = async () => Number((await first<{ n: number }>(a.deps.database.db, sql`SELECT COUNT(*) AS n FROM sms_outbox`))!.n);

  beforeAll(async () => {
    a = await buildApp(config);
    b = await buildApp(config);
  });
  afterAll(async () => {
    await b?.close();
    await sql`DROP SCHEMA IF EXISTS ${sql.id(config.databaseSchema!)} CASCADE`.execute(a.deps.database.db);
    await a?.close();
  });

  it('counts one client\'s codes on both instances against one limit, also when they arrive together', async () => {
    const sent = await outbox();
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => sendCode(i % 2 ? a : b)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(4);
    for (const refused of answers.filter((r) => r.status !== 200)) expect(refused.msg).toMatch(/^发送过于频繁，触发流控，请\d+分钟后再试$/);
    expect(await outbox()).toBe(sent + 4);
  });

  it('counts one account\'s number lookups on both instances against one budget, also when they arrive together', async () => {
    const db = a.deps.database.db;
    const { uid } = await db.insertInto('users').values({ phone: freshPhone(), created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    const { token } = await issueToken(db, uid);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).inject({
      method: 'POST', url: `/api/${i % 3 ? 'user/ismobile' : 'user/validate_referrer_phone'}`, payload: i % 3 ? { mobile: freshPhone() } : { referrer_phone: freshPhone() },
      remoteAddress: `192.0.2.${100 + i}`, headers: { authorization: `Bearer ${token}` },
    }).then((res) => res.json() as Answer)));
    const refused = answers.filter((r) => /^查询过于频繁/.test(r.msg));
    expect(refused).toHaveLength(12 - 5);
  });

  it('refuses on B another request under a key A answered, and replays A\'s answer to the same request', async () => {
    const phone = freshPhone();
    const key = (await call(a, 'verify_code')).data.key;
    const body = { phone, type: 'login', key };
    // another client: the first case used up this one's codes
    const answered = await a.inject({ method: 'POST', url: '/api/register/verify', payload: body, remoteAddress: '192.0.2.45', headers: { 'idempotency-key': 'two-k' } });
    expect(answered.json().status).toBe(200);
    const other = await b.inject({ method: 'POST', url: '/api/register/verify', payload: { ...body, phone: freshPhone() }, remoteAddress: '192.0.2.45', headers: { 'idempotency-key': 'two-k' } });
    expect(other.statusCode).toBe(422);
    const same = await b.inject({ method: 'POST', url: '/api/register/verify', payload: body, remoteAddress: '192.0.2.45', headers: { 'idempotency-key': 'two-k' } });
    expect(same.headers['idempotent-replayed']).toBe('true');
    expect(same.json()).toEqual(answered.json());
  });
});
