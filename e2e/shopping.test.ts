import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { smsLogIn, startHarness, type Harness, top } from './harness';
import { ROUTES, pageUrl } from '../src/routes';
import { findPage } from '../src/pages';
import { NEWS_EMPTY_LINE, NEWS_FAILED_LINE } from '../src/pages/index/index';

// The demo customer: bound to a promoter, so the login returns to the goods item (a new account is first
// asked for a promoter).
const PHONE = '13800138000';


async function scrollToBottom(page: Page) {
  await top(page).locator('.rt-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

describe('a new customer shops', () => {
  let h: Harness;
  const errors: string[] = [];
  /** The values of the cart's failed-navigation log lines: message, address asked for, failure. */
  const failedNavigations: unknown[][] = [];

  beforeAll(async () => {
    h = await startHarness();
    h.page.on('pageerror', (e) => errors.push(e.message));
    h.page.on('console', async (m) => {
      if (m.type() !== 'error' || !m.text().includes('打开确认订单失败')) return;
      failedNavigations.push(await Promise.all(m.args().map((a) => a.jsonValue().catch(() => undefined))));
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('agrees, browses the home page, logs in from a goods item, fills the cart and settles', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/`);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.waitForURL(/\/pages\/index\/index/);

    // Home: banners, the service menu, the news line and the goods grid.
    const home = top(page);
    await home.locator('.goods').first().waitFor();
    await expect(home.getByText('为你推荐').isVisible()).resolves.toBe(true);
    await expect(home.getByText('商品分类').isVisible()).resolves.toBe(true);
    // The news line shows a seeded article, not the line shown when the articles could not be loaded.
    const news = await home.locator('.home__news-line').first().innerText();
    expect(news).not.toBe('');
    expect([NEWS_EMPTY_LINE, NEWS_FAILED_LINE]).not.toContain(news);
    expect(await home.locator('.home__banner img').count()).toBeGreaterThan(0);
    await h.shot('shop-1-home');
    const firstCount = await home.locator('.goods').count();
    await scrollToBottom(page);
    await page.waitForFunction((n) => document.querySelectorAll('.rt-page:not([style*="display: none"]) .goods').length > n, firstCount);
    expect(await home.locator('.goods').count()).toBeGreaterThan(firstCount);
    await h.shot('shop-2-home-more');

    // A goods item; adding to the cart asks for a login first.
    await home.locator('.home__goods .goods').first().scrollIntoViewIfNeeded();
    await home.locator('.home__goods .goods').first().click();
    await page.waitForURL(/\/pages\/goods-detail\/goods-detail\?id=\d+/);
    const detailUrl = new URL(page.url());
    await top(page).locator('.detail__name').waitFor();
    const goodsName = await top(page).locator('.detail__name').innerText();
    await h.shot('shop-3-detail');
    // The browser's back button is the back key; the address holds the page, so a reload reopens it
    // (with the home page beneath it).
    await page.goBack();
    await page.waitForURL(/\/pages\/index\/index/);
    await top(page).locator('.home__goods').waitFor();
    await page.goto(detailUrl.href);
    await expect.poll(() => top(page).locator('.detail__name').innerText()).toBe(goodsName);
    await page.reload();
    await expect.poll(() => top(page).locator('.detail__name').innerText()).toBe(goodsName);
    await page.goBack();
    await page.waitForURL(/\/pages\/index\/index/);
    await top(page).locator('.home__goods .goods').first().click();
    await page.waitForURL((u) => u.pathname === detailUrl.pathname && u.search === detailUrl.search);
    await top(page).locator('.detail__name').waitFor();
    await top(page).getByRole('button', { name: '加入购物车' }).click();
    await page.waitForURL(/\/pages\/login\/login/);

    // Login with the code the server sent (the default SMS adapter keeps it in its outbox).
    await smsLogIn(h, page, PHONE, { shot: 'shop-4-login' });

    // Back on the same goods item, logged in: choose the specifications and add to the cart.
    await page.waitForURL((u) => u.pathname === detailUrl.pathname && u.search === detailUrl.search, { timeout: 15000 });
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    await detail.getByRole('button', { name: '加入购物车' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    for (const group of await sku.locator('.sku__group').filter({ has: page.locator('.sku__chips') }).all()) {
      await group.locator('.sku__chip:not([disabled])').first().click();
    }
    await h.shot('shop-5-specs');
    await detail.getByRole('button', { name: '加入购物车' }).click();
    await page.getByText('添加成功').or(page.getByText('加入购物车成功')).first().waitFor({ timeout: 10000 });

    // Home, then the cart tab: the entry is there; a quantity change reaches the server.
    await detail.getByRole('button', { name: '首页' }).click();
    await page.waitForURL(/\/pages\/index\/index/);
    await page.locator('.rt-tabbar').getByText('购物车').click();
    await page.waitForURL(/\/pages\/cart\/cart/);
    const cart = top(page);
    await cart.locator('.item').first().waitFor();
    await expect(cart.locator('.qty__num').first().innerText()).resolves.toBe('1');
    await cart.getByRole('button', { name: '增加' }).first().click();
    await expect.poll(() => cart.locator('.qty__num').first().innerText()).toBe('2');
    await expect
      .poll(() => (h.server.deps.db.prepare('SELECT cart_num FROM cart c JOIN users u ON u.uid = c.uid WHERE u.phone = ?').get(PHONE) as { cart_num: number } | undefined)?.cart_num)
      .toBe(2);

    // Tick the entry and settle: the order confirmation is opened with the ticked cart id.
    const tick = cart.getByRole('checkbox', { name: '选择' }).first();
    if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
    await h.shot('shop-6-cart');
    const cartId = (h.server.deps.db.prepare('SELECT c.id FROM cart c JOIN users u ON u.uid = c.uid WHERE u.phone = ?').get(PHONE) as { id: number }).id;
    const target = pageUrl(ROUTES.orderConfirm, { cartId: String(cartId), new: 0 });
    await cart.getByRole('button', { name: /结算/ }).click();
    if (findPage(ROUTES.orderConfirm)?.load) {
      await page.waitForURL((u) => `${u.pathname}${u.search}` === target);
      await expect.poll(() => top(page).getAttribute('data-route')).toBe(ROUTES.orderConfirm);
    } else {
      // Not built yet: the stack refuses the route, and the cart names the exact address it asked for.
      await expect.poll(() => failedNavigations.find(([, url]) => url === target)).toEqual([
        '[pages/cart/cart] 打开确认订单失败:',
        target,
        { errMsg: `navigateTo:fail page "${ROUTES.orderConfirm}" is not found` },
      ]);
      expect(new URL(page.url()).pathname).toBe(`/${ROUTES.cart}`);
    }
    expect(errors).toEqual([]);
  });
});
