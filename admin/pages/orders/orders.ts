// Orders: filtered by status, the day range they were made (China days), the customer's number and the
// order number, a page at a time; a paid order shipped with its express company and number.
import { reactive } from 'vue';
import type { AdminOrder } from '../../api/types';
import type { OrderFilter } from '../../api/client';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';
import { createOrderDetail } from './order-detail';

export const PAGE_SIZE = 20;
const DAY_MS = 24 * 3600_000;

export const STATUSES: { value: number; label: string }[] = [
  { value: 0, label: '待付款' }, { value: 1, label: '待发货' }, { value: 2, label: '待收货' }, { value: 3, label: '待评价' },
  { value: 4, label: '已完成' }, { value: 9, label: '待核销' }, { value: -2, label: '退款中' }, { value: -1, label: '已退款' },
  { value: -3, label: '退款失败' }, { value: -4, label: '已取消' },
];

/** Midnight of a China date "YYYY-MM-DD" in ms, or undefined for an empty or malformed one. */
export function chinaDayStart(day: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  return Number.isNaN(ms) ? undefined : ms;
}

export default function createOrdersPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    status: undefined as number | undefined,
    fromDay: '',
    toDay: '',
    phone: '',
    orderId: '',
    filterError: '',
    list: [] as AdminOrder[],
    next: null as number | null,
    load: IDLE as LoadState,
    moreLoad: IDLE as LoadState,
    ship: null as { orderId: string; company: string; number: string; error: string; busy: boolean } | null,
    exporting: null as 'csv' | 'xlsx' | null,
  });
  const list = loader((s) => (state.load = s), '获取订单失败');
  const more = loader((s) => (state.moreLoad = s), '获取订单失败');

  /** The filter as the server takes it, or the text of what is wrong with it. */
  function filter(): OrderFilter | string {
    const phone = state.phone.trim();
    const orderId = state.orderId.trim();
    if (phone && !/^1\d{10}$/.test(phone)) return '请输入正确的手机号';
    if (orderId && !/^\d{1,32}$/.test(orderId)) return '订单号为数字';
    const from = state.fromDay ? chinaDayStart(state.fromDay) : undefined;
    const last = state.toDay ? chinaDayStart(state.toDay) : undefined;
    if (from !== undefined && last !== undefined && last < from) return '结束日期不能早于开始日期';
    return { status: state.status, from, to: last === undefined ? undefined : last + DAY_MS, phone: phone || undefined, orderId: orderId || undefined, limit: PAGE_SIZE };
  }

  function search() {
    const f = filter();
    state.filterError = typeof f === 'string' ? f : '';
    if (typeof f === 'string') return;
    more.drop();
    return list.run(() => api.orders(f), (page) => {
      state.list = page.list;
      state.next = page.next;
    });
  }

  function loadMore() {
    const f = filter();
    if (typeof f === 'string' || state.next === null || state.moreLoad.phase === 'loading') return;
    const before = state.next;
    return more.run(() => api.orders({ ...f, before }), (page) => {
      state.list = [...state.list, ...page.list];
      state.next = page.next;
    });
  }

  function openShip(orderId: string) {
    state.ship = { orderId, company: '', number: '', error: '', busy: false };
  }

  function closeShip() {
    state.ship = null;
  }

  async function submitShip() {
    const form = state.ship;
    if (!form || form.busy) return;
    form.error = '';
    if (!form.company.trim() || !form.number.trim()) return void (form.error = '请填写快递公司和快递单号');
    form.busy = true;
    try {
      ctx.notify('success', await api.ship(form.orderId, form.company.trim(), form.number.trim()));
      const shown = state.list.find((o) => o.orderId === form.orderId);
      if (shown) Object.assign(shown, { status: 2, statusText: '待收货', deliveryName: form.company.trim(), deliveryId: form.number.trim() });
      state.ship = null;
    } catch (error) {
      form.error = serverText(error, '发货失败');
    } finally {
      form.busy = false;
    }
  }

  /** The opened order; what it changes shows in its row. */
  const detail = createOrderDetail(ctx, (change) => {
    const shown = state.list.find((o) => o.orderId === change.orderId);
    if (shown) Object.assign(shown, { status: change.status, statusText: change.statusText });
  });

  /** The list as the filter names it, as a file (the server refuses one too large, in its words). */
  async function exportAs(format: 'csv' | 'xlsx') {
    const f = filter();
    state.filterError = typeof f === 'string' ? f : '';
    if (typeof f === 'string' || state.exporting) return;
    const { limit: _limit, ...filtered } = f;
    state.exporting = format;
    try {
      await api.exportOrders(filtered, format);
      ctx.notify('success', '已导出');
    } catch (error) {
      ctx.notify('error', serverText(error, '导出失败'));
    } finally {
      state.exporting = null;
    }
  }

  return { state, search, loadMore, openShip, closeShip, submitShip, detail, exportAs, onLoad: search };
}

export type OrdersPage = ReturnType<typeof createOrdersPage>;
