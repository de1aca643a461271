/*
 * Runs the content page's logic without its view, against a scripted server whose answers are
 * keyed by method and path. Most page tests take the same path: await `onLoad`, open a form,
 * change its fields, save, then check the form, the recorded requests in `t.calls` and the
 * messages in `t.notices`. Loading has to finish first, because the forms are filled from the
 * loaded lists. The two functions that read a stored link are pure and are checked by tables of
 * inputs and results.
 */
import { describe, expect, it } from 'vitest';
import type { AdminBanner } from '../../api/types';
import { answer, refusal, scriptedConsole, type Script } from '../../test-support';
import createContentPage, { linkKindOf, readableLink } from './content';

/**
 * Passes all the form's checks as it stands, with its empty link read as kind 'none'. A test that
 * changes one field therefore sees only that field's error.
 */
const banner: AdminBanner = { id: 2, title: '春茶', image: '/static/a.svg', link: '', sort: 10, shown: true };

/**
 * The four GET answers are the ones `onLoad` asks for. `extra` is spread last, so a test's own
 * entry replaces the default under the same key.
 */
function contentConsole(extra: Script = {}) {
  return scriptedConsole({
    'GET /api/admin/content/banners': () => answer([banner]),
    'GET /api/admin/content/agreements': () => answer([{ id: 1, title: '用户协议', content: '<p>x</p>' }]),
    'GET /api/admin/content/menus': () => answer([{ id: 3, name: '到店', icon: '', link: '/pages/x', sort: 5, shown: true }]),
    'GET /api/admin/content/articles': () => answer({ categories: [{ id: 7, title: '茶事' }], list: [] }),
    ...extra,
  }, '/admin/content');
}

describe('home and content', () => {
  // One broken field per row, so the message shows which rule refused it.
  it.each([
    ['a script address', { image: 'javascript:alert(1)' }, '图片地址须为本站路径（/ 开头）或 https:// 地址'],
    ['a link off the app', { link: 'https://x.example' }, '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1'],
    ['no order', { sort: '' }, '排序须为0至9999的整数'],
  ])('refuses a banner with %s before asking the server', async (_n, change, error) => {
    const t = contentConsole();
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openBanner(2);
    // Assigning `link` directly leaves `linkKind` at 'none'. The check for a missing target is
    // then skipped and the link's own form is what gets refused.
    Object.assign(page.state.banner!, change);
    await page.saveBanner();
    expect(page.state.banner!.error).toBe(error);
    // The check runs in the page, so no change request may be recorded.
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('saves a banner with its id and numbers, and lists what the server then holds', async () => {
    const t = contentConsole({ 'POST /api/admin/content/banners': () => answer([{ ...banner, sort: 20 }], '轮播图已保存') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openBanner(2);
    page.state.banner!.sort = '20';
    await page.saveBanner();
    // The form holds the order as the text '20', while the request carries the number 20.
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ id: 2, title: '春茶', image: '/static/a.svg', link: '', sort: 20, shown: true });
    // The new order comes from the reply to the save: the scripted GET would still answer 10.
    expect(page.state.banners[0]!.sort).toBe(20);
    expect(page.state.banner).toBeNull();
  });

  it('keeps an agreement open with the server\'s reason when refused', async () => {
    const t = contentConsole({ 'POST /api/admin/content/agreements': () => refusal('协议不存在') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openAgreement(1);
    await page.saveAgreement();
    // The form is still there to carry the reason; a successful save would have set it to null.
    expect(page.state.agreement?.error).toBe('协议不存在');
  });

  it('starts a new article in the first category, refuses one without text, and sends one with it', async () => {
    const t = contentConsole({ 'POST /api/admin/content/articles': () => answer({ id: 9 }, '文章已保存') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openArticle();
    // With no id given, the form takes the first loaded category, here 7.
    expect(page.state.article?.cid).toBe(7);
    page.state.article!.title = '春茶';
    await page.saveArticle();
    // Title and category are checked before the text, and both are filled by now, so the missing
    // text is the first rule to fail.
    expect(page.state.article?.error).toBe('请填写文章内容');
    page.state.article!.content = '<p>新茶</p><video src="/static/v.mp4"></video>';
    await page.saveArticle();
    // The markup goes out as typed. `id` is undefined for a new article, which `toEqual` treats
    // the same as absent.
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ cid: 7, title: '春茶', author: '', synopsis: '', image: '', content: '<p>新茶</p><video src="/static/v.mp4"></video>', shown: true, sort: 0 });
    expect(page.state.article).toBeNull();
    // One message for two attempts: the refused one wrote its reason into the form and not as a
    // notice.
    expect(t.notices).toEqual([['success', '文章已保存']]);
  });

  it('hides a service menu entry from its dialog', async () => {
    const t = contentConsole({ 'POST /api/admin/content/menus': () => answer([{ id: 3, name: '到店', icon: '', link: '/pages/x', sort: 5, shown: false }], '菜单已保存') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openMenu(3);
    page.state.menu!.shown = false;
    await page.saveMenu();
    // The entry's `name` travels as `title`; its icon and link are not part of the request.
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ id: 3, title: '到店', sort: 5, shown: false });
    expect(page.state.menus[0]!.shown).toBe(false);
  });
});

describe('a stored address as the table shows it', () => {
  // The rows are an encoded address and title, an address with nothing to decode, and a sequence
  // cut short. The last makes `decodeURIComponent` throw, so the stored text comes back unchanged.
  it.each([
    ['/packageOther/web-view/web-view?url=%2Fstatic%2Fagreement%2Fuser.html&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE', '/packageOther/web-view/web-view?url=/static/agreement/user.html&title=用户协议'],
    ['/pages/goods-detail/goods-detail?id=3', '/pages/goods-detail/goods-detail?id=3'],
    ['/p?x=%E7%9', '/p?x=%E7%9'],
  ])('%s', (stored, shown) => {
    expect(readableLink(stored)).toBe(shown);
  });
});

describe('banner links picked from the server\'s list', () => {
  const goods = [{ link: '/pages/goods-detail/goods-detail?id=4', label: '春茶礼盒（编号4）' }, { link: '/pages/goods-detail/goods-detail?id=5', label: '春茶散装（编号5）' }];

  // The patterns must match the whole link. An extra `&from=x` after a goods id makes it 'free',
  // and so does any query on a plain three-part page address.
  it.each([
    ['', 'none'],
    ['/pages/goods-detail/goods-detail?id=4', 'goods'],
    ['/pages/category/category?cid=2', 'category'],
    ['/packageOther/article-detail/article-detail?id=9', 'article'],
    ['/packageOther/article-list/article-list', 'page'],
    ['/pages/goods-detail/goods-detail?id=4&from=x', 'free'],
    ['/pages/index/index?from=banner', 'free'],
  ])('reads %j as %s', (link, kind) => {
    expect(linkKindOf(link)).toBe(kind);
  });

  it('searches the targets of the kind picked and sends the one chosen as the link', async () => {
    const t = contentConsole({
      'GET /api/admin/content/banner-targets': (call) => answer(call.url.includes('q=%E7%A4%BC') ? goods.slice(0, 1) : goods),
      'POST /api/admin/content/banners': () => answer([banner], '轮播图已保存'),
    });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    // A new banner starts at kind 'none', so opening it asks for no targets.
    page.openBanner();
    // The picture is checked before the target; without one the save below would stop at the
    // picture's message.
    Object.assign(page.state.banner!, { image: '/static/b.png' });
    // Starts a search with no words by itself and does not wait for it, which is the first of the
    // two requests checked below.
    page.pickLinkKind('goods');
    await page.saveBanner();
    expect(page.state.banner!.error).toBe('请选择跳转目标');
    // The spaces around the word are trimmed before it is sent.
    await page.searchTargets(' 礼 ');
    // The whole list is compared, so a further request would fail the test too. With no words the
    // address has no `q` at all.
    expect(t.calls.filter((c) => c.url.includes('banner-targets')).map((c) => c.url)).toEqual([
      '/api/admin/content/banner-targets?kind=goods',
      '/api/admin/content/banner-targets?kind=goods&q=%E7%A4%BC',
    ]);
    // The later search decides what is listed: one target, not the two that answer the search
    // without words.
    expect(page.state.banner!.targets).toEqual(goods.slice(0, 1));
    page.pickTarget(goods[0]!.link);
    expect(page.state.banner!.linkLabel).toBe('春茶礼盒（编号4）');
    await page.saveBanner();
    expect(t.calls.find((c) => c.method === 'POST')?.body).toMatchObject({ link: '/pages/goods-detail/goods-detail?id=4' });
  });

  it('keeps a link typed before the picker unless another kind is picked', async () => {
    // The query makes `linkKindOf` read this address as 'free', and the null label stands for a
    // link the server has no name for.
    const old = { ...banner, link: '/pages/index/index?from=old', linkLabel: null };
    const t = contentConsole({
      'GET /api/admin/content/banners': () => answer([old]),
      'POST /api/admin/content/banners': () => answer([old], '轮播图已保存'),
    });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openBanner(2);
    expect(page.state.banner!.linkKind).toBe('free');
    page.state.banner!.title = '春茶新';
    await page.saveBanner();
    expect(t.calls.find((c) => c.method === 'POST')?.body).toMatchObject({ title: '春茶新', link: '/pages/index/index?from=old' });
    // Kind 'free' has no targets to offer, so neither opening nor saving asks for them.
    expect(t.calls.some((c) => c.url.includes('banner-targets'))).toBe(false);
  });

  it('shows a failed target search as a failure, not as an empty list', async () => {
    const t = contentConsole({ 'GET /api/admin/content/banner-targets': () => refusal('获取跳转目标失败') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openBanner();
    page.pickLinkKind('article');
    // Searched again here so there is a promise to await; the search begun by `pickLinkKind` is
    // not returned.
    await page.searchTargets('');
    expect(page.state.banner!.targetsLoad?.phase).toBe('failed');
  });
});

describe('an article\'s video and the agreements\' versions', () => {
  // The empty `video` and `videoPoster` are the state before an upload; the id is what the video
  // requests carry.
  const article = { id: 9, cid: 7, title: '春茶', author: '', synopsis: '', image: '', content: '<p>x</p>', shown: true, sort: 0, visit: 0, addedAt: 0, video: '', videoPoster: '' };

  it('uploads a video as the form part the server reads, then a poster, then removes both', async () => {
    // The scripted server's answer after the upload. The poster step answers with the same video
    // and the poster it was sent, so the test shows the address making the round trip.
    const saved = { video: '/api/videos/aa.mp4', videoPoster: '' };
    const t = contentConsole({
      'GET /api/admin/content/articles': () => answer({ categories: [{ id: 7, title: '茶事' }], list: [article] }),
      'POST /api/admin/content/articles/video': () => answer(saved, '视频已上传'),
      'POST /api/admin/pictures': () => answer({ url: '/api/uploads/p.png', width: 1, height: 1, size: 1 }),
      'POST /api/admin/content/articles/video/poster': (call) => answer({ ...saved, videoPoster: (call.body as { poster: string }).poster }, '封面已保存'),
      'POST /api/admin/content/articles/video/remove': () => answer({ video: '', videoPoster: '' }, '视频已删除'),
    });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openArticle(9);
    await page.uploadVideo(new File([new Uint8Array(10)], 'a.mp4', { type: 'video/mp4' }));
    // The question mark in the prefix tells the upload apart from the poster and remove requests,
    // whose paths begin the same way.
    const upload = t.calls.find((c) => c.url.startsWith('/api/admin/content/articles/video?'))!;
    expect(upload.url).toBe('/api/admin/content/articles/video?id=9');
    // The part has to be named `video`; the article's id travels in the address instead.
    expect((upload.body as FormData).get('video')).toBeInstanceOf(Blob);
    expect(page.state.video).toMatchObject({ video: '/api/videos/aa.mp4', error: '' });
    await page.uploadPoster(new File([new Uint8Array(10)], 'p.png', { type: 'image/png' }));
    // The picture is uploaded first, and the address from that reply is what gets set as the
    // poster.
    expect(t.calls.find((c) => c.url.endsWith('/video/poster'))?.body).toEqual({ id: 9, poster: '/api/uploads/p.png' });
    expect(page.state.video?.videoPoster).toBe('/api/uploads/p.png');
    await page.removeVideo();
    expect(page.state.video).toMatchObject({ video: '', videoPoster: '' });
    // Setting a poster takes two requests but gives one message, the one from the second.
    expect(t.notices.map((n) => n[1])).toEqual(['视频已上传', '封面已保存', '视频已删除']);
  });

  it('keeps the server\'s refusal of a video and refuses one over the cap before sending it', async () => {
    const t = contentConsole({
      'GET /api/admin/content/articles': () => answer({ categories: [{ id: 7, title: '茶事' }], list: [article] }),
      'POST /api/admin/content/articles/video': () => refusal('仅支持 MP4 格式的视频'),
    });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openArticle(9);
    await page.uploadVideo(new File([new Uint8Array(10)], 'a.mp4'));
    // The reason stays beside the video in the open article.
    expect(page.state.video?.error).toBe('仅支持 MP4 格式的视频');
    const big = new File([new Uint8Array(1)], 'big.mp4');
    // Overrides `size` on a one-byte file, so the test need not build 50 MB. The value is one byte
    // over the cap, the smallest size refused.
    Object.defineProperty(big, 'size', { value: 50 * 1024 * 1024 + 1 });
    // Counted before the attempt, because the refused upload above is already among the calls.
    const sent = t.calls.length;
    await page.uploadVideo(big);
    expect(page.state.video?.error).toBe('视频不能超过50MB');
    expect(t.calls.length).toBe(sent);
  });

  it('lists an agreement\'s versions read-only, and a failure as a failure', async () => {
    const versions = [
      { version: 2, title: '用户协议', content: '<p>新</p>', publishedAt: 2, replacedAt: null },
      { version: 1, title: '用户协议', content: '<p>x</p>', publishedAt: 0, replacedAt: 2 },
    ];
    // Read at each request, so changing it later lets the same script fail first and then answer.
    let fail = true;
    const t = contentConsole({ 'GET /api/admin/content/agreements/versions': () => (fail ? refusal('获取协议版本失败') : answer(versions)) });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    await page.openHistory(1);
    // The title comes from the agreements already loaded, so it is there even though the versions
    // failed.
    expect(page.state.history).toMatchObject({ id: 1, title: '用户协议', list: [] });
    expect(page.state.history!.load.phase).toBe('failed');
    fail = false;
    // Needs no id: it takes the one in the open history.
    await page.reloadHistory();
    expect(page.state.history!.list).toEqual(versions);
    expect(t.calls.at(-1)?.url).toBe('/api/admin/content/agreements/versions?id=1');
  });
});
