// What the customer is shown is what is true, in Chromium on the real server (fresh database): the
// variant panel's price and stock follow the choice and the cart is charged that price; the cashier shows
// the balance and turns the balance method off while it is short; an order the shop ends while the
// cashier is open stops the countdown and the paying and leads back to it; the "支付中..." indicator
// stays visible above the wallet sheet; a cashier opened without its order says so and asks nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, pageUrl } from '../src/routes';
import { formatPrice, formatPriceRange } from '../src/utils/money';
import type { ProductDetail } from '../src/api/types';
import type { Locator } from 'playwright-core';
import { apiLogIn, callApi, onRoute, startHarness, top, type Harness } from './harness';

/**
 * One account for the whole suite: it logs in, is the contact of the delivered orders, and is the
 * row whose balance gets set.
 */
const PHONE = '13800138000';

describe('what the customer is shown is true', () => {
  let h: Harness;
  let token = '';
  let addressId = 0;
  const errors: string[] = [];

  // Reads the harness and the token when called, so it can be declared before the setup has filled
  // them.
  const api = <T>(path: string, body?: unknown) => callApi<T>(h.baseUrl, token, path, body);

  const db = () => h.server.deps.database.db;

  /** A goods item with two groups of values whose variants cost different amounts. */
  async function goodsWithVariants(): Promise<ProductDetail> {
    // The answer may be a bare array or an object holding one under list; the loop below takes
    // either.
    const list = await api<Array<{ id: number }> | { list: Array<{ id: number }> }>('products?page=1&limit=50');
    for (const g of Array.isArray(list.data) ? list.data : list.data.list) {
      const d = (await api<ProductDetail>(`product/detail/${g.id}`)).data;
      const prices = new Set(Object.values(d.productValue).map((v) => v.price));
      // Two groups let the panel test choose one value from each, and at least three different
      // prices make the range and the chosen price worth telling apart. Goods of virtual_type 4
      // are passed over; the verification test looks for those itself.
      if (d.productAttr.length === 2 && prices.size > 2 && d.storeInfo.virtual_type !== 4) return d;
    }
    // Failing here names the missing seed data, where an undefined result would break later at
    // some unrelated property.
    throw new Error('the seed has no goods item with two groups of values');
  }

  /** An order of one piece of the variant, made as the confirmation page makes it. */
  async function makeOrder(unique: string, productId: number): Promise<{ orderId: string; price: string }> {
    // Start of a chain in which an answer feeds the next call: the cart id goes into the
    // confirmation, the order key into the creation, and the order id into the cashier. The order
    // of the calls is therefore fixed.
    const added = await api<{ cartId: number }>('cart/add', { productId, cartNum: 1, new: 1, uniqueId: unique });
    // The second argument puts the server's own message into the failure report.
    expect(added.status, added.msg).toBe(200);
    const confirmed = await api<{ orderKey: string }>('order/confirm', { cartId: String(added.data.cartId), new: 1, shipping_type: 1, addressId });
    expect(confirmed.status, confirmed.msg).toBe(200);
    const created = await api<{ orderId: string }>(`order/create/${confirmed.data.orderKey}`, { shipping_type: 1, new: 1, addressId, real_name: '张三', phone: PHONE });
    expect(created.status, created.msg).toBe(200);
    // The amount is read back from the cashier, so callers compare with what the order really asks
    // for and not with the variant's list price.
    const cashier = await api<{ pay_price: string }>(`order/cashier/${created.data.orderId}/order`);
    return { orderId: created.data.orderId, price: cashier.data.pay_price };
  }

  /** An order of the cheapest variant, and its cashier opened on the page, the countdown showing. */
  async function cashierForCheapest(): Promise<{ orderId: string; cashier: Locator }> {
    const goods = await goodsWithVariants();
    // Prices are turned into numbers first, because compared as text "100" would come before "99".
    // On a tie the earlier variant stays.
    const cheapest = Object.values(goods.productValue).reduce((a, b) => (Number(b.price) < Number(a.price) ? b : a));
    const { orderId } = await makeOrder(cheapest.unique, goods.storeInfo.id);
    await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier, { order_id: orderId, from_type: 'order' })}`);
    const cashier = top(h.page);
    // The countdown's label shows that the order has loaded, so callers can act on the cashier at
    // once.
    await cashier.getByText('支付剩余时间：').waitFor();
    return { orderId, cashier };
  }

  // Writes the balance straight into the user's row, in hundredths of a yuan: 1000 is shown as
  // ¥10.00. An open page doesn't learn of it until it loads again.
  async function setBalance(fen: number): Promise<void> {
    await db().updateTable('users').set({ now_money: fen }).where('phone', '=', PHONE).execute();
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
    // The parentheses are required: a statement starting with a brace would be read as a block and
    // not as a destructuring assignment.
    ({ token, addressId } = await apiLogIn(h, PHONE));
  });
  afterAll(async () => {
    await h?.close();
    // Checked once after the whole suite, so a page error in one test is reported here and not in
    // the test that caused it.
    expect(errors).toEqual([]);
  });

  it('the variant panel shows the range, then the chosen variant\'s price, stock and picture; the cart is charged that price', async () => {
    const { page } = h;
    const goods = await goodsWithVariants();
    const variants = Object.values(goods.productValue);
    const prices = variants.map((v) => Number(v.price));
    // The dearest variant: its price is furthest from the goods' own.
    const dearest = variants.reduce((a, b) => (Number(b.price) > Number(a.price) ? b : a));
    // The variant's values are joined by commas in the order of the goods' groups, so the value at
    // index i belongs to the group at index i.
    const values = dearest.suk.split(',');

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.goodsDetail, { id: goods.storeInfo.id })}`);
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    await detail.getByRole('button', { name: '加入购物车' }).click();
    const panel = page.locator('.sku-popup');
    await panel.locator('[data-test="sku-price"]').waitFor();
    // With nothing chosen yet, the panel must show the lowest to the highest variant price, and
    // below it the stock of the goods as a whole.
    expect(await panel.locator('[data-test="sku-price"]').innerText()).toBe(formatPriceRange(Math.min(...prices), Math.max(...prices)));
    expect(await panel.locator('[data-test="sku-stock"]').innerText()).toBe(`库存 ${goods.storeInfo.stock}件`);
    await h.shot('truth-1-panel-range');

    for (const [i, group] of goods.productAttr.entries()) {
      // An exact name is needed because one value's name may be contained in another's, which
      // would make the button ambiguous.
      await panel.locator('.sku__group').filter({ hasText: group.attr_name }).getByRole('button', { name: values[i]!, exact: true }).click();
    }
    await expect.poll(() => panel.locator('[data-test="sku-price"]').innerText()).toBe(formatPrice(dearest.price));
    expect(await panel.locator('[data-test="sku-stock"]').innerText()).toBe(`库存 ${dearest.stock}件`);
    // Just the paths are compared. The variant's image may be a relative address, so it is
    // resolved against the base address first, and a different host doesn't matter.
    expect(new URL(await panel.locator('.sku__pic').evaluate((img: HTMLImageElement) => img.src)).pathname).toBe(new URL(dearest.image, h.baseUrl).pathname);
    // The quantity box ends at the variant's stock: typed above it, it comes back to it.
    const field = panel.locator('.van-stepper input');
    // With a stock of 20 this types 70, and leaving the field must bring it back to 20.
    await field.fill(String(dearest.stock + 50));
    await field.blur();
    await expect.poll(() => field.inputValue()).toBe(String(dearest.stock));
    await h.shot('truth-2-panel-variant');

    // Back to one piece, so the cart isn't filled with the variant's whole stock.
    await field.fill('1');
    await field.blur();
    // The button that opened the panel has the same name as the one that confirms the choice; with
    // the values chosen, this press adds to the cart.
    await detail.getByRole('button', { name: '加入购物车' }).click();
    await page.getByText('加入购物车成功').waitFor();
    const cart = await api<{ valid: Array<{ product_id: number; truePrice: number | string; productInfo: { attrInfo: { suk: string } } }> }>('cart/list');
    // Matched by goods and by variant, since the cart may hold other entries of this account.
    const entry = cart.data.valid.find((e) => e.product_id === goods.storeInfo.id && e.productInfo.attrInfo.suk === dearest.suk);
    expect(entry).toBeDefined();
    // The cart may give the price as a number or as text; formatting both sides removes that
    // difference.
    expect(formatPrice(entry!.truePrice)).toBe(formatPrice(dearest.price));
  });

  it('the cashier shows the balance; short of the amount the balance method cannot be chosen, with enough it pays', async () => {
    const { page } = h;
    const goods = await goodsWithVariants();
    // The dearest variant, so that the ¥10.00 set below falls short of the amount due.
    const dearest = Object.values(goods.productValue).reduce((a, b) => (Number(b.price) > Number(a.price) ? b : a));
    const { orderId, price } = await makeOrder(dearest.unique, goods.storeInfo.id);
    await setBalance(1000);

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier, { order_id: orderId, from_type: 'order' })}`);
    const cashier = top(page);
    await cashier.getByText('支付剩余时间：').waitFor();
    const yue = cashier.locator('[data-pay="yue"]');
    // The text is polled because the balance may be filled in after the countdown's label is
    // there.
    await expect.poll(() => yue.innerText()).toContain('可用余额 ¥10.00（余额不足）');
    expect(await yue.getAttribute('aria-disabled')).toBe('true');
    // A tap on it (it is marked disabled, so the tap is forced) chooses nothing.
    await yue.click({ force: true });
    expect(await yue.getAttribute('aria-checked')).toBe('false');
    await h.shot('truth-3-cashier-balance-short');

    // Five yuan more than the price: 19.99 gives 1999 + 500 = 2499, shown as ¥24.99. Rounding
    // matters because 19.99 * 100 is 1998.9999999999998 in floating point, and the balance is kept
    // in whole hundredths.
    await setBalance(Math.round(Number(price) * 100) + 500);
    // The open cashier still holds the short balance; loading it anew makes it read the one just
    // written.
    await page.reload();
    await top(page).getByText('支付剩余时间：').waitFor();
    const again = top(page).locator('[data-pay="yue"]');
    await expect.poll(() => again.innerText()).toContain(`可用余额 ${formatPrice(Number(price) + 5)}`);
    expect(await again.getAttribute('aria-disabled')).toBe('false');
    await again.click();
    await top(page).getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.payResult}`, { timeout: 10000 });
    // The result page alone would not prove the payment, so the order itself is asked.
    const paid = await api<{ paid: number }>(`order/detail/${orderId}`);
    expect(paid.data.paid).toBe(1);
  });

  it('an order the shop ends while the cashier is open: the refusal, then 已过期, no paying, and the way back to the order', async () => {
    const { page } = h;
    const { orderId, cashier } = await cashierForCheapest();
    // The order was made moments ago, so about half an hour is left: 30:00 or a little under it,
    // such as 29:57.
    await expect.poll(() => cashier.locator('[data-test="countdown"]').innerText()).toMatch(/^00:(29|30):\d{2}$/);
    // As `npm run shop -- expire` does: the order's time runs out now.
    await db().updateTable('orders').set({ invalid_time: Date.now() - 1 }).where('order_id', '=', orderId).execute();
    // The page isn't reloaded after the order's time was moved into the past. It still offers the
    // payment, and the attempt is what brings out the refusal.
    await cashier.locator('[data-pay="weixin"]').click();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('订单已过期，无法支付，请重新下单').waitFor();
    // The refusal must change the page as well as raise a message: the countdown ends, the pay
    // button is disabled and a lasting alert appears.
    await expect.poll(() => cashier.locator('[data-test="countdown"]').innerText()).toBe('已过期');
    await expect.poll(() => cashier.getByRole('button', { name: '确认支付' }).isDisabled()).toBe(true);
    await cashier.getByRole('alert').filter({ hasText: '订单已过期，无法支付' }).waitFor();
    await h.shot('truth-4-cashier-expired');
    // The countdown stays stopped.
    await page.waitForFunction(() => {
      // Several pages can be in the document at once. An element inside a hidden one has no
      // offsetParent, so this picks the countdown that is displayed.
      const el = [...document.querySelectorAll('[data-test="countdown"]')].find((e) => (e as HTMLElement).offsetParent !== null);
      return el?.textContent === '已过期';
    });
    await cashier.getByRole('button', { name: '查看订单' }).click();
    await onRoute(page, ROUTES.orderDetail, new RegExp(`order_id=${orderId}`));
    const ended = await api<{ paid?: number }>(`order/detail/${orderId}`);
    // A missing paid field counts as unpaid.
    expect(ended.data.paid ?? 0).toBe(0);
  });

  it('the "支付中..." indicator is drawn above the wallet sheet', async () => {
    const { page } = h;
    const { orderId, cashier } = await cashierForCheapest();
    await cashier.locator('[data-pay="weixin"]').click();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const wallet = page.locator('[data-test="wallet-sheet"]');
    // The amount on the sheet shows that the wallet has opened, so the indicator is then looked
    // for while both are on the screen.
    await wallet.locator('[data-test="wallet-amount"]').waitFor();
    const toast = page.locator('.van-toast').filter({ hasText: '支付中...' });
    await toast.waitFor();
    // What is drawn at the indicator's centre is the indicator, not the sheet's dimmed backdrop.
    const box = (await toast.boundingBox())!;
    // The blocking indicator takes no touches (so the sheet does): for the hit test it takes them a moment.
    const onTop = await page.evaluate(([x, y]) => {
      // elementFromPoint passes over elements with pointer-events none, so the indicator and its
      // descendants are switched on for the one lookup. Setting the inline value to an empty
      // string afterwards gives the style sheet its say again, which the tap on the sheet further
      // down depends on.
      const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes('支付中...'))!;
      const inside = [el, ...el.querySelectorAll<HTMLElement>('*')];
      for (const e of inside) e.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(x!, y!);
      for (const e of inside) e.style.pointerEvents = '';
      // The hit may be the icon or the text inside the indicator, so the nearest enclosing toast
      // is what counts.
      return Boolean(hit?.closest('.van-toast'));
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe(true);
    await h.shot('truth-5-paying-above-wallet');
    // The sheet still takes its taps.
    await wallet.getByRole('button', { name: '确认支付' }).click();
    // Reaching the result page proves the tap went through to the sheet although the indicator
    // lies above it.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.payResult}`, { timeout: 10000 });
    expect((await api<{ paid: number }>(`order/detail/${orderId}`)).data.paid).toBe(1);
  });

  it('a verification code the shop has used says so, on the page shown again', async () => {
    const { page } = h;
    const list = await api<Array<{ id: number }> | { list: Array<{ id: number }> }>('products?page=1&limit=50');
    let offline: { id: number; unique: string } | undefined;
    for (const g of Array.isArray(list.data) ? list.data : list.data.list) {
      const d = (await api<ProductDetail>(`product/detail/${g.id}`)).data;
      const v = Object.values(d.productValue).find((x) => x.stock > 0);
      // Needs a variant in stock, or the order could not be made. The loop doesn't stop at a
      // match, so the last suitable goods item is the one used.
      if (d.storeInfo.virtual_type === 4 && v) offline = { id: g.id, unique: v.unique };
    }
    expect(offline).toBeDefined();
    const added = await api<{ cartId: number }>('cart/add', { productId: offline!.id, cartNum: 1, new: 1, uniqueId: offline!.unique });
    // Shipping type 2 goes without an address, unlike the orders made by the helper above.
    const confirmed = await api<{ orderKey: string }>('order/confirm', { cartId: String(added.data.cartId), new: 1, shipping_type: 2 });
    const created = await api<{ orderId: string }>(`order/create/${confirmed.data.orderKey}`, { shipping_type: 2, new: 1 });
    const orderId = created.data.orderId;
    // That is 100,000 yuan, ample for the order, so the payment by balance below isn't refused for
    // lack of money.
    await setBalance(10_000_000);
    const paid = await api<{ status: string }>('order/pay', { uni: orderId, paytype: 'yue', type: 0 });
    // The order must be paid before its page can show a code to scan.
    expect(paid.data.status, paid.msg).toBe('SUCCESS');

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderVerification, { orderId })}`);
    const code = top(page);
    await code.locator('[data-test="verify-code"]').waitFor();
    await expect(code.getByText('出示此二维码给商家扫码核销').isVisible()).resolves.toBe(true);

    // The shop scans it at the counter (as `npm run shop -- verify` does).
    await h.server.deps.services.orders.verify(orderId);
    // The order was verified directly through the server's service while the page was open, so the
    // page is loaded again to show the new state.
    await page.reload();
    const used = top(page);
    await used.locator('[data-test="code-ended"]').waitFor();
    expect(await used.getByRole('heading', { name: '此核销码已使用' }).isVisible()).toBe(true);
    expect(await used.locator('[data-test="code-ended"]').innerText()).toContain('订单状态：已完成');
    expect(await used.getByText('出示此二维码给商家扫码核销').count()).toBe(0);
    // The heading isn't enough: the code itself must be gone, so that a used one can't be held out
    // again.
    expect(await used.locator('canvas[data-test="qr"]').count()).toBe(0);
    await h.shot('truth-7-code-used');
  });

  it('a cashier opened without its order says so, asks the server nothing and leads to the orders', async () => {
    const { page } = h;
    // Collects requests for the cashier or the payment settings; the list must stay empty to the
    // end of the visit.
    const asked: string[] = [];
    const watch = (r: { url(): string }) => {
      if (r.url().includes('/api/order/cashier') || r.url().includes('/api/pay/config')) asked.push(r.url());
    };
    // Attached before the page is opened, because a request made while loading would otherwise go
    // unseen. The handler has a name so that the same function can be taken off later.
    page.on('request', watch);
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier)}`);
    const cashier = top(page);
    await cashier.getByRole('alert').filter({ hasText: '缺少订单号，无法支付' }).waitFor();
    await h.shot('truth-6-cashier-without-order');
    await cashier.getByRole('button', { name: '查看我的订单' }).click();
    await onRoute(page, ROUTES.orderList);
    page.off('request', watch);
    expect(asked).toEqual([]);
  });
});
