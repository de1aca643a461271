// Points payment: the customer's code for a partner shop's staff to scan. The page asks the server for
// a code, shows it for 300 seconds (then a new one), and asks once a second whether the merchant has
// deducted points with it; then it shows what was taken and what is left.
//
// Polling runs only while the page is on top and the app is in front: hiding the page, leaving it or
// sending the app to the back stops every timer, and coming back gives a new code.
//
// The deduction also comes as a live event (`points_paid`) the moment the merchant's scan is committed;
// the page then shows it at once. While the app's live stream is up, the poll only backs it up, every
// LIVE_CHECK_INTERVAL; when the stream goes down, the page checks at once (an event may have gone with
// it) and polls every second again.
import { reactive } from 'vue';
import type { PointsPaymentCode } from '../../api/types';
import type { RequestOptions } from '../../api/shared';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { failureText } from '../../utils/load-state';
import { hasCode, isRequestError } from '../../utils/request-envelope';
import { isRecord, text } from '../../values';
import { formatCountdown } from '../../utils/countdown';

const SOURCE = ROUTES.pointsPayment;

/** Seconds a code is shown before the page asks for a new one. */
export const CODE_LIFETIME = 300;
/** Minimum time between two payment checks, and the poll period. */
export const CHECK_INTERVAL = 1000;
/** The poll period while the live stream is up and brings the deduction itself. */
export const LIVE_CHECK_INTERVAL = 60_000;
/**
 * How much sooner than the interval a tick of the poll may come after the last check's start and still
 * check: on a busy phone a check starts a few milliseconds after its tick while the next tick keeps
 * time, and without this every other tick would be dropped (a check every 2 s).
 */
export const TICK_SLACK = 100;
/** Pause between a code running out and the request for the next one. */
export const RENEW_DELAY = 1000;
export const LOGIN_DELAY = 2000;
const SESSION_EXPIRED = 110002;

/**
 * A payment check is its own retry: the next tick asks again, so the request client neither repeats it
 * nor toasts a refusal once a second. The page says itself when the network is gone.
 */
const POLL_OPTIONS: RequestOptions = { retry: false, noToast: true };

/** `jifen` as a number: a number, or a text of one; anything else is no number. */
export function pointsOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export default function createPointsPaymentPage(ctx: PageContext) {
  const { api, app, live, log, platform, session } = ctx;
  const ui = platform.ui;

  const state = reactive({
    code: null as PointsPaymentCode | null,
    qrcode: '',
    currentPoints: 0,
    generating: false,
    errorText: '',
    insufficient: false,
    secondsLeft: 0,
    polling: false,
    lastCheckTime: 0,
    checkInterval: CHECK_INTERVAL,
    paid: false,
    deductedPoints: 0,
    remainingPoints: 0,
    get countdownText(): string {
      return formatCountdown(this.secondsLeft);
    },
    get expired(): boolean {
      return this.secondsLeft <= 0;
    },
    /** The record's `integral` as the code card shows it. */
    get codePoints(): number {
      const n = Number(this.code?.integral ?? 0);
      return Number.isFinite(n) ? n : 0;
    },
  });

  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  const loginTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Points held when each code was made: a late answer for an older code is reckoned against its own. */
  const pointsAtCode = new Map<string, number>();

  let pageShown = false;
  let appInFront = true;
  let unloaded = false;
  const active = () => pageShown && appInFront && !unloaded;

  const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => ui.showToast({ title, icon, duration });

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      loginTimers.delete(timer);
      fn();
    }, ms);
    loginTimers.add(timer);
  }

  /** A stored token counts as logged in; without one, "请先登录" and the login page 2000 ms later. */
  function loginCheck(): boolean {
    if (session.getToken()) return true;
    toast('请先登录');
    later(() => {
      platform.nav
        .push(pageUrl(ROUTES.login, { redirect: pageUrl(ROUTES.pointsPayment) }))
        .catch((error: unknown) => log.error(SOURCE, '打开登录页失败:', error));
    }, LOGIN_DELAY);
    return false;
  }

  /* ---- countdown ---- */

  function stopCountdown(): void {
    if (countdownTimer !== undefined) clearInterval(countdownTimer);
    countdownTimer = undefined;
    if (renewTimer !== undefined) clearTimeout(renewTimer);
    renewTimer = undefined;
  }

  function startCountdown(seconds: number): void {
    stopCountdown();
    state.secondsLeft = Math.max(0, seconds);
    countdownTimer = setInterval(() => {
      state.secondsLeft -= 1;
      if (state.secondsLeft > 0) return;
      stopCountdown();
      stopPolling();
      const expiring = state.qrcode;
      renewTimer = setTimeout(() => {
        renewTimer = undefined;
        void renew(expiring);
      }, RENEW_DELAY);
    }, 1000);
  }

  /**
   * A code ran out. A deduction may have landed in its last second, after the last check: ask once
   * more before replacing it, so a payment is never hidden behind a fresh code.
   */
  async function renew(expiring: string): Promise<void> {
    if (expiring) await checkPayment(expiring, true);
    if (state.paid || !active()) return;
    await generate();
  }

  /* ---- polling ---- */

  function stopPolling(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
    state.polling = false;
    state.lastCheckTime = 0;
  }

  const pace = () => (live.up ? LIVE_CHECK_INTERVAL : CHECK_INTERVAL);

  function startPolling(): void {
    stopPolling();
    state.polling = true;
    state.lastCheckTime = 0;
    state.checkInterval = pace();
    void checkPayment();
    pollTimer = setInterval(() => void checkPayment(), state.checkInterval);
  }

  /** The live stream came up or went down while polling: the poll follows at the other pace. */
  function repace(up: boolean): void {
    if (!state.polling) return;
    state.checkInterval = pace();
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = setInterval(() => void checkPayment(), state.checkInterval);
    if (up) return;
    state.lastCheckTime = 0;
    void checkPayment();
  }

  /** The merchant's deduction as the live stream tells it: one of this page's codes, shown at once. */
  function onPaidEvent(event: { qrcode?: unknown; jifen?: unknown; current_integral?: unknown }): void {
    const code = typeof event.qrcode === 'string' ? event.qrcode : '';
    if (!code || (code !== state.qrcode && !pointsAtCode.has(code))) return;
    const jifen = pointsOf(event.jifen);
    if (Number.isFinite(jifen) && jifen > 0) paymentDetected(code, jifen, pointsOf(event.current_integral));
  }

  /**
   * One payment check of the code shown (or, with `final`, of a code that just ran out, whatever the
   * poll's state). Answers may come back out of order; the first that reports points taken wins.
   */
  async function checkPayment(code = state.qrcode, final = false): Promise<void> {
    if (!code || state.paid) return;
    if (!final) {
      if (!state.polling) return;
      const now = Date.now();
      if (state.lastCheckTime && now - state.lastCheckTime < state.checkInterval - TICK_SLACK) return;
      state.lastCheckTime = now;
    }
    try {
      const res = await api.checkPointsPayment(code, POLL_OPTIONS);
      if (!isRecord(res.data)) return;
      const jifen = pointsOf(res.data.jifen);
      if (Number.isFinite(jifen) && jifen > 0) paymentDetected(code, jifen, pointsOf(res.data.current_integral));
    } catch (error) {
      if (hasCode(error, SESSION_EXPIRED)) {
        stopPolling();
        stopCountdown();
        loginCheck();
        return;
      }
      if (!final && isRequestError(error) && error.message.includes('网络')) {
        stopPolling();
        toast('网络错误，请检查网络连接');
        return;
      }
      log.warn(SOURCE, '积分检查失败：', error);
    }
  }

  /**
   * The merchant deducted `jifen` points with `code`: shown once, whatever later answers say. The
   * balance the server reports after the deduction is the one the merchant was shown too; without it,
   * what the code was made with less what was taken.
   */
  function paymentDetected(code: string, jifen: number, after: number): void {
    if (state.paid) return;
    const held = pointsAtCode.get(code) || state.currentPoints || state.codePoints;
    stopCountdown();
    stopPolling();
    state.deductedPoints = jifen;
    state.remainingPoints = Number.isFinite(after) ? after : held - jifen;
    state.paid = true;
    state.code = null;
    state.qrcode = '';
    toast('支付成功', 'success');
  }

  /* ---- generation ---- */

  /** A refusal for lack of points shows its own card; any other shows the error card with its text. */
  function refused(message: string, toastText: string): void {
    if (message.includes('积分不足')) {
      state.insufficient = true;
      toast('积分不足，无法生成二维码', 'none', 3000);
      return;
    }
    state.errorText = message;
    toast(toastText, 'none', 3000);
  }

  async function generate(): Promise<void> {
    if (state.generating) return;
    if (!loginCheck()) return;
    state.generating = true;
    state.errorText = '';
    state.code = null;
    state.qrcode = '';
    state.insufficient = false;
    stopCountdown();
    stopPolling();
    ui.showLoading({ title: '生成二维码...', mask: true });
    try {
      const res = await api.generatePointsQrcode();
      // A payment seen meanwhile (an older code's answer), or a page left meanwhile: this code is not shown.
      if (state.paid || unloaded) return;
      if (isRecord(res.data)) {
        const record = res.data;
        const points = Number(record.integral ?? 0);
        state.code = record;
        state.currentPoints = Number.isFinite(points) ? points : 0;
        state.qrcode = typeof record.qrcode === 'string' ? record.qrcode : '';
        if (state.qrcode) pointsAtCode.set(state.qrcode, state.currentPoints);
        if (app.globalData.showDebugToast) toast('[调试] 二维码生成成功', 'success');
        // Shown only while on top: a page hidden meanwhile asks again when it comes back.
        if (!active()) return;
        startCountdown(CODE_LIFETIME);
        startPolling();
        return;
      }
      const message = text(res.msg) || '生成二维码失败';
      refused(message, message);
    } catch (error) {
      if (state.paid || unloaded) return;
      if (hasCode(error, SESSION_EXPIRED)) {
        toast('请先登录');
        // The request client has ended the session by then, so the check leads to the login page.
        later(() => loginCheck(), LOGIN_DELAY);
        return;
      }
      const message = typeof error === 'string' && error ? error : failureText(error, '网络错误，请重试');
      log.error(SOURCE, '生成二维码失败:', error);
      refused(message, `生成失败: ${message}`);
    } finally {
      state.generating = false;
      ui.hideLoading();
    }
  }

  /* ---- leaving ---- */

  async function backHome(): Promise<void> {
    try {
      await platform.nav.switchTab(pageUrl(ROUTES.home));
    } catch {
      await platform.nav.replace(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
    }
  }

  function pause(): void {
    stopCountdown();
    stopPolling();
  }

  /** Back in view: a new code, unless the payment was seen (the page then stays as it is). */
  function resume(): void {
    if (!active() || state.paid) return;
    void generate();
  }

  const offLive = [
    live.on('points_paid', onPaidEvent),
    // events may have been missed: ask once about the code shown
    live.on('reload', () => void checkPayment(state.qrcode, true)),
    live.onStatus(repace),
  ];

  const offAppHide = platform.app.onHide(() => {
    appInFront = false;
    pause();
  });
  const offAppShow = platform.app.onShow(() => {
    if (appInFront) return;
    appInFront = true;
    resume();
  });

  function onShow(): void {
    pageShown = true;
    resume();
  }

  function onHide(): void {
    pageShown = false;
    pause();
  }

  function onUnload(): void {
    unloaded = true;
    pageShown = false;
    pause();
    for (const timer of loginTimers) clearTimeout(timer);
    loginTimers.clear();
    offAppHide();
    offAppShow();
    for (const off of offLive) off();
  }

  return Object.assign(state, { generate, checkPayment, backHome, onShow, onHide, onUnload });
}
