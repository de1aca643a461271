/*
 * Exercises the promoter routes over injected HTTP requests against one app that beforeAll builds
 * and afterAll closes. The tests share that app's database, so most of them insert fresh users
 * with makeUser and leave the seeded accounts to the few checks about the seed. A Who carries uid,
 * phone and token from the helpers into the requests. Answers are judged by the status inside the
 * JSON envelope, and the binding tests also read spread_uid straight from the table, so that a
 * refusal is shown to have written nothing. The last group builds a second app because its result
 * depends on the configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { SESSION_EXPIRED } from '../envelope';
import { PROMOTER_TREE } from '../db/seeds/points';
import { DEMO_CUSTOMER, DEMO_PROMOTER } from '../db/seeds/tea-shop-data';
import { dbOf, first, sql, logInAs, type Who } from '../testing';
import type { SpreadPeopleData } from '../../src/api/types';

let app: FastifyInstance;
let seq = 0;
const db = () => dbOf(app);

async function makeUser(nickname = '', spreadUid: number | null = null, spreadTime: number | null = null): Promise<Who> {
  // The counter keeps numbers apart within the run: the first user gets 13410000001, the second
  // 13410000002, eleven digits as the binding routes expect.
  const phone = `134${String(10_000_000 + ++seq).slice(-8)}`;
  // Writes the referrer straight into the row, past the binding routes and their checks, so a test
  // can set up a tree and its times at will. A referrer without a time gets the present one; no
  // referrer leaves both columns null.
  const { uid } = await db().insertInto('users')
    .values({ phone, nickname, spread_uid: spreadUid, spread_time: spreadTime ?? (spreadUid ? Date.now() : null), created_at: Date.now() })
    .returning('uid').executeTakeFirstOrThrow();
  // The token is issued directly in the database, so no test depends on the login routes or their
  // limits.
  return { uid, phone, token: (await issueToken(db(), uid)).token };
}

const asUser = (phone: string) => logInAs(db(), phone);

/**
 * Returns the envelope, so the status compared in the tests is the one in the body and not the
 * HTTP code. A null user sends no authorization header at all.
 */
async function call(url: string, who: Who | null, payload: object = {}) {
  const res = await app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: who ? { authorization: `Bearer ${who.token}` } : {} });
  return res.json() as { status: number; msg: string; data: any };
}

/**
 * Reads the column itself rather than an answer. Null does not mean unbound: a user who chose the
 * headquarters also has null here, while is_bound is true.
 */
const spreadOf = async (who: Who) => (await first<{ spread_uid: number | null }>(db(), sql`SELECT spread_uid FROM users WHERE uid = ${who.uid}`))!.spread_uid;
/**
 * The overrides are spread last, so a test names just the fields it changes from a valid first
 * page of direct people.
 */
const people = async (who: Who, q: object = {}) => (await call('spread/people', who, { grade: 0, keyword: '', sort: '', page: 1, limit: 20, ...q })).data as SpreadPeopleData;

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(async () => {
  await app.close();
});

describe('the people a promoter brought', () => {
  it('counts and lists the seeded tree by level', async () => {
    const promoter = await asUser(DEMO_PROMOTER.phone);
    // Field 3 of a tree entry holds the phone of its referrer. The demo customer is bound to the
    // promoter outside this tree, hence the one added; the last test of the binding group keeps
    // that relation true.
    const direct = PROMOTER_TREE.filter((p) => p[3] === DEMO_PROMOTER.phone).length + 1; // and the demo customer
    // An entry is on the second level when its referrer's phone is field 0 of an entry that sits
    // directly under the promoter.
    const below = PROMOTER_TREE.filter((p) => PROMOTER_TREE.some((q) => q[3] === DEMO_PROMOTER.phone && q[0] === p[3])).length;
    const first = await people(promoter);
    // The totals cover both levels whichever grade is listed: total is the first level, totalLevel
    // the second, count their sum.
    expect(first).toMatchObject({ total: direct, totalLevel: below, count: direct + below, brokerage_level: 2 });
    expect(first.list!.map((p) => p.nickname)).toContain('茶友小林');
    const second = await people(promoter, { grade: 1 });
    // Both sides are sorted, so the test fixes who is on the second level but not the order they
    // come in.
    expect(second.list!.map((p) => p.nickname).sort()).toEqual(['茶友大刘', '茶友晓雯', '茶友老陈'].sort());
    // Without orders the sum is still a string with two decimals, and a missing real name is an
    // empty string, so a client can print both as they come.
    expect(second.list![0]).toMatchObject({ orderCount: 0, numberCount: '0.00', real_name: '' });
    expect(second.list![0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('finds by nickname (its wildcards taken as they are), sorts four ways and pages', async () => {
    const promoter = await makeUser('上线');
    const names = ['小明', '小红', '明哥', '100%茶'];
    const made: Who[] = [];
    // Binding times lie one second apart, the first name oldest: with four names 小明 gets four
    // seconds ago and 100%茶 one second ago. Without the gaps, rows made in the same millisecond
    // would have no sure order.
    for (const [i, n] of names.entries()) made.push(await makeUser(n, promoter.uid, Date.now() - (names.length - i) * 1000));
    // 小红 has two paid orders, 明哥 one larger
    const order = (who: Who, cents: number, k: string) => db().insertInto('orders').values({
      order_id: `8${Date.now()}${k}`, uid: who.uid, order_key: k, status: 4, paid: 1, shipping_type: 1, total_num: 1, total_cents: cents, pay_cents: cents,
      cart_info: '[]', invalid_time: 0, created_at: Date.now(),
    }).execute();
    await order(made[1]!, 1000, 'a1');
    await order(made[1]!, 1000, 'a2');
    // The amounts make the two order sorts disagree: 小红 has two orders worth 20.00 together, 明哥
    // one worth 50.00. A sort by the wrong column would therefore show.
    await order(made[2]!, 5000, 'a3');
    const listed = async (q: object) => (await people(promoter, q)).list!.map((p) => p.nickname);
    expect(await listed({ keyword: '明' })).toEqual(['明哥', '小明']);
    // As a raw LIKE wildcard, % would match all four names; taken literally it is found in one.
    expect(await listed({ keyword: '%' })).toEqual(['100%茶']);
    // No name contains an underscore, so any hit here would mean it was read as "any one
    // character".
    expect(await listed({ keyword: '_' })).toEqual([]);
    expect(await listed({ sort: '' })).toEqual(['100%茶', '明哥', '小红', '小明']);
    expect(await listed({ sort: 'u.spread_time DESC' })).toEqual(['100%茶', '明哥', '小红', '小明']);
    // The other two people tie at no orders, so their order is left unchecked.
    expect((await listed({ sort: 'orderCount DESC' })).slice(0, 2)).toEqual(['小红', '明哥']);
    expect((await listed({ sort: 'numberCount DESC' })).slice(0, 2)).toEqual(['明哥', '小红']);
    expect((await people(promoter, { sort: 'numberCount DESC' })).list![0]).toMatchObject({ orderCount: 1, numberCount: '50.00' });
    // Four people at three a page leave one for the second page, the oldest binding.
    expect(await listed({ page: 2, limit: 3 })).toEqual(['小明']);
  });

  it('reports the orders its team paid for, without refunds, unpaid ones or anyone else\'s', async () => {
    const promoter = await makeUser('团长');
    const [a, b] = [await makeUser('甲', promoter.uid), await makeUser('乙', promoter.uid)];
    const below = await makeUser('丙', a.uid);
    const outsider = await makeUser('路人');
    let k = 0;
    // The counter goes into both order_id and order_key, which keeps them distinct even when two
    // orders are made in the same millisecond.
    const order = (who: Who, paid: number, status: number) => db().insertInto('orders').values({
      order_id: `7${Date.now()}${++k}`, uid: who.uid, order_key: `r${k}`, status, paid, shipping_type: 1, total_num: 1, total_cents: 100, pay_cents: 100,
      cart_info: '[]', invalid_time: 0, created_at: Date.now(),
    }).execute();
    await order(a, 1, 4);
    await order(a, 1, 1);
    await order(b, 1, -2); // a refund under way still counts until it is made
    await order(a, 0, 0);
    // Paid, but already refunded, so it drops out; the order with status -2 above stays in.
    await order(b, 1, -1);
    await order(below, 1, 4);
    await order(outsider, 1, 4);
    await order(promoter, 1, 4);
    const info = async (who: Who) => (await app.inject({ method: 'GET', url: '/api/user/tuiguang', headers: { authorization: `Bearer ${who.token}` } })).json().data;
    // Three orders count: two of 甲 and the one of 乙 with status -2. The order of 丙 belongs to the
    // second level and the promoter's own is no team order, so neither is added; renshu likewise
    // counts the two direct people and not 丙.
    expect(await info(promoter)).toMatchObject({ baodansum: 3, renshu: 2 });
    // The same order of 丙 counts one level up, for 甲.
    expect(await info(a)).toMatchObject({ baodansum: 1, renshu: 1 });
    expect(await info(outsider)).toMatchObject({ baodansum: 0, renshu: 0 });
  });

  it.each([
    ['a sort that is no sort of ours', { sort: 'uid; DROP TABLE users' }],
    ['a third level', { grade: 2 }],
    ['a page size past the cap', { limit: 500 }],
  ])('refuses %s', async (_name, q) => {
    // Starts from a valid request and replaces one field, so the refusal can come from that field
    // alone.
    const res = await call('spread/people', await makeUser(), { grade: 0, keyword: '', sort: '', page: 1, limit: 20, ...q });
    expect(res.status).toBe(400);
    expect(res.msg).toMatch(/格式错误/);
  });
});

describe('binding a referrer', () => {
  it('binds by number once, and the referrer info shows it', async () => {
    const me = await makeUser();
    const referrer = await makeUser('老王');
    expect(await call('user/bind_spread_by_phone', me, { referrer_phone: referrer.phone })).toMatchObject({ status: 200, msg: '绑定成功', data: { spread_uid: referrer.uid } });
    const info = await app.inject({ method: 'GET', url: '/api/user/tuiguang', headers: { authorization: `Bearer ${me.token}` } });
    expect(info.json().data).toMatchObject({ is_bound: true, tjrId: referrer.uid, nickname: '老王', referrer_phone: referrer.phone });
    const other = await makeUser();
    expect((await call('user/bind_spread_by_phone', me, { referrer_phone: other.phone })).msg).toBe('您已绑定推荐人，不可更改');
    // The refused second binding must leave the first referrer in place, which the message by
    // itself would not prove.
    expect(await spreadOf(me)).toBe(referrer.uid);
  });

  it('binds by a scanned promoter code', async () => {
    const me = await makeUser();
    const referrer = await makeUser('码上推');
    // The uid in the scanned text agrees with puid here; a table row below covers the two
    // disagreeing.
    const res = await call('user/bind_spread_by_qrcode', me, { puid: String(referrer.uid), qrcode_data: JSON.stringify({ type: 'spread', uid: String(referrer.uid) }) });
    expect(res).toMatchObject({ status: 200, msg: '绑定成功，您的推荐人是码上推' });
    expect(await spreadOf(me)).toBe(referrer.uid);
  });

  // Each request is a function because the user's own phone and uid exist only once the test has
  // made the user. The malformed values are short enough for the body schema, so it is the
  // promotion service that refuses them, with its own message.
  it.each([
    ['oneself by number', (me) => ['user/bind_spread_by_phone', { referrer_phone: me.phone }], '不能绑定自己为推荐人'],
    ['oneself by code', (me) => ['user/bind_spread_by_qrcode', { puid: me.uid, qrcode_data: '' }], '不能绑定自己为推荐人'],
    ['an unknown number', () => ['user/bind_spread_by_phone', { referrer_phone: '13322223333' }], '推荐人不存在，请确认后重试'],
    ['a malformed number', () => ['user/bind_spread_by_phone', { referrer_phone: '1234' }], '请输入正确的手机号'],
    ['an unknown promoter id', () => ['user/bind_spread_by_qrcode', { puid: '2000000000', qrcode_data: '' }], '推荐人不存在，请确认后重试'],
    ['a code whose text names another promoter', () => ['user/bind_spread_by_qrcode', { puid: '1', qrcode_data: '{"type":"spread","uid":"2"}' }], '无效的推广码'],
    ['a promoter id that is no id', () => ['user/bind_spread_by_qrcode', { puid: '12:34', qrcode_data: '' }], '无效的推广码'],
  ] as Array<[string, (me: Who) => [string, object], string]>)('refuses to bind %s', async (_name, request, msg) => {
    const me = await makeUser();
    const [url, body] = request(me);
    expect(await call(url, me, body)).toMatchObject({ msg });
    // Holds for each row: a refusal leaves the user unbound and free to bind later.
    expect(await spreadOf(me)).toBeNull();
  });

  it('refuses a loop, however far up the chain it closes', async () => {
    const a = await makeUser();
    const b = await makeUser();
    expect((await call('user/bind_spread_by_phone', a, { referrer_phone: b.phone })).status).toBe(200);
    // b is already the referrer of a, so taking a in turn would close a loop of two.
    expect((await call('user/bind_spread_by_phone', b, { referrer_phone: a.phone })).msg).toBe('不能绑定您推广的用户为推荐人');
    expect(await spreadOf(b)).toBeNull();
    // c → b → a below: a may not take c, nor anyone under it
    const c = await makeUser(); const d = await makeUser();
    expect((await call('user/bind_spread_by_phone', b, { referrer_phone: c.phone })).status).toBe(200);
    expect((await call('user/bind_spread_by_phone', c, { referrer_phone: d.phone })).status).toBe(200);
    // The chain now runs from a up through b and c to d. If d took a, the loop would close over
    // four users, so a check of the direct referrer alone would miss it.
    expect((await call('user/bind_spread_by_qrcode', d, { puid: a.uid, qrcode_data: '' })).msg).toBe('不能绑定您推广的用户为推荐人');
    expect(await spreadOf(d)).toBeNull();
  });

  it('makes no loop of two users binding each other at once', async () => {
    for (let round = 0; round < 5; round++) {
      const a = await makeUser();
      const b = await makeUser();
      // Both requests are started before either is awaited. If each looked for a loop before the
      // other had written, both would pass; the rounds give that overlap several chances.
      const answers = await Promise.all([
        call('user/bind_spread_by_phone', a, { referrer_phone: b.phone }),
        call('user/bind_spread_by_phone', b, { referrer_phone: a.phone }),
      ]);
      // Either user may win, so the test counts one success and one written referrer without
      // saying whose.
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
      expect([await spreadOf(a), await spreadOf(b)].filter((s) => s !== null)).toHaveLength(1);
    }
  });

  it('records the headquarters for a user who skips, so the referrer counts as bound and no later binding replaces it', async () => {
    const me = await makeUser();
    const tuiguang = async () => (await app.inject({ method: 'GET', url: '/api/user/tuiguang', headers: { authorization: `Bearer ${me.token}` } })).json().data;
    expect((await tuiguang()).is_bound).toBe(false);
    expect(await call('user/bind_spread_headquarters', me)).toMatchObject({ status: 200, data: { spread_uid: 0, nickname: '总部' } });
    // Asking again gives the same answer instead of a refusal, so a repeated tap does no harm.
    expect(await call('user/bind_spread_headquarters', me)).toMatchObject({ status: 200, data: { spread_uid: 0, nickname: '总部' } });
    expect(await tuiguang()).toMatchObject({ is_bound: true, nickname: '总部', tjrId: 0, referrer_phone: '' });
    const other = await makeUser('晚来的');
    expect((await call('user/bind_spread_by_phone', me, { referrer_phone: other.phone })).msg).toBe('您已绑定推荐人，不可更改');
    expect((await call('user/bind_spread_by_qrcode', me, { puid: other.uid, qrcode_data: '' })).msg).toBe('您已绑定推荐人，不可更改');
    // The choice is kept apart from spread_uid, which stays null; the 0 in the answers is no
    // stored referrer id.
    expect(await spreadOf(me)).toBeNull();
  });

  it('keeps a bound referrer when the user then asks for the headquarters', async () => {
    const referrer = await makeUser('老李');
    const me = await makeUser('', referrer.uid);
    // The reverse order of the test above: a real referrer is not replaced by the headquarters
    // either.
    expect(await call('user/bind_spread_headquarters', me)).toMatchObject({ status: 400, msg: '您已绑定推荐人，不可更改' });
    expect(await spreadOf(me)).toBe(referrer.uid);
  });

  // The empty body lacks fields that the two referrer routes require, yet the answer is the
  // session one, because the login hook runs on onRequest, before the body is validated.
  it.each(['spread/people', 'user/bind_spread_by_phone', 'user/bind_spread_by_qrcode', 'user/bind_spread_headquarters'])('%s needs a login', async (url) => {
    expect((await call(url, null)).status).toBe(SESSION_EXPIRED);
  });

  it('keeps the demo customer under the demo promoter', async () => {
    const customer = await asUser(DEMO_CUSTOMER.phone);
    expect(await spreadOf(customer)).toBe((await asUser(DEMO_PROMOTER.phone)).uid);
  });
});

describe('the address a promoter\'s code is drawn on', () => {
  // Takes the app as an argument, since the tests ask two apps with different configuration, and
  // sends a Host header only when one is given.
  const codeBase = async (on: FastifyInstance, who: Who | null, host?: string) => {
    const res = await on.inject({ method: 'GET', url: '/api/spread/code', headers: { ...(who ? { authorization: `Bearer ${who.token}` } : {}), ...(host ? { host } : {}) } });
    return res.json() as { status: number; msg: string; data: any };
  };

  it('is APP_URL where it is set, and empty without it, whatever Host the request names', async () => {
    const promoter = await asUser(DEMO_PROMOTER.phone);
    // The whole envelope is compared, so a Host that leaked into the address would show.
    expect(await codeBase(app, promoter, 'evil.example')).toEqual({ status: 200, msg: 'success', data: { app_url: '' } });
    const withUrl = await buildApp(testConfig({ appUrl: 'https://shop.example/' }));
    try {
      // The session has to be made in the database of the app that will check it, not in that of
      // the shared one.
      const there = await logInAs(dbOf(withUrl), DEMO_PROMOTER.phone);
      // The configured address comes back unchanged, its trailing slash included.
      expect((await codeBase(withUrl, there, 'evil.example')).data).toEqual({ app_url: 'https://shop.example/' });
    } finally {
      // Closes the second app even when an expectation above fails.
      await withUrl.close();
    }
  });

  it('is for a logged-in user only', async () => {
    expect(await codeBase(app, null)).toMatchObject({ status: SESSION_EXPIRED, data: null });
  });
});
