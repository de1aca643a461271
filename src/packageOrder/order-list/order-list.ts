// The order list: the user's orders under five status tabs, each with the actions its status allows.
// The server owns the orders: after every change the list is loaded again, and a failed load keeps
// what was shown with the failure beside it, so a failure never reads as "暂无订单".
import { reactive } from 'vue';
import type { OrderCartEntry, OrderDetail, OrderListItem, RefundReason } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, failureText, loader, serverText, type LoadState } from '../../utils/load-state';
import { decimal, isRecord, present } from '../../values';

const SOURCE = 'packageOrder/order-list/order-list';

export const ORDER_TABS = [
  { label: '全部', type: '' },
  { label: '待付款', type: '0' },
  { label: '待发货', type: '1' },
  { label: '待收货', type: '2' },
  { label: '已完成', type: '4' },
] as const;

export type ActionValue =
  | 'verification' | 'logistics' | 'confirm' | 'cancel' | 'contact' | 'refund' | 'remind' | 'pay' | 'delete' | 'evaluate' | 'reorder';

export interface OrderAction {
  label: string;
  value: ActionValue;
}

export interface OrderGoods {
  id: number | string;
  name: string;
  image: string;
  price: number;
  count: number;
  specs: string[];
}

export interface OrderRecord {
  id: number | string;
  order_id: string;
  createTime: string;
  status: string;
  statusText: string;
  goods: OrderGoods[];
  totalCount: number;
  totalPrice: string;
  actions: OrderAction[];
  servicePhone: string;
}

const STATUS_LABELS: Record<string, string> = {
  '0': '待付款', '1': '待发货', '2': '待收货', '3': '待评价', '4': '已完成', '5': '已退款', '9': '待核销',
  '-1': '已退款', '-2': '退款中', '-3': '退款失败', '-4': '已取消',
};

const A = {
  verification: { label: '查看核销码', value: 'verification' },
  logistics: { label: '查看物流', value: 'logistics' },
  confirm: { label: '确认收货', value: 'confirm' },
  cancel: { label: '取消订单', value: 'cancel' },
  contact: { label: '联系客服', value: 'contact' },
  refund: { label: '申请退款', value: 'refund' },
  refundAgain: { label: '再次申请退款', value: 'refund' },
  remind: { label: '提醒发货', value: 'remind' },
  pay: { label: '立即付款', value: 'pay' },
  delete: { label: '删除订单', value: 'delete' },
  evaluate: { label: '评价', value: 'evaluate' },
  reorder: { label: '再次购买', value: 'reorder' },
} as const satisfies Record<string, OrderAction>;

function firstPresent<T>(...values: T[]): T | undefined {
  return values.find((v) => present(v));
}

export function statusLabel(item: Partial<OrderListItem>, status: string): string {
  const title = isRecord(item._status) ? item._status._title : undefined;
  if (typeof title === 'string' && title) return title === '线下付款,未支付' ? '线下付款等待确认' : title;
  if (item.status_name) return item.status_name;
  return STATUS_LABELS[status] ?? '未知状态';
}

export function orderActions(label: string, status: string): OrderAction[] {
  if (label === '待核销' || status === '9') return [A.verification];
  if (label === '待收货') return [A.logistics, A.confirm];
  if (label === '线下付款等待确认') return [A.cancel, A.contact];
  if (status === '0' && label === '未发货') return [A.refund, A.remind];
  if (status === '0') return [A.cancel, A.pay];
  if (status === '1') return [A.refund, A.remind];
  if (status === '2') return label === '待评价' ? [] : [A.logistics, A.confirm];
  if (status === '3') return [A.delete, A.evaluate, A.reorder];
  if (status === '4') return [A.delete, A.reorder];
  if (status === '5' || status === '-1') return [A.delete];
  if (status === '-3') return [A.delete, A.refundAgain];
  // cancelled or expired: the server deletes these as it does finished ones
  if (status === '-4') return [A.delete];
  return [];
}

export function mapOrderGoods(entry: OrderCartEntry): OrderGoods {
  const info = entry.productInfo ?? {};
  const infoAttr = info.attrInfo ?? {};
  const attr = entry.attrInfo ?? {};
  const suk = firstPresent(infoAttr.suk, attr.suk);
  return {
    id: firstPresent(entry.product_id, entry.id) ?? '',
    name: info.store_name || '商品',
    image: infoAttr.image || info.image || attr.image || '',
    price: decimal(firstPresent(entry.truePrice, infoAttr.price, info.price)),
    count: Number(entry.cart_num) || 1,
    specs: suk === undefined ? [] : [suk],
  };
}

export function mapOrder(item: Partial<OrderListItem>): OrderRecord {
  const statusValue = present(item.status) ? item.status : isRecord(item._status) ? undefined : item._status;
  const status = statusValue === undefined || statusValue === null ? '' : String(statusValue);
  const statusText = statusLabel(item, status);
  const goods = Array.isArray(item.cartInfo) ? item.cartInfo.filter(isRecord).map(mapOrderGoods) : [];
  return {
    id: firstPresent<number | string | undefined>(item.id, item.order_id, item.orderId, item._id) ?? '',
    order_id: String(firstPresent<number | string | undefined>(item.order_id, item.id, item.orderId, item._id) ?? ''),
    createTime: firstPresent(item._add_time, item.add_time_h, item.add_time) ?? '',
    status,
    statusText,
    goods,
    totalCount: present(item.total_num) ? Number(item.total_num) : goods.reduce((sum, g) => sum + g.count, 0),
    totalPrice: decimal(item.pay_price).toFixed(2),
    actions: orderActions(statusText, status),
    servicePhone: item.service_phone ?? '',
  };
}

function listOf(data: unknown): unknown[] | undefined {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.list)) return data.list;
  return undefined;
}

const invalidId = (id: unknown) => !present(id) || id === 'undefined' || id === 'null';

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

  async function confirmAndSend(content: string, send: () => Promise<unknown>, done: string, failure: string): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content });
    if (!answer.confirm) return;
    try {
      await send();
    } catch (error) {
      log.error(SOURCE, `${failure}:`, error);
      toast(serverText(error, failure));
      return;
    }
    doneThenReload(done);
  }

  /** The express company and waybill number from the order's detail, with a copy of the number. */
  async function showLogistics(number: string): Promise<void> {
    let company: string;
    let waybill: string;
    try {
      const res = await api.fetchOrderDetail(number);
      const detail: Partial<OrderDetail> = isRecord(res.data) ? res.data : {};
      company = typeof detail.delivery_name === 'string' ? detail.delivery_name : '';
      waybill = typeof detail.delivery_id === 'string' ? detail.delivery_id : '';
    } catch (error) {
      log.error(SOURCE, '获取物流信息失败:', error);
      toast(serverText(error, '获取物流信息失败'));
      return;
    }
    if (!waybill) {
      toast('暂无物流信息');
      return;
    }
    const answer = await platform.ui.showModal({
      title: '物流信息',
      content: `快递公司：${company || '未知'}\n快递单号：${waybill}`,
      confirmText: '复制单号',
      cancelText: '关闭',
    });
    if (!answer.confirm) return;
    try {
      await platform.device.setClipboard(waybill);
      toast('单号已复制', 'success', 1500);
    } catch (error) {
      log.warn(SOURCE, '复制单号失败:', error);
      toast('复制失败，请手动记下单号');
    }
  }

  async function contactService(order: OrderRecord): Promise<void> {
    if (!order.servicePhone) {
      toast('暂无客服电话');
      return;
    }
    try {
      await platform.device.makePhoneCall(order.servicePhone);
    } catch (error) {
      log.warn(SOURCE, '拨打客服电话失败:', error);
    }
  }

  async function runAction(order: OrderRecord, number: string, value: ActionValue | string): Promise<void> {
    switch (value) {
      case 'cancel':
        return confirmAndSend('确定要取消订单吗？', () => api.cancelOrder({ id: number }), '订单已取消', '取消订单失败');
      case 'confirm':
        return confirmAndSend('确定已收到商品吗？', () => api.confirmReceipt({ uni: number }), '已确认收货', '确认收货失败');
      case 'delete':
        return confirmAndSend('确定要删除订单吗？', () => api.deleteOrder({ uni: number }), '订单已删除', '删除订单失败');
      case 'pay':
        return void push(pageUrl(ROUTES.cashier, { order_id: number, from_type: 'order' }));
      case 'remind':
        return toast('已提醒商家发货', 'success');
      case 'logistics':
        return showLogistics(number);
      case 'contact':
        return contactService(order);
      case 'reorder': {
        const first = order.goods[0];
        if (!first) return toast('商品信息不存在');
        return void push(pageUrl(ROUTES.goodsDetail, { id: first.id }));
      }
      case 'refund':
        return applyRefund(order.id);
      case 'evaluate':
        // The app has no review page yet.
        return toast('评价功能暂未开放');
      case 'verification':
        return void push(pageUrl(ROUTES.orderVerification, { orderId: number }));
      default:
        log.warn(SOURCE, '未知的订单操作:', value);
    }
  }

  async function handleAction(id: number | string, value: ActionValue | string): Promise<void> {
    const order = state.orders.find((o) => o.id === id);
    if (!order) {
      toast('订单不存在，请刷新后重试');
      return;
    }
    const number = present(order.order_id) ? order.order_id : String(order.id);
    if (invalidId(number)) {
      log.warn(SOURCE, '订单ID无效:', number);
      toast('订单ID无效，请重试');
      return;
    }
    // Every tap runs its action once: a second tap while one runs is dropped.
    if (state.busy) return;
    state.busy = true;
    try {
      await runAction(order, number, value);
    } finally {
      state.busy = false;
    }
  }

  async function applyRefund(id: number | string): Promise<void> {
    if (invalidId(id)) {
      toast('订单ID无效，请重试');
      return;
    }
    let reasons: RefundReason[];
    try {
      const res = await api.fetchRefundReasons();
      reasons = Array.isArray(res.data) ? res.data : [];
    } catch (error) {
      log.error(SOURCE, '获取退款理由失败:', error);
      toast('获取退款理由失败');
      return;
    }
    let explain = '申请退款';
    let text = '申请退款';
    if (reasons.length === 0) {
      const answer = await platform.ui.showModal({ title: '申请退款', content: '确定要申请退款吗？' });
      if (!answer.confirm) return;
    } else {
      const labels = reasons.map((r) => (isRecord(r) ? r.reason || r.name || String(r) : String(r)));
      let tapIndex: number;
      try {
        ({ tapIndex } = await platform.ui.showActionSheet({ title: '请选择退款理由', itemList: labels }));
      } catch {
        return;
      }
      const label = labels[tapIndex];
      if (label === undefined) return;
      const answer = await platform.ui.showModal({ title: '退款说明', editable: true, placeholderText: '请输入退款说明（可选）' });
      if (!answer.confirm) return;
      explain = answer.content?.trim() ? answer.content : label;
      text = label;
    }
    try {
      await api.applyOrderRefund(id, { refund_reason_wap_explain: explain, text });
    } catch (error) {
      log.error(SOURCE, '申请退款失败:', error);
      toast(failureText(error, '申请退款失败'));
      return;
    }
    doneThenReload('退款申请已提交');
  }

  function goodsUrl(goods: Pick<OrderGoods, 'id'>): string {
    return pageUrl(ROUTES.goodsDetail, { id: goods.id });
  }

  function openGoods(goods: OrderGoods): void {
    void push(goodsUrl(goods));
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
    goodsUrl,
    openGoods,
    goShopping,
    onLoad,
    onShow,
  });
}
