/*
 * Checks which ad settings make the desk's button visible and what opening it does to the page
 * stack. The cases that need a button build their own through `setup`, feed it with `show`, then
 * read `visible`, the log or the navigation. `open` starts a push that it does not hand back to be
 * awaited, so the navigation case calls `settle` before it looks at the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import { createDeskAdFloat, isAdAddress } from './desk-ad-float';

const BASE = 'https://shop.test/api/';

function setup() {
  const { platform, log } = createTestApp({ baseUrl: BASE, stubs: [ROUTES.adWebview] });
  const ad = createDeskAdFloat({ platform, log }, 12);
  return { platform, ad, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('desk-ad-float', () => {
  // The last column is the expected `visible`: `enabled` must be exactly `true`, so the text
  // 'true' counts as off, and the address must pass `isAdAddress`. With null, `show` returns early
  // and the initial "off" state stays.
  it.each([
    ['an enabled ad', { url: 'https://ad.example/a', image: '', enabled: true }, true],
    ['an enabled ad on plain http', { url: 'http://ad.example/a', image: '', enabled: true }, true],
    ['an ad switched off', { url: 'https://ad.example/a', image: '', enabled: false }, false],
    ['an enabled ad without an address', { url: '', image: '', enabled: true }, false],
    ['a script address', { url: 'javascript:alert(1)', image: '', enabled: true }, false],
    ['a data address', { url: 'data:text/html,<b>x</b>', image: '', enabled: true }, false],
    ['an app path', { url: '/pages/index/index', image: '', enabled: true }, false],
    ['"enabled" as a text', { url: 'https://ad.example/a', image: '', enabled: 'true' as unknown as boolean }, false],
    ['no settings', null, false],
  ])('%s shows the button: %s', (_case, config, visible) => {
    const { ad } = setup();
    ad.show(config);
    expect(ad.visible).toBe(visible);
  });

  it('an enabled ad with an address it will not show is logged', () => {
    const { ad, log } = setup();
    ad.show({ url: 'javascript:alert(1)', image: '', enabled: true });
    expect(log.has('广告地址无效，不显示:', 'warn')).toBe(true);
  });

  it('opens the ad web page with the ad and picture addresses intact, and nothing while hidden', async () => {
    // The address has its own `&`, `%20` and `#`. Encoded exactly once it comes back unchanged;
    // unencoded, `y` would split off as a separate parameter.
    const url = 'https://ad.example/land?x=1&y=a%20b#top';
    const { ad, platform } = setup();
    const before = platform.nav.getPages().length;
    ad.open();
    await settle();
    expect(platform.nav.getPages()).toHaveLength(before);
    ad.show({ url, image: 'https://ad.example/p.png?s=1&t=2', enabled: true });
    ad.open();
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.adWebview);
    expect(platform.nav.top?.query).toEqual({ url, desk_id: '12', image: 'https://ad.example/p.png?s=1&t=2' });
  });

  it('takes only http and https addresses with a host', () => {
    expect(['https://a.b/c', 'HTTP://a.b', 'https://', 'https:/a', ' javascript:x', 'ftp://a.b'].map(isAdAddress)).toEqual([true, true, false, false, false, false]);
  });
});
