/*
 * Checks how cache sizes are written and what the cache management page removes, keeps and
 * reports. The opening helper fills an in-memory store with three cached answers and two plain
 * keys, with or without a login, then opens the page so that its load takes the first reading.
 * Tests clean through the confirmation or directly, then compare the store's remaining keys with
 * the toast shown. Storage failures are produced by replacing one store method after the page is
 * open, so the setup itself still succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createCacheManagePage from './index';
import { recordsKey } from '../../packageOther/simple-accounting/simple-accounting';
import { formatCacheSize } from '../../utils/cache-size';

const BASE = 'https://shop.test/api/';
const NOW = Date.UTC(2026, 0, 1, 12);

async function open(loggedIn = true) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.cacheManage]: createCacheManagePage } });
  if (loggedIn) services.session.saveLogin('tok-1', { uid: 7, nickname: '小明' }, NOW + 3_600_000);
  // Three entries under the response cache's prefix give the count of 3 expected later; their
  // length keeps the store's size above 0.00KB.
  for (let i = 0; i < 3; i += 1) platform.storage.set(`api_cache_${i}`, { data: { status: 200, data: 'x'.repeat(400) }, expireTime: NOW + 60_000 });
  platform.storage.set('pending_desk_code', 'D1');
  platform.storage.set('privacyAgreed', true);
  await platform.nav.push(pageUrl(ROUTES.cacheManage));
  await settle();
  const page = platform.nav.top!.instance as unknown as ReturnType<typeof createCacheManagePage>;
  return { platform, services, page };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cache size', () => {
  // Values below 1024 stay in KB, and 1024 is the first shown in MB: 2048 / 1024 gives 2.00MB. A
  // missing or NaN size reads 0KB without decimals, unlike a real 0.
  it.each([
    [12, '12.00KB'],
    [0, '0.00KB'],
    [1023, '1023.00KB'],
    [1024, '1.00MB'],
    [2048, '2.00MB'],
    [Number.NaN, '0KB'],
    [undefined, '0KB'],
  ])('%s KB reads %s', (kb, text) => {
    expect(formatCacheSize(kb)).toBe(text);
  });
});

describe('cache management', () => {
  it('shows the store size as the platform reports it and how many answers the response cache holds', async () => {
    const { platform, page } = await open();
    expect(page.cacheSizeText).toBe(`${platform.storage.info().currentSize.toFixed(2)}KB`);
    expect(page.cacheSizeText).not.toBe('0.00KB');
    expect(page.responseCount).toBe(3);
  });

  it('cleaning while logged in keeps the session, its refresh token included, and nothing else', async () => {
    const { platform, services, page } = await open();
    // Set by hand because the login in the helper is given no refresh token.
    platform.storage.set('refreshToken', 'refresh-1');
    await page.confirmClean();
    expect(platform.modals.at(-1)).toMatchObject({ title: '清理缓存', content: '确定要清理缓存吗？' });
    // The user record is gone while the session stays valid, so the two expectations on the
    // session below differ on purpose.
    expect(platform.storage.keys().sort()).toEqual(['refreshToken', 'token', 'tokenExpiry']);
    expect(platform.storage.get('refreshToken')).toBe('refresh-1');
    expect(services.session.isSessionValid()).toBe(true);
    expect(services.session.getUserInfo()).toBeNull();
    expect(platform.toasts.at(-1)).toEqual({ title: '清理成功', icon: 'success' });
    expect(page.responseCount).toBe(0);
    // Compared with the store after the write-back: the size shown must count the restored session
    // keys.
    expect(page.cacheSizeText).toBe(`${platform.storage.info().currentSize.toFixed(2)}KB`);
  });

  it('keeps the accounting records written on this device, every account\'s, logged in or out', async () => {
    // Both states matter, because records are written back whether or not a token was found.
    for (const loggedIn of [true, false]) {
      const { platform, page } = await open(loggedIn);
      const records = [{ id: 'r1', type: 'expense', amount: '12.50', category: '餐饮', remark: '', time: NOW }];
      platform.storage.set(recordsKey(7), records);
      // An empty list is still a record: only undefined, null and the empty string are left out of
      // the write-back.
      platform.storage.set(recordsKey(8), records.slice(0, 0));
      page.cleanCache();
      expect(platform.storage.get(recordsKey(7))).toEqual(records);
      expect(platform.storage.get(recordsKey(8))).toEqual([]);
      expect(platform.storage.get('pending_desk_code') ?? null).toBeNull();
      expect(platform.toasts.at(-1)).toEqual({ title: '清理成功', icon: 'success' });
    }
  });

  it('cleaning while logged out leaves an empty store', async () => {
    const { platform, page } = await open(false);
    page.cleanCache();
    expect(platform.storage.keys()).toEqual([]);
    // The two decimals show that the size was read again from the emptied store, not left at the
    // 0KB placeholder.
    expect(page.cacheSizeText).toBe('0.00KB');
  });

  it('a clear that fails half-way still keeps the user logged in, and says it failed', async () => {
    const { platform, services, page } = await open();
    // Bound to the store because it is called on its own once the method has been replaced.
    const clear = platform.storage.clear.bind(platform.storage);
    platform.storage.clear = () => {
      // The real clear runs before the throw, so the token is truly gone and the session survives
      // only if it is written back.
      clear();
      throw new Error('clearStorageSync:fail');
    };
    page.cleanCache();
    expect(services.session.isSessionValid()).toBe(true);
    expect(platform.toasts.at(-1)).toEqual({ title: '清理失败', icon: 'none' });
  });

  it('a token that cannot be written back is reported as a failure, not as cleaned', async () => {
    const { platform, page } = await open();
    const set = platform.storage.set.bind(platform.storage);
    platform.storage.set = (key, value) => {
      // Only the token's write fails, after the store has already been emptied.
      if (key === 'token') throw new Error('setStorageSync:fail');
      set(key, value);
    };
    page.cleanCache();
    expect(platform.toasts.at(-1)).toEqual({ title: '清理失败', icon: 'none' });
    // Looks through every toast, since a success shown before the failure would not be seen in the
    // last one.
    expect(platform.toasts.some((t) => t.title === '清理成功')).toBe(false);
  });

  it('a declined confirmation cleans nothing', async () => {
    const { platform, page } = await open();
    // Queues the answer for the next dialog; without a queued answer the test platform confirms.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.confirmClean();
    expect(platform.storage.keys()).toContain('pending_desk_code');
  });
});
