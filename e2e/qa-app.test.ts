// Four things a customer found untrue or clumsy, walked again in Chromium at 390 × 844 on the real
// server: "提醒发货" reaches the shop (the console's order list and detail show when), a missing order
// says so once with the way back and no retry, a toast never covers a dialog, and the desk member list
// opened without a desk shows the customer's desk or says there is none. axe-core finds nothing serious.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hashToken } from '../server/auth';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { pageUrl, ROUTES } from '../src/routes';
import { apiLogIn, axeFindings, dialog, onRoute, seriousFindings, startHarness, top, type Harness, paidOrderOf, shippedVariant } from './harness';

const CUSTOMER = '13812340088';
let h: Harness;
let token: string;
let addressId: number;
let consoleContext: BrowserContext;
let desk: Page;
/**
 * Collects uncaught exceptions from both the customer's page and the console page. They are
 * checked in afterAll, so an error during any test fails the run even if that test's own checks
 * passed.
 */
const problems: string[] = [];

/**
 * A function rather than a value, because h is only assigned in beforeAll.
 */
const db = () => h.server.deps.database.db;

/**
 * Waits until no animation is running, as a half-faded dialog would be judged by its passing
 * colours. An endless animation on the page would hold this until the wait times out.
 */
async function axeSerious(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return seriousFindings(await axeFindings(page));
}

/** Buys one piece as the app does and pays it from the balance; the order number. */
const paidOrder = async (): Promise<string> => paidOrderOf(h.baseUrl, token, addressId, await shippedVariant(db()));

/**
 * Reading innerText from this locator needs exactly one visible toast, since Playwright rejects a
 * locator that matches several.
 */
const toast = () => h.page.locator('.van-toast:visible');

async function openOrder(orderId: string) {
  await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderDetail, { order_id: orderId })}`);
  await top(h.page).locator('[data-test="status"]').waitFor();
}

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  h.page.on('pageerror', (e) => problems.push(e.message));
  // The login comes before the balance is set: an update that matches no user changes nothing and
  // raises no error, and the payments would fail later instead.
  ({ token, addressId } = await apiLogIn(h, CUSTOMER));
  await db().updateTable('users').set({ now_money: 1_000_000 }).where('phone', '=', CUSTOMER).execute();
  const { uid } = await db().selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
  const consoleToken = `qa-app-e2e-${Date.now()}`;
  // The console session is written straight to the database, skipping the console's login. The
  // table gets only the hash, while the browser gets the plain token. It expires after 3600_000
  // ms, one hour, which has to outlast the whole run.
  await db().insertInto('console_sessions').values({ token_hash: hashToken(consoleToken), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  // Init scripts run before the page's own scripts, so the console finds the token on its first
  // load. The token is passed as an argument because the function is serialised into the browser
  // and cannot see variables from here.
  await consoleContext.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), consoleToken);
  desk = await consoleContext.newPage();
  desk.on('pageerror', (e) => problems.push(e.message));
});
afterAll(async () => {
  await consoleContext?.close();
  await h?.close();
  // Checked after both closes, so a failure here does not leave the browser or server running.
  expect(problems).toEqual([]);
});

describe('what the customer found, walked again', () => {
  it('提醒发货 in the app → the console\'s order list and detail show "已提醒发货" with the time; a second is answered kindly', async () => {
    const orderId = await paidOrder();
    await openOrder(orderId);
    await top(h.page).getByRole('button', { name: '提醒发货' }).click();
    await expect.poll(async () => (await toast().innerText()).trim()).toBe('已提醒商家发货');
    await h.shot('qa-app-1-reminded');
    const stored = await db().selectFrom('orders').select('remind_at').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(stored.remind_at).not.toBeNull();
    // The first toast must be gone before the second press, so that the text read next can only be
    // the second answer.
    await toast().waitFor({ state: 'hidden' });
    await top(h.page).getByRole('button', { name: '提醒发货' }).click();
    await expect.poll(async () => (await toast().innerText()).trim()).toBe('已提醒过商家，请耐心等待');

    await desk.goto(`${h.baseUrl}/admin/orders`);
    await desk.locator('[data-route="orders"]').waitFor();
    await desk.getByLabel('订单号').fill(orderId);
    await desk.getByRole('button', { name: '搜索' }).click();
    const mark = desk.locator(`[data-reminded="${orderId}"]`);
    // The pattern is anchored at both ends and stops at the minutes, so a time with seconds would
    // not match.
    await expect.poll(() => mark.innerText()).toMatch(/^已提醒发货 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await desk.locator(`[data-detail="${orderId}"]`).click();
    // The list's text is read once, before polling starts, so the row must still be in the page
    // after the detail opens. Comparing the two shows that both views format the same moment
    // alike.
    await expect.poll(() => desk.locator('[data-test="order-reminded"]').innerText()).toBe(await mark.innerText());
    expect(await axeSerious(desk)).toEqual([]);
    await desk.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? 'e2e/screenshots'}/qa-app-2-console-reminded.png`, fullPage: true });
  });

  it('a missing order says so once, offers the way back to the order list and no retry', async () => {
    await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.orderDetail, { order_id: '99999999' })}`);
    const failure = top(h.page).locator('.load-failure');
    await failure.waitFor();
    // Line breaks collapse to single spaces, so the message and its button read as one line. Exact
    // equality also rules out a retry button, whose label would add text.
    expect((await failure.innerText()).replace(/\s+/g, ' ').trim()).toBe('订单不存在 返回订单列表');
    expect(await toast().count()).toBe(0);
    expect(await axeSerious(h.page)).toEqual([]);
    await h.shot('qa-app-3-missing-order');
    await failure.getByRole('button', { name: '返回订单列表' }).click();
    await onRoute(h.page, ROUTES.orderList);
  });

  it('a toast still showing goes when the confirm dialog opens', async () => {
    const orderId = await paidOrder();
    // Shipping goes directly through the server's service and before the page is opened, so the
    // detail loads with the order already shipped.
    await h.server.deps.services.orders.ship(orderId, '中通快递', 'ZT1');
    await openOrder(orderId);
    await top(h.page).getByRole('button', { name: '复制', exact: true }).first().click();
    // The toast has to be seen first; otherwise finding none after the dialog opens would prove
    // nothing.
    await toast().getByText('订单号已复制').waitFor();
    await top(h.page).getByRole('button', { name: '确认收货' }).click();
    await dialog(h.page).getByText('确定已收到商品吗？').waitFor();
    await expect.poll(() => toast().count()).toBe(0);
    expect(await axeSerious(h.page)).toEqual([]);
    await h.shot('qa-app-4-confirm-ask');
    await dialog(h.page).getByRole('button', { name: '取消' }).click();
  });

  it('the desk member list without a desk says there is none and offers the scanner', async () => {
    await h.page.goto(`${h.baseUrl}${pageUrl(ROUTES.deskUserList)}`);
    const none = top(h.page).locator('[data-test="no-desk"]');
    await none.waitFor();
    expect((await none.innerText()).replace(/\s+/g, ' ').trim()).toBe('您当前不在任何桌台 扫描桌台上的二维码即可加入桌台 扫码加入桌台');
    // The wording for an empty member list must not appear, since having no desk is a different
    // state from a desk without members.
    expect(await top(h.page).getByText('暂无参与人员').count()).toBe(0);
    expect(await axeSerious(h.page)).toEqual([]);
    await h.shot('qa-app-5-no-desk');
  });
});
