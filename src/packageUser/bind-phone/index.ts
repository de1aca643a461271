// Bind phone: a logged-in user attaches a mobile number to the account with an SMS code. The code is
// asked for as on the login page (a key, then the code of type "login"), with a more forgiving reading
// of the answers. An account that has a number already is shown it (masked) and sends no code.
import { reactive } from 'vue';
import type { ApiResponse } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { Refused, failureText, serverText } from '../../utils/load-state';
import { isRecord, text } from '../../values';
import { createCountdown } from '../../utils/countdown';

const SOURCE = ROUTES.bindPhone;

/** Eleven digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const COUNTDOWN_SECONDS = 60;
export const BACK_DELAY = 1500;

export const isPhoneValid = (phone: string): boolean => PHONE_PATTERN.test(phone);

export const ALREADY_BOUND = '当前账号已绑定手机号，无需重复绑定';

/** 138****8000; a number of another length as it is. */
export function maskedNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The code went out: by the envelope, or by what its message says. */
function countsAsSent(res: ApiResponse<unknown>): { sent: true } | { sent: false; message: string } {
  if (Number(res.status) === 200 || Number(res.code) === 200 || res.status === 'success') return { sent: true };
  const said = text(res.msg) || (isRecord(res) ? text(res.message) : '');
  if (said.includes('已发送') || said.includes('发送成功')) return { sent: true };
  return { sent: false, message: said || '发送验证码失败' };
}

/** A failure's text: the `msg` of its `data` first, then what failureText reads from the failure. */
function failureMessage(error: unknown, fallback: string): string {
  return serverText(isRecord(error) ? error.data : undefined, failureText(error, fallback));
}

export default function createBindPhonePage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const { ui } = platform;

  const state = reactive({
    phone: '',
    smsCode: '',
    countdown: 0,
    isBinding: false,
    /** The account's own number, masked, when it has one: nothing more can be bound here. */
    boundPhone: '',
    get codeButtonText(): string {
      return this.countdown > 0 ? `${this.countdown}s` : '发送验证码';
    },
  });

  const countdown = createCountdown(state);
  const startCountdown = () => countdown.start(COUNTDOWN_SECONDS);
  const stopCountdown = countdown.stop;

  function codeSent(): void {
    startCountdown();
    ui.showToast({ title: '验证码已发送', icon: 'success' });
  }

  function setPhone(value: unknown): void {
    state.phone = String(value ?? '').slice(0, 11);
  }

  function setSmsCode(value: unknown): void {
    state.smsCode = String(value ?? '').slice(0, 6);
  }

  /** The number's own check; a toast says what is wrong. */
  function phoneChecked(): boolean {
    if (state.boundPhone) {
      ui.showToast({ title: ALREADY_BOUND, icon: 'none' });
      return false;
    }
    if (!state.phone) {
      ui.showToast({ title: '请输入手机号', icon: 'none' });
      return false;
    }
    if (!isPhoneValid(state.phone)) {
      ui.showToast({ title: '请输入正确的手机号', icon: 'none' });
      return false;
    }
    return true;
  }

  async function handleSendCode(): Promise<void> {
    if (state.countdown > 0) return;
    if (!phoneChecked()) return;
    ui.showLoading({ title: '发送中...', mask: true });
    try {
      const keyAnswer = await api.fetchSmsKey();
      const key = isRecord(keyAnswer.data) ? text(keyAnswer.data.key) : '';
      const res = await api.sendSmsCode({ phone: state.phone, type: 'login', key });
      ui.hideLoading();
      const outcome = countsAsSent(res);
      if (!outcome.sent) throw new Refused(outcome.message);
      codeSent();
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '发送验证码失败:', error);
      const message = failureMessage(error, '发送验证码失败，请重试');
      if (message.includes('已发送') || message.includes('发送成功')) {
        codeSent();
      } else if (message.includes('请稍后再试')) {
        // Refused for now: the button waits as after a code, but no code is claimed to be on its way.
        startCountdown();
        ui.showToast({ title: message, icon: 'none' });
      } else {
        ui.showToast({ title: message, icon: 'none' });
      }
    }
  }

  async function handleBind(): Promise<void> {
    if (state.isBinding) return;
    if (!phoneChecked()) return;
    if (state.smsCode.length < 4) {
      ui.showToast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    state.isBinding = true;
    ui.showLoading({ title: '绑定中...', mask: true });
    try {
      const res = await api.bindPhone({ phone: state.phone, captcha: state.smsCode });
      ui.hideLoading();
      state.isBinding = false;
      if (Number(res.code) !== 200 && Number(res.status) !== 200) throw new Refused(text(res.msg) || '绑定失败');
      ui.showToast({ title: '绑定成功', icon: 'success' });
      platform.events.emit('userInfoUpdated');
      setTimeout(() => {
        platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
      }, BACK_DELAY);
    } catch (error) {
      ui.hideLoading();
      state.isBinding = false;
      log.error(SOURCE, '绑定失败:', error);
      ui.showToast({ title: failureMessage(error, '绑定失败，请重试'), icon: 'none' });
    }
  }

  const showOwn = (phone: unknown) => {
    const own = text(phone).trim();
    state.boundPhone = own ? maskedNumber(own) : '';
  };

  /** The number the account has: the one kept since the login at once, then the server's word. */
  async function onLoad(): Promise<void> {
    showOwn(ctx.session.getUserInfo()?.phone);
    try {
      const res = await api.fetchUserProfile({ noToast: true });
      if (isRecord(res.data)) showOwn(res.data.phone);
    } catch (error) {
      log.warn(SOURCE, '获取用户信息失败:', error);
    }
  }

  return Object.assign(state, { setPhone, setSmsCode, handleSendCode, handleBind, onLoad, onUnload: stopCountdown });
}
