// The goods detail page: pictures, prices, stock and the description of one goods item, with a bottom
// bar that adds it to the server cart or buys it at once. Both purchase actions open the variant
// panel first; a second tap on the same button while the panel is open carries the action out.
// The panel shows what the choice costs: once every group has a value, that variant's price, stock and
// picture, and the quantity ends at its stock; before that, the goods' price range and total stock.
import { reactive } from 'vue';
import type { ProductDetail, ProductVariant, StoreInfo } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import type { Query } from '../../platform/types';
import { getPlatformInfo } from '../../utils/platform-info';
import { ROUTES, pageUrl } from '../../routes';
import { isRecord } from '../../values';
import { formatPrice, formatPriceRange } from '../../utils/money';
import { chosenVariant, variantPriceRange } from '../../utils/variant';
import { LOADING, failed, failureOf, loader, serverText, type LoadState } from '../../utils/load-state';

const SOURCE = 'pages/goods-detail/goods-detail';
const TITLE_LIMIT = 20;

export type PopupAction = 'cart' | 'buy' | '';

export interface CarouselItem {
  image: string;
}

/** The empty goods record the page shows until (and unless) the server's arrives. */
function emptyStoreInfo(): StoreInfo {
  return {
    id: 0,
    cate_id: 0,
    store_name: '',
    store_info: '',
    keyword: '',
    image: '',
    slider_image: [],
    description: '',
    price: '',
    ot_price: '',
    sales: 0,
    stock: 0,
    unit_name: '',
    spec_type: 0,
    virtual_type: 0,
    is_show: 0,
    userCollect: false,
    userLike: false,
    is_baodan: 0,
    buy_sore: 0,
    give_integral: 0,
    today_integral: 0,
    is_leiji: 0,
    baodanzifansum: 0,
    today_zifan: 0,
    max_jifen: 0,
  };
}

export function emptyGoodsDetail(): ProductDetail {
  return { storeInfo: emptyStoreInfo(), productAttr: [], productValue: {}, good_list: [], activity: [] };
}

/** The answer's record over the empty one, so the view can read every field it draws. */
function toGoodsDetail(data: ProductDetail): ProductDetail {
  return {
    ...emptyGoodsDetail(),
    ...data,
    storeInfo: { ...emptyStoreInfo(), ...data.storeInfo },
    productAttr: (data.productAttr ?? []).map((g) => ({ attr_name: String(g.attr_name ?? ''), attr_values: (g.attr_values ?? []).map(String) })),
    productValue: isRecord(data.productValue) ? data.productValue : {},
  };
}

export function cutTitle(name: string): string {
  const chars = Array.from(name);
  return chars.length > TITLE_LIMIT ? `${chars.slice(0, TITLE_LIMIT).join('')}...` : name;
}

export default function createGoodsDetailPage(ctx: PageContext) {
  const { api, log, platform, session, app } = ctx;
  // Groups in the order they were first chosen: the order the chosen values go to the server in.
  let specOrder: string[] = [];

  const state = reactive({
    goodsId: '',
    goodsInfo: emptyGoodsDetail(),
    goodsImages: [] as CarouselItem[],
    selectedSpecs: {} as Record<string, string>,
    goodsCount: 1,
    addingToCart: false,
    /** The goods record's load; `loading` and `error` read it. */
    load: LOADING as LoadState,
    popupAction: '' as PopupAction,
    isPopupOpened: false,
    platformInfo: getPlatformInfo(platform),
    get loading(): boolean {
      return this.load.phase === 'loading';
    },
    /** The failure's text, empty unless the load failed. */
    get error(): string {
      return failureOf(this.load);
    },
    get hasSelectedSpecs(): boolean {
      return Object.keys(this.selectedSpecs).length > 0;
    },
    /** The server's goods record is shown: only then can it be bought (an empty record has no goods to buy). */
    get hasGoods(): boolean {
      return this.load.phase === 'loaded' && Boolean(this.goodsInfo.storeInfo.id);
    },
    /** The variant every group's value names; none until each group offered has a choice. */
    get variant(): ProductVariant | undefined {
      const groups = this.goodsInfo.productAttr;
      if (groups.length === 0 || groups.some((g) => !(g.attr_name in this.selectedSpecs))) return undefined;
      return chosenVariant(this.goodsInfo, groups.map((g) => this.selectedSpecs[g.attr_name]!));
    },
    /** The panel's price: the chosen variant's, else the range of the variants' prices, else the goods' own. */
    get panelPrice(): string {
      if (this.variant) return formatPrice(this.variant.price);
      const range = variantPriceRange(this.goodsInfo);
      return range ? formatPriceRange(range.low, range.high) : formatPrice(this.goodsInfo.storeInfo.price);
    },
    /** The former price beside it: the chosen variant's, else the goods'. */
    get panelOtPrice(): string {
      return this.variant ? this.variant.ot_price : this.goodsInfo.storeInfo.ot_price;
    },
    /** The panel's stock: the chosen variant's, else the goods' total. */
    get panelStock(): number {
      return Number(this.variant ? this.variant.stock : this.goodsInfo.storeInfo.stock) || 0;
    },
    /** The panel's picture: the chosen variant's, else the goods'. */
    get panelImage(): string {
      return this.variant?.image || this.goodsInfo.storeInfo.image;
    },
    /** The quantity box's upper end: the stock shown, never below its lower end of 1. */
    get maxCount(): number {
      return Math.max(1, Math.floor(this.panelStock));
    },
    /** The goods (or the chosen variant) is known and has nothing left: the quantity box offers no amount. Unknown stock is not "库存不足". */
    get outOfStock(): boolean {
      if (!this.hasGoods) return false;
      const stock = Number(this.variant ? this.variant.stock : this.goodsInfo.storeInfo.stock);
      return Number.isFinite(stock) && stock <= 0;
    },
  });

  function chosenValues(): string[] {
    return specOrder.filter((g) => g in state.selectedSpecs).map((g) => state.selectedSpecs[g]!);
  }

  // "商品不存在或已下架" as the server says it; a network failure as the request client names it.
  const detail = loader((next) => (state.load = next), '获取商品详情失败，请稍后重试');

  async function getGoodsDetail(): Promise<void> {
    if (!state.goodsId) {
      state.load = failed('商品ID无效');
      return;
    }
    // The page's own failure card tells of a failure: no second, different toast.
    const outcome = await detail.run(() => api.fetchProductDetail(state.goodsId, { noToast: true }), (res) => {
      // An accepted answer without the record leaves the empty record, without a failure.
      if (!isRecord(res.data)) return;
      const sent: Partial<StoreInfo> = res.data.storeInfo ?? {};
      state.goodsInfo = toGoodsDetail(res.data);
      if (Array.isArray(sent.slider_image)) {
        state.goodsImages = sent.slider_image.map((image) => ({ image: String(image) }));
      } else if (sent.image) {
        state.goodsImages = [{ image: sent.image }];
      }
      if (sent.store_name) void setPageTitle(sent.store_name);
      recordView();
    });
    if (!outcome.ok && 'message' in outcome) log.error(SOURCE, '获取商品详情失败:', outcome.error);
  }

  // 我的足迹: a logged-in customer's view is written by its own request, since the detail goes without
  // credentials. The customer came for the goods: a failed write is only logged.
  function recordView(): void {
    if (!session.isSessionValid()) return;
    api.recordFootprint({ id: state.goodsId }, { noToast: true }).catch((error: unknown) => log.warn(SOURCE, '记录足迹失败:', error));
  }

  async function setPageTitle(name: string): Promise<void> {
    if (!name) return;
    try {
      await platform.navBar.setTitle(cutTitle(name));
    } catch (error) {
      log.error(SOURCE, '页面标题设置失败:', error);
    }
  }

  /** A choice replaces the group's earlier value; a group keeps its first place in the order. */
  function selectSpec(groupName: string, value: string): void {
    if (!specOrder.includes(groupName)) specOrder = [...specOrder, groupName];
    state.selectedSpecs = { ...state.selectedSpecs, [groupName]: value };
    // A variant with less left than the quantity chosen: the quantity follows its stock.
    if (state.variant && state.goodsCount > state.maxCount) state.goodsCount = state.maxCount;
  }

  function onNumberChange(value: number | string): void {
    const n = Math.floor(Number(value));
    state.goodsCount = Number.isFinite(n) && n >= 1 ? n : 1;
  }

  function returnTarget(): string | undefined {
    return state.goodsId ? pageUrl(ROUTES.goodsDetail, { id: state.goodsId }) : undefined;
  }

  async function openSpecPopup(action: 'cart' | 'buy'): Promise<void> {
    // Nothing to buy until the goods is there (the bar offers no buying meanwhile).
    if (!state.hasGoods && state.goodsId) return;
    // Logged out: the login page opens and comes back to this goods (not to a detail page without its id).
    const loggedIn = session.redirectToLogin(returnTarget());
    if (!loggedIn) return;
    if (state.isPopupOpened && state.popupAction === action) {
      closeSpecPopup();
      await executeActionWithoutCheck();
      return;
    }
    if (app.globalData.showDebugToast) platform.ui.showToast({ title: '[调试] 弹出规格选择', icon: 'none', duration: 1500 });
    state.popupAction = action;
    state.isPopupOpened = true;
  }

  function closeSpecPopup(): void {
    state.isPopupOpened = false;
  }

  /** The panel reports its own opening and closing (a tap on its dimmed background closes it). */
  function popupChange(event: { show?: boolean }): void {
    if (event && typeof event.show === 'boolean') state.isPopupOpened = event.show;
  }

  function getSelectedSpecsText(): string {
    const values = chosenValues();
    return values.length ? values.join(' ') : '请选择规格';
  }

  async function executeActionWithoutCheck(): Promise<void> {
    if (!state.goodsId) {
      platform.ui.showToast({ title: '商品ID无效', icon: 'none' });
      return;
    }
    if (state.popupAction === 'cart') await addToCartHandler();
    else if (state.popupAction === 'buy') buyNow();
  }

  /** Nothing left to sell: say so here rather than send what the server must refuse. */
  function refuseOutOfStock(): boolean {
    if (!state.outOfStock) return false;
    platform.ui.showToast({ title: '库存不足', icon: 'none' });
    return true;
  }

  async function addToCartHandler(): Promise<void> {
    if (refuseOutOfStock()) return;
    state.addingToCart = true;
    try {
      await api.addToCart({ productId: state.goodsId, specs: chosenValues(), number: state.goodsCount });
      platform.ui.showToast({ title: '加入购物车成功', icon: 'success' });
      void ctx.cartBadge.refresh();
      state.popupAction = '';
    } catch (error) {
      log.error(SOURCE, '加入购物车失败:', error);
      // The server's reason ("请选择规格：包装", "库存不足，…"); a failure on the way keeps the fixed text.
      platform.ui.showToast({ title: serverText(error, '加入购物车失败，请稍后重试'), icon: 'none' });
    } finally {
      state.addingToCart = false;
    }
  }

  function buyNow(): void {
    const id = state.goodsId || state.goodsInfo.storeInfo.id;
    if (!id) {
      platform.ui.showToast({ title: '商品信息有误，请重试', icon: 'none' });
      return;
    }
    if (refuseOutOfStock()) return;
    const url = pageUrl(ROUTES.orderConfirm, { id, specs: JSON.stringify(chosenValues()), count: state.goodsCount });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开确认订单失败:', error));
    closeSpecPopup();
    state.popupAction = '';
  }

  function goToHome(): void {
    platform.nav.switchTab(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
  }

  function onLoad(query: Query): Promise<void> | void {
    state.goodsId = query?.id ?? '';
    if (!state.goodsId) {
      state.load = failed('商品信息有误');
      log.warn(SOURCE, '商品ID为空，无法加载商品详情');
      return;
    }
    return getGoodsDetail();
  }

  function onUnload(): void {
    // What comes back for a page that has gone lands nowhere.
    detail.drop();
  }

  return Object.assign(state, {
    getGoodsDetail,
    setPageTitle,
    selectSpec,
    onNumberChange,
    openSpecPopup,
    closeSpecPopup,
    popupChange,
    getSelectedSpecsText,
    executeActionWithoutCheck,
    addToCartHandler,
    buyNow,
    goToHome,
    onLoad,
    onUnload,
  });
}
