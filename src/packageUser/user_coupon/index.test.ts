/*
 * Checks which coupon state is requested, shown and kept as tabs change, loads fail or answers
 * arrive late. setup() scripts the list endpoint with one handler per test and reads back the
 * status of each request; open() then shows the page, which loads status 0 by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createCouponPage from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
const coupon = (title: string) => ({ id: title, coupon_price: 10, use_min_price: 99, coupon_title: title, start_time: '2025-01-01', end_time: '2025-12-31' });

function setup(handler: HttpHandler) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.userCoupon]: createCouponPage } });
  services.session.saveLogin('tok', { uid: 7 }, Date.now() + 3_600_000);
  // The catalogue sends this path after the base with its own leading slash.
  scriptApi(platform, BASE, { '/user/coupon/list': handler });
  // The statuses come out of the query as strings, in the order sent, hence '0' and '2' in the
  // expectations.
  const sent = () => platform.sent.filter((r) => pathOf(r) === '/user/coupon/list').map((r) => queryOf(r).status);
  return { platform, sent };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createCouponPage>>(platform, ROUTES.userCoupon);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('coupons by state', () => {
  it('loads the unused ones first, and each tab (the same one again too) loads its state', async () => {
    // Each coupon is titled after the status requested, so the title shows which answer is on
    // screen.
    const { platform, sent } = setup((req) => ok({ list: [coupon(`state ${queryOf(req).status}`)] }));
    const page = await open(platform);
    expect(page.coupons.map((c) => c.coupon_title)).toEqual(['state 0']);
    await page.selectTab(2);
    expect(page.coupons.map((c) => c.coupon_title)).toEqual(['state 2']);
    await page.selectTab(2);
    expect(sent()).toEqual(['0', '2', '2']);
    expect(page.shownStatus).toBe(2);
  });

  it.each([
    ['no list', {}],
    ['an empty list', { list: [] }],
  ])('an answer with %s is an empty, loaded page', async (_case, data) => {
    // Both answers carry a data object, so loadCoupons replaces the coupons, with [] when list is
    // not an array.
    const { platform } = setup(() => ok(data));
    const page = await open(platform);
    expect(page.coupons).toEqual([]);
    expect(page.listLoad.phase).toBe('loaded');
  });

  it('a failed load keeps the coupons shown and names the failure, never an empty list', async () => {
    let fail = false;
    const { platform } = setup(() => (fail ? refused('优惠券服务繁忙') : ok({ list: [coupon('A')] })));
    const page = await open(platform);
    // Switched only after the first load, so coupon A is already on screen when the next one
    // fails.
    fail = true;
    await page.selectTab(1);
    expect(page.coupons.map((c) => c.coupon_title)).toEqual(['A']);
    // couponStatus is already 1 here; shownStatus moves only with a successful answer, so it still
    // names the state of the coupons on screen.
    expect(page.shownStatus).toBe(0);
    expect(page.listLoad).toEqual({ phase: 'failed', message: '优惠券服务繁忙' });
  });

  it('a slow answer for a former tab does not overwrite the tab chosen after it', async () => {
    const slow = deferred();
    const { platform } = setup((req) => (queryOf(req).status === '1' ? slow.answer : ok({ list: [coupon(`state ${queryOf(req).status}`)] })));
    const page = await open(platform);
    // Not awaited: the request for status 1 has to be pending while tab 2 loads.
    const former = page.selectTab(1);
    await page.selectTab(2);
    // The former answer arrives last. The loader treats it as stale, so its coupon "late" must not
    // replace "state 2".
    slow.release(ok({ list: [coupon('late')] }));
    await settle();
    await former;
    expect(page.coupons.map((c) => c.coupon_title)).toEqual(['state 2']);
    expect(page.couponStatus).toBe(2);
  });
});
