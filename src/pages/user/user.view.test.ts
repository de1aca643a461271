// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { UserServiceEntry } from '../../api/types';
import { createTestApp, ok, scriptApi } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createUserPage from './user';
import UserView from './user.vue';

/**
 * The base is handed to both the app under test and the scripted API, so the two agree on which
 * requests count as API calls.
 */
const BASE = 'https://shop.test/api/';
const MENU: UserServiceEntry[] = [{ name: '积分赠送', icon: '/i/gift.png', jump_type: 'page', jump_url: '/packagePromotion/points-gift/points-gift' }];

/**
 * Brings a user page to its loaded state and mounts the view on it. The login is saved before the
 * page is created, so its load hooks already run with the session in place, and the view is
 * mounted last, so it first renders the settled state.
 */
async function mounted(options: { loggedIn?: boolean; user?: Record<string, unknown>; menu?: unknown } = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE });
  // Only an explicit `false` leaves the customer logged out; an absent option logs in. The session
  // expires one hour (3,600,000 ms) ahead, which the tests never reach.
  if (options.loggedIn !== false) services.session.saveLogin('tok', { uid: 42 }, Date.now() + 3_600_000);
  // The `??` fallbacks replace only a missing option: `menu: []` stays an empty menu and is not
  // swapped for MENU.
  scriptApi(platform, BASE, { user: () => ok(options.user ?? { uid: 42, nickname: '小林', is_shop_admin: 1, member_type: 'vip' }), 'service/menu': () => ok(options.menu ?? MENU) });
  const page = createUserPage({ ...services, platform, route: ROUTES.user, query: {} });
  page.onLoad();
  page.onShow();
  // Ten zero-length steps let chained promises and zero-delay timers of the load hooks run out
  // without moving the clock.
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
  // Both actions are stubbed after loading and before mounting, so a click in the view reaches the
  // stub and only its call is recorded.
  const settings = vi.spyOn(page, 'openSettings').mockReturnValue(undefined);
  const scan = vi.spyOn(page, 'scan').mockResolvedValue(undefined);
  const wrapper = mount(UserView, { props: { page } });
  return { wrapper, settings, scan };
}

beforeEach(() => {
  // The fake clock has to be in place before `mounted` runs, since it both reads the time and
  // advances the timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('user centre view', () => {
  it('logged in: the tags, the ID row with its scan and settings icons, and the grid', async () => {
    const { wrapper, scan, settings } = await mounted();
    // The comparison covers order as well as content: the shop admin tag comes first, then the
    // member type as the profile gave it.
    expect(wrapper.findAll('.user__tag').map((t) => t.text())).toEqual(['管理员', 'vip']);
    expect(wrapper.find('[data-test="uid"]').text()).toBe('ID: 42');
    await wrapper.find('button[aria-label="扫一扫"]').trigger('click');
    expect(scan).toHaveBeenCalledOnce();
    // The gear alone is named 设置; the avatar beside it is 头像.
    expect(wrapper.findAll('button[aria-label="设置"]')).toHaveLength(1);
    expect(wrapper.findAll('button[aria-label="头像"]')).toHaveLength(1);
    await wrapper.find('button[aria-label="设置"]').trigger('click');
    expect(settings).toHaveBeenCalledOnce();
    expect(wrapper.findAll('.services__name').map((n) => n.text())).toEqual(['积分赠送']);
  });

  it('a profile without uid has no ID row, so no scan or settings icon; the avatar still opens the settings', async () => {
    // The given user replaces the whole default profile, while the saved session still holds uid
    // 42. The ID row therefore has to follow the fetched profile, not the login.
    const { wrapper, settings } = await mounted({ user: { nickname: '小林' } });
    expect(wrapper.find('.user__id-row').exists()).toBe(false);
    expect(wrapper.find('button[aria-label="扫一扫"]').exists()).toBe(false);
    expect(wrapper.findAll('button[aria-label="设置"]')).toHaveLength(0);
    await wrapper.find('button[aria-label="头像"]').trigger('click');
    expect(settings).toHaveBeenCalledOnce();
  });

  it('logged in with an empty menu shows no service section', async () => {
    const { wrapper } = await mounted({ menu: [] });
    expect(wrapper.text()).not.toContain('我的服务');
  });

  it('logged out: "点击登录", "-" counters and the login tip instead of the grid', async () => {
    const { wrapper } = await mounted({ loggedIn: false });
    expect(wrapper.text()).toContain('点击登录');
    expect(wrapper.findAll('.counter__value').map((v) => v.text())).toEqual(['-', '-', '-']);
    expect(wrapper.text()).toContain('登录后查看更多服务');
    expect(wrapper.find('[data-test="services"]').exists()).toBe(false);
  });
});
