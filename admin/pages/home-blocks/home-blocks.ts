// The home page's blocks (which goods are in its three goods lists and the hot goods, which articles
// in its news ticker and banner list), the user centre's service grid, and each shop's advertisement at
// its desks. Every change goes to the server at once and the page shows what it answers.
import { reactive } from 'vue';
import type {
  DeskAdEntry, HomeArticleFlag, HomeBlocks, HomeGoodsEntry, HomeGoodsFlag, UserMenuEntry, UserMenuInput, UserMenuJump,
} from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

export const GOODS_LISTS: { value: HomeGoodsFlag; label: string }[] = [
  { value: 'hot', label: '热门榜单（首页热卖）' },
  { value: 'best', label: '精品推荐' },
  { value: 'new', label: '首发新品' },
];
export const ARTICLE_LISTS: { value: HomeArticleFlag; label: string }[] = [
  { value: 'hot', label: '资讯滚动' },
  { value: 'banner', label: '资讯轮播' },
];
export const JUMP_TYPES: { value: UserMenuJump; label: string; hint: string }[] = [
  { value: 'page', label: '应用页面', hint: '例如 /packageOther/about/about' },
  { value: 'webview', label: '网页', hint: 'https:// 地址或 /static/ 下的页面' },
  { value: 'phone', label: '拨打电话', hint: '客服电话号码' },
  { value: 'scan', label: '扫一扫', hint: '无需填写' },
];
export const ROLE_LABELS: Record<'shop_admin' | 'verifier', string> = { shop_admin: '店长', verifier: '核销员' };

/**
 * The menu dialog's fields: what is sent on save, plus two flags that saveMenu takes off first.
 */
export interface MenuForm extends UserMenuInput {
  open: boolean;
  /**
   * True when the entry being edited has a seedKey; the key itself stays out of the form.
   */
  seeded: boolean;
}

/**
 * Built anew on each call, so two forms do not share one roles array.
 */
const blankMenu = (): MenuForm => ({
  open: false, seeded: false, name: '', icon: '', jumpType: 'page', jumpUrl: '', needLogin: false, roles: [], sort: 0, shown: true,
});

/** Who sees an entry, as the table says it. */
export function audienceOf(roles: UserMenuEntry['roles']): string {
  // No roles means no restriction: [] reads 所有人, while ['shop_admin', 'verifier'] reads 店长、核销员.
  return roles.length === 0 ? '所有人' : roles.map((r) => ROLE_LABELS[r]).join('、');
}

/**
 * Builds the page's state and the functions its view calls. Loads go through one loader per list,
 * changes through act, and either way the answered list replaces the old one whole, so rows found
 * before a change are stale copies after it.
 */
export default function createHomeBlocksPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    tab: 'blocks' as 'blocks' | 'menus' | 'ads',
    blocks: { goods: [], articles: [] } as HomeBlocks,
    blocksLoad: IDLE as LoadState,
    keyword: '',
    found: [] as HomeGoodsEntry[],
    menus: [] as UserMenuEntry[],
    menusLoad: IDLE as LoadState,
    menuForm: blankMenu(),
    ads: [] as DeskAdEntry[],
    adsLoad: IDLE as LoadState,
    adForm: null as (DeskAdEntry & { open: boolean }) | null,
    busy: false,
    uploading: false,
  });
  const blocksLoader = loader((s) => (state.blocksLoad = s), '获取首页栏目失败');
  const menusLoader = loader((s) => (state.menusLoad = s), '获取菜单失败');
  const adsLoader = loader((s) => (state.adsLoad = s), '获取桌台广告失败');

  const loadBlocks = () => blocksLoader.run(() => api.homeBlocks(), (b) => (state.blocks = b));
  const loadMenus = () => menusLoader.run(() => api.userMenus(), (m) => (state.menus = m));
  const loadAds = () => adsLoader.run(() => api.deskAds(), (a) => (state.ads = a));

  async function onLoad() {
    await Promise.all([loadBlocks(), loadMenus(), loadAds()]);
  }

  /** Runs one change; on success shows the server's text and takes what it answered. */
  async function act<T>(run: () => Promise<{ data: T; msg: string }>, take: (data: T) => void, failure: string): Promise<boolean> {
    // One flag serves all three tabs: while a change is under way another is dropped without a
    // notice, and the caller gets false as it does after a failure.
    if (state.busy) return false;
    state.busy = true;
    try {
      const { data, msg } = await run();
      take(data);
      ctx.notify('success', msg);
      return true;
    } catch (error) {
      ctx.notify('error', serverText(error, failure));
      // The false lets saveMenu and saveAd keep their dialogs open with what was typed, and
      // moveMenu skip its second save.
      return false;
    } finally {
      state.busy = false;
    }
  }

  async function search() {
    const keyword = state.keyword.trim();
    // A blank keyword empties the results without a request; the same call without a keyword is
    // the one loadBlocks makes.
    if (!keyword) {
      state.found = [];
      return;
    }
    try {
      // Takes the goods alone and leaves state.blocks as it is. A failed search keeps the previous
      // results.
      state.found = (await api.homeBlocks(keyword)).goods;
    } catch (error) {
      ctx.notify('error', serverText(error, '搜索商品失败'));
    }
  }

  const takeBlocks = (b: HomeBlocks) => {
    state.blocks = b;
    // a goods item found by name shows its new lists too
    state.found = state.found.map((g) => b.goods.find((x) => x.id === g.id) ?? { ...g, best: false, hot: false, new: false });
  };

  const setGoods = (id: number, list: HomeGoodsFlag, on: boolean) => act(() => api.setHomeGoods(id, list, on), takeBlocks, '修改首页商品失败');
  const setArticle = (id: number, list: HomeArticleFlag, on: boolean) => act(() => api.setHomeArticle(id, list, on), takeBlocks, '修改首页资讯失败');

  /* ---- the user centre's menu ---- */

  function newMenu() {
    // The table runs from high sort to low, so ten below the last puts the new entry at the end:
    // after a last sort of 30 it gets 20, and in an empty table 10 - 10 = 0.
    state.menuForm = { ...blankMenu(), open: true, sort: (state.menus.at(-1)?.sort ?? 10) - 10 };
  }

  function editMenu(id: number) {
    const entry = state.menus.find((m) => m.id === id);
    if (!entry) return;
    // The roles array is copied as well, since a shallow copy would let ticking a role in the
    // dialog change the table row before it is saved.
    const { seedKey, ...fields } = entry;
    state.menuForm = { ...fields, roles: [...fields.roles], open: true, seeded: seedKey !== null };
  }

  async function uploadIcon(file: { blob: Blob; name: string }) {
    state.uploading = true;
    try {
      // state.menuForm is read before the upload is awaited, so the address goes to the form that
      // was there when the upload began, even if another has replaced it since.
      state.menuForm.icon = (await api.uploadPicture(file.blob, file.name)).url;
    } catch (error) {
      ctx.notify('error', serverText(error, '图标上传失败'));
    } finally {
      state.uploading = false;
    }
  }

  async function saveMenu() {
    const { open: _open, seeded: _seeded, ...input } = state.menuForm;
    // A scan has no target, so an address left from another jump type is not sent. input is a
    // copy, and the form keeps its text.
    if (input.jumpType === 'scan') input.jumpUrl = '';
    if (await act(() => api.saveUserMenu(input), (m) => (state.menus = m), '保存菜单失败')) state.menuForm.open = false;
  }

  /** Moves an entry one place up or down: it takes the sort of the one it passes, and that one its own. */
  async function moveMenu(id: number, by: -1 | 1) {
    const index = state.menus.findIndex((m) => m.id === id);
    const other = state.menus[index + by];
    const entry = state.menus[index];
    // Covers the first entry moved up, the last moved down, and an unknown id, where index is -1
    // and entry is undefined.
    if (!entry || !other) return;
    // A save carries the entry's full set of fields, so a change of sort sends the others along
    // unchanged.
    const swap = (e: UserMenuEntry, sort: number): UserMenuInput => {
      const { seedKey: _k, ...fields } = e;
      // equal sorts keep the id order: step past the other instead
      return { ...fields, sort };
    };
    // Moving an entry of sort 20 up past one of 30 gives it 30 and the other 20. With both at 10
    // an exchange would change nothing, so the entry alone moves: up gives 10 + 1 = 11, down gives
    // 10 - 1 = 9.
    const [a, b] = entry.sort === other.sort ? [other.sort - by, other.sort] : [other.sort, entry.sort];
    // Two requests in turn, because act refuses a second while the first runs; if this one fails
    // the other entry is left alone.
    if (!(await act(() => api.saveUserMenu(swap(entry, a)), (m) => (state.menus = m), '排序失败'))) return;
    // entry and other are still the rows from before the first save, which replaced the array, so
    // this compares the old sorts.
    if (entry.sort !== other.sort) await act(() => api.saveUserMenu(swap(other, b)), (m) => (state.menus = m), '排序失败');
  }

  function setMenuShown(id: number, shown: boolean) {
    const entry = state.menus.find((m) => m.id === id);
    if (!entry) return;
    const { seedKey: _k, ...fields } = entry;
    return act(() => api.saveUserMenu({ ...fields, shown }), (m) => (state.menus = m), '保存菜单失败');
  }

  const deleteMenu = (id: number) => act(() => api.deleteUserMenu(id), (m) => (state.menus = m), '删除菜单失败');

  /* ---- desk advertisements ---- */

  function editAd(shopId: number) {
    const ad = state.ads.find((a) => a.shopId === shopId);
    // A copy, so typing in the dialog leaves the table row as it is until the server answers a
    // save.
    if (ad) state.adForm = { ...ad, open: true };
  }

  async function uploadAdImage(file: { blob: Blob; name: string }) {
    if (!state.adForm) return;
    state.uploading = true;
    try {
      state.adForm.image = (await api.uploadPicture(file.blob, file.name)).url;
    } catch (error) {
      ctx.notify('error', serverText(error, '图片上传失败'));
    } finally {
      state.uploading = false;
    }
  }

  async function saveAd() {
    // Held across the wait, so a successful save closes the form that was sent.
    const form = state.adForm;
    if (!form) return;
    // Picks out the four fields a save takes, leaving behind the open flag and whatever else the
    // row carries for display.
    const { shopId, url, image, enabled } = form;
    if (await act(() => api.saveDeskAd({ shopId, url, image, enabled }), (a) => (state.ads = a), '保存桌台广告失败')) form.open = false;
  }

  return {
    state, onLoad, loadBlocks, loadMenus, loadAds, search, setGoods, setArticle,
    newMenu, editMenu, uploadIcon, saveMenu, moveMenu, setMenuShown, deleteMenu, editAd, uploadAdImage, saveAd,
  };
}

export type HomeBlocksPage = ReturnType<typeof createHomeBlocksPage>;
