import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { ROUTES } from '../src/routes';
import { SHOTS, startHarness, type Harness, smsLogIn, top, dialog, onRoute, hitArea } from './harness';

// The points road at the counter: a customer shows a points payment code on one phone, the shop's
// staff deduct points from it by scanning it on another (a photo of the customer's screen, as a phone
// without a camera would take it), and the customer's page sees the deduction. Then an order
// verification code at the same counter, and a new user binding a promoter by phone.
const CUSTOMER = '13800138000';
const STAFF = '13700137000';
const PROMOTER = '13900139000';
const NEWCOMER = '13600136006';

/** A screenshot once the toasts have gone and the dialogs have finished opening. */
async function shot(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  // a dialog's opening transition has ended (a spinner's endless turn does not count)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}


/** At 320 px every control named answers over 44 × 44 px and nothing reaches past the screen. */
async function expectPhoneFit(page: Page, targets: Locator[]) {
  await page.setViewportSize({ width: 320, height: 700 });
  try {
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    let measured = 0;
    for (const target of targets) {
      for (const one of await target.all()) {
        measured += 1;
        await one.scrollIntoViewIfNeeded();
        const area = await hitArea(one);
        const name = (await one.innerText()).trim();
        expect({ name, ok: area.width >= 44 && area.height >= 44 }, JSON.stringify(area)).toEqual({ name, ok: true });
      }
    }
    expect(measured).toBeGreaterThan(0);
  } finally {
    await page.setViewportSize({ width: 390, height: 844 });
  }
}

interface Row {
  [key: string]: unknown;
}

describe('points road: a points payment at the counter, an order verification, a promoter binding', () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  const row = <T extends Row>(sql: string, ...args: unknown[]) => h.server.deps.db.prepare(sql).get(...args) as T | undefined;
  const rows = <T extends Row>(sql: string, ...args: unknown[]) => h.server.deps.db.prepare(sql).all(...args) as T[];
  const user = (phone: string) => row<{ uid: number; integral: number; spread_uid: number }>('SELECT uid, integral, spread_uid FROM users WHERE phone = ?', phone);

  async function newPhone(): Promise<Page> {
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    });
    contexts.push(context);
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  /** Logs in on the login page that is open, with the code the server sent. */
  async function logIn(page: Page, phone: string) {
    await smsLogIn(h, page, phone);
  }

  /** Opens a login-only page logged out: the login page comes first, then the page (a user without a promoter may skip the binding the login offers). */
  async function openLoggedIn(page: Page, route: string, phone: string) {
    await page.goto(`${h.baseUrl}/${route}`);
    await onRoute(page, ROUTES.login);
    await logIn(page, phone);
    if (new URL(page.url()).pathname === `/${ROUTES.promotionInfo}`) {
      await top(page).getByRole('button', { name: '暂不绑定，直接进入' }).click();
      await dialog(page).getByRole('button', { name: '确认' }).or(dialog(page).getByRole('button', { name: '确定' })).click();
      await page.waitForURL((u) => u.pathname !== `/${ROUTES.promotionInfo}`, { timeout: 15000 });
    }
    if (new URL(page.url()).pathname !== `/${route}`) await page.goto(`${h.baseUrl}/${route}`);
    await onRoute(page, route);
  }

  /** "Scans" a code by the photo path of the scanner: the picture file is what the camera would see. */
  async function scanPhoto(page: Page, file: string) {
    const chooser = page.waitForEvent('filechooser', { timeout: 15000 });
    await top(page).locator('[data-test="scan"]').click();
    // No camera in this browser: the scanner offers a photo taken with the camera instead.
    await page.getByRole('button', { name: '拍照' }).click();
    await (await chooser).setFiles(file);
  }

  async function api<T>(page: Page, path: string, body?: unknown): Promise<{ status: number; msg: string; data: T }> {
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    const res = await fetch(`${h.baseUrl}/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { status: number; msg: string; data: T };
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text });

  let customer: Page;
  let staff: Page;

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h?.close();
    expect(errors).toEqual([]);
  });

  it('the customer shows a code, the staff deduct it once, and both see the same figures', async (ctx) => {
    // Until the reference server has its points domain there is nothing to pay with; once it has,
    // every step below must hold.
    if (!row("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'points_codes'")) ctx.skip();
    const before = user(CUSTOMER)!;
    const staffBefore = user(STAFF)!;
    expect(before.integral).toBeGreaterThan(100);

    // The customer opens points payment and sees the code with the balance and 5 minutes to go.
    customer = h.page;
    await openLoggedIn(customer, ROUTES.pointsPayment, CUSTOMER);
    const card = top(customer).locator('[data-test="code-card"]');
    await card.waitFor();
    await expect.poll(() => card.locator('canvas[data-test="qr"]').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await card.locator('[data-test="current-points"]').innerText()).toBe(String(before.integral));
    expect(await card.locator('[data-test="countdown"]').innerText()).toMatch(/^0[45]:\d\d$/);
    await shot(customer, 'points-1-code');
    const code = join(SHOTS, 'points-code.png');
    await card.locator('canvas[data-test="qr"]').screenshot({ path: code });

    // The staff member opens scan verification in a second phone, enters the points and scans.
    staff = await newPhone();
    await openLoggedIn(staff, ROUTES.scanVerification, STAFF);
    const counter = top(staff);
    await counter.getByRole('radio', { name: /积分扣减/ }).click();
    await counter.getByPlaceholder('请输入扣减积分').fill('100');
    await counter.getByPlaceholder('请输入消费金额（可选）').fill('12.5');
    await counter.getByRole('radio', { name: /火锅/ }).click();
    expect(await counter.locator('[data-test="scan"]').innerText()).toBe('扫码扣积分');
    await shot(staff, 'points-2-counter');
    await scanPhoto(staff, code);

    const result = dialog(staff);
    await result.getByText('核销成功').waitFor({ timeout: 15000 });
    expect(await result.innerText()).toContain(`扣减积分：100`);
    expect(await result.innerText()).toContain(`剩余积分：${before.integral - 100}`);
    await shot(staff, 'points-3-deducted');
    await result.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => counter.getByPlaceholder('请输入扣减积分').inputValue()).toBe('');

    // The customer's page sees the deduction within its poll, with the same figures.
    const paid = top(customer).locator('[data-test="paid-card"]');
    await paid.waitFor({ timeout: 10000 });
    expect(await paid.locator('[data-test="deducted"]').innerText()).toBe('100');
    expect(await paid.locator('[data-test="remaining"]').innerText()).toBe(String(before.integral - 100));
    await expect(top(customer).locator('[data-test="code-card"]').count()).resolves.toBe(0);
    await customer.screenshot({ path: join(SHOTS, 'points-4-paid.png') });

    // The server's records: the balance, the customer's ledger row, the code used once by this staff member.
    expect(user(CUSTOMER)!.integral).toBe(before.integral - 100);
    const ledger = await api<Array<{ title: string; pm: number; number: number }>>(customer, 'integral/list?page=1&limit=10');
    expect(ledger.status).toBe(200);
    expect(ledger.data[0]).toMatchObject({ pm: 0, number: 100 });
    expect(ledger.data[0]!.title).toContain('积分付款');
    const staffUser = user(STAFF)!;
    expect(rows('SELECT uid FROM points_codes WHERE staff_uid = ? AND used_at IS NOT NULL', staffUser.uid)).toHaveLength(1);
    // The points went to the shop's account that took them: its ledger shows them coming in.
    expect(staffUser.integral).toBe(staffBefore.integral + 100);
    const staffLedger = await api<Array<{ title: string; pm: number; number: number }>>(staff, 'integral/list?page=1&limit=10');
    expect(staffLedger.status).toBe(200);
    expect(staffLedger.data[0]).toMatchObject({ pm: 1, number: 100 });
    expect(staffLedger.data[0]!.title).toContain('收到积分付款');

    // The same code scanned again is refused, and nothing more is taken.
    await counter.getByPlaceholder('请输入扣减积分').fill('100');
    await scanPhoto(staff, code);
    await toast(staff, '该付款码已使用').waitFor({ timeout: 10000 });
    await staff.screenshot({ path: join(SHOTS, 'points-5-used-again.png') });
    expect(await dialog(staff).count()).toBe(0);
    expect(user(CUSTOMER)!.integral).toBe(before.integral - 100);
    expect(user(STAFF)!.integral).toBe(staffBefore.integral + 100);
  });

  it('verifies an offline order at the counter once', async (ctx) => {
    if (!customer || !staff) ctx.skip();
    // The customer buys an offline item and pays it in the sandbox: it waits at the counter with its code.
    const item = row<{ id: number; unique_id: string }>(
      'SELECT p.id AS id, v.unique_id AS unique_id FROM products p JOIN product_variants v ON v.product_id = p.id WHERE p.virtual_type = 4 AND p.is_show = 1 AND v.stock > 0 ORDER BY p.id LIMIT 1',
    );
    expect(item).toBeTruthy();
    const added = await api<{ cartId: number }>(customer, 'cart/add', { productId: item!.id, cartNum: 1, new: 1, uniqueId: item!.unique_id });
    expect(added.status, added.msg).toBe(200);
    const confirmed = await api<{ orderKey: string }>(customer, 'order/confirm', { cartId: String(added.data.cartId), new: 1, shipping_type: 2 });
    expect(confirmed.status, confirmed.msg).toBe(200);
    const created = await api<{ orderId: string }>(customer, `order/create/${confirmed.data.orderKey}`, { shipping_type: 2, new: 1 });
    expect(created.status, created.msg).toBe(200);
    const orderId = created.data.orderId;
    const pay = await api<{ status: string; result: { jsConfig: { orderInfo: string } } }>(customer, 'order/pay', { uni: orderId, paytype: 'alipay' });
    expect(pay.data.status, pay.msg).toBe('ALIPAY_PAY');
    const settled = await api<{ status: string }>(customer, 'pay/sandbox/confirm', { order_id: orderId, provider: 'alipay', payload: pay.data.result.jsConfig.orderInfo });
    expect(settled.data.status, settled.msg).toBe('SUCCESS');

    // The customer shows the order's verification code.
    await customer.goto(`${h.baseUrl}/${ROUTES.orderVerification}?orderId=${orderId}`);
    await onRoute(customer, ROUTES.orderVerification);
    const codeText = await top(customer).locator('[data-test="verify-code"]').innerText();
    expect(codeText).toMatch(/^\d{12}$/);
    const qr = top(customer).locator('canvas[data-test="qr"]');
    await expect.poll(() => qr.isVisible(), { timeout: 10000 }).toBe(true);
    const file = join(SHOTS, 'points-order-code.png');
    await qr.screenshot({ path: file });

    // The staff member scans it in the order scene: the look-up names the order, the confirmation verifies it.
    const counter = top(staff);
    await counter.getByRole('radio', { name: /订单核销/ }).click();
    expect(await counter.locator('[data-test="scan"]').innerText()).toBe('扫码核销订单');
    await scanPhoto(staff, file);
    const ask = dialog(staff);
    await ask.getByText('确认核销该订单吗？').waitFor({ timeout: 15000 });
    expect(await ask.innerText()).toContain(`订单号：${orderId}`);
    await shot(staff, 'points-6-order-confirm');
    expect(row<{ status: number }>('SELECT status FROM orders WHERE order_id = ?', orderId)!.status).toBe(9);
    await ask.getByRole('button', { name: '确认核销' }).click();
    await toast(staff, '核销成功').waitFor({ timeout: 10000 });
    await expect.poll(() => row<{ status: number }>('SELECT status FROM orders WHERE order_id = ?', orderId)!.status).toBe(4);

    // Scanned again, the look-up refuses it and no dialog opens.
    await scanPhoto(staff, file);
    await toast(staff, '已核销').waitFor({ timeout: 10000 });
    await staff.screenshot({ path: join(SHOTS, 'points-7-order-again.png') });
    expect(await dialog(staff).count()).toBe(0);
  });

  it('a new user who skips the referrer after the login is recorded under the headquarters, so the login asks no more', async () => {
    const SKIPPER = '13600136017';
    const phone = await newPhone();
    await phone.goto(`${h.baseUrl}/${ROUTES.myPromotion}`);
    await onRoute(phone, ROUTES.login);
    await logIn(phone, SKIPPER);
    await onRoute(phone, ROUTES.promotionInfo);
    await top(phone).getByRole('button', { name: '暂不绑定，直接进入' }).click();
    await dialog(phone).getByText('暂不绑定推荐人，将默认绑定"总部"作为推荐人，确定要跳过吗？').waitFor();
    await dialog(phone).getByRole('button', { name: '确认' }).or(dialog(phone).getByRole('button', { name: '确定' })).click();
    // The login goes on to the page the newcomer opened.
    await onRoute(phone, ROUTES.myPromotion);
    const skipped = row<{ spread_uid: number | null; spread_hq_at: number | null }>('SELECT spread_uid, spread_hq_at FROM users WHERE phone = ?', SKIPPER)!;
    expect(skipped.spread_uid).toBeNull();
    expect(skipped.spread_hq_at).toBeGreaterThan(0);
    // what the login reads to decide whether to ask again
    const info = await api<{ is_bound: boolean; nickname: string }>(phone, 'user/tuiguang');
    expect(info.data).toMatchObject({ is_bound: true, nickname: '总部' });
    await phone.goto(`${h.baseUrl}/${ROUTES.promotionInfo}`);
    await onRoute(phone, ROUTES.promotionInfo);
    await expect.poll(() => top(phone).getByText('总部').count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await top(phone).locator('[data-test="bind-form"]').count()).toBe(0);
    await shot(phone, 'points-8a-skipped-headquarters');
  });

  it('a new user binds a promoter by phone on promotion info, once', async (ctx) => {
    if (!row("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'points_codes'")) ctx.skip();
    const promoter = user(PROMOTER)!;
    const phone = await newPhone();
    await phone.goto(`${h.baseUrl}/${ROUTES.promotionInfo}`);
    await onRoute(phone, ROUTES.login);
    await logIn(phone, NEWCOMER);
    if (new URL(phone.url()).pathname !== `/${ROUTES.promotionInfo}`) await phone.goto(`${h.baseUrl}/${ROUTES.promotionInfo}`);
    await onRoute(phone, ROUTES.promotionInfo);
    const form = top(phone).locator('[data-test="bind-form"]');
    await form.waitFor();
    expect(user(NEWCOMER)!.spread_uid ?? 0).toBe(0);

    // A number with a space is refused before anything is sent.
    await form.getByPlaceholder('请输入推荐人手机号').fill(`${PROMOTER.slice(0, 10)} `);
    await form.getByRole('button', { name: '确认绑定' }).click();
    await toast(phone, '请输入正确的手机号').waitFor();
    await form.getByPlaceholder('请输入推荐人手机号').fill(PROMOTER);
    // Opened by the login for a first binding, the page offers to skip it and leads home after binding.
    const afterLogin = (await form.getByRole('button', { name: '暂不绑定，直接进入' }).count()) === 1;
    await shot(phone, 'points-8-bind');
    await form.getByRole('button', { name: '确认绑定' }).click();
    // The binding cannot be changed: it is confirmed with the referrer's nickname and masked number.
    const ask = dialog(phone);
    await expect.poll(() => ask.innerText()).toContain(`（${PROMOTER.slice(0, 3)}****${PROMOTER.slice(-4)}）为推荐人吗？绑定后不可更改`);
    expect(user(NEWCOMER)!.spread_uid ?? 0).toBe(0);
    await ask.getByRole('button', { name: '确认绑定' }).click();
    await toast(phone, '绑定成功').waitFor({ timeout: 10000 });
    expect(user(NEWCOMER)!.spread_uid).toBe(promoter.uid);

    // Once bound, the page shows the referrer and offers no form; after the login it goes on to the page
    // the newcomer opened (this one), now as the plain page.
    if (afterLogin) await onRoute(phone, ROUTES.promotionInfo);
    await onRoute(phone, ROUTES.promotionInfo);
    await expect.poll(() => top(phone).locator('[data-test="referrer-phone"]').innerText().catch(() => ''), { timeout: 10000 }).toBe(PROMOTER);
    expect(await top(phone).locator('[data-test="bind-form"]').count()).toBe(0);
    await shot(phone, 'points-9-bound');

    // A second binding, by the API, is refused and changes nothing.
    const again = await api<unknown>(phone, 'user/bind_spread_by_phone', { referrer_phone: '13900139001' });
    expect(again.status).not.toBe(200);
    expect(user(NEWCOMER)!.spread_uid).toBe(promoter.uid);

    // The promoter sees the newcomer among the first level, and the level below on the second tab.
    const theirs = await newPhone();
    await openLoggedIn(theirs, ROUTES.myPromotion, PROMOTER);
    const list = top(theirs);
    const firstLevel = Number(row<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE spread_uid = ?', promoter.uid)!.n);
    await list.locator(`.person[data-uid="${user(NEWCOMER)!.uid}"]`).waitFor({ timeout: 10000 });
    await expect.poll(() => list.locator('.person').count()).toBe(firstLevel);
    await expect(list.getByRole('tab', { name: `一级(${firstLevel})` }).getAttribute('aria-selected')).resolves.toBe('true');
    await shot(theirs, 'points-10-my-promotion');
    const secondLevel = Number(row<{ n: number }>('SELECT COUNT(*) AS n FROM users u JOIN users p ON p.uid = u.spread_uid WHERE p.spread_uid = ?', promoter.uid)!.n);
    expect(secondLevel).toBeGreaterThan(0);
    await list.getByRole('tab', { name: /二级/ }).click();
    await expect.poll(() => list.locator('.person').count()).toBe(secondLevel);
    expect(await list.locator(`.person[data-uid="${user(NEWCOMER)!.uid}"]`).count()).toBe(0);

    // The newcomer pays for an order; the promoter's 推广数据 counts it with the team's other paid ones.
    h.server.deps.db.prepare(`INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, pay_cents, cart_info, invalid_time, created_at)
      VALUES (?, ?, 'team-order', 4, 1, 1, 1, 1800, 1800, '[]', 0, ?)`).run(`9${Date.now()}`, user(NEWCOMER)!.uid, Date.now());
    const reported = Number(row<{ n: number }>('SELECT COUNT(*) AS n FROM orders o JOIN users m ON m.uid = o.uid WHERE m.spread_uid = ? AND o.paid = 1 AND o.status <> -1', promoter.uid)!.n);
    expect(reported).toBeGreaterThan(0);
    await theirs.goto(`${h.baseUrl}/${ROUTES.promotionInfo}`);
    await onRoute(theirs, ROUTES.promotionInfo);
    await expect.poll(() => top(theirs).locator('[data-test="renshu"]').innerText().catch(() => ''), { timeout: 10000 }).toBe(String(firstLevel));
    expect(await top(theirs).locator('[data-test="baodansum"]').innerText()).toBe(String(reported));
    await shot(theirs, 'points-11-team-figures');
  });

  it('their controls answer over 44 × 44 px and nothing widens the screen at 320 px', async (ctx) => {
    if (!customer || !staff) ctx.skip();
    await staff.goto(`${h.baseUrl}/${ROUTES.scanVerification}`);
    await onRoute(staff, ROUTES.scanVerification);
    await top(staff).getByRole('radio', { name: /积分扣减/ }).click();
    await expectPhoneFit(staff, [top(staff).getByRole('radio'), top(staff).locator('[data-test="scan"]'), top(staff).locator('input')]);

    for (const route of [ROUTES.myPromotion, ROUTES.spreadQrcode, ROUTES.promotionInfo, ROUTES.pointsPayment]) {
      await customer.goto(`${h.baseUrl}/${route}`);
      await onRoute(customer, route);
      await top(customer).locator('button').first().waitFor({ timeout: 10000 });
      await shot(customer, `points-page-${route.split('/').pop()}`);
      await expectPhoneFit(customer, [top(customer).locator('button:visible'), top(customer).locator('input:visible')]);
    }
  });

  it('without the live stream the payment page asks once a second while shown, and nothing once the customer has left it', async (ctx) => {
    if (!customer) ctx.skip();
    const checks: number[] = [];
    const count = (r: { url(): string }) => {
      if (r.url().includes('/api/baseshop/check_integral')) checks.push(Date.now());
    };
    customer.on('request', count);
    // the stream is down (a proxy that drops it): the poll is the page's only way to hear of a payment
    await customer.route('**/api/events', (route) => route.abort());
    try {
      await customer.goto(`${h.baseUrl}/${ROUTES.pointsPayment}`);
      await onRoute(customer, ROUTES.pointsPayment);
      await top(customer).locator('[data-test="code-card"]').waitFor();
      await expect.poll(() => checks.length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
      const first = checks.length;
      await customer.waitForTimeout(5000);
      // About one a second: five more in five seconds, give or take a tick at each end and a busy machine.
      const gaps = checks.slice(first - 1).map((t, i, all) => (i === 0 ? 0 : t - all[i - 1]!)).slice(1);
      expect(checks.length - first, `gaps ${gaps.join(', ')} ms`).toBeGreaterThanOrEqual(3);
      expect(checks.length - first, `gaps ${gaps.join(', ')} ms`).toBeLessThanOrEqual(7);

      // The way back of the bar leads into the app (home); the page is gone and so is its poll.
      await customer.getByRole('button', { name: '返回', exact: true }).click();
      await onRoute(customer, ROUTES.home);
      await customer.waitForTimeout(1000);
      const left = checks.length;
      await customer.waitForTimeout(3000);
      expect(checks.length).toBe(left);
    } finally {
      customer.off('request', count);
      await customer.unroute('**/api/events');
    }
  });
});
