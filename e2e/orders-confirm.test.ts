// A new customer buys one goods item at once: goods → "立即购买" → the order confirmation → no address
// yet → the address editor with the region picker → back with the new address → "提交订单", which
// leads to the cashier. Every step checks the page reached and, where it changed something, the
// server's record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { apiLogIn, smsLogIn, SHOTS, startHarness, type Harness, top } from './harness';
import { ROUTES } from '../src/routes';
import { findPage } from '../src/pages';
import type { ApiResponse, ProductDetail, ProductListItem, ServerAddress } from '../src/api/types';

const PHONE = '13700137011';
const REGION_LIST = /\/api\/region\/list(\?|$)/;
const NAME = '陈小满';


describe('a new customer confirms and submits an order', () => {
  let h: Harness;
  const errors: string[] = [];
  /** The values of the submission's failed-cashier log lines. */
  const cashierFailures: unknown[][] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
    h.page.on('console', async (m) => {
      if (m.type() !== 'error' || !m.text().includes('打开收银台失败')) return;
      cashierFailures.push(await Promise.all(m.args().map((a) => a.jsonValue().catch(() => undefined))));
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  async function api<T>(path: string, token?: string): Promise<ApiResponse<T>> {
    const res = await fetch(`${h.baseUrl}/api/${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    return (await res.json()) as ApiResponse<T>;
  }

  async function post<T>(path: string, token: string, body: Record<string, unknown>): Promise<ApiResponse<T>> {
    const res = await fetch(`${h.baseUrl}/api/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as ApiResponse<T>;
  }

  /** Shipped goods items (not offline, not report goods, which a new customer has no points for) with stock. */
  async function shippedGoodsList(): Promise<ProductDetail[]> {
    const list = await api<ProductListItem[] | { list: ProductListItem[] }>('products?page=1&limit=40');
    const items = Array.isArray(list.data) ? list.data : list.data.list;
    const found: ProductDetail[] = [];
    for (const item of items) {
      const detail = await api<ProductDetail>(`product/detail/${item.id}`);
      const info = detail.data.storeInfo;
      if (Number(info.virtual_type) !== 4 && !info.is_baodan && info.stock > 0) found.push(detail.data);
    }
    return found;
  }

  /** A shipped goods item (not offline) with stock, found through the catalogue. */
  async function shippedGoods(): Promise<number> {
    const list = await api<ProductListItem[] | { list: ProductListItem[] }>('products?page=1&limit=40');
    const items = Array.isArray(list.data) ? list.data : list.data.list;
    for (const item of items) {
      const detail = await api<ProductDetail>(`product/detail/${item.id}`);
      if (Number(detail.data.storeInfo.virtual_type) !== 4 && detail.data.storeInfo.stock > 0) return item.id;
    }
    throw new Error('the seed has no shipped goods in stock');
  }

  it('goes from the goods item to the cashier, adding its first address on the way', async () => {
    const { page } = h;

    // Log in as a new customer.
    await smsLogIn(h, page, PHONE, { open: true });
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    expect(token).not.toBe('');
    expect((await api<ServerAddress[]>('address/list', token)).data).toEqual([]);

    // The goods item, its variant, and "立即购买".
    const goodsId = await shippedGoods();
    await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=${goodsId}`);
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    await detail.getByRole('button', { name: '立即购买' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    for (const group of await sku.locator('.sku__group').filter({ has: page.locator('.sku__chips') }).all()) {
      await group.locator('.sku__chip:not([disabled])').first().click();
    }
    await h.shot('order-1-specs');
    await detail.getByRole('button', { name: '立即购买' }).click();

    // The confirmation: the server's amounts, and no address yet.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderConfirm}` && u.searchParams.get('id') === String(goodsId));
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(ROUTES.orderConfirm);
    const confirm = top(page);
    await expect.poll(() => confirm.getByTestId('amounts').innerText(), { timeout: 10000 }).toMatch(/实付金额\s*¥\d+\.\d{2}/);
    await expect(confirm.getByText('请选择收货地址').isVisible()).resolves.toBe(true);
    // The region picker offers the server's regions (a failed load would leave it with its placeholder alone).
    const regions = (await api<string[]>('region/list')).data;
    expect(regions.length).toBeGreaterThan(0);
    await expect.poll(() => confirm.getByLabel('下单地区').locator('option:not([disabled])').allInnerTexts()).toEqual(regions);
    await h.shot('order-2-confirm-no-address');

    // The editor, opened from the empty address block, with the region picker.
    await confirm.getByTestId('address-block').click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.address}` && u.searchParams.get('fromPage') === 'order-confirm');
    const editor = top(page);
    await editor.getByPlaceholder('请输入收货人姓名').fill(NAME);
    await editor.getByPlaceholder('请输入11位手机号码').fill(PHONE);
    await editor.getByTestId('region-row').click();
    const picker = page.getByTestId('region-picker');
    await picker.locator('.picker__item').first().waitFor();
    // Another province than the first, then its first city and district.
    await picker.locator('[data-column="0"] .picker__item').nth(1).click();
    const province = await picker.locator('[data-column="0"] .picker__item.is-selected').innerText();
    const city = await picker.locator('[data-column="1"] .picker__item.is-selected').innerText();
    const district = await picker.locator('[data-column="2"] .picker__item.is-selected').innerText();
    await expect(picker.locator('.picker__current').innerText()).resolves.toBe(`当前选择：${province} ${city} ${district}`);
    await h.shot('order-3-region-picker');
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => editor.getByTestId('region-row').innerText()).toContain(`${province} ${city} ${district}`);
    await editor.getByPlaceholder('请输入详细地址信息，如街道、楼号、门牌号等').fill('幸福路88号3栋502室');
    await h.shot('order-4-editor');
    await editor.getByRole('button', { name: '保存地址' }).click();

    // Back on the confirmation with the new address, which the server keeps.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderConfirm}`, { timeout: 10000 });
    await expect.poll(() => top(page).getByTestId('address-block').innerText()).toContain(NAME);
    const saved = (await api<ServerAddress[] | { list: ServerAddress[] }>('address/list', token)).data;
    const addresses = Array.isArray(saved) ? saved : saved.list;
    expect(addresses).toEqual([expect.objectContaining({ real_name: NAME, phone: PHONE, province, city, district, detail: '幸福路88号3栋502室' })]);
    await expect(top(page).getByTestId('address-block').innerText()).resolves.toContain(`${province}${city}${district}幸福路88号3栋502室`);
    await h.shot('order-5-confirm-with-address');

    // "提交订单": the order is created and the app goes to the cashier with its id.
    await top(page).getByRole('button', { name: '提交订单' }).click();
    if (findPage(ROUTES.cashier)?.load) {
      await page.waitForURL((u) => u.pathname === `/${ROUTES.cashier}` && !!u.searchParams.get('order_id') && u.searchParams.get('from_type') === 'order', { timeout: 10000 });
      await expect.poll(() => top(page).getAttribute('data-route')).toBe(ROUTES.cashier);
      const orderId = new URL(page.url()).searchParams.get('order_id')!;
      expect((await api<{ order_id?: string }>(`order/detail/${encodeURIComponent(orderId)}`, token)).data).toMatchObject({ order_id: orderId });
    } else {
      // The cashier is not built yet: the relaunch is refused, and the submission names the address it asked for.
      await expect.poll(() => cashierFailures.length, { timeout: 10000 }).toBeGreaterThan(0);
      const url = String(cashierFailures[0]![1]);
      const orderId = new URL(url, h.baseUrl).searchParams.get('order_id')!;
      expect(url).toBe(`/${ROUTES.cashier}?order_id=${encodeURIComponent(orderId)}&from_type=order`);
      expect((await api<{ order_id?: string }>(`order/detail/${encodeURIComponent(orderId)}`, token)).data).toMatchObject({ order_id: orderId });
    }
    await h.shot('order-6-submitted');
    expect(errors).toEqual([]);
  });

  it('settles two cart entries to an address picked from the list, which stays when the page comes back and across a reload', async () => {
    const { page } = h;
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    // A second address beside the default one, and two goods items in the cart.
    const second = await post<ServerAddress>('address/edit', token, {
      id: 0, real_name: '周一鸣', phone: '13600136000', address: { province: '北京市', city: '北京市', district: '朝阳区', city_id: 0 },
      detail: '望京街道9号院2号楼', is_default: 0,
    });
    expect(second.data).toMatchObject({ real_name: '周一鸣' });
    for (const goods of (await shippedGoodsList()).slice(0, 2)) {
      const variant = Object.values(goods.productValue).find((v) => v.stock > 0)!;
      expect((await post('cart/add', token, { productId: goods.storeInfo.id, specs: variant.suk.split(','), number: 1 })).status).toBe(200);
    }

    await page.goto(`${h.baseUrl}/pages/cart/cart`);
    const cart = top(page);
    await cart.locator('.item').nth(1).waitFor();
    await cart.getByRole('checkbox', { name: '全选' }).click();
    await cart.getByRole('button', { name: /结算\(2\)/ }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderConfirm}` && (u.searchParams.get('cartId') ?? '').split(',').length === 2);
    const confirm = top(page);
    await expect.poll(() => confirm.locator('.goods__line').count(), { timeout: 10000 }).toBe(2);
    await expect.poll(() => confirm.getByTestId('address-block').innerText()).toContain(NAME);

    // The list, as the picker of the delivery address: the second card.
    await confirm.getByTestId('address-block').click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.addressList}` && u.searchParams.get('fromPage') === 'order-confirm');
    const list = top(page);
    await list.getByTestId('address-card').nth(1).waitFor();
    await h.shot('order-7-address-list');
    await list.getByTestId('address-card').filter({ hasText: '周一鸣' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderConfirm}`);
    await expect.poll(() => top(page).getByTestId('address-block').innerText()).toContain('周一鸣');

    // The page comes back from another page (its default-address reload runs): the pick stays.
    await top(page).getByRole('button', { name: '编辑 ▼' }).click();
    await page.getByText('切换默认地址').click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.addressList}`);
    await top(page).getByTestId('address-card').first().waitFor();
    // The confirmation's reload of its address, once it is shown again.
    const reloaded = page.waitForResponse((r) => /\/api\/address\/(list|default)\b/.test(r.url()));
    await page.goBack();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderConfirm}`);
    await expect.poll(() => top(page).getAttribute('data-route')).toBe(ROUTES.orderConfirm);
    await reloaded;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect(top(page).getByTestId('address-block').innerText()).resolves.toContain('北京市北京市朝阳区望京街道9号院2号楼');
    await h.shot('order-8-picked-address-kept');

    // A reload of the browser (F5): the page starts afresh, and the pick still stays over the default.
    // (the first confirmation may leave before the address is known; the key is then asked for it)
    const keyForPick = page.waitForResponse((r) => /\/api\/order\/confirm\b/.test(r.url())
      && String((JSON.parse(r.request().postData() ?? '{}') as { addressId?: unknown }).addressId) === String(second.data.id), { timeout: 10000 });
    await page.reload();
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15000 }).toBe(ROUTES.orderConfirm);
    expect((await (await keyForPick).json() as { status: number }).status).toBe(200);
    await expect.poll(() => top(page).getByTestId('address-block').innerText(), { timeout: 10000 }).toContain('周一鸣');
    await expect(top(page).getByTestId('address-block').innerText()).resolves.toContain('北京市北京市朝阳区望京街道9号院2号楼');

    // Submitted to that address: the server's order says so.
    const before = cashierFailures.length;
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => cashierFailures.length + (new URL(page.url()).pathname === `/${ROUTES.cashier}` ? 1 : 0), { timeout: 10000 }).toBeGreaterThan(before);
    const url = new URL(cashierFailures.length > before ? String(cashierFailures[before]![1]) : page.url(), h.baseUrl);
    const orderId = url.searchParams.get('order_id')!;
    const order = await api<{ real_name?: string; user_address?: string }>(`order/detail/${encodeURIComponent(orderId)}`, token);
    expect(order.data).toMatchObject({ real_name: '周一鸣' });
    expect(order.data.user_address).toContain('望京街道9号院2号楼');
    expect(errors).toEqual([]);
  });

  it('a region list that fails says what failed beside the picker; its retry brings the regions', async () => {
    // A context whose requests all meet the route below: no service worker answers them first.
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
    const { token } = await apiLogIn({ server: h.server, baseUrl: h.baseUrl, context }, '13700137012');
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const regions = (await api<string[]>('region/list')).data;
    await page.route(REGION_LIST, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 400, msg: '地区服务维护中' }) }));
    const goods = (await shippedGoodsList())[0]!;
    const variant = Object.values(goods.productValue).find((v) => v.stock > 0)!;
    const added = await post<{ cartId: number | string }>('cart/add', token, { productId: goods.storeInfo.id, specs: variant.suk.split(','), number: 1, new: 1 });
    expect(added.status).toBe(200);
    await page.goto(`${h.baseUrl}/${ROUTES.orderConfirm}?cartId=${added.data.cartId}&new=1`);
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15000 }).toBe(ROUTES.orderConfirm);
    const confirm = top(page);
    const failure = confirm.locator('[data-test="regions-failure"]');
    await failure.waitFor({ timeout: 10000 });
    await expect(failure.innerText()).resolves.toContain('地区服务维护中');
    expect(await confirm.getByLabel('下单地区').locator('option:not([disabled])').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'order-9-regions-failed.png') });

    await page.unroute(REGION_LIST);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => confirm.getByLabel('下单地区').locator('option:not([disabled])').allInnerTexts()).toEqual(regions);
    expect(await failure.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
