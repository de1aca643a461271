// Offline goods (picked up and verified at the shop) through the app's own pages: goods → "立即购买" →
// a confirmation that asks for no address → "提交订单" → the cashier's sandbox WeChat Pay → the order
// list under 待核销. The server's order carries no address and its verification code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsLogIn, startHarness, type Harness, top } from './harness';
import { ROUTES } from '../src/routes';
import type { ApiResponse, OrderDetail, ProductDetail, ProductListItem } from '../src/api/types';

const PHONE = '13700137023';


describe('an offline goods order without an address', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    // The listener is attached before the test opens a page, so uncaught exceptions thrown along
    // the whole flow collect in errors, which the test compares with an empty list as its last
    // step.
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  // If startHarness throws, h is still undefined here; the optional call keeps this hook from
  // adding a second error on top of the real one.
  afterAll(() => h?.close());

  // Neither the HTTP status nor the status in the body is checked here, so a refused request shows
  // up at the caller, as data that lacks what it expects. Catalogue reads pass no token; order
  // details pass the customer's.
  async function api<T>(path: string, token?: string): Promise<ApiResponse<T>> {
    const res = await fetch(`${h.baseUrl}/api/${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    return (await res.json()) as ApiResponse<T>;
  }

  /** An offline goods item with stock, found through the catalogue. */
  async function offlineGoods(): Promise<number> {
    const list = await api<ProductListItem[] | { list: ProductListItem[] }>('products?page=1&limit=40');
    // The answer may be a bare array or an object with the array under list; both end up as one
    // array.
    const items = Array.isArray(list.data) ? list.data : list.data.list;
    for (const item of items) {
      const info = (await api<ProductDetail>(`product/detail/${item.id}`)).data.storeInfo;
      // Number() lets 4 and '4' both match. Details are fetched one item after another and the
      // search stops at the first match, so the choice follows the catalogue's order.
      if (Number(info.virtual_type) === 4 && !info.is_baodan && info.stock > 0) return item.id;
    }
    throw new Error('the seed has no offline goods in stock');
  }

  it('buys it at once, asked for no address, pays, and finds it waiting for verification', async () => {
    const { page } = h;
    await smsLogIn(h, page, PHONE, { open: true });
    // The token is stored as JSON text, hence the parse. A missing key gives null, and the
    // fallback turns that into an empty string; without it JSON.parse(null) would return null,
    // which slips past the check on the next line.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    expect(token).not.toBe('');

    const goodsId = await offlineGoods();
    await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=${goodsId}`);
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    // This first click opens the choice of variants; the same button, clicked again after the
    // choice, leads to the confirmation.
    await detail.getByRole('button', { name: '立即购买' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    // Groups without chips are filtered out, and in each remaining group the first chip that is
    // not disabled is picked. Goods with no such group pass through the loop untouched.
    for (const group of await sku.locator('.sku__group').filter({ has: page.locator('.sku__chips') }).all()) {
      await group.locator('.sku__chip:not([disabled])').first().click();
    }
    await detail.getByRole('button', { name: '立即购买' }).click();

    // The confirmation of offline goods: the server's amounts, no address block, no freight.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderConfirm}` && u.searchParams.get('id') === String(goodsId));
    const confirm = top(page);
    await expect.poll(() => confirm.getAttribute('data-route')).toBe(ROUTES.orderConfirm);
    // Waiting for the amounts must come before the checks for absence below: count() does not
    // wait, so on a page still loading it would return 0 and prove nothing.
    await expect.poll(() => confirm.getByTestId('amounts').innerText(), { timeout: 10000 }).toMatch(/实付金额\s*¥\d+\.\d{2}/);
    expect(await confirm.getByTestId('address-block').count()).toBe(0);
    expect(await confirm.getByText('请选择收货地址').count()).toBe(0);
    expect(await confirm.getByTestId('amounts').innerText()).not.toContain('运费');
    await h.shot('offline-1-confirm');

    await confirm.getByRole('button', { name: '提交订单' }).click();
    // The wait requires a non-empty order_id, which is what makes the non-null assertion on the
    // next line hold.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.cashier}` && !!u.searchParams.get('order_id'), { timeout: 10000 });
    const orderId = new URL(page.url()).searchParams.get('order_id')!;
    const created = (await api<OrderDetail>(`order/detail/${encodeURIComponent(orderId)}`, token)).data;
    // Read before payment: paid is still 0, so the later check for 1 shows a real change.
    expect(created).toMatchObject({ order_id: orderId, shipping_type: 2, paid: 0 });
    // A null, a missing field and an empty string all count as no address.
    expect(created.user_address ?? '').toBe('');

    // The cashier: sandbox WeChat Pay for the amount shown.
    const cashier = top(page);
    await cashier.getByText('支付剩余时间：').waitFor();
    await cashier.locator('[data-pay="weixin"]').click();
    // Keeps digits and the point, so a price shown as "¥ 1,299.00" becomes "1299.00" and is then
    // expected on the wallet sheet as "¥1299.00".
    const shown = (await cashier.locator('.cashier__price').innerText()).replace(/[^\d.]/g, '');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const wallet = page.locator('[data-test="wallet-sheet"]');
    await expect.poll(() => wallet.locator('[data-test="wallet-amount"]').innerText()).toBe(`¥${shown}`);
    // The cashier and the sheet both have a button of this name; searching within the sheet picks
    // the one that pays.
    await wallet.getByRole('button', { name: '确认支付' }).click();

    // the payment's result in the cashier's place, then the order from it: 待核销 with its code
    await page.waitForURL((u) => u.pathname === `/${ROUTES.payResult}` && u.searchParams.get('order_id') === orderId, { timeout: 10000 });
    await expect.poll(() => top(page).locator('[data-test="outcome"]').innerText(), { timeout: 10000 }).toBe('支付成功');
    await top(page).getByRole('button', { name: '查看订单' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderDetail}` && u.searchParams.get('order_id') === orderId);
    await expect.poll(() => top(page).locator('[data-test="status"]').innerText(), { timeout: 10000 }).toBe('待核销');
    await expect(top(page).locator('[data-test="verify-code"]').innerText()).resolves.toMatch(/^\d{12}$/);
    await expect(top(page).getByRole('button', { name: '查看核销码' }).isVisible()).resolves.toBe(true);
    await h.shot('offline-2-to-verify');
    const paid = (await api<OrderDetail>(`order/detail/${encodeURIComponent(orderId)}`, token)).data;
    expect(paid).toMatchObject({ paid: 1, shipping_type: 2 });
    // The code is accepted under either field name, verify_code first, and must be exactly twelve
    // digits.
    expect(paid.verify_code ?? paid.writeoff_code).toMatch(/^\d{12}$/);
    expect(errors).toEqual([]);
  });
});
