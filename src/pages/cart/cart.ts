// The cart tab: the user's valid server cart entries, ticking, quantities, deleting in edit mode and
// settling the ticked entries. The server's cart is the truth: the page reloads it after every change
// that fails or deletes, and keeps no cart of its own.
import { COLORS } from '../../theme';
import { reactive } from 'vue';
import type { CartAttrInfo, CartProductInfo, CartItem as ServerCartItem } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { navigationBarManagerOf } from '../../utils/navigation-bar-manager';
import { getPlatformInfo } from '../../utils/platform-info';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, failureText, loader, type LoadState } from '../../utils/load-state';
import { decimal } from '../../values';
import { formatPrice } from '../../utils/money';

const SOURCE = 'pages/cart/cart';

export interface CartItem {
  id: number;
  productId: number;
  title: string;
  spec: string;
  /** The unit price as the app writes prices ("¥10.00"). */
  price: string;
  quantity: number;
  checked: boolean;
  image: string;
  unique: string;
  truePrice: number;
  stock: number;
}

/**
 * A `valid` entry of the cart answer as the page reads it: the server's cart entry, any field of which
 * may be missing (the mapping below falls back for each).
 */
export type ServerCartEntry = Pick<ServerCartItem, 'id'> &
  Partial<Omit<ServerCartItem, 'id' | 'productInfo'>> & {
    productInfo?: Partial<Omit<CartProductInfo, 'attrInfo'>> & { attrInfo?: Partial<CartAttrInfo> | null };
  };

export function mapCartItem(entry: ServerCartEntry): CartItem {
  const info = entry.productInfo ?? {};
  const attr: Partial<CartAttrInfo> = info.attrInfo ?? {};
  return {
    id: Number(entry.id),
    productId: Number(entry.product_id),
    title: info.store_name || '商品名称',
    spec: attr.suk || '默认规格',
    price: formatPrice(entry.truePrice || attr.price || 0),
    quantity: Number(entry.cart_num) || 1,
    checked: false,
    image: attr.image || info.image || '',
    unique: entry.product_attr_unique ?? '',
    truePrice: decimal(entry.truePrice) || decimal(attr.price) || 0,
    stock: Number(entry.trueStock) || Number(attr.stock) || 0,
  };
}

/** The goods detail page of a cart entry (the views link to it as well). */
export function detailUrl(item: Pick<CartItem, 'productId' | 'id'>): string {
  return pageUrl(ROUTES.goodsDetail, { id: item.productId || item.id });
}

/** The unit price: `truePrice`, or the price text when that is 0. */
export function unitPrice(item: Pick<CartItem, 'truePrice' | 'price'>): number {
  return item.truePrice || decimal(item.price.replace(/^-?[¥￥]/, ''));
}

export default function createCartPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const path = `/${ctx.route || ROUTES.cart}`;

  const state = reactive({
    cartItems: [] as CartItem[],
    /** The cart's load: the newest one's phase. */
    load: IDLE as LoadState,
    isEditing: false,
    platformInfo: getPlatformInfo(platform),
    /** The server said the cart is empty (not: it could not be read, or is still on its way). */
    get isEmpty(): boolean {
      return this.cartItems.length === 0 && this.load.phase === 'loaded';
    },
    get isAllSelected(): boolean {
      return this.cartItems.length > 0 && this.cartItems.every((i) => i.checked);
    },
    get selectedCount(): number {
      return this.cartItems.filter((i) => i.checked).length;
    },
    get selectedQuantity(): number {
      return this.cartItems.reduce((sum, i) => (i.checked ? sum + i.quantity : sum), 0);
    },
    get totalPriceText(): string {
      // Summed in cents, so that 0.1 + 0.2 shows as 0.30.
      const cents = this.cartItems.reduce((sum, i) => (i.checked ? sum + Math.round(unitPrice(i) * 100) * i.quantity : sum), 0);
      return formatPrice(cents / 100);
    },
  });

  // Only the newest load lands: the first display starts two, and a reload after a failure may
  // overtake one still under way. A failed load keeps the entries shown (the view says it failed and
  // offers a retry): a cart that could not be read is not an empty cart.
  const cartLoad = loader((s) => (state.load = s), '获取购物车数据失败');
  /** The quantity of each entry as the server last had it (loaded or accepted). */
  const serverQuantity = new Map<number, number>();

  async function loadCart(): Promise<void> {
    const outcome = await cartLoad.run(
      () => api.fetchCartList({ status: 1 }),
      (res) => {
        const valid: ServerCartEntry[] | undefined = res.data?.valid;
        state.cartItems = Array.isArray(valid) ? valid.map(mapCartItem) : [];
        const invalid = res.data?.invalid;
        ctx.cartBadge.show(state.cartItems.length + (Array.isArray(invalid) ? invalid.length : 0));
        serverQuantity.clear();
        for (const item of state.cartItems) serverQuantity.set(item.id, item.quantity);
      },
    );
    if (!outcome.ok && 'error' in outcome) {
      log.error(SOURCE, '获取购物车数据失败:', outcome.error);
      platform.ui.showToast({ title: outcome.message, icon: 'none', duration: 2000 });
    }
  }

  function toggleEdit(): void {
    state.isEditing = !state.isEditing;
  }

  function toggleItem(index: number): void {
    const item = state.cartItems[index];
    if (item) item.checked = !item.checked;
  }

  function toggleAll(): void {
    const tick = !state.isAllSelected;
    for (const item of state.cartItems) item.checked = tick;
  }

  /*
   * Quantity changes of one entry go out one after another, each with the newest quantity: taps made
   * while a request is under way coalesce into one follow-up, so the server ends with the quantity
   * shown instead of whichever of several overlapping requests arrived last.
   */
  const senders = new Map<number, { next?: number }>();

  function sendQuantity(item: CartItem): Promise<void> {
    const running = senders.get(item.id);
    if (running) {
      running.next = item.quantity;
      return Promise.resolve();
    }
    const sender: { next?: number } = { next: item.quantity };
    senders.set(item.id, sender);
    return pump(item.id, sender);
  }

  async function pump(id: number, sender: { next?: number }): Promise<void> {
    try {
      while (sender.next !== undefined) {
        const number = sender.next;
        sender.next = undefined;
        await api.updateCartQuantity({ id, number });
        serverQuantity.set(id, number);
      }
      senders.delete(id);
    } catch (error) {
      // Waiting taps are dropped with the failed one. The entry shows the server's number again at
      // once (also when the reload cannot reach the server), and the reload brings the rest.
      senders.delete(id);
      const item = state.cartItems.find((i) => i.id === id);
      const known = serverQuantity.get(id);
      if (item && known !== undefined) item.quantity = known;
      log.error(SOURCE, '更新数量失败:', error);
      platform.ui.showToast({ title: failureText(error, '更新数量失败'), icon: 'none', duration: 2000 });
      await loadCart();
    }
  }

  function decreaseQuantity(index: number): Promise<void> | void {
    const item = state.cartItems[index];
    if (!item || item.quantity <= 1) return;
    item.quantity -= 1;
    return sendQuantity(item);
  }

  function increaseQuantity(index: number): Promise<void> | void {
    const item = state.cartItems[index];
    if (!item) return;
    item.quantity += 1;
    return sendQuantity(item);
  }

  async function removeEntries(ids: number[], content: string): Promise<void> {
    const answer = await platform.ui.showModal({
      title: '提示',
      content,
      confirmText: '删除',
      confirmColor: COLORS.brand,
    });
    if (!answer.confirm) return;
    platform.ui.showLoading({ title: '删除中...', mask: true });
    try {
      await api.deleteCartItems(ids.join(','));
      platform.ui.hideLoading();
      platform.ui.showToast({ title: '删除成功', icon: 'success', duration: 1500 });
      await loadCart();
    } catch (error) {
      platform.ui.hideLoading();
      log.error(SOURCE, '删除失败:', error);
      platform.ui.showToast({ title: failureText(error, '删除失败'), icon: 'none', duration: 2000 });
    }
  }

  function deleteItem(index: number): Promise<void> | void {
    const item = state.cartItems[index];
    if (!item) return;
    return removeEntries([item.id], '确定要删除该商品吗?');
  }

  function deleteSelected(): Promise<void> | void {
    const ids = state.cartItems.filter((i) => i.checked).map((i) => i.id);
    if (ids.length === 0) {
      platform.ui.showToast({ title: '请先选择要删除的商品', icon: 'none', duration: 2000 });
      return;
    }
    return removeEntries(ids, `确定要删除选中的${ids.length}件商品吗?`);
  }

  function checkout(): void {
    const ids = state.cartItems.filter((i) => i.checked).map((i) => i.id);
    if (ids.length === 0) {
      platform.ui.showToast({ title: '请先选择要结算的商品', icon: 'none', duration: 2000 });
      return;
    }
    // Quantities stay on the server's cart; the confirmation reads them from there.
    const url = pageUrl(ROUTES.orderConfirm, { cartId: ids.join(','), new: 0 });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开确认订单失败:', url, error));
  }

  function goToDetail(index: number): void {
    const item = state.cartItems[index];
    if (!item) return;
    platform.nav.push(detailUrl(item)).catch((error: unknown) => log.error(SOURCE, '打开商品详情失败:', error));
  }

  function goShopping(): void {
    platform.nav.switchTab(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
  }

  function loadIfLoggedIn(): Promise<void> | void {
    // Logged out: the login page opens instead, and returns here.
    const loggedIn = session.redirectToLogin();
    if (!loggedIn) return;
    return loadCart();
  }

  function onLoad(): Promise<void> | void {
    const navBar = navigationBarManagerOf(ctx, log);
    void navBar.initNavigationBar(path);
    void navBar.setNavigationBarTransparent(path);
    return loadIfLoggedIn();
  }

  function onShow(): Promise<void> | void {
    return loadIfLoggedIn();
  }

  function retry(): Promise<void> | void {
    return loadIfLoggedIn();
  }

  return Object.assign(state, {
    loadCart,
    retry,
    toggleEdit,
    toggleItem,
    toggleAll,
    decreaseQuantity,
    increaseQuantity,
    deleteItem,
    deleteSelected,
    checkout,
    goToDetail,
    goShopping,
    onLoad,
    onShow,
  });
}
