/*
 * Runs createLifecycle against a fake host, so that leaving and returning to a tab can be played
 * out event by event. The tests change the fake's address or visibility, dispatch the matching
 * browser event, and check which listeners ran and with what. State lives in two places: the fake
 * holds the current address and visibility, while the lifecycle holds the launch options it read
 * at creation and whether the app is in front. An address meant as the launch address must
 * therefore be set before createLifecycle is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLifecycle, type LifecycleHost } from './lifecycle';

function fakeHost(address: string) {
  const u = new URL(address, 'https://shop.example');
  // One plain object that go() changes in place, so the lifecycle, which reads host.location again
  // at each show, sees the new address.
  const location = { pathname: u.pathname, search: u.search };
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = new EventTarget();
  const host = {
    location,
    document: doc as unknown as LifecycleHost['document'],
    addEventListener: (type: string, l: (e: PageTransitionEvent) => void) => win.addEventListener(type, l as unknown as EventListener),
  };
  return {
    host,
    go(to: string) {
      const n = new URL(to, 'https://shop.example');
      location.pathname = n.pathname;
      location.search = n.search;
    },
    visibility(state: DocumentVisibilityState) {
      // The state is set before the event goes out, because the listener looks at
      // document.visibilityState and not at the event.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    page(type: 'pageshow' | 'pagehide', persisted: boolean) {
      // `persisted` is put on a plain Event by hand; it is the one field the pageshow listener
      // reads.
      win.dispatchEvent(Object.assign(new Event(type), { persisted }));
    },
  };
}

describe('app lifecycle', () => {
  // In the third row `%26` is decoded only after the query has been split, so `ab%26c` stays one
  // value, `ab&c`, and does not start a new parameter.
  it.each([
    ['/?code=D%2012', { path: '', query: { code: 'D 12' } }],
    ['/pages/goods-detail/goods-detail?id=3', { path: 'pages/goods-detail/goods-detail', query: { id: '3' } }],
    ['/pages/scan-join-desk/scan-join-desk?code=ab%26c&from=print', { path: 'pages/scan-join-desk/scan-join-desk', query: { code: 'ab&c', from: 'print' } }],
    ['/', { path: '', query: {} }],
  ])('launch options of %s', (address, expected) => {
    const { host } = fakeHost(address);
    expect(createLifecycle(host).getLaunchOptions()).toEqual(expected);
  });

  it('keeps the launch options of the opening address after the address changes', () => {
    const f = fakeHost('/?code=X1');
    const app = createLifecycle(f.host);
    f.go('/pages/index/index');
    expect(app.getLaunchOptions()).toEqual({ path: '', query: { code: 'X1' } });
  });

  it('shows with the current route and no query when the tab comes back, once per return', () => {
    const f = fakeHost('/pages/index/index');
    const app = createLifecycle(f.host);
    const shown = vi.fn();
    const hidden = vi.fn();
    app.onShow(shown);
    app.onHide(hidden);
    // The fake starts out visible, so the app already counts as in front and this event changes
    // nothing.
    f.visibility('visible');
    expect(shown).not.toHaveBeenCalled();

    f.visibility('hidden');
    // A second report of the same leave: the app is already at the back, so the hide listener is
    // not called again.
    f.page('pagehide', true);
    expect(hidden).toHaveBeenCalledTimes(1);
    // The address moves while the app is hidden; the show options take their path from it at the
    // moment of return.
    f.go('/pages/cart/cart?from=share');
    f.page('pageshow', true);
    f.visibility('visible');
    expect(shown).toHaveBeenCalledTimes(1);
    // The address's query is what the app was opened with, not something new: it is not handed on again.
    expect(shown).toHaveBeenCalledWith({ path: 'pages/cart/cart', query: {} });
  });

  it('a first pageshow (not from the back-forward cache) is no show', () => {
    const f = fakeHost('/pages/index/index');
    const app = createLifecycle(f.host);
    const shown = vi.fn();
    app.onShow(shown);
    f.page('pageshow', false);
    expect(shown).not.toHaveBeenCalled();
  });

  it('a listener can stop listening, and one that throws does not silence the others', async () => {
    const f = fakeHost('/');
    const app = createLifecycle(f.host);
    const stopped = vi.fn();
    const after = vi.fn();
    const off = app.onShow(stopped);
    app.onShow(() => {
      throw new Error('listener bug');
    });
    app.onShow(after);
    off();
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The listener's error is thrown again outside the notifying loop, where no caller can catch
    // it, so it surfaces as an uncaught exception of the process.
    process.on('uncaughtException', onError);
    f.visibility('hidden');
    f.visibility('visible');
    // Gives the postponed error a turn to arrive while the handler above is still attached.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(stopped).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toMatchObject([{ message: 'listener bug' }]);
  });
});
