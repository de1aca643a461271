/*
 * Exercises the account routes through an app built from the test configuration, with requests
 * injected instead of sent over a network. The helpers build on one another: a login fetches a
 * key, has a code sent with it, reads that code back and posts it. Most cases share one app and
 * its database, so they take unused phone numbers, and the case that flips the report switch puts
 * it back. Cases that depend on time fake only Date and move it forward by hand. Where another SMS
 * adapter or extra answer fields are needed, the case builds and closes an app of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { latestSmsCode } from '../adapters/sms';
import { SESSION_EXPIRED } from '../envelope';
import { issueToken } from '../auth';
import { addReferrerFields, addUserInfoFields } from '../services/accounts';
import { dbOf, first, rows, run, sql } from '../testing';

let app: FastifyInstance;
/**
 * Raised before use, so the first number is 137 followed by 10000001. The eight digits after the
 * prefix keep each number at eleven.
 */
let phoneSeq = 0;
/** A number no other case uses, so the 60-second limit of one case never meets another. */
const freshPhone = () => `137${String(10000000 + ++phoneSeq).slice(-8)}`;

/**
 * Returns the JSON envelope, whose status is a field of the body and not the HTTP status; a case
 * that needs the HTTP status has to inject its request directly. A POST without a payload sends an
 * empty object, which lets the routes name the missing parameter.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object, token?: string) {
  const res = await app.inject({
    method,
    url: `/api/${url}`,
    payload: method === 'POST' ? (payload ?? {}) : undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return res.json() as { status: number; msg: string; data: any; code?: number };
}

/**
 * A key is good for one send, so each code needs a new one.
 */
async function smsKey(): Promise<string> {
  return (await call('GET', 'verify_code')).data.key;
}

async function sendCode(phone: string) {
  return call('POST', 'register/verify', { phone, type: 'login', key: await smsKey() });
}

/**
 * Checks the send first, so that a flow-control refusal shows up here and not as a puzzling
 * captcha error. A second login with the same number therefore needs the clock moved on by at
 * least 60 seconds. The default spread of 0 means no promoter.
 */
async function login(phone: string, spread: unknown = 0) {
  expect((await sendCode(phone)).status).toBe(200);
  return call('POST', 'login/mobile', { phone, captcha: (await latestSmsCode(dbOf(app), phone)), spread });
}

/** A code that is certainly not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());
// Runs after a failed case too; otherwise a faked Date would leak into the cases that follow.
afterEach(() => vi.useRealTimers());

describe('SMS codes', () => {
  it('sends a six-digit code for a valid key and number, and keeps only its hash', async () => {
    const phone = freshPhone();
    const res = await sendCode(phone);
    expect(res).toMatchObject({ status: 200, msg: '验证码已发送' });
    const code = (await latestSmsCode(dbOf(app), phone))!;
    // The code is compared as text because it may start with zeros.
    expect(code).toMatch(/^\d{6}$/);
    const stored = await rows<{ code_hash: string }>(dbOf(app), sql`SELECT code_hash FROM sms_codes WHERE phone = ${phone}`);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.code_hash).not.toContain(code);
  });

  it.each([
    ['a number starting with 12', '12800138000', '请输入正确的手机号'],
    ['ten digits', '1380013800', '请输入正确的手机号'],
    ['hyphens', '138-0013-8000', '请输入正确的手机号'],
    ['full-width digits', '１３８００１３８０００', '请输入正确的手机号'],
  ])('refuses %s', async (_name, phone, msg) => {
    // The key is fresh and valid, which leaves the number as the only reason to refuse.
    const res = await call('POST', 'register/verify', { phone, type: 'login', key: await smsKey() });
    expect(res.status).not.toBe(200);
    expect(res.msg).toBe(msg);
  });

  // The keys come from functions because this table is built before beforeAll has created the app.
  it.each([
    ['an unknown key', async () => 'not-a-key'],
    ['a used key', async () => {
      // The key is spent on a different number, so the refusal cannot come from the 60-second
      // limit of the number under test.
      const key = await smsKey();
      await call('POST', 'register/verify', { phone: freshPhone(), type: 'login', key });
      return key;
    }],
  ])('refuses %s', async (_name, makeKey) => {
    const phone = freshPhone();
    const res = await call('POST', 'register/verify', { phone, type: 'login', key: await makeKey() });
    expect(res.status).not.toBe(200);
    expect(res.msg).toContain('重新获取验证码');
    // No code exists for the number, so the refusal came before one was stored.
    expect((await latestSmsCode(dbOf(app), phone))).toBeUndefined();
  });

  it('refuses an expired key', async () => {
    // Only Date is replaced. Real timers keep running, so the app's asynchronous work still
    // completes while the clock stands still between the explicit moves.
    vi.useFakeTimers({ toFake: ['Date'] });
    const key = await smsKey();
    vi.setSystemTime(Date.now() + 11 * 60 * 1000);
    const res = await call('POST', 'register/verify', { phone: freshPhone(), type: 'login', key });
    expect(res.msg).toContain('重新获取验证码');
  });

  it.each([
    ['no key', { phone: '13800138000', type: 'login' }, '缺少必要参数：key'],
    ['no phone', { key: 'k', type: 'login' }, '缺少必要参数：phone'],
    ['a strange type', { phone: '13800138000', key: 'k', type: 'drop table' }, '参数格式错误：type'],
  ])('answers a request with %s in the envelope', async (_name, payload, msg) => {
    // The body schema is checked before the handler runs, so the made-up key is not looked up.
    const res = await call('POST', 'register/verify', payload);
    expect(res).toMatchObject({ status: 400, msg });
  });

  it('refuses a second code for the same number within 60 seconds with a flow-control message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = freshPhone();
    expect((await sendCode(phone)).status).toBe(200);
    // Hides the imported first helper for the rest of this case.
    const first = (await latestSmsCode(dbOf(app), phone));

    // One second short of the limit. The frozen clock makes this exact, however long the requests
    // take.
    vi.setSystemTime(Date.now() + 59_000);
    const again = await sendCode(phone);
    expect(again.status).not.toBe(200);
    expect(again.msg).toContain('流控');
    // The refused request must leave the earlier code in place, since the user may still be typing
    // it in.
    expect((await latestSmsCode(dbOf(app), phone))).toBe(first);

    // another number is not held up
    expect((await sendCode(freshPhone())).status).toBe(200);

    // 59 and 1 make exactly 60 seconds since the first code, and at that point the number is free
    // again.
    vi.setSystemTime(Date.now() + 1_000);
    expect((await sendCode(phone)).status).toBe(200);
  });
});

describe('an SMS service that fails', () => {
  it('keeps no code and no waiting time from a send it refused, so the retry goes out', async () => {
    let calls = 0;
    const flaky = await buildApp(testConfig(), {
      sms: {
        // Fails on the first call only. Later calls return without sending anything, which counts
        // as success.
        send() {
          calls += 1;
          if (calls === 1) throw new Error('sms service down');
        },
      },
    });
    try {
      const phone = '13700099001';
      const send = async () => {
        // Each attempt fetches its own key, so the outcome does not depend on whether a failed
        // send uses up the key.
        const key = (await flaky.inject({ url: '/api/verify_code' })).json().data.key;
        return (await flaky.inject({ method: 'POST', url: '/api/register/verify', payload: { phone, type: 'login', key } })).json();
      };
      expect(await send()).toMatchObject({ status: 500, msg: '服务器繁忙，请稍后再试' });
      // A row left behind here would hold the number back for 60 seconds and make the retry below
      // fail.
      expect(await first(dbOf(flaky), sql`SELECT id FROM sms_codes WHERE phone = ${phone}`)).toBeUndefined();
      // The retry follows at once, without moving the clock, so it passes only if the failed send
      // started no waiting time.
      expect(await send()).toMatchObject({ status: 200, msg: '验证码已发送' });
      expect(calls).toBe(2);
    } finally {
      await flaky.close();
    }
  });
});

describe('login by mobile', () => {
  it('creates the account at the first login and answers token, userInfo and expiry in seconds', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = freshPhone();
    const res = await login(phone);
    expect(res.status).toBe(200);
    const { token, userInfo, expires_time } = res.data;
    expect(typeof token).toBe('string');
    // The nickname ends in the last four digits of the number: 13710000001 becomes 用户0001.
    expect(userInfo).toMatchObject({ phone, nickname: `用户${phone.slice(-4)}`, integral: 0, spread_uid: 0 });
    // Tells seconds from milliseconds: a current time is about 1.7e9 in seconds and 1.7e12 in
    // milliseconds, so only the first stays below 1e10.
    expect(expires_time).toBeLessThan(1e10);
    // Allows some slack: the session has to last more than 29 days from now, with no exact length
    // fixed.
    expect(expires_time * 1000).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    const me = await call('GET', 'user', undefined, token);
    expect(me.data).toMatchObject({ uid: userInfo.uid, phone, now_money: '0.00', level: 0 });

    // the second login finds the same account
    vi.setSystemTime(Date.now() + 61_000);
    const again = await login(phone);
    expect(again.data.userInfo.uid).toBe(userInfo.uid);
  });

  it('uses a code once', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const captcha = (await latestSmsCode(dbOf(app), phone));
    expect((await call('POST', 'login/mobile', { phone, captcha })).status).toBe(200);
    // The same number and code again; only the earlier successful login makes the difference.
    const reuse = await call('POST', 'login/mobile', { phone, captcha });
    expect(reuse.status).not.toBe(200);
    expect(reuse.msg).toBe('验证码已失效，请重新获取');
  });

  it('voids a code after five wrong tries, even for the right code afterwards', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const captcha = (await latestSmsCode(dbOf(app), phone))!;
    const msgs: string[] = [];
    // Each wrong try lowers the count, giving 4, 3, 2 and 1 tries left, and the fifth voids the
    // code.
    for (let i = 0; i < 5; i++) msgs.push((await call('POST', 'login/mobile', { phone, captcha: wrong(captcha) })).msg);
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取']);
    const right = await call('POST', 'login/mobile', { phone, captcha });
    expect(right.status).not.toBe(200);
    // The right code gets the same answer as the fifth wrong try, so the reply does not reveal
    // that it was right.
    expect(right.msg).toBe('验证码错误次数过多，请重新获取');
    // Accounts are created at the first successful login, so failed tries must leave no user row.
    expect(await first(dbOf(app), sql`SELECT 1 FROM users WHERE phone = ${phone}`)).toBeUndefined();
  });

  it('refuses a code older than five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = freshPhone();
    await sendCode(phone);
    const captcha = (await latestSmsCode(dbOf(app), phone));
    // One millisecond past the five minutes.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
    const res = await call('POST', 'login/mobile', { phone, captcha });
    expect(res.msg).toBe('验证码已过期，请重新获取');
  });

  it('only the latest code of a number counts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = freshPhone();
    await sendCode(phone);
    const older = (await latestSmsCode(dbOf(app), phone))!;
    vi.setSystemTime(Date.now() + 61_000);
    await sendCode(phone);
    const newer = (await latestSmsCode(dbOf(app), phone))!;
    // Two random codes can happen to be equal, and then the older text is rightly accepted, so the
    // check is skipped. Otherwise the wrong try costs the newer code one of its five attempts, and
    // it still works below.
    if (older !== newer) expect((await call('POST', 'login/mobile', { phone, captcha: older })).status).not.toBe(200);
    expect((await call('POST', 'login/mobile', { phone, captcha: newer })).status).toBe(200);
  });

  it.each([
    ['no code sent', { phone: '13300000001', captcha: '123456' }, '请先获取验证码'],
    ['a bad number', { phone: '23800138000', captcha: '123456' }, '请输入正确的手机号'],
    ['letters as code', { phone: '13800138000', captcha: 'abcdef' }, '请输入正确的验证码'],
    ['a text spread', { phone: '13800138000', captcha: '123456', spread: 'x1' }, '推广人参数错误'],
    ['no captcha', { phone: '13800138000' }, '缺少必要参数：captcha'],
  ])('refuses a login with %s', async (_name, payload, msg) => {
    // No code is sent for these requests. The text spread, for one, is refused in the route before
    // the captcha reaches the service.
    const res = await call('POST', 'login/mobile', payload);
    expect(res.status).not.toBe(200);
    expect(res.msg).toBe(msg);
  });

  describe('promoter binding', () => {
    // Looks the uid up by phone number, so the cases do not rely on the order in which the users
    // were seeded.
    const uidOf = async (phone: string) => (await first<{ uid: number }>(dbOf(app), sql`SELECT uid FROM users WHERE phone = ${phone}`))!.uid;

    // The spread values are functions for the same reason as the keys above: uidOf needs the app,
    // which does not exist yet when the table is built.
    it.each([
      ['an existing other user, as number', () => uidOf('13900139000'), true],
      ['an existing other user, as text', async () => String(await uidOf('13900139000')), true],
      ['a user that does not exist', () => 999999, false],
      ['no one (0)', () => 0, false],
      ['empty text', () => '', false],
    ])('binds the promoter named by %s', async (_name, spread, bound) => {
      const res = await login(freshPhone(), await spread());
      // An id that names nobody does not block the login; the account is simply created without a
      // promoter.
      expect(res.status).toBe(200);
      expect(res.data.userInfo.spread_uid).toBe(bound ? await uidOf('13900139000') : 0);
    });

    it('binds only at the first login', async () => {
      const phone = freshPhone();
      vi.useFakeTimers({ toFake: ['Date'] });
      await login(phone, 0);
      vi.setSystemTime(Date.now() + 61_000);
      // The promoter named here exists and would be bound at a first login, so the 0 below comes
      // from the account being older.
      const second = await login(phone, await uidOf('13900139000'));
      expect(second.data.userInfo.spread_uid).toBe(0);
    });
  });
});

describe('session routes', () => {
  it.each(['user', 'user/tuiguang'])('GET %s without a session answers 110002', async (url) => {
    const res = await call('GET', url);
    expect(res).toMatchObject({ status: SESSION_EXPIRED, msg: '请先登录' });
    // A token the server does not know is answered like a missing one.
    const stale = await call('GET', url, undefined, 'no-such-token');
    expect(stale.status).toBe(SESSION_EXPIRED);
  });

  it('logout ends the session', async () => {
    const { data } = await login(freshPhone());
    expect((await call('GET', 'logout', undefined, data.token)).status).toBe(200);
    expect((await call('GET', 'user', undefined, data.token)).status).toBe(SESSION_EXPIRED);
    // without a token there is nothing to end, and that is no failure
    expect((await call('GET', 'logout')).status).toBe(200);
  });

  it('refreshes a valid token with code 0 and lets the old one run out shortly after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { data } = await login(freshPhone());
    const res = await call('POST', 'user/refreshToken', {}, data.token);
    expect(res).toMatchObject({ code: 0, status: 200 });
    expect(res.data.token).not.toBe(data.token);
    expect((await call('GET', 'user', undefined, res.data.token)).data.uid).toBe(data.userInfo.uid);
    // Right after the refresh both tokens work, so requests still under way with the old one are
    // not cut off.
    expect((await call('GET', 'user', undefined, data.token)).status).toBe(200);
    // 61 seconds later the old token has run out, while the new one keeps its own, longer life.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call('GET', 'user', undefined, data.token)).status).toBe(SESSION_EXPIRED);
    expect((await call('GET', 'user', undefined, res.data.token)).status).toBe(200);
  });

  it('marks a shop administrator with is_shop_admin 1 and everybody else with 0', async () => {
    const { data } = await login(freshPhone());
    expect((await call('GET', 'user', undefined, data.token)).data.is_shop_admin).toBe(0);
    // The role is changed behind the session's back. The next request with the same token must
    // already show it, so the role cannot be fixed at login.
    await run(dbOf(app), sql`UPDATE users SET role = 'shop_admin' WHERE uid = ${data.userInfo.uid}`);
    expect((await call('GET', 'user', undefined, data.token)).data).toMatchObject({ role: 'shop_admin', is_shop_admin: 1 });
  });

  it('adds the fields other domains register to the user record and the referrer answer', async () => {
    // The fields are registered before the second app is built, and outside any app, so they have
    // to be removed by hand. The outer function receives the database and returns the one that is
    // run per user.
    const removeUserFields = addUserInfoFields((db) => {
      return async (uid) => ({
        couponCount: Number((await first<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM tokens WHERE uid = ${uid}`))!.n),
        member_type: 'all',
      });
    });
    // This one answers without a promise, which shows that plain and asynchronous functions are
    // both accepted.
    const removeReferrerFields = addReferrerFields(() => () => ({ baodansum: 7 }));
    const other = await buildApp(testConfig());
    try {
      const uid = (await first<{ uid: number }>(dbOf(other), sql`SELECT uid FROM users WHERE phone = '13800138000'`))!.uid;
      // Issues the token directly, without an SMS code. It is the user's only row in tokens, which
      // is where the couponCount of 1 below comes from.
      const token = (await issueToken(dbOf(other), uid)).token;
      const headers = { authorization: `Bearer ${token}` };
      const me = (await other.inject({ url: '/api/user', headers })).json();
      // collectCount is the favourites domain's: the demo customer's three seeded favourites
      expect(me.data).toMatchObject({ uid, couponCount: 1, member_type: 'all', collectCount: 3 });
      expect((await other.inject({ url: '/api/user/tuiguang', headers })).json().data).toMatchObject({ is_bound: true, baodansum: 7 });
    } finally {
      // Both removals sit in finally, so a failed expectation does not leave the extra fields to
      // later cases.
      removeUserFields();
      removeReferrerFields();
      await other.close();
    }
  });

  it('refuses a refresh without a valid token with HTTP 401', async () => {
    // Injected directly because call returns only the body, and the HTTP status matters here.
    const res = await app.inject({ method: 'POST', url: '/api/user/refreshToken', payload: {}, headers: { authorization: 'Bearer nope' } });
    expect(res.statusCode).toBe(401);
    // A successful refresh carries code 0, so a refusal must not carry a code that could be read
    // as success.
    expect(res.json().code).toBeUndefined();
  });
});

describe('report switch and referrer state', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['', 'android'],
  ])('answers the switch for platform "%s"', async (platform, answered) => {
    // An empty platform leaves the parameter out altogether, and the route then falls back to
    // android.
    const res = await call('GET', `get_report_status${platform ? `?platform=${platform}` : ''}`);
    expect(res.data).toEqual({ status: true, platform: answered });
  });

  it('follows the stored switch and refuses an unknown platform', async () => {
    // The row is shared with the other cases of this app, hence the reset in finally.
    await run(dbOf(app), sql`UPDATE report_switch SET status = 0 WHERE platform = 'ios'`);
    try {
      expect((await call('GET', 'get_report_status?platform=ios')).data.status).toBe(false);
      // Each platform has its own row, so switching ios off leaves android on.
      expect((await call('GET', 'get_report_status?platform=android')).data.status).toBe(true);
    } finally {
      await run(dbOf(app), sql`UPDATE report_switch SET status = 1 WHERE platform = 'ios'`);
    }
    // The query schema lists the two known platforms, so any other is refused before the switch is
    // read.
    expect((await call('GET', 'get_report_status?platform=symbian')).status).toBe(400);
  });

  it('shows the demo customer bound to the promoter, a fresh account unbound, and the promoter its team', async () => {
    // The seeded numbers are shared by the whole app. Another case that sends a code to one of
    // them less than 60 seconds earlier would make this login fail.
    const customer = await login('13800138000');
    const info = await call('GET', 'user/tuiguang', undefined, customer.data.token);
    expect(info.data).toMatchObject({ is_bound: true, nickname: '推广达人老周', referrer_phone: '13900139000' });
    expect(info.data.tjrId).toBe(customer.data.userInfo.spread_uid);
    expect(info.data.image).toMatch(/^\/static\/goods\/.+\.svg$/);

    const fresh = await login(freshPhone());
    const none = await call('GET', 'user/tuiguang', undefined, fresh.data.token);
    // An unbound account gets empty texts and zeros, with no field left out.
    expect(none.data).toMatchObject({ is_bound: false, nickname: '', tjrId: 0, referrer_phone: '', renshu: 0 });

    const promoter = await login('13900139000');
    const team = await call('GET', 'user/tuiguang', undefined, promoter.data.token);
    expect(team.data.is_bound).toBe(false);
    // A lower bound, because the promoter-binding cases add accounts to this same promoter when
    // they run first.
    expect(team.data.renshu).toBeGreaterThanOrEqual(1);
  });
});
