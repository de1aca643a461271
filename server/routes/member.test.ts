// Membership codes and the user's own lists (coupons, favourites, messages) through the routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { DAY_MS } from '../limits';
import { dbOf, first, rows, run, sql } from '../testing';

let app: FastifyInstance;
/**
 * Shared by `newUser` and `newCode`, so phone numbers and codes stay unique across the whole run.
 */
let seq = 0;
type Answer = { status: number; msg: string; data: any };

/**
 * A POST without a payload sends `{}`, a GET sends no body. Some tests pass a `url` with a leading
 * slash, which gives `/api//user/...`; they rely on the doubled slash being accepted.
 */
async function call(method: 'GET' | 'POST', url: string, token: string, payload?: object): Promise<Answer> {
  const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: { authorization: `Bearer ${token}` } });
  return res.json() as Answer;
}

async function newUser() {
  // The first number is 135 followed by 40000001, eleven digits in all. The increment happens
  // before the await, so parallel calls do not clash.
  const { uid } = await dbOf(app).insertInto('users').values({ phone: `135${String(40000000 + ++seq)}`, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, token: (await issueToken(dbOf(app), uid)).token };
}

/**
 * Inserts the code directly and returns it in upper case with its plan as given, such as
 * `TEST-zaocan-2`; the letter-case check below depends on that.
 */
async function newCode(plan = 'all', days = 365) {
  const code = `TEST-${plan}-${++seq}`;
  await run(dbOf(app), sql`INSERT INTO member_codes (code, plan_type, days, created_at) VALUES (${code}, ${plan}, ${days}, 0)`);
  return code;
}

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('membership', () => {
  it('is "普通用户" until a code is redeemed; the code (trimmed, case kept) then gives a year and the member tag', async () => {
    const me = await newUser();
    // The whole answer is compared: someone without a membership gets empty texts and 0, not
    // missing fields.
    expect((await call('GET', 'user/member/info', me.token)).data).toEqual({ member_type: '', member_type_text: '普通用户', member_end_time: 0, member_end_time_text: '', is_member: false });
    const code = await newCode('zaocan');
    // The lower-cased code is unknown, and trying it must leave the real one unused, as the next
    // request redeems it.
    expect((await call('POST', 'user/member/redeem', me.token, { code: code.toLowerCase() })).msg).toBe('兑换码无效，请核对后重试');
    const res = await call('POST', 'user/member/redeem', me.token, { code: `  ${code} ` });
    expect(res).toMatchObject({ status: 200, data: { member_type: 'zaocan', member_type_text: '早餐会员', is_member: true } });
    expect(res.msg).toBe(`兑换成功，您已成为早餐会员，有效期至${res.data.member_end_time_text}`);
    // `member_end_time` is in seconds, hence the factor 1000. Asking for 364 days of the 365
    // leaves a day of slack for the time the test takes and for rounding.
    expect(res.data.member_end_time * 1000).toBeGreaterThan(Date.now() + 364 * DAY_MS);
    // The general user answer has to show the new membership too, not just the membership routes.
    expect((await call('GET', 'user', me.token)).data.member_type).toBe('zaocan');
  });

  it('extends a running membership, and a lower plan does not replace a higher one; each answer says which happened', async () => {
    const me = await newUser();
    const first365 = (await call('POST', 'user/member/redeem', me.token, { code: await newCode('all') })).data.member_end_time;
    // The plan is lower but its 30 days still count: they are added to the end of the running
    // membership, which stays `all`.
    const answer = await call('POST', 'user/member/redeem', me.token, { code: await newCode('zaocan', 30) });
    const second = answer.data;
    expect(second.member_type).toBe('all');
    // 30 × 86400 - 1 = 2591999 seconds; the one second allows for rounding to whole seconds.
    expect(second.member_end_time - first365).toBeGreaterThanOrEqual(30 * 86400 - 1);
    expect(answer.msg).toBe(`兑换成功，您的全能会员高于兑换码的早餐会员，已保留全能会员并延长有效期至${second.member_end_time_text}`);
    // A code of the same plan also extends, with its own wording that mentions neither an upgrade
    // nor a kept plan.
    const same = await call('POST', 'user/member/redeem', me.token, { code: await newCode('all', 10) });
    expect(same.msg).toBe(`兑换成功，您的全能会员有效期延长至${same.data.member_end_time_text}`);
  });

  it('a higher plan replaces a running lower one and says so', async () => {
    const me = await newUser();
    await call('POST', 'user/member/redeem', me.token, { code: await newCode('huoguo', 30) });
    const answer = await call('POST', 'user/member/redeem', me.token, { code: await newCode('all', 30) });
    expect(answer.data).toMatchObject({ member_type: 'all', member_type_text: '全能会员' });
    expect(answer.msg).toBe(`兑换成功，您已从火锅会员升级为全能会员，有效期至${answer.data.member_end_time_text}`);
  });

  // Each row makes its code in a function because `newCode` needs the app, which does not exist
  // yet when the table is read.
  it.each([
    ['used already', async () => {
      const code = await newCode();
      // Another user redeems the code first, so the user under test has no membership of their own
      // when refused.
      await call('POST', 'user/member/redeem', (await newUser()).token, { code });
      return code;
    }, '该兑换码已被使用'],
    ['unknown', async () => 'NO-SUCH-CODE', '兑换码无效，请核对后重试'],
    ['spaces only', async () => '   ', '请输入兑换码'],
    ['with a quote', async () => "X' OR '1'='1", '兑换码无效，请核对后重试'],
  ])('refuses a code %s and changes no membership', async (_, code, msg) => {
    const me = await newUser();
    expect(await call('POST', 'user/member/redeem', me.token, { code: await code() })).toMatchObject({ status: 400, msg });
    // A refusal must leave no row at all, not even an empty or expired membership.
    expect(await rows(dbOf(app), sql`SELECT uid FROM memberships WHERE uid = ${me.uid}`)).toHaveLength(0);
  });

  it('redeems a code once when it is sent many times at once, by one user or several', async () => {
    const code = await newCode();
    const users = await Promise.all(Array.from({ length: 6 }, () => newUser()));
    // Eight requests at once: six users, with the first one sending twice more. This covers both a
    // race between users and one user's repeated taps.
    const answers = await Promise.all([...users, users[0]!, users[0]!].map((u) => call('POST', 'user/member/redeem', u.token, { code })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // All seven others get the "already used" text, including the winner's own repeats if the
    // first user wins.
    expect(answers.filter((a) => a.msg === '该兑换码已被使用')).toHaveLength(7);
    expect(await rows(dbOf(app), sql`SELECT m.uid FROM memberships m JOIN member_codes c ON c.redeemed_uid = m.uid WHERE c.code = ${code}`)).toHaveLength(1);
  });
});

describe('coupons, favourites and messages', () => {
  it('lists coupons by state: unused soonest to end first, used, expired', async () => {
    const me = await newUser();
    const now = Date.now();
    // Amounts are in cents and times in milliseconds. The coupon that ends later is inserted
    // first, so the order expected below cannot come from insertion order.
    await run(dbOf(app), sql`INSERT INTO user_coupons (uid, title, price_cents, min_cents, starts_at, ends_at, used_at, created_at) VALUES
      (${me.uid}, '后到期', 1000, 9900, ${now - DAY_MS}, ${now + 9 * DAY_MS}, NULL, 0),
      (${me.uid}, '先到期', 500, 0, ${now - DAY_MS}, ${now + DAY_MS}, NULL, 0),
      (${me.uid}, '用过的', 800, 0, ${now - DAY_MS}, ${now + DAY_MS}, ${now}, 0),
      (${me.uid}, '过期的', 300, 0, ${now - 9 * DAY_MS}, ${now - DAY_MS}, NULL, 0)`);
    const titles = async (status: number) => (await call('GET', `user/coupon/list?status=${status}`, me.token)).data.list.map((c: any) => c.coupon_title);
    expect(await titles(0)).toEqual(['先到期', '后到期']);
    expect(await titles(1)).toEqual(['用过的']);
    expect(await titles(2)).toEqual(['过期的']);
    // Index 1 is the coupon ending later: 1000 cents reads as "10.00" and the 9900 minimum as
    // "99.00".
    expect((await call('GET', 'user/coupon/list?status=0', me.token)).data.list[1]).toMatchObject({ coupon_price: '10.00', use_min_price: '99.00' });
    // Of the four coupons only the two that are unused and still running are counted.
    expect((await call('GET', 'user', me.token)).data.couponCount).toBe(2);
    expect((await call('GET', 'user/coupon/list?status=3', me.token)).status).toBe(400);
  });

  it('adds a favourite once, lists it with its goods, and deletes only the caller\'s own', async () => {
    const me = await newUser();
    const other = await newUser();
    const a = (await call('POST', 'user/collect/add', me.token, { id: 2 })).data.id;
    // Adding the same goods again answers with the id of the existing favourite instead of an
    // error, so a repeated tap does no harm.
    expect((await call('POST', 'user/collect/add', me.token, { id: 2 })).data.id).toBe(a);
    expect((await call('GET', '/user/collect/list', me.token)).data.list).toEqual([expect.objectContaining({ id: a, product_id: 2, store_name: expect.any(String), price: expect.stringMatching(/^\d+\.\d{2}$/) })]);
    expect((await call('GET', 'user', me.token)).data.collectCount).toBe(1);

    // Deleting takes the favourite's id, not the goods' id. Another user's favourite gets the same
    // answer as one that does not exist, so the caller does not learn that it is there.
    expect(await call('POST', '/user/collect/del', other.token, { id: a })).toMatchObject({ status: 400, msg: '该收藏不存在或已取消' });
    expect((await call('GET', '/user/collect/list', me.token)).data.list).toHaveLength(1);
    expect(await call('POST', '/user/collect/del', me.token, { id: a })).toMatchObject({ status: 200, msg: '取消收藏成功' });
    expect((await call('GET', '/user/collect/list', me.token)).data.list).toEqual([]);
    expect((await call('POST', 'user/collect/add', me.token, { id: 999999 })).msg).toBe('商品不存在或已下架');
  });

  it('stops favourites at the cap with a clear text', async () => {
    const me = await newUser();
    const cate = (await first<{ cate_id: number }>(dbOf(app), sql`SELECT cate_id FROM products LIMIT 1`))!.cate_id;
    const ids: number[] = [];
    // Runs to 200 inclusive and so makes 201 goods: 200 to fill the cap and one more to be
    // refused.
    for (let i = 0; i <= 200; i++) {
      ids.push((await dbOf(app).insertInto('products').values({ cate_id: cate, store_name: `收藏测试${i}`, price_cents: 100, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    // The 200 favourites are written in one insert, past the route, so the test needs no 200
    // requests.
    await dbOf(app).insertInto('favourites').values(ids.slice(0, 200).map((product_id) => ({ uid: me.uid, product_id, created_at: 0 }))).execute();
    expect(await call('POST', 'user/collect/add', me.token, { id: ids[200] })).toMatchObject({ status: 400, msg: '最多收藏200件商品，请先取消一些收藏' });
    // one already there is no new entry
    expect((await call('POST', 'user/collect/add', me.token, { id: ids[0] })).status).toBe(200);
    // The repeat just accepted must not have added a row, so the count stays exactly at the cap.
    expect(Number((await first<{ n: number }>(dbOf(app), sql`SELECT COUNT(*) AS n FROM favourites WHERE uid = ${me.uid}`))!.n)).toBe(200);
  });

  it('lists the caller\'s messages newest first and marks one read', async () => {
    const me = await newUser();
    const other = await newUser();
    // Fixed times settle the order, and the newest message belongs to someone else, so it would
    // come first if the list were not limited to the caller.
    await run(dbOf(app), sql`INSERT INTO user_messages (uid, title, content, created_at) VALUES (${me.uid}, '旧', '一', 1000), (${me.uid}, '新', '二', 2000), (${other.uid}, '别人的', '三', 3000)`);
    const list = (await call('GET', '/user/message/list', me.token)).data.list;
    expect(list.map((m: any) => [m.title, m.is_read])).toEqual([['新', false], ['旧', false]]);
    // Another user's message is answered as not existing, and the check on `is_read` after the
    // owner's own request shows the change.
    expect((await call('POST', 'user/message/read', other.token, { id: list[0].id })).msg).toBe('消息不存在');
    expect((await call('POST', 'user/message/read', me.token, { id: list[0].id })).status).toBe(200);
    expect((await call('GET', '/user/message/list', me.token)).data.list[0].is_read).toBe(true);
  });
});

describe('redeem limits', () => {
  it('stops a user guessing codes after ten tries an hour, with the wait', async () => {
    const me = await newUser();
    // The tries run one after another, and all ten must still get the ordinary refusal; the limit
    // begins with the eleventh.
    for (let i = 0; i < 10; i++) expect((await call('POST', 'user/member/redeem', me.token, { code: `GUESS-${i}` })).msg).toBe('兑换码无效，请核对后重试');
    const code = await newCode();
    // The code is valid this time, so the refusal can only come from the limit, which is checked
    // before the code is used up. The text gives the wait in whole minutes.
    expect((await call('POST', 'user/member/redeem', me.token, { code })).msg).toMatch(/^兑换尝试过于频繁，请\d+分钟后再试$/);
    // the code is still there for whoever holds it
    expect((await call('POST', 'user/member/redeem', (await newUser()).token, { code })).status).toBe(200);
  });
});
