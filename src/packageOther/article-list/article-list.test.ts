/*
 * Covers the article list from its parsing helpers up to the opened page. The helpers must accept
 * several shapes of the server's answer: dates as text or seconds, rows bare or inside a record,
 * covers as a list or one address. The page tests then script the list endpoint, open the page,
 * and check the request it sends, where a tap leads, and how a refusal is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, createTestApp, ok, queryOf, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createArticleListPage, { articlesOf, coverOf, formatListDate } from './article-list';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

function setup(handler: HttpHandler) {
  const { platform } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.articleList]: createArticleListPage }, stubs: [ROUTES.articleDetail] });
  scriptApi(platform, BASE, { 'article/list/0': handler });
  return { platform };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createArticleListPage>>(platform, ROUTES.articleList);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('article list: reading the answer', () => {
  // Built from local time (month 2 is March) and divided by 1000 to get seconds. At 23:30 the UTC
  // date can already be the next day: in a zone five hours behind UTC it is 04:30 on the 7th, so
  // formatting by UTC would break the expected "2025-03-06" there.
  const local = new Date(2025, 2, 6, 23, 30).getTime() / 1000;
  it.each([
    ['a date and time', { add_time: '2025-03-06 10:20:00' }, '2025-03-06'],
    ['seconds, as the local date', { add_time: local }, '2025-03-06'],
    ['seconds as text', { add_time: String(local) }, '2025-03-06'],
    ['create_time where add_time is missing', { create_time: '2024-12-01 08:00:00' }, '2024-12-01'],
    ['nothing', {}, ''],
    ['no number', { add_time: 'soon' }, ''],
  ])('the date of %s', (_case, article, shown) => {
    expect(formatListDate(article)).toBe(shown);
  });

  it.each([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['a record with a list', { list: [{ id: 2 }] }, [{ id: 2 }]],
    ['nothing', null, []],
    ['a record without a list', { total: 0 }, []],
  ])('the rows of %s', (_case, data, rows) => {
    // Answers without a list must give an empty array, not undefined, for null as well as for a
    // record holding other fields.
    expect(articlesOf(data)).toEqual(rows);
  });

  it('takes the cover from a list or a single address', () => {
    expect(coverOf({ image_input: ['/a.png', '/b.png'] })).toBe('/a.png');
    expect(coverOf({ image_input: '/c.png' })).toBe('/c.png');
    expect(coverOf({})).toBe('');
  });
});

describe('article list: the page', () => {
  it('asks for the first ten of category 0 and opens an article by its id', async () => {
    const { platform } = setup(() => ok([{ id: 4, title: '春茶上新', add_time: '2025-03-06 10:20:00' }]));
    const page = await open(platform);
    const req = platform.sent.find((r) => pathOf(r) === 'article/list/0')!;
    // Query values arrive as text, so page and limit are compared as strings.
    expect(queryOf(req)).toEqual({ page: '1', limit: '10' });
    expect(page.articles).toHaveLength(1);
    page.openArticle(page.articles[0]!);
    await settle();
    expect(platform.nav.top!.route).toBe(ROUTES.articleDetail);
    expect(platform.nav.top!.query).toEqual({ id: '4' });
  });

  it('an article without an id is not opened', async () => {
    const { platform } = setup(() => ok([{ title: '无编号' }]));
    const page = await open(platform);
    page.openArticle(page.articles[0]!);
    await settle();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '文章不存在' });
    // The toast alone would not prove that navigation was held back, so the top of the stack must
    // still be the list.
    expect(platform.nav.top!.route).toBe(ROUTES.articleList);
  });

  it('a failed load is a failure with the toast, not the empty state', async () => {
    const { platform } = setup(() => refused('文章服务维护中'));
    const page = await open(platform);
    // Here the load state keeps the server's reason while the toast shows the page's own fixed
    // text, so both are checked.
    expect(page.listLoad).toEqual({ phase: 'failed', message: '文章服务维护中' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '获取文章失败', icon: 'none' });
  });
});
