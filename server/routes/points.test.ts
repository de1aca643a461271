/*
 * Drives the points features through a whole app with in-process requests, then checks the answers
 * against the balances and ledger rows left behind; the user record, the service grid and order
 * verification at the counter are covered too. Most suites share one app and its database, so
 * tests create their own users and compare the seeded staff account with a balance read
 * beforehand. Races are fired with Promise.all, and refusals are checked for leaving no trace.
 * Where a test needs to watch statements, restart on one database or use a small lookup budget, it
 * builds an app of its own.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { databaseOptionsOf, testConfig } from '../config';
import { openDatabase } from '../db/index';
import { issueToken } from '../auth';
import { SESSION_EXPIRED } from '../envelope';
import { DEMO_STAFF } from '../db/seeds/desks';
import { DEMO_CUSTOMER_POINTS, DEMO_VERIFIER } from '../db/seeds/points';
import { domainUserMenus, seededUserMenus } from '../db/seed';
import { DEMO_CUSTOMER } from '../db/seeds/tea-shop-data';
import { POINTS_CODE_TTL_MS, chinaDayStart } from '../services/points';
import { dbOf, first, run, sql, logInAs, type Who } from '../testing';
import type { PointsPaymentCode, PointsRecord, UserServiceEntry } from '../../src/api/types';

let app: FastifyInstance;
/**
 * Shared by the tests of this file, so that no two users made by makeUser collide on their phone
 * number.
 */
let seq = 0;
const db = () => dbOf(app);

/**
 * Writes the user straight into the table and issues a token without going through a login. The
 * first phone is 13610000001. The starting balance has no ledger row behind it, so tests that add
 * up a ledger must count it in themselves.
 */
async function makeUser(integral = 0, role = 'customer'): Promise<Who> {
  const phone = `136${String(10_000_000 + ++seq).slice(-8)}`;
  const { uid } = await db().insertInto('users').values({ phone, integral, role, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone, token: (await issueToken(db(), uid)).token };
}

const asUser = (phone: string) => logInAs(db(), phone);

/**
 * `status` is the number inside the JSON envelope, not the HTTP status of the response.
 */
type Answer = { status: number; msg: string; data: any };

/**
 * On GET the payload travels as the query string, so its values must be texts; on POST it is the
 * JSON body, an empty object by default. With `who` null no authorization header is sent. Extra
 * headers are spread last and win over the defaults.
 */
async function call(method: 'GET' | 'POST', url: string, who: Who | null, payload?: object, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await app.inject({
    method,
    url: `/api/${url}`,
    ...(method === 'GET' ? { query: payload as Record<string, string> | undefined } : { payload: payload ?? {} }),
    headers: { ...(who ? { authorization: `Bearer ${who.token}` } : {}), ...headers },
  });
  return res.json() as Answer;
}

/**
 * Read from the table and not through the API, so a wrong answer from a route cannot hide a wrong
 * balance.
 */
const points = async (who: Who) => (await first<{ integral: number }>(db(), sql`SELECT integral FROM users WHERE uid = ${who.uid}`))!.integral;
/**
 * Goes through the API as the user would see it: newest first, and no more than the first 50 rows.
 */
const ledger = async (who: Who) => (await call('GET', 'integral/list', who, { page: '1', limit: '50' })).data as PointsRecord[];
/**
 * Counts the rows of all users, so an unchanged figure shows that a refused gift wrote nothing for
 * either side. Number() is needed because PostgreSQL drivers commonly return a count as text.
 */
const ledgerRows = async () => Number((await first<{ n: number }>(db(), sql`SELECT COUNT(*) AS n FROM points_ledger`))!.n);
const newCode = async (who: Who) => (await call('POST', 'baseshop/generate_qrcode', who)).data as PointsPaymentCode;
/**
 * Defaults describe a valid deduction without money; `extra` is spread last to replace single
 * fields. The amount is turned into text because the route is a GET.
 */
const deduct = (staff: Who, qrcode: string, jine: number | string, extra: Record<string, string> = {}) =>
  call('GET', 'baseshop/qrcode_data', staff, { qrcode, jine: String(jine), money: '0', verify_type: 'zaocan', ...extra });

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(async () => {
  await app.close();
});

describe('the user record and the service grid', () => {
  it('answers the counts and the staff flag beside the fields it had', async () => {
    const customer = await asUser(DEMO_CUSTOMER.phone);
    const me = await call('GET', 'user', customer);
    // These figures come from the seeds. toMatchObject checks the named fields and tolerates
    // others in the record.
    expect(me.data).toMatchObject({ phone: DEMO_CUSTOMER.phone, integral: DEMO_CUSTOMER_POINTS, couponCount: 2, collectCount: 3, is_shop_admin: 0, member_type: '' });
    // Only the administrator manages desks: the verifier is staff too, but not one.
    expect((await call('GET', 'user', await asUser(DEMO_STAFF.phone))).data).toMatchObject({ role: 'shop_admin', is_shop_admin: 1 });
    expect((await call('GET', 'user', await asUser(DEMO_VERIFIER.phone))).data).toMatchObject({ role: 'verifier', is_shop_admin: 0 });
  });

  it('leads a customer to every secondary page, and the staff to their tools too', async () => {
    const names = async (who: Who) => ((await call('GET', 'service/menu', who, { platform: 'app' })).data as UserServiceEntry[]).map((e) => e.name);
    const customer = await names(await asUser(DEMO_CUSTOMER.phone));
    // arrayContaining ignores order and further entries, so the two staff tools are ruled out
    // separately below.
    expect(customer).toEqual(expect.arrayContaining(['积分付款', '积分赠送', '我的推广', '推广码', '会员升级', '优惠券', '我的收藏', '消息中心', '新闻资讯', '简单记账', '应用下载', '扫一扫', '联系客服']));
    expect(customer).not.toContain('扫码核销');
    expect(customer).not.toContain('桌台管理');
    expect(await names(await asUser(DEMO_STAFF.phone))).toEqual(expect.arrayContaining(['扫码核销', '桌台管理']));
    const verifier = await names(await asUser(DEMO_VERIFIER.phone));
    expect(verifier).toContain('扫码核销');
    expect(verifier).not.toContain('桌台管理');
  });

  it('gives each entry the fields the grid reads, with a drawn icon', async () => {
    const entries = (await call('GET', 'service/menu', await asUser(DEMO_STAFF.phone), { platform: 'app' })).data as UserServiceEntry[];
    // The administrator is used because this role is shown the complete grid; a customer's list
    // would be shorter.
    expect(entries).toHaveLength((await seededUserMenus()).length);
    // Names of the entries a domain adds itself. They decide below which of the two icon forms is
    // expected.
    const own = new Set((await domainUserMenus()).map((m) => m.name));
    for (const e of entries) {
      expect(Object.keys(e).sort()).toEqual(['icon', 'jump_type', 'jump_url', 'name', 'need_login']);
      // a domain's own entry carries its drawing; the built-in ones are files the build serves
      expect(e.icon).toMatch(own.has(e.name) ? /^data:image\/svg\+xml,%3Csvg/ : /^\/static\/user-menu\/[a-z-]+\.svg$/);
      if (e.jump_type === 'page') expect(e.jump_url).toMatch(/^\/(pages|packageUser|packagePromotion|packageOther)\/[\w-]+\/[\w-]+$/);
    }
    // If no phone entry existed, the optional chain would give undefined and the match would fail,
    // so this also proves that there is one.
    expect(entries.find((e) => e.jump_type === 'phone')?.jump_url).toMatch(/^\d{7,}$/);
    // each icon is a picture the build serves
    for (const e of entries.filter((x) => !own.has(x.name))) expect(existsSync(join('src', e.icon)), e.icon).toBe(true);
  });

  // The routes are called without the fields they need, so the login refusal must come before any
  // complaint about the fields.
  it.each([
    ['service/menu', 'GET'], ['sign/user', 'POST'], ['integral/list', 'GET'], ['user/myintegral', 'GET'], ['user/transfer', 'POST'],
    ['baseshop/generate_qrcode', 'POST'], ['baseshop/check_integral', 'GET'], ['baseshop/qrcode_data', 'GET'], ['order/baseshop_verific', 'POST'],
  ] as const)('%s needs a login', async (url, method) => {
    expect((await call(method, url, null)).status).toBe(SESSION_EXPIRED);
  });
});

describe('the points account', () => {
  it('sums what came in and went out, and lists the ledger newest first in pages', async () => {
    const a = await makeUser(0);
    const b = await makeUser(0);
    // The balance is raised by hand together with a matching ledger row, because the account's
    // sums come from the ledger: without the row the 100 points would not appear as income.
    await run(db(), sql`UPDATE users SET integral = 100 WHERE uid = ${a.uid}`);
    await run(db(), sql`INSERT INTO points_ledger (uid, pm, number, balance, kind, title, link_id, created_at) VALUES (${a.uid}, 1, 100, 100, 'seed', '开户赠送积分', '', ${Date.now()})`);
    // Sent one after another so that the order of the rows is fixed: the balance goes 100, 90, 70,
    // 40.
    for (const n of [10, 20, 30]) expect((await call('POST', 'user/transfer', a, { to_uid: b.uid, integral: n })).status).toBe(200);
    // 100 came in and 10 + 20 + 30 = 60 went out, which leaves 40.
    expect((await call('POST', 'sign/user', a, { sign: 1, integral: 1, all: 1 })).data).toEqual({ integral: 40, sum_integral: 100, deduction_integral: 60, frozen_integral: 0 });
    expect((await call('GET', 'user/myintegral', a)).data).toEqual({ integral: 40 });
    const firstPage = (await call('GET', 'integral/list', a, { page: '1', limit: '2' })).data as PointsRecord[];
    // Each triple is direction, amount and balance after the move, with pm 0 for outgoing. The
    // last gift of 30 left 40 and the one before it, of 20, left 70.
    expect(firstPage.map((r) => [r.pm, r.number, r.balance])).toEqual([[0, 30, 40], [0, 20, 70]]);
    // The other party's number is masked to its first three and last four digits: 13610000002 is
    // shown as 136****0002.
    expect(firstPage[0]!.title).toBe(`赠送积分给${b.phone.slice(0, 3)}****${b.phone.slice(-4)}`);
    expect(firstPage[0]!.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const secondPage = (await call('GET', 'integral/list', a, { page: '2', limit: '2' })).data as PointsRecord[];
    // The second page continues without overlap: the gift of 10 that left 90, then the opening
    // 100.
    expect(secondPage.map((r) => [r.pm, r.number, r.balance])).toEqual([[0, 10, 90], [1, 100, 100]]);
    expect((await ledger(b)).map((r) => [r.pm, r.number])).toEqual([[1, 30], [1, 20], [1, 10]]);
  });

  it('names the recipient of a number as the page shows them, without their id, or says there is none', async () => {
    const a = await makeUser(10);
    const b = await makeUser(0);
    await run(db(), sql`UPDATE users SET nickname = '茶友小b' WHERE uid = ${b.uid}`);
    // The blanks around the number check that it is trimmed. toEqual compares the whole object, so
    // an id slipped into the answer would fail the test.
    expect((await call('POST', 'user/ismobile', a, { mobile: ` ${b.phone} ` })).data).toEqual({ nickname: '茶友小b', phone: `${b.phone.slice(0, 3)}****${b.phone.slice(-4)}` });
    // An unknown number is answered in `data`, whereas the two refusals below arrive in `msg`.
    expect((await call('POST', 'user/ismobile', a, { mobile: '13311112222' })).data).toBe('用户不存在');
    expect((await call('POST', 'user/ismobile', a, { mobile: a.phone })).msg).toBe('不能给自己赠送积分');
    expect((await call('POST', 'user/ismobile', a, { mobile: '12345' })).msg).toBe('请输入有效的手机号码');
  });
});

describe('points gifts', () => {
  it('moves the points from one balance to the other, written to both ledgers', async () => {
    const a = await makeUser(500);
    const b = await makeUser(7);
    const res = await call('POST', 'user/transfer', a, { to_uid: b.uid, integral: 120 });
    expect(res).toMatchObject({ status: 200, msg: '积分赠送成功！', data: { integral: 380, to_uid: b.uid, number: 120 } });
    expect([await points(a), await points(b)]).toEqual([380, 127]);
    // The receiver's row carries the receiver's own new balance, 7 + 120 = 127, and the giver's
    // masked number.
    expect((await ledger(b))[0]).toMatchObject({ pm: 1, number: 120, balance: 127, title: `收到${a.phone.slice(0, 3)}****${a.phone.slice(-4)}赠送的积分` });
  });

  // The giver has 300 points. 10001 breaks both the daily limit and the balance, and the expected
  // text shows that the limit is judged first; 301 breaks the balance alone. The looser pattern
  // cannot match the limit's text, where the figure stands between the two words.
  it.each([
    ['0', 0, /赠送积分/],
    ['-1', -1, /赠送积分/],
    ['1e20', 1e20, /赠送积分/],
    ['0.5', 0.5, /赠送积分/],
    ['a text', '十', /赠送积分/],
    ['more than a day allows', 10_001, /^每天最多赠送10000积分$/],
    ['more than the balance', 301, /^积分不足$/],
  ])('refuses a gift of %s and changes nothing', async (_name, integral, msg) => {
    const a = await makeUser(300);
    const b = await makeUser(0);
    const before = await ledgerRows();
    const res = await call('POST', 'user/transfer', a, { to_uid: b.uid, integral });
    expect(res.status).not.toBe(200);
    expect(res.msg).toMatch(msg);
    // The count of ledger rows catches a refusal that left a row behind although both balances
    // look right.
    expect([await points(a), await points(b), await ledgerRows()]).toEqual([300, 0, before]);
  });

  // The recipient is given as a function because the giver exists only once the test runs.
  it.each([
    ['to oneself', (a: Who) => a.uid, '不能给自己赠送积分'],
    ['to an unknown user', () => 2_000_000_000, '赠送对象不存在'],
  ])('refuses a gift %s and changes nothing', async (_name, to, msg) => {
    const a = await makeUser(300);
    const before = await ledgerRows();
    const res = await call('POST', 'user/transfer', a, { to_uid: to(a), integral: 5 });
    expect(res).toMatchObject({ msg });
    expect(res.status).not.toBe(200);
    expect([await points(a), await ledgerRows()]).toEqual([300, before]);
  });

  it('goes to the number the page checked, and then tells no id', async () => {
    const a = await makeUser(300);
    const b = await makeUser(0);
    const res = await call('POST', 'user/transfer', a, { mobile: ` ${b.phone} `, integral: 30 });
    // Compared whole: unlike a gift sent by id, this answer has no to_uid, so knowing a number
    // does not reveal the account's id.
    expect(res).toEqual({ status: 200, msg: '积分赠送成功！', data: { integral: 270, number: 30 } });
    expect([await points(a), await points(b)]).toEqual([270, 30]);
  });

  it.each([
    ['a number nobody has', { mobile: '13311112222' }, '赠送对象不存在'],
    ['one\'s own number', 'self', '不能给自己赠送积分'],
    ['a malformed number', { mobile: '1234' }, '请输入有效的手机号码'],
    ['no recipient', {}, '请输入对方手机号'],
    ['both a number and an id', 'both', '赠送对象不明确'],
  ])('refuses a gift to %s and changes nothing', async (_name, to, msg) => {
    const a = await makeUser(300);
    const b = await makeUser(0);
    // `self` and `both` are markers, turned into fields here since they depend on the users just
    // created.
    const fields = to === 'self' ? { mobile: a.phone } : to === 'both' ? { mobile: b.phone, to_uid: b.uid } : to;
    const before = await ledgerRows();
    expect(await call('POST', 'user/transfer', a, { ...fields, integral: 5 })).toMatchObject({ status: 400, msg });
    expect([await points(a), await points(b), await ledgerRows()]).toEqual([300, 0, before]);
  });

  it('runs once per Idempotency-Key', async () => {
    const a = await makeUser(100);
    const b = await makeUser(0);
    const key = { 'idempotency-key': `gift-${a.uid}` };
    const answers = await Promise.all([1, 2, 3].map(() => call('POST', 'user/transfer', a, { to_uid: b.uid, integral: 40 }, key)));
    // All three answers repeat the result of the single run, 100 - 40 = 60. Had each request run
    // for itself, the second would have left 20 and the third would have been refused.
    expect(answers.map((r) => r.data?.integral)).toEqual([60, 60, 60]);
    expect([await points(a), await points(b)]).toEqual([60, 40]);
  });

  it('keeps the total of 100 parallel gifts between two users, both ways', async () => {
    const a = await makeUser(1000);
    const b = await makeUser(1000);
    // enough of them that one side may run short on the way: refused gifts must move nothing either
    const gifts = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? { from: a, to: b, n: 45 } : { from: b, to: a, n: 13 }));
    // `a` can have at most 1000 + 50 × 13 = 1650 points to give but is asked for 50 × 45 = 2250,
    // so at most 36 of its gifts can pass. Both totals stay far below the daily limit, which is
    // why a short balance is the one refusal expected.
    const answers = await Promise.all(gifts.map((g) => call('POST', 'user/transfer', g.from, { to_uid: g.to.uid, integral: g.n })));
    expect(answers.filter((r) => r.status !== 200).every((r) => r.msg === '积分不足')).toBe(true);
    // Net change seen from `a`, counting accepted gifts alone. For `b` it is the same figure with
    // the opposite sign, so the sum of both balances stays 2000.
    const net = gifts.reduce((sum, g, i) => (answers[i]!.status === 200 ? sum + (g.from === a ? -g.n : g.n) : sum), 0);
    expect([await points(a), await points(b)]).toEqual([1000 + net, 1000 - net]);
    // Guards against a run that passes because nearly everything was refused. `b` can afford all
    // its 50 gifts, 650 points in total, and `a` can pay for at least 22 from its first 1000.
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThan(50);
    // each ledger's rows add up to its balance
    for (const who of [a, b]) {
      // Incoming rows count as plus and outgoing ones as minus. The starting 1000 has no row, so
      // it is added before comparing.
      const sums = await first<{ n: number }>(db(), sql`SELECT SUM(CASE WHEN pm = 1 THEN number ELSE -number END) AS n FROM points_ledger WHERE uid = ${who.uid}`);
      expect(1000 + Number(sums!.n)).toBe(await points(who));
    }
  });

  describe('the daily limit', () => {
    /** A gift row of the ledger as an earlier gift left it. */
    const gaveAt = (who: Who, number: number, at: number) =>
      db().insertInto('points_ledger').values({ uid: who.uid, pm: 0, number, balance: 0, kind: 'gift_out', title: '赠送', created_at: at }).execute();

    it('adds up all of today\'s gifts: the one that passes 10000 is refused with the rule\'s text', async () => {
      // Far more than a day's limit, so a refusal here cannot come from the balance.
      const a = await makeUser(50_000);
      const [b, c] = [await makeUser(), await makeUser()];
      expect((await call('POST', 'user/transfer', a, { to_uid: b.uid, integral: 6000 })).status).toBe(200);
      // 6000 + 4001 = 10001 is one too many. The refused gift must not count towards the day: the
      // next one, of 4000, reaches exactly 10000 and passes, after which even a single point is
      // refused.
      expect((await call('POST', 'user/transfer', a, { to_uid: c.uid, integral: 4001 }))).toMatchObject({ status: 400, msg: '每天最多赠送10000积分' });
      expect((await call('POST', 'user/transfer', a, { to_uid: c.uid, integral: 4000 })).status).toBe(200);
      expect((await call('POST', 'user/transfer', a, { to_uid: b.uid, integral: 1 }))).toMatchObject({ status: 400, msg: '每天最多赠送10000积分' });
      expect([await points(a), await points(b), await points(c)]).toEqual([40_000, 6000, 4000]);
      // what the giver was given counts for nothing: b may still give its day's full amount
      expect((await call('POST', 'user/transfer', b, { to_uid: a.uid, integral: 6000 })).status).toBe(200);
    });

    // Columns are the shift in milliseconds from the start of the day, the new gift and the
    // expected status. Yesterday's 9000 leaves room for a full 10000; today's 9000 refuses 1001,
    // making 10001, and admits 1000, making exactly 10000.
    it.each([
      ['the last moment of yesterday (China time) does not count', -1, 10_000, 200],
      ['the first moment of today counts', 0, 1001, 400],
      ['the first moment of today leaves the rest', 0, 1000, 200],
    ])('a gift of 9000 at %s', async (_name, shift, amount, status) => {
      const a = await makeUser(50_000);
      const b = await makeUser();
      // The earlier gift is written directly into the ledger with a chosen time, which a request
      // could not do. The route must read the day's total from these rows.
      await gaveAt(a, 9000, chinaDayStart(Date.now()) + shift);
      expect((await call('POST', 'user/transfer', a, { to_uid: b.uid, integral: amount })).status).toBe(status);
    });

    it('holds when many gifts of one giver race: exactly as many pass as the day allows', async () => {
      const a = await makeUser(100_000);
      const b = await makeUser();
      const answers = await Promise.all(Array.from({ length: 30 }, () => call('POST', 'user/transfer', a, { to_uid: b.uid, integral: 700 })));
      // 14 × 700 = 9800 fits, and a fifteenth gift would make 10500. The balance of 100000 would
      // cover all 30, so the limit alone decides.
      expect(answers.filter((r) => r.status === 200)).toHaveLength(14);
      expect(answers.filter((r) => r.status !== 200).every((r) => r.msg === '每天最多赠送10000积分')).toBe(true);
      expect([await points(a), await points(b)]).toEqual([100_000 - 9800, 9800]);
    });
  });

  it('never takes a balance below zero, however many gifts race for it', async () => {
    const a = await makeUser(100);
    const b = await makeUser(0);
    const answers = await Promise.all(Array.from({ length: 30 }, () => call('POST', 'user/transfer', a, { to_uid: b.uid, integral: 7 })));
    const given = answers.filter((r) => r.status === 200).length;
    // 14 × 7 = 98 leaves 2 points, too few for another gift. All 30 together ask for 210, so the
    // daily limit plays no part here.
    expect(given).toBe(14);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.msg === '积分不足')).toBe(true);
    expect([await points(a), await points(b)]).toEqual([2, 98]);
  });
});

describe('points payment', () => {
  // The seeded shop administrator scans the codes, and payments are credited to this same account.
  // Its balance grows from test to test.
  let staff: Who;
  beforeAll(async () => {
    staff = await asUser(DEMO_STAFF.phone);
  });

  it('deducts once, and the customer\'s poll then shows the merchant\'s figures', async () => {
    const customer = await makeUser(800);
    const code = await newCode(customer);
    expect(code.qrcode).toMatch(/^[A-Za-z0-9]+$/);
    expect(code.integral).toBe(800);
    // Before a scan the customer's poll succeeds and reports nothing paid, so the page can go on
    // asking.
    expect((await call('GET', 'baseshop/check_integral', customer, { qrcode: code.qrcode })).data).toMatchObject({ jifen: 0, paid: 0 });

    const res = await deduct(staff, code.qrcode, 150, { money: '38.5', verify_type: 'huoguo' });
    // The money is sent as 38.5 and comes back as 38.50. 800 - 150 leaves 650 points.
    expect(res).toMatchObject({ status: 200, data: { can_deduct: true, deduct_integral: 150, current_integral: 650, jine: 150, money: '38.50', verify_type: 'huoguo' } });
    const poll = await call('GET', 'baseshop/check_integral', customer, { qrcode: code.qrcode });
    // The merchant's figures must reach the customer unchanged, and toEqual allows no field beyond
    // these.
    expect(poll.data).toEqual({ jifen: 150, paid: 1, expired: false, jine: 150, money: '38.50', verify_type: 'huoguo', current_integral: 650 });
    expect((await ledger(customer))[0]).toMatchObject({ pm: 0, number: 150, balance: 650, title: '积分付款·Lumavo 静安茶馆' });
    // the shop's account took the payment
    expect((await ledger(staff))[0]).toMatchObject({ pm: 1, number: 150, title: `收到积分付款·${customer.phone.slice(0, 3)}****${customer.phone.slice(-4)}` });

    // The customer still has 650 points, enough for a second 150, so it is the used code that
    // causes this refusal.
    const again = await deduct(staff, code.qrcode, 150);
    expect(again).toMatchObject({ msg: '该付款码已使用，请顾客刷新后重试', data: { can_deduct: false } });
    expect(await points(customer)).toBe(650);
  });

  it('deducts one code once when 20 scans of it arrive together', async () => {
    const customer = await makeUser(1000);
    const { qrcode } = await newCode(customer);
    // Earlier tests have already paid into the staff account, so it is compared with its own
    // balance before the race.
    const shopBefore = await points(staff);
    const answers = await Promise.all(Array.from({ length: 20 }, () => deduct(staff, qrcode, 30)));
    // The remaining 19 scans must be refused although 1000 points would cover all 20 at 30 each.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await points(customer)).toBe(970);
    expect(await points(staff)).toBe(shopBefore + 30);
    expect((await ledger(customer)).filter((r) => r.pm === 0)).toHaveLength(1);
  });

  it('lets a verifier deduct, and no customer', async () => {
    const customer = await makeUser(100);
    const other = await makeUser(100);
    const { qrcode } = await newCode(customer);
    // A refused scan must not use the code up: the verifier deducts with the same one a few lines
    // below.
    const refused = await deduct(other, qrcode, 10);
    expect(refused).toMatchObject({ status: 403, msg: '仅店铺工作人员可以核销' });
    expect(await points(customer)).toBe(100);
    const verifier = await asUser(DEMO_VERIFIER.phone);
    expect((await deduct(verifier, qrcode, 10)).data).toMatchObject({ can_deduct: true, current_integral: 90 });
  });

  it.each([
    ['a forged signature', (q: string) => q.slice(0, -4) + (q.endsWith('0000') ? '1111' : '0000'), '无效的付款码'],
    ['another code\'s number under this signature', (q: string) => q.replace(/^JF(\d+)/, (_m, id: string) => `JF${Number(id) + 1}`), '无效的付款码'],
    ['a text of no code', () => 'hello', '无效的付款码'],
  ])('refuses %s and changes nothing', async (_name, forge, msg) => {
    const customer = await makeUser(100);
    const { qrcode } = await newCode(customer);
    const res = await deduct(staff, forge(qrcode), 10);
    expect(res).toMatchObject({ msg, data: { can_deduct: false, message: msg } });
    expect(res.status).not.toBe(200);
    expect(await points(customer)).toBe(100);
  });

  it('refuses an expired code, and one a newer code replaced', async () => {
    const customer = await makeUser(100);
    // Asking for a second code makes the first one invalid, even though its time has not run out.
    const older = await newCode(customer);
    const newer = await newCode(customer);
    expect((await deduct(staff, older.qrcode, 10)).msg).toBe('付款码已失效，请顾客出示最新的付款码');
    const realNow = Date.now;
    // Works because the app runs in this same process and shares the clock function. It moves time
    // one second past the life of the code without waiting.
    Date.now = () => realNow() + POINTS_CODE_TTL_MS + 1000;
    try {
      expect((await deduct(staff, newer.qrcode, 10)).msg).toBe('付款码已过期，请顾客刷新后重试');
      // For the customer's own poll an expired code is a state to show, not an error.
      expect((await call('GET', 'baseshop/check_integral', customer, { qrcode: newer.qrcode })).data).toMatchObject({ jifen: 0, expired: true });
    } finally {
      // Restored even if an expectation fails, otherwise the tests that follow would run with a
      // shifted clock.
      Date.now = realNow;
    }
    expect(await points(customer)).toBe(100);
  });

  it('refuses more than the balance and keeps the code for a smaller amount', async () => {
    const customer = await makeUser(50);
    const { qrcode } = await newCode(customer);
    const shopBefore = await points(staff);
    // One point more than the balance is refused without marking the code as used, so it can still
    // pay the full 50 and bring the balance to exactly 0.
    expect(await deduct(staff, qrcode, 51)).toMatchObject({ msg: '用户积分不足', data: { can_deduct: false } });
    expect([await points(customer), await points(staff)]).toEqual([50, shopBefore]);
    expect((await deduct(staff, qrcode, 50)).data).toMatchObject({ can_deduct: true, current_integral: 0 });
  });

  // Each row spoils a single field of an otherwise valid request; values are texts because they
  // travel in the query.
  it.each([
    ['no points', { jine: '0' }],
    ['negative points', { jine: '-5' }],
    ['part of a point', { jine: '2.5' }],
    ['an amount that is no amount', { money: '12.345' }],
    ['an unknown kind of business', { verify_type: 'coffee' }],
  ])('refuses a deduction of %s', async (_name, change) => {
    const customer = await makeUser(100);
    const { qrcode } = await newCode(customer);
    const res = await call('GET', 'baseshop/qrcode_data', staff, { qrcode, jine: '10', money: '0', verify_type: 'zaocan', ...change });
    expect(res.status).toBe(400);
    expect(res.msg).toMatch(/格式错误|缺少/);
    expect(await points(customer)).toBe(100);
  });

  it('gives no code without points, and shows one customer\'s code to no other', async () => {
    const poor = await makeUser(0);
    expect((await call('POST', 'baseshop/generate_qrcode', poor)).msg).toContain('积分不足');
    const customer = await makeUser(10);
    const { qrcode } = await newCode(customer);
    // Another customer's real code gets the same text as a code that does not exist, so the answer
    // does not reveal that it is real.
    expect((await call('GET', 'baseshop/check_integral', poor, { qrcode })).msg).toBe('无效的付款码');
  });

  it('answers a poll whose login ended with the login refusal, before anything about the code', async () => {
    const customer = await makeUser(10);
    const { qrcode } = await newCode(customer);
    // A lifetime of -1 gives a token that has already run out when it is issued.
    const expired = { ...customer, token: (await issueToken(db(), customer.uid, 'access', -1)).token };
    // A refresh token is for renewing a session and must not open this route, though it belongs to
    // the right user.
    const refresh = { ...customer, token: (await issueToken(db(), customer.uid, 'refresh')).token };
    const unknown = { ...customer, token: 'no-such-token' };
    for (const who of [expired, refresh, unknown]) {
      // A real code, a well-formed but invented one and an overlong text. With none of the three
      // tokens may the answer depend on which of them was sent.
      for (const code of [qrcode, 'JF1T1S0', 'x'.repeat(120)]) {
        expect((await call('GET', 'baseshop/check_integral', who, { qrcode: code })).status, `${who.token.slice(0, 8)} ${code.slice(0, 8)}`).toBe(SESSION_EXPIRED);
      }
    }
    // a blocked account's token polls no more either
    await run(db(), sql`UPDATE users SET status = 0 WHERE uid = ${customer.uid}`);
    expect((await call('GET', 'baseshop/check_integral', customer, { qrcode })).status).toBe(SESSION_EXPIRED);
    await run(db(), sql`UPDATE users SET status = 1 WHERE uid = ${customer.uid}`);
    // The same token works again once the account is unblocked, so the refusal above came from the
    // account's status.
    expect((await call('GET', 'baseshop/check_integral', customer, { qrcode })).data).toMatchObject({ jifen: 0, paid: 0 });
    // With a valid login the invented code gets its own refusal, which shows that the login was
    // what stopped it in the loop above.
    expect((await call('GET', 'baseshop/check_integral', customer, { qrcode: 'JF1T1S0' })).msg).toBe('无效的付款码');
  });

  it('polls with one read and no write', async () => {
    const statements: string[] = [];
    const config = testConfig();
    // A database opened here can report each statement it runs, and nothing from the shared app
    // gets mixed into the record.
    const database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => statements.push(q.sql) });
    const watched = await buildApp(config, { database });
    try {
      const { uid } = await database.db.insertInto('users').values({ phone: '13312345678', integral: 10, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
      const token = (await issueToken(database.db, uid)).token;
      const headers = { authorization: `Bearer ${token}` };
      const { qrcode } = (await watched.inject({ method: 'POST', url: '/api/baseshop/generate_qrcode', payload: {}, headers })).json().data as PointsPaymentCode;
      // Drops the statements of startup, of making the user and of creating the code, so that what
      // remains belongs to the poll.
      statements.length = 0;
      const poll = await watched.inject({ method: 'GET', url: '/api/baseshop/check_integral', query: { qrcode }, headers });
      expect(poll.json()).toMatchObject({ status: 200, data: { jifen: 0 } });
      // the session and the code in one statement: one round trip to a shared database
      expect(statements).toHaveLength(1);
      // The session table comes first and the code table later within the one statement.
      expect(statements[0]).toMatch(/tokens[\s\S]*points_codes/);
      expect(statements.filter((s) => /^\s*(insert|update|delete)/i.test(s))).toEqual([]);
    } finally {
      await watched.close();
      // The app was handed this database and does not close it, so the test that opened it must.
      await database.close();
    }
  });
});

describe('order verification at the counter', () => {
  let staff: Who;
  let orderSeq = 0;
  beforeAll(async () => {
    staff = await asUser(DEMO_STAFF.phone);
  });

  /** A paid order of offline goods waiting at the counter, with its code. */
  async function waitingOrder(owner: Who, status = 9) {
    // Twelve digits counted up from 500000000001, so each order has its own code.
    const code = String(500_000_000_000 + ++orderSeq);
    const orderId = `9${String(Date.now())}${orderSeq}`;
    const entry = { product_id: 1, product_attr_unique: 'u', cart_num: 2, truePrice: 38, virtual_type: 4, productInfo: { id: 1, store_name: '品茗体验券', image: '', price: '38.00', virtual_type: 4, is_baodan: 0, buy_sore: 0, give_integral: 0, attrInfo: { image: '', suk: '默认', price: '38.00', unique: 'u' } } };
    // Amounts are stored in cents: two pieces at 38.00 make 7600, which the counter sees as 76.00.
    await db().insertInto('orders').values({
      order_id: orderId, uid: owner.uid, order_key: `k${orderSeq}`, status, paid: 1, shipping_type: 2, total_num: 2, total_cents: 7600, pay_cents: 7600,
      cart_info: JSON.stringify([entry]), verify_code: code, invalid_time: Date.now(), created_at: Date.now(),
    }).execute();
    return { code, orderId };
  }
  // With is_confirm 0 the order is only looked up; 1 carries the verification out.
  const verify = (who: Who, verify_code: string, is_confirm: 0 | 1) => call('POST', 'order/baseshop_verific', who, { verify_code, is_confirm });
  const statusOf = async (orderId: string) => (await first<{ status: number }>(db(), sql`SELECT status FROM orders WHERE order_id = ${orderId}`))!.status;

  it('looks the order up, then verifies it once', async () => {
    const { code, orderId } = await waitingOrder(await makeUser());
    expect(await verify(staff, code, 0)).toMatchObject({ status: 200, data: { order_id: orderId, goods: '品茗体验券 ×2', total_num: 2, pay_price: '76.00', verified: 0 } });
    // A lookup must leave the order waiting.
    expect(await statusOf(orderId)).toBe(9);
    // Ten confirmations at once stand for a double tap or two counters: one may win, and the order
    // moves from 9 to 4.
    const answers = await Promise.all(Array.from({ length: 10 }, () => verify(staff, code, 1)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.find((r) => r.status === 200)).toMatchObject({ msg: '核销成功', data: { order_id: orderId, verified: 1 } });
    expect(await statusOf(orderId)).toBe(4);
    // After that even a plain lookup is refused, naming the order so that staff can see which one
    // it was.
    expect((await verify(staff, code, 0)).msg).toBe(`订单${orderId}已核销，请勿重复核销`);
  });

  it.each([
    ['an unknown code', '123456789012', '核销码无效'],
    ['a text of no code', 'JF1T2S3', '核销码无效'],
  ])('refuses %s', async (_name, code, msg) => {
    expect(await verify(staff, code, 1)).toMatchObject({ msg });
  });

  it('refuses a customer, and an order that does not wait at the counter', async () => {
    const owner = await makeUser();
    const { code, orderId } = await waitingOrder(owner);
    expect(await verify(owner, code, 1)).toMatchObject({ status: 403, msg: '仅店铺工作人员可以核销' });
    expect(await statusOf(orderId)).toBe(9);
    const refunding = await waitingOrder(owner, -2);
    // The order has a code of its own, so it is found and then refused for its status, with a
    // different text from that of an unknown code.
    expect((await verify(staff, refunding.code, 1)).msg).toBe('该订单当前不可核销');
    expect(await statusOf(refunding.orderId)).toBe(-2);
  });
});

describe('a database seeded before the service grid', () => {
  it('gets the grid once at its next start', async () => {
    const config = testConfig();
    const database = await openDatabase(databaseOptionsOf(config));
    try {
      const first = await buildApp(config, { database });
      // The first start fills the database. Closing the app leaves the handed-in database open for
      // the steps that follow.
      await first.close();
      await database.db.deleteFrom('user_menus').execute();
      // The grid's rows and the mark that they were seeded both have to go. With the mark left in
      // place the database would not look like one from before the grid.
      await database.db.deleteFrom('meta').where('key', '=', 'user_menus_seeded').execute();
      // Two apps start at the same moment on one database, so each may find the grid missing;
      // together they must still fill it once.
      const [a, b] = await Promise.all([buildApp(config, { database }), buildApp(config, { database })]);
      await Promise.all([a.close(), b.close()]);
      const n = await database.db.selectFrom('user_menus').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // A second filling would show up here as more rows than the seed list has.
      expect(Number(n.n)).toBe((await seededUserMenus()).length);
    } finally {
      await database.close();
    }
  });
});

describe('looking a number up', () => {
  // Small enough that a handful of requests reaches it.
  const PER_HOUR = 4;
  let limited: FastifyInstance;
  const base = testConfig();

  beforeAll(async () => {
    // Built apart from the shared app so that the low budget does not refuse lookups in the other
    // suites, and theirs do not use it up.
    limited = await buildApp({ ...base, limits: { ...base.limits, phoneLookupsPerHour: PER_HOUR } });
  });
  afterAll(async () => {
    await limited?.close();
  });

  let n = 0;
  // Inserts into the limited app's database, which is not the one makeUser writes to.
  async function person(): Promise<Who> {
    const phone = `134${String(10_000_000 + ++n).slice(-8)}`;
    const { uid } = await dbOf(limited).insertInto('users').values({ phone, integral: 1000, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    return { uid, phone, token: (await issueToken(dbOf(limited), uid)).token };
  }
  const ask = async (who: Who, ip: string, url: string, payload: object) =>
    (await limited.inject({ method: 'POST', url: `/api/${url}`, payload, remoteAddress: ip, headers: { authorization: `Bearer ${who.token}` } })).json() as Answer;
  /** The three ways of learning whether a number has an account. */
  const lookups = [
    (who: Who, ip: string, phone: string) => ask(who, ip, 'user/ismobile', { mobile: phone }),
    (who: Who, ip: string, phone: string) => ask(who, ip, 'user/validate_referrer_phone', { referrer_phone: phone }),
    (who: Who, ip: string, phone: string) => ask(who, ip, 'user/transfer', { mobile: phone, integral: 1 }),
  ];
  // The number of minutes depends on when the test runs, so any figure is accepted.
  const TOO_MANY = /^查询过于频繁，请\d+分钟后再试$/;

  it('gives one account a few an hour over all the routes that tell, from any address', async () => {
    const [me, other] = [await person(), await person()];
    const answers: Answer[] = [];
    // Six requests take the three routes in turn, each from a new address. The budget of an
    // address is therefore never reached, and what stops the fifth and sixth is the account's.
    for (let i = 0; i < PER_HOUR + 2; i++) answers.push(await lookups[i % 3]!(me, `10.7.0.${i + 1}`, other.phone));
    expect(answers.slice(0, PER_HOUR).map((a) => a.msg)).not.toContainEqual(expect.stringMatching(TOO_MANY));
    expect(answers.slice(PER_HOUR).map((a) => a.msg)).toEqual([expect.stringMatching(TOO_MANY), expect.stringMatching(TOO_MANY)]);
    // a gift to the id the user already knows is no lookup
    expect((await ask(me, '10.7.0.99', 'user/transfer', { to_uid: other.uid, integral: 1 })).status).toBe(200);
  });

  it('gives one client address the same few, whichever accounts it uses', async () => {
    const target = await person();
    const ip = '10.7.1.1';
    const answers: Answer[] = [];
    // Five different accounts ask from one address. Each has used one lookup of its own, so the
    // fifth refusal can come from the address alone.
    for (let i = 0; i < PER_HOUR + 1; i++) answers.push(await lookups[0]!(await person(), ip, target.phone));
    expect(answers.slice(0, PER_HOUR).every((a) => a.status === 200)).toBe(true);
    expect(answers[PER_HOUR]!.msg).toMatch(TOO_MANY);
    // The same target number asked from a fresh address passes: the limit is tied to who asks, not
    // to the number looked up.
    expect((await lookups[0]!(await person(), '10.7.1.2', target.phone)).status).toBe(200);
  });

  it('counts a refused lookup too: a walk over unknown numbers is as limited as one over known ones', async () => {
    const me = await person();
    const answers: Answer[] = [];
    // Takes two routes in turn over the unknown numbers 13311111000, 13311111001 and so on,
    // changing the address each time so that the account's budget is the one reached.
    for (let i = 0; i < PER_HOUR + 1; i++) answers.push(await lookups[i % 2]!(me, `10.7.2.${i + 1}`, `1331111${String(1000 + i)}`));
    // The first route reports an unknown number in `data`, the second in `msg`; the fallback picks
    // whichever holds the text.
    expect(answers.slice(0, PER_HOUR).map((a) => a.data ?? a.msg)).toEqual(['用户不存在', '推荐人不存在，请确认手机号', '用户不存在', '推荐人不存在，请确认手机号']);
    expect(answers[PER_HOUR]!.msg).toMatch(TOO_MANY);
  });
});
