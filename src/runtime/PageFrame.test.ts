// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PageFrame from './PageFrame.vue';
import AppRoot from './AppRoot.vue';
import { PageStack } from './page-stack';
import { privacyTemplate } from './privacy';
import { createChrome } from './chrome';
import { findPage, type PageEntry } from '../pages';
import type { LivePage } from './page-stack';

/**
 * Stands for a page's view; finding `.content` tells a test that the frame has drawn it.
 */
const View = defineComponent({ props: { page: { type: Object, required: true } }, setup: () => () => h('div', { class: 'content' }, '内容') });

/**
 * Mounts a frame on the route's real row of the page table, with only its loaders replaced, so
 * title, colours and refresh setting are the app's own while no page code is loaded. `hooks`
 * become the page instance's methods, and `view` lets a test make the loading fail.
 */
function frame(route: string, hooks: Record<string, unknown> = {}, view: () => Promise<{ default: typeof View }> = async () => ({ default: View })) {
  const base = findPage(route)!;
  const entry: PageEntry = { ...base, load: { logic: async () => ({ default: () => ({}) }), view } };
  // Compared with undefined because home's tab index is 0, which a truth test would take for no
  // tab.
  const page: LivePage = { id: 1, route, query: {}, instance: { ...hooks }, url: `/${route}`, tab: entry.tabIndex !== undefined };
  // The top page is fixed to id 1, the same id as the page and the `forPage` call below, so they
  // all share one bar state.
  const chrome = createChrome(() => ({ id: 1, entry }));
  const wrapper = mount(PageFrame, {
    props: { page, entry, chrome: chrome.forPage(1, entry), active: true, canGoBack: false, hasTabBar: page.tab },
  });
  return { wrapper, chrome, page };
}

/**
 * Waits for promise callbacks and Vue's renders only; no timer runs here, so anything behind a
 * `setTimeout` would not be finished.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await nextTick();
}

/**
 * Plays one downward drag from y = 100: a distance of 40 moves the finger to 140. The touch points
 * are added to plain events by hand, and the move is cancelable so that a handler may prevent the
 * scrolling.
 */
function pull(el: Element, distance: number) {
  el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 100 }] }));
  el.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: [{ clientY: 100 + distance }] }));
  el.dispatchEvent(new Event('touchend'));
}

describe('page frame', () => {
  it('a view whose code does not arrive says so, and "重试" loads it', async () => {
    // The loader reads this flag each time it is called, so one and the same loader can fail first
    // and succeed on the retry.
    let fail = true;
    const detail = frame('pages/goods-detail/goods-detail', {}, async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: View };
    });
    await settle();
    expect(detail.wrapper.find('.load-failure').text()).toContain('加载失败');
    expect(detail.wrapper.find('.load-failure').text()).toContain('页面加载失败，请检查网络后重试');
    // The failure is also reported upwards: the first argument of the `hookError` event names what
    // failed.
    expect(detail.wrapper.emitted('hookError')?.[0]?.[0]).toBe('view');
    // Has to change before the click, because the retry calls the loader again.
    fail = false;
    await detail.wrapper.find('.load-failure__retry').trigger('click');
    await settle();
    expect(detail.wrapper.find('.content').exists()).toBe(true);
    expect(detail.wrapper.find('.load-failure').exists()).toBe(false);
  });

  it('draws the bar from the page table, except on custom-bar pages', async () => {
    const detail = frame('pages/goods-detail/goods-detail');
    await settle();
    expect(detail.wrapper.find('.rt-navbar__title').text()).toBe('商品详情');
    // This route sets no colour of its own, so the app's applies. The DOM may give it back as hex
    // or as rgb, and both forms are accepted: D1 is 209 and 2F is 47.
    expect(detail.wrapper.find('.rt-navbar').attributes('style')).toMatch(/background: (#D12F2F|rgb\(209, 47, 47\))/i);
    const home = frame('pages/index/index');
    await settle();
    // Home has `customBar` in the table, so the frame leaves out its bar but still draws the view.
    expect(home.wrapper.find('.rt-navbar').exists()).toBe(false);
    expect(home.wrapper.find('.content').exists()).toBe(true);
  });

  it('pulls to refresh only where the page table turns it on, until the refresh settles', async () => {
    // Assigned when the hook runs and creates its promise, so it can be called only after a pull
    // that was long enough.
    let finish!: () => void;
    const onPullDownRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const home = frame('pages/index/index', { onPullDownRefresh });
    await settle();
    const body = home.wrapper.find('.rt-page__body').element;
    pull(body, 40); // too short
    expect(onPullDownRefresh).not.toHaveBeenCalled();
    pull(body, 200);
    // Checked without waiting: the hook is called within the touch events themselves.
    expect(onPullDownRefresh).toHaveBeenCalledTimes(1);
    await settle();
    // The hook's promise is still pending, and that alone keeps the refreshing text up until
    // `finish` is called.
    expect(home.wrapper.find('.rt-refresh').text()).toContain('正在刷新...');
    finish();
    await settle();
    // The indicator stays in the page and goes back to its idle text; it is missing altogether
    // only where refreshing is off, as on the category page below.
    expect(home.wrapper.find('.rt-refresh').text()).toContain('下拉刷新');

    const category = vi.fn();
    // The instance does have the hook, so only the table's missing `pullDownRefresh` keeps it from
    // being called.
    const other = frame('pages/category/category', { onPullDownRefresh: category });
    await settle();
    pull(other.wrapper.find('.rt-page__body').element, 200);
    expect(category).not.toHaveBeenCalled();
    expect(other.wrapper.find('.rt-refresh').exists()).toBe(false);
  });

  it('tells the page once per arrival at its bottom distance', async () => {
    const onReachBottom = vi.fn();
    const home = frame('pages/index/index', { onReachBottom });
    await settle();
    const el = home.wrapper.find('.rt-page__body').element as HTMLElement;
    // happy-dom does no layout, so the sizes are given by hand. With 2000 of content in a window
    // of 800, the bottom is reached at a `scrollTop` of 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await settle();
    };
    await scrollTo(1100); // 100 px from the bottom: farther than the page's 50 px
    expect(onReachBottom).not.toHaveBeenCalled();
    // 1160 leaves 40 px and 1190 leaves 10 px. Both are within the 50, so together they count as
    // one arrival.
    await scrollTo(1160);
    await scrollTo(1190);
    expect(onReachBottom).toHaveBeenCalledTimes(1);
    // Going back to 600 px from the bottom leaves the zone, which makes the next arrival count
    // again.
    await scrollTo(600);
    await scrollTo(1200);
    expect(onReachBottom).toHaveBeenCalledTimes(2);
  });
});

describe('app root', () => {
  it('drops the bar state of pages that have left the stack', async () => {
    // Rows without a built page: the frames draw no view, so nothing loads after the test.
    const routes = ['pages/scan/scan', 'pages/redirect/redirect', 'pages/webview/webview'];
    // A real page stack with empty page logic; it knows only the routes listed above.
    const stack = new PageStack({
      findPage: (r) => (routes.includes(r) ? findPage(r) : undefined),
      loadLogic: async () => () => ({}),
      createInstance: (factory, route, query) => factory({ route, query } as never),
    });
    // Reads the stack on each call, so bar operations follow whichever page is on top at that
    // moment; with an empty stack there is none.
    const chrome = createChrome(() => (stack.top ? { id: stack.top.id, entry: findPage(stack.top.route) } : undefined));
    const state = { phase: 'running' as const, template: privacyTemplate(''), missing: '' };
    const wrapper = mount(AppRoot, { props: { stack, chrome, state } });
    await stack.relaunch('/pages/scan/scan');
    await stack.push('/pages/redirect/redirect?id=1');
    await stack.push('/pages/webview/webview');
    await settle();
    // One entry per page on the stack, including the two that are covered.
    expect(chrome.pages.size).toBe(3);
    await stack.back(2);
    await settle();
    // `forPage` only ever adds entries, so without a release on leaving, the map would still hold
    // three here.
    expect([...chrome.pages.keys()]).toEqual([stack.top!.id]);
    wrapper.unmount();
  });

  it('a repaint on a route change lands on the new top page, and the page below keeps its own bar', async () => {
    const routes = ['pages/scan/scan', 'pages/redirect/redirect'];
    const stack = new PageStack({
      findPage: (r) => (routes.includes(r) ? findPage(r) : undefined),
      loadLogic: async () => () => ({}),
      createInstance: (factory, route, query) => factory({ route, query } as never),
    });
    const chrome = createChrome(() => (stack.top ? { id: stack.top.id, entry: findPage(stack.top.route) } : undefined));
    // `setColor` looks up the top page when it is called, so the stack must already have the new
    // page on top when it reports the change; otherwise the scan page would be repainted.
    stack.onRouteChange((change) => {
      // `forPage` creates the bar state if the frame has not asked for it yet, and later calls
      // return that same entry, so a colour set this early is not overwritten by the table's.
      if (change.path === '/pages/redirect/redirect') void chrome.navBar.setColor({ backgroundColor: 'transparent', frontColor: '#000000' });
    });
    const state = { phase: 'running' as const, template: privacyTemplate(''), missing: '' };
    const wrapper = mount(AppRoot, { props: { stack, chrome, state } });
    await stack.relaunch('/pages/scan/scan');
    await stack.push('/pages/redirect/redirect');
    await settle();
    // The stack lists its pages from the bottom up.
    const [below, top] = stack.stack;
    expect(chrome.pages.get(top!.id)!.bar).toMatchObject({ backgroundColor: 'transparent', frontColor: '#000000' });
    // The black is the scan row's own `navBackground`, unchanged by the repaint above it.
    expect(chrome.pages.get(below!.id)!.bar).toMatchObject({ backgroundColor: '#000000', frontColor: '#ffffff' });
    wrapper.unmount();
  });
});
