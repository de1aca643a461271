// The order list: the user's orders under five status tabs and 售后 (every order a refund was asked
// for), each with the actions its status allows; a card's body opens the order's detail.
// The server owns the orders: after every change the list is loaded again, and a failed load keeps
// what was shown with the failure beside it, so a failure never reads as "暂无订单".
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { createOrderActions } from '../../utils/order-actions';
import { invalidOrderId, mapOrder, type ActionValue, type OrderRecord } from '../../utils/order-record';
import { isRecord, present } from '../../values';

export { mapOrder, mapOrderGoods, orderActions, statusLabel } from '../../utils/order-record';
export type { ActionValue, OrderAction, OrderGoods, OrderRecord } from '../../utils/order-record';

const SOURCE = 'packageOrder/order-list/order-list';

export const ORDER_TABS = [
  { label: '全部', type: '' },
  { label: '待付款', type: '0' },
  { label: '待发货', type: '1' },
  { label: '待收货', type: '2' },
  { label: '已完成', type: '4' },
  // every order a refund was asked for, whatever became of it
  { label: '售后', type: 'refund' },
] as const;

function listOf(data: unknown): unknown[] | undefined {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.list)) return data.list;
  return undefined;
}

export default function createOrderListPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    tabs: ORDER_TABS,
    activeTab: '',
    orders: [] as OrderRecord[],
    /** The tab whose orders `orders` holds. */
    ordersTab: undefined as string | undefined,
    load: IDLE as LoadState,
    /** An action is under way: further taps wait for it. */
    busy: false,
  });

  const orderLoad = loader((next) => (state.load = next), '获取订单列表失败');

  const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => platform.ui.showToast({ title, icon, duration });
  const push = (url: string) => platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '页面跳转失败:', url, error));

  async function loadOrders(): Promise<void> {
    const tab = state.activeTab;
    const outcome = await orderLoad.run(() => api.fetchOrderList({ type: tab, page: 1, limit: 20 }), (res) => {
      const rows = listOf(res.data ?? res) ?? [];
      state.orders = rows.filter(isRecord).slice(0, 20).map((row) => {
        const order = mapOrder(row);
        if (!present(order.id)) log.warn(SOURCE, '订单缺少ID字段:', row);
        return order;
      });
      state.ordersTab = tab;
    });
    if (outcome.ok || !('message' in outcome)) return;
    log.error(SOURCE, '获取订单列表失败:', outcome.error);
    toast(outcome.message);
    // Orders of another tab would pass for this one's.
    if (state.ordersTab !== tab) {
      state.orders = [];
      state.ordersTab = undefined;
    }
  }

  function selectTab(type: string): Promise<void> {
    state.activeTab = type;
    return loadOrders();
  }

  /** A success toast, then the list again 1500 ms later. */
  function doneThenReload(text: string): void {
    toast(text, 'success', 1500);
    setTimeout(() => void loadOrders(), 1500);
  }

  const actions = createOrderActions(ctx, SOURCE, doneThenReload);

  async function handleAction(id: number | string, value: ActionValue | string): Promise<void> {
    const order = state.orders.find((o) => o.id === id);
    if (!order) {
      toast('订单不存在，请刷新后重试');
      return;
    }
    const number = present(order.order_id) ? order.order_id : String(order.id);
    if (invalidOrderId(number)) {
      log.warn(SOURCE, '订单ID无效:', number);
      toast('订单ID无效，请重试');
      return;
    }
    // Every tap runs its action once: a second tap while one runs is dropped.
    if (state.busy) return;
    state.busy = true;
    try {
      await actions.run(order, number, value);
    } finally {
      state.busy = false;
    }
  }

  function applyRefund(id: number | string): Promise<void> {
    return actions.applyRefund(id);
  }

  /** A card's body (its goods pictures too) opens the order's detail; its goods open from there. */
  function detailUrl(order: Pick<OrderRecord, 'order_id'>): string {
    return pageUrl(ROUTES.orderDetail, { order_id: order.order_id });
  }

  function openDetail(order: OrderRecord): void {
    if (invalidOrderId(order.order_id)) {
      toast('订单ID无效，请重试');
      return;
    }
    void push(detailUrl(order));
  }

  function goShopping(): void {
    platform.nav.switchTab(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
  }

  function loadIfLoggedIn(): Promise<void> | void {
    const loggedIn = session.redirectToLogin();
    if (!loggedIn) return;
    return loadOrders();
  }

  function onLoad(query: Record<string, string>): void {
    if (query.tab !== undefined) state.activeTab = query.tab;
  }

  function onShow(): Promise<void> | void {
    // The first show loads, and every later one again (back from the cashier or another page).
    return loadIfLoggedIn();
  }

  return Object.assign(state, {
    loadOrders,
    selectTab,
    handleAction,
    applyRefund,
    detailUrl,
    openDetail,
    goShopping,
    onLoad,
    onShow,
  });
}
