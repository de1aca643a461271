import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../src/routes';
import { smsLogIn, startHarness, type Harness, top } from './harness';

// WeChat sign-in in a browser: the login page's 微信登录 opens the sandbox's sign-in sheet; a WeChat
// account bound to no account is bound by the mobile login that follows, and from then on the same
// browser's WeChat logs that account in by itself.
const PHONE = '13900239017';


async function storedToken(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
}

async function uidOf(page: Page, token: string): Promise<number> {
  return page.evaluate(async (t) => {
    const res = await fetch('/api/user', { headers: { Authorization: `Bearer ${t}` } });
    const body = (await res.json()) as { status: number; data: { uid: number } };
    if (body.status !== 200) throw new Error(`user: ${body.status}`);
    return body.data.uid;
  }, token);
}

/** The login page's WeChat button, then "允许" on the sandbox sheet. */
async function wechatSignIn(h: Harness, shot?: string) {
  const { page } = h;
  const login = top(page);
  const agree = login.getByRole('checkbox');
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await login.getByRole('button', { name: '微信登录' }).click();
  const sheet = page.locator('[data-test="wallet-sheet"]');
  await sheet.getByText('微信授权登录').waitFor();
  if (shot) await h.shot(shot);
  await sheet.getByRole('button', { name: '允许' }).click();
}

describe('WeChat login in a browser', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
  });
  afterAll(() => h?.close());

  it('binds the browser\'s WeChat with a mobile login, then logs in with WeChat alone', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/${ROUTES.login}`);
    await top(page).getByRole('button', { name: '微信登录' }).waitFor();
    await h.shot('wechat-1-login');

    // A WeChat account no account has: the page says so and keeps it for the mobile login.
    await wechatSignIn(h, 'wechat-2-sheet');
    await top(page).getByText('手机号登录后将绑定此微信').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/${ROUTES.login}`);
    expect(await storedToken(page)).toBe('');
    await h.shot('wechat-3-not-bound');

    await smsLogIn(h, page, PHONE);
    const token = await storedToken(page);
    const uid = await uidOf(page, token);
    const bound = h.server.deps.db.prepare('SELECT uid FROM wechat_bindings').all() as Array<{ uid: number }>;
    expect(bound).toEqual([{ uid }]);

    // Logged out (the session gone, WeChat still signed in on this "phone"): WeChat alone logs in.
    await page.evaluate(() => {
      for (const key of ['token', 'tokenExpiry', 'userInfo', 'isLoggedIn']) localStorage.removeItem(key);
    });
    await page.goto(`${h.baseUrl}/${ROUTES.login}`);
    await wechatSignIn(h);
    await page.waitForURL((u) => u.pathname !== `/${ROUTES.login}`, { timeout: 15000 });
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15000 }).not.toBe(ROUTES.login);
    const again = await storedToken(page);
    expect(again).not.toBe('');
    expect(again).not.toBe(token);
    expect(await uidOf(page, again)).toBe(uid);
    await h.shot('wechat-4-logged-in');
  });
});
