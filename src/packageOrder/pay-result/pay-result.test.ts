/*
 * Checks how the payment result page settles on an outcome by asking for the order's detail, at
 * once on load and then at fixed intervals while the payment is unconfirmed or the check failed.
 * Each test scripts the successive answers, steps the fake clock in units of RECHECK_EVERY_MS and
 * counts the requests. The count matters as much as the outcome, since it shows that asking stops
 * once the order is paid or closed, the limit is reached or the page is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, ok, refused, scriptApi } from '../../test-support/scripting';
import createPayResultPage, { RECHECKS, RECHECK_EVERY_MS } from './pay-result';

const BASE = 'https://shop.test/api/';
const ROUTE = 'packageOrder/pay-result/pay-result';
const DETAIL = 'packageOrder/order-detail/order-detail';
const HOME = 'pages/index/index';
const pathOf = apiPath(BASE);

/**
 * The amount is a string without decimals, so the page's 236.00 shows its formatting.
 */
const paid = { order_id: 'o1', paid: 1, status: 1, pay_price: '236', pay_type_name: '余额支付' };
const unpaid = { order_id: 'o1', paid: 0, status: 0, pay_price: '236', pay_type_name: '' };

/**
 * Answers are used up one per check and the last one repeats: with three answers, a fourth check
 * gets the third again. The list must not be empty.
 */
function setup(answers: Array<() => ScriptedAnswer>) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: [DETAIL, HOME, ROUTE, 'pages/login/login'] });
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  let n = 0;
  scriptApi(platform, BASE, { 'order/detail/*': () => answers[Math.min(n++, answers.length - 1)]!() });
  const page = createPayResultPage({ ...services, platform, route: ROUTE, query: {} });
  const checks = () => platform.sent.filter((r) => pathOf(r) === 'order/detail/o1').length;
  return { platform, page, checks };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('payment result', () => {
  it('a paid order: 支付成功 with the amount and the pay method, asked once', async () => {
    const { page, checks } = setup([() => ok(paid)]);
    await page.onLoad({ order_id: 'o1' });
    expect([page.outcome, page.amount, page.payTypeName]).toEqual(['paid', '236.00', '余额支付']);
    // Three more intervals go by to show that no check was left scheduled after a paid answer.
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS * 3);
    expect(checks()).toBe(1);
  });

  it('an unconfirmed payment is 支付处理中 and is asked again until the order is paid', async () => {
    const { page, checks } = setup([() => ok(unpaid), () => ok(unpaid), () => ok(paid)]);
    await page.onLoad({ order_id: 'o1' });
    expect([page.outcome, page.waiting]).toEqual(['pending', true]);
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS);
    expect(page.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS);
    expect(page.outcome).toBe('paid');
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS * 3);
    expect(checks()).toBe(3);
  });

  it(`stops asking by itself after ${RECHECKS} re-checks and asks again on a tap`, async () => {
    const { page, checks } = setup([() => ok(unpaid)]);
    await page.onLoad({ order_id: 'o1' });
    // Runs three intervals past the limit. The total is the check on load plus RECHECKS, so the
    // extra intervals must add nothing.
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS * (RECHECKS + 3));
    expect(checks()).toBe(1 + RECHECKS);
    expect([page.outcome, page.waiting]).toEqual(['pending', false]);
    await page.recheck();
    // The tap adds one request, and waiting turns true again because the order is still unpaid.
    expect(checks()).toBe(2 + RECHECKS);
    expect(page.waiting).toBe(true);
  });

  it('a failed check says so and is tried again; it never reads as paid', async () => {
    const { page } = setup([() => refused('服务繁忙'), () => ok(paid)]);
    await page.onLoad({ order_id: 'o1' });
    // A refused check says nothing about the payment, so the outcome is unknown rather than
    // pending, and the next interval asks again.
    expect([page.outcome, page.load]).toEqual(['unknown', { phase: 'failed', message: '服务繁忙' }]);
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS);
    expect(page.outcome).toBe('paid');
  });

  it('an order cancelled meanwhile is not paid, and nothing more is asked', async () => {
    // paid stays 0, as in a pending order; the status -4 is what makes it closed.
    const { page, checks } = setup([() => ok({ ...unpaid, status: -4 })]);
    await page.onLoad({ order_id: 'o1' });
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS * 3);
    expect([page.outcome, checks()]).toEqual(['closed', 1]);
  });

  it('leaving stops the re-checks', async () => {
    const { page, checks } = setup([() => ok(unpaid)]);
    await page.onLoad({ order_id: 'o1' });
    // The first check has already scheduled another, which unloading has to cancel.
    page.onUnload();
    await vi.advanceTimersByTimeAsync(RECHECK_EVERY_MS * 3);
    expect(checks()).toBe(1);
  });

  it('查看订单 puts the order\'s detail in the result\'s place; 继续购物 opens home', async () => {
    const { page, platform } = setup([() => ok(paid)]);
    // Puts the result page on the stack first, so replacing it can be told from opening on top: a
    // plain push would leave two pages.
    await platform.nav.push('/packageOrder/pay-result/pay-result?order_id=o1');
    await page.onLoad({ order_id: 'o1' });
    page.viewOrder();
    // Neither button handler is awaited, so the pending timers are run to let the navigation
    // finish.
    await vi.runOnlyPendingTimersAsync();
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([DETAIL]);
    expect(platform.nav.getPages().at(-1)?.query).toEqual({ order_id: 'o1' });
    page.continueShopping();
    await vi.runOnlyPendingTimersAsync();
    expect(platform.nav.getPages().at(-1)?.route).toBe(HOME);
  });
});
