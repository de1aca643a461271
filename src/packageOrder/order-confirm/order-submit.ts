// The order submission of the confirmation page: checks, an order key when the page has none (or one
// asked for another address), the creation, and the way to the cashier with the new order's id. The
// server may report a created order in several shapes, also inside a failure (a repeat of a submission
// answers 410203 with the existing order); the id is looked for wherever it may be.
import type { OrderSubmitBody } from '../../api/cart-order';
import type { ApiResponse, OrderCreateData } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { FROM_ORDER_CONFIRM, type AddressRecord } from '../../utils/address';
import { LOADING, failureText, serverText } from '../../utils/load-state';
import type { LoadState } from '../../utils/load-state';
import { hasCode } from '../../utils/request-envelope';
import { isRecord, present, text } from '../../values';

const SOURCE = 'packageOrder/order-confirm/order-submit';

/**
 * These three refusals are looked for both in a resolved answer and in a caught failure, so
 * changing a number moves both paths at once.
 */
export const CODE_SESSION_EXPIRED = 110002;
export const CODE_ORDER_EXPIRED = 410208;
export const CODE_ADDRESS_ERROR = 410046;
/** The order exists already (a repeated submission) or was created with a notice. */
export const CREATED_CODES = [410203, 410209];

/** The points of the report goods in the order, as the confirmation page shows them. */
export interface ReportTotals {
  hasReportGoods: boolean;
  /**
   * Compared with the user's points before anything is sent, and sent itself as `buy_sore`.
   */
  deductPoints: number;
  rewardPoints: number;
  todayPoints: number;
  reportPieces: number;
  cumulativeFlag: number;
  selfRebatePoints: number;
  todaySelfRebate: number;
  maxPoints: number;
}

/** What the submission reads and writes of the confirmation page. */
export interface SubmissionState extends ReportTotals {
  /**
   * Submitting needs the phase `loaded`; the dialog for an expired order puts it back to loading.
   */
  load: LoadState;
  orderDraft: { goodsId: string; remark: string };
  address: AddressRecord;
  cartId: string;
  fromCart: boolean;
  /**
   * Empty means no key is held. It decides which creation call is used, and in the too-frequent
   * case an all-digit key also serves as the order id.
   */
  orderKey: string;
  isOfflineOrder: boolean;
  reportEnabled: boolean;
  userPoints: number;
  /**
   * While this is false the points check is skipped, because `userPoints` says nothing yet.
   */
  pointsKnown: boolean;
  referrerPhone: string;
  referrerValid: boolean;
  referrerError: string;
  selectedRegion: string;
  /**
   * The lock against a second submission: set once the guards pass, released through `end`.
   */
  submitting: boolean;
}

export interface SubmissionHooks {
  /**
   * Has to leave its result in `orderKey` of the state: the submission awaits this call and then
   * reads the key from there.
   */
  ensureOrderKey(): Promise<void>;
  /** Confirms the cart entries again for the current address (cart mode). */
  confirmCart(): Promise<void>;
  /**
   * May be synchronous; `Promise.all` in the expired dialog takes a plain value as well as a
   * promise.
   */
  reloadOrder(): Promise<void> | void;
  loadDefaultAddress(): Promise<void>;
  /** The page holds a key asked for the address it shows. */
  keyIsCurrent(): boolean;
}

/**
 * Reads the state as it is at the moment of the call, so it is called after the key has been
 * settled. An offline order sends address 0 and shipping type 2; a shipped one with address id 15
 * sends '15' and type 1.
 */
export function submissionBody(s: SubmissionState): OrderSubmitBody {
  const addressId = present(s.address.id) ? String(s.address.id).trim() : '';
  return {
    addressId: s.isOfflineOrder ? 0 : addressId,
    real_name: s.address.name || '',
    phone: s.address.phone || '',
    couponId: 0,
    useIntegral: false,
    shipping_type: s.isOfflineOrder ? 2 : 1,
    new: 1,
    mark: s.orderDraft.remark || '',
    from: 'routine',
    custom_form: [],
    formId: '',
    invoice_id: '',
    max_jifen: s.maxPoints,
    is_baodan: s.hasReportGoods ? 1 : 0,
    jiangli_core: s.rewardPoints,
    today_core: s.todayPoints,
    baodan_sum: s.reportPieces,
    buy_sore: s.deductPoints,
    is_leiji: s.cumulativeFlag,
    baodanzifansum: s.selfRebatePoints,
    today_zifan: s.todaySelfRebate,
    bargainId: 0,
    combinationId: 0,
    discountId: null,
    pinkId: 0,
    advanceId: 0,
    seckill_id: 0,
    referrer_phone: s.referrerPhone || '',
    region: s.selectedRegion || '',
  };
}

/** The first present value along the paths (each a chain of field names). */
function firstAt(root: unknown, paths: string[][]): unknown {
  // The order of the paths is the priority: the first present value ends the search.
  for (const path of paths) {
    let v: unknown = root;
    // A step into something that is not a record gives undefined, and the remaining steps keep it
    // so; a missing branch therefore falls through to the next path instead of throwing.
    for (const key of path) v = isRecord(v) ? v[key] : undefined;
    if (present(v)) return v;
  }
  return undefined;
}

/**
 * With `{ data: { orderId: '12', id: 7 } }` the result is '12', since `data.orderId` stands before
 * `data.id`. Reordering the list changes which field wins.
 */
const ANSWER_ID_PATHS = [
  ['data', 'orderId'], ['data', 'key'], ['data', 'result', 'orderId'], ['data', 'result', 'order_id'], ['data', 'order_id'],
  ['data', 'id'], ['orderId'], ['order_id'], ['key'],
];
/**
 * Unlike the list for answers, this one does not read `key` at either level.
 */
const FAILURE_ID_PATHS = [
  ['data', 'result', 'orderId'], ['data', 'result', 'order_id'], ['data', 'orderId'], ['data', 'order_id'], ['data', 'id'],
  ['orderId'], ['order_id'],
];
const TOO_FAST_ID_PATHS = [['data', 'orderId'], ['data', 'order_id'], ['data', 'key'], ['data', 'result', 'orderId'], ['data', 'result', 'order_id']];

/** The digits after "order/create/" in a request address. */
export function idFromUrl(url: unknown): string {
  // The digits must run to a slash, `?`, `#` or the end: 'order/create/123?x=1' gives '123', while
  // 'order/create/12ab' gives nothing, so a key that merely starts with digits is not cut down to
  // an id.
  const match = typeof url === 'string' ? /order\/create\/(\d+)(?:[/?#]|$)/.exec(url) : null;
  return match ? match[1]! : '';
}

/**
 * Numeric ids become strings, and an empty string stands for "not found", which the callers test
 * by truthiness.
 */
export function orderIdOfAnswer(res: unknown): string {
  const id = firstAt(res, ANSWER_ID_PATHS);
  return present(id) ? String(id) : '';
}

export function orderIdOfFailure(error: unknown): string {
  const id = firstAt(error, FAILURE_ID_PATHS);
  if (present(id)) return String(id);
  // The request address is the last resort, after every field of the failure has been tried.
  return idFromUrl(isRecord(error) ? error.url : undefined);
}

/**
 * One sign of success is enough. The refusal codes must be ruled out before this is asked, because
 * a body with `status` 200 counts as created even when it carries such a code.
 */
function answerCreated(res: ApiResponse<OrderCreateData> & Record<string, unknown>): boolean {
  const code = res.code;
  if (code === 0 || code === 200) return true;
  if (present(code) && CREATED_CODES.includes(Number(code))) return true;
  if (res.status === 200) return true;
  if (res.success === true) return true;
  return isRecord(res.data) && res.data.status === 'SUCCESS';
}

/**
 * The inner functions share the state `s` and its lock; only `submitOrder` is handed out. Each way
 * out of a started submission has to pass through `end`, or the loading mask stays and later taps
 * are refused.
 */
export function createSubmission(ctx: PageContext, s: SubmissionState, hooks: SubmissionHooks) {
  const { api, log, platform, session } = ctx;

  function end(): void {
    platform.ui.hideLoading();
    s.submitting = false;
  }

  // The wait equals the toast's 1500 ms, so the message can be read before the page changes.
  function toCashier(orderId: string, title: string): void {
    end();
    platform.ui.showToast({ title, icon: 'success', duration: 1500 });
    const url = pageUrl(ROUTES.cashier, { order_id: orderId, from_type: 'order' });
    setTimeout(() => {
      // The timer runs after `submitOrder` has returned, outside its try block, so a rejected
      // navigation has to be caught here.
      platform.nav.relaunch(url).catch((error: unknown) => log.error(SOURCE, '打开收银台失败:', url, error));
    }, 1500);
  }

  function openOrderList(): void {
    const url = pageUrl(ROUTES.orderList, { tab: 'pending' });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开订单列表失败:', error));
  }

  // Used when the order exists but no id was found: the cashier cannot be addressed without one,
  // so the user picks the order from the list.
  async function orderListDialog(): Promise<void> {
    end();
    await platform.ui.showModal({ title: '订单创建成功', content: '订单已创建，请前往订单列表完成支付', showCancel: false });
    openOrderList();
  }

  async function expiredDialog(source: unknown): Promise<void> {
    end();
    await platform.ui.showModal({
      title: '订单已过期',
      content: failureText(source, '订单已过期，请刷新当前页面'),
      showCancel: false,
      confirmText: '刷新页面',
    });
    // Set before the reload starts, so that `guardsPass` turns submissions away until the page has
    // loaded again.
    s.load = LOADING;
    s.orderKey = '';
    await Promise.all([hooks.reloadOrder(), hooks.loadDefaultAddress()]);
  }

  async function addressDialog(source: unknown): Promise<void> {
    end();
    await platform.ui.showModal({
      title: '地址选择有误',
      content: failureText(source, '地址选择有误，请重新选择收货地址'),
      showCancel: false,
      confirmText: '重新选择',
    });
    const url = pageUrl(ROUTES.addressList, { fromPage: FROM_ORDER_CONFIRM });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开地址列表失败:', error));
  }

  // The checks run in order and stop at the first refusal, so at most one message is shown.
  // Nothing in the state is changed here; the lock is set by the caller.
  function guardsPass(): boolean {
    if (s.submitting) {
      log.log(SOURCE, '订单正在提交中，请勿重复点击');
      return false;
    }
    const loggedIn = session.redirectToLogin();
    if (!loggedIn) return false;
    // Nothing is ordered that the page has not shown: a broken link or a failed load sends nothing.
    if (s.load.phase !== 'loaded') {
      platform.ui.showToast({ title: s.load.phase === 'failed' ? s.load.message : '订单信息加载中，请稍候', icon: 'none' });
      return false;
    }
    if (!s.isOfflineOrder && !s.address.name) {
      platform.ui.showToast({ title: '请选择收货地址', icon: 'none' });
      return false;
    }
    // Having exactly enough passes: with 300 points to deduct, 250 are refused and 300 are
    // accepted.
    if (s.hasReportGoods && s.reportEnabled && s.pointsKnown && s.userPoints < s.deductPoints) {
      platform.ui.showToast({ title: '积分不足，无法下单', icon: 'none', duration: 2000 });
      return false;
    }
    // The referrer is optional: an empty phone passes, a filled one must have been validated.
    if (s.referrerPhone && !s.referrerValid) {
      platform.ui.showToast({ title: s.referrerError || '推荐人手机号验证失败', icon: 'none', duration: 2000 });
      return false;
    }
    if (!s.isOfflineOrder && !(present(s.address.id) && String(s.address.id).trim())) {
      platform.ui.showToast({ title: '地址信息不完整，请重新选择地址', icon: 'none' });
      return false;
    }
    return true;
  }

  async function handleAnswer(res: ApiResponse<OrderCreateData>): Promise<void> {
    // A shallow copy with a wider type, so that fields beyond the declared ones, such as `url`,
    // can be read.
    const answer: ApiResponse<OrderCreateData> & Record<string, unknown> = { ...res };
    if (hasCode(answer, CODE_SESSION_EXPIRED)) {
      end();
      session.handleSessionExpired();
      return;
    }
    if (hasCode(answer, CODE_ORDER_EXPIRED)) return expiredDialog(answer);
    if (hasCode(answer, CODE_ADDRESS_ERROR)) return addressDialog(answer);
    if (answerCreated(answer)) {
      const id = orderIdOfAnswer(answer) || idFromUrl(answer.url);
      if (id) return toCashier(id, text(answer.msg) || '订单提交成功');
      log.warn(SOURCE, '订单创建成功但未找到订单ID，完整返回数据:', answer);
      return orderListDialog();
    }
    end();
    platform.ui.showToast({ title: text(answer.message) || text(answer.msg) || '订单提交失败', icon: 'none', duration: 2000 });
    log.warn(SOURCE, '订单提交失败:', answer);
  }

  async function handleFailure(error: unknown): Promise<void> {
    // Creation is tested before any refusal, so a repeated submission leads to the existing order
    // rather than to an error message.
    const created =
      hasCode(error, ...CREATED_CODES) ||
      (isRecord(error) && isRecord(error.data) && error.data.status === 'SUCCESS' && Number(error.status) === 200);
    if (created) {
      const id = orderIdOfFailure(error);
      if (id) return toCashier(id, serverText(error, '订单创建成功'));
      log.warn(SOURCE, '无法从URL提取订单ID，尝试其他方式获取');
      return orderListDialog();
    }
    if (isRecord(error) && Number(error.status) === 400 && text(error.msg).includes('请求太过频繁')) {
      const found = firstAt(error, TOO_FAST_ID_PATHS);
      // Tried in turn: the fields, the request address, then the order key if it is digits only. A
      // key '20260012' would serve as the id, 'ab12' would not.
      const id = present(found) ? String(found) : idFromUrl(error.url) || (/^\d+$/.test(s.orderKey) ? s.orderKey : '');
      if (id) return toCashier(id, '订单已创建，即将跳转支付');
      end();
      // Here it is uncertain whether an order exists, so the user may stay on the page, unlike in
      // the dialog for a created order.
      const answer = await platform.ui.showModal({
        title: '提示',
        content: '提交过快，订单可能已创建，请到订单列表查看',
        confirmText: '查看订单',
        cancelText: '留在此页',
      });
      if (answer.confirm) openOrderList();
      return;
    }
    // The request client has ended the session and opened the login page already.
    if (hasCode(error, CODE_SESSION_EXPIRED)) return end();
    if (hasCode(error, CODE_ORDER_EXPIRED)) return expiredDialog(error);
    if (hasCode(error, CODE_ADDRESS_ERROR)) return addressDialog(error);
    end();
    platform.ui.showToast({ title: failureText(error, '网络异常，请重试'), icon: 'none' });
    log.error(SOURCE, '订单提交失败:', error);
  }

  async function submitOrder(): Promise<void> {
    if (!guardsPass()) return;
    // Set before the first await, so a second tap during the requests already meets the lock.
    s.submitting = true;
    platform.ui.showLoading({ title: '提交订单中...', mask: true });
    try {
      // A key belongs to the address it was asked for: one for another address (or none) is asked again.
      if (!hooks.keyIsCurrent()) {
        // Emptied before asking, so the old address's key is not left behind if the new request
        // fails.
        s.orderKey = '';
        if (s.fromCart) await hooks.confirmCart();
        else await hooks.ensureOrderKey();
      }
      const body = submissionBody(s);
      // With neither cart nor key the order is created directly, and the id is taken from
      // `data.orderId` alone.
      if (!s.fromCart && !s.orderKey) {
        const res = await api.createOrderSubmit(body);
        const id = isRecord(res.data) && present(res.data.orderId) ? String(res.data.orderId) : '';
        // Thrown into the catch below, so `handleFailure` also ends this case; the text is
        // repeated as `msg`, the field read from failures there.
        if (!id) throw Object.assign(new Error('订单创建失败：未返回订单ID'), { msg: '订单创建失败：未返回订单ID' });
        return toCashier(id, '订单创建成功');
      }
      const res = s.orderKey ? await api.createOrderByKey(s.orderKey, body) : await api.createOrderSubmit(body);
      // Awaited inside the try, so a rejection from a dialog or from the reload after it reaches
      // `handleFailure` too.
      await handleAnswer(res);
    } catch (error) {
      await handleFailure(error);
    }
  }

  return { submitOrder };
}
