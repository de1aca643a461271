/*
 * Drives the badge by navigation and direct calls against a scripted `cart/count` answer, then
 * reads the text the memory platform keeps for the cart tab. `setup` also hands back a request
 * counter, so a case can tell a badge drawn from local knowledge from one the server was asked
 * for. Route changes start the refresh without awaiting it, so the cases call `settle` before they
 * look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../test-support/memory-app';
import { createTestApp, deferred, ok, refused, scriptApi, settle } from '../test-support/scripting';
import { badgeText } from './cart-badge';

const BASE = 'https://shop.test/api/';
/**
 * The cart's place in TAB_ROUTES, written out here while the badge code looks it up; reordering
 * the tabs means changing this too.
 */
const CART_TAB = 2;
const STUBS = ['pages/index/index', 'pages/category/category', 'pages/goods-detail/goods-detail', 'pages/login/login'];

function setup(count: () => ScriptedAnswer | Promise<ScriptedAnswer>, loggedIn = true) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: STUBS });
  if (loggedIn) services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  let asked = 0;
  scriptApi(platform, BASE, {
    'cart/count': () => {
      // Counted before the answer is made, so a refused or still pending request counts as well.
      asked += 1;
      return count();
    },
  });
  return { platform, services, asked: () => asked };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the cart tab\'s badge', () => {
  // 99 is the last count written exactly; 100 is the first to read "99+".
  it.each([[0, ''], [-1, ''], [1, '1'], [99, '99'], [100, '99+']])('%i entries read %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('logged in, the first page reads the count and draws it; a tab other than the cart reads it again', async () => {
    let n = 3;
    const { platform, asked } = setup(() => ok({ count: n }));
    await platform.nav.relaunch('/pages/index/index');
    await settle();
    expect(platform.tabBadges[CART_TAB]).toBe('3');
    await platform.nav.push('/pages/goods-detail/goods-detail?id=1');
    await settle();
    // The goods page is not a tab page, so pushing it leaves the count at the one request of the
    // first page.
    expect(asked()).toBe(1);
    n = 0;
    await platform.nav.switchTab('/pages/category/category');
    await settle();
    // A count of 0 gives an empty text, which removes the badge instead of drawing "0".
    expect(platform.tabBadges[CART_TAB]).toBeUndefined();
  });

  it('a failed count keeps the badge it had', async () => {
    let fail = false;
    const { platform, services } = setup(() => (fail ? refused('服务繁忙') : ok({ count: 4 })));
    await platform.nav.relaunch('/pages/index/index');
    await settle();
    fail = true;
    // `refresh` catches the refusal itself, so this await does not reject and `show` is not
    // reached.
    await services.cartBadge.refresh();
    expect(platform.tabBadges[CART_TAB]).toBe('4');
  });

  it('after logging out, the next page has no badge and nothing is asked', async () => {
    const { platform, services, asked } = setup(() => ok({ count: 2 }));
    await platform.nav.relaunch('/pages/index/index');
    await settle();
    expect(platform.tabBadges[CART_TAB]).toBe('2');
    services.session.clearAllUserData();
    await platform.nav.switchTab('/pages/category/category');
    await settle();
    expect(platform.tabBadges[CART_TAB]).toBeUndefined();
    // Logged out, the route change calls `show(0)` directly, so the request total stays at 1.
    expect(asked()).toBe(1);
  });

  it('an older count arriving after the cart page drew its own does not overwrite it', async () => {
    const slow = deferred();
    const { platform, services, asked } = setup(() => slow.answer);
    // This refresh takes a sequence number and waits; `show(5)` moves the number on, so the late
    // count of 1 no longer matches and is dropped.
    void services.cartBadge.refresh();
    await settle();
    services.cartBadge.show(5);
    slow.release(ok({ count: 1 }));
    await settle();
    expect(asked()).toBe(1);
    expect(platform.tabBadges[CART_TAB]).toBe('5');
  });
});
