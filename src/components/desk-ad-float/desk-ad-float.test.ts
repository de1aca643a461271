import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { createTestApp, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import { createDeskAdFloat, isAdAddress } from './desk-ad-float';

const BASE = 'https://shop.test/api/';

function setup(config: () => ScriptedAnswer) {
  const { platform, services, log } = createTestApp({ baseUrl: BASE, stubs: [ROUTES.adWebview] });
  scriptApi(platform, BASE, { 'shop/desk/ad/config': config });
  const ad = createDeskAdFloat({ api: services.api, platform, log }, 12);
  return { platform, ad, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('desk-ad-float', () => {
  it.each([
    ['an enabled ad', { url: 'https://ad.example/a', image: '', enabled: true }, true],
    ['an enabled ad on plain http', { url: 'http://ad.example/a', image: '', enabled: true }, true],
    ['an ad switched off', { url: 'https://ad.example/a', image: '', enabled: false }, false],
    ['an enabled ad without an address', { url: '', image: '', enabled: true }, false],
    ['a script address', { url: 'javascript:alert(1)', image: '', enabled: true }, false],
    ['a data address', { url: 'data:text/html,<b>x</b>', image: '', enabled: true }, false],
    ['an app path', { url: '/pages/index/index', image: '', enabled: true }, false],
    ['"enabled" as a text', { url: 'https://ad.example/a', image: '', enabled: 'true' }, false],
  ])('%s shows the button: %s', async (_case, config, visible) => {
    const { ad, platform } = setup(() => ok(config));
    await ad.load();
    expect(ad.visible).toBe(visible);
    expect(platform.sent.map(queryOf)).toEqual([{ desk_id: '12' }]);
  });

  it('a failed settings request shows no button and is logged', async () => {
    const { ad, log } = setup(() => refused('广告服务维护中'));
    await ad.load();
    expect(ad.visible).toBe(false);
    expect(log.has('加载广告配置失败:', 'error')).toBe(true);
  });

  it('opens the ad web page with the ad and picture addresses intact', async () => {
    const url = 'https://ad.example/land?x=1&y=a%20b#top';
    const { ad, platform } = setup(() => ok({ url, image: 'https://ad.example/p.png?s=1&t=2', enabled: true }));
    await ad.load();
    ad.open();
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.adWebview);
    expect(platform.nav.top?.query).toEqual({ url, desk_id: '12', image: 'https://ad.example/p.png?s=1&t=2' });
  });

  it('takes only http and https addresses with a host', () => {
    expect(['https://a.b/c', 'HTTP://a.b', 'https://', 'https:/a', ' javascript:x', 'ftp://a.b'].map(isAdAddress)).toEqual([true, true, false, false, false, false]);
  });
});
