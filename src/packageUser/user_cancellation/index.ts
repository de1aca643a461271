// Account cancellation: who is about to be cancelled, the cancellation agreement the server publishes,
// and the cancellation after one more confirmation. Afterwards, or after an attempt that failed, the
// device keeps nothing of the user.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, failureText, loader, serverText, type LoadState } from '../../utils/load-state';
import { isRequestError } from '../../utils/request-envelope';
import { isRecord, text } from '../../values';
import { createCountdown } from '../../utils/countdown';

const SOURCE = ROUTES.userCancellation;

/** The agreement the server publishes for cancellations. */
export const CANCEL_AGREEMENT_ID = 5;
export const HOME_DELAY = 1500;

export const COUNTDOWN_SECONDS = 60;

const isPhone = (value: string): boolean => /^1[3-9]\d{9}$/.test(value);

/** The server refused the code itself (missing, wrong, used up): nothing was cancelled, nothing ended. */
function isCodeRefusal(error: unknown): boolean {
  return isRequestError(error) && error.type === 'CLIENT_ERROR' && typeof error.msg === 'string' && error.msg.includes('验证码');
}

export default function createUserCancellationPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const { ui } = platform;

  const state = reactive({
    profile: { avatar: '', nickname: '' },
    /** The account's number: a cancellation of an account with one needs a code sent to it. */
    phone: '',
    smsCode: '',
    countdown: 0,
    sending: false,
    get maskedPhone(): string {
      return this.phone.length === 11 ? `${this.phone.slice(0, 3)}****${this.phone.slice(7)}` : this.phone;
    },
    get codeButtonText(): string {
      return this.countdown > 0 ? `${this.countdown}s` : '发送验证码';
    },
    agreement: { content: '' } as { content: string; title?: string },
    agreementLoad: IDLE as LoadState,
    showConfirm: false,
    isCancelling: false,
    /** The account is gone: the page only waits for the way home. */
    cancelled: false,
  });

  const agreementLoader = loader((s) => (state.agreementLoad = s), '加载协议失败');

  async function loadProfile(): Promise<void> {
    try {
      const res = await api.fetchUserProfile();
      if (isRecord(res.data)) {
        state.profile = { avatar: text(res.data.avatar), nickname: text(res.data.nickname) || '用户' };
        state.phone = isPhone(text(res.data.phone)) ? text(res.data.phone) : '';
      }
    } catch (error) {
      log.error(SOURCE, '获取用户信息失败:', error);
    }
  }

  async function loadAgreement(): Promise<void> {
    const outcome = await agreementLoader.run(
      () => api.fetchAgreement(CANCEL_AGREEMENT_ID),
      (res) => {
        if (isRecord(res.data)) state.agreement = { ...res.data, content: text(res.data.content) };
      },
    );
    if (!outcome.ok && !('stale' in outcome)) {
      log.error(SOURCE, '获取注销协议失败:', outcome.error);
      ui.showToast({ title: '加载协议失败', icon: 'none' });
    }
  }

  const countdown = createCountdown(state);
  const startCountdown = () => countdown.start(COUNTDOWN_SECONDS);
  const stopCountdown = countdown.stop;

  function setSmsCode(value: unknown): void {
    state.smsCode = String(value ?? '').replace(/\D+/g, '').slice(0, 6);
  }

  /** Sends a code to the account's own number, for this cancellation. */
  async function sendCode(): Promise<void> {
    if (!state.phone || state.countdown > 0 || state.sending) return;
    state.sending = true;
    ui.showLoading({ title: '发送中...', mask: true });
    try {
      const keyAnswer = await api.fetchSmsKey();
      const key = isRecord(keyAnswer.data) ? text(keyAnswer.data.key) : '';
      await api.sendSmsCode({ phone: state.phone, type: 'cancel', key });
      ui.hideLoading();
      startCountdown();
      ui.showToast({ title: '验证码已发送', icon: 'success' });
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '发送验证码失败:', error);
      ui.showToast({ title: serverText(error, '发送验证码失败，请重试'), icon: 'none' });
    } finally {
      state.sending = false;
    }
  }

  function openConfirm(): void {
    state.showConfirm = true;
  }

  function closeConfirm(): void {
    state.showConfirm = false;
  }

  /** Forgets the user on this device; a store that will not clear still loses the session. */
  function forgetUser(): void {
    if (!session.clearAllUserData()) log.error(SOURCE, '清理数据失败:');
    if (session.isSessionValid()) session.clearSession();
  }

  async function cancelAccount(): Promise<void> {
    if (state.isCancelling || state.cancelled) return;
    if (state.phone && state.smsCode.length < 4) {
      ui.showToast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    state.isCancelling = true;
    ui.showLoading({ title: '注销中...', mask: true });
    try {
      await api.cancelAccount(state.phone ? { captcha: state.smsCode } : {});
      state.cancelled = true;
      forgetUser();
      ui.hideLoading();
      ui.showToast({ title: '注销成功', icon: 'success' });
      setTimeout(() => {
        platform.nav.relaunch(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
      }, HOME_DELAY);
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '注销失败:', error);
      ui.showToast({ title: failureText(error, '注销失败，请稍后重试'), icon: 'none', duration: 2000 });
      if (isCodeRefusal(error)) {
        // Refused before anything happened (the code was wrong or is gone): the dialog stays for another code.
        state.smsCode = '';
        return;
      }
      state.showConfirm = false;
      // The device forgets the session, so the server is told to end it too (its answer is not awaited).
      api.logout();
      forgetUser();
    } finally {
      state.isCancelling = false;
    }
  }

  function onLoad(): void {
    void loadProfile();
    void loadAgreement();
  }

  return Object.assign(state, { loadProfile, loadAgreement, openConfirm, closeConfirm, setSmsCode, sendCode, cancelAccount, onLoad, onUnload: stopCountdown });
}
