/*
 * Exercises the goods list against scripted pages keyed by the id they follow, covering paging,
 * failed loads and shelf changes. A first load replaces the list, and further pages are appended
 * using the next id from the previous answer. The two kinds of load keep separate states, so a
 * later failure does not disturb the rows already shown.
 */
import { describe, expect, it } from 'vitest';
import type { AdminGoods } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createGoodsPage from './goods';

const item = (id: number, onShelf = true): AdminGoods => ({ id, name: `茶${id}`, image: '', categoryId: 1, categoryName: '茶', price: '9.90', stock: 5, sales: 0, onShelf, offline: false });

function goodsConsole(pages: Record<string, { list: AdminGoods[]; next: number | null } | 'fail'>, shelf = () => answer(null, '已下架')) {
  return scriptedConsole({
    'GET /api/admin/categories': () => answer([{ id: 1, pid: 0, name: '茶' }]),
    'GET /api/admin/goods': (call) => {
      // The first request has no before parameter and reads the page called first; a next of 8
      // leads to the page keyed 8. The base address only lets URL parse a relative path.
      const before = new URL(call.url, 'http://x').searchParams.get('before') ?? 'first';
      const page = pages[before];
      // A page that was not scripted is refused too, so an unexpected request shows up as a
      // failure instead of an empty list.
      return page === 'fail' || !page ? refusal('服务器繁忙，请稍后再试', 500, 500) : answer(page);
    },
    'POST /api/admin/goods/shelf': shelf,
  });
}

describe('goods list', () => {
  it('pages on from the last id shown and sends the filter with every page', async () => {
    const t = goodsConsole({ first: { list: [item(9), item(8)], next: 8 }, 8: { list: [item(7)], next: null } });
    const page = createGoodsPage(t.ctx);
    Object.assign(page.state, { keyword: ' 红茶 ', shelf: 'off', categoryId: 1 });
    await page.onLoad();
    await page.loadMore();
    expect(page.state.list.map((g) => g.id)).toEqual([9, 8, 7]);
    expect(page.state.next).toBeNull();
    const asked = t.calls.filter((c) => c.url.startsWith('/api/admin/goods')).map((c) => Object.fromEntries(new URL(c.url, 'http://x').searchParams));
    // The filter is built again for each request, so the trimmed keyword goes with both pages.
    // Only the second carries before, taken from the first answer's next.
    expect(asked).toEqual([
      { keyword: '红茶', categoryId: '1', state: 'off', limit: '20' },
      { keyword: '红茶', categoryId: '1', state: 'off', limit: '20', before: '8' },
    ]);
  });

  it('shows a failed page as a failure, keeping what was listed', async () => {
    const t = goodsConsole({ first: { list: [item(9)], next: 9 }, 9: 'fail' });
    const page = createGoodsPage(t.ctx);
    await page.onLoad();
    await page.loadMore();
    expect(page.state.moreLoad).toEqual({ phase: 'failed', message: '服务器繁忙，请稍后再试' });
    expect(page.state.list.map((g) => g.id)).toEqual([9]);
    const again = goodsConsole({ first: 'fail' });
    const empty = createGoodsPage(again.ctx);
    await empty.onLoad();
    expect(empty.state.load.phase).toBe('failed');
  });

  // Each row gives the shelf answer, the flag expected afterwards and the notice. The item starts
  // on the shelf, so true in the refused row means it was left unchanged.
  it.each([
    ['agreed', () => answer(null, '已下架'), false, ['success', '已下架']],
    ['refused', () => refusal('商品不存在'), true, ['error', '商品不存在']],
  ])('takes goods off the shelf when %s, and says what happened', async (_name, shelf, onShelf, notice) => {
    const t = goodsConsole({ first: { list: [item(3)], next: null } }, shelf);
    const page = createGoodsPage(t.ctx);
    await page.onLoad();
    await page.setShelf(3, false);
    expect(page.state.list[0]!.onShelf).toBe(onShelf);
    expect(t.notices).toContainEqual(notice);
    // The id must leave this list after success and refusal alike, because setShelf returns at
    // once for an id still in it.
    expect(page.state.changing).toEqual([]);
  });
});
