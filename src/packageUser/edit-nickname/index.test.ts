/*
 * Covers the nickname editor from the query it opens with to the request it sends and the return
 * to the page below. Each test opens the editor above a stub page with a starting nickname,
 * changes the field and saves. Fake timers hold the delayed return until a test advances them, and
 * refusals are scripted per test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createEditNicknamePage from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

async function open(nickname: string, routes: Record<string, HttpHandler> = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.editNickname]: createEditNicknamePage }, stubs: [ROUTES.userInfo] });
  services.session.saveLogin('tok-1', { uid: 7 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'user/edit': () => ok(null), ...routes });
  await platform.nav.push(pageUrl(ROUTES.userInfo));
  // The nickname travels through a real page URL, so encoding and decoding are part of what is
  // tested.
  await platform.nav.push(pageUrl(ROUTES.editNickname, { nickname }));
  await settle();
  const page = platform.nav.top!.instance as unknown as ReturnType<typeof createEditNicknamePage>;
  const edits = () => platform.sent.filter((r) => pathOf(r) === 'user/edit');
  return { platform, page, edits };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('nickname page', () => {
  it('starts with the nickname of its query as given (encoded once, decoded once)', async () => {
    // The & and = would break an unencoded query, and %20 would turn into a space if it were
    // decoded twice.
    const { page } = await open('A&B=%20 小明');
    expect(page.nickname).toBe('A&B=%20 小明');
  });

  // The first value is three characters long but trims to one, which shows that the length is
  // checked after trimming.
  it.each([
    ['one character and spaces', '名  ', '昵称至少2个字符'],
    ['21 characters', '一二三四五六七八九十一二三四五六七八九十一', '昵称最多20个字符'],
  ])('%s is refused without a request', async (_case, typed, toast) => {
    const { page, platform, edits } = await open('小明');
    // Assigned directly, because setNickname would cut the 21 characters to 20 and the upper check
    // would not be reached.
    page.nickname = typed;
    await page.save();
    expect(platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(edits()).toEqual([]);
  });

  it('twenty characters, emoji counted as one each, are accepted; the field keeps no more', async () => {
    const { page, edits } = await open('小明');
    // Each emoji takes two UTF-16 units, so cutting by string length would keep 10 of them instead
    // of 20.
    page.setNickname('😀'.repeat(25));
    expect([...page.nickname]).toHaveLength(20);
    await page.save();
    expect(edits().map(bodyOf)).toEqual([{ nickname: '😀'.repeat(20) }]);
  });

  it('the unchanged nickname goes back without a request', async () => {
    const { page, platform, edits } = await open('小明');
    // Both sides are trimmed before they are compared, so added spaces do not count as a change.
    page.setNickname(' 小明 ');
    await page.save();
    await settle();
    expect(edits()).toEqual([]);
    expect(platform.nav.top?.route).toBe(ROUTES.userInfo);
  });

  it('saves the nickname alone, tells the app and goes back 1.5 s later', async () => {
    const { page, platform, edits } = await open('小明');
    page.setNickname('  大明 ');
    await page.save();
    expect(edits().map(bodyOf)).toEqual([{ nickname: '大明' }]);
    expect(platform.loading.map((l) => l.title ?? '')).toEqual(['保存中...', '']);
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 1500 });
    expect(platform.events.emitted.map((e) => e.event)).toEqual(['userInfoUpdated']);
    // One millisecond short of the 1500 ms delay the editor is still on top; the next one triggers
    // the return.
    await vi.advanceTimersByTimeAsync(1499);
    expect(platform.nav.top?.route).toBe(ROUTES.editNickname);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.userInfo);
  });

  it('a refusal says why and the page stays, ready to save again', async () => {
    const { page, platform } = await open('小明', { 'user/edit': () => refused('昵称不能包含控制字符') });
    // Three characters pass the page's own length checks, so the refusal comes from the server.
    page.setNickname('坏\u0007名');
    await page.save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.toasts.at(-1)).toEqual({ title: '昵称不能包含控制字符', icon: 'none' });
    expect(platform.nav.top?.route).toBe(ROUTES.editNickname);
    // The flag must be released after a failure, or a second save would return at once without
    // doing anything.
    expect(page.saving).toBe(false);
  });
});
