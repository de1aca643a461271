// Sign-in: mobile number and SMS code, then, for the head office, the TOTP code (with the key's QR code
// the first time). The code button counts down 60 seconds after a code went out.
import { reactive } from 'vue';
import type { ConsoleContext } from '../../context';
import { serverText } from '../../../src/utils/load-state';

const PHONE = /^1\d{10}$/;
export const RESEND_SECONDS = 60;

export default function createLoginPage(ctx: ConsoleContext) {
  const { api, session } = ctx;
  const state = reactive({
    step: 'sms' as 'sms' | 'totp',
    phone: '',
    captcha: '',
    totp: '',
    /** The key to enrol, present only on a head office's first sign-in. */
    enrol: null as { qr: string; secret: string } | null,
    wait: 0,
    busy: false,
    error: '',
  });
  let timer: ReturnType<typeof setInterval> | undefined;

  function countDown() {
    state.wait = RESEND_SECONDS;
    clearInterval(timer);
    timer = setInterval(() => {
      state.wait -= 1;
      if (state.wait <= 0) clearInterval(timer);
    }, 1000);
  }

  async function sendCode() {
    state.error = '';
    if (!PHONE.test(state.phone.trim())) {
      state.error = '请输入正确的手机号';
      return;
    }
    if (state.wait > 0 || state.busy) return;
    state.busy = true;
    try {
      ctx.notify('success', await api.sendCode(state.phone.trim()));
      countDown();
    } catch (error) {
      state.error = serverText(error, '验证码发送失败');
    } finally {
      state.busy = false;
    }
  }

  async function enter(token: string) {
    session.signedIn(token);
    await session.restore();
    // signed in, but the role has no page here yet: say so rather than show an empty console
    if (session.state.me && session.state.route.name === 'login') {
      session.signedOut();
      state.step = 'sms';
      state.error = '当前账号暂无可用的管理页面';
    } else if (!session.state.me) {
      state.error = '登录失败，请稍后重试';
    }
  }

  async function submitSms() {
    state.error = '';
    if (!PHONE.test(state.phone.trim())) return void (state.error = '请输入正确的手机号');
    if (!/^\d{6}$/.test(state.captcha.trim())) return void (state.error = '请输入6位短信验证码');
    state.busy = true;
    try {
      const answer = await api.signIn(state.phone.trim(), state.captcha.trim());
      if (answer.stage === 'full') return await enter(answer.token);
      session.signedIn(answer.token);
      state.enrol = answer.enrol ? { qr: answer.enrol.qr, secret: answer.enrol.secret } : null;
      state.step = 'totp';
    } catch (error) {
      state.error = serverText(error, '登录失败，请稍后重试');
    } finally {
      state.busy = false;
    }
  }

  async function submitTotp() {
    state.error = '';
    if (!/^\d{6}$/.test(state.totp.trim())) return void (state.error = '请输入6位动态验证码');
    state.busy = true;
    try {
      await api.secondFactor(state.totp.trim());
      state.enrol = null;
      await enter(session.token() ?? '');
    } catch (error) {
      state.error = serverText(error, '验证失败，请稍后重试');
      // an expired second-factor step starts again from the SMS code
      if (session.token() === null) state.step = 'sms';
    } finally {
      state.busy = false;
    }
  }

  function onUnload() {
    clearInterval(timer);
  }

  return { state, sendCode, submitSms, submitTotp, onUnload };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
