// The cashier: pays one order by a method the server enables, with the time left to pay. The server
// says what each payment needs (already paid, the phone's WeChat Pay or Alipay, an outside page, or a
// refusal); WeChat Pay without a bound WeChat account offers the binding and pays again after it.
// The balance method shows the balance and cannot be chosen while it is short of the amount; an order
// whose time has run out (by the clock or by the server's word) stops the countdown and the paying and
// offers the way back to it; without an order the page says so and asks the server nothing.
import { reactive } from 'vue';
import type { CashierInfo, PayMethodConfig, PayOrderData } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import type { PaymentRequest } from '../../platform/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, failureText, loader, type LoadState } from '../../utils/load-state';
import { decimal, isRecord, present } from '../../values';
import { formatCountdown } from '../../utils/countdown';
import { toFen, yuanText } from '../../utils/money';

const SOURCE = 'packageOrder/cashier/index';

/** The order's `status` once it has ended unpaid (the cashier is answered for it only when its time ran out). */
const ORDER_ENDED = -4;
/** The cashier opened without its order. */
export const MISSING_ORDER = '缺少订单号，无法支付';
export const ORDER_EXPIRED = '订单已过期，无法支付';

/**
 * A method as the page shows it. `value` is the key that decides: it goes to the server as
 * `paytype` and is compared with "offline", "friend" and "weixin".
 */
export interface PayMethod {
  name: string;
  value: string;
  desc: string;
  iconClass: string;
  enabled: boolean;
  /** Held, not shown. */
  balance: number | string;
}

/**
 * Server icon names on the left, the app's icon classes on the right. A name not listed here is
 * used unchanged.
 */
const ICONS: Record<string, string> = {
  'icon-weixinzhifu': 'icon-wechat',
  'icon-zhifubao': 'icon-alipay',
  'icon-yuezhifu': 'icon-balance',
  'icon-yuezhifu1': 'icon-offline',
  'icon-haoyoudaizhifu': 'icon-friend',
};

/**
 * payStatus counts by truthiness, so 1 and true both enable a method. An absent title or icon
 * becomes an empty string and an absent number a balance of 0, which spares the view any
 * undefined.
 */
export function mapPayMethod(config: PayMethodConfig): PayMethod {
  return {
    name: config.name,
    value: config.value,
    desc: config.title ?? '',
    iconClass: ICONS[config.icon ?? ''] ?? config.icon ?? '',
    enabled: Boolean(config.payStatus),
    balance: config.number ?? 0,
  };
}

/** The WeChat Pay app payment fields, from the `jsConfig` the server signed. */
export function wechatOrderRecord(jsConfig: NonNullable<NonNullable<PayOrderData['result']>['jsConfig']>): Record<string, unknown> {
  return {
    appid: jsConfig.appId,
    partnerid: jsConfig.partnerId,
    prepayid: jsConfig.prepayId,
    package: jsConfig.package,
    noncestr: jsConfig.nonceStr,
    timestamp: jsConfig.timestamp,
    sign: jsConfig.paySign,
  };
}

/** The failure text of the phone's payment service as the customer reads it. */
function paymentFailureText(error: unknown): string {
  const errMsg = isRecord(error) && typeof error.errMsg === 'string' ? error.errMsg : '';
  // Tested before the prefix is cut off; otherwise "requestPayment:fail cancel" would be shown as
  // the bare word "cancel".
  if (/fail cancel$/.test(errMsg)) return '您已取消支付';
  // "requestPayment:fail timeout" becomes "timeout"; a bare "requestPayment:fail" becomes empty
  // and gets the general text.
  const detail = errMsg.replace(/^requestPayment:fail\s*/, '');
  return detail || '支付过程中出现错误';
}

export default function createCashierPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    orderId: '',
    fromType: 'order',
    payPrice: 0 as number | string,
    shownPrice: 0 as number | string,
    postage: 0 as number | string,
    offlinePostage: false,
    invalidTime: 0,
    orderNumber: 0,
    payMethods: [] as PayMethod[],
    selectedIndex: 0,
    payType: 'weixin',
    countdownText: '',
    /** The start's load (methods, then the order). */
    load: IDLE as LoadState,
    /** A payment is under way: a second tap does nothing. */
    paying: false,
    /** The balance the balance method would pay from; unknown until the server has said it. */
    balance: undefined as number | string | undefined,
    /** The time to pay has run out: nothing more can be paid here. */
    expired: false,
    /** Why the page has no order to show (opened without one); empty otherwise. */
    missing: '',
    get showContent(): boolean {
      return this.shownPrice !== 0 && this.shownPrice !== '' && this.shownPrice !== '0';
    },
    /** The balance does not cover the amount shown. */
    get balanceShort(): boolean {
      return this.balance !== undefined && toFen(this.balance) < toFen(this.shownPrice);
    },
    /** 确认支付 can be tapped. */
    get canPay(): boolean {
      return !this.paying && !this.expired && this.payMethods.length > 0 && this.usable(this.payMethods[this.selectedIndex]);
    },
    /** A method that can be chosen now: enabled by the server, and the balance only while it covers the amount. */
    usable(method: PayMethod | undefined): boolean {
      return Boolean(method?.enabled) && !(method!.value === 'yue' && this.balanceShort);
    },
  });

  let timer: ReturnType<typeof setInterval> | undefined;
  let expiredShown = false;
  let unloaded = false;

  const orderListUrl = () => pageUrl(ROUTES.orderList);
  /** The way back to this order: the order list opened at it. */
  const returnUrl = () => pageUrl(ROUTES.orderList, { order_id: state.orderId });
  /** A payment made here ends on its result, which takes the cashier's place: back never returns to it. */
  const showResult = () => void platform.nav.replace(pageUrl(ROUTES.payResult, { order_id: state.orderId })).catch((e: unknown) => log.error(SOURCE, '打开支付结果失败:', e));
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => platform.ui.showToast({ title, icon, duration });
  const push = (url: string) => platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '页面跳转失败:', url, error));

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** The order can no longer be paid: the countdown stops for good and paying is off. */
  function markExpired(): void {
    state.expired = true;
    state.countdownText = '已过期';
    stopCountdown();
  }

  function tick(): void {
    const left = state.invalidTime - Math.floor(Date.now() / 1000);
    if (left > 0) {
      state.countdownText = formatCountdown(left, true);
      return;
    }
    markExpired();
    announceExpired();
  }

  /** Once: the dialog that says the time has run out, which leads to the order list. */
  function announceExpired(): void {
    if (expiredShown) return;
    expiredShown = true;
    void platform.ui
      .showModal({ title: '订单已过期', content: '订单支付时间已过期，请重新下单', showCancel: false })
      .then(() => push(orderListUrl()));
  }

  function startCountdown(): void {
    stopCountdown();
    if (state.expired) {
      markExpired();
      announceExpired();
      return;
    }
    if (!state.invalidTime) return;
    tick();
    if (state.countdownText !== '已过期' && !unloaded) timer = setInterval(tick, 1000);
  }

  /** The order's own price is zero (an answer without a price is not). */
  let nothingToPay = false;

  function applyOrder(info: Partial<CashierInfo>): void {
    nothingToPay = present(info.pay_price) && decimal(info.pay_price) === 0;
    state.payPrice = info.pay_price ?? 0;
    state.shownPrice = state.payPrice;
    state.postage = info.pay_postage ?? 0;
    state.offlinePostage = info.offline_postage ?? false;
    state.invalidTime = Number(info.invalid_time ?? 0) || 0;
    state.orderNumber = Number(info.oid ?? 0) || 0;
    if (present(info.now_money)) state.balance = info.now_money;
    if (Number(info.status) === ORDER_ENDED) state.expired = true;
  }

  /** The balance method is not offered as the choice while the balance is short: the first usable one is. */
  function chooseUsable(): void {
    if (state.usable(state.payMethods[state.selectedIndex])) return;
    const index = state.payMethods.findIndex((m) => state.usable(m));
    if (index >= 0) selectMethod(index);
  }

  function applyMethods(data: unknown): void {
    const list: PayMethodConfig[] | undefined = Array.isArray(data) ? data : undefined;
    if (!list) return;
    state.payMethods = list.filter((m) => isRecord(m) && m.payStatus).map(mapPayMethod);
    const yue = state.payMethods.find((m) => m.value === 'yue');
    if (yue && present(yue.balance)) state.balance = yue.balance;
    if (state.payMethods.length > 0) {
      state.selectedIndex = 0;
      state.payType = state.payMethods[0]!.value;
    }
  }

  const startLoad = loader((next) => (state.load = next), '加载失败，请重试');

  /** The pay methods, then the order; a failure of either stays on the loading view with its toast. */
  async function start(): Promise<void> {
    platform.ui.showLoading({ title: '加载中...', mask: true });
    let step = '获取支付配置失败:';
    const outcome = await startLoad.run(async () => {
      applyMethods((await api.fetchPayConfig()).data);
      step = '获取收银台订单信息失败:';
      return api.fetchCashierInfo(state.orderId, state.fromType);
    }, (res) => {
      if (isRecord(res.data)) applyOrder(res.data);
    });
    platform.ui.hideLoading();
    if (outcome.ok) {
      chooseUsable();
      startCountdown();
      // Nothing to charge: the server settles it without a provider, so it is paid right away.
      if (nothingToPay && state.countdownText !== '已过期') await pay();
      return;
    }
    if (!('message' in outcome)) return;
    log.error(SOURCE, step, outcome.error);
    toast(outcome.message);
  }

  function selectMethod(index: number): void {
    const method = state.payMethods[index];
    if (!method || !state.usable(method)) return;
    state.selectedIndex = index;
    state.payType = method.value;
    if (state.offlinePostage) {
      state.shownPrice = method.value === 'offline' ? (decimal(state.payPrice) - decimal(state.postage)).toFixed(2) : state.payPrice;
    }
  }

  async function pay(): Promise<void> {
    if (!state.orderId) {
      toast('订单信息错误');
      return;
    }
    if (state.expired) {
      toast(ORDER_EXPIRED);
      return;
    }
    if (!state.usable(state.payMethods[state.selectedIndex]) && state.payMethods.length > 0) {
      toast(state.payType === 'yue' ? '余额不足' : '请选择支付方式');
      return;
    }
    if (state.payType === 'friend') {
      // Paying for someone else needs a page this app does not have.
      toast('本应用暂不支持好友代付，请选择其他支付方式');
      return;
    }
    if (state.paying) return;
    state.paying = true;
    platform.ui.showLoading({ title: '支付中...', mask: true });
    try {
      let data: PayOrderData | undefined;
      try {
        const res = await api.payOrder({ uni: state.orderId, paytype: state.payType });
        data = isRecord(res.data) ? res.data : undefined;
        if (!data) throw { msg: '支付接口返回数据错误' };
      } catch (error) {
        return await payRefused(error);
      }
      await handlePayStatus(data);
    } finally {
      state.paying = false;
    }
  }

  async function handlePayStatus(data: PayOrderData): Promise<void> {
    const result = isRecord(data.result) ? data.result : {};
    const jsConfig = isRecord(result.jsConfig) ? result.jsConfig : {};
    const msg = typeof data.msg === 'string' && data.msg ? data.msg : undefined;
    const hide = () => platform.ui.hideLoading();
    switch (data.status) {
      case 'ORDER_EXIST':
      case 'EXTEND_ORDER':
        hide();
        return toast(msg ?? '订单状态异常');
      case 'PAY_ERROR':
        hide();
        return toast(msg ?? '支付错误');
      case 'PAY_DEFICIENCY':
        hide();
        return toast(msg ?? '余额不足');
      case 'SUCCESS':
        hide();
        toast(msg ?? '支付成功', 'success', 1500);
        setTimeout(showResult, 1500);
        return;
      case 'WECHAT_PAY':
        return requestPayment({ provider: 'wxpay', orderInfo: wechatOrderRecord(jsConfig), ...paying(result) });
      case 'ALIPAY_PAY':
        return requestPayment({ provider: 'alipay', orderInfo: present(jsConfig.orderInfo) ? jsConfig.orderInfo : jsConfig, ...paying(result) });
      case 'ALLINPAY_PAY':
        hide();
        if (typeof jsConfig.payinfo === 'string' && jsConfig.payinfo) {
          platform.device.openURL(jsConfig.payinfo);
          setTimeout(() => void platform.nav.relaunch(returnUrl()).catch((e: unknown) => log.error(SOURCE, '返回订单失败:', e)), 1000);
        }
        return;
      case 'WECHAT_H5_PAY':
        hide();
        return;
      default:
        hide();
        return toast('未知的支付状态');
    }
  }

  /** The order and the amount shown, for a payment service that shows them (the browser's sandbox wallet). */
  function paying(result: Record<string, unknown>): Pick<PaymentRequest, 'orderId' | 'amount'> {
    const orderId = typeof result.orderId === 'string' && result.orderId ? result.orderId : state.orderId;
    return { orderId, amount: yuanText(state.shownPrice) };
  }

  async function requestPayment(request: PaymentRequest): Promise<void> {
    try {
      await platform.services.requestPayment(request);
    } catch (error) {
      platform.ui.hideLoading();
      log.warn(SOURCE, '支付失败:', error);
      await platform.ui.showModal({ title: '支付失败', content: paymentFailureText(error), showCancel: false });
      return;
    }
    platform.ui.hideLoading();
    toast('支付成功', 'success', 1500);
    setTimeout(showResult, 2000);
  }

  async function payRefused(error: unknown): Promise<void> {
    platform.ui.hideLoading();
    log.error(SOURCE, '支付请求失败:', error);
    const e = isRecord(error) ? error : {};
    const inner = isRecord(e.data) ? e.data : {};
    const paidAlready = (inner.status === 'SUCCESS' || inner.status === 'success') && Number(e.code) === 410203 && Number(e.status) === 200;
    if (paidAlready) {
      toast(typeof e.msg === 'string' && e.msg ? e.msg : '订单创建成功', 'success', 1500);
      setTimeout(() => push(orderListUrl()), 1500);
      return;
    }
    const message = failureText(error, '支付失败，请重试');
    if ((message.includes('openid') || message.includes('微信授权')) && state.payType === 'weixin') {
      const answer = await platform.ui.showModal({
        title: '需要绑定微信',
        content: '检测到您尚未绑定微信，无法使用微信支付。是否立即绑定？',
        confirmText: '立即绑定',
        cancelText: '取消',
      });
      if (answer.confirm) await bindWechat();
      return;
    }
    toast(message, 'none', 3000);
    await checkEnded();
  }

  /** After a refused payment: the server may have ended the order before the clock here says so. */
  async function checkEnded(): Promise<void> {
    try {
      const res = await api.fetchCashierInfo(state.orderId, state.fromType, { noToast: true });
      if (isRecord(res.data) && Number(res.data.status) === ORDER_ENDED) markExpired();
    } catch (error) {
      // Ended or not, the server's refusal has been shown; the page stays as it was.
      log.warn(SOURCE, '刷新订单状态失败:', error);
    }
  }

  async function bindWechat(): Promise<void> {
    try {
      const providers = await platform.services.getProviders('oauth');
      if (!providers.includes('weixin')) {
        toast('未配置微信登录');
        return;
      }
      let auth: Awaited<ReturnType<typeof platform.services.login>>;
      try {
        auth = await platform.services.login({ provider: 'weixin' });
      } catch (error) {
        log.warn(SOURCE, '微信授权失败:', error);
        toast('微信授权失败');
        return;
      }
      platform.ui.showLoading({ title: '绑定中...', mask: true });
      try {
        await api.bindWechat({ code: auth.code, openId: auth.authResult?.openid ?? '', unionId: auth.authResult?.unionid ?? '' });
      } catch (error) {
        platform.ui.hideLoading();
        log.error(SOURCE, '微信绑定失败:', error);
        toast('微信绑定失败');
        return;
      }
      platform.ui.hideLoading();
      await platform.ui.showModal({ title: '绑定成功', content: '微信绑定成功，请重新发起支付', showCancel: false });
      state.paying = false;
      await pay();
    } catch (error) {
      log.error(SOURCE, '绑定失败:', error);
      toast('绑定失败');
    }
  }

  function payLater(): void {
    void push(orderListUrl());
  }

  /** The way back to the order this cashier was for (after it ended): its detail; the orders without one. */
  function backToOrder(): void {
    void push(state.orderId ? pageUrl(ROUTES.orderDetail, { order_id: state.orderId }) : orderListUrl());
  }

  /** After a failed start: ask again (the methods and the order). */
  function retry(): Promise<void> {
    return start();
  }

  function onLoad(query: Record<string, string>): Promise<void> {
    const orderId = (query.order_id ?? '').trim();
    if (orderId) state.orderId = orderId;
    if (query.from_type?.trim()) state.fromType = query.from_type.trim();
    if (!state.orderId) {
      // Nothing to pay for: say so, and ask the server nothing.
      state.missing = MISSING_ORDER;
      log.warn(SOURCE, '收银台缺少订单号');
      return Promise.resolve();
    }
    return start();
  }

  function onUnload(): void {
    unloaded = true;
    stopCountdown();
  }

  return Object.assign(state, { selectMethod, pay, payLater, backToOrder, retry, onLoad, onUnload });
}
