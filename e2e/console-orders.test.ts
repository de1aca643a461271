// The console's orders in a desktop Chromium, each road ending in what the customer's app then shows: a
// paid order opened with its time line and shipped (the customer's order reads 待收货 with the number), a
// refund agreed (the stock back, the points back in the points centre), a refund refused with a reason
// (the customer reads it on the order), the export saved as a file, the customer's detail, and every
// step in the audit trail with before and after. axe-core finds nothing serious on these pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { hashToken } from '../server/auth';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { pageUrl, ROUTES } from '../src/routes';
import { apiLogIn, axeFindings, callApi, seriousFindings, SHOTS, startHarness, top, type Harness, paidOrderOf } from './harness';

/**
 * One customer places the orders of all these tests, and the tests build on each other: the export
 * counts the orders placed before it, and the customer's ledger and the audit trail show what the
 * earlier refunds and shipment left behind.
 */
const CUSTOMER = '13812340077';
let h: Harness;
let token: string;
let addressId: number;
let consoleContext: BrowserContext;
/**
 * One console page serves the tests in turn, and each starts where the last one left it. A test
 * that opens a drawer has to close it again, or the next one finds the menu and the list covered.
 */
let desk: Page;
/**
 * Errors from the desk page gather here across the whole run and are compared with an empty list
 * at the very end, so an early error fails the last test, not the step that caused it.
 */
const problems: string[] = [];

type Variant = { product_id: number; unique_id: string; buy_sore: number; give_integral: number };

/**
 * A function and not a value, because h is assigned in beforeAll, after this line has run. The api
 * helper below reads its token at call time for the same reason.
 */
const db = () => h.server.deps.database.db;
const api = <T = unknown>(path: string, body?: unknown) => callApi<T>(h.baseUrl, token, path, body);

async function consoleShot(name: string) {
  await desk.screenshot({ path: join(SHOTS, `console-orders-${name}.png`), fullPage: true });
}

/**
 * Waits until no animation is running before axe looks, since text caught halfway through a fade
 * has blended colours that could fail the contrast rule by chance.
 */
async function axeSerious(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return seriousFindings(await axeFindings(page));
}

/**
 * Picks the first matching variant by product id, then variant id, so the same data gives the same
 * choice each time. The stock must be above 10, which leaves room for the purchases here. With
 * report set, the product must also have a buy_sore above zero, so that a refund has points to
 * give back. No match throws at once.
 */
async function variant(report: boolean): Promise<Variant> {
  return db().selectFrom('products as p').innerJoin('product_variants as v', 'v.product_id', 'p.id')
    .select(['p.id as product_id', 'v.unique_id', 'p.buy_sore', 'p.give_integral'])
    .where('p.is_show', '=', 1).where('p.virtual_type', '<>', 4).where('v.stock', '>', 10)
    .where('p.is_baodan', '=', report ? 1 : 0).$if(report, (q) => q.where('p.buy_sore', '>', 0))
    .orderBy('p.id').orderBy('v.id').executeTakeFirstOrThrow();
}

/** Buys one piece as the app does and pays it from the balance; the order number. */
const paidOrder = (v: Variant): Promise<string> => paidOrderOf(h.baseUrl, token, addressId, v);

/**
 * Asks through the customer's API, not the console, and checks the status here with the server's
 * message as the failure text, so a rejected request does not surface later as a missing button in
 * the drawer.
 */
async function askRefund(orderId: string) {
  const asked = await api(`order/refund/apply/${orderId}`, { text: '其它原因', refund_reason_wap_explain: '买多了' });
  expect(asked.status, asked.msg).toBe(200);
}

/**
 * Matches on product and unique_id together and reads the table afresh at each call, so readings
 * before a purchase and after a refund can be compared.
 */
const stockOf = async (v: Variant) => (await db().selectFrom('product_variants').select('stock').where('product_id', '=', v.product_id).where('unique_id', '=', v.unique_id).executeTakeFirstOrThrow()).stock;

/** The console's order list narrowed to one order, its row's detail opened. */
async function openOrder(orderId: string) {
  await desk.getByRole('menuitem', { name: '订单管理' }).click();
  await desk.locator('[data-route="orders"]').waitFor();
  // Filling replaces whatever number an earlier test left in the field, so the helper can be
  // called again on the same list.
  await desk.getByLabel('订单号').fill(orderId);
  await desk.getByRole('button', { name: '搜索' }).click();
  // The old rows stay in view until the search answers. Waiting for exactly one detail button
  // shows that the filter has taken effect before the row is opened.
  await expect.poll(() => desk.locator('[data-detail]').count()).toBe(1);
  await desk.locator(`[data-detail="${orderId}"]`).click();
  await desk.locator('[data-test="order-detail"]').waitFor();
}

/** The customer's own order detail in the app, once it reads `status`. */
async function appOrder(orderId: string, status: string) {
  await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderDetail, { order_id: orderId })}`);
  // The locator is built anew at each call, so the poll below reads the current text. The same
  // function is returned, letting the caller read other fields of the page once the status has
  // arrived.
  const field = (name: string) => top(h.page).locator(`[data-test="${name}"]`);
  await expect.poll(() => field('status').innerText(), { timeout: 10000 }).toBe(status);
  return field;
}

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  ({ token, addressId } = await apiLogIn(h, CUSTOMER));
  // Runs after the login because an update that matches no row changes nothing and raises no
  // error. The balance pays for the orders, and the points cover products that also cost points.
  await db().updateTable('users').set({ now_money: 1_000_000, integral: 50_000 }).where('phone', '=', CUSTOMER).execute();
  // the head office's console session as its sign-in leaves it (the sign-in itself has its own road)
  const { uid } = await db().selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
  const consoleToken = `console-orders-e2e-${Date.now()}`;
  // The table holds the hash of the token while the browser gets the token itself, so both must
  // come from the same string. The session lasts one hour, 3600_000 milliseconds.
  await db().insertInto('console_sessions').values({ token_hash: hashToken(consoleToken), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', acceptDownloads: true });
  // Session storage belongs to a tab and an origin, so it cannot be filled before a page exists.
  // The init script runs ahead of the page's own scripts on each load, which means the console
  // finds its token when it starts. It has to be registered before the first goto.
  await consoleContext.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), consoleToken);
  desk = await consoleContext.newPage();
  // Both listeners are attached before the first navigation, so errors during the initial load are
  // caught too.
  desk.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  desk.on('pageerror', (e) => problems.push(e.message));
  await desk.goto(`${h.baseUrl}/admin/orders`);
  await desk.locator('[data-route="orders"]').waitFor();
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before assigning these. The
  // context goes first, as it was opened in the harness's browser.
  await consoleContext?.close();
  await h?.close();
});

describe('orders in the console', () => {
  it('a paid order: its detail with the time line, shipped → the customer sees 待收货 with the number', async () => {
    const orderId = await paidOrder(await variant(false));
    await openOrder(orderId);
    const drawer = desk.locator('[data-test="order-detail"]');
    await expect.poll(() => drawer.locator('[data-test="order-status"]').innerText()).toBe('待发货');
    // The comparison is exact and in order, so an extra or missing step on the time line fails as
    // well.
    expect(await drawer.locator('.timeline strong').allInnerTexts()).toEqual(['下单', '支付']);
    expect(await drawer.innerText()).toContain('广东省 深圳市 南山区 科技园一路 1 号');
    expect(await drawer.innerText()).toContain('余额支付');
    expect(await axeSerious(desk)).toEqual([]);
    await consoleShot('1-detail');
    // The close button is looked up by its accessible name or its class. Both may match the same
    // page, and first() keeps Playwright from refusing a click on more than one element.
    await desk.getByRole('button', { name: 'Close this dialog' }).or(desk.locator('.el-drawer__close-btn')).first().click();
    // The ship button sits in the list behind the drawer, so the drawer has to be gone before it
    // can be clicked.
    await drawer.waitFor({ state: 'hidden' });

    await desk.locator(`[data-ship="${orderId}"]`).click();
    await desk.getByLabel('快递公司').fill('中通快递');
    await desk.getByLabel('快递单号').fill('ZT7788990011');
    await desk.getByRole('button', { name: '确认发货' }).click();
    // Once the row shows the carrier and number, the shipment has been saved, and the customer's
    // page can be opened without racing the request.
    await desk.getByRole('row').filter({ hasText: orderId }).getByText('中通快递 ZT7788990011').waitFor();

    const field = await appOrder(orderId, '待收货');
    expect(await field('waybill').innerText()).toBe('ZT7788990011');
    await h.shot('console-orders-2-app-shipped');
  });

  it('a refund agreed → the stock back, and the points back as the points centre shows them', async () => {
    const v = await variant(true);
    // Read before the purchase, so equality after the refund means that the piece taken by the
    // order has been returned.
    const stock0 = await stockOf(v);
    const orderId = await paidOrder(v);
    await askRefund(orderId);
    // Read after payment and after the refund request, but before the console agrees. The
    // difference measured later is therefore the effect of the agreement alone.
    const before = (await api<{ integral: number }>('user')).data.integral;

    await openOrder(orderId);
    const drawer = desk.locator('[data-test="order-detail"]');
    await drawer.getByRole('button', { name: '同意退款' }).click();
    // The first button opened a confirmation inside the drawer and the refund is not yet made, so
    // the accessibility check and the picture cover that form.
    expect(await axeSerious(desk)).toEqual([]);
    await consoleShot('3-agree');
    await drawer.getByRole('button', { name: '确认同意' }).click();
    await expect.poll(() => drawer.locator('[data-test="order-status"]').innerText()).toBe('已退款');
    expect(await drawer.locator('.timeline strong').allInnerTexts()).toEqual(['下单', '支付', '申请退款', '退款成功']);
    await desk.locator('.el-drawer__close-btn').click();
    await desk.getByRole('row').filter({ hasText: orderId }).getByText('已退款').waitFor();

    expect(await stockOf(v)).toBe(stock0);
    // the goods page's variant chooser reads the variant's stock from the detail
    const detail = await callApi<{ productValue: Record<string, { unique: string; stock: number }> }>(h.baseUrl, '', `product/detail/${v.product_id}`);
    // The map's keys are not needed: the variant is found by its unique value. If it is absent,
    // the optional access gives undefined and the comparison fails.
    expect(Object.values(detail.data.productValue).find((pv) => pv.unique === v.unique_id)?.stock).toBe(stock0);
    // The refund returns the points paid and takes back the points given with the order. With
    // 49,800 points before, a buy_sore of 200 and a give_integral of 50, the balance becomes
    // 49,800 + 200 - 50 = 49,950.
    const expected = before + v.buy_sore - v.give_integral;
    await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.pointsCenter)}`);
    await expect.poll(() => top(h.page).locator('[data-test="balance"]').innerText(), { timeout: 10000 }).toBe(String(expected));
    await h.shot('console-orders-4-app-points');
    const field = await appOrder(orderId, '已退款');
    expect(await field('refund-state').innerText()).toBe('已退款');
  });

  it('a refund refused needs a reason, which the customer then reads on the order', async () => {
    const orderId = await paidOrder(await variant(false));
    await askRefund(orderId);
    await openOrder(orderId);
    const drawer = desk.locator('[data-test="order-detail"]');
    await drawer.getByRole('button', { name: '拒绝退款' }).click();
    // Confirmed once with the reason left empty, to see the form stop with its message. The second
    // confirmation below, with the reason filled in, is the one that changes the order.
    await drawer.getByRole('button', { name: '确认拒绝' }).click();
    await drawer.getByRole('alert').filter({ hasText: '请填写拒绝退款的原因' }).waitFor();
    await drawer.getByLabel('拒绝原因（客户可见）').fill('商品已发出，请收货后再申请');
    expect(await axeSerious(desk)).toEqual([]);
    await drawer.getByRole('button', { name: '确认拒绝' }).click();
    await expect.poll(() => drawer.locator('[data-test="order-status"]').innerText()).toBe('退款失败');
    await consoleShot('5-refused');
    await desk.locator('.el-drawer__close-btn').click();

    const field = await appOrder(orderId, '退款失败');
    expect(await field('refund-answer').innerText()).toBe('商品已发出，请收货后再申请');
    await h.shot('console-orders-6-app-refused');
  });

  it('exports the filtered list as a CSV file that Excel reads as UTF-8, narrowed to today in the date picker', async () => {
    // The last openOrder left its order number in this field. Without clearing it the export would
    // be narrowed to that single order.
    await desk.getByLabel('订单号').fill('');
    await desk.getByLabel('客户手机号').fill(CUSTOMER);
    // the day filter is Element Plus's range picker, in Chinese: today as first and last day
    await desk.getByPlaceholder('下单开始日期').click();
    const panel = desk.locator('.el-date-range-picker');
    await panel.waitFor();
    expect(await panel.innerText()).toMatch(/日\s+一\s+二\s+三\s+四\s+五\s+六/);
    expect(await panel.innerText()).toMatch(/\d{4} 年\s*\d{1,2} 月/);
    await consoleShot('6b-date-picker');
    // A range picker shows two months side by side, so the lookup takes the first cell marked as
    // today.
    const todayCell = panel.locator('td.today').first();
    await todayCell.click();
    // The first click sets the start of the range and the second its end. Clicking the same day
    // twice gives a one-day range and closes the panel.
    await todayCell.click();
    await panel.waitFor({ state: 'hidden' });
    // toISOString writes UTC, so adding eight hours first yields the calendar day in China. At
    // 20:00 UTC the sum is 04:00 on the next day, and the slice keeps that next day's date.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(await desk.getByPlaceholder('下单开始日期').inputValue()).toBe(today);
    expect(await desk.getByPlaceholder('下单结束日期').inputValue()).toBe(today);
    // The wait begins before the click and is awaited after it, because a download that started
    // sooner than the listener would be missed.
    const saved = desk.waitForEvent('download');
    await desk.getByRole('button', { name: '导出 CSV' }).click();
    const file = await saved;
    expect(file.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, since a Chinese character takes several bytes and may
    // be split between two chunks.
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.startsWith('\uFEFF订单号,')).toBe(true);
    // One heading line plus the three orders placed by the tests above makes four. Trimming drops
    // a final line break that would otherwise count as an empty fifth line. An order added for
    // this customer in an earlier test changes the number.
    expect(text.trim().split('\r\n')).toHaveLength(4);
  });

  it('opens the customer from the customer list: their orders and points ledger', async () => {
    await desk.getByRole('menuitem', { name: '客户管理' }).click();
    await desk.locator('[data-route="customers"]').waitFor();
    await desk.getByLabel('手机号或昵称').fill(CUSTOMER);
    await desk.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => desk.locator('[data-customer]').count()).toBe(1);
    await desk.locator('[data-customer]').click();
    const drawer = desk.locator('[data-test="customer-detail"]');
    await drawer.waitFor();
    // The expected figure comes from the customer's own API, so the console is compared with what
    // the app would show, not with a number fixed in the test.
    const points = (await api<{ integral: number }>('user')).data.integral;
    await expect.poll(() => drawer.locator('[data-test="customer-points"]').innerText()).toBe(String(points));
    await expect.poll(() => drawer.locator('[data-test="customer-ledger"] tbody tr').count()).toBeGreaterThan(0);
    // This entry was written when the refund was agreed in the second test and the order's gift
    // points were taken back, so that test must have run first.
    expect(await drawer.locator('[data-test="customer-ledger"]').innerText()).toContain('订单退款收回赠送积分');
    expect(await axeSerious(desk)).toEqual([]);
    await consoleShot('7-customer');
    await desk.locator('.el-drawer__close-btn').click();
  });

  it('a verifier signs in to the verification page only and verifies an offline order by its code → the customer\'s order is done', async () => {
    const offline = await db().selectFrom('products as p').innerJoin('product_variants as v', 'v.product_id', 'p.id')
      .select(['p.id as product_id', 'v.unique_id']).where('p.is_show', '=', 1).where('p.virtual_type', '=', 4).where('p.is_baodan', '=', 0).where('v.stock', '>', 0)
      .orderBy('p.id').orderBy('v.id').executeTakeFirstOrThrow();
    // An order goes through four calls, each needing the last one's answer: the cart id is
    // confirmed into an order key, the key creates the order, and the order number is paid. This
    // order has shipping_type 2 and an addressId of 0, as it is collected by code and not
    // delivered.
    const cartId = (await api<{ cartId: number }>('cart/add', { productId: offline.product_id, cartNum: 1, new: 1, uniqueId: offline.unique_id })).data.cartId;
    const key = (await api<{ orderKey: string }>('order/confirm', { cartId: String(cartId), new: 1, shipping_type: 2 })).data.orderKey;
    const orderId = (await api<{ orderId: string }>(`order/create/${key}`, { addressId: 0, shipping_type: 2 })).data.orderId;
    expect((await api<{ status: string }>('order/pay', { uni: orderId, paytype: 'yue' })).data.status).toBe('SUCCESS');
    const field = await appOrder(orderId, '待核销');
    // The code is read from the customer's page as the customer would show it at the counter, not
    // taken from the database.
    const code = await field('verify-code').innerText();

    const { uid } = await db().insertInto('users').values({ phone: '13712340088', role: 'verifier', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    const verifierToken = `console-verifier-e2e-${Date.now()}`;
    await db().insertInto('console_sessions').values({ token_hash: hashToken(verifierToken), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
    // A context of its own keeps the verifier's session apart from the head office's token, which
    // the other context would put into each page it opens.
    const counter = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
    try {
      await counter.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), verifierToken);
      const staff = await counter.newPage();
      // the head office's pages are not the verifier's: the address opens the verification page instead
      await staff.goto(`${h.baseUrl}/admin/orders`);
      await staff.locator('[data-route="verify"]').waitFor();
      expect(await staff.getByRole('menuitem').allInnerTexts()).toEqual(['订单核销']);
      await staff.getByLabel('核销码').fill(code);
      await staff.getByRole('button', { name: '查询' }).click();
      const found = staff.locator('[data-test="verify-found"]');
      await found.getByText('请核对订单').waitFor();
      expect(await found.innerText()).toContain(orderId);
      // the verifier may not open customers: the customer's number is shown masked
      expect(await found.innerText()).toContain(`${CUSTOMER.slice(0, 3)}****${CUSTOMER.slice(-4)}`);
      // The masked form keeps the first three and last four digits, 138****0077. This line makes
      // sure that the full number does not also appear elsewhere in the result.
      expect(await found.innerText()).not.toContain(CUSTOMER);
      await staff.screenshot({ path: join(SHOTS, 'console-orders-8b-verify-found.png'), fullPage: true });
      expect(await axeSerious(staff)).toEqual([]);
      await staff.getByRole('button', { name: '确认核销' }).click();
      await found.getByText('核销成功').waitFor();
      await staff.screenshot({ path: join(SHOTS, 'console-orders-9-verified.png'), fullPage: true });
    } finally {
      // Closed even when a check above fails, so the verifier's pages do not stay open for the
      // tests that follow.
      await counter.close();
    }
    await appOrder(orderId, '已完成');
    await h.shot('console-orders-10-app-verified');
  });

  it('shows each step in the audit trail with before and after', async () => {
    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    await desk.locator('[data-route="audit"]').waitFor();
    await desk.getByRole('cell', { name: '同意退款' }).waitFor();
    // innerText fails when a locator matches several rows, so this also relies on exactly one
    // refund having been agreed in the run. The same holds for the refusal, shipment and
    // verification rows below.
    const agreed = await desk.getByRole('row').filter({ hasText: '同意退款' }).innerText();
    // The row carries the order's record from both sides of the change, so both status values must
    // appear in its text.
    expect(agreed).toContain('"status":-2');
    expect(agreed).toContain('"status":-1');
    expect(await desk.getByRole('row').filter({ hasText: '拒绝退款' }).innerText()).toContain('商品已发出，请收货后再申请');
    expect(await desk.getByRole('row').filter({ hasText: '订单发货' }).innerText()).toContain('ZT7788990011');
    // The verifier's phone number ties the entry to the person who acted, not to the head office
    // session that is reading the trail.
    expect(await desk.getByRole('row').filter({ hasText: '订单核销' }).innerText()).toContain('13712340088');
    expect(await axeSerious(desk)).toEqual([]);
    await consoleShot('8-audit');
    // Stands in the last test so that it covers all that the desk page did during the run. The
    // verifier's page has no such listeners and is not included.
    expect(problems).toEqual([]);
  });
});
