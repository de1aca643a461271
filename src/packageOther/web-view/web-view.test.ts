/*
 * Drives the web view page through its query string and checks which of two things it shows: a
 * framed address in `src`, or the HTML of an agreement fetched from the server in `html`. Each
 * page test scripts the server with `setup`, opens the route with `open`, then reads the page, the
 * requests sent, the toasts and the title changes. The address check, the recognition of agreement
 * addresses and the sanitising are also called directly, the last both without a DOM and with a
 * substituted DOMPurify.
 */
import DOMPurify from 'dompurify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, notScripted, ok, settle } from '../../test-support/scripting';
import createWebViewPage, { agreementTypeOf, isShowableAddress, sanitizeHtml } from './web-view';

const BASE = 'https://shop.test/api/';
const ROUTE = 'packageOther/web-view/web-view';
const pathOf = apiPath(BASE);

/**
 * Mixes text that must survive with an event handler, a script and a picture, so one answer shows
 * both what is kept and what is dropped.
 */
const AGREEMENT_HTML = '<h2>用户协议</h2><p onclick="steal()">欢迎使用</p><script>steal()</script><img src="/static/a.png">';

/**
 * The scripted server hands the id from the path to `agreement`, so a test can answer by id or
 * change its answer between requests. The default answer has an empty title, which leaves the
 * title given in the query as the only one set.
 */
function setup(agreement: (id: string) => ScriptedAnswer = () => ok({ title: '', content: AGREEMENT_HTML })) {
  const { platform } = createTestApp({ baseUrl: BASE, pages: { [ROUTE]: createWebViewPage } });
  platform.httpHandler = (req) => {
    const m = /^get_agreement\/(.+)$/.exec(pathOf(req));
    return m ? agreement(m[1]!) : notScripted();
  };
  return platform;
}

/**
 * `search` goes into the route as it is, so callers must encode their values first.
 */
async function open(platform: MemoryPlatform, search: string) {
  await platform.nav.push(`/${ROUTE}${search}`);
  await settle();
  return platform.nav.top!.instance as unknown as ReturnType<typeof createWebViewPage>;
}

/**
 * Lists the title changes in order, so a test can tell a title that was never set from one that
 * was set and then replaced.
 */
const titles = (platform: MemoryPlatform) => platform.navBarOps.filter((o) => o.op === 'setTitle').map((o) => o.value);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a web page', () => {
  it('shows the address under the default title when only `url` is given', async () => {
    const platform = setup();
    // Encoded as a whole, because the `&` inside the address would otherwise end the `url`
    // parameter and make `lang` a parameter of the page.
    const page = await open(platform, `?url=${encodeURIComponent('https://brand.test/terms?v=2&lang=zh')}`);
    expect(page.src).toBe('https://brand.test/terms?v=2&lang=zh');
    expect(page.title).toBe('协议详情');
    // The default title lives in the page's state only; the navigation bar is not touched for it.
    expect(titles(platform)).toEqual([]);
  });

  it('sets the decoded title', async () => {
    const platform = setup();
    const page = await open(platform, `?url=${encodeURIComponent('https://brand.test/p')}&title=${encodeURIComponent('隐私政策')}`);
    expect(titles(platform)).toEqual(['隐私政策']);
    expect(page.title).toBe('隐私政策');
  });

  it('shows nothing without `url` and keeps the given title', async () => {
    const platform = setup();
    const page = await open(platform, `?title=${encodeURIComponent('用户协议')}`);
    expect(platform.toasts.at(-1)).toMatchObject({ title: 'URL参数缺失', icon: 'none' });
    expect(page.src).toBe('');
    expect(page.html).toBe('');
    expect(titles(platform)).toEqual(['用户协议']);
    expect(platform.sent).toHaveLength(0);
  });

  // The last address begins with a slash like a path of the app, but a browser reads two slashes
  // as the start of another host.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '//evil.test/x'])('refuses to frame %j', async (url) => {
    const platform = setup();
    const page = await open(platform, `?url=${encodeURIComponent(url)}`);
    expect(page.src).toBe('');
    expect(platform.toasts.at(-1)!.title).toBe('链接地址无效');
  });

  // The scheme counts in either case, but something must follow it, and a space makes a path
  // unfit.
  it.each([
    ['https://brand.test/a', true],
    ['HTTP://brand.test', true],
    ['/static/agreements/user.html', true],
    ['https://', false],
    ['ftp://brand.test/a', false],
    ['/static/a b', false],
  ])('isShowableAddress(%j) is %s', (url, showable) => {
    expect(isShowableAddress(url)).toBe(showable);
  });
});

describe('an agreement of the app', () => {
  it('loads the agreement named by the configured address, as the login page passes it', async () => {
    const platform = setup();
    // This address is the page's own route, so it is not framed: its `type` selects the agreement
    // to fetch, and `src` stays empty.
    const address = '/packageOther/web-view/web-view?type=user';
    const page = await open(platform, `?url=${encodeURIComponent(address)}&title=${encodeURIComponent('用户协议')}`);
    expect(platform.sent.map(pathOf)).toEqual(['get_agreement/1']);
    expect(page.agreement).toBe('user');
    expect(page.src).toBe('');
    expect(page.html).toContain('欢迎使用');
    expect(titles(platform)).toEqual(['用户协议']);
  });

  it('loads the agreement named by `type` (the first-run prompt opens this address directly)', async () => {
    // The answer repeats the requested id in its content, which ties the text shown to request 2.
    const platform = setup((id) => ok({ title: '隐私政策（2025版）', content: `<p>第${id}号</p>` }));
    const page = await open(platform, '?type=privacy');
    expect(platform.sent.map(pathOf)).toEqual(['get_agreement/2']);
    expect(page.html).toContain('第2号');
    // The first title is the agreement's usual name; the title in the server's answer then
    // replaces it.
    expect(titles(platform)).toEqual(['隐私政策', '隐私政策（2025版）']);
  });

  it('never hands on the server HTML unsanitised', async () => {
    const platform = setup();
    const page = await open(platform, '?type=user');
    expect(page.html).toContain('欢迎使用');
    expect(page.html).not.toMatch(/<script|onclick|<img/);
  });

  it('says so when the agreement cannot be loaded, and loads it again on retry', async () => {
    // The handler reads this flag at each request, so the retry gets a different answer from the
    // same server. The failing answer has HTTP status 200; only the status in its body says that
    // it failed.
    let fail = true;
    const platform = setup(() => (fail ? { statusCode: 200, data: { status: 400, msg: '不存在' } } : ok({ content: '<p>正文</p>' })));
    const page = await open(platform, '?type=user');
    expect(page.failed).toBe(true);
    expect(page.loading).toBe(false);
    expect(platform.toasts.at(-1)!.title).toBe('加载协议失败');
    fail = false;
    await page.retry();
    expect(page.failed).toBe(false);
    expect(page.html).toContain('正文');
  });

  it('counts an agreement without content as not loaded', async () => {
    // The request itself succeeds here, so the empty content alone makes the load count as failed.
    const platform = setup(() => ok({ content: '' }));
    const page = await open(platform, '?type=user');
    expect(page.failed).toBe(true);
  });

  // The leading slash is optional and further parameters are ignored, but the route must be this
  // page's own, without a host, and the type a known one.
  it.each([
    ['/packageOther/web-view/web-view?type=privacy', 'privacy'],
    ['packageOther/web-view/web-view?type=user&x=1', 'user'],
    ['/packageOther/web-view/web-view?type=other', undefined],
    ['https://shop.test/packageOther/web-view/web-view?type=user', undefined],
    ['/pages/index/index?type=user', undefined],
  ])('agreementTypeOf(%j) is %j', (url, type) => {
    expect(agreementTypeOf(url)).toBe(type);
  });
});

describe('sanitising', () => {
  // Tests run without a browser DOM (DOMPurify cannot work on one here); the browser path is the
  // DOMPurify call itself, the Node path shows text only.
  it('shows only the escaped text when no DOM can sanitise', () => {
    // Guards the expectation below, which holds only on the path without a DOM.
    expect(DOMPurify.isSupported).toBe(false);
    // Tags vanish but the text between them stays, even that of the script, as plain characters;
    // `&` is escaped and the whole becomes one paragraph.
    expect(sanitizeHtml('<p>甲 & 乙</p><img src=x onerror=alert(1)><script>s()</script>')).toBe('<p>甲 &amp; 乙s()</p>');
  });

  it('in the browser, draws what DOMPurify keeps, with lazy pictures', () => {
    // Outside a browser DOMPurify has no sanitise function at all: this one stands in for it.
    const sanitize = vi.fn(() => '<p>好</p><img src="/a.png"><img loading="eager" src="/b.png">');
    const purifier = DOMPurify as unknown as { sanitize?: unknown; isSupported: boolean };
    purifier.sanitize = sanitize;
    purifier.isSupported = true;
    try {
      // The picture without a `loading` attribute gets a lazy one, while the one that already says
      // eager keeps it.
      expect(sanitizeHtml('<p onclick="x()">好</p>')).toBe('<p>好</p><img loading="lazy" src="/a.png"><img loading="eager" src="/b.png">');
      expect(sanitize).toHaveBeenCalledWith('<p onclick="x()">好</p>');
    } finally {
      // DOMPurify is one object shared by the whole module, so it is put back even when an
      // expectation fails; otherwise later tests would take the browser path.
      purifier.isSupported = false;
      delete purifier.sanitize;
    }
  });
});
