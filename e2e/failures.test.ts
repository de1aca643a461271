/*
 * Drives the app in a real browser to check its back and forward roads, what it shows when
 * requests fail, and whether its controls are big enough to tap. Each suite starts its own harness
 * in beforeAll and closes it in afterAll, and its tests share that one page, so login, cart
 * contents and viewport carry over from test to test. Order therefore matters: the refused add
 * needs a cart nobody has filled yet, the test that stops the server has to end its suite, and so
 * does the one that drops the login token. Checks read the visible frame through top(page), and go
 * to the server itself through api where its record counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Locator, Page } from 'playwright-core';
import { smsLogIn, startHarness, type Harness, top, hitArea, smallTapAreas, settled } from './harness';

// Failures that say what happened, and the ways back: each road ends on the page it should (address
// and data-route) and, where the server keeps a record, on what the server holds.
const PHONE = '13800138000';


/**
 * Takes the route without a leading slash or query. Only the pathname is compared, so an address
 * ending in ?id=5 still matches its route. The frame is waited for, but the address is then read
 * once, so it must already be right when the frame becomes visible.
 */
async function expectRoute(page: Page, route: string) {
  await page.locator(`.rt-page[data-route="${route}"]:visible`).waitFor({ timeout: 15000 });
  expect(new URL(page.url()).pathname).toBe(`/${route}`);
}

/**
 * The first suite never calls this: its login tests rely on the cart tab sending a logged-out
 * customer to the login page.
 */
const logIn = (h: Harness) => smsLogIn(h, h.page, PHONE, { open: true });

/** Calls the server's API from the page with the app's stored session (what the server holds). */
async function api<T>(page: Page, path: string, body?: unknown): Promise<{ status: number; msg: string; data: T }> {
  // The callback runs inside the browser and can't see this function's variables, so path and body
  // travel as its argument. The page must already be on the app's address, because both
  // localStorage and the relative fetch depend on it. Leaving body out makes the call a GET;
  // passing one makes it a POST.
  return page.evaluate(
    async ([p, b]) => {
      // The token is stored as JSON, so "abc" with its quotes has to be parsed to abc before it
      // goes into the header. With no token stored, the request still goes out with an empty
      // bearer value.
      const raw = localStorage.getItem('token');
      const token = raw ? (JSON.parse(raw) as string) : '';
      const res = await fetch(`/api/${p}`, {
        method: b === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      // The status that callers compare is the field inside this JSON, not the HTTP status, which
      // is dropped here. A reply that is not JSON makes the whole call reject.
      return res.json();
    },
    [path, body] as const,
  );
}

/**
 * Holds just the fields these tests read. The reply is cast to it, not checked, so a renamed field
 * shows up as undefined at run time.
 */
interface Detail {
  storeInfo: { id: number; store_name: string; stock: number };
  productAttr: Array<{ attr_name: string; attr_values: string[] }>;
}

/** A goods item in stock with two spec groups. */
async function goodsWithTwoGroups(page: Page): Promise<Detail> {
  // Looks through one page of at most 40 goods, asking for details one by one and stopping at the
  // first match. Stock must be above 20, so an item with exactly 20 is passed over; that leaves
  // ample room for the few pieces the tests add.
  const list = await api<Array<{ id: number }>>(page, 'products?page=1&limit=40');
  for (const { id } of list.data) {
    const d = (await api<Detail>(page, `product/detail/${id}`)).data;
    if (d.productAttr.length === 2 && d.storeInfo.stock > 20) return d;
  }
  // Throwing here makes a changed seed fail with its cause, instead of an undefined item breaking
  // a later step.
  throw new Error('the seed has no goods with two spec groups in stock');
}

/**
 * Gives one number per valid entry, in the server's order, so an empty cart gives []. Entries
 * outside data.valid are not counted.
 */
async function cartQuantities(page: Page): Promise<number[]> {
  const res = await api<{ valid: Array<{ cart_num: number }> }>(page, 'cart/list?status=1');
  return res.data.valid.map((e) => e.cart_num);
}

/** A pull on the page from its top, as a finger would: the frame's pull-down refresh. */
async function pullDown(page: Page) {
  // The events are built and dispatched inside the page. The call returns once they are sent, not
  // when the refresh is over, so callers wait for the result themselves.
  await top(page).locator('.rt-page__body').evaluate((el) => {
    el.scrollTop = 0;
    // The same identifier and a fixed x make the events read as one finger moving straight down,
    // from y 100 to 320: 220 px in four moves.
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 150, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(100)], bubbles: true, cancelable: true }));
    for (const y of [140, 200, 260, 320]) el.dispatchEvent(new TouchEvent('touchmove', { touches: [at(y)], bubbles: true, cancelable: true }));
    // The list of touches is empty because the finger has been lifted.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
  });
}

/** The one failure view: "加载失败" and a working "重试". */
function failureView(scope: Locator) {
  // A locator looks the page up anew at each use, so the same helper serves for waiting until the
  // failure appears and for polling until its count is 0.
  return scope.locator('.load-failure[role="alert"]');
}

/** The bar over content the device kept, shown while the server cannot be reached. */
function offlineBar(scope: Locator) {
  return scope.locator('[data-test="offline-bar"]');
}

async function stop(server: FastifyInstance) {
  // The close is started but not yet awaited: it settles only when open connections have ended,
  // and one held by the browser could keep it waiting. Cutting the sockets next lets it finish.
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

describe('ways back and forward', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
  });
  afterAll(async () => {
    // If beforeAll failed, h is still undefined; the optional call keeps the teardown from adding
    // a second error to the first.
    await h?.close();
  });

  it('the login page opened for the cart tab has a way back, and the back button never leaves the app', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await top(page).locator('.home__goods .goods').first().waitFor();
    await page.locator('.rt-tabbar').getByText('购物车', { exact: true }).click();
    await expectRoute(page, 'pages/login/login');
    await h.shot('failures-login-for-cart');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expectRoute(page, 'pages/index/index');

    // The browser's back button on the same login page: still in the app, on a tab page. (The login
    // redirect is debounced for 2 s, so the second tap waits that long.)
    await page.waitForTimeout(2100);
    // The pause of 2100 ms before this tap is the 2 s debounce plus 100 ms. A tap inside that time
    // would open no login page, and expectRoute would run into its timeout.
    await page.locator('.rt-tabbar').getByText('购物车', { exact: true }).click();
    await expectRoute(page, 'pages/login/login');
    await page.goBack();
    await expectRoute(page, 'pages/index/index');
    expect(await page.locator('.rt-quit').count()).toBe(0);
  });

  it('forward after back reopens the page with its goods', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await top(page).locator('.home__goods .goods').first().click();
    await expectRoute(page, 'pages/goods-detail/goods-detail');
    // The full address is kept because expectRoute ignores the query: without comparing it, going
    // forward to a different item's detail page would pass.
    const detailUrl = page.url();
    const name = await top(page).locator('.detail__name').innerText();
    await page.goBack();
    await expectRoute(page, 'pages/index/index');
    await page.goForward();
    await expectRoute(page, 'pages/goods-detail/goods-detail');
    expect(page.url()).toBe(detailUrl);
    // Polled, since the frame can be visible before the item's name has been drawn.
    await expect.poll(() => top(page).locator('.detail__name').innerText()).toBe(name);
    // And back again lands home, not out of the app.
    await page.goBack();
    await expectRoute(page, 'pages/index/index');
  });

  it('a reload of the category page keeps its category and sort', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/category/category`);
    const cats = top(page).locator('.category__cat');
    await cats.nth(2).waitFor();
    // Counting starts at 0, so this is the third category. Its name is noted before the reload, to
    // be compared with the active one afterwards.
    const chosen = await cats.nth(2).innerText();
    await cats.nth(2).click();
    await top(page).getByRole('button', { name: '价格' }).click();
    await page.getByRole('button', { name: '价格从低到高' }).click();
    await top(page).locator('.goods__item').first().waitFor();
    const firstGoods = await top(page).locator('.goods__title').first().innerText();
    await page.reload();
    await expectRoute(page, 'pages/category/category');
    await expect.poll(() => top(page).locator('.category__cat.is-active').innerText()).toBe(chosen);
    await expect.poll(() => top(page).locator('.sort-bar__item.is-active').innerText()).toContain('价格');
    // The highlighted category and sort could be right over the wrong list, so the first title is
    // compared as well.
    await expect.poll(() => top(page).locator('.goods__title').first().innerText()).toBe(firstGoods);
  });

  it('an address that names no page says so and offers the home page', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/no-such/page?x=1`);
    const missing = page.locator('.rt-missing');
    await missing.getByText('页面不存在').waitFor();
    await h.shot('failures-missing-page');
    await missing.getByRole('button', { name: '去首页' }).click();
    // Waits until the missing-page view has gone, so that it can't linger over the home page that
    // is checked next.
    await expect.poll(() => missing.count()).toBe(0);
    await expectRoute(page, 'pages/index/index');
    await top(page).locator('.home__goods .goods').first().waitFor();
  });
});

describe('failures that say what happened', () => {
  let h: Harness;
  let goods: Detail;
  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    // Logging in comes before the search for goods, because api needs a page that is already in
    // the app.
    await logIn(h);
    goods = await goodsWithTwoGroups(h.page);
  });

  /** Two entries in the cart, put there through the server. */
  async function fillCart(page: Page) {
    // The first round adds the first value of each group with quantity 1, the second round the
    // second value with quantity 2, which makes two separate entries. Each group must therefore
    // have at least two values. It adds to whatever the cart holds, so call it only on an empty
    // cart when exactly two entries are expected.
    for (const n of [1, 2]) {
      const res = await api(page, 'cart/add', { productId: goods.storeInfo.id, specs: goods.productAttr.map((g) => g.attr_values[n - 1]!), number: n });
      expect(res.status).toBe(200);
    }
  }
  afterAll(async () => {
    await h?.close();
  });

  it('a refused add shows the server\'s own reason, and the cart holds nothing of it', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=${goods.storeInfo.id}`);
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    await detail.getByRole('button', { name: '加入购物车' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    // Only the first group chosen: the server names the group that is missing.
    await sku.locator('.sku__group').first().locator('.sku__chip').first().click();
    // The first tap opened the spec panel; this one submits the choice made in it.
    await detail.getByRole('button', { name: '加入购物车' }).click();
    // Only group 0 was chosen, so the missing one is productAttr[1]. Its name comes from the
    // server's data, which keeps the test free of fixed seed words.
    const missingGroup = goods.productAttr[1]!.attr_name;
    await page.getByText(`请选择规格：${missingGroup}`).waitFor({ timeout: 10000 });
    await h.shot('failures-refused-add');
    expect(await page.getByText('加入购物车失败，请稍后重试').count()).toBe(0);
    // An empty list proves the refusal only while nothing else has filled the cart, so this test
    // has to run before the ones that call fillCart.
    expect(await cartQuantities(page)).toEqual([]);
  });

  it('offline after one visit: failed loads keep what was shown and offer a retry that works', async () => {
    const { page, context } = h;
    await fillCart(page);
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await top(page).locator('.home__goods .goods').first().waitFor();
    // Waits for an active service worker before the network is cut later on. The result is mapped
    // to undefined because a registration object is of no use outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.locator('.rt-tabbar').getByText('分类', { exact: true }).click();
    await top(page).locator('.goods__item').first().waitFor();
    await page.locator('.rt-tabbar').getByText('购物车', { exact: true }).click();
    await expect.poll(() => top(page).locator('.item').count()).toBe(2);
    // By now home, category and cart have each been loaded once online, which gives them something
    // to keep when the phone goes offline.
    await page.locator('.rt-tabbar').getByText('首页', { exact: true }).click();
    await expectRoute(page, 'pages/index/index');
    const home = top(page);
    const shownGoods = await home.locator('.home__goods .goods').count();
    expect(shownGoods).toBeGreaterThan(0);

    await context.setOffline(true);

    // Home: a pull-down refresh that cannot reach the server keeps the goods grid, under the bar that
    // says how old the home kept on the device is.
    await pullDown(page);
    await offlineBar(home).getByText(/^网络不可用，显示的是\d+分钟前的内容$/).waitFor({ timeout: 15000 });
    expect(await home.locator('.home__goods .goods').count()).toBe(shownGoods);
    expect(await home.getByText('暂无商品数据').count()).toBe(0);
    await h.shot('failures-offline-home');

    // Category: another category cannot load; it says so with a retry, not "暂无商品".
    await page.locator('.rt-tabbar').getByText('分类', { exact: true }).click();
    await expectRoute(page, 'pages/category/category');
    const category = top(page);
    // No category was tapped during the online round, so this choice asks for a list that round
    // did not select.
    await category.locator('.category__cat').nth(1).click();
    await failureView(category).getByRole('button', { name: '重试' }).waitFor({ timeout: 15000 });
    expect(await category.getByText('暂无商品').count()).toBe(0);
    await h.shot('failures-offline-category');

    // Cart: shown again, it cannot reload; its entries stay, with the failure and a retry.
    await page.locator('.rt-tabbar').getByText('购物车', { exact: true }).click();
    await expectRoute(page, 'pages/cart/cart');
    const cart = top(page);
    await failureView(cart).getByText('加载失败').waitFor({ timeout: 15000 });
    expect(await cart.locator('.item').count()).toBe(2);
    // A failed reload must not pass for an empty cart: the entries stay, and the empty-cart words
    // must not appear.
    expect(await cart.getByText('购物车是空的').count()).toBe(0);
    await h.shot('failures-offline-cart');

    // Still offline, "重试" asks again and names the failure again, the entries kept.
    await failureView(cart).getByRole('button', { name: '重试' }).click();
    await failureView(cart).getByText('网络不可用，请检查网络设置').waitFor();
    expect(await cart.locator('.item').count()).toBe(2);

    // Online again, the pages that failed load again by themselves and the failures go.
    await context.setOffline(false);
    // Nothing taps "重试" here, so the failure can go only through the app's own reload.
    await expect.poll(() => failureView(cart).count()).toBe(0);
    expect(await cart.locator('.item').count()).toBe(2);

    await page.locator('.rt-tabbar').getByText('分类', { exact: true }).click();
    await expectRoute(page, 'pages/category/category');
    await category.locator('.goods__item').first().waitFor();
    await expect.poll(() => failureView(category).count()).toBe(0);
  });

  it('server stopped mid-session: a quantity change shows the server\'s number again, and the pages keep what they showed', async () => {
    const { page } = h;
    // Brings the network back in case the previous test stopped halfway and left the shared
    // context offline.
    await h.context.setOffline(false);
    // The cart normally still holds the two entries of the previous test. Filling it again would
    // add to them, so it is filled only when empty, which also lets this test run on its own.
    if ((await cartQuantities(page)).length === 0) await fillCart(page);
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await top(page).locator('.home__goods .goods').first().waitFor();
    await page.locator('.rt-tabbar').getByText('购物车', { exact: true }).click();
    await expectRoute(page, 'pages/cart/cart');
    const cart = top(page);
    await expect.poll(() => cart.locator('.item').count()).toBe(2);
    const before = await cart.locator('.qty__num').first().innerText();
    const held = await cartQuantities(page);
    // Makes sure the number on screen is the server's before the server goes away; otherwise
    // "shows the server's number again" would prove nothing.
    expect(held[0]).toBe(Number(before));

    // The server does not come back, so a test that needs it can't follow in this suite.
    await stop(h.server);
    await cart.getByRole('button', { name: '增加' }).first().click();
    // Not taken by the server: the entry shows the server's number again, and the reload's failure says so.
    await failureView(cart).getByText('加载失败').waitFor({ timeout: 30000 });
    // If the entry showed 1 before the tap on "+", a 2 left standing here would be a quantity the
    // server never took.
    await expect.poll(() => cart.locator('.qty__num').first().innerText()).toBe(before);
    expect(await cart.locator('.item').count()).toBe(2);

    await page.locator('.rt-tabbar').getByText('首页', { exact: true }).click();
    await expectRoute(page, 'pages/index/index');
    const home = top(page);
    const shown = await home.locator('.home__goods .goods').count();
    expect(shown).toBeGreaterThan(0);
    await pullDown(page);
    await offlineBar(home).getByText(/^网络不可用，显示的是\d+分钟前的内容$/).waitFor({ timeout: 30000 });
    expect(await home.locator('.home__goods .goods').count()).toBe(shown);
    await h.shot('failures-server-stopped-home');
  });
});


async function expectHitAreas(targets: Array<[string, Locator]>) {
  for (const [name, target] of targets) {
    // A control below the fold is brought onto the screen before its area is measured.
    await target.scrollIntoViewIfNeeded();
    const area = await hitArea(target);
    // The name stands on both sides of the comparison so that a failure tells which control is too
    // small. Exactly 44 passes; 43.9 does not. The loop ends at the first failure.
    expect({ name, ...area }).toEqual({ name, width: expect.toSatisfy((w: number) => w >= 44), height: expect.toSatisfy((h: number) => h >= 44) });
  }
}

/**
 * Nothing of the visible page reaches past the screen's width: the page does not scroll sideways, and
 * no words stand (cut off) beyond its edges, also inside boxes that clip. The carousel's slides lie
 * beside each other on purpose.
 */
async function expectNoSidewaysOverflow(page: Page) {
  const found = await top(page).evaluate((frame) => {
    const body = frame.querySelector('.rt-page__body')!;
    const screen = window.innerWidth;
    const outside: string[] = [];
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('.swipe')) continue;
      // Only elements with words of their own count, so a wide wrapper isn't reported for text
      // that belongs to a child.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!ownText) continue;
      const r = el.getBoundingClientRect();
      // Skips what has no width and what lies above or below the window, so the words are checked
      // for the current scroll position only.
      if (r.width === 0 || r.bottom < 0 || r.top > window.innerHeight) continue;
      // Half a pixel is allowed for rounding: on a 320 px screen a right edge at 320.4 passes and
      // one at 321 is reported. The rectangle is the element's own, not cut by a clipping parent,
      // which is how hidden overflow is found.
      if (r.left < -0.5 || r.right > screen + 0.5) outside.push(`${el.className}: ${el.textContent!.trim().slice(0, 20)} (${Math.round(r.left)}–${Math.round(r.right)})`);
    }
    return { outside, scroll: body.scrollWidth, client: body.clientWidth, doc: document.documentElement.scrollWidth, screen };
  });
  // Checked first because it names the offending elements; the two width checks after it tell only
  // that something sticks out.
  expect(found.outside).toEqual([]);
  expect(found.scroll).toBeLessThanOrEqual(found.client);
  expect(found.doc).toBeLessThanOrEqual(found.screen);
}

describe('touch and reading', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    await logIn(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the login page: the code button, the agreement toggle and its links answer over 44 × 44 px', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/login/login`);
    const login = top(page);
    await login.getByPlaceholder('请输入手机号').fill(PHONE);
    await expectHitAreas([
      ['获取验证码', login.locator('.field__code-btn')],
      ['agreement toggle', login.locator('.agree__toggle')],
      ['《用户协议》', login.locator('.agree__link').first()],
      ['《隐私政策》', login.locator('.agree__link').last()],
    ]);
    await page.setViewportSize({ width: 320, height: 640 });
    await expectNoSidewaysOverflow(page);
    await h.shot('touch-login-320');
    // The viewport belongs to the page the suite shares, so it is put back. A failed check above
    // skips this, which is why tests that depend on a width set it themselves.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('goods detail: a long name without spaces stays within 320 px; chips, stepper and "×" answer over 44 × 44 px', async () => {
    const { page } = h;
    // Sixty characters with no space to break at: on one line in 320 px, each would have to be
    // narrower than 5.4 px.
    const longName = 'LumavoPremiumSpringHarvestLongjingGreenTea2026EditionGiftBox';
    // Lets the real request through and changes only the name in its reply, so specs and stock
    // stay the server's. The search for goods below also passes through this route, which does no
    // harm because it doesn't look at names.
    await page.route('**/api/product/detail/**', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { data: { storeInfo: { store_name: string } } };
      json.data.storeInfo.store_name = longName;
      await route.fulfill({ response, json });
    });
    const goods = await goodsWithTwoGroups(page);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=${goods.storeInfo.id}`);
    const detail = top(page);
    // Seeing the long name proves that the changed reply was drawn; measuring earlier could check
    // the page without it.
    await expect.poll(() => detail.locator('.detail__name').innerText()).toBe(longName);
    await expectNoSidewaysOverflow(page);
    await h.shot('touch-detail-long-name-320');
    await detail.getByRole('button', { name: '加入购物车' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    await expectHitAreas([
      ['spec chip', sku.locator('.sku__chip').first()],
      ['panel ×', sku.locator('.sku__close')],
      ['stepper −', sku.locator('.van-stepper__minus')],
      ['stepper +', sku.locator('.van-stepper__plus')],
    ]);
    await h.shot('touch-detail-panel-320');
    // The route stays on the shared page until removed, and later tests would otherwise get the
    // long name too.
    await page.unroute('**/api/product/detail/**');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('the cart: tick, "-", "+", "编辑", "删除" and "全选" answer over 44 × 44 px, at 390 and 320 px', async () => {
    const { page } = h;
    const goods = await goodsWithTwoGroups(page);
    // Puts an entry in the cart, because the controls measured below exist only beside one.
    await api(page, 'cart/add', { productId: goods.storeInfo.id, specs: goods.productAttr.map((g) => g.attr_values[0]!), number: 2 });
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 700 });
      // Loading the page again on each pass leaves the edit mode of the pass before. Without it
      // the button would still read "完成", and the tap on "编辑" at 320 px would find nothing.
      await page.goto(`${h.baseUrl}/pages/cart/cart`);
      const cart = top(page);
      await cart.locator('.item').first().waitFor();
      await cart.getByRole('button', { name: '编辑' }).click();
      await expectHitAreas([
        ['tick', cart.getByRole('checkbox', { name: '选择' }).first()],
        ['-', cart.getByRole('button', { name: '减少' }).first()],
        ['+', cart.getByRole('button', { name: '增加' }).first()],
        ['完成', cart.locator('.cart__edit')],
        ['删除', cart.locator('.item__delete').first()],
        ['全选', cart.locator('.settle__all')],
      ]);
      await expectNoSidewaysOverflow(page);
      await h.shot(`touch-cart-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it.each(['pages/index/index', 'pages/category/category'])('%s stays within 320 px', async (route) => {
    const { page } = h;
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`${h.baseUrl}/${route}`);
    // One selector covers both routes: the first half matches the goods on home, the second those
    // on the category page.
    await top(page).locator('.home__goods .goods, .goods__item').first().waitFor();
    await expectNoSidewaysOverflow(page);
    // The middle part of the route names the picture: pages/index/index gives touch-index-320.
    await h.shot(`touch-${route.split('/')[1]}-320`);
    await page.setViewportSize({ width: 390, height: 844 });
  });
});

// The main pages, as a customer finds them: every control on them answers a finger over 44 × 44 px
// (the drawing may stay smaller), the tab bar's included.
describe('every control of the main pages answers over 44 × 44 px', () => {
  let h: Harness;
  // Set in beforeAll, which runs after the table of pages has been built. The addresses there are
  // functions for that reason: a plain string would have taken in undefined.
  let goodsId: number;
  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    await logIn(h);
    const goods = await goodsWithTwoGroups(h.page);
    goodsId = goods.storeInfo.id;
    // Without this entry the cart page would never show the .item that its row in the table waits
    // for.
    await api(h.page, 'cart/add', { productId: goodsId, specs: goods.productAttr.map((g) => g.attr_values[0]!), number: 2 });
  });
  afterAll(async () => {
    await h?.close();
  });

  /** Each page with what shows it drawn (its address and an element its loaded content has). */
  const pages: Array<[string, () => string, string]> = [
    ['home', () => 'pages/index/index', '.home__goods .goods'],
    ['category', () => 'pages/category/category', '.goods__item'],
    ['cart', () => 'pages/cart/cart', '.item'],
    ['user centre', () => 'pages/user/user', '[data-test="uid"]'],
    ['goods detail', () => `pages/goods-detail/goods-detail?id=${goodsId}`, '.detail__name'],
    ['order confirmation', () => `packageOrder/order-confirm/order-confirm?id=${goodsId}&count=1`, '.block__title'],
    ['order list', () => 'packageOrder/order-list/order-list', '.orders__tab'],
    ['address list', () => 'packageUser/address-list/address-list', '.addr-list__add, .addr-list__empty-add'],
    ['new address', () => 'packageUser/address/address', '.editor__save'],
    ['settings', () => 'packageUser/user_settings/index', '.row'],
    ['points centre', () => 'packagePromotion/points-center/points-center', 'button'],
  ];

  it.each(pages)('%s', async (name, address, drawn) => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/${address()}`);
    await top(page).locator(drawn).first().waitFor({ timeout: 15000 });
    await settled(page);
    // Comparing with an empty list makes a failure print the controls that are too small, with the
    // page's name in the message.
    expect(await smallTapAreas(page), `controls under 44 × 44 px on ${name}`).toEqual([]);
    await h.shot(`touch-all-${name.replace(/ /g, '-')}`);
  });

  it('the login page, logged out', async () => {
    const { page } = h;
    // The other tests here need the session, so this one stands last. The token is removed while
    // the page is still in the app, and the load that follows starts without it.
    await page.evaluate(() => localStorage.removeItem('token'));
    await page.goto(`${h.baseUrl}/pages/login/login`);
    await top(page).getByPlaceholder('请输入手机号').fill(PHONE);
    expect(await smallTapAreas(page), 'controls under 44 × 44 px on the login page').toEqual([]);
  });
});
