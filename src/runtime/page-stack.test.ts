/*
 * Drives the page stack through the in-memory platform and checks the order of its pages, the
 * hooks they receive, the errors callers see and when the app quits. `setup` builds a fresh
 * platform for a test from `TABLE`, with pages that write their hooks into one shared `events`
 * list. Navigations are queued, so a test awaits them before it looks at the stack. The back key
 * returns no promise; where it leads to another page, the tests let the queue drain first, by
 * awaiting a later navigation or a timer.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../test-support/memory-app';
import type { PageInstance } from '../platform/types';
import type { StackPageEntry } from './page-stack';
import type { PageFactory } from './types';

// A small table: two tab pages that quit on back, three plain pages, and one route with no page built.
const TABLE: Record<string, StackPageEntry> = {
  'tab/a': { route: 'tab/a', tabIndex: 0, backQuits: true },
  'tab/b': { route: 'tab/b', tabIndex: 1, backQuits: true },
  'p/one': { route: 'p/one', backQuits: false },
  'p/two': { route: 'p/two', backQuits: false },
  'p/three': { route: 'p/three', backQuits: false },
  'p/unbuilt': { route: 'p/unbuilt', backQuits: false },
};

function setup() {
  const events: string[] = [];
  const made = new Map<string, number>();
  // Counts how often a page is built, which tells a tab page brought back from one created anew.
  const factory = (name: string): PageFactory => (ctx) => {
    made.set(name, (made.get(name) ?? 0) + 1);
    const self: PageInstance = {
      name,
      onLoad: (q) => void events.push(`${name}.load(${JSON.stringify(q)})`),
      onShow: () => void events.push(`${name}.show`),
      onHide: () => void events.push(`${name}.hide`),
      onUnload: () => void events.push(`${name}.unload`),
      ping: () => `pong from ${ctx.route}`,
    };
    return self;
  };
  const pages: Record<string, PageFactory> = {};
  // `p/unbuilt` stays in the table but gets no factory, so the lookup finds its entry and the
  // navigation fails only for want of page logic.
  for (const route of Object.keys(TABLE)) if (route !== 'p/unbuilt') pages[route] = factory(route);
  const platform = createTestPlatform({ pages, table: (r) => TABLE[r] });
  // Bottom page first; parked tab pages are not part of this list.
  const routes = () => platform.nav.getPages().map((p) => p.route);
  return { platform, nav: platform.nav, events, made, routes };
}

describe('page stack', () => {
  it('push, replace, relaunch, tab switch and back shape the stack', async () => {
    const { nav, routes } = setup();
    await nav.relaunch('/tab/a');
    await nav.push('/p/one?x=1');
    await nav.push('/p/two');
    expect(routes()).toEqual(['tab/a', 'p/one', 'p/two']);
    await nav.replace('/p/three');
    expect(routes()).toEqual(['tab/a', 'p/one', 'p/three']);
    await nav.back();
    expect(routes()).toEqual(['tab/a', 'p/one']);
    await nav.push('/p/two');
    await nav.push('/p/three');
    // Four pages are on the stack here, so a delta of 2 removes `p/three` and `p/two` in one
    // navigation.
    await nav.back({ delta: 2 });
    expect(routes()).toEqual(['tab/a', 'p/one']);
    // `p/one` is unloaded and `tab/a` is parked, which leaves the new tab page alone on the stack.
    await nav.switchTab('/tab/b');
    expect(routes()).toEqual(['tab/b']);
    await nav.relaunch('/p/two');
    expect(routes()).toEqual(['p/two']);
    // Back beyond the bottom keeps the last page.
    await nav.push('/p/one');
    // The delta is cut to the pages above the bottom one: min(9, 2 - 1) = 1, so only `p/one` goes.
    await nav.back(9);
    expect(routes()).toEqual(['p/two']);
  });

  it('calls the lifecycle hooks in order', async () => {
    const { nav, events } = setup();
    await nav.relaunch('/tab/a');
    // The escaped bytes are the UTF-8 form of 茶; the page must receive the query already decoded.
    await nav.push('/p/one?id=7&name=%E8%8C%B6');
    await nav.replace('/p/two');
    await nav.back();
    // A page that is replaced or popped gets `onUnload` without `onHide`, and `tab/a` is not shown
    // between the two pages of the replace.
    expect(events).toEqual([
      'tab/a.load({})', 'tab/a.show',
      'tab/a.hide', 'p/one.load({"id":"7","name":"茶"})', 'p/one.show',
      'p/one.unload', 'p/two.load({})', 'p/two.show',
      'p/two.unload', 'tab/a.show',
    ]);
  });

  it('keeps tab pages alive across tab switches and unloads them only on relaunch', async () => {
    const { nav, events, made } = setup();
    await nav.relaunch('/tab/a');
    await nav.push('/p/one');
    // `tab/a` was already hidden by the push, so parking it from under the top does not call its
    // `onHide` a second time.
    await nav.switchTab('/tab/b');
    await nav.switchTab('/tab/a');
    expect(made.get('tab/a')).toBe(1);
    expect(events).toContain('p/one.unload');
    expect(events.filter((e) => e === 'tab/a.unload')).toEqual([]);
    // A tab page taken back from the parked ones gets `onShow` alone, with no second `onLoad`.
    expect(events.slice(-2)).toEqual(['tab/b.hide', 'tab/a.show']);
    expect(nav.parkedTabs.map((p) => p.route)).toEqual(['tab/b']);
    await nav.relaunch('/p/one');
    // The last two events are the load and show of `p/one`, so this slice holds the two before
    // them. Sorting keeps the test independent of which tab page is unloaded first.
    expect(events.slice(-4, -2).sort()).toEqual(['tab/a.unload', 'tab/b.unload']);
    expect(nav.parkedTabs).toHaveLength(0);
  });

  it('gives the pages of the stack with their instances', async () => {
    const { nav } = setup();
    await nav.relaunch('/tab/a');
    await nav.push('/p/one');
    await nav.push('/p/two');
    const pages = nav.getPages();
    const below = pages[pages.length - 2]!;
    expect((below.instance.ping as () => string)()).toBe('pong from p/one');
  });

  it.each([
    ['push', 'a route missing from the table', '/p/nowhere', 'navigateTo:fail page "p/nowhere" is not found'],
    ['push', 'a route whose page is not built', '/p/unbuilt', 'navigateTo:fail page "p/unbuilt" is not found'],
    ['push', 'a tab page', '/tab/b', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['replace', 'a missing route', '/p/nowhere', 'redirectTo:fail page "p/nowhere" is not found'],
    ['relaunch', 'a missing route', '/x', 'reLaunch:fail page "x" is not found'],
    ['switchTab', 'a page that is no tab', '/p/one', 'switchTab:fail can not switch to no-tabBar page'],
  ] as const)('%s to %s fails and the current page stays', async (op, _what, url, errMsg) => {
    const { nav, routes, events } = setup();
    await nav.relaunch('/tab/a');
    await nav.push('/p/one');
    // An equal count afterwards proves that the checks run before any hook: the current page was
    // not hidden and no new page was loaded.
    const before = events.length;
    await expect(nav[op](url)).rejects.toEqual({ errMsg });
    expect(routes()).toEqual(['tab/a', 'p/one']);
    expect(events.length).toBe(before);
    // With handlers the failure goes to them and the promise does not reject.
    const seen: unknown[] = [];
    // `fail` and then `complete` receive the same failure, hence two equal entries in `seen`.
    await nav[op]({ url, fail: (e) => seen.push(e), complete: (e) => seen.push(e) });
    expect(seen).toEqual([{ errMsg }, { errMsg }]);
  });

  it('back on the first page fails', async () => {
    const { nav } = setup();
    await nav.relaunch('/p/one');
    // The check comes before any page is popped, so the single page is not lost.
    await expect(nav.back()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') });
  });

  it('the back key quits on tab pages and on the last page, and goes back elsewhere', async () => {
    const { platform, nav, routes } = setup();
    await nav.relaunch('/tab/a');
    await nav.push('/p/one');
    // Not awaited: the press only queues the pop, and the push below has to wait its turn behind
    // it.
    platform.pressBack();
    await nav.push('/p/two'); // queued after the back
    expect(routes()).toEqual(['tab/a', 'p/two']);
    platform.pressBack();
    await Promise.resolve();
    // Adds a page and removes it again, so once both have run the stack is as the key press left
    // it.
    await nav.push('/p/three').then(() => nav.back());
    expect(routes()).toEqual(['tab/a']);
    expect(platform.quitCount).toBe(0);
    await nav.switchTab('/tab/b');
    // Quitting happens at once and not through the queue, so the count can be read on the next
    // line.
    platform.pressBack();
    expect(platform.quitCount).toBe(1);
    // Relaunching also unloads the parked tab pages. With no home route set in this test, the lone
    // page has no tab page to return to, and back quits.
    await nav.relaunch('/p/one');
    platform.pressBack();
    expect(platform.quitCount).toBe(2);
  });

  it('a page may keep itself on the back key', async () => {
    const { platform, nav, routes } = setup();
    await nav.relaunch('/tab/a');
    await nav.push('/p/one');
    const top = nav.getPages()[1]!;
    let asked = 0;
    // Only a result of exactly true keeps the page; the hook is looked up at the time of the
    // press, so it can be added to a live instance.
    top.instance.onBackPress = () => {
      asked += 1;
      return true;
    };
    platform.pressBack();
    // `nav.back()` does not ask `onBackPress`, so this pair drains the queue without raising
    // `asked`.
    await nav.push('/p/two').then(() => nav.back());
    expect(asked).toBe(1);
    expect(routes()).toEqual(['tab/a', 'p/one']);
  });

  it('notifies route changes with the new top page', async () => {
    const { nav } = setup();
    const seen: string[] = [];
    const stop = nav.onRouteChange((c) => seen.push(`${c.kind} ${c.path} ${JSON.stringify(c.query)}`));
    await nav.relaunch('/tab/a');
    await nav.push('/p/one?k=v');
    await nav.back();
    // A failed navigation never reaches the listeners; the catch only lets the test carry on after
    // the rejection.
    await nav.push('/p/nowhere').catch(() => undefined);
    // Ends the subscription, so the push to `p/two` must not show up in `seen`.
    stop();
    await nav.push('/p/two');
    expect(seen).toEqual(['relaunch /tab/a {}', 'push /p/one {"k":"v"}', 'back /tab/a {}']);
  });

  it('a failing hook does not break the navigation', async () => {
    // Covers both ways a hook can fail: `onLoad` throws directly, while `onShow` returns a promise
    // that rejects.
    const broken: PageFactory = () => ({
      onLoad() {
        throw new Error('boom');
      },
      async onShow() {
        throw new Error('async boom');
      },
    });
    const platform = createTestPlatform({ pages: { 'p/one': broken, 'tab/a': () => ({}) }, table: (r) => TABLE[r] });
    await platform.nav.relaunch('/tab/a');
    await platform.nav.push('/p/one');
    expect(platform.nav.getPages().map((p) => p.route)).toEqual(['tab/a', 'p/one']);
  });

  it.each([
    ['another tab page is parked', ['tab/b', 'tab/a'], 'tab/b'],
    ['no tab page is alive', [], 'tab/a'],
  ])('a lone page that is no tab page goes up to a tab page when %s; the back key does not quit', async (_case, before, expected) => {
    const { nav, routes, platform } = setup();
    // Used only when no tab page is parked. In the first case `tab/b` is parked and wins over this
    // route.
    nav.homeRoute = 'tab/a';
    // Opening `tab/b` and then `tab/a` parks `tab/b`; the replace below then unloads `tab/a`, so
    // `tab/b` is the one left to return to.
    for (const tab of before) await nav.switchTab(`/${tab}`);
    // The login page in place of the tab page on top (or opened alone).
    if (before.length) await nav.replace('/p/one');
    else await nav.relaunch('/p/one');
    expect(routes()).toEqual(['p/one']);
    expect(nav.canGoUp).toBe(true);
    nav.backKey();
    // The key starts a queued tab switch without handing back its promise; a timer runs after the
    // pending promise steps are done.
    await new Promise((r) => setTimeout(r, 0));
    expect(routes()).toEqual([expected]);
    expect(platform.quitCount).toBe(0);
    // On the tab page itself, back quits as before.
    expect(nav.canGoUp).toBe(false);
    nav.backKey();
    expect(platform.quitCount).toBe(1);
  });

  it.each([
    ['a route not in the table', '/p/nowhere', 'not-found'],
    ['a page not built', '/p/unbuilt', 'not-found'],
  ])('tells its failure listeners of %s, and the current page stays', async (_case, url, reason) => {
    const { nav, routes } = setup();
    const told: unknown[] = [];
    nav.onNavigationFailure((f) => told.push(f));
    await nav.relaunch('/tab/a');
    await expect(nav.push(url)).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') });
    // Listeners get the address as the caller wrote it, leading slash included, and not the parsed
    // route.
    expect(told).toEqual([{ op: 'navigateTo', url, reason }]);
    expect(routes()).toEqual(['tab/a']);
  });

  it('tells of a page whose code cannot be loaded', async () => {
    const platform = createTestPlatform({
      pages: { 'tab/a': () => ({}) },
      table: (r) => TABLE[r],
    });
    const told: unknown[] = [];
    platform.nav.onNavigationFailure((f) => told.push(f));
    // Has to come before the loader is swapped, since this page needs the working one.
    await platform.nav.relaunch('/tab/a');
    // The memory table answers routes it has no page for with undefined; a loader that throws is a chunk that did not arrive.
    (platform.nav as unknown as { options: { loadLogic: () => Promise<never> } }).options.loadLogic = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // `p/one` is in the table, so the loader is reached, and its error is turned into a navigation
    // failure with a reason of its own.
    await expect(platform.nav.push('/p/one')).rejects.toMatchObject({ errMsg: expect.stringContaining('could not be loaded') });
    expect(told).toEqual([{ op: 'navigateTo', url: '/p/one', reason: 'load-failed' }]);
  });

  it('a tab page keeps the query it wrote for itself across tab switches', async () => {
    const { nav, platform } = setup();
    await nav.relaunch('/tab/a');
    await nav.switchTab('/tab/b');
    // Changes the address of the live page in place; nothing is loaded again and no hook is
    // called.
    nav.setPageQuery('tab/b', { cid: '2', sort: 'price' });
    expect(platform.nav.top?.url).toBe('/tab/b?cid=2&sort=price');
    await nav.switchTab('/tab/a');
    // The address given here has no query, yet the parked page comes back with the one stored on
    // it.
    await nav.switchTab('/tab/b');
    expect(platform.nav.top?.url).toBe('/tab/b?cid=2&sort=price');
  });
});
