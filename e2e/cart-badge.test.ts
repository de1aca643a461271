// The cart tab's badge on the real server: the number of entries in the user's cart, right after an
// entry is added on a goods item, after one is deleted in the cart, and gone once the user logs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, pageUrl } from '../src/routes';
import { startHarness, type Harness, dialog, smsLogIn, top } from './harness';

const PHONE = '13800138011';

describe('the cart tab\'s badge', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    await h?.close();
    expect(errors).toEqual([]);
  });

  const badge = () => h.page.locator('.rt-tabbar [data-test="tab-badge"]');
  const entries = () =>
    Number((h.server.deps.db.prepare('SELECT COUNT(*) AS n FROM cart c JOIN users u ON u.uid = c.uid WHERE u.phone = ? AND c.is_new = 0').get(PHONE) as { n: number }).n);

  /** Adds the goods item `id` from its page with the first value of each group chosen. */
  async function addFromGoods(id: number): Promise<void> {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.goodsDetail, { id })}`);
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    await detail.getByRole('button', { name: '加入购物车' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    for (const group of await sku.locator('.sku__group').filter({ has: page.locator('.sku__chips') }).all()) {
      await group.locator('.sku__chip:not([disabled])').first().click();
    }
    await detail.getByRole('button', { name: '加入购物车' }).click();
    await page.getByText('加入购物车成功').first().waitFor({ timeout: 10000 });
  }

  it('counts what is added and deleted, and is gone after logging out', async () => {
    const { page } = h;
    await smsLogIn(h, page, PHONE, { open: true });
    expect(entries()).toBe(0);

    const ids = (h.server.deps.db.prepare('SELECT id FROM products WHERE is_show = 1 AND virtual_type <> 4 AND is_baodan = 0 ORDER BY id LIMIT 2').all() as Array<{ id: number }>).map((r) => r.id);
    for (const id of ids) await addFromGoods(id);
    expect(entries()).toBe(2);
    await top(page).getByRole('button', { name: '首页' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.home}`);
    await expect.poll(() => badge().innerText()).toBe('2');
    await h.shot('badge-1-two');

    await page.locator('.rt-tabbar').getByText('购物车').click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.cart}`);
    const cart = top(page);
    await cart.locator('.item').first().waitFor();
    await cart.getByRole('button', { name: '编辑' }).click();
    await cart.getByRole('button', { name: '删除' }).first().click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => entries()).toBe(1);
    await expect.poll(() => badge().innerText()).toBe('1');
    await h.shot('badge-2-one');

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.userSettings)}`);
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.login}`);
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.home)}`);
    await page.locator('.rt-tabbar').waitFor();
    await expect(badge().count()).resolves.toBe(0);
    // the entry is still in the cart: only the logged-out app no longer shows it
    expect(entries()).toBe(1);
  });
});
