// The points gift: the user gives part of their points to another user named by mobile number. The page
// checks what was typed, asks the server whose number it is, then transfers to that user's id. Whether
// the gift may happen (balance, limits, recipient) the server decides again in the transfer itself.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, Refused, failureText, loader, type LoadState } from '../../utils/load-state';
import { figureText, isRecord, text } from '../../values';

const SOURCE = ROUTES.pointsGift;

export const MIN_GIFT = 1;
export const MAX_GIFT = 10000;
export const LOGIN_DELAY = 1500;
const MOBILE = /^1[3-9][0-9]{9}$/;

/**
 * The amount as a base-10 integer read from its leading characters (spaces and a sign allowed, reading
 * stops at the first non-digit, so "7.9" is 7); NaN without digits.
 */
export function readAmount(typed: string): number {
  const found = /^\s*([+-]?)([0-9]+)/.exec(typed);
  if (!found) return NaN;
  const n = Number(found[2]);
  return found[1] === '-' ? -n : n;
}

export type GiftCheck = { ok: true; phone: string; amount: number } | { ok: false; message: string };

/** The checks made before anything is sent, in their order; the first that fails names the problem. */
export function checkGift(form: { phone: string; amount: string }, balance: number): GiftCheck {
  const phone = form.phone.trim();
  if (!phone) return { ok: false, message: '请输入对方手机号' };
  if (!MOBILE.test(phone)) return { ok: false, message: '请输入有效的手机号码' };
  if (!form.amount.trim()) return { ok: false, message: '请输入赠送积分数量' };
  const amount = readAmount(form.amount);
  if (!Number.isFinite(amount) || amount < MIN_GIFT) return { ok: false, message: '请输入有效的赠送积分数量' };
  if (amount > MAX_GIFT) return { ok: false, message: '每天最多赠送10000积分' };
  if (amount > balance) return { ok: false, message: '积分不足' };
  return { ok: true, phone, amount };
}

export default function createPointsGiftPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const ui = platform.ui;
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });

  const state = reactive({
    balance: 0,
    /** The balance is the server's figure (fresh or kept), not the zero it starts with. */
    balanceKnown: false,
    get balanceText(): string {
      return figureText(this.balance, this.balanceKnown);
    },
    submitting: false,
    form: { phone: '', amount: '', remark: '' },
    balanceLoad: IDLE as LoadState,
  });

  const balance = loader((next) => (state.balanceLoad = next), '获取积分信息失败');

  async function loadBalance(): Promise<void> {
    const outcome = await balance.run(async () => {
      // The page toasts a failure itself: once.
      const res = await api.fetchMyPoints({ noToast: true });
      if (!isRecord(res.data)) throw new Refused(text(res.msg) || '获取积分信息失败');
      return res.data;
    }, (data) => {
      const n = Number(data.integral ?? 0);
      state.balance = Number.isFinite(n) ? n : 0;
      state.balanceKnown = true;
    });
    if (outcome.ok || !('message' in outcome) || outcome.error instanceof Refused) return;
    log.error(SOURCE, '获取积分信息失败:', outcome.error);
    toast('获取积分信息失败');
  }

  /**
   * The recipient's number once the server has found its user (shown as a nickname and a masked
   * number; the gift then names the number), or the message that says why there is none.
   */
  async function findRecipient(mobile: string): Promise<{ mobile: string; nickname: string; phone: string } | { message: string }> {
    try {
      // The page says what went wrong, once: the request client shows no toast of its own.
      const res = await api.checkMobileExists({ mobile }, { noToast: true });
      const data = res.data;
      if (data === '用户不存在') return { message: '该手机号码不存在' };
      if (isRecord(data) && (typeof data.nickname === 'string' || typeof data.phone === 'string')) {
        return { mobile, nickname: text(data.nickname), phone: text(data.phone) };
      }
      return { message: '验证失败，请重试' };
    } catch (error) {
      log.error(SOURCE, '验证手机号失败:', error);
      return { message: failureText(error, '验证失败，请重试') };
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const check = checkGift(state.form, state.balance);
    if (!check.ok) {
      toast(check.message);
      return;
    }
    state.submitting = true;
    try {
      ui.showLoading({ title: '验证中...', mask: true });
      const recipient = await findRecipient(check.phone);
      if ('message' in recipient) {
        ui.hideLoading();
        toast(recipient.message, 'none', 2000);
        return;
      }
      ui.hideLoading();
      // A gift cannot be taken back: the giver confirms whom it goes to and how much.
      const who = [recipient.nickname || '未设置昵称', recipient.phone ? `（${recipient.phone}）` : ''].join('');
      const answer = await ui.showModal({ title: '确认赠送', content: `确定向${who}赠送${check.amount}积分吗？赠送后不可撤回。`, confirmText: '确认赠送', cancelText: '取消' });
      if (!answer.confirm) return;
      ui.showLoading({ title: '赠送中...', mask: true });
      try {
        const res = await api.transferPoints({ mobile: recipient.mobile, integral: check.amount }, { noToast: true });
        ui.hideLoading();
        if (Number(res.status) === 200 || res.msg === '积分赠送成功！') {
          toast('积分赠送成功', 'success', 2000);
          await loadBalance();
          state.form.phone = '';
          state.form.amount = '';
          state.form.remark = '';
        } else {
          const reason = isRecord(res) ? text(res.msg) || text(res.message) : '';
          toast(reason || '积分赠送失败', 'none', 2000);
        }
      } catch (error) {
        ui.hideLoading();
        log.error(SOURCE, '积分赠送失败:', error);
        toast(failureText(error, '积分赠送失败，请重试'), 'none', 2000);
      }
    } finally {
      state.submitting = false;
    }
  }

  function setField(field: 'phone' | 'amount' | 'remark', value: string): void {
    if (!state.submitting) state.form[field] = value;
  }

  let shown = false;

  function onLoad(): void {
    if (!session.isSessionValid()) {
      toast('请先登录');
      setTimeout(() => {
        platform.nav.push(pageUrl(ROUTES.login)).catch((error: unknown) => log.error(SOURCE, '打开登录页失败:', error));
      }, LOGIN_DELAY);
      return;
    }
    void loadBalance();
  }

  function onShow(): void {
    // The first show follows the load, which has asked already.
    if (!shown) {
      shown = true;
      return;
    }
    if (session.isSessionValid()) void loadBalance();
  }

  return Object.assign(state, { loadBalance, submit, setField, onLoad, onShow });
}
