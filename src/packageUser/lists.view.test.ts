// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import type { HttpHandler } from '../test-support/memory-app';
import { createTestApp, ok, refused, scriptApi } from '../test-support/scripting';
import { ROUTES } from '../routes';
import type { PageFactory } from '../runtime/types';
import createCouponPage from './user_coupon/index';
import CouponView from './user_coupon/index.vue';
import createFavouritesPage from './user_goods_collection/index';
import FavouritesView from './user_goods_collection/index.vue';
import createMessageCenterPage from './message_center/index';
import MessagesView from './message_center/index.vue';

const BASE = 'https://shop.test/api/';

/**
 * What differs between the lists under test. `path` is the API route to script, `row` one record
 * with enough fields for its view to draw, `rowSelector` finds a drawn row, and `empty` is the
 * text for a list without rows.
 */
interface ListCase {
  name: string;
  route: string;
  path: string;
  factory: PageFactory;
  view: Component;
  row: object;
  rowSelector: string;
  empty: string;
}

const CASES: ListCase[] = [
  {
    name: 'coupons', route: ROUTES.userCoupon, path: '/user/coupon/list', factory: createCouponPage, view: CouponView,
    row: { id: 1, coupon_price: 10, use_min_price: 99, coupon_title: '新人券', start_time: 'a', end_time: 'b' }, rowSelector: '[data-test="coupon"]', empty: '暂无优惠券',
  },
  {
    name: 'favourites', route: ROUTES.userGoodsCollection, path: '/user/collect/list', factory: createFavouritesPage, view: FavouritesView,
    row: { id: 1, product_id: 2, image: '', store_name: '龙井', price: '88.00' }, rowSelector: '[data-test="favourite"]', empty: '暂无收藏',
  },
  {
    name: 'messages', route: ROUTES.messageCenter, path: '/user/message/list', factory: createMessageCenterPage, view: MessagesView,
    row: { id: 1, title: '到货', add_time: '', content: '到了', is_read: false }, rowSelector: '[data-test="message"]', empty: '暂无消息',
  },
];

/**
 * Builds the page by calling its factory directly, without navigation, so route and query are
 * passed by hand and the first load is started through `reload`. The view is mounted after that
 * load has ended, so its first render already shows the outcome.
 */
async function mounted(c: ListCase, answer: HttpHandler) {
  const { platform, services } = createTestApp({ baseUrl: BASE });
  services.session.saveLogin('tok', { uid: 7 }, Date.now() + 3_600_000);
  // The scripted route calls through this variable, so `answerWith` changes later answers without
  // scripting the API again.
  let handler = answer;
  scriptApi(platform, BASE, { [c.path]: (req) => handler(req) });
  const page = c.factory({ ...services, platform, route: c.route, query: {} }) as { reload(): Promise<void> };
  await page.reload();
  const wrapper = mount(c.view, { props: { page } });
  return { wrapper, page, answerWith: (next: HttpHandler) => (handler = next) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The same three outcomes are required of each case: empty, failed with nothing to show, and
// failed with rows already drawn. They must stay distinguishable, since a customer told "empty"
// after a failure would have no reason to retry.
describe.each(CASES)('the $name list drawn', (c) => {
  it('an empty answer shows the short empty text', async () => {
    const { wrapper } = await mounted(c, () => ok({ list: [] }));
    expect(wrapper.text()).toContain(c.empty);
    // An empty list is a successful answer, so no failure block may appear beside the text.
    expect(wrapper.find('.load-failure').exists()).toBe(false);
  });

  it('a failed first load shows the failure with a retry, never the empty text', async () => {
    const { wrapper } = await mounted(c, () => refused('服务繁忙'));
    expect(wrapper.text()).not.toContain(c.empty);
    expect(wrapper.find('.load-failure').text()).toContain('服务繁忙');
    expect(wrapper.find('.load-failure__retry').exists()).toBe(true);
  });

  it('a failed reload keeps the rows, with the failure as a bar beside them', async () => {
    const { wrapper, page, answerWith } = await mounted(c, () => ok({ list: [c.row] }));
    // Only the second load is refused; the first has already put one row into the page.
    answerWith(() => refused('服务繁忙'));
    await page.reload();
    // Vue batches DOM updates, so the view must flush before the drawn result is read.
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll(c.rowSelector)).toHaveLength(1);
    // `is-inline` marks the bar form; the row count above shows that it did not replace the list.
    expect(wrapper.find('.load-failure.is-inline').exists()).toBe(true);
    expect(wrapper.text()).not.toContain(c.empty);
  });
});
