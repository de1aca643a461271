// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createAdWebviewPage, { sandboxFor } from './webview';
import AdWebview from './webview.vue';

const BASE = 'https://shop.test/api/';
/**
 * The address carries its own `&`, so it arrives whole only if the page URL encodes it; otherwise
 * `y=2` would become a parameter of the page.
 */
const AD = 'https://ad.example/land?x=1&y=2';
const pathOf = apiPath(BASE);

/**
 * Builds an app whose page table holds just the ad page. A test logs out with `loggedIn: false`
 * and scripts the server's answer to the share record with `share`; by default the server accepts
 * it.
 */
function setup(options: { loggedIn?: boolean; share?: HttpHandler } = {}) {
  const { platform, services, log } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.adWebview]: createAdWebviewPage } });
  if (options.loggedIn !== false) services.session.saveLogin('tok-1', { uid: 7 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'shop/desk/ad/share': options.share ?? (() => ok(null)) });
  // A function rather than a list, so each call filters what has been sent up to that moment and
  // returns the request bodies of the share records alone.
  const recorded = () => platform.sent.filter((r) => pathOf(r) === 'shop/desk/ad/share').map(bodyOf);
  return { platform, services, log, recorded };
}

/**
 * By default the page opens with everything it can use: an ad, a desk and a picture. A test that
 * passes a query replaces all three, so a key it omits is truly absent.
 */
const open = (platform: MemoryPlatform, query: Record<string, string> = { url: AD, desk_id: '12', image: 'https://ad.example/p.png?a=1&b=2' }) => openPage<ReturnType<typeof createAdWebviewPage>>(platform, ROUTES.adWebview, query);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ad web page: opening', () => {
  it('shows the ad as given, and invites a logged-in customer at a desk to share 1500 ms later', async () => {
    const { platform } = setup();
    const page = await open(platform);
    expect(page.src).toBe(AD);
    expect(page.shareImage).toBe('https://ad.example/p.png?a=1&b=2');
    expect(page.shareGuideShown).toBe(false);
    expect(platform.modals).toEqual([]);
    // The clock starts in `onLoad`. Nothing has appeared before this step, and exactly 1500 ms
    // brings the dialog, so both a missing delay and a longer one would fail here.
    await vi.advanceTimersByTimeAsync(1500);
    // A partial match is needed because the memory platform stores each dialog together with the
    // answer it gave.
    expect(platform.modals).toEqual([expect.objectContaining({
      title: '分享后领福利',
      content: '请点击右上角"..."按钮，选择"转发"分享给好友即可获得专属福利',
      cancelText: '稍后',
      confirmText: '知道了',
      confirmColor: '#E53E3E',
    })]);
  });

  it.each([
    ['logged out', { loggedIn: false }, { url: AD, desk_id: '12' }],
    ['without a desk', {}, { url: AD }],
  ])('%s shows the ad without an invitation', async (_case, options, query) => {
    const { platform } = setup(options);
    const page = await open(platform, query);
    // Twice the delay of the invitation, so a timer that had been started by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.src).toBe(AD);
    expect(platform.modals).toEqual([]);
  });

  // The cases cover schemes that could run content of their own, a path without a scheme, and a
  // real address that is not http(s). Each must leave `src` empty, which keeps the frame from
  // loading anything.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', '/pages/index/index', 'ftp://ad.example/x'])(
    'refuses to frame %s', async (url) => {
      const { platform, log } = setup();
      const page = await open(platform, { url, desk_id: '12' });
      expect(page.src).toBe('');
      expect(page.notice).toBe('链接地址无效');
      expect(platform.toasts.at(-1)).toEqual({ title: '链接地址无效', icon: 'none' });
      expect(log.has('拒绝打开的广告地址:', 'warn')).toBe(true);
    },
  );

  it('leaving before the invitation is due cancels it', async () => {
    const { platform } = setup();
    await platform.nav.relaunch(pageUrl(ROUTES.adWebview, { url: AD, desk_id: '12' }));
    await settle();
    // The second page has no desk and so starts no timer of its own. A dialog within the next 3000
    // ms could only come from the page that was left.
    await platform.nav.relaunch(pageUrl(ROUTES.adWebview, { url: AD }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.modals).toEqual([]);
  });
});

describe('ad web page: messages of the frame', () => {
  it.each([
    ['the ad frame', { origin: 'https://ad.example', fromFrame: true }, true],
    ['another origin', { origin: 'https://evil.example', fromFrame: true }, false],
    ['the ad origin from another window', { origin: 'https://ad.example', fromFrame: false }, false],
    ['an opaque origin', { origin: 'null', fromFrame: true }, false],
  ])('a message from %s is heard: %s', async (_case, from, heard) => {
    const { platform, log } = setup();
    const page = await open(platform);
    expect(page.receiveMessage({ ...from, data: { type: 'claim' } })).toBe(heard);
    expect(log.has('webview消息:', 'log')).toBe(heard);
    // Together with the check above, this shows that a message takes exactly one of the two paths:
    // logged with its data, or reported as ignored.
    expect(log.has('忽略来源不符的webview消息:', 'warn')).toBe(!heard);
  });

  it('the view hands every window message to the page with its origin and whether the frame sent it', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // The spy has no replacement, so the real method still runs; it only records what the view
    // passes.
    const heard = vi.spyOn(page, 'receiveMessage');
    // The view is attached to the document because an iframe has a `contentWindow` only while it
    // is connected, and the second event needs that window as its source.
    const wrapper = mount(AdWebview, { props: { page }, attachTo: document.body });
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    // The source is the page's own window, not that of the frame, so the view must report
    // `fromFrame: false`. It passes the message on all the same, as the page does the judging.
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://evil.example', data: 'x', source: window }));
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://ad.example', data: 'y', source: frame.contentWindow }));
    expect(heard.mock.calls.map(([m]) => m)).toEqual([
      { origin: 'https://evil.example', data: 'x', fromFrame: false },
      { origin: 'https://ad.example', data: 'y', fromFrame: true },
    ]);
    wrapper.unmount();
    // The count stays at two after this third event, which shows that unmounting removes the
    // window listener.
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://ad.example', data: 'z' }));
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('lets a foreign ad run its scripts, and one on the app\'s own origin none', () => {
    // Sandbox flags form a set, so they are sorted before comparing and their order in the
    // attribute does not matter.
    const flags = (s: string) => s.split(' ').sort();
    expect(flags(sandboxFor('https://ad.example', 'https://shop.test'))).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    expect(flags(sandboxFor('https://shop.test', 'https://shop.test'))).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin']);
  });
});

describe('ad web page: sharing', () => {
  it('the "分享" action opens the guide; a share goes through the platform, is recorded and announced', async () => {
    const { platform, recorded } = setup();
    const page = await open(platform);
    const wrapper = mount(AdWebview, { props: { page } });
    // The click only opens the guide. The share itself is called on the page below, since choosing
    // a target is a separate step.
    await wrapper.find('.ad-page__share').trigger('click');
    expect(page.shareGuideShown).toBe(true);
    expect(wrapper.text()).toContain('分享给好友即可获得专属福利');
    await page.share('timeline');
    expect(platform.shares).toEqual([{
      provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: '桌台福利', summary: '快来领取超值福利！', href: '', imageUrl: 'https://ad.example/p.png?a=1&b=2',
    }]);
    // The desk id stays the text `12` it was in the query; it is not turned into a number on the
    // way to the server.
    expect(recorded()).toEqual([{ desk_id: '12', share_type: 'timeline' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '分享成功', icon: 'success', duration: 2000 });
    // The nesting reads as a list of emissions, each holding its list of arguments: one emission
    // with one object.
    expect(platform.events.emitted.filter((e) => e.event === 'deskAdShared').map((e) => e.args)).toEqual([[{ deskId: '12', shareType: 'timeline' }]]);
    expect(page.shareGuideShown).toBe(false);
    page.showShareGuide();
    // This second share also proves that the first one released the `sharing` flag; with the flag
    // still set, the call would return without reaching the platform.
    await page.share('friend');
    expect(platform.shares.at(-1)?.scene).toBe('WXSceneSession');
    wrapper.unmount();
  });

  it.each(['cancel', 'fail'] as const)('a share that ends in %s says it failed and records nothing', async (answer) => {
    const { platform, recorded, log } = setup();
    const page = await open(platform);
    // The platform reads this field when the share is asked for, so setting it after the page has
    // opened is early enough.
    platform.shareAnswer = answer;
    page.showShareGuide();
    await page.share('friend');
    expect(platform.toasts.at(-1)).toEqual({ title: '分享失败', icon: 'none' });
    expect(log.has('分享失败:', 'error')).toBe(true);
    expect(recorded()).toEqual([]);
    // A failed share returns before the guide is closed, so the customer can try again from where
    // they were.
    expect(page.shareGuideShown).toBe(true);
  });

  it('a share the server does not record is announced to nobody', async () => {
    // The share itself succeeds here and only its record is refused. The event is emitted after
    // the record has been accepted, so the refusal skips it.
    const { platform, log } = setup({ share: () => refused('您不在该桌台') });
    const page = await open(platform);
    await page.share('friend');
    expect(platform.events.emitted.some((e) => e.event === 'deskAdShared')).toBe(false);
    expect(log.has('记录分享失败:', 'error')).toBe(true);
  });

  it('without a desk the share is made but not recorded', async () => {
    const { platform, recorded, log } = setup();
    const page = await open(platform, { url: AD });
    await page.share('friend');
    // The missing desk is noticed only after the platform has shared, hence one share and no
    // record.
    expect(platform.shares).toHaveLength(1);
    expect(recorded()).toEqual([]);
    expect(log.has('桌台ID不存在，无法记录分享', 'warn')).toBe(true);
  });
});
