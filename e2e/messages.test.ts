// The shop's messages in the customer's open message centre: the console ships an order and the
// centre shows "订单已发货" with the express number by the live stream, without a reload; with the
// stream down, a message the head office sends from the customer's detail in the console reaches the
// centre by its poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { ROUTES } from '../src/routes';
import { MESSAGE_POLL_INTERVAL } from '../src/packageUser/message_center/index';
import { consoleSessionFor } from '../server/testing';
import { axeFindings, apiLogIn, callApi, onRoute, seriousFindings, startHarness, top, type Harness, paidOrderOf, shippedVariant } from './harness';

const CUSTOMER = '13812340088';
let h: Harness;
let token: string;
let addressId: number;
let consoleContext: BrowserContext;
let desk: Page;
const problems: string[] = [];

const db = () => h.server.deps.database.db;
const api = <T = unknown>(path: string, body?: unknown) => callApi<T>(h.baseUrl, token, path, body);

/** Buys one piece to be shipped and pays it from the balance; the order number. */
const paidOrder = async (): Promise<string> => paidOrderOf(h.baseUrl, token, addressId, await shippedVariant(db()));

/** The customer's message centre, opened and loaded; `streamUp` resolves once its live stream answered. */
async function openCentre(): Promise<{ streamUp: Promise<boolean> }> {
  const page = h.page;
  const streamUp = page.waitForResponse((r) => r.url().includes('/api/events') && r.status() === 200, { timeout: 15000 }).then(() => true, () => false);
  await page.goto(`${h.baseUrl}/${ROUTES.messageCenter}`);
  await onRoute(page, ROUTES.messageCenter);
  await top(page).locator('[data-test="empty"], [data-test="message"]').first().waitFor();
  // a mark that a reload of the document would wipe
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  return { streamUp };
}

const firstMessage = () => top(h.page).locator('[data-test="message"]').first();
const sameDocument = () => h.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  ({ token, addressId } = await apiLogIn(h, CUSTOMER));
  await db().updateTable('users').set({ now_money: 1_000_000 }).where('phone', '=', CUSTOMER).execute();
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  await consoleContext.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), await consoleSessionFor(h.server, DEMO_ADMIN.phone));
  desk = await consoleContext.newPage();
  desk.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  desk.on('pageerror', (e) => problems.push(e.message));
  h.page.on('pageerror', (e) => problems.push(e.message));
});
afterAll(async () => {
  await consoleContext?.close();
  await h?.close();
  expect(problems).toEqual([]);
});

describe('messages road', () => {
  it('the console ships an order → the open message centre shows 订单已发货 with the number, by the stream', async () => {
    const orderId = await paidOrder();
    const { streamUp } = await openCentre();
    expect(await streamUp).toBe(true);

    await desk.goto(`${h.baseUrl}/admin/orders`);
    await desk.locator('[data-route="orders"]').waitFor();
    await desk.getByLabel('订单号').fill(orderId);
    await desk.getByRole('button', { name: '搜索' }).click();
    await desk.locator(`[data-ship="${orderId}"]`).click();
    await desk.getByLabel('快递公司').fill('中通快递');
    await desk.getByLabel('快递单号').fill('ZT5566778899');
    const shippedAt = Date.now();
    await desk.getByRole('button', { name: '确认发货' }).click();
    await desk.getByRole('row').filter({ hasText: orderId }).getByText('中通快递 ZT5566778899').waitFor();

    // while the stream is up the poll waits minutes: only the stream can bring it this soon
    await expect.poll(() => firstMessage().innerText(), { timeout: MESSAGE_POLL_INTERVAL / 2 }).toContain('订单已发货');
    expect(Date.now() - shippedAt).toBeLessThan(MESSAGE_POLL_INTERVAL);
    expect(await firstMessage().innerText()).toContain(`您的订单${orderId}已发货，快递公司：中通快递，快递单号：ZT5566778899。`);
    expect(await firstMessage().locator('[data-test="unread"]').count()).toBe(1);
    expect(await sameDocument()).toBe(true);
    expect(seriousFindings(await axeFindings(h.page))).toEqual([]);
    await h.shot('messages-1-shipped');

    // opened, it is read: the dot goes, and stays gone when the list is read again
    await firstMessage().click();
    await h.page.locator('.van-dialog:visible').getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => firstMessage().locator('[data-test="unread"]').count()).toBe(0);
    const list = await api<{ list: { title: string; is_read: boolean }[] }>('user/message/list');
    expect(list.data.list[0]).toMatchObject({ title: '订单已发货', is_read: true });
  });

  it('with the stream down, a message sent from the customer\'s detail in the console reaches the centre by its poll', async () => {
    let streamAsked = 0;
    await h.page.route('**/api/events', (route) => {
      streamAsked++;
      return route.abort('connectionrefused');
    });
    try {
      await openCentre();
      await expect.poll(() => streamAsked, { timeout: 10000 }).toBeGreaterThan(0);

      await desk.goto(`${h.baseUrl}/admin/customers`);
      await desk.locator('[data-route="customers"]').waitFor();
      await desk.getByLabel('手机号或昵称').fill(CUSTOMER);
      await desk.getByRole('button', { name: '搜索' }).click();
      await expect.poll(() => desk.locator('[data-customer]').count()).toBe(1);
      await desk.locator('[data-customer]').click();
      await desk.locator('[data-test="customer-detail"]').waitFor();
      await desk.locator('[data-test="send-message"]').click();
      await desk.getByLabel('标题').fill('到店提醒');
      await desk.getByLabel('内容').fill('您预订的商品已到店，请凭订单号到门店领取。');
      await desk.getByRole('button', { name: '发送', exact: true }).click();
      await desk.getByText('消息已发送').waitFor();
      // the notice read once it has faded in, not halfway
      await desk.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(seriousFindings(await axeFindings(desk))).toEqual([]);

      await expect.poll(() => firstMessage().innerText(), { timeout: MESSAGE_POLL_INTERVAL * 2 }).toContain('到店提醒');
      expect(await firstMessage().innerText()).toContain('您预订的商品已到店，请凭订单号到门店领取。');
      expect(await sameDocument()).toBe(true);
      await h.shot('messages-2-polled');
    } finally {
      await h.page.unroute('**/api/events');
    }
    const audit = await db().selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'customer.message').execute();
    expect(audit).toHaveLength(1);
  });
});
