/*
 * Runs the cart page's logic against an in-memory platform and scripted server answers, without a
 * view. Server entries are built by `entry`, handed out by the handlers that `setup` registers,
 * and reach the page through `loadCart`; a test then acts on the page and checks its state, the
 * recorded requests and what the platform showed. The cart the server answers with is a variable
 * shared between a test and its handlers, so it has to be changed before the load that should see
 * it. Where the order of answers matters, a test holds them back with `deferred` and releases them
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import createCartPage, { mapCartItem, unitPrice, type ServerCartEntry } from './cart';

const BASE = 'https://shop.test/api/';
const ROUTE = 'pages/cart/cart';
const ORDER_CONFIRM = 'packageOrder/order-confirm/order-confirm';
const pathOf = apiPath(BASE);

/**
 * The id drives the other fields, so a test can tell the two kinds of id apart: entry 2 has goods
 * id 102 and variant `u2`. `extra` replaces whole top-level fields; passing a `productInfo` drops
 * the default name, image and variant instead of merging with them.
 */
function entry(id: number, extra: Partial<ServerCartEntry> = {}): ServerCartEntry {
  return {
    id,
    product_id: 100 + id,
    cart_num: 1,
    truePrice: 10,
    trueStock: 99,
    product_attr_unique: `u${id}`,
    productInfo: { store_name: `商品${id}`, image: `/p/${id}.jpg`, attrInfo: { suk: '默认', price: '10.00', image: `/p/${id}-a.jpg` } },
    ...extra,
  };
}

/**
 * What a test changes about the server. A handler left out succeeds, and `loggedIn` counts as true
 * unless it is exactly false. `list` and `num` may return a promise, which lets a test keep a
 * request open.
 */
interface Script {
  list?: () => ScriptedAnswer | Promise<ScriptedAnswer>;
  num?: (body: Record<string, unknown>) => ScriptedAnswer | Promise<ScriptedAnswer>;
  del?: () => ScriptedAnswer;
  loggedIn?: boolean;
}

/**
 * Builds the page but loads nothing, so a test can still call `setCart` before the first load.
 */
function setup(script: Script = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: [ORDER_CONFIRM, 'pages/login/login', 'pages/goods-detail/goods-detail'] });
  if (script.loggedIn !== false) services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  let cart: ServerCartEntry[] = [entry(1), entry(2), entry(3)];
  // The handlers look at `cart` when a request arrives, so `setCart` affects the next load. The
  // default list answer also carries one invalid entry, which the page leaves out of its list but
  // counts in the tab badge.
  scriptApi(platform, BASE, {
    'cart/list': () => (script.list ? script.list() : ok({ valid: cart, invalid: [entry(9)] })),
    'cart/num': (req) => (script.num ? script.num(bodyOf(req)) : ok(null)),
    'cart/del': () => (script.del ? script.del() : ok(null)),
  });
  const page = createCartPage({ ...services, platform, route: ROUTE, query: {} });
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, page, sentTo, setCart: (c: ServerCartEntry[]) => (cart = c) };
}

/**
 * Performs one load directly, past the login check of `onLoad`. Tests built on it therefore start
 * with one `cart/list` request already recorded: a count of 2 means one reload.
 */
async function loaded(script?: Script) {
  const s = setup(script);
  await s.page.loadCart();
  return s;
}

// Installed before each page is created, so that timers set during a test can be run by hand
// instead of waited for.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cart: the entries', () => {
  it('maps a server entry, with the fallbacks of a bare one', () => {
    // The variant's image wins over the product's own `/p/1.jpg`.
    expect(mapCartItem(entry(1, { cart_num: 3 }))).toEqual({
      id: 1, productId: 101, title: '商品1', spec: '默认', price: '¥10.00', quantity: 3, checked: false,
      image: '/p/1-a.jpg', unique: 'u1', truePrice: 10, stock: 99,
    });
    // Missing numbers become NaN through `Number(undefined)`, and `||` turns that into the
    // fallback: 1 for the quantity, 0 for the stock. `productId` has no such fallback and stays
    // NaN, which `detailUrl` treats as absent and replaces with the entry's id.
    expect(mapCartItem({ id: 5 })).toMatchObject({
      title: '商品名称', spec: '默认规格', price: '¥0.00', quantity: 1, image: '', truePrice: 0, stock: 0,
    });
  });

  it('reads the price of the variant when truePrice is 0', () => {
    // A `truePrice` of 0 is falsy, so both the price text and the number fall through to the
    // variant's price.
    const item = mapCartItem(entry(1, { truePrice: 0, productInfo: { attrInfo: { price: '12.50' } } }));
    expect(item.price).toBe('¥12.50');
    expect(item.truePrice).toBe(12.5);
    // The currency sign has to be stripped before the text is parsed.
    expect(unitPrice({ truePrice: 0, price: '¥8.80' })).toBe(8.8);
  });

  it('shows only the valid entries, all unticked', async () => {
    const { page, sentTo } = await loaded();
    // The page passes the status as a number; in the recorded query it is text.
    expect(sentTo('cart/list').map(queryOf)).toEqual([{ status: '1' }]);
    expect(page.cartItems.map((i) => i.id)).toEqual([1, 2, 3]);
    expect(page.cartItems.every((i) => !i.checked)).toBe(true);
  });

  // Neither answer gives the page an array under `valid`, which it maps to an empty list instead
  // of throwing.
  it.each([
    ['an answer without a valid list', () => ok({ invalid: [entry(1)] })],
    ['an answer whose record is the envelope itself', () => ({ statusCode: 200, data: { status: 200, msg: 'ok' } })],
  ])('%s shows the empty cart', async (_, list) => {
    const { page } = await loaded({ list });
    expect(page.cartItems).toEqual([]);
  });

  it.each([
    ['the server message', refused('购物车服务维护中'), '购物车服务维护中'],
    ['the fixed text without a message', { statusCode: 200, data: { status: 400 } } as ScriptedAnswer, '获取购物车数据失败'],
  ])('a failed load keeps the entries shown and says %s', async (_, answer, text) => {
    // The same page loads twice, and the flag turns the second answer into the failure, so there
    // are entries on display to keep.
    let fail = false;
    const failing = setup({ list: () => (fail ? answer : ok({ valid: [entry(1), entry(2)] })) });
    await failing.page.loadCart();
    fail = true;
    await failing.page.loadCart();
    // A cart that could not be read is not an empty cart.
    expect(failing.page.cartItems.map((i) => i.id)).toEqual([1, 2]);
    expect(failing.page.isEmpty).toBe(false);
    expect(failing.platform.toasts.at(-1)).toEqual({ title: text, icon: 'none', duration: 2000 });
    expect(failing.services.log.has('获取购物车数据失败:', 'error')).toBe(true);
    // The page knows it failed (an empty cart would say "loaded").
    expect(failing.page.load).toEqual({ phase: 'failed', message: text });
  });

  it('lets only the newest of two loads land', async () => {
    const first = deferred();
    let calls = 0;
    // The first request gets the held answer, the second is answered at once with entry 4.
    const { page } = setup({ list: () => (++calls === 1 ? first.answer : ok({ valid: [entry(4)] })) });
    const a = page.loadCart();
    const b = page.loadCart();
    await b;
    // Released after the second load has landed, so the older answer arrives last and must be
    // dropped.
    first.release(ok({ valid: [entry(1), entry(2)] }));
    await a;
    expect(page.cartItems.map((i) => i.id)).toEqual([4]);
  });
});

describe('cart: ticking and totals', () => {
  // Entry 1 gives 10 cents × 3 = 30, entry 2 falls back to its price text and gives 1999 × 2 =
  // 3998, together 4028 or ¥40.28. Entry 3 adds 500, which makes ¥45.28.
  it('sums the ticked entries in cents, with the price text for a truePrice of 0', async () => {
    const { page } = await loaded({
      list: () => ok({
        valid: [
          entry(1, { truePrice: 0.1, cart_num: 3 }),
          entry(2, { truePrice: 0, cart_num: 2, productInfo: { attrInfo: { price: '19.99' } } }),
          entry(3, { truePrice: 5 }),
        ],
      }),
    });
    expect(page.totalPriceText).toBe('¥0.00');
    expect(page.isAllSelected).toBe(false);
    page.toggleItem(0);
    page.toggleItem(1);
    expect(page.selectedCount).toBe(2);
    expect(page.selectedQuantity).toBe(5);
    expect(page.totalPriceText).toBe('¥40.28');
    // With two of three ticked, select-all ticks the rest; it unticks when all are ticked already,
    // as the second call shows.
    page.toggleAll();
    expect(page.isAllSelected).toBe(true);
    expect(page.totalPriceText).toBe('¥45.28');
    page.toggleAll();
    expect(page.selectedCount).toBe(0);
  });

  // `every` is true for an empty array, so the getter needs its length check.
  it('an empty cart is never all selected', async () => {
    const { page } = await loaded({ list: () => ok({ valid: [] }) });
    expect(page.isAllSelected).toBe(false);
  });
});

describe('cart: settling', () => {
  it('opens the order confirmation with the ticked ids in list order and new 0', async () => {
    const { page, platform, setCart } = setup();
    setCart([entry(11), entry(12), entry(13), entry(14)]);
    await page.loadCart();
    // Ticked out of order on purpose: the ids come from filtering the list, so they follow its
    // order and not that of the taps.
    page.toggleItem(3);
    page.toggleItem(0);
    page.toggleItem(1);
    page.checkout();
    // `checkout` does not return the navigation's promise, so the test has to let it finish before
    // looking at the page stack.
    await settle();
    expect(platform.nav.top?.route).toBe(ORDER_CONFIRM);
    expect(platform.nav.top?.query).toEqual({ cartId: '11,12,14', new: '0' });
  });

  it('with nothing ticked says so and goes nowhere', async () => {
    const { page, platform } = await loaded();
    page.checkout();
    await settle();
    expect(platform.toasts.at(-1)).toEqual({ title: '请先选择要结算的商品', icon: 'none', duration: 2000 });
    expect(platform.nav.top).toBeUndefined();
  });

  it('opens the goods detail of an entry by its goods id', async () => {
    const { page, platform } = await loaded();
    page.goToDetail(1);
    await settle();
    // Index 1 is cart entry 2, whose goods id is 102; a link made from the cart id would give 2.
    expect(platform.nav.top?.query).toEqual({ id: '102' });
  });
});

describe('cart: quantities', () => {
  it('"-" at 1 sends nothing', async () => {
    const { page, sentTo } = await loaded();
    await page.decreaseQuantity(0);
    expect(page.cartItems[0]!.quantity).toBe(1);
    expect(sentTo('cart/num')).toEqual([]);
  });

  it('sends one request at a time per entry, the taps made meanwhile as one with the newest number', async () => {
    const held: Array<{ body: Record<string, unknown>; d: ReturnType<typeof deferred> }> = [];
    // Stands for the quantity the server holds. It changes when a held answer is released, not
    // when the request is made.
    let server = 1;
    const { page, sentTo } = await loaded({
      num: (body) => {
        const d = deferred();
        held.push({ body, d });
        return d.answer.then((a) => {
          server = Number(body.number);
          return a;
        });
      },
    });
    // Not awaited: the promise stays pending until the request is answered, and the test releases
    // that answer further down.
    void page.increaseQuantity(0);
    await settle();
    // These taps take the quantity from 2 through 3, 4 and 3 to 4. Each overwrites the one waiting
    // number, so 3 is never sent.
    void page.increaseQuantity(0);
    void page.increaseQuantity(0);
    void page.decreaseQuantity(0);
    void page.increaseQuantity(0);
    await settle();
    expect(page.cartItems[0]!.quantity).toBe(4);
    expect(held.map((h) => h.body)).toEqual([{ id: 1, number: 2 }]);

    // The answer lets the sending loop pick up the waiting 4. After that nothing waits, and the
    // loop ends with two requests in all.
    held[0]!.d.release(ok(null));
    await settle();
    expect(held.map((h) => h.body)).toEqual([{ id: 1, number: 2 }, { id: 1, number: 4 }]);
    held[1]!.d.release(ok(null));
    await settle();
    expect(sentTo('cart/num')).toHaveLength(2);
    expect(server).toBe(4);
  });

  it('keeps the entries independent of each other', async () => {
    const held: Array<ReturnType<typeof deferred>> = [];
    const { page, sentTo } = await loaded({
      num: () => {
        const d = deferred();
        held.push(d);
        return d.answer;
      },
    });
    // Senders are kept per entry id, so the second entry's request goes out while the first is
    // still unanswered.
    void page.increaseQuantity(0);
    void page.increaseQuantity(1);
    await settle();
    expect(sentTo('cart/num').map(bodyOf)).toEqual([{ id: 1, number: 2 }, { id: 2, number: 2 }]);
  });

  it.each([
    ['refused', () => refused('库存不足'), '库存不足'],
    ['never answered', () => ({ fail: 'request:fail timeout' }) as ScriptedAnswer, '请求超时，请稍后重试'],
  ])('a change the server %s shows its number again, also when the reload fails', async (_, failure, text) => {
    // Set by the quantity request itself: the first load works, and the reload that follows the
    // failure does not.
    let broken = false;
    const { page, platform } = await loaded({
      list: () => (broken ? ({ fail: 'request:fail network' } as ScriptedAnswer) : ok({ valid: [entry(1, { cart_num: 4 })] })),
      num: () => {
        broken = true;
        return failure();
      },
    });
    const sending = page.increaseQuantity(0);
    // The new quantity shows before the server has answered.
    expect(page.cartItems[0]!.quantity).toBe(5);
    await vi.runAllTimersAsync();
    await sending;
    // Searches all toasts, because the failed reload adds its own after this one.
    expect(platform.toasts.some((t) => t.title === text)).toBe(true);
    // With no reload to rely on, the 4 comes from the quantity remembered at the first load.
    expect(page.cartItems[0]!.quantity).toBe(4);
    expect(page.load.phase).toBe('failed');
  });

  it('a failed change shows the failure and reloads the server quantities, unticked', async () => {
    let failNum = true;
    const { page, platform, sentTo, setCart } = await loaded({
      num: () => (failNum ? refused('库存不足') : ok(null)),
    });
    page.toggleItem(0);
    setCart([entry(1, { cart_num: 1 }), entry(2), entry(3)]);
    await page.increaseQuantity(0);
    await settle();
    expect(platform.toasts.at(-1)).toEqual({ title: '库存不足', icon: 'none', duration: 2000 });
    expect(sentTo('cart/list')).toHaveLength(2);
    expect(page.cartItems[0]!.quantity).toBe(1);
    // The reload maps the entries afresh, and a mapped entry starts unticked, so the tick on the
    // first one is lost.
    expect(page.cartItems.every((i) => !i.checked)).toBe(true);

    // A failure must also clear the entry's sender. If it stayed, this change would be left
    // waiting behind a request that has ended and would never go out.
    failNum = false;
    await page.increaseQuantity(0);
    expect(sentTo('cart/num').map(bodyOf).at(-1)).toEqual({ id: 1, number: 2 });
  });
});

describe('cart: deleting', () => {
  it('deletes everything ticked by select-all in one request, then reloads, and the tab\'s badge counts what is left', async () => {
    const { page, platform, sentTo, setCart } = await loaded();
    // three valid entries and one no longer on sale
    expect(platform.tabBadges[2]).toBe('4');
    // Empties the server's cart before the delete, for the reload that follows it. The invalid
    // entry remains, so the badge goes from 3 + 1 to 0 + 1.
    setCart([]);
    page.toggleEdit();
    page.toggleAll();
    await page.deleteSelected();
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除选中的3件商品吗?', confirmColor: '#E53E3E' });
    expect(sentTo('cart/del').map(bodyOf)).toEqual([{ ids: '1,2,3' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success', duration: 1500 });
    expect(platform.isLoading()).toBe(false);
    expect(sentTo('cart/list')).toHaveLength(2);
    expect(platform.tabBadges[2]).toBe('1');
  });

  it.each([
    ['confirmed', true, [{ ids: '2' }], 2],
    ['declined', false, [], 1],
  ])('deleting one entry, %s, sends its id only when confirmed', async (_case, confirm, deletes, loads) => {
    const { page, platform, sentTo } = await loaded();
    // Queued before the delete, since the page asks as soon as `deleteItem` runs. Declining ends
    // there: no request and no reload, so the load count stays at 1.
    platform.modalAnswers.push({ confirm, cancel: !confirm });
    await page.deleteItem(1);
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除该商品吗?', confirmText: '删除' });
    expect(sentTo('cart/del').map(bodyOf)).toEqual(deletes);
    expect(sentTo('cart/list')).toHaveLength(loads);
  });

  // No reload follows a refused delete, and the loading overlay must be closed on this path too.
  it('a failed delete shows the failure and leaves the list as it was', async () => {
    const { page, platform, sentTo } = await loaded({ del: () => refused('删除太频繁') });
    await page.deleteItem(0);
    expect(platform.toasts.at(-1)).toEqual({ title: '删除太频繁', icon: 'none', duration: 2000 });
    expect(sentTo('cart/list')).toHaveLength(1);
    expect(page.cartItems).toHaveLength(3);
    expect(platform.isLoading()).toBe(false);
  });

  it('with nothing ticked asks for a choice first', async () => {
    const { page, platform } = await loaded();
    await page.deleteSelected();
    expect(platform.toasts.at(-1)).toEqual({ title: '请先选择要删除的商品', icon: 'none', duration: 2000 });
    // The check for ticked entries comes before the confirmation, so no modal opens.
    expect(platform.modals).toEqual([]);
  });
});

describe('cart: showing the page', () => {
  // `onLoad` starts both bar changes without awaiting them, so their order is checked here. Each
  // of the two hooks loads the cart, which makes two requests.
  it('paints its bar default then transparent, and loads at load and at show', async () => {
    const { page, platform, sentTo } = setup();
    await page.onLoad();
    await page.onShow();
    const colours = platform.navBarOps.filter((o) => o.op === 'setColor').map((o) => (o.value as { backgroundColor: string }).backgroundColor);
    expect(colours).toEqual(['#D12F2F', 'transparent']);
    expect(sentTo('cart/list')).toHaveLength(2);
  });

  it('logged out, loads nothing and opens the login page', async () => {
    const { page, platform, sentTo } = setup({ loggedIn: false });
    // The login check comes before the load and ends the hook, so no cart request is made.
    await page.onLoad();
    await settle();
    expect(sentTo('cart/list')).toEqual([]);
    expect(platform.nav.top?.route).toBe('pages/login/login');
  });
});
