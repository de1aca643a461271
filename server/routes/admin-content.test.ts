// The console's banner link targets, article videos and agreement versions: who may call them, what
// the server checks before it stores a link or a video, ranges the app's player seeks in, and the
// agreement versions the app's start-up answer carries. Every change is in the trail, before and after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { DEMO_ADMIN } from '../db/seeds/console';
import { DEMO_STAFF } from '../db/seeds/desks';
import { MAX_VIDEO_BYTES } from '../services/article-video';
import { consoleSessionFor, dbOf, multipartForm } from '../testing';

/**
 * One app and one database serve the whole file, and the tests leave their changes behind. Later
 * expectations count on that, so the order of the tests matters.
 */
let app: FastifyInstance;
let admin: string;
let staff: string;
/**
 * Makes each hand-built form's boundary different from the last.
 */
let seq = 0;
/**
 * `agreements` is filled only by `startAnswer` at the end of the file, which lifts it out of
 * `data`.
 */
type Answer = { status: number; msg: string; data: any; agreements?: unknown };

/**
 * Returns the HTTP status as `http` beside the envelope's own fields. The two are kept apart
 * because many refusals here arrive with HTTP 200 and show only in `msg`. A POST without a payload
 * sends `{}`, a GET sends no body.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  const res = await app.inject({
    method, url: `/api/admin/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { http: res.statusCode, ...(res.json() as Answer) };
}

/** An mp4's first bytes: a `ftyp` box of the given brand, then filler standing in for the movie. */
function mp4(bytes = 4096, brand = 'isom'): Buffer {
  const out = Buffer.alloc(bytes, 7);
  // The box length counts the whole header: 4 bytes of length, 4 of type, 4 of major brand, 4 of
  // minor version and two compatible brands of 4 each, 24 in all.
  out.writeUInt32BE(24, 0);
  out.write('ftyp', 4, 'ascii');
  out.write(brand, 8, 'ascii');
  out.writeUInt32BE(512, 12);
  // Two compatible brands back to back, `isom` and `mp41`, in bytes 16 to 23. They stay the same
  // whatever `brand` is given.
  out.write('isommp41', 16, 'ascii');
  // The pattern repeats every 251 bytes, which does not line up with round offsets: byte 5000
  // holds 231 and byte 9000 holds 215. A range served from the wrong place would therefore differ
  // from the slice it is compared with.
  for (let i = 24; i < bytes; i++) out[i] = i % 251;
  return out;
}

/**
 * Writes the multipart body by hand so that a test can choose the field name and file name freely.
 * The part is declared `video/mp4` whatever its bytes are, so a refusal of the content has to come
 * from the bytes. Leaving `token` undefined sends no authorization header at all.
 */
async function uploadVideo(token: string | undefined, id: number | string, bytes: Uint8Array, field = 'video', name = 'clip.mp4') {
  const boundary = `----lumavo${++seq}`;
  // The blank line ends the part's headers, and the boundary with two trailing dashes ends the
  // form. The line breaks around the bytes belong to the framing and not to the file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`),
    Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST', url: `/api/admin/content/articles/video?id=${id}`, payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { http: res.statusCode, ...(res.json() as Answer) };
}

/**
 * A function, so that each part gets a buffer of its own.
 */
const videoPart = () => ({ name: 'video', filename: 'a.mp4', type: 'video/mp4', bytes: mp4() });
/**
 * Ordered by id, so entries come back in the order they were written and tests can address them by
 * position. The before and after states are JSON text and need parsing.
 */
const audit = (target: string) =>
  dbOf(app).selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target', '=', target).orderBy('id').execute();
const article = (id: number) => dbOf(app).selectFrom('articles').select(['video', 'video_poster']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sends no session: videos are fetched as the app's reader would fetch them.
 */
const fetchVideo = (address: string, range?: string) => app.inject({ method: 'GET', url: address, headers: range ? { range } : {} });

let articleId: number;
// The app comes first because both sessions are opened against it. The article must have status 1,
// since later tests look for it among the link targets and in the app's article detail.
beforeAll(async () => {
  app = await buildApp(testConfig());
  admin = await consoleSessionFor(app, DEMO_ADMIN.phone);
  staff = await consoleSessionFor(app, DEMO_STAFF.phone);
  articleId = (await dbOf(app).selectFrom('articles').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => app.close());

describe('who may call the content additions', () => {
  const ROUTES: Array<[method: 'GET' | 'POST', url: string, body?: object]> = [
    ['GET', 'content/banner-targets?kind=goods'],
    ['GET', 'content/agreements/versions?id=2'],
    ['POST', 'content/articles/video/poster', { id: 1, poster: '/static/x.png' }],
    ['POST', 'content/articles/video/remove', { id: 1 }],
  ];

  // Separates the two refusals: a valid session with too few rights gets 403, no session gets 401.
  it.each([['a shop administrator', 'staff', 403, '无权进行此操作'], ['no session', 'none', 401, '请先登录管理后台']] as const)(
    'refuses %s on every route and changes nothing', async (_who, who, http, msg) => {
      const token = who === 'staff' ? staff : undefined;
      const before = await dbOf(app).selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The address is part of the compared object, so a failure names the route that let the call
      // through.
      for (const [method, url, body] of ROUTES) expect({ url, ...pick(await call(method, url, token, body)) }).toEqual({ url, http, msg });
      // Tested apart from the list because this route takes a form and not a JSON body.
      expect(pick(await uploadVideo(token, articleId, mp4()))).toEqual({ http, msg });
      expect(await article(articleId)).toEqual({ video: '', video_poster: '' });
      const after = await dbOf(app).selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // `Number` evens out the count, which some database drivers return as text.
      expect(Number(after.n)).toBe(Number(before.n));
    },
  );
});

/**
 * Used in the group above as well. That works because test callbacks run only after the whole
 * module has been evaluated.
 */
const pick = (a: { http: number; msg: string }) => ({ http: a.http, msg: a.msg });

describe('banner links picked from what exists', () => {
  let onShelf: { id: number; store_name: string };
  let offShelf: number;
  // Takes the first two goods on the shelf and hides the second. It stays hidden for the rest of
  // the file, giving the picker something to leave out and the save something to refuse.
  beforeAll(async () => {
    const goods = await dbOf(app).selectFrom('products').select(['id', 'store_name']).where('is_show', '=', 1).orderBy('id').limit(2).execute();
    onShelf = goods[0]!;
    offShelf = goods[1]!.id;
    await dbOf(app).updateTable('products').set({ is_show: 0 }).where('id', '=', offShelf).execute();
  });

  it('offers goods on the shelf by name, categories, shown articles and the pages a banner may open', async () => {
    // Searches by the first two characters of the name, which shows that a partial name is enough.
    // The text must be encoded to travel in a query string.
    const goods = await call('GET', `content/banner-targets?kind=goods&q=${encodeURIComponent(onShelf.store_name.slice(0, 2))}`, admin);
    expect(goods.status).toBe(200);
    expect(goods.data).toContainEqual({ link: `/pages/goods-detail/goods-detail?id=${onShelf.id}`, label: `${onShelf.store_name}（编号${onShelf.id}）` });
    const all = await call('GET', 'content/banner-targets?kind=goods', admin);
    expect(all.data.map((t: { link: string }) => t.link)).not.toContain(`/pages/goods-detail/goods-detail?id=${offShelf}`);
    // a "%" is searched for as itself, not as any text
    expect((await call('GET', 'content/banner-targets?kind=goods&q=%25', admin)).data).toEqual([]);
    const category = await call('GET', 'content/banner-targets?kind=category', admin);
    expect(category.data[0].link).toMatch(/^\/pages\/category\/category\?cid=\d+$/);
    const articles = await call('GET', 'content/banner-targets?kind=article', admin);
    expect(articles.data.map((t: { link: string }) => t.link)).toContain(`/packageOther/article-detail/article-detail?id=${articleId}`);
    // The term fits exactly one page, and the label carries both the page's name and its address.
    const pages = await call('GET', `content/banner-targets?kind=page&q=${encodeURIComponent('新闻')}`, admin);
    expect(pages.data).toEqual([{ link: '/packageOther/article-list/article-list', label: '最新新闻（/packageOther/article-list/article-list）' }]);
    // An unknown kind is turned down with HTTP 400, unlike the refused banner links below, which
    // answer HTTP 200 with a message.
    expect(pick(await call('GET', 'content/banner-targets?kind=user', admin))).toEqual({ http: 400, msg: expect.stringContaining('跳转类型') });
  });

  it('stores a picked target as the address the app opens, names it in the list, and audits it', async () => {
    const link = `/pages/goods-detail/goods-detail?id=${onShelf.id}`;
    const saved = await call('POST', 'content/banners', admin, { title: '新品', image: '/static/ads/1.png', link, sort: 5, shown: true });
    expect(saved.status).toBe(200);
    // Saving answers with the list of banners, so the new one is found by its title and its id is
    // taken from there for the audit lookup.
    const row = saved.data.find((b: { link: string; title: string }) => b.title === '新品');
    expect(row).toMatchObject({ link, linkLabel: `${onShelf.store_name}（编号${onShelf.id}）` });
    expect((await audit(`banner:${row.id}`)).map((a) => a.action)).toEqual(['content.banner']);
  });

  // The links are functions because the table is built while the file loads, before `beforeAll`
  // has set `offShelf`. A plain string would contain `undefined`.
  it.each([
    ['goods off the shelf', () => `/pages/goods-detail/goods-detail?id=${offShelf}`, '所选商品不存在或已下架'],
    ['a missing category', () => '/pages/category/category?cid=999999', '所选分类不存在'],
    ['a missing article', () => '/packageOther/article-detail/article-detail?id=999999', '所选文章不存在或未显示'],
    ['a page that needs a query', () => '/pages/order-verification/order-verification', '请从列表中选择跳转目标（商品、分类、文章或应用页面）'],
    ['a typed address', () => '/pages/index/index?from=banner', '请从列表中选择跳转目标（商品、分类、文章或应用页面）'],
  ])('refuses %s and stores nothing', async (_what, link, msg) => {
    const count = async () => (await dbOf(app).selectFrom('banners').select('id').execute()).length;
    const before = await count();
    // HTTP 200 is expected even though the save is refused; the message and the unchanged row
    // count are what prove the refusal.
    expect(pick(await call('POST', 'content/banners', admin, { title: '坏链接', image: '/static/ads/1.png', link: link(), sort: 1, shown: true }))).toEqual({ http: 200, msg });
    expect(await count()).toBe(before);
  });

  it('keeps a link typed before the picker while the banner is edited, and shows it as it is', async () => {
    const old = '/pages/index/index?from=old';
    // Inserted straight into the table, since the save route would refuse this address on a new
    // banner. It also means the insert leaves no audit entry.
    const { id } = await dbOf(app).insertInto('banners').values({ title: '旧轮播', image: '/static/ads/1.png', link: old, sort: 1, is_show: 1 }).returning('id').executeTakeFirstOrThrow();
    const renamed = await call('POST', 'content/banners', admin, { id, title: '旧轮播改名', image: '/static/ads/1.png', link: old, sort: 1, shown: true });
    // The stored address is accepted because it has not changed. No known target matches it, so
    // its label is null and not a guess.
    expect(renamed.data.find((b: { id: number }) => b.id === id)).toMatchObject({ title: '旧轮播改名', link: old, linkLabel: null });
    // another free address in its place is refused
    expect(pick(await call('POST', 'content/banners', admin, { id, title: '旧轮播改名', image: '/static/ads/1.png', link: '/pages/index/index?x=1', sort: 1, shown: true })).msg)
      .toBe('请从列表中选择跳转目标（商品、分类、文章或应用页面）');
    // The first entry is the rename, as the banner's creation bypassed the route. Its two states
    // differ in the title and agree on the link.
    const [change] = await audit(`banner:${id}`);
    expect(JSON.parse(change!.before_json!)).toMatchObject({ title: '旧轮播', link: old });
    expect(JSON.parse(change!.after_json!)).toMatchObject({ title: '旧轮播改名', link: old });
  });
});

describe('an article\'s video', () => {
  // Follows one article through upload, poster, replacement and removal. The steps build on each
  // other, and the audit check at the end counts on exactly this sequence.
  it('is stored under a name of ours, served in ranges, replaced and removed with its file', async () => {
    // 10,000 bytes means the last byte is number 9999, which keeps the range limits below easy to
    // follow.
    const bytes = mp4(10_000);
    // A file name holding a path is refused outright, even though the stored name never uses it.
    const up = await uploadVideo(admin, articleId, bytes, 'video', '../../etc/clip.mp4');
    expect(pick(up)).toEqual({ http: 200, msg: '文件名不合法' });
    // The same bytes pass under a Chinese name ending in `.mov`. The address still ends in `.mp4`
    // after 32 hex digits, so nothing of the sender's name reaches it.
    const first = await uploadVideo(admin, articleId, bytes, 'video', '我的视频.mov');
    expect(first.msg).toBe('视频已上传');
    expect(first.data.video).toMatch(/^\/api\/videos\/[0-9a-f]{32}\.mp4$/);

    const whole = await fetchVideo(first.data.video);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    // Covers a closed range, an open end, a suffix and an end past the file. `bytes=-10` means the
    // last ten bytes, 9990 to 9999, and an end of 20000 is cut back to 9999.
    for (const [range, start, end] of [['bytes=0-99', 0, 99], ['bytes=5000-', 5000, 9999], ['bytes=-10', 9990, 9999], ['bytes=9000-20000', 9000, 9999]] as const) {
      const part = await fetchVideo(first.data.video, range);
      expect({ range, status: part.statusCode, contentRange: part.headers['content-range'] }).toEqual({ range, status: 206, contentRange: `bytes ${start}-${end}/10000` });
      // Range ends are inclusive while `subarray` stops before its end, hence the `+ 1`.
      expect(part.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // 10000 is the first position past the file, so nothing can be served. The answer is 416 with
    // the full length, from which a player can correct itself.
    const beyond = await fetchVideo(first.data.video, 'bytes=10000-');
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, 'bytes */10000']);

    const poster = await call('POST', 'content/articles/video/poster', admin, { id: articleId, poster: '/static/images/poster.png' });
    expect(poster.data).toEqual({ video: first.data.video, videoPoster: '/static/images/poster.png' });
    // the app's article detail plays it with its poster
    const detail = (await app.inject({ method: 'GET', url: `/api/article/details/${articleId}` })).json();
    expect(detail.data).toMatchObject({ video: first.data.video, video_poster: '/static/images/poster.png' });

    // Also shows that the `mp42` brand is accepted. The replacement gets a new address, and the
    // old one stops working at once.
    const second = await uploadVideo(admin, articleId, mp4(2000, 'mp42'));
    expect(second.data.video).not.toBe(first.data.video);
    expect((await fetchVideo(first.data.video)).statusCode).toBe(404);
    expect((await fetchVideo(second.data.video)).statusCode).toBe(200);

    const removed = await call('POST', 'content/articles/video/remove', admin, { id: articleId });
    // The poster goes with the video; it does not stay behind for the next upload.
    expect(removed.data).toEqual({ video: '', videoPoster: '' });
    expect((await fetchVideo(second.data.video)).statusCode).toBe(404);
    // An empty table shows that both the replaced and the removed video lost their rows. It holds
    // because no earlier test leaves a video behind.
    expect(await dbOf(app).selectFrom('videos').selectAll().execute()).toEqual([]);
    const detailAfter = (await app.inject({ method: 'GET', url: `/api/article/details/${articleId}` })).json();
    // The app's detail leaves the field out altogether, where the console's answer gives an empty
    // string.
    expect(detailAfter.data.video).toBeUndefined();

    const trail = await audit(`article:${articleId}`);
    // Upload, poster, replacement, removal: setting a poster is logged under the same action as an
    // upload. The refused file name at the start left no entry.
    expect(trail.map((a) => a.action)).toEqual(['content.article.video', 'content.article.video', 'content.article.video', 'content.article.video.remove']);
    // The third entry is the replacement, so its earlier state holds the first video together with
    // the poster set in between.
    expect(JSON.parse(trail[2]!.before_json!)).toEqual({ video: first.data.video, videoPoster: '/static/images/poster.png' });
    expect(JSON.parse(trail[3]!.after_json!)).toEqual({ video: '', videoPoster: '' });
  });

  // The contents are functions, so the buffer one byte over the cap is built only when its case
  // runs. The QuickTime case also zeroes bytes 16 to 23, because `mp4` writes compatible brands
  // there that would still claim an MP4 file.
  it.each([
    ['a picture named .mp4', () => Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'), '仅支持 MP4 格式的视频'],
    ['a QuickTime movie', () => mp4(4096, 'qt  ').fill(0, 16, 24), '仅支持 MP4 格式的视频'],
    ['an empty file', () => Buffer.alloc(0), '请选择要上传的视频'],
    ['a file over the cap', () => mp4(MAX_VIDEO_BYTES + 1), '视频不能超过50MB'],
  ])('refuses %s and stores nothing', async (_what, bytes, msg) => {
    expect(pick(await uploadVideo(admin, articleId, bytes()))).toEqual({ http: 200, msg });
    expect(await article(articleId)).toEqual({ video: '', video_poster: '' });
    expect(await dbOf(app).selectFrom('videos').selectAll().execute()).toEqual([]);
  });

  // Each case is a function because `articleId` is unknown while the table is built. The poster
  // and removal cases need an article without a video, which the tests above leave behind.
  it.each([
    ['a part not named video', () => uploadVideo(admin, articleId, mp4(), 'file'), '请选择要上传的视频（表单字段 video）'],
    ['a missing article', () => uploadVideo(admin, 999999, mp4()), '文章不存在'],
    ['a poster without a video', () => call('POST', 'content/articles/video/poster', admin, { id: articleId, poster: '/static/x.png' }), '请先上传视频'],
    ['a poster at a script address', () => call('POST', 'content/articles/video/poster', admin, { id: articleId, poster: 'javascript:alert(1)' }), '封面图片地址须为本站路径（/ 开头）或 https:// 地址'],
    ['removing a video that is not there', () => call('POST', 'content/articles/video/remove', admin, { id: articleId }), '该文章没有视频'],
  ])('refuses %s in Chinese', async (_what, send, msg) => {
    expect((await send()).msg).toBe(msg);
    expect(await article(articleId)).toEqual({ video: '', video_poster: '' });
  });

  // Only the JSON body gets HTTP 400; broken or overfull forms answer HTTP 200 with a message. The
  // cut-off case drops the last 30 bytes, so the form never reaches its proper end.
  it.each([
    ['two videos', () => multipartForm([videoPart(), videoPart()]), 200, '一次只能上传一个视频'],
    ['a body cut off before its end', () => { const f = multipartForm([videoPart()]); return { ...f, payload: f.payload.subarray(0, f.payload.length - 30) }; }, 200, '上传数据格式错误'],
    ['a form without its boundary', () => ({ ...multipartForm([videoPart()]), type: 'multipart/form-data' }), 200, '上传数据格式错误'],
    ['a JSON body', () => ({ payload: Buffer.from('{"video":"x"}'), type: 'application/json' }), 400, '请以表单文件（multipart/form-data）上传视频'],
  ])('refuses a video form with %s and stores nothing', async (_what, body, http, msg) => {
    const { payload, type } = body();
    // Sent directly and not through `uploadVideo`, which always writes one well-formed part with a
    // matching header.
    const res = await app.inject({ method: 'POST', url: `/api/admin/content/articles/video?id=${articleId}`, payload, headers: { 'content-type': type, authorization: `Bearer ${admin}` } });
    expect({ http: res.statusCode, msg: res.json().msg }).toEqual({ http, msg });
    expect(await article(articleId)).toEqual({ video: '', video_poster: '' });
    expect(await dbOf(app).selectFrom('videos').selectAll().execute()).toEqual([]);
  });

  it('serves only videos the database knows', async () => {
    // The first name has the right shape but no row, the second tries to climb out of the folder
    // with encoded slashes, and the third has the wrong shape. All three get the same 404.
    for (const name of ['0123456789abcdef0123456789abcdef.mp4', '..%2f..%2fpackage.json', 'x.mp4']) {
      expect((await fetchVideo(`/api/videos/${name}`)).statusCode).toBe(404);
    }
  });
});

describe('agreement versions', () => {
  // Asks as the app does at start-up, without a session, and copies `agreements` to the top level
  // for the comparisons below.
  const startAnswer = async () => { const a = (await app.inject({ method: 'GET', url: '/api/get_new_app/1' })).json() as Answer; return { ...a, agreements: a.data.agreements }; };

  it('publishes a changed text as the next version, keeps the old one, and tells the app', async () => {
    // Both agreements start at version 1. The one with id 2 is the privacy policy, so only
    // `privacy` may move in this test.
    expect((await startAnswer()).agreements).toEqual({ user: 1, privacy: 1 });
    const [was] = (await call('GET', 'content/agreements/versions?id=2', admin)).data;
    expect(was).toMatchObject({ version: 1, replacedAt: null });

    const saved = await call('POST', 'content/agreements', admin, { id: 2, title: '隐私政策', content: '<p>第二版</p>' });
    expect(saved.data.find((a: { id: number }) => a.id === 2)).toMatchObject({ version: 2, content: '<p>第二版</p>', publishedAt: expect.any(Number) });
    // the same text again publishes nothing
    await call('POST', 'content/agreements', admin, { id: 2, title: '隐私政策', content: '<p>第二版</p>' });
    const versions = (await call('GET', 'content/agreements/versions?id=2', admin)).data;
    // Versions come newest first, and the one in force is the one without a `replacedAt`. Two
    // entries, not three, show that saving the same text again added nothing.
    expect(versions.map((v: { version: number; replacedAt: number | null }) => [v.version, v.replacedAt === null])).toEqual([[2, true], [1, false]]);
    expect(versions[1].content).toBe(was.content);
    // One version ends at the very moment the next begins, so there is no gap or overlap between
    // them.
    expect(versions[0].publishedAt).toBe(versions[1].replacedAt);

    const start = await startAnswer();
    expect(start.agreements).toEqual({ user: 1, privacy: 2 });
    // the version answer itself is as it was
    expect(start.status).toBe(200);

    const trail = await audit('agreement:2');
    // A single entry for two saves: repeating an unchanged text is not recorded as a change.
    expect(trail.map((a) => a.action)).toEqual(['content.agreement']);
    expect(JSON.parse(trail[0]!.before_json!)).toMatchObject({ version: 1, content: was.content });
    // `toEqual` is strict here, so the entry may hold nothing beyond the title, the content and
    // the new version number.
    expect(JSON.parse(trail[0]!.after_json!)).toEqual({ title: '隐私政策', content: '<p>第二版</p>', version: 2 });
  });

  it('refuses an agreement that is not there and a blank text, publishing nothing', async () => {
    expect((await call('GET', 'content/agreements/versions?id=99', admin)).msg).toBe('协议不存在');
    expect((await call('POST', 'content/agreements', admin, { id: 1, title: '用户协议', content: '  ' })).msg).toBe('请填写协议内容');
    expect((await call('POST', 'content/agreements', admin, { id: 99, title: '协议', content: '<p>x</p>' })).msg).toBe('协议不存在');
    // Checks `user` alone, because the test above has already moved `privacy` to 2.
    expect((await startAnswer()).agreements).toMatchObject({ user: 1 });
    // Agreement 2 is left out because the test above published it. Any other row would come from
    // one of the refused saves.
    expect(await dbOf(app).selectFrom('agreement_versions').select('agreement_id').where('agreement_id', '<>', 2).execute()).toEqual([]);
  });
});
