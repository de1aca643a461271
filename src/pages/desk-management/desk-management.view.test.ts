// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, ok, scriptApi } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createDeskManagementPage from './desk-management';
import DeskManagementView from './desk-management.vue';

const BASE = 'https://shop.test/api/';

/**
 * Loads the list before mounting, so the view starts with two desks: index 0 is the open A01,
 * index 1 the free A02. The spies are put on the same page object that the view receives, so a
 * gesture ends at the mock and neither opens a modal nor sends a request.
 */
async function mounted() {
  const { platform, services } = createTestApp({ baseUrl: BASE });
  // Without a valid session loadDesks returns early, and the view would have no desks to press.
  services.session.saveLogin('tok', { uid: 90, is_shop_admin: 1 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'shop/get_shop_desks': () => ok([{ id: 1, name: 'A01', status: 1 }, { id: 2, name: 'A02', status: 0 }]) });
  const page = createDeskManagementPage({ ...services, platform, route: ROUTES.deskManagement, query: {} });
  await page.loadDesks();
  const tap = vi.spyOn(page, 'tapDesk').mockResolvedValue();
  const longPress = vi.spyOn(page, 'longPressDesk').mockResolvedValue();
  const wrapper = mount(DeskManagementView, { props: { page } });
  return { wrapper, tap, longPress };
}

beforeEach(() => {
  // Set before the view mounts, so that its press timer runs on the fake clock and
  // advanceTimersByTime decides how long a press lasts.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('desk management view: tap and long press', () => {
  it('a short press taps the desk', async () => {
    const { wrapper, tap, longPress } = await mounted();
    const body = wrapper.findAll('.desk__body')[1]!;
    await body.trigger('pointerdown');
    // 200 ms stays below the 500 ms from which a press counts as long.
    vi.advanceTimersByTime(200);
    await body.trigger('pointerup');
    await body.trigger('click');
    expect(tap).toHaveBeenCalledWith(1);
    expect(longPress).not.toHaveBeenCalled();
  });

  it('a press held 500 ms is a long press, and the click that ends it taps nothing', async () => {
    const { wrapper, tap, longPress } = await mounted();
    const body = wrapper.findAll('.desk__body')[0]!;
    await body.trigger('pointerdown');
    vi.advanceTimersByTime(500);
    await body.trigger('pointerup');
    // The click that follows the release has to be swallowed, or the long press would also count
    // as a tap on the same desk.
    await body.trigger('click');
    expect(longPress).toHaveBeenCalledWith(0);
    expect(tap).not.toHaveBeenCalled();
    // The next plain tap is a tap again.
    await body.trigger('click');
    expect(tap).toHaveBeenCalledWith(0);
  });

  it('the card\'s action button offers what a long press does', async () => {
    const { wrapper, longPress } = await mounted();
    await wrapper.findAll('.desk__more')[1]!.trigger('click');
    expect(longPress).toHaveBeenCalledWith(1);
  });
});
