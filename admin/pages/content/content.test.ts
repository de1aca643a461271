import { describe, expect, it } from 'vitest';
import type { AdminBanner } from '../../api/types';
import { answer, refusal, scriptedConsole, type Script } from '../../test-support';
import createContentPage from './content';

const banner: AdminBanner = { id: 2, title: '春茶', image: '/static/a.svg', link: '', sort: 10, shown: true };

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
  it.each([
    ['a script address', { image: 'javascript:alert(1)' }, '图片地址须为本站路径（/ 开头）或 https:// 地址'],
    ['a link off the app', { link: 'https://x.example' }, '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1'],
    ['no order', { sort: '' }, '排序须为0至9999的整数'],
  ])('refuses a banner with %s before asking the server', async (_n, change, error) => {
    const t = contentConsole();
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openBanner(2);
    Object.assign(page.state.banner!, change);
    await page.saveBanner();
    expect(page.state.banner!.error).toBe(error);
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('saves a banner with its id and numbers, and lists what the server then holds', async () => {
    const t = contentConsole({ 'POST /api/admin/content/banners': () => answer([{ ...banner, sort: 20 }], '轮播图已保存') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openBanner(2);
    page.state.banner!.sort = '20';
    await page.saveBanner();
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ id: 2, title: '春茶', image: '/static/a.svg', link: '', sort: 20, shown: true });
    expect(page.state.banners[0]!.sort).toBe(20);
    expect(page.state.banner).toBeNull();
  });

  it('keeps an agreement open with the server\'s reason when refused', async () => {
    const t = contentConsole({ 'POST /api/admin/content/agreements': () => refusal('协议不存在') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openAgreement(1);
    await page.saveAgreement();
    expect(page.state.agreement?.error).toBe('协议不存在');
  });

  it('starts a new article in the first category, refuses one without text, and sends one with it', async () => {
    const t = contentConsole({ 'POST /api/admin/content/articles': () => answer({ id: 9 }, '文章已保存') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openArticle();
    expect(page.state.article?.cid).toBe(7);
    page.state.article!.title = '春茶';
    await page.saveArticle();
    expect(page.state.article?.error).toBe('请填写文章内容');
    page.state.article!.content = '<p>新茶</p><video src="/static/v.mp4"></video>';
    await page.saveArticle();
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ cid: 7, title: '春茶', author: '', synopsis: '', image: '', content: '<p>新茶</p><video src="/static/v.mp4"></video>', shown: true, sort: 0 });
    expect(page.state.article).toBeNull();
    expect(t.notices).toEqual([['success', '文章已保存']]);
  });

  it('hides a service menu entry from its dialog', async () => {
    const t = contentConsole({ 'POST /api/admin/content/menus': () => answer([{ id: 3, name: '到店', icon: '', link: '/pages/x', sort: 5, shown: false }], '菜单已保存') });
    const page = createContentPage(t.ctx);
    await page.onLoad();
    page.openMenu(3);
    page.state.menu!.shown = false;
    await page.saveMenu();
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ id: 3, title: '到店', sort: 5, shown: false });
    expect(page.state.menus[0]!.shown).toBe(false);
  });
});
