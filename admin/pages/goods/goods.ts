// Goods: search by name, filter by category and shelf state, a page at a time (newest first, the next
// page after the last id shown), and on or off the shelf.
import { reactive } from 'vue';
import type { AdminCategory, AdminGoods } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';
import createGoodsEditor from '../goods-editor/goods-editor';
import createGoodsBulk from '../goods-bulk/goods-bulk';

export const PAGE_SIZE = 20;

export default function createGoodsPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    keyword: '',
    categoryId: undefined as number | undefined,
    shelf: '' as '' | 'on' | 'off',
    categories: [] as AdminCategory[],
    list: [] as AdminGoods[],
    next: null as number | null,
    load: IDLE as LoadState,
    moreLoad: IDLE as LoadState,
    /** goods whose shelf change is under way */
    changing: [] as number[],
    /** goods chosen for a bulk change */
    selected: [] as number[],
  });
  const list = loader((s) => (state.load = s), '获取商品失败');
  const more = loader((s) => (state.moreLoad = s), '获取商品失败');
  const filter = () => ({ keyword: state.keyword.trim() || undefined, categoryId: state.categoryId, state: state.shelf || undefined, limit: PAGE_SIZE });

  function search() {
    more.drop();
    return list.run(() => api.goods(filter()), (page) => {
      state.list = page.list;
      state.next = page.next;
    });
  }

  function loadMore() {
    if (state.next === null || state.moreLoad.phase === 'loading') return;
    const before = state.next;
    return more.run(() => api.goods({ ...filter(), before }), (page) => {
      state.list = [...state.list, ...page.list];
      state.next = page.next;
    });
  }

  async function setShelf(id: number, onShelf: boolean) {
    if (state.changing.includes(id)) return;
    state.changing.push(id);
    try {
      ctx.notify('success', await api.setShelf(id, onShelf));
      const shown = state.list.find((g) => g.id === id);
      if (shown) shown.onShelf = onShelf;
    } catch (error) {
      ctx.notify('error', serverText(error, onShelf ? '上架失败' : '下架失败'));
    } finally {
      state.changing = state.changing.filter((other) => other !== id);
    }
  }

  // the editor and the bulk change open over the list, and the list shows what they changed
  const editor = createGoodsEditor(ctx, () => void search());
  const bulk = createGoodsBulk(ctx, () => void search());
  const select = (rows: AdminGoods[]) => (state.selected = rows.map((r) => r.id));

  async function onLoad() {
    // the filter works without the categories; a failure to list them leaves only that choice empty
    api.categories().then((c) => (state.categories = c), () => ctx.notify('error', '获取分类失败'));
    await search();
  }

  return { state, search, loadMore, setShelf, onLoad, editor, bulk, select };
}

export type GoodsPage = ReturnType<typeof createGoodsPage>;
