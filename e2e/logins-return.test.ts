// Logins keep where the customer was going, in Chromium on the real server: a newcomer who taps
// 加入购物车 logged out comes back to that goods item after the login and the referrer step (bound or
// skipped); a logged-out link to the order list opens it after the login; a promoter's code leads a
// newcomer through the login to the binding form with the promoter's number filled in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { ROUTES, pageUrl } from '../src/routes';
import { SHOTS, apiLogIn, dialog, onRoute, readQr, smsLogIn, startHarness, top, type Harness } from './harness';

const PROMOTER = '13900139000';
const CUSTOMER = '13800138000';

describe('logins keep where the customer was going', () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  const db = () => h.server.deps.database.db;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const userOf = (phone: string) =>
    db().selectFrom('users').select(['uid', 'spread_uid', 'spread_hq_at']).where('phone', '=', phone).executeTakeFirst();

  async function newPhone(): Promise<{ page: Page; context: BrowserContext }> {
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    });
    contexts.push(context);
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, context };
  }

  /** The referrer step a newcomer meets after the login: skipped (the headquarters) or bound to the promoter. */
  async function answerReferrer(page: Page, how: 'skip' | 'bind') {
    await onRoute(page, ROUTES.promotionInfo);
    const form = top(page).locator('[data-test="bind-form"]');
    await form.waitFor();
    if (how === 'skip') {
      await top(page).getByRole('button', { name: '暂不绑定，直接进入' }).click();
      await dialog(page).getByText('确定要跳过吗？').waitFor();
      await dialog(page).getByRole('button', { name: '确认' }).or(dialog(page).getByRole('button', { name: '确定' })).click();
      return;
    }
    await form.getByPlaceholder('请输入推荐人手机号').fill(PROMOTER);
    await form.getByRole('button', { name: '确认绑定' }).click();
    await dialog(page).getByText('绑定后不可更改').waitFor();
    await dialog(page).getByRole('button', { name: '确认绑定' }).click();
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h?.close();
    expect(errors).toEqual([]);
  });

  it.each([
    ['skips', '13600136021', 'skip'],
    ['binds', '13600136022', 'bind'],
  ] as const)('a newcomer taps 加入购物车 logged out, logs in, %s the referrer and is back on the goods item', async (_case, phone, how) => {
    const goods = await db().selectFrom('products').select('id').where('is_show', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const { page } = await newPhone();
    const detail = pageUrl(ROUTES.goodsDetail, { id: goods.id });
    await page.goto(`${h.baseUrl}${detail}`);
    await onRoute(page, ROUTES.goodsDetail);
    await top(page).getByRole('button', { name: '加入购物车' }).click();
    await onRoute(page, ROUTES.login);
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(detail);
    await smsLogIn(h, page, phone);
    await answerReferrer(page, how);
    await onRoute(page, ROUTES.goodsDetail, new RegExp(`id=${goods.id}`));
    await top(page).getByRole('button', { name: '加入购物车' }).waitFor();
    const recorded = await userOf(phone);
    if (how === 'skip') expect(recorded?.spread_hq_at).toBeGreaterThan(0);
    else expect(recorded?.spread_uid).toBe((await userOf(PROMOTER))!.uid);
    await shot(page, `logins-return-goods-${how}`);
  });

  it('a logged-out link to the order list opens the order list after the login', async () => {
    const { page } = await newPhone();
    const orders = pageUrl(ROUTES.orderList, { type: 0 });
    await page.goto(`${h.baseUrl}${orders}`);
    await onRoute(page, ROUTES.login);
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(orders);
    // the demo customer has a referrer: no referrer step comes between
    await smsLogIn(h, page, CUSTOMER);
    await onRoute(page, ROUTES.orderList, /type=0/);
    await shot(page, 'logins-return-order-list');
  });

  it('settings takes 退出登录 and 注销账号 away when the session runs out while it is open', async () => {
    const { page, context } = await newPhone();
    // an account of its own: the order list's road has just had a code sent to the demo customer
    await apiLogIn({ server: h.server, baseUrl: h.baseUrl, context }, '13900139002');
    await page.goto(`${h.baseUrl}/${ROUTES.userSettings}`);
    await onRoute(page, ROUTES.userSettings);
    const settings = top(page);
    await settings.getByRole('button', { name: '退出登录' }).waitFor();
    await shot(page, 'logins-return-settings-in');
    // the session now runs out in a moment; the page reads it again when shown after 个人信息
    await page.evaluate(() => localStorage.setItem('tokenExpiry', JSON.stringify(Date.now() + 2000)));
    await settings.getByRole('button', { name: '个人信息' }).click();
    await onRoute(page, ROUTES.userInfo);
    await page.goBack();
    await onRoute(page, ROUTES.userSettings);
    await expect.poll(() => top(page).getByRole('button', { name: '退出登录' }).count(), { timeout: 15000 }).toBe(0);
    expect(await top(page).getByRole('button', { name: /注销账号/ }).count()).toBe(0);
    await shot(page, 'logins-return-settings-out');
    // what needs the account follows the login guard
    await top(page).getByRole('button', { name: '个人信息' }).click();
    await onRoute(page, ROUTES.login);
  });

  it('a promoter\'s code leads a newcomer through the login to the binding form, the promoter\'s number filled in', async () => {
    // the promoter's own code, as the promotion code page draws it
    const { page: promoter, context } = await newPhone();
    await apiLogIn({ server: h.server, baseUrl: h.baseUrl, context }, PROMOTER);
    await promoter.goto(`${h.baseUrl}/${ROUTES.spreadQrcode}`);
    await onRoute(promoter, ROUTES.spreadQrcode);
    await top(promoter).locator('canvas[data-test="qr"]').waitFor();
    const address = await readQr(promoter);
    // no APP_URL on this server: the address the app was opened from
    expect(address).toBe(`${h.baseUrl}${pageUrl(ROUTES.promotionInfo, { referrer: PROMOTER })}`);
    await shot(promoter, 'logins-return-spread-code');

    const NEWCOMER = '13600136023';
    const { page } = await newPhone();
    await page.goto(address!);
    await onRoute(page, ROUTES.login);
    await smsLogIn(h, page, NEWCOMER);
    await onRoute(page, ROUTES.promotionInfo, new RegExp(`referrer=${PROMOTER}`));
    const field = top(page).locator('[data-test="bind-form"]').getByPlaceholder('请输入推荐人手机号');
    await expect.poll(() => field.inputValue()).toBe(PROMOTER);
    await shot(page, 'logins-return-spread-filled');
    await top(page).locator('[data-test="bind-form"]').getByRole('button', { name: '确认绑定' }).click();
    await dialog(page).getByText('绑定后不可更改').waitFor();
    await dialog(page).getByRole('button', { name: '确认绑定' }).click();
    await expect.poll(async () => (await userOf(NEWCOMER))?.spread_uid).toBe((await userOf(PROMOTER))!.uid);
    // then on to the page the code opened, now showing the referrer bound
    await expect.poll(() => top(page).locator('[data-test="referrer-phone"]').innerText().catch(() => ''), { timeout: 10000 }).toBe(PROMOTER);
    expect(await top(page).locator('[data-test="bind-form"]').count()).toBe(0);
    await onRoute(page, ROUTES.promotionInfo);
  });
});
