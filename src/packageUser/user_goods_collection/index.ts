// My favourites: the goods the user marked, each opening its detail page, each removable. A removal
// reloads the list; a failed load keeps the rows shown with the failure beside them.
import { reactive } from 'vue';
import type { FavouriteRecord } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, serverText, type LoadState } from '../../utils/load-state';

const SOURCE = ROUTES.userGoodsCollection;

export default function createFavouritesPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    favourites: [] as FavouriteRecord[],
    listLoad: IDLE as LoadState,
    /** Ids of the favourites whose removal is under way (their button is disabled). */
    removing: [] as Array<FavouriteRecord['id']>,
  });

  const list = loader((s) => (state.listLoad = s), '获取收藏失败');

  async function loadFavourites(): Promise<void> {
    const outcome = await list.run(
      () => api.fetchFavourites(),
      (res) => {
        if (res.data) state.favourites = Array.isArray(res.data.list) ? res.data.list : [];
      },
    );
    if (!outcome.ok && !('stale' in outcome)) log.error(SOURCE, '获取收藏失败:', outcome.error);
  }

  function detailUrl(item: FavouriteRecord): string {
    return pageUrl(ROUTES.goodsDetail, { id: item.product_id });
  }

  function openGoods(item: FavouriteRecord): void {
    platform.nav.push(detailUrl(item)).catch((error: unknown) => log.error(SOURCE, '打开商品失败:', error));
  }

  async function removeFavourite(item: FavouriteRecord): Promise<void> {
    if (state.removing.includes(item.id)) return;
    state.removing.push(item.id);
    try {
      await api.deleteFavourite({ id: item.id });
      platform.ui.showToast({ title: '取消收藏成功', icon: 'success' });
      await loadFavourites();
    } catch (error) {
      // The row stays; the user learns why it did.
      log.error(SOURCE, '取消收藏失败:', error);
      platform.ui.showToast({ title: serverText(error, '取消收藏失败'), icon: 'none' });
    } finally {
      state.removing = state.removing.filter((id) => id !== item.id);
    }
  }

  return Object.assign(state, { loadFavourites, detailUrl, openGoods, removeFavourite, reload: loadFavourites, onLoad: loadFavourites });
}
