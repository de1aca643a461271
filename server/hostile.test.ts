// Requests a hostile client sends, each kind with its relatives on other routes: every one is refused
// with a clear Chinese text in the envelope, changes nothing in the database, and the server goes on
// answering. Each case comes from an address of its own, so the request limits of one meet no other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { testConfig, type SendLimits } from './config';
import { latestSmsCode } from './adapters/sms';
import { issueToken } from './auth';
import { KEY_REUSED_MSG } from './idempotency';
import { MAX_NEW_ENTRIES } from './services/cart';
import { dbOf, first, sql } from './testing';

type Answer = { status: number; msg: string; data: any };
interface Call {
  method?: 'GET' | 'POST';
  url: string;
  body?: object | string;
  token?: string;
  key?: string;
  ip?: string;
  form?: boolean;
  headers?: Record<string, string>;
}

/**
 * Small numbers keep the loops that use up a limit short. The hourly 3 lies below the daily 4, so
 * a fourth send from one address meets the hourly rule first. The caps on SMS keys and phone
 * lookups are set high enough to stay out of the way.
 */
const LIMITS: SendLimits = { smsPerClientHour: 3, smsPerClientDay: 4, smsPerPhoneDay: 2, smsKeysPerClientHour: 1000, loginPerClientHour: 4, phoneLookupsPerHour: 100_000 };

let app: FastifyInstance;
/**
 * One counter feeds both phones and addresses, so neither repeats, though their numbers have gaps.
 */
let seq = 0;
const freshPhone = () => `135${String(30000000 + ++seq)}`;
const freshIp = () => `10.9.${Math.floor(++seq / 250)}.${seq % 250}`;
const db = () => dbOf(app);

async function call(c: Call) {
  const body = c.body === undefined ? undefined : c.form ? new URLSearchParams(c.body as Record<string, string>).toString() : typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
  const res = await app.inject({
    method: c.method ?? (c.body === undefined ? 'GET' : 'POST'),
    url: c.url,
    payload: body,
    remoteAddress: c.ip ?? '127.0.0.1',
    headers: {
      ...(body !== undefined ? { 'content-type': c.form ? 'application/x-www-form-urlencoded' : 'application/json' } : {}),
      ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
      ...(c.key ? { 'idempotency-key': c.key } : {}),
      ...c.headers,
    },
  });
  return { http: res.statusCode, ...(res.json() as Answer) };
}

/**
 * Sending a code needs a key from this route; it is fetched from the same address as the send that
 * uses it.
 */
const smsKey = async (ip: string) => (await call({ url: '/api/verify_code', ip })).data.key as string;
const sendCode = async (phone: string, ip: string, type = 'login') =>
  call({ url: '/api/register/verify', body: { phone, type, key: await smsKey(ip) }, ip });

/**
 * Runs the whole phone login, reading the code from the database. Only the sending is asserted
 * here; the caller judges the login. The idempotency key goes on the login request alone.
 */
async function login(phone: string, ip: string, key?: string) {
  expect((await sendCode(phone, ip)).status).toBe(200);
  return call({ url: '/api/login/mobile', body: { phone, captcha: await latestSmsCode(db(), phone) }, ip, key });
}

/** What a refused request must leave as it was. */
async function snapshot() {
  const count = async (table: string) =>
    Number((await first<{ n: number }>(db(), sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n);
  // The summed quantity shows a changed cart_num that leaves the row count the same. SUM over an
  // empty cart is NULL, hence the COALESCE to 0.
  const cart = await first<{ n: number; total: number }>(db(), sql`SELECT COUNT(*) AS n, COALESCE(SUM(cart_num), 0) AS total FROM cart`);
  return {
    users: await count('users'),
    tokens: await count('tokens'),
    codes: await count('sms_codes'),
    outbox: await count('sms_outbox'),
    cart: { n: Number(cart!.n), total: Number(cart!.total) },
  };
}

/**
 * Skips the SMS login, so a cart case uses up none of the send or login limits.
 */
async function makeUser() {
  const { uid } = await db().insertInto('users').values({ phone: freshPhone(), created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, token: (await issueToken(db(), uid)).token };
}

/** A goods item with a variant in stock, and that variant's unique id. */
const goods = async () =>
  (await first<{ id: number; unique_id: string }>(db(), sql`SELECT p.id, v.unique_id FROM products p JOIN product_variants v ON v.product_id = p.id
      WHERE p.is_show = 1 AND v.stock >= 5 ORDER BY p.id LIMIT 1`))!;

beforeAll(async () => {
  app = await buildApp(testConfig({ limits: LIMITS }));
});
afterAll(() => app.close());

/**
 * `before` runs ahead of the first snapshot, so its own writes do not count as changes; what it
 * returns is handed to `attack`, whose answer must carry `msg`.
 */
interface HostileCase {
  name: string;
  /** Whatever the case needs done first (the victim's own requests); gives what the attack uses. */
  before?: () => Promise<Record<string, any>>;
  attack: (given: Record<string, any>) => Promise<{ http: number } & Answer>;
  /** The refusal's text. */
  msg: RegExp | string;
}

const cases: HostileCase[] = [
  {
    name: 'a login answer replayed under its key to another number with a wrong code',
    // Both logins come from one address under one key, so only the body tells them apart. The
    // second number has a code waiting, which leaves the reused key as the reason for the refusal.
    before: async () => {
      const ip = freshIp();
      const a = await login(freshPhone(), ip, 'K-login');
      expect(a.status).toBe(200);
      const victim = freshPhone();
      expect((await sendCode(victim, ip)).status).toBe(200);
      return { ip, victim, token: a.data.token };
    },
    // Replaying the stored answer here would hand out the first user's token; the runner's check
    // on `data.token` covers that as well as the message.
    attack: ({ ip, victim }) => call({ url: '/api/login/mobile', body: { phone: victim, captcha: '000000' }, ip, key: 'K-login' }),
    msg: KEY_REUSED_MSG,
  },
  {
    name: 'a cart add of other goods under the key of an earlier add',
    // The first add binds K-add to a quantity of 1. The second differs only in asking for 3, so
    // the key has to be compared with the whole body and not just with the user and route.
    before: async () => {
      const user = await makeUser();
      const g = await goods();
      const first = await call({ url: '/api/cart/add', body: { productId: g.id, uniqueId: g.unique_id, number: 1 }, token: user.token, key: 'K-add' });
      expect(first.status).toBe(200);
      return { user, g };
    },
    attack: ({ user, g }) => call({ url: '/api/cart/add', body: { productId: g.id, uniqueId: g.unique_id, number: 3 }, token: user.token, key: 'K-add' }),
    msg: KEY_REUSED_MSG,
  },
  {
    name: 'a quantity change under the key of a delete',
    // The add goes without a key, so K-del is first used by the delete of 999999. That delete only
    // ties the key to a body; the user's real entry stays in the cart.
    before: async () => {
      const user = await makeUser();
      const g = await goods();
      const added = await call({ url: '/api/cart/add', body: { productId: g.id, uniqueId: g.unique_id, number: 1 }, token: user.token });
      await call({ url: '/api/cart/del', body: { ids: '999999' }, token: user.token, key: 'K-del' });
      return { user, id: added.data.cartId };
    },
    // The same route and key, now with the id of the real entry. If it were carried out, the cart
    // count in the snapshot would drop by one.
    attack: ({ user, id }) => call({ url: '/api/cart/del', body: { ids: String(id) }, token: user.token, key: 'K-del' }),
    msg: KEY_REUSED_MSG,
  },
  {
    name: 'codes asked for new numbers one after another from one address',
    // Each send goes to a new number, so the cap of 2 per phone is never met and only the
    // address's hourly 3 fills up.
    before: async () => {
      const ip = freshIp();
      for (let i = 0; i < LIMITS.smsPerClientHour; i++) expect((await sendCode(freshPhone(), ip)).status).toBe(200);
      return { ip };
    },
    attack: ({ ip }) => sendCode(freshPhone(), ip),
    msg: /^发送过于频繁，触发流控，请\d+分钟后再试$/,
  },
  {
    name: 'codes for one number past its daily cap, from new addresses',
    // The mirror of the case above: every send has a new address, so only the phone's own count
    // reaches its cap of 2.
    before: async () => {
      const phone = freshPhone();
      for (let i = 0; i < LIMITS.smsPerPhoneDay; i++) {
        expect((await sendCode(phone, freshIp())).status).toBe(200);
        // the 60-second rule is not what this case tests
        await db().updateTable('sms_codes').set({ created_at: Date.now() - 120_000 }).where('phone', '=', phone).execute();
        // The time of the last send is held in this table as well, so both are moved back two
        // minutes; with only one moved, the 60-second rule could answer first.
        await db().updateTable('sms_limits').set({ sent_at: Date.now() - 120_000 }).where('phone', '=', phone).execute();
      }
      return { phone };
    },
    attack: ({ phone }) => sendCode(phone, freshIp()),
    msg: /^该手机号今日验证码发送次数已达上限，触发流控，请\d+小时后再试$/,
  },
  {
    name: 'a code asked for a password reset, used to log in',
    // The code is genuine and was sent to this very number, but for `reset`. Login must look only
    // at codes of its own type, and so answers as if none had been asked for.
    before: async () => {
      const ip = freshIp();
      const phone = freshPhone();
      expect((await sendCode(phone, ip, 'reset')).status).toBe(200);
      return { ip, phone, code: await latestSmsCode(db(), phone) };
    },
    attack: ({ ip, phone, code }) => call({ url: '/api/login/mobile', body: { phone, captcha: code }, ip }),
    msg: '请先获取验证码',
  },
  {
    name: 'login tries from one address past its limit',
    // The four tries use different numbers that were never sent a code, so they fail, and their
    // answers are not checked. They count against the address all the same, and the fifth gets the
    // limit's text instead of one about the code.
    before: async () => {
      const ip = freshIp();
      for (let i = 0; i < LIMITS.loginPerClientHour; i++) await call({ url: '/api/login/mobile', body: { phone: freshPhone(), captcha: '123456' }, ip });
      return { ip };
    },
    attack: ({ ip }) => call({ url: '/api/login/mobile', body: { phone: freshPhone(), captcha: '123456' }, ip }),
    msg: /^登录尝试过于频繁，触发流控，请\d+分钟后再试$/,
  },
  {
    name: '"buy now" entries past their cap',
    // Fills the cart to exactly MAX_NEW_ENTRIES with one insert, so the next "buy now" add is the
    // first one over. The rows may all name the same goods because each "buy now" is an entry of
    // its own.
    before: async () => {
      const user = await makeUser();
      const g = await goods();
      const now = Date.now();
      await db().insertInto('cart').values(Array.from({ length: MAX_NEW_ENTRIES }, () => ({
        uid: user.uid, product_id: g.id, product_attr_unique: g.unique_id, cart_num: 1, is_new: 1, created_at: now, updated_at: now,
      }))).execute();
      return { user, g };
    },
    attack: ({ user, g }) => call({ url: '/api/cart/add', body: { productId: g.id, uniqueId: g.unique_id, cartNum: 1, new: 1 }, token: user.token }),
    msg: '待结算的商品过多，请先提交或稍后再试',
  },
  ...([
    ['a JSON true as the quantity to add', (g: any) => ({ productId: g.id, uniqueId: g.unique_id, number: true }), 'number'],
    ['an object as the goods id', (g: any) => ({ productId: { id: g.id }, number: 1 }), 'productId'],
    ['a null quantity', (g: any) => ({ productId: g.id, uniqueId: g.unique_id, number: null }), 'number'],
    ['a JSON true as the "buy now" flag', (g: any) => ({ productId: g.id, uniqueId: g.unique_id, cartNum: 1, new: true }), 'new'],
  ] as const).map(([name, body, field]): HostileCase => ({
    name,
    before: async () => ({ user: await makeUser(), g: await goods() }),
    // The body is built here and not in the table, since the goods id is known only once the app
    // and its database are up.
    attack: ({ user, g }) => call({ url: '/api/cart/add', body: body(g), token: user.token }),
    msg: `参数类型错误：${field}`,
  })),
  {
    name: 'a JSON true as the new quantity of an entry',
    before: async () => {
      const user = await makeUser();
      const g = await goods();
      const added = await call({ url: '/api/cart/add', body: { productId: g.id, uniqueId: g.unique_id, number: 1 }, token: user.token });
      return { user, id: added.data.cartId };
    },
    // In JavaScript true converts to 1, so only a check of the JSON type tells this from a real
    // quantity.
    attack: ({ user, id }) => call({ url: '/api/cart/num', body: { id, number: true }, token: user.token }),
    msg: '参数类型错误：number',
  },
  {
    name: 'a JSON number where the login code is text',
    // No code was sent to this number, so the expected text also shows that the type is checked
    // before any code is looked up.
    attack: () => call({ url: '/api/login/mobile', body: { phone: freshPhone(), captcha: 123456 }, ip: freshIp() }),
    msg: '参数类型错误：captcha',
  },
  ...(['/api/goods/%E0%A4%A', '/api/cart/%ZZ', '/api/%'] as const).map((url): HostileCase => ({
    name: `a malformed percent-escape: ${url}`,
    // None of the three can be decoded: %E0%A4%A breaks off inside an escape, %ZZ is not
    // hexadecimal and the last % has nothing after it.
    attack: () => call({ url }),
    msg: '请求地址格式错误',
  })),
];

describe('hostile requests', () => {
  it.each(cases.map((c) => [c.name, c] as const))('refuses %s, changes nothing, and goes on answering', async (_name, c) => {
    const given = c.before ? await c.before() : {};
    // Taken after the preparation and right before the request under test; a snapshot any earlier
    // would report the preparation's users, codes and cart rows as changes.
    const before = await snapshot();
    const res = await c.attack(given);
    expect(res.status).not.toBe(200);
    if (typeof c.msg === 'string') expect(res.msg).toBe(c.msg);
    else expect(res.msg).toMatch(c.msg);
    // A refusal may carry null as its data, hence the optional chaining; what must not be there is
    // a login token.
    expect(res.data?.token).toBeUndefined();
    expect(await snapshot()).toEqual(before);
    // An ordinary public read shows that the refused request did not bring the server down.
    expect((await call({ url: '/api/category' })).status).toBe(200);
  });

  it('still takes forms, whose fields are all text', async () => {
    const user = await makeUser();
    const g = await goods();
    // The id and quantity arrive as text and are accepted, so the strict type check of the JSON
    // cases must not turn away numeric strings.
    const res = await call({ url: '/api/cart/add', body: { productId: String(g.id), uniqueId: g.unique_id, number: '2' }, token: user.token, form: true });
    expect(res).toMatchObject({ status: 200, msg: '添加成功' });
  });

  // The connection's address stays the same while the header names a new client each time. If the
  // header were believed, every send would count for someone else and the fourth would go through.
  it('ignores X-Forwarded-For from a client when no proxy is trusted', async () => {
    const ip = freshIp();
    for (let i = 0; i < LIMITS.smsPerClientHour; i++) {
      const res = await call({ url: '/api/register/verify', body: { phone: freshPhone(), type: 'login', key: await smsKey(ip) }, ip, headers: { 'x-forwarded-for': freshIp() } });
      expect(res.status).toBe(200);
    }
    const spoofed = await call({ url: '/api/register/verify', body: { phone: freshPhone(), type: 'login', key: await smsKey(ip) }, ip, headers: { 'x-forwarded-for': freshIp() } });
    expect(spoofed.msg).toContain('流控');
  });
});

describe('behind a trusted proxy', () => {
  let proxied: FastifyInstance;
  // Serves both as the one trusted proxy in the config and as the address every request here comes
  // from.
  const PROXY = '10.200.0.1';
  beforeAll(async () => {
    proxied = await buildApp(testConfig({ limits: LIMITS, trustProxy: [PROXY] }));
  });
  afterAll(() => proxied.close());
  // The client's address travels only in the header; the connection always comes from PROXY, so
  // any difference between clients must come from X-Forwarded-For.
  const via = (clientIp: string, url: string, body?: object, key?: string) =>
    proxied.inject({
      method: body ? 'POST' : 'GET', url, payload: body, remoteAddress: PROXY,
      headers: { 'x-forwarded-for': clientIp, ...(key ? { 'idempotency-key': key } : {}) },
    }).then((res) => res.json() as Answer);

  it('scopes limits and anonymous idempotency by the client the proxy names, not by the proxy', async () => {
    // Each send fetches its own SMS key through the same client and uses a fresh phone, so two
    // sends under one idempotency key never have the same body.
    const send = async (client: string, key?: string) =>
      via(client, '/api/register/verify', { phone: freshPhone(), type: 'login', key: (await via(client, '/api/verify_code')).data.key }, key);
    for (let i = 0; i < LIMITS.smsPerClientHour; i++) expect((await send('203.0.113.7')).status).toBe(200);
    expect((await send('203.0.113.7')).msg).toContain('流控');
    // another client behind the same proxy is not held up, nor answered under the first one's key
    expect((await send('203.0.113.8', 'K-proxy')).status).toBe(200);
    // The same key as the client before, with another body. If anonymous keys were shared across
    // the proxy, this would be refused as a reused key or answered with the stored reply.
    const other = await send('203.0.113.9', 'K-proxy');
    expect(other.status).toBe(200);
    expect(other.msg).toBe('验证码已发送');
  });
});

describe('time limits of a connection', () => {
  let timed: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // The limits under test are cut to one second, and `stall` waits four, so a connection still
    // open by then was not closed by them.
    timed = await buildApp(testConfig({ timeouts: { headersMs: 1000, requestMs: 1000, keepAliveMs: 1000, handlerMs: 5000 } }));
    // A real listener is needed because inject opens no socket that could time out. Port 0 lets
    // the system pick a free one, read back on the next line.
    await timed.listen({ host: '127.0.0.1', port: 0 });
    port = (timed.server.address() as AddressInfo).port;
  });
  afterAll(() => timed.close());

  /** Sends the text and gives what came back by the time the server closed the socket (or null after `waitMs`). */
  const stall = (text: string, waitMs: number) =>
    new Promise<string | null>((resolve) => {
      // The text is written without ending the socket, so the client's side stays open and the
      // closing has to come from the server.
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      let got = '';
      socket.on('data', (chunk) => (got += chunk.toString()));
      // Null stands for a server that never closed, which keeps it apart from the empty string of
      // one that closed without a word. destroy() also leads to a `close` event, but that comes
      // after this resolve and changes nothing.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, waitMs);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(got);
      });
    });

  it.each([
    ['a body that stops after one of its 100 bytes', 'POST /api/login/mobile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'],
    ['headers that never end', 'GET /api/category HTTP/1.1\r\nHost: x\r\n'],
  ])('closes the connection of %s', async (_name, text) => {
    const got = await stall(text, 4000);
    expect(got).not.toBeNull();
    // Either a 408 or a silent close will do; any other answer, such as a 200, fails.
    expect(got).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('closes a kept-alive connection left idle', async () => {
    // This request is complete, and HTTP/1.1 keeps the connection open after the answer. The text
    // comes back only once the server has closed it; a connection left open gives null, which
    // fails the match.
    const got = await stall('GET /api/category HTTP/1.1\r\nHost: x\r\n\r\n', 4000);
    expect(got).toMatch(/^HTTP\/1\.1 200/);
  });
});
