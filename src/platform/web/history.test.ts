/*
 * Drives BrowserHistory against an in-memory model of a browser's session history, first alone and
 * then under a real PageStack. setup() wires the three together; a test then acts as the stack
 * (push, replace, back, relaunch, switchTab) or as the user (userBack, userForward, followAnchor)
 * and compares the page routes with the address bar. Since go() and the stack's work finish later,
 * tests wait with settle() before looking. A back key press that the stack answers by quitting
 * shows up as onQuit, and a move onto another document's entry as leftTheApp.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageStack, type StackPageEntry } from '../../runtime/page-stack';
import type { PageFactory } from '../../runtime/types';
import { BrowserHistory, type HistoryHost } from './history';

/**
 * A model of a browser's session history for one document: pushState drops the forward entries,
 * neither pushState nor replaceState fires popstate, go() moves later and fires popstate with the
 * state of the entry it lands on. Entries of another document are left without a popstate.
 */
class FakeBrowser implements HistoryHost {
  entries: Array<{ url: string; state: unknown; otherDocument?: boolean }>;
  index: number;
  leftTheApp = false;
  private listeners: Array<(e: PopStateEvent) => void> = [];

  constructor(url: string, below: Array<{ url: string; state: unknown; otherDocument?: boolean }> = []) {
    // The app's entry goes on top of whatever was there before, so with one entry below, the app
    // starts at index 1. Its state is null until BrowserHistory marks it.
    this.entries = [...below, { url, state: null }];
    this.index = this.entries.length - 1;
  }

  get location() {
    const u = new URL(this.entries[this.index]!.url, 'https://shop.example');
    return { pathname: u.pathname, search: u.search, hash: u.hash };
  }

  get address() {
    const { pathname, search } = this.location;
    return `${pathname}${search}`;
  }

  history = {
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries.splice(this.index + 1);
      // As in a browser, the state is copied, so an entry keeps the marker it was written with
      // whatever happens to the object later.
      this.entries.push({ url: this.resolve(url), state: structuredClone(state) });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { url: this.resolve(url), state: structuredClone(state) };
    },
    go: (delta?: number) => {
      // The target is worked out when the timer fires, from the index at that moment. Until then
      // the old entry is current, and a replaceState in between would write to that one.
      setTimeout(() => this.moveTo(this.index + (delta ?? 0)), 0);
    },
  };

  addEventListener(_type: 'popstate', listener: (e: PopStateEvent) => void) {
    this.listeners.push(listener);
  }

  /** The browser's back button, or a long press choosing an entry `steps` back. */
  userBack(steps = 1) {
    // User moves are synchronous, unlike go(): the popstate listeners have run by the time this
    // returns, though work they started may still be pending.
    this.moveTo(this.index - steps);
  }

  userForward() {
    this.moveTo(this.index + 1);
  }

  /** A tap on an in-page anchor: a new entry without state, and a popstate. */
  followAnchor(hash: string) {
    // An earlier fragment is cut off first, so following a second anchor does not pile one hash
    // onto another.
    const here = this.entries[this.index]!.url.split('#')[0]!;
    this.entries.splice(this.index + 1);
    this.entries.push({ url: `${here}${hash}`, state: null });
    this.moveTo(this.index + 1);
  }

  private moveTo(target: number) {
    // A move past either end, or onto the current entry, does nothing and fires no popstate.
    if (target < 0 || target >= this.entries.length || target === this.index) return;
    this.index = target;
    const entry = this.entries[target]!;
    if (entry.otherDocument) {
      this.leftTheApp = true;
      // The listeners are skipped because the app's document is gone at this point; a test can
      // tell only from leftTheApp.
      return;
    }
    for (const l of this.listeners) l({ state: entry.state } as PopStateEvent);
  }

  private resolve(url?: string | URL | null): string {
    if (url === undefined || url === null) return this.entries[this.index]!.url;
    const base = new URL(this.entries[this.index]!.url, 'https://shop.example');
    const u = new URL(String(url), base);
    return `${u.pathname}${u.search}${u.hash}`;
  }
}

/**
 * One round is not enough, because a popstate may lead to another go() with its own timer, and the
 * stack loads pages asynchronously. Each of the five rounds lets one batch of timers and the
 * promises behind them finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};

const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/cart/cart': { route: 'pages/cart/cart', tabIndex: 2, backQuits: true },
  'pages/goods-detail/goods-detail': { route: 'pages/goods-detail/goods-detail', backQuits: false },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/keep/keep': { route: 'pages/keep/keep', backQuits: false },
};

function setup(options: { below?: FakeBrowser['entries']; start?: string; intercept?: () => boolean } = {}) {
  const browser = new FakeBrowser(options.start ?? '/pages/index/index', options.below);
  // The constructor marks the start entry at once, as generation 0, position 0, before the stack
  // has opened a page.
  const history = new BrowserHistory(browser, { interceptBack: options.intercept });
  const onQuit = vi.fn();
  const unloaded: string[] = [];
  const factory: PageFactory = (ctx) => ({
    onUnload: () => void unloaded.push(ctx.route),
    // A page returning true keeps itself open on a back key press; of the routes in TABLE only the
    // keep page does.
    onBackPress: () => ctx.route === 'pages/keep/keep',
  });
  const stack = new PageStack({
    findPage: (route) => TABLE[route],
    loadLogic: async () => factory,
    createInstance: (f, route, query) => f({ route, query } as never),
    history,
    onQuit,
  });
  // Must come before the first relaunch. Without it a relaunch or tab switch would start no new
  // generation, and entries of pages already gone would pass for current ones.
  history.follow(stack);
  const routes = () => stack.getPages().map((p) => p.route);
  return { browser, history, stack, onQuit, unloaded, routes };
}

describe('BrowserHistory alone', () => {
  it('keeps the address on push and replace, and goes back without a back key press', async () => {
    const browser = new FakeBrowser('/pages/index/index');
    const history = new BrowserHistory(browser);
    const backKey = vi.fn();
    history.onBackKey(backKey);
    history.push('/pages/goods-detail/goods-detail?id=3');
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=3');
    // No leading slash here: it is added before the address is written, otherwise the browser
    // would resolve the route relative to the current page's path.
    history.push('pages/login/login');
    expect(browser.address).toBe('/pages/login/login');
    history.replace('/pages/cart/cart');
    expect(browser.address).toBe('/pages/cart/cart');
    expect(browser.entries).toHaveLength(3);
    // From position 2 this calls go(-2) and sets the position to 0 right away. The popstate then
    // arrives with position 0, a difference of 0, and is ignored, so the back key listener stays
    // silent.
    history.back(2);
    await settle();
    expect(browser.address).toBe('/pages/index/index');
    expect(backKey).not.toHaveBeenCalled();
  });

  it("calls the back-key listener for the user's back button, once per press", async () => {
    const browser = new FakeBrowser('/pages/index/index');
    const history = new BrowserHistory(browser);
    const backKey = vi.fn();
    history.onBackKey(backKey);
    history.push('/pages/goods-detail/goods-detail?id=1');
    history.push('/pages/goods-detail/goods-detail?id=2');
    browser.userBack();
    expect(backKey).toHaveBeenCalledTimes(1);
    browser.userBack();
    expect(backKey).toHaveBeenCalledTimes(2);
  });
});

describe('BrowserHistory under the page stack', () => {
  it('follows push, replace and back; the user back pops one page', async () => {
    const { browser, stack, routes, unloaded, onQuit } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=3');
    await stack.push('/pages/goods-detail/goods-detail?id=4');
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=4');
    await stack.replace('/pages/login/login');
    expect(browser.address).toBe('/pages/login/login');
    await stack.back();
    await settle();
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=3');
    expect(routes()).toEqual(['pages/index/index', 'pages/goods-detail/goods-detail']);

    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    // In order of leaving: id=4 when login replaced it, login on the stack's own back, and id=3 on
    // the user's back button.
    expect(unloaded).toEqual(['pages/goods-detail/goods-detail', 'pages/login/login', 'pages/goods-detail/goods-detail']);
    expect(browser.address).toBe('/pages/index/index');
    expect(onQuit).not.toHaveBeenCalled();
  });

  it('a page that keeps itself stays, with its address, and the next back still works', async () => {
    const { browser, stack, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/keep/keep?x=1');
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/keep/keep']);
    // The browser had already moved down to the home entry, so the address has to be pushed again.
    // That restores the position to 1, which makes the second press below look just like the
    // first.
    expect(browser.address).toBe('/pages/keep/keep?x=1');
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/keep/keep']);
    expect(browser.address).toBe('/pages/keep/keep?x=1');
  });

  it('an entry left from before a relaunch is one back key press, and the browser stays on the app', async () => {
    const { browser, stack, routes, onQuit } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=3');
    await stack.push('/pages/login/login');
    await stack.relaunch('/pages/cart/cart');
    expect(routes()).toEqual(['pages/cart/cart']);

    // The cart relaunch began a new generation at position 2, and this lands on position 1 of the
    // older one. The cart address is pushed back at position 2 before the press is passed on, and
    // with the cart as the only page that press means quitting.
    browser.userBack(); // onto the goods detail entry, whose page is gone
    await settle();
    expect(browser.address).toBe('/pages/cart/cart');
    expect(onQuit).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['pages/cart/cart']);

    // The pages pushed after it go and come back as usual.
    await stack.push('/pages/goods-detail/goods-detail?id=9');
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/cart/cart']);
    expect(browser.address).toBe('/pages/cart/cart');
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it('an entry left from before a tab switch counts the same way', async () => {
    const { browser, stack, onQuit } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=3');
    await stack.switchTab('/pages/cart/cart');
    browser.userBack();
    await settle();
    expect(browser.address).toBe('/pages/cart/cart');
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it('entries left from before a reload (another session) or never marked are behind the app', async () => {
    // Neither entry can be placed: the first has a marker's shape but another session id, the
    // second has no state. Only the second is landed on below; with no fragment in its address it
    // is not taken for an in-page anchor either.
    const below = [
      { url: '/pages/goods-detail/goods-detail?id=1', state: { lumavo: 'earlier-session', gen: 0, pos: 1 } },
      { url: '/pages/login/login', state: null },
    ];
    const { browser, stack, routes, onQuit } = setup({ below, start: '/pages/goods-detail/goods-detail?id=5' });
    await stack.relaunch('/pages/goods-detail/goods-detail?id=5');
    await stack.push('/pages/login/login');
    // This first press lands on position 0 of the current generation, so it is an ordinary step
    // back from login to the goods page.
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/goods-detail/goods-detail']);
    browser.userBack(); // onto the unmarked entry
    await settle();
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=5');
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the back button', (b: FakeBrowser) => b.userBack()],
    ['the bar\'s back (the stack goes back)', async (_b: FakeBrowser, stack: PageStack) => void (await stack.back())],
  ])('after %s, the forward button reopens the page with its query; back then leads down again', async (_how, goBack) => {
    const { browser, stack, routes, onQuit } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=3');
    await goBack(browser, stack);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    // Going back lowers the position but leaves the address list as it was. The forward entry is
    // one step up in the same generation, so its remembered address, query included, is handed to
    // the forward listener.
    browser.userForward();
    await settle();
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=3');
    expect(routes()).toEqual(['pages/index/index', 'pages/goods-detail/goods-detail']);
    expect(stack.top?.query).toEqual({ id: '3' });
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(onQuit).not.toHaveBeenCalled();
  });

  it('the back button on the login page in place of a tab page leads to a tab page, never out of the app', async () => {
    // Another document lies directly under the start entry, so a back press with no entry of the
    // app in between would set leftTheApp.
    const { browser, stack, routes, onQuit } = setup({ below: [{ url: '/elsewhere', state: null, otherDocument: true }] });
    stack.homeRoute = 'pages/index/index';
    await stack.relaunch('/pages/index/index');
    await stack.switchTab('/pages/cart/cart');
    await stack.replace('/pages/login/login');
    browser.userBack();
    await settle();
    expect(browser.leftTheApp).toBe(false);
    expect(routes()).toEqual(['pages/index/index']);
    expect(browser.address).toBe('/pages/index/index');
    expect(onQuit).not.toHaveBeenCalled();
  });

  it('a forward move onto a page left behind by a tab switch is undone', async () => {
    const { browser, stack, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=3');
    await stack.back();
    // The go(-1) has to land before the tab switch. If it were still on its way, the new
    // generation's marker could be written onto the goods entry instead of the home entry.
    await settle();
    await stack.switchTab('/pages/cart/cart');
    await settle();
    // The goods entry sits at position 1 but belongs to the generation before the switch, so its
    // page is not reopened. A go(-1) returns to the cart entry, whose arrival is ignored.
    browser.userForward();
    await settle();
    expect(routes()).toEqual(['pages/cart/cart']);
    expect(browser.address).toBe('/pages/cart/cart');
  });

  it('a jump of several entries back is one back key press', async () => {
    const { browser, stack, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=1');
    await stack.push('/pages/goods-detail/goods-detail?id=2');
    await stack.push('/pages/login/login');
    // From position 3 this lands on 0, three entries down. A go(2) brings the browser up to
    // position 2, and that arrival counts as the single press, which closes just the login page.
    browser.userBack(3);
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/goods-detail/goods-detail', 'pages/goods-detail/goods-detail']);
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=2');
  });

  it('an open overlay takes the back key: the page stays and so does the address', async () => {
    let open = true;
    // The comma expression closes the overlay and reports the key as taken in one call, so the
    // second press finds nothing open and reaches the stack.
    const { browser, stack, routes } = setup({ intercept: () => (open ? ((open = false), true) : false) });
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/goods-detail/goods-detail?id=3');
    browser.userBack();
    await settle();
    expect(open).toBe(false);
    expect(routes()).toEqual(['pages/index/index', 'pages/goods-detail/goods-detail']);
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=3');
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('an in-page anchor changes no page and leaves no entry between the pages', async () => {
    const { browser, stack, routes, onQuit } = setup();
    await stack.relaunch('/pages/index/index');
    // The raw characters in the query matter: the location reports them percent-encoded while the
    // history remembers them as given. Both sides must be normalised before comparing, or the
    // anchor's entry would not be recognised as belonging to this page.
    await stack.push('/pages/goods-detail/goods-detail?id=3&kw=红茶');
    browser.followAnchor('#specs');
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/goods-detail/goods-detail']);
    expect(browser.address).toBe('/pages/goods-detail/goods-detail?id=3&kw=%E7%BA%A2%E8%8C%B6');
    browser.userBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(browser.address).toBe('/pages/index/index');
    expect(onQuit).not.toHaveBeenCalled();
  });

  it('the back key on the only page leaves the browser page when nothing of ours is under it', async () => {
    const below = [{ url: 'https://search.example/', state: null, otherDocument: true }];
    const { browser, stack, onQuit } = setup({ below });
    await stack.relaunch('/pages/index/index');
    // The entry below is another document's, so no popstate is fired and BrowserHistory gets no
    // say; that is why onQuit stays uncalled.
    browser.userBack();
    await settle();
    expect(browser.leftTheApp).toBe(true);
    expect(onQuit).not.toHaveBeenCalled();
  });
});

describe('a start opened on a deep link', () => {
  const DETAIL = '/pages/goods-detail/goods-detail?id=3';
  const opened = async () => {
    const below = [{ url: 'https://chat.example/', state: null, otherDocument: true }];
    const s = setup({ below, start: DETAIL });
    s.stack.homeRoute = 'pages/index/index';
    await s.stack.launch(DETAIL);
    await settle();
    return s;
  };

  it('builds only its page, with home\'s address under it', async () => {
    const { browser, routes } = await opened();
    expect(routes()).toEqual(['pages/goods-detail/goods-detail']);
    expect(browser.address).toBe(DETAIL);
    // The first entry, the other document's, is left out of the comparison. Home has an entry in
    // the browser but no page in the stack yet.
    expect(browser.entries.slice(1).map((e) => e.url)).toEqual(['/pages/index/index', DETAIL]);
  });

  it.each([
    ['the browser\'s back button', (s: Awaited<ReturnType<typeof opened>>) => s.browser.userBack()],
    ['the bar\'s way back', (s: Awaited<ReturnType<typeof opened>>) => void s.stack.up()],
  ])('%s builds home then, on home\'s entry, and the next back leaves the app', async (_how, goBack) => {
    const s = await opened();
    goBack(s);
    await settle();
    expect(s.routes()).toEqual(['pages/index/index']);
    expect(s.unloaded).toEqual(['pages/goods-detail/goods-detail']);
    // Index 0 is the other document, 1 is home and 2 the goods page. The length of 3 checked below
    // shows that home was built on its waiting entry without a new one being pushed; the goods
    // entry remains as a forward entry.
    expect(s.browser.index).toBe(1);
    expect(s.browser.address).toBe('/pages/index/index');
    expect(s.browser.entries).toHaveLength(3);
    expect(s.onQuit).not.toHaveBeenCalled();
    s.browser.userBack();
    await settle();
    expect(s.browser.leftTheApp).toBe(true);
  });

  it('a page pushed over it goes back onto it, and home still waits under it', async () => {
    const s = await opened();
    await s.stack.push('/pages/login/login');
    s.browser.userBack();
    await settle();
    expect(s.routes()).toEqual(['pages/goods-detail/goods-detail']);
    expect(s.browser.address).toBe(DETAIL);
    // The first press only removed login and left the goods page as it was opened, so this one has
    // to behave like a back press straight after the start.
    s.browser.userBack();
    await settle();
    expect(s.routes()).toEqual(['pages/index/index']);
    expect(s.browser.address).toBe('/pages/index/index');
  });

  it('a tab page opened by its address is built alone with nothing under it', async () => {
    const below = [{ url: 'https://chat.example/', state: null, otherDocument: true }];
    const { browser, stack, routes } = setup({ below, start: '/pages/cart/cart' });
    stack.homeRoute = 'pages/index/index';
    await stack.launch('/pages/cart/cart');
    expect(routes()).toEqual(['pages/cart/cart']);
    // In contrast to the goods page, a tab page keeps the start entry for itself and gets no home
    // address under it, so the app has a single entry.
    expect(browser.entries.slice(1).map((e) => e.url)).toEqual(['/pages/cart/cart']);
  });
});
