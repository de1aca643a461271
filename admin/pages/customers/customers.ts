// Customers: search by number or nickname, block and unblock, points adjusted with a reason.
import { reactive } from 'vue';
import type { AdminCustomer } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';
import { createCustomerDetail } from './customer-detail';

/**
 * Rows asked for per request, by a search and by each further page.
 */
export const PAGE_SIZE = 20;

export default function createCustomersPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    keyword: '',
    list: [] as AdminCustomer[],
    next: null as number | null,
    load: IDLE as LoadState,
    moreLoad: IDLE as LoadState,
    /** the points form, open for one customer */
    points: null as { uid: number; nickname: string; change: string; reason: string; error: string; busy: boolean } | null,
  });
  // First page and further pages have separate load states, so a failure while paging does not
  // mark the whole list as failed.
  const list = loader((s) => (state.load = s), '获取客户失败');
  const more = loader((s) => (state.moreLoad = s), '获取客户失败');

  function search() {
    // Lets go of any further page still loading before the list is replaced, since its rows belong
    // after the old list.
    more.drop();
    return list.run(() => api.customers({ keyword: state.keyword.trim() || undefined, limit: PAGE_SIZE }), (page) => {
      state.list = page.list;
      state.next = page.next;
    });
  }

  function loadMore() {
    // Nothing is asked when the last page has been reached or a further page is already loading; a
    // second call with the same cursor would append the same rows twice.
    if (state.next === null || state.moreLoad.phase === 'loading') return;
    const before = state.next;
    return more.run(() => api.customers({ keyword: state.keyword.trim() || undefined, before, limit: PAGE_SIZE }), (page) => {
      state.list = [...state.list, ...page.list];
      state.next = page.next;
    });
  }

  async function setBlocked(uid: number, blocked: boolean) {
    try {
      ctx.notify('success', await api.setBlocked(uid, blocked));
      // Looked up after the answer, as a search may have replaced the list meanwhile; a customer
      // no longer listed is simply skipped.
      const shown = state.list.find((c) => c.uid === uid);
      if (shown) shown.blocked = blocked;
    } catch (error) {
      ctx.notify('error', serverText(error, blocked ? '停用失败' : '恢复失败'));
    }
  }

  function openPoints(uid: number) {
    const customer = state.list.find((c) => c.uid === uid);
    if (!customer) return;
    // Opens a fresh form labelled with the nickname, or the phone when that is empty.
    state.points = { uid: customer.uid, nickname: customer.nickname || customer.phone, change: '', reason: '', error: '', busy: false };
  }

  function closePoints() {
    state.points = null;
  }

  async function submitPoints() {
    const form = state.points;
    if (!form || form.busy) return;
    form.error = '';
    const change = Number(form.change.trim());
    // Takes an optional sign and one to seven digits, so '+50' gives 50 and the range is -9999999
    // to 9999999. The pattern refuses what Number alone would accept, such as '1e3', and the
    // separate zero check catches '0' and '-0'.
    if (!/^[+-]?\d{1,7}$/.test(form.change.trim()) || change === 0) return void (form.error = '调整积分须为非零整数');
    if (!form.reason.trim()) return void (form.error = '请填写调整原因');
    form.busy = true;
    try {
      const done = await api.adjustPoints(form.uid, change, form.reason.trim());
      const shown = state.list.find((c) => c.uid === form.uid);
      // Shows the balance the server returned instead of adding the change to the old figure,
      // which may be out of date.
      if (shown) shown.points = done.points;
      ctx.notify('success', done.msg);
      state.points = null;
    } catch (error) {
      form.error = serverText(error, '积分调整失败');
    } finally {
      // Runs after success and failure alike, so a refused form can be submitted again.
      form.busy = false;
    }
  }

  /** The opened customer: their orders, points ledger, membership and referrer. */
  const detail = createCustomerDetail(ctx);

  return { state, search, loadMore, setBlocked, openPoints, closePoints, submitPoints, detail, onLoad: search };
}

export type CustomersPage = ReturnType<typeof createCustomersPage>;
