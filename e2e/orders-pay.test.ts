// The customer's roads after an order is made, in Chromium on the real server (fresh database): the
// cashier with its countdown and the sandbox WeChat Pay sheet, the order list under 待发货, shipped by
// the shop's command (its service, as `npm run shop -- ship` runs it) to 待收货, received to 已完成;
// "暂不支付" to 待付款, cancelled there with the stock back; an offline goods order paid, 待核销, and its
// verification code page drawing a QR code that decodes to the server's code. The orders are made
// through the API: the confirmation page comes with another branch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAddressService } from '../server/services/address';
import { createCartService } from '../server/services/cart';
import { createCatalogueService } from '../server/services/catalogue';
import { createOrderService } from '../server/services/orders';
import { ROUTES, pageUrl } from '../src/routes';
import { chinaTime } from '../server/shared/time';
import { apiLogIn, callApi, axeFindings, seriousFindings, startHarness, type Harness, dialog, top, readQr } from './harness';

const PHONE = '13800138000';



/**
 * One variant that can be bought, gathered once in beforeAll and shared by the tests.
 */
interface Goods {
  id: number;
  /**
   * Names the variant; makeOrder sends it to cart/add as uniqueId.
   */
  unique: string;
  /**
   * The whole product's stock as it was during setup, not the variant's. Orders made later do not
   * update it, so a test that compares stock asks stockOf.
   */
  stock: number;
  offline: boolean;
}

describe('orders on the real server', () => {
  let h: Harness;
  let token = '';
  let addressId = 0;
  // Tests take the first entry that fits, so they buy the same goods again and again, and each
  // order may leave less stock for the next test.
  const goods: Goods[] = [];
  const errors: string[] = [];

  // Reads h and token at the moment of each call, not when it is defined, so it can be declared
  // before beforeAll fills them in.
  const api = <T>(path: string, body?: unknown) => callApi<T>(h.baseUrl, token, path, body);

  async function stockOf(id: number): Promise<number> {
    return (await api<{ storeInfo: { stock: number } }>(`product/detail/${id}`)).data.storeInfo.stock;
  }

  /** An order of one piece made as the confirmation page makes it: buy now, confirm, create. */
  async function makeOrder(item: Goods): Promise<string> {
    // The three calls form a chain: the cartId from here goes into the confirmation, and the
    // orderKey from the confirmation goes into the path of the create call. None can be skipped or
    // reordered.
    const added = await api<{ cartId: number }>('cart/add', { productId: item.id, cartNum: 1, new: 1, uniqueId: item.unique });
    // The server's message is passed as the assertion's message, so a refusal is reported in the
    // server's own words.
    expect(added.status, added.msg).toBe(200);
    // The same value goes to the confirmation and to the creation: 2 for offline goods, 1 for
    // delivered ones. The address, name and phone accompany a delivered order alone.
    const shipping = item.offline ? 2 : 1;
    const confirmed = await api<{ orderKey: string; shipping_type: number }>('order/confirm', {
      cartId: String(added.data.cartId), new: 1, shipping_type: shipping, ...(item.offline ? {} : { addressId }),
    });
    expect(confirmed.status, confirmed.msg).toBe(200);
    expect(confirmed.data.shipping_type).toBe(shipping);
    const created = await api<{ orderId: string }>(`order/create/${confirmed.data.orderKey}`, {
      shipping_type: shipping, new: 1, ...(item.offline ? {} : { addressId, real_name: '张三', phone: PHONE }),
    });
    expect(created.status, created.msg).toBe(200);
    expect(created.data.orderId).toBeTruthy();
    return created.data.orderId;
  }

  /** Pays the order at the cashier with the sandbox WeChat Pay sheet; ends on its result, 支付成功. */
  async function payOnResult(orderId: string, shot: string): Promise<string> {
    // Works from the order number, whatever page is open, and returns the amount without its
    // currency sign, e.g. "12.50", for callers to compare with other pages.
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier, { order_id: orderId, from_type: 'order' })}`);
    const cashier = top(page);
    await cashier.getByText('支付剩余时间：').waitFor();
    // This reading is kept so that the poll below can wait for a different one, which shows the
    // countdown runs and is not just a well-formed fixed text.
    const first = await cashier.locator('[data-test="countdown"]').innerText();
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await expect.poll(() => cashier.locator('[data-test="countdown"]').innerText(), { timeout: 5000 }).not.toBe(first);
    await cashier.locator('[data-pay="weixin"]').click();
    const shown = (await cashier.locator('.cashier__price').innerText()).replace(/[^\d.]/g, '');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const wallet = page.locator('[data-test="wallet-sheet"]');
    await wallet.locator('[data-test="wallet-amount"]').waitFor();
    // The sheet must ask for the same amount the cashier displayed; both are compared as text,
    // down to the two decimals.
    await expect(wallet.locator('[data-test="wallet-amount"]').innerText()).resolves.toBe(`¥${shown}`);
    await h.shot(shot);
    await wallet.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.payResult}` && u.searchParams.get('order_id') === orderId, { timeout: 10000 });
    const result = top(page);
    await expect.poll(() => result.locator('[data-test="outcome"]').innerText(), { timeout: 10000 }).toBe('支付成功');
    await expect(result.locator('[data-test="amount"]').innerText()).resolves.toBe(`¥${shown}`);
    await expect(result.locator('[data-test="pay-type"]').innerText()).resolves.toBe('微信支付');
    // The page's success message is backed by the server's own record of the order.
    const detail = await api<{ paid: number }>(`order/detail/${orderId}`);
    expect(detail.data.paid).toBe(1);
    return shown;
  }

  /** Pays as above, then opens the order list. */
  async function payAtCashier(orderId: string, shot: string): Promise<void> {
    await payOnResult(orderId, shot);
    // Loads the list by address instead of following the result page's buttons, so callers start
    // from a freshly loaded list.
    await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderList)}`);
    await h.page.waitForURL((u) => u.pathname === `/${ROUTES.orderList}`);
  }

  /** The shop's own services, as `npm run shop` builds them. */
  function shop() {
    // The services are built over the running server's own database, so what the shop does in the
    // test process is what the pages fetch next.
    const { database } = h.server.deps;
    const catalogue = createCatalogueService(database, { cacheTtlMs: 0 });
    return createOrderService(database, createCartService(database, catalogue), createAddressService(database));
  }

  // Looks up the top page anew at each call, so after a navigation it points into the page now on
  // top. Wait for the address to change before using it.
  const field = (name: string) => top(h.page).locator(`[data-test="${name}"]`);

  /** axe-core on the page as it stands: nothing serious or critical. */
  async function expectAccessible(what: string): Promise<void> {
    // Comparing the list with an empty one, rather than checking its length, makes a failure print
    // the findings themselves; the label tells which page they belong to.
    expect(seriousFindings(await axeFindings(h.page)), `axe-core on ${what}`).toEqual([]);
  }

  async function confirmDialog(text: string): Promise<void> {
    // Inside this function the name hides the imported dialog helper. The question's text is
    // awaited before the click, so a different dialog is never confirmed by mistake.
    const dialog = h.page.locator('.van-dialog');
    await dialog.getByText(text).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
    // Assigns to the two outer variables; the parentheses are needed because a statement starting
    // with a brace would be read as a block. It has to precede makeOrder, which needs the session
    // and the address.
    ({ token, addressId } = await apiLogIn(h, PHONE));

    const list = await api<Array<{ id: number }> | { list: Array<{ id: number }> }>('products?page=1&limit=50');
    for (const g of Array.isArray(list.data) ? list.data : list.data.list) {
      const d = (await api<{ storeInfo: { virtual_type: number; stock: number }; productValue: Record<string, { unique: string; stock: number }> }>(`product/detail/${g.id}`)).data;
      // The first variant with at least 3 pieces is taken; a product whose variants all have 2 or
      // fewer is left out of the shared list.
      const variant = Object.values(d.productValue).find((v) => v.stock > 2);
      if (variant) goods.push({ id: g.id, unique: variant.unique, stock: d.storeInfo.stock, offline: d.storeInfo.virtual_type === 4 });
    }
    // Together with the next line this guarantees one item of each kind, which the non-null
    // assertions after find() in the tests rely on. Unsuitable seed data fails here, in setup, not
    // halfway through a purchase.
    expect(goods.some((g) => g.offline)).toBe(true);
    expect(goods.some((g) => !g.offline)).toBe(true);
  });
  afterAll(async () => {
    await h?.close();
    // Checked once after all the tests, so a page error fails the suite without saying which test
    // caused it.
    expect(errors).toEqual([]);
  });

  it('pays with the sandbox WeChat Pay sheet: 待发货; shipped by the shop: 待收货 with its waybill; received: 已完成', async () => {
    const orderId = await makeOrder(goods.find((g) => !g.offline)!);
    await payAtCashier(orderId, 'pay-1-wallet');
    const { page } = h;
    const list = top(page);
    await list.getByRole('tab', { name: '待发货' }).click();
    // A locator is resolved again at each use, so this one variable finds the order's card under
    // whichever tab is open.
    const card = list.locator(`[data-order="${orderId}"]`);
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待发货');
    await h.shot('pay-2-to-ship');

    const { database } = h.server.deps;
    const catalogue = createCatalogueService(database, { cacheTtlMs: 0 });
    // Shipping happens behind the open page's back; the customer's side is expected to show it
    // once the next tab is opened.
    await createOrderService(database, createCartService(database, catalogue), createAddressService(database)).ship(orderId, '顺丰速运', 'SF1234567890');

    await list.getByRole('tab', { name: '待收货' }).click();
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待收货');
    await card.getByRole('button', { name: '查看物流' }).click();
    await page.locator('.van-dialog').getByText('快递单号：SF1234567890').waitFor();
    await expect(page.locator('.van-dialog').innerText()).resolves.toContain('快递公司：顺丰速运');
    await page.locator('.van-dialog').getByRole('button', { name: '关闭' }).click();
    // The waybill dialog must be gone before the receipt is confirmed, because confirmDialog
    // searches by the same class and could meet both at once.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: '确认收货' }).click();
    await confirmDialog('确定已收到商品吗？');
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => card.locator('[data-test="status"]').innerText(), { timeout: 5000 }).toBe('已完成');
    await h.shot('pay-3-done');
    // The order's status number for 已完成 is 4, read from the server after the page has shown the
    // word.
    expect((await api<{ status: number }>(`order/detail/${orderId}`)).data.status).toBe(4);
  });

  it('"暂不支付": the order waits under 待付款 and is cancelled there, its stock back', async () => {
    const item = goods.find((g) => !g.offline)!;
    // Read before the order is made, since creating it already takes the piece. With 10 in stock,
    // the order leaves 9 while still unpaid, and cancelling brings back 10.
    const before = await stockOf(item.id);
    const orderId = await makeOrder(item);
    expect(await stockOf(item.id)).toBe(before - 1);
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier, { order_id: orderId, from_type: 'order' })}`);
    await top(page).getByText('支付剩余时间：').waitFor();
    await top(page).getByRole('button', { name: '暂不支付' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderList}`);
    const list = top(page);
    await list.getByRole('tab', { name: '待付款' }).click();
    const card = list.locator(`[data-order="${orderId}"]`);
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待付款');
    await h.shot('pay-4-unpaid');
    await card.getByRole('button', { name: '取消订单' }).click();
    await confirmDialog('确定要取消订单吗？');
    // The cancelled order leaves this tab, so its card count drops to 0. Waiting for that first
    // means the stock below is read after the cancellation has shown its effect.
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0);
    expect(await stockOf(item.id)).toBe(before);
  });

  it('an offline goods order: no address, paid, 待核销, its QR code decodes to the code', async () => {
    const orderId = await makeOrder(goods.find((g) => g.offline)!);
    await payAtCashier(orderId, 'pay-5-wallet-offline');
    const detail = await api<{ verify_code?: string }>(`order/detail/${orderId}`);
    // Makes sure there is a non-blank code at all, so the QR comparison below cannot be met by two
    // missing values.
    expect(detail.data.verify_code).toMatch(/\S/);
    const { page } = h;
    const card = top(page).locator(`[data-order="${orderId}"]`);
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待核销');
    await card.getByRole('button', { name: '查看核销码' }).click();
    // This page takes the order number as orderId, while the cashier, result and detail pages use
    // order_id.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderVerification}` && u.searchParams.get('orderId') === orderId);
    await top(page).locator('canvas[data-test="qr"]').waitFor({ state: 'visible' });
    // Polled because the canvas can be visible before the code is drawn on it.
    await expect.poll(() => readQr(page)).toBe(detail.data.verify_code);
    await h.shot('pay-6-verification');
  });

  it('goods → pay → 支付成功 → 查看订单: the detail shows every field as the database holds it, and back never reaches the cashier', async () => {
    const orderId = await makeOrder(goods.find((g) => !g.offline)!);
    const shown = await payOnResult(orderId, 'detail-1-wallet');
    const { page } = h;
    await h.shot('detail-2-result');
    await expectAccessible('the payment result');
    await top(page).getByRole('button', { name: '查看订单' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderDetail}` && u.searchParams.get('order_id') === orderId);
    await expect.poll(() => field('status').innerText()).toBe('待发货');
    // The row is read straight from the database, so the page is compared with what is stored and
    // not with the API answer it was drawn from.
    const row = h.server.deps.db.prepare('SELECT * FROM orders WHERE order_id = ?').get(orderId) as Record<string, number | string>;
    // Stored amounts are whole cents: 1250 becomes "¥12.50", and 0 becomes "¥0.00".
    const yuanOf = (c: unknown) => `¥${(Number(c) / 100).toFixed(2)}`;
    expect(await field('order-number').innerText()).toBe(row.order_id);
    expect(await field('pay-price').innerText()).toBe(yuanOf(row.pay_cents));
    // Ties the detail to the amount the customer saw at the cashier, besides the stored one.
    expect(await field('pay-price').innerText()).toBe(`¥${shown}`);
    expect(await field('goods-total').innerText()).toBe(yuanOf(row.total_cents));
    expect(await field('freight').innerText()).toBe(yuanOf(row.freight_cents));
    expect(row.pay_type).toBe('weixin');
    expect(await field('pay-type').innerText()).toBe('微信支付');
    // pay_time is divided by 1000 and rounded down, turning milliseconds into whole seconds for
    // chinaTime: 1700000000999 becomes 1700000000.
    expect(await field('pay-time').innerText()).toBe(chinaTime(Math.floor(Number(row.pay_time) / 1000)));
    const detail = top(page);
    await expect(detail.locator('.address__who').innerText()).resolves.toBe(`${row.real_name} ${row.user_phone}`);
    await expect(detail.locator('.address__text').innerText()).resolves.toBe(String(row.user_address));
    // The order's goods are stored as JSON text in one column; the names on the page must match
    // them in number and order.
    const lines = JSON.parse(String(row.cart_info)) as Array<{ productInfo: { store_name: string }; cart_num: number }>;
    await expect(detail.locator('.goods__name').allInnerTexts()).resolves.toEqual(lines.map((l) => l.productInfo.store_name));
    // A paid order that has not been shipped lists two steps; the test of a received order expects
    // all four.
    await expect(detail.locator('.steps__title').allInnerTexts()).resolves.toEqual(['下单', '支付']);
    await h.shot('detail-3-paid');
    await expectAccessible('a paid order\'s detail');
    // the result took the cashier's place, and the detail the result's
    await page.goBack();
    // Leaving the detail is all this waits for; the two checks after it then rule out the cashier
    // and the result as the place where back has landed.
    await page.waitForURL((u) => u.pathname !== `/${ROUTES.orderDetail}`);
    expect(new URL(page.url()).pathname).not.toBe(`/${ROUTES.cashier}`);
    expect(new URL(page.url()).pathname).not.toBe(`/${ROUTES.payResult}`);
  });

  it('shipped → the waybill copied from the detail → confirmed there → 已完成 on the detail', async () => {
    const orderId = await makeOrder(goods.find((g) => !g.offline)!);
    await payOnResult(orderId, 'detail-4-wallet');
    // Shipped before the list is loaded, so the card can be expected to read 待收货 without a change
    // of tab.
    await shop().ship(orderId, '顺丰速运', 'SF2027010200001');
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderList)}`);
    // Reading the clipboard back in the test needs this permission, granted for the app's origin
    // before anything is copied.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.baseUrl });
    const card = top(page).locator(`[data-order="${orderId}"]`);
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待收货');
    await card.locator('.card__body').click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderDetail}` && u.searchParams.get('order_id') === orderId);
    await expect.poll(() => field('waybill').innerText()).toBe('SF2027010200001');
    const detail = top(page);
    // nth counts from zero, so this is the second copy button on the page; the clipboard check
    // below confirms that it copies the waybill.
    await detail.getByRole('button', { name: '复制' }).nth(1).click();
    // The message marks the end of copying; reading the clipboard earlier could return its former
    // content.
    await page.getByText('单号已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF2027010200001');
    await h.shot('detail-5-shipped');
    await detail.getByRole('button', { name: '确认收货' }).click();
    await confirmDialog('确定已收到商品吗？');
    await expect.poll(() => field('status').innerText(), { timeout: 5000 }).toBe('已完成');
    await expect(detail.locator('.steps__title').allInnerTexts()).resolves.toEqual(['下单', '支付', '发货', '收货']);
    await h.shot('detail-6-done');
    expect((await api<{ status: number }>(`order/detail/${orderId}`)).data.status).toBe(4);
  });

  it('a refund asked on the detail → the 售后 tab → agreed by the shop → the detail says so with its words', async () => {
    const orderId = await makeOrder(goods.find((g) => !g.offline)!);
    await payAtCashier(orderId, 'detail-7-wallet');
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderDetail, { order_id: orderId })}`);
    await expect.poll(() => field('status').innerText()).toBe('待发货');
    await top(page).getByRole('button', { name: '申请退款' }).click();
    // The refund is asked in two steps: a reason picked from the sheet, then an explanation typed
    // into a dialog. Both texts are looked for again after the shop's decision.
    await page.locator('.van-action-sheet').getByText('与描述不符').click();
    const explain = dialog(page).locator('input, textarea');
    await explain.waitFor();
    await explain.fill('颜色与图片不一样');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => field('refund-state').innerText(), { timeout: 5000 }).toBe('退款中');
    // While the shop has yet to decide, the server reports status -2, which the list and the
    // detail show as 退款中.
    expect((await api<{ status: number }>(`order/detail/${orderId}`)).data.status).toBe(-2);

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderList)}`);
    const list = top(page);
    await list.getByRole('tab', { name: '售后' }).click();
    const card = list.locator(`[data-order="${orderId}"]`);
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('退款中');
    await h.shot('detail-8-after-sales');
    await expectAccessible('the 售后 tab');

    // Decided while the list is still open; the true argument agrees to the refund, and the text
    // is the answer the customer should read. Opening the card afterwards has to bring up the new
    // state.
    await shop().decideRefund(orderId, true, '已为您原路退回');
    await card.locator('.card__body').click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderDetail}` && u.searchParams.get('order_id') === orderId);
    // This poll waits for the decided state to appear, so the fields after it can be read once
    // each.
    await expect.poll(() => field('refund-state').innerText(), { timeout: 5000 }).toBe('已退款');
    await expect(field('refund-answer').innerText()).resolves.toBe('已为您原路退回');
    await expect(field('status').innerText()).resolves.toBe('已退款');
    // The customer's reason and explanation must still be there next to the shop's answer once the
    // refund is settled.
    const refund = await field('refund').innerText();
    expect(refund).toContain('与描述不符');
    expect(refund).toContain('颜色与图片不一样');
    await h.shot('detail-9-refunded');
    await expectAccessible('a refunded order\'s detail');
  });
});
