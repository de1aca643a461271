// The cashier, the order list and the verification code page in Chromium, on the real server for the
// app, the accounts and the security policy. The orders domain (cashier, pay, the payment sandbox,
// list, take, cancel, detail) is answered by a small shop of this test over the browser's requests,
// in the shapes of src/api/types.ts, until the reference server answers it: then these roads run
// against it in e2e/orders-pay.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page, Route } from 'playwright-core';
import { latestSmsCode } from '../server/adapters/sms';
import type { OrderListItem } from '../src/api/types';
import { ROUTES, pageUrl } from '../src/pages';
import { startHarness, type Harness } from './harness';

const PHONE = '13800138000';

/**
 * Returns a locator, not an element: it is resolved anew at each use, so one obtained before a tab
 * change still finds the current content. Hidden page elements are skipped by :visible.
 */
function top(page: Page) {
  return page.locator('.rt-page:visible');
}

/**
 * The shop moves status from 0 (unpaid) to 1 (paid) and from 2 (shipped) to 4 (received); 9 is an
 * offline order waiting for verification. The delivery fields stay empty until a test ships the
 * order.
 */
interface ShopOrder {
  order_id: string;
  status: number;
  pay_price: string;
  invalid_time: number;
  verify_code?: string;
  delivery_name?: string;
  delivery_id?: string;
}

/** The orders of the test's shop and what the browser asked of it. */
function createShop() {
  // Seconds, not milliseconds. Adding 1800 to it gives the orders half an hour to be paid, which
  // the countdown in the first test relies on.
  const now = Math.floor(Date.now() / 1000);
  // Keyed by order_id and changed in place by the handler and the tests. Each test works on its
  // own order, so paying or cancelling one does not disturb the others.
  const orders = new Map<string, ShopOrder>([
    ['wx-ship', { order_id: 'wx-ship', status: 0, pay_price: '68.00', invalid_time: now + 1800 }],
    ['wx-later', { order_id: 'wx-later', status: 0, pay_price: '20.00', invalid_time: now + 1800 }],
    ['wx-offline', { order_id: 'wx-offline', status: 9, pay_price: '30.00', invalid_time: now + 1800, verify_code: '58203917' }],
  ]);
  // Requests in the order they arrived, so a test can check what the app sent and not just what it
  // displayed.
  const asked: Array<{ path: string; body: unknown }> = [];
  // The outcome travels in the body: a refusal is status 400 or 401 in here, while the HTTP status
  // stays 200.
  const envelope = (data: unknown, status = 200, msg = 'ok') => JSON.stringify({ status, msg, data });
  const item = (o: ShopOrder): OrderListItem => ({
    id: o.order_id, order_id: o.order_id, status: o.status, pay_price: o.pay_price, total_num: 1, _add_time: '2026-12-23 18:00',
    cartInfo: [{ product_id: 1, cart_num: 1, truePrice: o.pay_price, productInfo: { store_name: `商品 ${o.order_id}`, image: '', attrInfo: { suk: '默认' } } }],
  });
  // Keyed by the list's type parameter. The numeric keys become strings, so "0" from the URL finds
  // the unpaid orders. Status 9 has no type of its own here, so the offline order shows up under
  // '' alone.
  const byType: Record<string, (o: ShopOrder) => boolean> = { '': () => true, 0: (o) => o.status === 0, 1: (o) => o.status === 1, 2: (o) => o.status === 2, 4: (o) => o.status === 4 };

  async function handle(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^\/api\//, '');
    // A request without a body, such as a GET, gets an empty object, so the branches below can
    // read fields from it without a check.
    const body: Record<string, unknown> = route.request().postData() ? route.request().postDataJSON() : {};
    // Recorded before any branch decides, so refused requests and those passed on to the server
    // are in the log too.
    asked.push({ path, body });
    const answer = (text: string) => route.fulfill({ status: 200, contentType: 'application/json', body: text });
    if (path === 'pay/config') {
      return answer(envelope([
        { name: '微信支付', value: 'weixin', title: '微信快捷支付', icon: 'icon-weixinzhifu', payStatus: 1 },
        { name: '支付宝', value: 'alipay', title: '支付宝支付', icon: 'icon-zhifubao', payStatus: 1 },
      ]));
    }
    // For "order/detail/wx-ship", head is "order" and id is "detail/wx-ship". For a path starting
    // with "order/cashier/", rest[0] is "cashier" and rest[1] the order's id.
    const [head, ...rest] = path.split('/');
    const id = rest.join('/');
    if (path.startsWith('order/cashier/')) {
      const o = orders.get(decodeURIComponent(rest[1] ?? ''));
      return answer(o ? envelope({ pay_price: o.pay_price, pay_postage: '0.00', offline_postage: false, invalid_time: o.invalid_time, oid: 1 }) : envelope(null, 400, '订单不存在'));
    }
    if (path === 'order/pay') {
      const o = orders.get(String(body.uni));
      // An order that is already paid is refused just like an unknown one, so a second payment
      // cannot start.
      if (!o || o.status !== 0) return answer(envelope(null, 400, '订单不可支付'));
      // prepayId and paySign are the two values that the sandbox confirmation below expects back.
      // For wx-ship the first is "prepay-wx-ship", which ties the payment to that order.
      return answer(envelope({ status: 'WECHAT_PAY', result: { orderId: o.order_id, jsConfig: { appId: 'wxsandbox', partnerId: '1900000109', prepayId: `prepay-${o.order_id}`, package: 'Sign=WXPay', nonceStr: 'n', timestamp: '1', paySign: 'SIGNED' } } }));
    }
    if (path === 'pay/sandbox/confirm') {
      const payload = (body.payload ?? {}) as Record<string, unknown>;
      const o = orders.get(String(body.order_id));
      // The order must exist and the payload must carry the prepay id and signature handed out by
      // order/pay. An app that made up its own payload, or mixed two orders, stops here.
      if (!o || payload.prepayid !== `prepay-${o.order_id}` || payload.sign !== 'SIGNED') return answer(envelope(null, 400, '支付签名校验失败'));
      if (!route.request().headers().authorization?.startsWith('Bearer ')) return answer(envelope(null, 401, '请先登录'));
      // Reached after both checks, so a refused confirmation leaves the order unpaid. The change
      // is made on the object in the map, and the next order/list sees it.
      o.status = 1;
      return answer(envelope({ status: 'SUCCESS', order_id: o.order_id, paid: 1, settled: true }, 200, '支付成功'));
    }
    if (path === 'order/list') {
      // A type without a filter gives an empty list, not the whole shop.
      const pick = byType[url.searchParams.get('type') ?? ''] ?? (() => false);
      return answer(envelope([...orders.values()].filter(pick).map(item)));
    }
    if (path === 'order/take' || path === 'order/cancel') {
      // The order's id is taken from uni, or from id when uni is absent.
      const o = orders.get(String(body.uni ?? body.id));
      // Receiving needs a shipped order and turns 2 into 4; cancelling needs an unpaid one and
      // removes it from the map. Any other combination, an unknown id included, falls to the
      // refusal.
      if (path === 'order/take' && o?.status === 2) o.status = 4;
      else if (path === 'order/cancel' && o?.status === 0) orders.delete(o.order_id);
      else return answer(envelope(null, 400, '订单状态不允许此操作'));
      return answer(envelope(null, 200, '操作成功'));
    }
    if (head === 'order' && id.startsWith('detail/')) {
      const o = orders.get(decodeURIComponent(id.slice('detail/'.length)));
      return answer(o ? envelope({ order_id: o.order_id, verify_code: o.verify_code, delivery_name: o.delivery_name, delivery_id: o.delivery_id }) : envelope(null, 400, '订单不存在'));
    }
    // Whatever the shop does not know goes on to the next handler or, if there is none, to the
    // real server.
    return route.fallback();
  }

  return { orders, asked, handle };
}

/** The text the page's QR code holds, read from its canvas by jsQR. */
async function readQr(page: Page): Promise<string | undefined> {
  // The pixels are read inside the browser and returned as a plain array of numbers, four per
  // pixel, with the canvas size that jsQR needs to find the rows.
  const pixels = await top(page).locator('canvas[data-test="qr"]').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  // jsQR gives null when it finds no code; the optional access makes that undefined, so a caller
  // can keep polling until the canvas is drawn.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

describe('orders: cashier, order list and verification code in the browser', () => {
  let h: Harness;
  // One shop serves the three tests, and its half hour starts here, before the browser is up.
  const shop = createShop();
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
    // Set on the context before any page is opened by a test. The pattern catches /api/order/ and
    // /api/pay/ alone; login and the rest reach the real server.
    await h.context.route(/\/api\/(order|pay)\//, (route) => shop.handle(route));

    // Logged in through the accounts API; the app reads the session from its store.
    const api = `${h.baseUrl}/api/`;
    // The login goes in a fixed order: a key, then the SMS request that uses it, then the code the
    // server stored for this phone, then the login with that code.
    const key = ((await (await fetch(`${api}verify_code`)).json()) as { data: { key: string } }).data.key;
    await fetch(`${api}register/verify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: PHONE, type: 'login', key }) });
    const captcha = latestSmsCode(h.server.deps.db, PHONE);
    const login = (await (await fetch(`${api}login/mobile`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: PHONE, captcha }),
    })).json()) as { data: { token: string; userInfo: unknown } };
    expect(login.data.token).toBeTruthy();
    // The script runs before the app's own scripts on each page load, so the session is in place
    // when the app first reads it. It runs in the browser and cannot see variables of this test,
    // so token and userInfo are handed over as its argument.
    await h.context.addInitScript((s) => {
      localStorage.setItem('token', JSON.stringify(s.token));
      // One hour ahead, counted anew at each load, so the session does not run out between tests.
      localStorage.setItem('tokenExpiry', JSON.stringify(Date.now() + 3_600_000));
      // Encoded twice on purpose of the format: the stored value is a JSON string whose content is
      // again JSON. The flag below is likewise the string 'true', not a boolean.
      localStorage.setItem('userInfo', JSON.stringify(JSON.stringify(s.userInfo)));
      localStorage.setItem('isLoggedIn', JSON.stringify('true'));
    }, { token: login.data.token, userInfo: login.data.userInfo });
  });
  afterAll(async () => {
    await h?.close();
    // Checked once after the last test, so an exception in any of them counts.
    expect(errors).toEqual([]);
  });

  it('pays at the cashier with the sandbox WeChat Pay sheet and finds the order under 待发货; shipped, it is received into 已完成', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier, { order_id: 'wx-ship', from_type: 'order' })}`);
    const cashier = top(page);
    await cashier.getByText('支付剩余时间：').waitFor();
    await expect(cashier.locator('.cashier__price').innerText()).resolves.toContain('68.00');
    const first = await cashier.locator('[data-test="countdown"]').innerText();
    // With 1800 seconds at the start, the clock reads 00:30:00 or 00:29 and some seconds. The
    // lowest accepted value, 00:29:00, leaves about a minute between createShop and this reading.
    expect(first).toMatch(/^00:(29|30):\d\d$/);
    // A changed text proves that the clock runs and is not just a formatted deadline.
    await expect.poll(() => cashier.locator('[data-test="countdown"]').innerText(), { timeout: 5000 }).not.toBe(first);
    await h.shot('orders-1-cashier');

    await cashier.getByRole('button', { name: '确认支付' }).click();
    const wallet = page.locator('[data-test="wallet-sheet"]');
    await wallet.locator('[data-test="wallet-amount"]').waitFor();
    // 68.00 is the shop's pay_price for wx-ship, so the amount has come through the cashier to the
    // sheet unchanged.
    await expect(wallet.locator('[data-test="wallet-amount"]').innerText()).resolves.toBe('￥68.00');
    await expect(wallet.locator('[data-test="wallet-payee"]').innerText()).resolves.toContain('Lumavo 商城');
    await expect(wallet.innerText()).resolves.toContain('微信支付');
    await h.shot('orders-2-wallet');
    await wallet.getByRole('button', { name: '确认支付' }).click();

    // Paid: the cashier is replaced by the order list of this order.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderList}` && u.searchParams.get('order_id') === 'wx-ship', { timeout: 10000 });
    // The URL shows where the app went; this shows that the shop took the payment.
    expect(shop.orders.get('wx-ship')?.status).toBe(1);
    // The app has to pass the prepay id on in its own payload, as prepayid, with the signature as
    // sign. toMatchObject lets further fields through.
    expect(shop.asked.find((a) => a.path === 'pay/sandbox/confirm')?.body).toMatchObject({ order_id: 'wx-ship', provider: 'wxpay', payload: { prepayid: 'prepay-wx-ship', sign: 'SIGNED' } });
    const list = top(page);
    await list.getByRole('tab', { name: '待发货' }).click();
    const card = list.locator('[data-order="wx-ship"]');
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待发货');
    await h.shot('orders-3-list-shipping');

    // The merchant ships it: under 待收货 with its waybill; confirming receipt moves it to 已完成.
    Object.assign(shop.orders.get('wx-ship')!, { status: 2, delivery_name: '顺丰速运', delivery_id: 'SF1234567890' });
    // The status was changed in the shop behind the app's back, so the card can show 待收货 only
    // after the list has been fetched again.
    await list.getByRole('tab', { name: '待收货' }).click();
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待收货');
    await card.getByRole('button', { name: '查看物流' }).click();
    await page.locator('.van-dialog').getByText('快递单号：SF1234567890').waitFor();
    // Waits for the animations of the dialog and its children to end, so the screenshot does not
    // catch it half faded in.
    await page.locator('.van-dialog').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await h.shot('orders-4-logistics');
    await page.locator('.van-dialog').getByRole('button', { name: '关闭' }).click();
    // The next dialog has the same class. Without this wait the following lookups could meet the
    // one that is still closing.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: '确认收货' }).click();
    await page.locator('.van-dialog').getByText('确定已收到商品吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // Asks the shop rather than the screen: the tab is changed only once the receipt has arrived
    // there, so the finished list already holds the order.
    await expect.poll(() => shop.orders.get('wx-ship')?.status).toBe(4);
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('已完成');
    await h.shot('orders-5-list-done');
  });

  it('"暂不支付" leads to the order list; the order waits under 待付款 and is cancelled there', async () => {
    const { page } = h;
    // A separate unpaid order, since the first test has moved wx-ship past the state in which it
    // could be cancelled.
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.cashier, { order_id: 'wx-later', from_type: 'order' })}`);
    await top(page).getByText('支付剩余时间：').waitFor();
    await top(page).getByRole('button', { name: '暂不支付' }).click();
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderList}`);
    const list = top(page);
    await list.getByRole('tab', { name: '待付款' }).click();
    const card = list.locator('[data-order="wx-later"]');
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待付款');
    await card.getByRole('button', { name: '取消订单' }).click();
    await page.locator('.van-dialog').getByText('确定要取消订单吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // The shop deletes a cancelled order, so its absence here means the request was accepted; the
    // next check waits for the card to leave the screen as well.
    await expect.poll(() => shop.orders.has('wx-later')).toBe(false);
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0);
    await h.shot('orders-6-cancelled');
  });

  it('an offline order waits under 全部 as 待核销; its verification page draws a QR code that decodes to the code', async () => {
    const { page } = h;
    // An empty tab asks for the whole list, the one place where the shop returns an order of
    // status 9.
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderList, { tab: '' })}`);
    const card = top(page).locator('[data-order="wx-offline"]');
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待核销');
    await card.getByRole('button', { name: '查看核销码' }).click();
    // This page takes its parameter as orderId, unlike the cashier and the list, which use
    // order_id.
    await page.waitForURL((u) => u.pathname === `/${ROUTES.orderVerification}` && u.searchParams.get('orderId') === 'wx-offline');
    const verify = top(page);
    await verify.locator('[data-test="verify-code"]').waitFor();
    await expect(verify.locator('[data-test="verify-code"]').innerText()).resolves.toBe('58203917');
    await verify.locator('canvas[data-test="qr"]').waitFor({ state: 'visible' });
    // A visible canvas may still be blank. Reading it returns undefined until the code is drawn,
    // so the comparison is repeated until it holds.
    await expect.poll(() => readQr(page)).toBe('58203917');
    await h.shot('orders-7-verification');
  });
});
