// One customer opened from the list: who they are, their membership and referrer, their orders and
// their points ledger, each a page at a time; and a message to them ("发送消息"), which reaches their
// message centre.
import { reactive } from 'vue';
import type { AdminCustomerDetail, AdminLedgerEntry, AdminOrder } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

/**
 * Rows asked for per page, sent as the limit for both orders and ledger.
 */
export const DETAIL_PAGE = 10;
/** As long as the server takes them. */
export const MESSAGE_TITLE_MAX = 30;
export const MESSAGE_CONTENT_MAX = 500;

/**
 * The open form. Its error holds either a validation message or the server's reason, and is empty
 * when there is none; busy is true while a send is under way and blocks a second one.
 */
export interface MessageForm {
  title: string;
  content: string;
  error: string;
  busy: boolean;
}

/** Who referred the customer, as one line. */
export function referrerText(detail: AdminCustomerDetail): string {
  const r = detail.referrer;
  if (!r) return '无';
  if (r.kind === 'headquarters') return '总部';
  // An empty nickname falls back as well as a missing one, so a user without a name still reads as
  // 未设置昵称 followed by the phone.
  return `${r.nickname || '未设置昵称'}（${r.phone}）`;
}

/** The membership as one line: its plan and until when, or none. */
export function membershipText(detail: AdminCustomerDetail, day: (ms: number) => string): string {
  const m = detail.membership;
  if (!m) return '非会员';
  // The active flag picks the wording; the end date is not compared with the clock here.
  return m.active ? `${m.name}，有效期至 ${day(m.endsAt)}` : `${m.name}（已于 ${day(m.endsAt)} 到期）`;
}

export function createCustomerDetail(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    uid: null as number | null,
    detail: null as AdminCustomerDetail | null,
    load: IDLE as LoadState,
    orders: [] as AdminOrder[],
    ordersNext: null as number | null,
    ordersLoad: IDLE as LoadState,
    ledger: [] as AdminLedgerEntry[],
    ledgerNext: null as number | null,
    ledgerLoad: IDLE as LoadState,
    /** the message form, while open */
    message: null as MessageForm | null,
  });
  // Each loader writes its own load state, so a failed order list does not mark the customer or
  // the ledger as failed.
  const main = loader((s) => (state.load = s), '获取客户详情失败');
  const orders = loader((s) => (state.ordersLoad = s), '获取订单失败');
  const ledger = loader((s) => (state.ledgerLoad = s), '获取积分明细失败');

  function open(uid: number) {
    // Clears the previous customer's rows before asking, so they are not shown under the new uid.
    // Null cursors also make the paging calls do nothing until a first page has arrived.
    Object.assign(state, { uid, detail: null, orders: [], ordersNext: null, ledger: [], ledgerNext: null });
    return reload();
  }

  async function reload() {
    const uid = state.uid;
    if (uid === null) return;
    const got = await main.run(() => api.customerDetail(uid), (detail) => {
      state.detail = detail;
    });
    // Stops here because the order query needs the phone from the loaded detail.
    if (!got.ok) return;
    await Promise.all([moreOrders(true), moreLedger(true)]);
  }

  /** Their orders through the list's own filter (their number), newest first. */
  function moreOrders(first = false) {
    const phone = state.detail?.phone;
    // A null cursor means there is nothing further to fetch; a first load ignores it. With
    // ordersNext 2 the request carries before 2, and once the answer's next is null further calls
    // return without asking.
    if (!phone || (!first && state.ordersNext === null)) return;
    const before = first ? undefined : (state.ordersNext ?? undefined);
    return orders.run(() => api.orders({ phone, before, limit: DETAIL_PAGE }), (page) => {
      state.orders = first ? page.list : [...state.orders, ...page.list];
      state.ordersNext = page.next;
    });
  }

  function moreLedger(first = false) {
    const uid = state.uid;
    if (uid === null || (!first && state.ledgerNext === null)) return;
    const before = first ? undefined : (state.ledgerNext ?? undefined);
    return ledger.run(() => api.ledger(uid, before, DETAIL_PAGE), (page) => {
      state.ledger = first ? page.list : [...state.ledger, ...page.list];
      state.ledgerNext = page.next;
    });
  }

  function openMessage() {
    // Needs a loaded detail, since the message is addressed to that detail's uid.
    if (state.detail) state.message = { title: '', content: '', error: '', busy: false };
  }

  function closeMessage() {
    state.message = null;
  }

  async function submitMessage() {
    // Holds on to this form across the await, because state.message may be closed or replaced
    // meanwhile.
    const form = state.message;
    const uid = state.detail?.uid;
    if (!form || form.busy || uid === undefined) return;
    const title = form.title.trim();
    const content = form.content.trim();
    // Reports one problem at a time, the title first; an empty string means both are filled in.
    form.error = !title ? '请填写消息标题' : !content ? '请填写消息内容' : '';
    if (form.error) return;
    form.busy = true;
    try {
      ctx.notify('success', await api.sendMessage(uid, title, content));
      // Closes only the form that was sent. If the user closed it and opened another while
      // waiting, the new one stays.
      if (state.message === form) state.message = null;
    } catch (error) {
      // Keeps the form open with its text and the reason, so the user can try again.
      form.error = serverText(error, '消息发送失败');
    } finally {
      form.busy = false;
    }
  }

  function close() {
    main.drop();
    orders.drop();
    ledger.drop();
    Object.assign(state, { uid: null, detail: null, orders: [], ledger: [], message: null });
  }

  // The wrappers hide the first-page flag: a click event passed straight in as an argument would
  // otherwise be truthy and restart the list.
  return { state, open, reload, moreOrders: () => moreOrders(), moreLedger: () => moreLedger(), openMessage, closeMessage, submitMessage, close };
}

export type CustomerDetailPanel = ReturnType<typeof createCustomerDetail>;
