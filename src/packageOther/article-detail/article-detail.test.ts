/*
 * Checks the article page in two layers. The pure helpers that split a body, judge media addresses
 * and read the goods card are called with plain values; the page itself is then opened against a
 * scripted details endpoint. In the page tests the query id becomes the request path, the answer
 * fills the reactive state, and the segments and share data are derived from that state when read.
 * Failures are checked in the load state as well as in the toasts, because the two are reported
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, createTestApp, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createArticleDetailPage, { isMediaAddress, relatedGoodsOf, splitArticleContent } from './article-detail';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

describe('splitArticleContent', () => {
  // A video without a usable source is cut out of the body, yet a body that would then yield no
  // segments is kept whole as one html segment; hence the differing results for the two sourceless
  // rows. In the row of lone tags no closing tag follows, so a match ends at the tag's own ">" and
  // the paragraph between the videos survives. The data-src row fails because an attribute name
  // must follow whitespace, a quote or a slash, not a hyphen.
  it.each([
    ['an empty body', '', []],
    ['a body without videos', '<p>a</p><img src="/x.png">', [{ kind: 'html', html: '<p>a</p><img src="/x.png">' }]],
    [
      'a video between two paragraphs',
      '<p>a</p><video src="/v.mp4" poster="/p.jpg" controls></video><p>b</p>',
      [{ kind: 'html', html: '<p>a</p>' }, { kind: 'video', src: '/v.mp4', poster: '/p.jpg' }, { kind: 'html', html: '<p>b</p>' }],
    ],
    [
      'a video holding only a source element, in capitals and single quotes',
      "<VIDEO controls><source src = '/nested.webm' type='video/webm'></VIDEO>",
      [{ kind: 'video', src: '/nested.webm', poster: '' }],
    ],
    [
      'lone opening tags without closing ones',
      '<p>a</p><video src="/1.mp4"/><p>b</p><video src="/2.mp4">',
      [{ kind: 'html', html: '<p>a</p>' }, { kind: 'video', src: '/1.mp4', poster: '' }, { kind: 'html', html: '<p>b</p>' }, { kind: 'video', src: '/2.mp4', poster: '' }],
    ],
    ['a body whose only video has no source', '<p>a</p><video controls></video>', [{ kind: 'html', html: '<p>a</p>' }]],
    ['a body that is only a video without a source', '<video controls></video>', [{ kind: 'html', html: '<video controls></video>' }]],
    ['a data-src that is no src', '<video data-src="/no.mp4"></video>', [{ kind: 'html', html: '<video data-src="/no.mp4"></video>' }]],
    ['a script address as the source', '<p>a</p><video src="javascript:alert(1)"></video>', [{ kind: 'html', html: '<p>a</p>' }]],
  ])('%s', (_case, content, segments) => {
    expect(splitArticleContent(content)).toEqual(segments);
  });

  // An address without a scheme passes, which covers both "/v.mp4" and the relative "v.mp4"; with
  // a scheme, just http and https pass. Whitespace anywhere rejects the address before its scheme
  // is looked at.
  it.each([
    ['/v.mp4', true],
    ['https://cdn.shop/v.mp4', true],
    ['v.mp4', true],
    ['javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['/a b.mp4', false],
  ])('%s may be a video address: %s', (url, allowed) => {
    expect(isMediaAddress(url)).toBe(allowed);
  });

  it('reads the goods card only from a record with an id', () => {
    // The numeric id stays a number while the price 68 becomes the text "68".
    expect(relatedGoodsOf({ id: 5, image: '/g.png', store_name: '砖茶', price: 68, ot_price: '' })).toEqual({ id: 5, image: '/g.png', store_name: '砖茶', price: '68', ot_price: '' });
    // Number("0.00") is 0, and a former price has to be above 0 to be kept, so the field comes
    // back empty.
    expect(relatedGoodsOf({ id: 6, image: '', store_name: '沱茶', price: '20.00', ot_price: '0.00' })?.ot_price).toBe('');
    expect(relatedGoodsOf({ store_name: '无编号' })).toBeUndefined();
    expect(relatedGoodsOf([])).toBeUndefined();
  });
});

const ARTICLE = {
  id: 8,
  title: '藏茶的故事',
  catename: '品牌',
  visit: 12,
  add_time: '2025-03-06 10:20:00',
  image_input: ['/cover.png'],
  content: '<p>一</p><video src="/static/v.mp4"></video><p>二</p>',
  store_info: { id: 3, image: '/g.png', store_name: '金尖', price: '88.00', ot_price: '99.00' },
};

function setup(handler: HttpHandler) {
  const { platform } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.articleDetail]: createArticleDetailPage }, stubs: [ROUTES.goodsDetail] });
  scriptApi(platform, BASE, { 'article/details/*': handler });
  // Evaluated at the time of the call, so it lists the article requests made up to then; requests
  // to other endpoints are left out and cannot upset the expectations.
  const sent = () => platform.sent.filter((r) => pathOf(r).startsWith('article/details/')).map(pathOf);
  return { platform, sent };
}

const open = (platform: MemoryPlatform, query: Record<string, string> = { id: '8' }) => openPage<ReturnType<typeof createArticleDetailPage>>(platform, ROUTES.articleDetail, query);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('article detail', () => {
  it('loads the article of the query: its segments in order, its goods card opening the goods item', async () => {
    const { platform, sent } = setup(() => ok(ARTICLE));
    const page = await open(platform);
    expect(sent()).toEqual(['article/details/8']);
    expect(page.found).toBe(true);
    expect(page.segments.map((s) => s.kind)).toEqual(['html', 'video', 'html']);
    expect(page.segments[1]).toEqual({ kind: 'video', src: '/static/v.mp4', poster: '' });
    // The number is the position in segments, not a count of videos: the first paragraph takes 0,
    // so the only video gets 1.
    expect(page.videoId(1)).toBe('article-video-1');
    page.openGoods();
    await settle();
    expect(platform.nav.top!.route).toBe(ROUTES.goodsDetail);
    expect(platform.nav.top!.query).toEqual({ id: '3' });
  });

  it.each([
    ['its own video with its poster, above the body', { video: '/api/videos/a.mp4', video_poster: '/api/uploads/p.png' }, [{ kind: 'video', src: '/api/videos/a.mp4', poster: '/api/uploads/p.png' }]],
    ['its own video without a poster', { video: '/api/videos/a.mp4', video_poster: '' }, [{ kind: 'video', src: '/api/videos/a.mp4', poster: '' }]],
    ['a video at a script address, dropped', { video: 'javascript:alert(1)', video_poster: '' }, []],
    ['a poster at a script address, dropped', { video: '/api/videos/a.mp4', video_poster: 'javascript:x' }, [{ kind: 'video', src: '/api/videos/a.mp4', poster: '' }]],
  ])('plays %s', async (_case, fields, own) => {
    const { platform } = setup(() => ok({ ...ARTICLE, ...fields }));
    const page = await open(platform);
    expect(page.segments.slice(0, own.length)).toEqual(own);
    // The body is the same in each row and contributes three segments. The article's own video
    // goes in front of them, so slicing at own.length (0 or 1) must leave exactly those three,
    // also when the own video was dropped.
    expect(page.segments.slice(own.length).map((s) => s.kind)).toEqual(['html', 'video', 'html']);
  });

  it('an article without goods shows no card', async () => {
    const { platform } = setup(() => ok({ ...ARTICLE, store_info: undefined }));
    const page = await open(platform);
    expect(page.goods).toBeUndefined();
  });

  it.each([
    ['no id', {}],
    ['an id that is no number', { id: 'abc' }],
  ])('with %s: the toast, the not-found state and no request', async (_case, query) => {
    const { platform, sent } = setup(() => ok(ARTICLE));
    const page = await open(platform, query);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '文章ID不存在' });
    expect(sent()).toEqual([]);
    expect(page.found).toBe(false);
    // onLoad returns before the loader is started, so the load state never enters its loading
    // phase and the page does not hang in it.
    expect(page.loading).toBe(false);
  });

  it('a failed load is a failure with a retry, not "文章不存在", told once by the page (no toast beside it)', async () => {
    // The handler reads this flag on each request, so flipping it lets the same page succeed on
    // reload. reload is loadArticle itself and uses the articleId that onLoad stored before the
    // failed request.
    let fail = true;
    const { platform } = setup(() => (fail ? refused('服务繁忙') : ok(ARTICLE)));
    const page = await open(platform);
    expect(platform.toasts).toEqual([]);
    expect(page.articleLoad).toEqual({ phase: 'failed', message: '服务繁忙' });
    fail = false;
    await page.reload();
    expect(page.found).toBe(true);
  });

  it('a removed article fails for good: its reason, no retry', async () => {
    // The HTTP status is 200 and the 404 sits in the body, so the failure has to be read from the
    // body. Unlike the refusal above, the resulting state carries final: true.
    const { platform } = setup(() => ({ statusCode: 200, data: { status: 404, msg: '文章不存在或已删除' } }));
    const page = await open(platform);
    expect(page.articleLoad).toEqual({ phase: 'failed', message: '文章不存在或已删除', final: true });
    expect(platform.toasts).toEqual([]);
  });

  it('shares the page with its title and cover, the fallback title without one; a cancel says nothing', async () => {
    const { platform } = setup(() => ok(ARTICLE));
    const page = await open(platform);
    await page.share();
    expect(platform.shares.at(-1)).toMatchObject({ title: '藏茶的故事', href: pageUrl(ROUTES.articleDetail, { id: 8 }), imageUrl: '/cover.png' });
    // shareData reads the article when called, so clearing the title here is enough to reach the
    // fallback without loading again.
    page.article.title = '';
    expect(page.shareData().title).toBe('精彩文章');
    const toasts = platform.toasts.length;
    platform.shareAnswer = 'cancel';
    // A rejection whose errMsg contains "cancel" returns before the log and the toast; another
    // failure gets both, which the next share checks.
    await page.share();
    expect(platform.toasts).toHaveLength(toasts);
    platform.shareAnswer = 'fail';
    await page.share();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '分享失败' });
  });

  it('a video that cannot load says so', async () => {
    const { platform } = setup(() => ok(ARTICLE));
    const page = await open(platform);
    page.videoFailed(1);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '视频加载失败', icon: 'none' });
  });
});
