/*
 * Opens the order confirmation page in an in-memory app and checks what it shows and what it
 * sends. `open` builds the app, logs in, scripts the server by path and pushes the page over home;
 * it returns the page's instance and the requests recorded since. The clock is fake in each test,
 * so timers and answers move on only through `flush` or an explicit advance, which is why nearly
 * each navigation or page action is followed by one. Scripted answers are often closures over a
 * `let`, so a test changes the server's mind by reassigning it between two requests. A few cases
 * skip the app and call the pure readers and sums directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderCartEntry, ServerAddress } from '../../api/types';
import type { PageFactory } from '../../runtime/types';
import type { HttpHandler, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi } from '../../test-support/scripting';
import createOrderConfirmPage, { PICK_KEY, PICK_TTL_MS, REGIONS_FAILED, readCount, readSpecs, reportTotals } from './order-confirm';

const BASE = 'https://shop.test/api/';
const CONFIRM = 'packageOrder/order-confirm/order-confirm';
const HOME = 'pages/index/index';
/**
 * Pages the tests start from or the confirmation can navigate to; they are registered so that a
 * push lands on the stack, but do nothing of their own.
 */
const STUBS = [HOME, 'pages/login/login', 'packageUser/address-list/address-list', 'packageUser/address/address', 'packageOrder/cashier/index', 'packageOrder/order-list/order-list'];
const pathOf = apiPath(BASE);

/**
 * `is_default: 1` matters: when the default-address request fails, the page picks the flagged
 * entry from the list.
 */
const HOME_ADDR: ServerAddress = { id: 1, real_name: '张三', phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园1号楼', is_default: 1 };
const WORK_ADDR: ServerAddress = { id: 2, real_name: '张三', phone: '13800138000', province: '北京市', city: '北京市', district: '朝阳区', detail: '望京SOHO 2座', is_default: 0 };

/**
 * `info` is merged over the product's defaults, while `extra` replaces whole fields of the entry.
 * A key passed as `undefined` in `info` still overrides its default, which the offline fallback
 * test relies on.
 */
function line(id: number, extra: Partial<OrderCartEntry> = {}, info: OrderCartEntry['productInfo'] = {}): OrderCartEntry {
  return {
    id, cart_num: 2, truePrice: '12.50',
    productInfo: { store_name: `商品${id}`, image: `/p/${id}.jpg`, virtual_type: 0, attrInfo: { suk: '大份', image: `/p/${id}-a.jpg` }, ...info },
    ...extra,
  };
}

/**
 * Amounts are texts, as the page must parse them; `key` is what it should end up with as
 * `orderKey`.
 */
const confirmation = (entries: OrderCartEntry[], total = '25.00', postage = '6.00', key = 'K1') =>
  ok({ orderKey: key, cartInfo: entries, priceGroup: { totalPrice: total, storePostage: postage } });

/**
 * Two of the four possible combinations have a variant. The keys follow the order of
 * `productAttr`, whereas the buy-now test sends its specs the other way round.
 */
const DETAIL = {
  storeInfo: { id: 5, store_name: '手冲咖啡豆', image: '/p/5.jpg', slider_image: [], price: '10.00', virtual_type: 0, is_baodan: 0, max_jifen: 0 },
  productAttr: [{ attr_name: '规格', attr_values: ['100g', '250g'] }, { attr_name: '包装', attr_values: ['袋装', '罐装'] }],
  productValue: {
    '100g,袋装': { product_id: 5, suk: '100g,袋装', price: '10.00', ot_price: '0', stock: 9, unique: 'u-100-bag', image: '' },
    '250g,罐装': { product_id: 5, suk: '250g,罐装', price: '22.00', ot_price: '0', stock: 9, unique: 'u-250-can', image: '/p/5-can.jpg' },
  },
  good_list: [],
  activity: [],
};

/**
 * Advancing by 0 ms runs what is due now and lets pending promises settle without moving the
 * clock. One round is not enough: in buy-now mode the detail, the cart entry, the confirmation and
 * a second confirmation for the address each wait for the one before.
 */
async function flush() {
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** The confirmation opened over the home page with `query`, logged in, the server scripted by `routes`. */
async function open(query: string, routes: Record<string, HttpHandler> = {}) {
  // Each call builds its own app, so a test may open two confirmations with different servers side
  // by side.
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [CONFIRM]: createOrderConfirmPage as PageFactory }, stubs: STUBS });
  // The login is given an hour, longer than `PICK_TTL_MS`, so the expired-pick case can pass that
  // limit and still get beyond the login check in `onLoad`.
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  // `routes` is spread last, so a test's handler replaces the default one for the same path.
  scriptApi(platform, BASE, {
    'address/default': () => ok(HOME_ADDR),
    'address/list': () => ok([HOME_ADDR, WORK_ADDR]),
    get_report_status: () => ok({ status: true, platform: 'android' }),
    user: () => ok({ uid: 1, integral: 500 }),
    'user/tuiguang': () => ok({ is_bound: false }),
    'region/list': () => ok(['华南区', '华北区']),
    'order/confirm': () => confirmation([line(1), line(2, { cart_num: 1, truePrice: 8 })], '33.00', '0.00'),
    'product/detail/*': () => ok(DETAIL),
    'cart/add': () => ok({ cartId: 77 }),
    ...routes,
  });
  // Home must lie beneath the confirmation: going back, as with mixed offline goods, needs a page
  // to land on.
  await platform.nav.relaunch(`/${HOME}`);
  await flush();
  // what the home tab asked for (the cart tab's badge) is not the confirmation's
  platform.sent.splice(0);
  await platform.nav.push(`/${CONFIRM}${query}`);
  await flush();
  // The top page after everything has settled. If the confirmation has already gone back by then,
  // this is the home page's instance, so such a test must leave `page` alone.
  const page = platform.nav.getPages().at(-1)!.instance as ReturnType<typeof createOrderConfirmPage>;
  // Filters the live log at each call, so asking again after an action includes the new requests.
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, page, sentTo };
}

const routesOf = (platform: { nav: { getPages(): Array<{ route: string }> } }) => platform.nav.getPages().map((p) => p.route);

// Set before any app exists, so that `Date.now()` for the login and for a saved pick runs on the
// same fake clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order confirmation: the query', () => {
  // Text that is no number and anything below 1 both fall back to 1, as does a query without a
  // count.
  it.each([
    ['3', 3], ['abc', 1], ['0', 1], ['-2', 1], [undefined, 1],
  ])('count %j gives %i pieces', (count, pieces) => {
    expect(readCount(count)).toBe(pieces);
  });

  // An empty value is valid and means no specs were chosen, unlike a malformed one. The last row
  // is not JSON as it stands and succeeds only on the second, decoded reading.
  it.each([
    ['', []],
    ['["250g","罐装"]', ['250g', '罐装']],
    [encodeURIComponent('["250g","罐装"]'), ['250g', '罐装']],
  ])('specs %j are %j', (specs, values) => {
    expect(readSpecs(specs)).toEqual({ ok: true, specs: values });
  });

  // The rows fail in different ways: no JSON, JSON but no list, a list of objects, a list cut
  // short, and an escape that makes `decodeURIComponent` throw, which leaves only the raw text to
  // parse.
  it.each(['250g', '{"a":1}', '[{"unique":"x"}]', '["a"', '%E0%A4%A'])('a malformed specs %j shows a clear error and sends nothing', async (specs) => {
    const { page, platform } = await open(`?id=5&count=1&specs=${encodeURIComponent(specs)}`);
    expect(page.errorText).toBe('商品规格参数有误，请返回商品详情重新选择');
    expect(page.canRetry).toBe(false);
    await page.submitOrder();
    // The whole log is compared, not one path: `onLoad` returns before the address, points and
    // region loads start, so those must be absent too.
    expect(platform.sent).toEqual([]);
    expect(platform.toasts.at(-1)?.title).toBe('商品规格参数有误，请返回商品详情重新选择');
  });

  it('without goods or cart entries it says what is missing and sends nothing', async () => {
    const { page, platform } = await open('');
    expect(page.errorText).toBe('缺少要结算的商品，请返回重新选择');
    expect(platform.sent).toEqual([]);
  });
});

describe('order confirmation: cart mode', () => {
  it('confirms the entries and shows the server lines and amounts', async () => {
    const { page, sentTo } = await open('?cartId=3,4&new=0');
    // The default address may arrive after the first confirmation left: the key is asked again for it.
    const bodies = sentTo('order/confirm').map(bodyOf);
    // `onLoad` starts the address load and confirms at once, so the first body has no `addressId`.
    // Once both are done, `syncKeyWithAddress` sees a key asked for '' while the address is '1',
    // and confirms again.
    expect(bodies[0]).toEqual({ cartId: '3,4', new: 0, shipping_type: 1 });
    expect(bodies.at(-1)).toEqual({ cartId: '3,4', new: 0, shipping_type: 1, addressId: '1' });
    // The variant's image wins over the product's, and the numeric price 8 goes through cents
    // (800) to come out as '8.00'.
    expect(page.goodsLines).toEqual([
      { name: '商品1', image: '/p/1-a.jpg', price: '12.50', count: 2, spec: '大份' },
      { name: '商品2', image: '/p/2-a.jpg', price: '8.00', count: 1, spec: '大份' },
    ]);
    expect(page.orderDraft).toMatchObject({ totalPrice: '33.00', freight: '0.00', payPrice: '33.00' });
    expect(page.amountsKnown).toBe(true);
    expect(page.orderKey).toBe('K1');
    expect(page.address).toMatchObject({ id: 1, name: '张三', area: '南山区' });
    expect(page.addressLine).toBe('广东省深圳市南山区科技园1号楼');
  });

  it('adds the freight to the pay amount in cents', async () => {
    // The sum is made in whole cents: 10 + 20 = 30, shown as '0.30'.
    const { page } = await open('?cartId=3&new=0', { 'order/confirm': () => confirmation([line(1)], '0.10', '0.20') });
    expect(page.orderDraft.payPrice).toBe('0.30');
  });

  it('refuses offline goods mixed with others with the dialog, and goes back', async () => {
    // One offline entry of two: more than none but fewer than all is what counts as mixed.
    const mixed = [line(1, {}, { virtual_type: 4 }), line(2)];
    const { platform, sentTo } = await open('?cartId=3,4&new=0', { 'order/confirm': () => confirmation(mixed) });
    expect(platform.modals[0]).toMatchObject({ title: '温馨提示', content: '线下商品不能和其他商品一起下单，请返回购物车分开提交订单。', showCancel: false });
    expect(routesOf(platform)).toEqual([HOME]);
    // The key K1 had already been stored when the mix was noticed, yet no order may be created
    // with it.
    expect(sentTo('order/create/K1')).toEqual([]);
  });

  it('offline goods only make an offline order', async () => {
    // With the product's own type undefined the page falls back to the entry's, and the text '4'
    // counts the same as the number.
    const { page } = await open('?cartId=3&new=0', { 'order/confirm': () => confirmation([line(1, { virtual_type: '4' }, { virtual_type: undefined })]) });
    expect(page.isOfflineOrder).toBe(true);
  });

  it('a refused confirmation shows its text with a retry, which confirms again', async () => {
    let refuse = true;
    const { page, platform } = await open('?cartId=3&new=0', { 'order/confirm': () => (refuse ? refused('购物车商品已失效') : confirmation([line(1)])) });
    expect(page.errorText).toBe('购物车商品已失效');
    expect(page.canRetry).toBe(true);
    expect(platform.toasts.at(-1)?.title).toBe('购物车商品已失效');
    refuse = false;
    // The failed load makes this a first load again, with `new` taken from the query. The flush
    // afterwards lets a further confirmation for the address finish.
    await page.reloadOrder();
    await flush();
    expect(page.errorText).toBe('');
    expect(page.goodsLines).toHaveLength(1);
  });
});

describe('order confirmation: buy-now mode', () => {
  it('puts the chosen variant into the cart, confirms it and shows the server amounts, not a price times a count', async () => {
    const serverTotal = ok({ orderKey: 'B1', cartInfo: [line(5, { cart_num: 2, truePrice: '22.00' })], priceGroup: { totalPrice: '44.00', storePostage: '5.00' } });
    const { page, sentTo } = await open(`?id=5&count=2&specs=${encodeURIComponent('["罐装","250g"]')}`, { 'order/confirm': () => serverTotal });
    // The specs come reversed compared with the key '250g,罐装' and must still find that variant's
    // `unique`.
    expect(sentTo('cart/add').map(bodyOf)).toEqual([{ productId: '5', cartNum: 2, new: 1, uniqueId: 'u-250-can', specs: ['罐装', '250g'] }]);
    // The numeric cart id 77 is kept as text, and `new` is 1 because the entry did not come from
    // the cart.
    expect(sentTo('order/confirm').map(bodyOf)[0]).toMatchObject({ cartId: '77', new: 1, shipping_type: 1 });
    // 4400 + 500 cents give the 49.00 to pay.
    expect(page.orderDraft).toMatchObject({ totalPrice: '44.00', freight: '5.00', payPrice: '49.00' });
    expect(page.orderKey).toBe('B1');
    // One cart entry for every later confirmation (the address arriving asks again, with the same cart id).
    expect(sentTo('cart/add')).toHaveLength(1);
  });

  it('a goods that cannot be had shows the server text with a retry', async () => {
    // The refusal comes from `cart/add`, before any confirmation; it is thrown through
    // `ensureOrderKey` and becomes the failure of the whole load.
    const { page } = await open('?id=5&count=99', { 'cart/add': () => refused('库存不足，最多可购买9件') });
    expect(page.errorText).toBe('库存不足，最多可购买9件');
  });

  it('an offline goods hides the address: the order is offline', async () => {
    // The type is scripted in both answers because the confirmation's entries overwrite what the
    // product detail set.
    const offline = { ...DETAIL, storeInfo: { ...DETAIL.storeInfo, virtual_type: 4 } };
    const { page } = await open('?id=5&count=1', {
      'product/detail/*': () => ok(offline),
      'order/confirm': () => confirmation([line(5, {}, { virtual_type: 4 })], '10.00', '0.00'),
    });
    expect(page.isOfflineOrder).toBe(true);
  });
});

describe('order confirmation: the address', () => {
  it('a picked address survives the reload of the page being shown again, and the key is asked for it', async () => {
    const { page, platform, sentTo } = await open('?cartId=3&new=0');
    await platform.nav.push('/packageUser/address-list/address-list?fromPage=order-confirm');
    // Called while the address list still covers the page, so the pick is known before `back`
    // shows the page again and its reload asks for addresses.
    page.setSelectedAddress(WORK_ADDR);
    await platform.nav.back();
    await flush();
    expect(page.address).toMatchObject({ id: 2, city: '北京市' });
    expect(page.hasAddress).toBe(true);
    expect(sentTo('order/confirm').map(bodyOf).at(-1)).toMatchObject({ addressId: '2' });
    // Shown again: the pick stays although the default is another address.
    await platform.nav.push('/packageUser/address/address');
    // Coming back runs `onShow`, which reloads the address; the pick is looked up in the list
    // there instead of asking for the default.
    await platform.nav.back();
    await flush();
    expect(page.address.id).toBe(2);
  });

  describe('across a reload of the page (its memory gone, the storage kept)', () => {
    /** Picks the work address on `?cartId=3`, then opens `reopen` afresh as a reload of the browser would. */
    async function reloadAfterPick(reopen: string, between: (p: Awaited<ReturnType<typeof open>>['platform']) => void = () => {}) {
      let list = [HOME_ADDR, WORK_ADDR];
      // The handler reads `list` at each request, so shortening it later acts as a deletion on the
      // server.
      const opened = await open('?cartId=3&new=0', { 'address/list': () => ok(list) });
      opened.page.setSelectedAddress(WORK_ADDR);
      await flush();
      // Runs once the pick is stored and before the page is reopened, the point where the expiry
      // case moves the clock.
      between(opened.platform);
      if (reopen === 'deleted') {
        // 'deleted' is not a query but a mark: the address leaves the list and the same
        // confirmation is opened again.
        list = [HOME_ADDR];
        reopen = '?cartId=3&new=0';
      }
      // Relaunching creates a new page with no pick in memory, while the app and its storage stay
      // the same; only `PICK_KEY` can bring the address back.
      await opened.platform.nav.relaunch(`/${CONFIRM}${reopen}`);
      await flush();
      const page = opened.platform.nav.getPages().at(-1)!.instance as ReturnType<typeof createOrderConfirmPage>;
      return { ...opened, page };
    }

    it('keeps the pick of the same confirmation, and asks the key for it', async () => {
      const { page, sentTo } = await reloadAfterPick('?cartId=3&new=0');
      expect(page.address).toMatchObject({ id: 2, city: '北京市' });
      expect(sentTo('order/confirm').map(bodyOf).at(-1)).toMatchObject({ addressId: '2' });
    });

    // The first case stores `cart:3` and reopens as `cart:4`; the second is 1,801,000 ms old
    // against a limit of 1,800,000. Both are turned down on reading. The third is recalled, then
    // missed in the list.
    it.each([
      ['another confirmation', '?cartId=4&new=0', () => {}],
      ['a pick older than an order key', '?cartId=3&new=0', () => vi.advanceTimersByTime(PICK_TTL_MS + 1000)],
      ['a picked address deleted meanwhile', 'deleted', () => {}],
    ])('gives the default for %s', async (_name, reopen, wait) => {
      const { page, platform } = await reloadAfterPick(reopen, wait);
      expect(page.address.id).toBe(1);
      // Only a deletion removes the stored pick; one for another confirmation or past its time is
      // ignored and left in storage.
      if (reopen === 'deleted') expect(platform.storage.get(PICK_KEY)).toBeUndefined();
    });
  });

  it('a picked address that was deleted meanwhile gives way to the default', async () => {
    let list = [HOME_ADDR, WORK_ADDR];
    const { page, platform } = await open('?cartId=3&new=0', { 'address/list': () => ok(list) });
    page.setSelectedAddress(WORK_ADDR);
    await flush();
    list = [HOME_ADDR];
    // The push and back serve only to trigger the reload in `onShow`.
    await platform.nav.push('/packageUser/address-list/address-list');
    await platform.nav.back();
    await flush();
    expect(page.address.id).toBe(1);
  });

  it('a picked address deleted meanwhile, with no other address left, leaves the page asking for one', async () => {
    let list = [HOME_ADDR, WORK_ADDR];
    // A default answered with null is an accepted answer, so the page does not go on to search the
    // list as it does after a refusal.
    const { page, platform } = await open('?cartId=3&new=0', { 'address/list': () => ok(list), 'address/default': () => ok(null) });
    page.setSelectedAddress(WORK_ADDR);
    await flush();
    list = [];
    await platform.nav.push('/packageUser/address-list/address-list');
    await platform.nav.back();
    await flush();
    // The address itself is emptied, not just the flag, so nothing of the deleted one can be
    // ordered to.
    expect(page).toMatchObject({ hasAddress: false, address: { id: '', name: '' } });
  });

  it('an invalid handed-over address is refused with its message and the former one stays', async () => {
    const { page, platform } = await open('?cartId=3&new=0');
    // Validation comes before anything is taken over, so neither the shown address nor the
    // remembered pick changes.
    page.setSelectedAddress({ ...WORK_ADDR, phone: '12345' });
    expect(platform.toasts.at(-1)?.title).toBe('请输入正确的手机号码');
    expect(page.address.id).toBe(1);
  });

  // From a list answer the first entry is taken, even though the other one carries the default
  // flag; after a refusal the flag decides.
  it.each([
    ['a list answer', () => ok([WORK_ADDR, HOME_ADDR]), 2],
    ['a refused default, from the list', () => refused('暂无默认地址'), 1],
  ])('takes the default from %s', async (_, answer, id) => {
    const { page } = await open('?cartId=3&new=0', { 'address/default': answer as () => ScriptedAnswer });
    expect(page.address.id).toBe(id);
  });

  it('without any address a tap on the block opens the editor, whose saved address comes back here', async () => {
    let saved: ServerAddress[] = [];
    const { page, platform, sentTo } = await open('?cartId=3&new=0', { 'address/default': () => ok(null), 'address/list': () => ok(saved) });
    expect(page.hasAddress).toBe(false);
    page.tapAddress();
    await flush();
    expect(platform.nav.getPages().at(-1)!.url).toBe('/packageUser/address/address?fromPage=order-confirm&addressId=&isEdit=false');
    // The saved address must be in the list before going back: the reload would otherwise treat
    // pick 9 as deleted and drop it.
    saved = [{ ...WORK_ADDR, id: 9 }];
    page.setSelectedAddress({ ...WORK_ADDR, id: 9 });
    await platform.nav.back();
    await flush();
    expect(page.address).toMatchObject({ id: 9, name: '张三' });
    expect(sentTo('order/confirm').map(bodyOf).at(-1)).toMatchObject({ addressId: '9' });
  });

  it('with an address a tap on the block opens the list to pick from', async () => {
    const { page, platform } = await open('?cartId=3&new=0');
    page.tapAddress();
    await flush();
    expect(platform.nav.getPages().at(-1)!.url).toBe('/packageUser/address-list/address-list?fromPage=order-confirm');
  });

  it('the address actions open the editor or the list', async () => {
    const { page, platform } = await open('?cartId=3&new=0');
    // The answers are used up in order: 0 for the first menu, 1 for the second.
    platform.actionSheetAnswers.push(0, 1);
    await page.showAddressActions();
    await flush();
    expect(platform.nav.getPages().at(-1)!.url).toBe('/packageUser/address/address?fromPage=order-confirm&addressId=1&isEdit=true');
    await platform.nav.back();
    await page.showAddressActions();
    await flush();
    expect(platform.nav.getPages().at(-1)!.url).toBe('/packageUser/address-list/address-list?fromPage=order-confirm');
    // The page acts on the tapped index alone, so the order of these texts decides what each one
    // does.
    expect(platform.actionSheets[0]).toMatchObject({ itemList: ['编辑地址', '切换默认地址'] });
  });
});

describe('order confirmation: report goods and the referrer', () => {
  const report = (pieces: number, extra = {}) => line(1, { cart_num: pieces }, { is_baodan: 1, buy_sore: 10, give_integral: 3, today_integral: 1, is_leiji: 1, baodanzifansum: 2, today_zifan: 1, max_jifen: 50, ...extra });

  it('sums the points fields times the pieces; max points once per line', () => {
    // With three pieces: 10 × 3 = 30, 3 × 3 = 9, 2 × 3 = 6. The second line is no report goods and
    // adds only its maximum, 50 + 7 = 57. `cumulativeFlag` is taken over, not summed.
    expect(reportTotals([report(3), line(2, {}, { max_jifen: 7 })], true)).toEqual({
      hasReportGoods: true, deductPoints: 30, rewardPoints: 9, todayPoints: 3, reportPieces: 3, cumulativeFlag: 1,
      selfRebatePoints: 6, todaySelfRebate: 3, maxPoints: 57,
    });
  });

  it('with the report switch off no goods counts as report goods', () => {
    // The maximum is added before the switch is looked at, so its 50 remains.
    expect(reportTotals([report(3)], false)).toMatchObject({ hasReportGoods: false, deductPoints: 0, maxPoints: 50 });
  });

  it('a bound referrer is locked and not checked; a ten-digit number fails without a request', async () => {
    const bound = await open('?cartId=3&new=0', { 'user/tuiguang': () => ok({ is_bound: true, referrer_phone: '13900139000' }) });
    expect(bound.page).toMatchObject({ referrerPhone: '13900139000', referrerBound: true });
    await bound.page.validateReferrer();
    expect(bound.sentTo('user/validate_referrer_phone')).toEqual([]);

    const free = await open('?cartId=3&new=0');
    // Typing marks the number as not valid until it is checked; the check stops at the pattern,
    // before the request.
    free.page.referrerInput('1390013900');
    await free.page.validateReferrer();
    expect(free.page).toMatchObject({ referrerError: '手机号格式不正确', referrerValid: false });
    expect(free.sentTo('user/validate_referrer_phone')).toEqual([]);
  });

  it('a referrer the server refuses carries its text', async () => {
    const { page } = await open('?cartId=3&new=0', { 'user/validate_referrer_phone': () => refused('推荐人不存在') });
    page.referrerInput('13900139000');
    await page.validateReferrer();
    expect(page).toMatchObject({ referrerError: '推荐人不存在', referrerValid: false });
  });

  // What the request client accepted is the success it is: the page does not judge the envelope again.
  const ACCEPTED_OTHERWISE = { statusCode: 200, data: { code: 410100, msg: '查询成功', data: { is_bound: true, referrer_phone: '13900139000' } } };
  it('takes a referrer answer the request client accepted, whatever its result value', async () => {
    const { page } = await open('?cartId=3&new=0', { 'user/tuiguang': () => ACCEPTED_OTHERWISE });
    expect(page).toMatchObject({ referrerPhone: '13900139000', referrerBound: true, referrerValid: true });
  });

  // A refusal and a failed connection take different fallback texts, used only when the failure
  // brings no words of its own.
  it.each([
    ['the request client accepted', () => ({ statusCode: 200, data: { code: 410100, msg: '验证成功' } }), '', true],
    ['a refusal without words', () => ({ statusCode: 200, data: { status: 400 } }), '验证失败', false],
    ['no network', () => ({ fail: 'request:fail network' }), '网络连接失败，请检查网络设置', false],
  ] as Array<[string, HttpHandler, string, boolean]>)('a referrer check answered with %s', async (_case, answer, error, valid) => {
    const { page } = await open('?cartId=3&new=0', { 'user/validate_referrer_phone': answer });
    page.referrerInput('13900139000');
    // the request client's own retries of a failed request wait in between
    const checked = page.validateReferrer();
    // Awaiting `checked` before this would hang, since the waits between retries run on the fake
    // clock.
    await vi.advanceTimersByTimeAsync(60_000);
    await checked;
    expect(page).toMatchObject({ referrerError: error, referrerValid: valid });
  });
});

describe('order confirmation: the regions', () => {
  it('a failed region list says what failed, in the server\'s words first, and a retry offers them', async () => {
    let answer: ScriptedAnswer = refused('地区服务维护中');
    const { page, sentTo } = await open('?cartId=3&new=0', { 'region/list': () => answer });
    expect(page.regionsLoad).toEqual({ phase: 'failed', message: '地区服务维护中' });
    expect(page.regionList).toEqual([]);
    answer = ok(['华东区']);
    await page.loadRegions();
    expect(page.regionsLoad.phase).toBe('loaded');
    expect(page.regionList).toEqual(['华东区']);
    // One request from opening the page and one from the retry; the failure alone triggers none.
    expect(sentTo('region/list')).toHaveLength(2);
  });

  it('a failure after regions were had keeps them, and the region chosen; a refusal without words gets the fixed text', async () => {
    let answer: ScriptedAnswer = ok(['华南区', '华北区']);
    const { page, platform } = await open('?cartId=3&new=0', { 'region/list': () => answer });
    // Picks '华北区' by its index, so that the later failure has a choice to preserve.
    page.onRegionChange(1);
    answer = { statusCode: 200, data: { status: 500 } };
    await page.loadRegions();
    expect(page.regionsLoad).toEqual({ phase: 'failed', message: REGIONS_FAILED });
    // The list is replaced only by an accepted answer, so a failure touches neither it nor the
    // chosen index.
    expect(page).toMatchObject({ regionList: ['华南区', '华北区'], selectedRegion: '华北区', regionIndex: 1 });
    // said beside the picker: no toast of it
    expect(platform.toasts).not.toContainEqual(expect.objectContaining({ title: REGIONS_FAILED }));
  });

  it('takes a region answer the request client accepted, whatever its result value', async () => {
    const { page } = await open('?cartId=3&new=0', { 'region/list': () => ({ statusCode: 200, data: { code: 100001, msg: '成功', data: ['西南区'] } }) });
    expect(page.regionsLoad.phase).toBe('loaded');
    expect(page.regionList).toEqual(['西南区']);
  });
});
