import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { apiLogIn, SHOTS, startHarness, top, type Harness } from './harness';

// Failures named within two seconds, with the server refusing connections and with the phone offline:
// each step starts the clock at the failure (the first refused request, or the tap that asks while
// offline) and stops it when the page says the right thing: the offline bar over what the device kept,
// "加载失败" with why, or one toast for a submit. The context blocks the service worker, so that every
// API request meets the refusal the test puts in its way.
const PHONE = '13800138000';
const LIMIT = 2000;
const KEPT_BAR = /^网络不可用，显示的是\d+分钟前的内容$/;

/** A pull on the page from its top, as a finger would: the frame's pull-down refresh. */
async function pullDown(page: Page) {
  await top(page).locator('.rt-page__body').evaluate((el) => {
    el.scrollTop = 0;
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 150, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(100)], bubbles: true, cancelable: true }));
    for (const y of [140, 200, 260, 320]) el.dispatchEvent(new TouchEvent('touchmove', { touches: [at(y)], bubbles: true, cancelable: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
  });
}

const keptBar = (scope: Locator) => scope.locator('[data-test="offline-bar"]');
const failure = (scope: Locator) => scope.locator('.load-failure[role="alert"]');

/** Waits for `shown` and gives the milliseconds since `from`. */
async function msUntil(from: number, shown: Locator): Promise<number> {
  await shown.first().waitFor({ timeout: 15000 });
  return Date.now() - from;
}

async function onPage(page: Page, route: string) {
  await page.locator(`.rt-page[data-route="${route}"]:visible`).waitFor({ timeout: 15000 });
}

const tab = (page: Page, name: string) => page.locator('.rt-tabbar').getByText(name, { exact: true }).click();

/** Records each toast text as it appears (a changed text counts as a new toast). */
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    let last = '';
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.offsetParent !== null || getComputedStyle(el).display !== 'none');
      const text = shown?.innerText.trim() ?? '';
      if (text && text !== last) seen.push(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/** Forgets the toasts recorded so far (one still shown is not recorded again). */
const forgetToasts = (page: Page) => page.evaluate(() => void (window as unknown as { __toasts: string[] }).__toasts.splice(0));

/**
 * The app sent to the back and brought to the front again, as a phone does when the customer switches
 * apps: the app's own requests of a show run (the update check, a few seconds later). Resolves once
 * that check has failed, and the frame after it has been drawn.
 */
async function showAgainUntilChecked(page: Page) {
  const checked = page.waitForEvent('console', { predicate: (m) => m.text().includes('获取更新信息失败'), timeout: 20000 });
  await page.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  });
  await checked;
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('failures named within two seconds', () => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;
  let goodsId = 0;
  let goodsName = '';
  let points = '';

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    context = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
    await apiLogIn({ server: h.server, baseUrl: h.baseUrl, context }, PHONE);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await h?.close();
  });

  it('one visit of each page while the server answers: what the device keeps, and every page\'s code', async () => {
    await page.goto(`${h.baseUrl}/pages/index/index`);
    const goods = top(page).locator('.home__goods .goods').first();
    await goods.waitFor();
    await goods.click();
    await onPage(page, 'pages/goods-detail/goods-detail');
    await top(page).locator('.detail__name').waitFor();
    goodsName = await top(page).locator('.detail__name').innerText();
    goodsId = Number(new URL(page.url()).searchParams.get('id'));
    await page.goBack();
    await onPage(page, 'pages/index/index');
    await tab(page, '我的');
    await onPage(page, 'pages/user/user');
    const counter = top(page).locator('[data-counter="积分"] .counter__value');
    await expect.poll(() => counter.innerText()).toMatch(/^\d+$/);
    points = await counter.innerText();
    expect(points).toBe('5000');
    await top(page).getByRole('button', { name: /查看全部/ }).click();
    await onPage(page, 'packageOrder/order-list/order-list');
    await expect.poll(() => top(page).locator('.rt-page__body').innerText()).not.toMatch(/加载中/);
    await page.goBack();
    await onPage(page, 'pages/user/user');
    await tab(page, '购物车');
    await onPage(page, 'pages/cart/cart');
    await expect.poll(() => top(page).locator('.rt-page__body').innerText()).not.toMatch(/加载中/);
    await tab(page, '首页');
    await onPage(page, 'pages/index/index');
  });

  it('offline: the kept pages under the offline bar, the cart says the phone is offline, the pull ends, and back online each page loads again by itself', async () => {
    const home = top(page);
    await recordToasts(page);
    await context.setOffline(true);

    let from = Date.now();
    await pullDown(page);
    const pulled = await msUntil(from, keptBar(home));
    await expect.poll(() => keptBar(home).locator('.load-failure__message').innerText()).toMatch(KEPT_BAR);
    // The pull has ended: no "正在刷新..." stays, and the goods are still there.
    await expect.poll(() => page.getByText('正在刷新...').isVisible()).toBe(false);
    const pullEnded = Date.now() - from;
    expect(await home.locator('.home__goods .goods').count()).toBeGreaterThan(0);

    from = Date.now();
    await home.locator('.home__goods .goods').first().click();
    await onPage(page, 'pages/goods-detail/goods-detail');
    const goods = await msUntil(from, keptBar(top(page)));
    await expect.poll(() => top(page).locator('.detail__name').innerText()).not.toBe('');
    await page.goBack();
    await onPage(page, 'pages/index/index');

    from = Date.now();
    await tab(page, '购物车');
    await onPage(page, 'pages/cart/cart');
    const cart = await msUntil(from, failure(top(page)).getByText('加载失败'));
    expect(await failure(top(page)).innerText()).toContain('网络不可用，请检查网络设置');

    from = Date.now();
    await tab(page, '我的');
    await onPage(page, 'pages/user/user');
    const user = await msUntil(from, keptBar(top(page)));
    expect(await top(page).locator('[data-counter="积分"] .counter__value').innerText()).toBe(points);
    // The offline bar is the one word of the offline state: no other request of the app toasts it too.
    await forgetToasts(page);
    await showAgainUntilChecked(page);
    expect(await toasts(page)).toEqual([]);

    from = Date.now();
    await top(page).getByRole('button', { name: /查看全部/ }).click();
    await onPage(page, 'packageOrder/order-list/order-list');
    const orders = await msUntil(from, keptBar(top(page)));
    await page.screenshot({ path: join(SHOTS, 'timed-offline-orders.png') });
    await forgetToasts(page);
    await showAgainUntilChecked(page);
    expect(await toasts(page)).toEqual([]);

    expect({ pulled, pullEnded, goods, cart, user, orders }).toEqual({
      pulled: expect.toSatisfy((ms: number) => ms <= LIMIT),
      pullEnded: expect.toSatisfy((ms: number) => ms <= LIMIT),
      goods: expect.toSatisfy((ms: number) => ms <= LIMIT),
      cart: expect.toSatisfy((ms: number) => ms <= LIMIT),
      user: expect.toSatisfy((ms: number) => ms <= LIMIT),
      orders: expect.toSatisfy((ms: number) => ms <= LIMIT),
    });

    // Back online: the order list loads again by itself (no tap), and so do the pages below it.
    await context.setOffline(false);
    await expect.poll(() => keptBar(top(page)).count()).toBe(0);
    await page.goBack();
    await onPage(page, 'pages/user/user');
    await expect.poll(() => keptBar(top(page)).count()).toBe(0);
    await tab(page, '购物车');
    await onPage(page, 'pages/cart/cart');
    await expect.poll(() => failure(top(page)).count()).toBe(0);
  });

  it('the server refusing connections: kept pages under the offline bar and "加载失败" for the cart, each within two seconds', async () => {
    await context.setOffline(false);
    let refusedAt = 0;
    await context.route('**/api/**', (route) => {
      refusedAt ||= Date.now();
      return route.abort('connectionrefused');
    });
    const cases: Array<[string, string, (scope: Locator) => Locator]> = [
      ['home', 'pages/index/index', keptBar],
      ['cart', 'pages/cart/cart', (scope) => failure(scope).getByText('加载失败')],
      ['user centre', 'pages/user/user', keptBar],
      ['order list', 'packageOrder/order-list/order-list', keptBar],
    ];
    const took: Record<string, number> = {};
    for (const [name, address, shown] of cases) {
      refusedAt = 0;
      await page.goto(`${h.baseUrl}/${address}`);
      await onPage(page, address.split('?')[0]!);
      await shown(top(page)).first().waitFor({ timeout: 15000 });
      expect(refusedAt, name).toBeGreaterThan(0);
      took[name] = Date.now() - refusedAt;
      if (shown === keptBar) expect(await keptBar(top(page)).locator('.load-failure__message').innerText()).toMatch(KEPT_BAR);
    }
    expect(await top(page).locator('.load-failure').count()).toBeGreaterThan(0);
    // A goods address whose app page the server still serves carries the item's answer: the item is
    // drawn from it, current, while every request to the API is refused.
    refusedAt = 0;
    await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=${goodsId}`);
    await onPage(page, 'pages/goods-detail/goods-detail');
    await expect.poll(() => top(page).locator('.detail__name').innerText()).toBe(goodsName);
    expect(await keptBar(top(page)).count()).toBe(0);
    await page.goto(`${h.baseUrl}/pages/user/user`);
    await keptBar(top(page)).waitFor();
    expect(await top(page).locator('[data-counter="积分"] .counter__value').innerText()).toBe(points);
    await page.screenshot({ path: join(SHOTS, 'timed-refused-user.png') });
    expect(took).toEqual(Object.fromEntries(cases.map(([name]) => [name, expect.toSatisfy((ms: number) => ms <= LIMIT)])));
    await context.unroute('**/api/**');
  });

  it('a points gift that cannot reach the server says so once, within two seconds', async () => {
    await context.setOffline(false);
    await context.unroute('**/api/**');
    await page.goto(`${h.baseUrl}/packagePromotion/points-gift/points-gift`);
    const gift = top(page);
    await expect.poll(() => gift.locator('[data-test="balance"]').innerText()).toBe(points);
    await gift.getByPlaceholder('请输入对方手机号').fill('13700137001');
    await gift.getByPlaceholder('请输入赠送积分数量').fill('10');
    await recordToasts(page);

    let refusedAt = 0;
    await context.route('**/api/**', (route) => {
      refusedAt ||= Date.now();
      return route.abort('connectionrefused');
    });
    await gift.getByRole('button', { name: '确认赠送' }).click();
    await page.locator('.van-toast').getByText('请求失败，请稍后重试').waitFor({ timeout: 15000 });
    const took = Date.now() - refusedAt;
    // The submit has ended (its button is back), and what it said came once, after its own spinner.
    await gift.getByRole('button', { name: '确认赠送' }).waitFor();
    const said = (await toasts(page)).filter((t) => !t.endsWith('中...'));
    expect({ took, said }).toEqual({ took: expect.toSatisfy((ms: number) => refusedAt > 0 && ms <= LIMIT), said: ['请求失败，请稍后重试'] });
    await context.unroute('**/api/**');
  });
});
