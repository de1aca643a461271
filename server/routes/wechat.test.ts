/*
 * Runs the WeChat sign-in routes against a whole app built from the test config, with requests
 * injected instead of sent over a network. A simulated device obtains a code and its ids from the
 * sandbox, and those go to login/bindWechat, which binds when a bearer token is sent and logs in
 * when none is. Tokens come from a real SMS login whose code is read from the database. The app
 * and its database are shared by the tests, so each takes fresh phones and devices to stay
 * independent of the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { latestSmsCode } from '../adapters/sms';
import { WECHAT_CODE_TTL_MS } from '../adapters/wechat-sandbox';
import { WECHAT_NOT_BOUND } from '../services/wechat';
import { dbOf, first, sql } from '../testing';

let app: FastifyInstance;
let phoneSeq = 0;
/**
 * Gives 11-digit numbers that do not repeat within the run: the first call makes 20000001 and so
 * 13620000001.
 */
const freshPhone = () => `136${String(20000000 + ++phoneSeq).slice(-8)}`;

type Answer = { status: number; msg: string; data: any };

async function call(url: string, payload: object, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: `/api/${url}`, payload, headers });
  return { body: res.json() as Answer, cookie: res.headers['set-cookie'] };
}

/** A phone with WeChat on it: the sandbox's cookie, once it has been handed one. */
function device() {
  // Held per device() call, so each device keeps its own identity while two devices share nothing.
  let cookie = '';
  return {
    async signIn() {
      const { body, cookie: set } = await call('login/sandbox/wechat', {}, cookie ? { cookie } : {});
      expect(body.status).toBe(200);
      // Only the name=value pair goes back, as a browser would send it. Later answers set no
      // cookie, since the server recognises the device, and the first one is kept.
      if (typeof set === 'string') cookie = set.split(';')[0]!;
      return body.data as { code: string; openid: string; unionid: string };
    },
  };
}

/**
 * The sandbox answers with openid and unionid, but the bind route reads openId and unionId.
 */
const bindFields = (s: { code: string; openid: string; unionid: string }) => ({ code: s.code, openId: s.openid, unionId: s.unionid });

/**
 * The order matters: the key from verify_code is needed to request the SMS, and the code can be
 * read from the database only once that request has been handled. The default phone is made anew
 * on each call, so each login without an argument uses another number.
 */
async function smsLogin(phone = freshPhone()): Promise<string> {
  const key = (await app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key;
  await call('register/verify', { phone, type: 'login', key });
  const { body } = await call('login/mobile', { phone, captcha: await latestSmsCode(dbOf(app), phone), spread: 0 });
  return body.data.token as string;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());
// The expiry test replaces Date; restoring it here works even when that test fails midway, so
// later tests see the real time.
afterEach(() => vi.useRealTimers());

describe('the sign-in sandbox', () => {
  it('keeps one WeChat identity per device, and another device is another person', async () => {
    const phone = device();
    const first = await phone.signIn();
    const again = await phone.signIn();
    const other = await device().signIn();
    expect(first.openid).toMatch(/^o[\w-]{27}$/);
    expect(again.openid).toBe(first.openid);
    expect(again.unionid).toBe(first.unionid);
    // The identity is stable but the code is not: each sign-in issues a new one, which tests below
    // rely on when they sign in again.
    expect(again.code).not.toBe(first.code);
    expect(other.openid).not.toBe(first.openid);
  });

  it('keeps the device secret out of reach of scripts and other paths', async () => {
    const { cookie } = await call('login/sandbox/wechat', {});
    // The pattern ends at SameSite=Strict, so it also checks that Secure is absent, as the route
    // adds that only for https and the injected request is plain http.
    expect(cookie).toMatch(/^lv_wx_sandbox=[\w-]{43}; Path=\/api\/login\/sandbox; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  });
});

describe('login/bindWechat', () => {
  it('refuses an unbound WeChat account without taking its code, binds it after a mobile login, then logs that account in', async () => {
    const phone = device();
    const signIn = await phone.signIn();
    const refused = (await call('login/bindWechat', bindFields(signIn))).body;
    expect(refused).toMatchObject({ status: WECHAT_NOT_BOUND, msg: '该微信尚未绑定账号，请先使用手机号登录，登录后将绑定此微信' });

    const token = await smsLogin();
    // Sends the very code that was just refused. Were it used up by the refusal, this bind would
    // fail and the user would have to authorise again after the mobile login.
    const bound = (await call('login/bindWechat', bindFields(signIn), bearer(token))).body;
    expect(bound).toMatchObject({ status: 200, msg: '绑定成功' });

    // The first code was spent on the bind, so logging in needs a new one from the same device.
    const login = (await call('login/bindWechat', bindFields(await phone.signIn()))).body;
    expect(login.status).toBe(200);
    expect(typeof login.data.token).toBe('string');
    const me = (await app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) })).json().data;
    expect(login.data.userInfo.uid).toBe(me.uid);
    // expires_time is in seconds, hence the division of the millisecond clock.
    expect(login.data.expires_time).toBeGreaterThan(Date.now() / 1000);
    const user = (await app.inject({ method: 'GET', url: '/api/user', headers: bearer(login.data.token) })).json().data;
    expect(user.uid).toBe(me.uid);
  });

  it('takes a code once, however many use it at once', async () => {
    const phone = device();
    // The account is bound first with a code of its own, so the six calls below, sent without a
    // bearer token, can log in and compete only for the new code.
    await call('login/bindWechat', bindFields(await phone.signIn()), bearer(await smsLogin()));
    const signIn = await phone.signIn();
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('login/bindWechat', bindFields(signIn))));
    const statuses = answers.map((a) => a.body.status);
    // Exactly one success is required; a check and a later write that let two calls through would
    // give 2 here.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.body.status !== 200)) expect(a.body.msg).toBe('微信授权已使用，请重新授权');
  });

  // Each row has a function that turns a genuine code into a bad one. The first swaps the last two
  // characters, choosing BB when they are already AA so that the code surely changes. The second
  // replaces the middle of the three dot-separated parts and sets a far-off expiry, so that expiry
  // cannot be the reason for the refusal.
  it.each([
    ['an altered signature', (c: string) => c.slice(0, -2) + (c.endsWith('AA') ? 'BB' : 'AA'), '微信授权无效，请重新授权'],
    ['another code body under a valid signature', (c: string) => { const [p, , s] = c.split('.'); return `${p}.${Buffer.from('{"id":"x","openid":"o","unionid":"u","expiresAt":9e15}').toString('base64url')}.${s}`; }, '微信授权无效，请重新授权'],
    ['a made-up code', () => 'wxsb1.e30.abc', '微信授权无效，请重新授权'],
  ])('refuses %s', async (_name, alter, msg) => {
    const phone = device();
    const token = await smsLogin();
    const signIn = await phone.signIn();
    // The bearer token takes the request down the binding path, so a code wrongly accepted would
    // leave a row for the query below to find.
    const answer = (await call('login/bindWechat', { ...bindFields(signIn), code: alter(signIn.code) }, bearer(token))).body;
    expect(answer).toMatchObject({ status: 400, msg });
    const row = await first(dbOf(app), sql`SELECT uid FROM wechat_bindings WHERE openid = ${signIn.openid}`);
    expect(row).toBeUndefined();
  });

  it('refuses an expired code and ids that are not the code\'s', async () => {
    const token = await smsLogin();
    const signIn = await device().signIn();
    // The false openId has the right form, an o and 27 characters, so it is refused for not
    // matching the code and not for its shape.
    const mismatch = (await call('login/bindWechat', { ...bindFields(signIn), openId: 'o' + 'x'.repeat(27) }, bearer(token))).body;
    expect(mismatch).toMatchObject({ status: 400, msg: '微信授权信息不一致，请重新授权' });
    // Only Date is faked, one second past the code's lifetime; real timers keep running, so the
    // awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + WECHAT_CODE_TTL_MS + 1000 });
    const expired = (await call('login/bindWechat', bindFields(signIn), bearer(token))).body;
    expect(expired).toMatchObject({ status: 400, msg: '微信授权已过期，请重新授权' });
  });

  it('binds a WeChat account to one account only, and an account to one WeChat account', async () => {
    const phone = device();
    const [owner, other] = [await smsLogin(), await smsLogin()];
    // Each bind signs in again because a code works once; the same device keeps the WeChat account
    // the same.
    expect((await call('login/bindWechat', bindFields(await phone.signIn()), bearer(owner))).body.status).toBe(200);
    // the same pair again is no change
    expect((await call('login/bindWechat', bindFields(await phone.signIn()), bearer(owner))).body.status).toBe(200);
    const taken = (await call('login/bindWechat', bindFields(await phone.signIn()), bearer(other))).body;
    expect(taken).toMatchObject({ status: 400, msg: '该微信已绑定其他账号' });
    // The reverse case: a new device is another WeChat account, while the owner already has one
    // bound.
    const second = (await call('login/bindWechat', bindFields(await device().signIn()), bearer(owner))).body;
    expect(second).toMatchObject({ status: 400, msg: '当前账号已绑定其他微信' });
  });

  it('refuses a body without a code in the envelope', async () => {
    const answer = (await call('login/bindWechat', { openId: 'o1' })).body;
    expect(answer.status).not.toBe(200);
    // At least one Chinese character is required, so a validator's default English message would
    // not pass.
    expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});
