/*
 * Exercises the home blocks page: goods and article lists, the user centre menu and the desk
 * advertisements. The setup answers the three loads, and a test can override a route or add the
 * save it needs. After onLoad, each test changes something and compares the last request with the
 * state shown. Successful changes display the lists the server answers, while refused ones leave
 * the earlier state standing.
 */
import { describe, expect, it } from 'vitest';
import type { HomeBlocks, UserMenuEntry, UserMenuInput } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createHomeBlocksPage, { audienceOf } from './home-blocks';

const goods = (id: number, lists: Partial<Record<'best' | 'hot' | 'new', boolean>> = {}) =>
  ({ id, name: `茶${id}`, image: '', onShelf: true, best: false, hot: false, new: false, ...lists });
const BLOCKS: HomeBlocks = { goods: [goods(1, { hot: true })], articles: [{ id: 7, title: '新茶上市', shown: true, hot: false, banner: false }] };
const menu = (id: number, sort: number, seedKey: string | null = null): UserMenuEntry => ({
  id, name: `菜单${id}`, icon: '/static/user-menu/a.svg', jumpType: 'page', jumpUrl: '/packageOther/about/about', needLogin: false, roles: [], sort, shown: true, seedKey,
});
/**
 * Higher sort values come first. Entries 2 and 3 share 20 on purpose, which gives the move tests a
 * tie to break.
 */
const MENUS = [menu(1, 30, 'about'), menu(2, 20), menu(3, 20)];

function setup(extra: Parameters<typeof scriptedConsole>[0] = {}) {
  const t = scriptedConsole({
    'GET /api/admin/home/blocks': () => answer(BLOCKS),
    'GET /api/admin/user-menus': () => answer(MENUS),
    'GET /api/admin/desk-ads': () => answer([{ shopId: 4, shopName: '静安茶馆', url: '', image: '', enabled: false }]),
    ...extra,
  });
  return { t, page: createHomeBlocksPage(t.ctx) };
}

describe('the home blocks page', () => {
  it('puts a goods item found by name in a list and shows the lists the server answers', async () => {
    // This answer differs from the loaded blocks by goods 9, so finding it in the state later
    // proves that the server's lists were taken over.
    const after: HomeBlocks = { ...BLOCKS, goods: [goods(1, { hot: true }), goods(9, { best: true })] };
    const { t, page } = setup({
      'GET /api/admin/home/blocks': (call) => answer(call.url.includes('keyword=') ? { goods: [goods(9)], articles: [] } : BLOCKS),
      'POST /api/admin/home/goods': () => answer(after, '首页商品已更新'),
    });
    await page.onLoad();
    page.state.keyword = ' 茶 ';
    await page.search();
    // The spaces typed around the keyword are gone from the query.
    expect(t.calls.at(-1)!.url).toBe('/api/admin/home/blocks?keyword=%E8%8C%B6');
    await page.setGoods(9, 'best', true);
    expect(t.calls.at(-1)!.body).toEqual({ id: 9, list: 'best', on: true });
    // The search result has to show the new flag as well as the block lists, otherwise the row
    // would still look unlisted after the change.
    expect(page.state.found).toEqual([goods(9, { best: true })]);
    expect(page.state.blocks).toEqual(after);
    expect(t.notices).toEqual([['success', '首页商品已更新']]);
  });

  it('keeps the lists as they were and says why when a change is refused; a failed load is a failure, not an empty table', async () => {
    const { t, page } = setup({ 'POST /api/admin/home/articles': () => refusal('文章不存在', 404, 404) });
    await page.onLoad();
    await page.setArticle(7, 'hot', true);
    expect(page.state.blocks).toEqual(BLOCKS);
    expect(t.notices).toEqual([['error', '文章不存在']]);

    const down = setup({ 'GET /api/admin/user-menus': () => refusal('服务器繁忙，请稍后再试', 500, 500) });
    await down.page.onLoad();
    expect(down.page.state.menusLoad).toEqual({ phase: 'failed', message: '服务器繁忙，请稍后再试' });
    // The loads fail independently: a refused menu request leaves the blocks loaded.
    expect(down.page.state.blocksLoad.phase).toBe('loaded');
  });
});

describe('the user centre menu', () => {
  it('edits an entry without the dialog\'s own fields and closes the dialog only on success', async () => {
    // The route reads this flag on every call, so one page instance can meet a refusal first and a
    // success afterwards.
    let refuse = true;
    const { t, page } = setup({ 'POST /api/admin/user-menus/save': () => (refuse ? refusal('菜单名称最多8个字') : answer(MENUS, '菜单已保存')) });
    await page.onLoad();
    page.editMenu(1);
    // Entry 1 has a seedKey, which the dialog shows as seeded.
    expect(page.state.menuForm).toMatchObject({ open: true, seeded: true, id: 1 });
    await page.saveMenu();
    expect(page.state.menuForm.open).toBe(true);
    refuse = false;
    page.state.menuForm.jumpType = 'scan';
    await page.saveMenu();
    const { seedKey: _k, ...fields } = menu(1, 30);
    // The body must hold the entry's fields without seedKey, open or seeded. Switching to scan
    // also empties jumpUrl, though the entry was loaded with a page path.
    expect(t.calls.at(-1)!.body).toEqual({ ...fields, jumpType: 'scan', jumpUrl: '' });
    expect(page.state.menuForm.open).toBe(false);
  });

  // Moving 2 above 1 trades 20 and 30, which takes two saves. Between equal sorts a trade would
  // change nothing, so only the moved entry is saved, one step past its neighbour: 20 becomes 21
  // going up or 19 going down.
  it.each([
    ['up past a higher sort: the two swap', 2, -1, [{ id: 2, sort: 30 }, { id: 1, sort: 20 }]],
    ['up past an equal sort: it steps one above', 3, -1, [{ id: 3, sort: 21 }]],
    ['down past an equal sort: it steps one below', 2, 1, [{ id: 2, sort: 19 }]],
  ] as const)('moves %s', async (_, id, by, saves) => {
    const { t, page } = setup({ 'POST /api/admin/user-menus/save': () => answer(MENUS, '菜单已保存') });
    await page.onLoad();
    await page.moveMenu(id, by);
    // Reducing each save to id and sort keeps the comparison on the order, and the list also fixes
    // which entry is saved first.
    const sent = t.calls.filter((c) => c.url === '/api/admin/user-menus/save').map((c) => c.body as UserMenuInput).map((b) => ({ id: b.id, sort: b.sort }));
    expect(sent).toEqual(saves);
  });

  it.each([
    [[], '所有人'],
    [['shop_admin', 'verifier'], '店长、核销员'],
  ] as const)('names who sees %j as %s', (roles, text) => {
    // The rows are readonly because of as const, so the spread passes a plain array. No roles
    // means everyone, not nobody.
    expect(audienceOf([...roles])).toBe(text);
  });
});

describe('the desk advertisement', () => {
  it('sends the shop\'s fields only and shows the answer', async () => {
    const saved = [{ shopId: 4, shopName: '静安茶馆', url: 'https://ads.example.com/', image: '', enabled: true }];
    const { t, page } = setup({ 'POST /api/admin/desk-ads/save': () => answer(saved, '桌台广告已保存') });
    await page.onLoad();
    // adForm may be null by its type, so editAd has to choose the shop before any fields are
    // assigned.
    page.editAd(4);
    Object.assign(page.state.adForm!, { url: 'https://ads.example.com/', enabled: true });
    await page.saveAd();
    // shopName and the dialog's open flag stay out of the request; shopId alone identifies the
    // shop.
    expect(t.calls.at(-1)!.body).toEqual({ shopId: 4, url: 'https://ads.example.com/', image: '', enabled: true });
    expect(page.state.ads).toEqual(saved);
    expect(page.state.adForm!.open).toBe(false);
  });
});
