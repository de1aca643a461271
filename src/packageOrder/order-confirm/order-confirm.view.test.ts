// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageFactory } from '../../runtime/types';
import type { HttpHandler } from '../../test-support/memory-app';
import { createTestApp, ok, scriptApi } from '../../test-support/scripting';
import createOrderConfirmPage from './order-confirm';
import OrderConfirmView from './order-confirm.vue';

const BASE = 'https://shop.test/api/';
const CONFIRM = 'packageOrder/order-confirm/order-confirm';

/**
 * The variant key is the two specs of the first test joined by a comma. The variant costs 22.00
 * and the product 10.00, so the goods line shows which of the two prices the page took.
 */
const DETAIL = {
  storeInfo: { id: 5, store_name: '手冲咖啡豆', image: '/p/5.jpg', price: '10.00', virtual_type: 0 },
  productValue: { '250g,罐装': { product_id: 5, suk: '250g,罐装', price: '22.00', ot_price: '0', stock: 9, unique: 'u', image: '' } },
};

/**
 * Mounts the view on the page instance that navigation created, once its opening requests are
 * answered. The test's routes are spread last, so a handler under a default's key replaces that
 * default.
 */
async function shown(query: string, routes: Record<string, HttpHandler>) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [CONFIRM]: createOrderConfirmPage as PageFactory }, stubs: ['pages/index/index'] });
  // The session is saved before the page is pushed, so the page already opens signed in. The
  // expiry is one hour ahead on the fake clock.
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'address/default': () => ok(null), 'address/list': () => ok([]), 'product/detail/*': () => ok(DETAIL), ...routes });
  await platform.nav.relaunch('/pages/index/index');
  await platform.nav.push(`/${CONFIRM}${query}`);
  // Advancing by 0 ms settles pending promises without moving the clock. The rounds are repeated
  // because one request may start only after another has been answered.
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
  const page = platform.nav.getPages().at(-1)!.instance as ReturnType<typeof createOrderConfirmPage>;
  return mount(OrderConfirmView, { props: { page } });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order confirmation view', () => {
  it('shows no figure the server has not given: a buy-now item that could not be confirmed', async () => {
    // The cart answers without an entry id, so no confirmation is had.
    const view = await shown(`?id=5&count=2&specs=${encodeURIComponent('["250g","罐装"]')}`, { 'cart/add': () => ok({}) });
    // The page knows a price of 22.00 and a count of 2, yet no 44.00 appears: amounts come from a
    // confirmation or stay "--".
    expect(view.find('[data-testid="amounts"]').text()).toBe('订单金额商品总价¥--运费¥--实付金额¥--');
    expect(view.find('.bar__sum').text()).toBe('实付金额：¥--');
    // The goods line is the chosen variant's, with its values.
    expect(view.find('.goods__line').text()).toBe('手冲咖啡豆规格：250g, 罐装¥22.00x2');
    view.unmount();
  });

  // The second query decodes to a lone "[", which is not complete JSON.
  it.each([
    ['without any parameter', '', '缺少要结算的商品，请返回重新选择'],
    ['with specifications that cannot be read', '?id=5&specs=%5B', '商品规格参数有误，请返回商品详情重新选择'],
  ])('opened %s: says what is wrong, offers the way back, and shows neither an amount nor 提交订单', async (_case, query, text) => {
    const view = await shown(query, {});
    expect(view.find('[role="alert"]').text()).toContain(text);
    expect(view.find('.confirm__retry').text()).toBe('返回');
    expect(view.find('.bar').exists()).toBe(false);
    expect(view.text()).not.toContain('提交订单');
    expect(view.text()).not.toContain('¥--');
    view.unmount();
  });

  // The entry carries virtual_type 4. The server does send storePostage "0", but the amounts text
  // has no freight part at all, not even a zero.
  it('an offline order shows no address, region, referrer or freight', async () => {
    const entry = { id: 3, cart_num: 1, truePrice: '10.00', productInfo: { store_name: '到店咖啡', virtual_type: 4 } };
    const view = await shown('?cartId=3&new=0', {
      'order/confirm': () => ok({ orderKey: 'K', cartInfo: [entry], priceGroup: { totalPrice: '10.00', storePostage: '0' } }),
    });
    expect(view.find('[data-testid="address-block"]').exists()).toBe(false);
    expect(view.text()).not.toContain('下单地区');
    expect(view.text()).not.toContain('推荐人信息');
    expect(view.find('[data-testid="amounts"]').text()).toBe('订单金额商品总价¥10.00实付金额¥10.00');
    view.unmount();
  });
});
