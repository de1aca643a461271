// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import createGoodsDetailPage from './goods-detail';
import GoodsDetailView from './goods-detail.vue';

// Vant's style sheets are for the browser build; Node cannot load them.
vi.mock('vant/es/popup/style/index', () => ({}));
// Vitest hoists these mocks above the imports, so the empty style modules already stand in when
// the view and the Vant parts it uses are loaded.
vi.mock('vant/es/stepper/style/index', () => ({}));

const BASE = 'https://shop.test/api/';
const ROUTE = 'pages/goods-detail/goods-detail';
const ORDER_CONFIRM = 'packageOrder/order-confirm/order-confirm';
/**
 * Reduces a recorded request to its path below BASE, such as 'product/detail/7', so the tests can
 * compare it with plain API names.
 */
const pathOf = apiPath(BASE);

/**
 * Builds the data of a detail answer. The fields in `store` are spread last, so a test overrides
 * single fields, and passing `slider_image: undefined` really takes the default list away.
 * SPEC_GROUPS may be declared further down because a default argument is evaluated only at the
 * call, after the module has run.
 */
function detail(store: Record<string, unknown> = {}, productAttr: unknown[] = SPEC_GROUPS) {
  return {
    storeInfo: {
      id: 7,
      store_name: '有机红富士苹果',
      price: '39.90',
      ot_price: '59.00',
      sales: 120,
      stock: 50,
      image: '/p/7.jpg',
      slider_image: ['/p/7-1.jpg', '/p/7-2.jpg'],
      description: '<p>产地直发</p>',
      ...store,
    },
    productAttr,
    good_list: [],
    activity: [],
  };
}

/**
 * The order of the groups matters: the keys of VARIANTS, such as '5斤,特级', name the 规格 value first
 * and the 等级 value second.
 */
const SPEC_GROUPS = [
  { attr_name: '规格', attr_values: ['5斤', '10斤'] },
  { attr_name: '等级', attr_values: ['特级', '一级'] },
];

/**
 * Builds an app and a page without loading anything. The viewer is logged in unless `loggedIn` is
 * exactly false. The answers are functions run at request time, so a test can change the outcome
 * between a first load and its retry. The page is created with an empty query, so the goods id
 * comes only from the `onLoad` call.
 */
function setup(options: { detail?: () => ScriptedAnswer; cartAdd?: () => ScriptedAnswer; loggedIn?: boolean } = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: [ORDER_CONFIRM, 'pages/login/login', 'pages/index/index'] });
  if (options.loggedIn !== false) services.session.saveLogin('token-1', { uid: 1, nickname: '顾客' }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, {
    'product/detail/*': options.detail ?? (() => ok(detail())),
    'cart/add': options.cartAdd ?? (() => ok({ cartId: 1 })),
    'cart/count': () => ok({ count: 6 }),
  });
  const page = createGoodsDetailPage({ ...services, platform, route: ROUTE, query: {} });
  // A function rather than a list: it reads the recorded requests at the moment of the call, so
  // one test can check for no adds after the first tap and for one after the second.
  const cartAdds = () => platform.sent.filter((r) => pathOf(r) === 'cart/add').map(bodyOf);
  const titles = () => platform.navBarOps.filter((o) => o.op === 'setTitle').map((o) => o.value);
  return { platform, services, page, cartAdds, titles };
}

/**
 * The usual start: loads goods '7' and lets the follow-up work finish. Tests that must patch the
 * platform before the load, or run the clock while the load is pending, call `setup` themselves.
 */
async function loaded(options?: Parameters<typeof setup>[0], id = '7') {
  const s = setup(options);
  await s.page.onLoad({ id });
  await settle();
  return s;
}

// Each test gets a faked clock, so delays pass only when a test advances them; the real clock is
// put back afterwards so that nothing carries over into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('goods detail: loading', () => {
  it('without an id shows "商品信息有误" and asks nothing', async () => {
    const { page, platform } = setup();
    await page.onLoad({});
    expect(page.error).toBe('商品信息有误');
    expect(page.loading).toBe(false);
    // Without an id the page must stop before the request, so the list of sent requests stays
    // empty rather than holding a failed one.
    expect(platform.sent).toEqual([]);
  });

  it('loads the goods, its pictures and its title', async () => {
    const { page, platform, titles } = await loaded();
    expect(pathOf(platform.sent[0]!)).toBe('product/detail/7');
    expect(page.loading).toBe(false);
    expect(page.error).toBe('');
    expect(page.goodsInfo.storeInfo.store_name).toBe('有机红富士苹果');
    expect(page.goodsImages).toEqual([{ image: '/p/7-1.jpg' }, { image: '/p/7-2.jpg' }]);
    expect(titles()).toEqual(['有机红富士苹果']);
  });

  // The two sides of the length limit: 20 characters pass untouched, while the 21st (多) is dropped
  // and three dots take its place, giving a title of 23 characters.
  it.each([
    ['a name of exactly 20 characters whole', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['a name of 21 characters cut to 20 and "..."', '一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十...'],
  ])('titles %s', async (_, name, shown) => {
    const { titles } = await loaded({ detail: () => ok(detail({ store_name: name })) });
    expect(titles()).toEqual([shown]);
  });

  // An empty list and a missing one are different answers: [] means no pictures at all, and only
  // undefined brings in the main picture '/p/7.jpg'.
  it.each([
    ['a present but empty slider list gives no pictures', { slider_image: [] }, []],
    ['no slider list falls back to the main picture', { slider_image: undefined }, [{ image: '/p/7.jpg' }]],
  ])('%s', async (_, store, images) => {
    const { page } = await loaded({ detail: () => ok(detail(store)) });
    expect(page.goodsImages).toEqual(images);
  });

  it('a failed title is logged and the goods still show', async () => {
    const s = setup();
    // The failing title setter must be in place before `onLoad`, since the title is set during the
    // load; hence `setup` here and not `loaded`.
    s.platform.navBar.setTitle = async () => {
      throw new Error('setNavigationBarTitle:fail');
    };
    await s.page.onLoad({ id: '7' });
    await settle();
    expect(s.services.log.has('页面标题设置失败:', 'error')).toBe(true);
    expect(s.page.goodsInfo.storeInfo.id).toBe(7);
  });

  it('an answer the request client accepted with another result code shows the goods', async () => {
    // Both the HTTP statusCode and the body's status are 200; the differing `code` alone must not
    // turn the load into a failure.
    const { page, titles } = await loaded({ detail: () => ({ statusCode: 200, data: { code: 100050, status: 200, msg: '成功', data: detail() } }) });
    expect(page.goodsInfo.storeInfo.id).toBe(7);
    expect([page.error, page.loading]).toEqual(['', false]);
    expect(titles()).toHaveLength(1);
  });

  // Data of the wrong shape must not reach the page's record: the name stays '' and no title is
  // set, so the bar is not overwritten with an empty name. The load still counts as finished
  // without an error.
  it.each([
    ['no data', undefined],
    ['a list for the record', [detail()]],
    ['a text for the record', '商品'],
  ])('an accepted answer with %s leaves the empty record without an error', async (_case, data) => {
    const { page, titles } = await loaded({ detail: () => ({ statusCode: 200, data: { status: 200, msg: '成功', data } }) });
    expect(page.goodsInfo.storeInfo.store_name).toBe('');
    expect([page.error, page.loading]).toEqual(['', false]);
    expect(titles()).toEqual([]);
  });

  it.each([
    ['the server\'s text of a goods that does not exist', () => refused('商品不存在或已下架'), '商品不存在或已下架'],
    ['the request\'s text of a network failure', () => ({ fail: 'request:fail network' }) as ScriptedAnswer, '网络连接失败，请检查网络设置'],
  ])('a failed load shows %s once (no toast besides), offers no buying, and its retry loads the goods', async (_case, failure, text) => {
    // The scripted answer reads this flag on each request, so setting it to false later lets the
    // retry succeed on the same page.
    let fail = true;
    const { page, platform, cartAdds } = setup({ detail: () => (fail ? failure() : ok(detail())) });
    // The promise is held and not awaited yet: a timer the load waits on fires only when the fake
    // clock is run, so awaiting first could hang the test.
    const loading = page.onLoad({ id: '7' });
    await vi.runAllTimersAsync();
    await loading;
    expect(page.load).toEqual({ phase: 'failed', message: text });
    expect(platform.toasts).toEqual([]);
    expect(page.hasGoods).toBe(false);
    // Unknown stock is not "库存不足", and nothing can be bought from the empty record.
    expect(page.outOfStock).toBe(false);
    await page.openSpecPopup('cart');
    expect(page.isPopupOpened).toBe(false);
    expect(cartAdds()).toEqual([]);

    fail = false;
    // The retry takes no argument; the page still knows the id from `onLoad`, and a successful
    // answer replaces the failed state and clears the error text.
    await page.getGoodsDetail();
    expect(page.error).toBe('');
    expect(page.load).toEqual({ phase: 'loaded' });
    expect(page.goodsInfo.storeInfo.stock).toBe(50);
    expect(page.hasGoods).toBe(true);
  });
});

describe('goods detail: the variant panel', () => {
  it('opens on the first tap and adds to the cart on the second, with only the chosen values; the cart tab counts it', async () => {
    const { page, cartAdds, platform } = await loaded();
    await page.openSpecPopup('cart');
    expect(page.isPopupOpened).toBe(true);
    expect(page.popupAction).toBe('cart');
    expect(cartAdds()).toEqual([]);

    // Only one of the two groups is chosen, so the request carries ['特级'] with no placeholder for
    // 规格. Its productId is the string '7' from the page's query, not the number in the record.
    page.selectSpec('等级', '特级');
    page.onNumberChange(3);
    expect(page.getSelectedSpecsText()).toBe('特级');
    await page.openSpecPopup('cart');
    expect(page.isPopupOpened).toBe(false);
    expect(cartAdds()).toEqual([{ productId: '7', specs: ['特级'], number: 3 }]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '加入购物车成功', icon: 'success' });
    expect(page.popupAction).toBe('');
    expect(page.addingToCart).toBe(false);
    // The badge is refreshed after the add has finished, so pending work must settle first. Its
    // '6' comes from the scripted cart/count answer, not from the quantity 3 just added.
    await settle();
    expect(platform.tabBadges[2]).toBe('6');
  });

  it('sends the values in the order their groups were first chosen', async () => {
    const { page, cartAdds } = await loaded();
    await page.openSpecPopup('cart');
    page.selectSpec('规格', '5斤');
    page.selectSpec('等级', '一级');
    // Choosing a group again replaces its value but keeps its place: 规格 was chosen first, so '10斤'
    // still comes before '一级'. The check on `selectedSpecs` ignores key order; the joined text and
    // the sent list are what prove it.
    page.selectSpec('规格', '10斤');
    expect(page.selectedSpecs).toEqual({ 规格: '10斤', 等级: '一级' });
    expect(page.getSelectedSpecsText()).toBe('10斤 一级');
    await page.openSpecPopup('cart');
    expect(cartAdds()[0]!.specs).toEqual(['10斤', '一级']);
  });

  it('keeps the order for group names that look like numbers', async () => {
    const { page, cartAdds } = await loaded();
    await page.openSpecPopup('cart');
    page.selectSpec('颜色', '红');
    // JavaScript lists integer-like object keys before other keys, so reading the values from a
    // plain object would give ['大号', '红']. The page has to keep the order of choice apart from the
    // key order.
    page.selectSpec('2', '大号');
    await page.openSpecPopup('cart');
    expect(cartAdds()[0]!.specs).toEqual(['红', '大号']);
  });

  it('a tap on the other button only switches the action; its second tap buys', async () => {
    const { page, platform, cartAdds } = await loaded();
    await page.openSpecPopup('cart');
    await page.openSpecPopup('buy');
    expect(page.isPopupOpened).toBe(true);
    expect(page.popupAction).toBe('buy');
    page.selectSpec('规格', '10斤');
    page.onNumberChange(2);
    await page.openSpecPopup('buy');
    await settle();
    // Buying goes straight to the confirm page with the goods in its URL and must leave the cart
    // alone. The values travel as a JSON array in `specs`, encoded in the history entry and
    // decoded again in the route's query.
    expect(cartAdds()).toEqual([]);
    expect(platform.nav.top?.route).toBe(ORDER_CONFIRM);
    expect(platform.nav.top?.query).toEqual({ id: '7', specs: '["10斤"]', count: '2' });
    expect(platform.history.entries.at(-1)).toBe(
      `/${ORDER_CONFIRM}?id=7&specs=${encodeURIComponent('["10斤"]')}&count=2`,
    );
    expect(page.isPopupOpened).toBe(false);
    expect(page.popupAction).toBe('');
  });

  it('follows the panel closing itself', async () => {
    const { page } = await loaded();
    await page.openSpecPopup('buy');
    // The panel can close by itself, and the page must take that over. If it still believed the
    // panel open, the next tap would count as the second one and buy instead of opening the panel.
    page.popupChange({ show: false });
    expect(page.isPopupOpened).toBe(false);
    await page.openSpecPopup('buy');
    expect(page.isPopupOpened).toBe(true);
  });

  // A refusal shows the server's own words, but a network failure shows the add's fixed text,
  // unlike the detail load, which shows the request's text for the same failure.
  it.each([
    ['a refusal with the server\'s reason', () => refused('请选择规格：包装'), '请选择规格：包装'],
    ['a refusal of stock', () => refused('库存不足，购物车中已有5件，最多还能加入16件'), '库存不足，购物车中已有5件，最多还能加入16件'],
    ['a network failure with the fixed text', () => ({ fail: 'request:fail network' }) as ScriptedAnswer, '加入购物车失败，请稍后重试'],
  ])('a failed add shows %s and keeps the choice', async (_case, answer, text) => {
    const { page, platform } = await loaded({ cartAdd: answer });
    await page.openSpecPopup('cart');
    page.selectSpec('规格', '5斤');
    const adding = page.openSpecPopup('cart');
    await vi.runAllTimersAsync();
    await adding;
    expect(platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(page.selectedSpecs).toEqual({ 规格: '5斤' });
    expect(page.addingToCart).toBe(false);
  });

  it('shows the debug toast only when the app asks for debug toasts', async () => {
    const { page, platform, services } = await loaded();
    await page.openSpecPopup('cart');
    expect(platform.toasts.some((t) => t.title.startsWith('[调试]'))).toBe(false);
    // The panel must be closed first, because a further "cart" tap on an open panel would submit
    // the choice instead of opening it. The flag is then set on the live app, so the page has to
    // read it at the tap.
    page.closeSpecPopup();
    services.app.globalData.showDebugToast = true;
    await page.openSpecPopup('cart');
    expect(platform.toasts.at(-1)).toEqual({ title: '[调试] 弹出规格选择', icon: 'none', duration: 1500 });
  });
});

describe('goods detail: purchase gates', () => {
  // The login check comes before the panel opens, so one tap is enough to leave the page. The
  // redirect keeps the id, which brings the viewer back to the same goods.
  it.each(['cart', 'buy'] as const)('logged out, "%s" opens the login page that returns to this goods', async (action) => {
    const { page, platform, cartAdds } = await loaded({ loggedIn: false });
    await page.openSpecPopup(action);
    await settle();
    expect(page.isPopupOpened).toBe(false);
    expect(platform.nav.top?.route).toBe('pages/login/login');
    expect(platform.nav.top?.query.redirect).toBe(`/${ROUTE}?id=7`);
    expect(cartAdds()).toEqual([]);
  });

  // Stock is checked only at the second tap: with stock 0 the panel still opens, so the customer
  // can look at the variants, and the submit is what gets refused.
  it.each(['cart', 'buy'] as const)('with stock 0, "%s" says "库存不足" and sends nothing', async (action) => {
    const { page, platform, cartAdds } = await loaded({ detail: () => ok(detail({ stock: 0 })) });
    expect(page.outOfStock).toBe(true);
    await page.openSpecPopup(action);
    expect(page.isPopupOpened).toBe(true);
    await page.openSpecPopup(action);
    await settle();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '库存不足', icon: 'none' });
    expect(cartAdds()).toEqual([]);
    expect(platform.nav.top?.route).not.toBe(ORDER_CONFIRM);
  });

  it('an action without a goods id says "商品ID无效"', async () => {
    const { page, platform } = setup();
    await page.onLoad({});
    await page.openSpecPopup('cart');
    await page.openSpecPopup('cart');
    expect(platform.toasts.at(-1)).toMatchObject({ title: '商品ID无效' });
    // The refused action must not leave the busy flag set.
    expect(page.addingToCart).toBe(false);
  });

  it('buying without any id says "商品信息有误，请重试"', async () => {
    const { page, platform } = setup();
    await page.onLoad({});
    // Called directly, past the two-tap flow, because buying has its own check for the id with a
    // text different from the cart's.
    page.buyNow();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '商品信息有误，请重试' });
  });

  it('"首页" switches to the home tab', async () => {
    const { page, platform } = await loaded();
    page.goToHome();
    await settle();
    expect(platform.nav.top?.route).toBe('pages/index/index');
  });
});

/**
 * The variant panel is code of its own, which the view loads after its first drawing. Its module is
 * loaded here first (compiling it can take a while on a busy machine), so the view's own import of it
 * only has to settle.
 */
async function panelLoaded(wrapper: VueWrapper): Promise<void> {
  await import('./parts/sku-panel.vue');
  // Drawing the loaded panel takes several async turns. Each attempt advances the fake clock by 0
  // ms to run what is due, then checks for the panel; a failed check throws and is tried again,
  // for up to 10 seconds.
  await vi.waitFor(
    async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(wrapper.find('.sku').exists()).toBe(true);
    },
    { timeout: 10_000 },
  );
}

describe('goods detail: the view', () => {
  it('offers no quantity when the stock is 0', async () => {
    const { page } = await loaded({ detail: () => ok(detail({ stock: 0 })) });
    // The open state lives in the page object, not in the view, so the panel can be opened before
    // mounting and the view draws it from there.
    await page.openSpecPopup('cart');
    const wrapper = mount(GoodsDetailView, { props: { page } });
    await panelLoaded(wrapper);
    expect(wrapper.find('.sku__soldout').text()).toBe('库存不足');
    expect(wrapper.find('.van-stepper').exists()).toBe(false);
    wrapper.unmount();
  });

  // A price of '0.00' means no former price, just as an empty text does; in both cases the element
  // must be absent, which the test maps to null.
  it.each([
    ['59.00', '¥59.00'],
    ['0.00', null],
    ['', null],
  ])('crosses out the former price %j only when there is one', async (otPrice, shown) => {
    const { page } = await loaded({ detail: () => ok(detail({ ot_price: otPrice })) });
    const wrapper = mount(GoodsDetailView, { props: { page } });
    await vi.advanceTimersByTimeAsync(0);
    const ot = wrapper.find('.detail__ot-price');
    expect(ot.exists() ? ot.text() : null).toBe(shown);
    wrapper.unmount();
  });
});

// Two groups, four variants: the 5斤 特级 box has only 3 left and a picture of its own.
const VARIANTS = {
  '5斤,特级': { product_id: 7, suk: '5斤,特级', price: '45.00', ot_price: '60.00', stock: 3, unique: 'a', image: '/p/7-5-t.jpg' },
  '5斤,一级': { product_id: 7, suk: '5斤,一级', price: '39.90', ot_price: '59.00', stock: 20, unique: 'b', image: '/p/7.jpg' },
  '10斤,特级': { product_id: 7, suk: '10斤,特级', price: '128.00', ot_price: '0.00', stock: 12, unique: 'c', image: '/p/7.jpg' },
  '10斤,一级': { product_id: 7, suk: '10斤,一级', price: '76.50', ot_price: '90.00', stock: 15, unique: 'd', image: '/p/7.jpg' },
};
/**
 * The goods' own figures agree with the variants: 3 + 20 + 12 + 15 gives the stock of 50, and
 * 39.90 is the lowest variant price. `productValue` sits beside `storeInfo`, not inside it.
 */
const WITH_VARIANTS = () => ok({ ...detail({ price: '39.90', stock: 50 }), productValue: VARIANTS });

describe('goods detail: what the panel says the choice costs', () => {
  // The panel speaks for one variant only once every group has a value; until then it shows the
  // price range and the total. The lookup follows the order of the groups, not of the taps: 特级
  // then 10斤 still finds '10斤,特级'.
  it.each([
    ['nothing chosen: the range and the total stock', [], '¥39.90–128.00', 50, '/p/7.jpg'],
    ['one group of two chosen: still the range', [['规格', '5斤']], '¥39.90–128.00', 50, '/p/7.jpg'],
    ['both chosen: that variant', [['规格', '5斤'], ['等级', '特级']], '¥45.00', 3, '/p/7-5-t.jpg'],
    ['chosen in the other order: the same variant', [['等级', '特级'], ['规格', '10斤']], '¥128.00', 12, '/p/7.jpg'],
    ['a value replaced: the new variant', [['规格', '5斤'], ['等级', '特级'], ['规格', '10斤']], '¥128.00', 12, '/p/7.jpg'],
  ] as const)('%s', async (_case, choices, price, stock, image) => {
    const { page } = await loaded({ detail: WITH_VARIANTS });
    for (const [group, value] of choices) page.selectSpec(group, value);
    expect(page.panelPrice).toBe(price);
    expect(page.panelStock).toBe(stock);
    expect(page.panelImage).toBe(image);
    expect(page.maxCount).toBe(stock);
  });

  it('a goods item without variants shows its own price and stock', async () => {
    // The answer has neither groups nor variants, so there is no range to show; the price '39.9'
    // is padded to two decimals.
    const { page } = await loaded({ detail: () => ok(detail({ price: '39.9', stock: 50 }, [])) });
    expect(page.panelPrice).toBe('¥39.90');
    expect(page.panelStock).toBe(50);
  });

  it('choosing a variant with less left than the quantity brings the quantity down to its stock', async () => {
    const { page } = await loaded({ detail: WITH_VARIANTS });
    page.onNumberChange(8);
    page.selectSpec('规格', '5斤');
    // With one group chosen the limit is still the total of 50, so 8 stands. The second choice
    // settles on '5斤,特级' with 3 left, and the quantity drops from 8 to 3.
    expect(page.goodsCount).toBe(8);
    page.selectSpec('等级', '特级');
    expect(page.goodsCount).toBe(3);
  });

  it('a chosen variant with nothing left is "库存不足" although the goods has stock', async () => {
    // The nested spreads copy VARIANTS and change one entry in the copy, so the shared table stays
    // intact for the other tests.
    const { page, cartAdds } = await loaded({ detail: () => ok({ ...detail({ stock: 50 }), productValue: { ...VARIANTS, '5斤,特级': { ...VARIANTS['5斤,特级'], stock: 0 } } }) });
    page.selectSpec('规格', '5斤');
    page.selectSpec('等级', '特级');
    expect(page.outOfStock).toBe(true);
    // The handler is called without the panel, which shows that it checks the chosen variant's
    // stock itself, even though the goods as a whole has 50.
    await page.addToCartHandler();
    expect(cartAdds()).toEqual([]);
  });

  it('the view draws the variant\'s price, stock, picture and quantity end', async () => {
    const { page } = await loaded({ detail: WITH_VARIANTS });
    await page.openSpecPopup('cart');
    const wrapper = mount(GoodsDetailView, { props: { page } });
    await panelLoaded(wrapper);
    expect(wrapper.find('[data-test="sku-price"]').text()).toBe('¥39.90–128.00');
    page.selectSpec('规格', '5斤');
    page.selectSpec('等级', '特级');
    // Vue batches its redraws, so the new choice reaches the page's elements only after pending
    // work has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('[data-test="sku-price"]').text()).toBe('¥45.00');
    expect(wrapper.find('[data-test="sku-stock"]').text()).toBe('库存 3件');
    expect(wrapper.find('.sku__pic').attributes('src')).toBe('/p/7-5-t.jpg');
    // The price outside the panel follows the choice as well, and the crossed-out price becomes
    // the variant's 60.00 instead of the goods' 59.00.
    expect(wrapper.find('[data-test="detail-price"]').text()).toBe('¥45.00');
    expect(wrapper.find('.detail__ot-price').text()).toBe('¥60.00');
    wrapper.unmount();
  });
});
