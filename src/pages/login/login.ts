// The login page: a mainland mobile number, an SMS code and the agreement box. After a login it stores
// the session, loads the user's record, tells the app, and relaunches where the user belongs: a desk
// join that waited for the login, the promoter binding, or the page the login interrupted.
import { resolveReturnTarget, takeReturnTargets } from '../../utils/return-target';
import { referrerOf } from '../../utils/spread-address';

export { resolveReturnTarget };
import { reactive } from 'vue';
import { settings } from '../../config';
import type { PageContext } from '../../runtime/types';
import type { Query } from '../../platform/types';
import { ROUTES, pageUrl } from '../../routes';
import type { ApiResponse, LoginResult, UserInfo } from '../../api/types';
import type { BindWechatFields } from '../../api/cart-order';
import { Refused, failureText } from '../../utils/load-state';
import { resultIs } from '../../utils/request-envelope';
import { isRecord, text } from '../../values';
import { createCountdown } from '../../utils/countdown';

const SOURCE = 'pages/login/login';

const HOME_URL = pageUrl(ROUTES.home);

/** Eleven digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** No new code is asked for within this time (ms) after one was sent or refused as too frequent. */
export const RESEND_GUARD = 65_000;
export const COUNTDOWN_AFTER_SEND = 60;
export const COUNTDOWN_AFTER_LIMIT = 65;
export const ROUTE_DELAY = 1500;
/** The server's refusal of a WeChat account bound to no account yet: it is bound after a mobile login. */
export const WECHAT_NOT_BOUND = 410250;

export type AgreementKind = 'user' | 'privacy';

const AGREEMENT_TITLES: Record<AgreementKind, string> = { user: '用户协议', privacy: '隐私政策' };


export function digitsOnly(value: unknown): string {
  return String(value ?? '').replace(/\D+/g, '');
}

function isOk(answer: Pick<ApiResponse, 'status'> | undefined): boolean {
  return Number(answer?.status) === 200;
}

export default function createLoginPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    phone: '',
    smsCode: '',
    countdown: 0,
    isLoggingIn: false,
    agreed: false,
    smsKey: '',
    lastSentAt: 0,
    isSending: false,
    /** A WeChat sign-in is under way. */
    isWechatBusy: false,
    /** A WeChat account signed in on this page that no account has yet: the next mobile login binds it. */
    wechatPending: false,
    get isPhoneValid(): boolean {
      return PHONE_PATTERN.test(this.phone);
    },
    get canLogin(): boolean {
      return this.isPhoneValid && this.smsCode.length === 6 && this.agreed;
    },
    get codeButtonText(): string {
      if (this.isSending) return '发送中...';
      if (this.countdown > 0) return `${this.countdown}秒后重试`;
      return '获取验证码';
    },
    get codeButtonDisabled(): boolean {
      return this.countdown > 0 || !this.isPhoneValid || this.isSending;
    },
    get loginDisabled(): boolean {
      return !this.canLogin || this.isLoggingIn;
    },
  });

  /** The return target, read once when the page is set up. */
  let returnTarget = HOME_URL;
  /** Set after a successful login: the page is about to be left, a second tap must not log in again. */
  let loggedIn = false;
  /** The WeChat authorisation that waits for a mobile login to be bound to it. */
  let pendingWechat: BindWechatFields | null = null;

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number) {
    platform.ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
  }

  /* ------------------------------------------------------------------ fields */

  function setPhone(value: unknown): void {
    // Only digits stay; a pasted "138-0013-8000" keeps all eleven.
    state.phone = digitsOnly(value).slice(0, 11);
  }

  function setSmsCode(value: unknown): void {
    state.smsCode = digitsOnly(value).slice(0, 6);
  }

  function toggleAgreed(): void {
    state.agreed = !state.agreed;
  }

  function openAgreement(kind: AgreementKind): void {
    const address = kind === 'user' ? settings.userAgreementUrl : kind === 'privacy' ? settings.privacyPolicyUrl : '';
    if (!address) {
      toast('协议地址配置错误');
      return;
    }
    const url = pageUrl(ROUTES.agreementView, { url: address, title: AGREEMENT_TITLES[kind] });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开协议页面失败:', error));
  }

  /* ------------------------------------------------------------------ the code */

  const { start: startCountdown, stop: stopCountdown } = createCountdown(state);

  async function getSmsKey(): Promise<boolean> {
    try {
      const answer = await api.fetchSmsKey();
      const data = answer?.data;
      if (isOk(answer) && isRecord(data)) {
        state.smsKey = text(data.key);
        return true;
      }
      return false;
    } catch (error) {
      log.error(SOURCE, '获取验证码key失败', error);
      return false;
    }
  }

  async function handleSendCode(): Promise<void> {
    if (state.isSending) {
      log.log(SOURCE, '[验证码] 正在发送中，忽略重复点击');
      return;
    }
    if (!state.isPhoneValid) {
      toast('请输入正确的手机号');
      return;
    }
    if (!state.agreed) {
      toast('请先同意用户协议');
      return;
    }
    const elapsed = Date.now() - state.lastSentAt;
    if (state.lastSentAt > 0 && elapsed < RESEND_GUARD) {
      toast(`请等待${Math.ceil((RESEND_GUARD - elapsed) / 1000)}秒后再试`, 'none', 2000);
      return;
    }

    state.isSending = true;
    try {
      if (!(await getSmsKey())) {
        toast('获取验证码失败，请重试');
        return;
      }
      platform.ui.showLoading({ title: '发送中...', mask: true });
      let answer: ApiResponse | undefined;
      let failure: unknown;
      try {
        answer = await api.sendSmsCode({ phone: state.phone, type: 'login', key: state.smsKey });
      } catch (error) {
        failure = error;
      } finally {
        platform.ui.hideLoading();
      }

      if (failure === undefined && isOk(answer)) {
        state.lastSentAt = Date.now();
        toast('验证码已发送', 'success');
        startCountdown(COUNTDOWN_AFTER_SEND);
        return;
      }

      // The key went with this request; the next one asks for a new key.
      state.smsKey = '';
      const said = failure !== undefined ? (isRecord(failure) ? failure.msg : undefined) : answer?.msg;
      let message = text(said) || '发送失败，请重试';
      if (message.includes('流控') || message.includes('Permits')) {
        // The SMS service refused for sending too often: hold the button for the whole guard time.
        message = '发送过于频繁，请稍后再试';
        state.lastSentAt = Date.now();
        startCountdown(COUNTDOWN_AFTER_LIMIT);
      }
      toast(message, 'none', 2500);
      if (failure !== undefined) log.error(SOURCE, '发送验证码失败', failure);
    } finally {
      state.isSending = false;
    }
  }

  /* ------------------------------------------------------------------ login */

  function readStorage(key: string): unknown {
    try {
      return platform.storage.get(key);
    } catch (error) {
      log.error(SOURCE, `读取${key}失败:`, error);
      return undefined;
    }
  }

  async function relaunch(url: string): Promise<void> {
    try {
      const result = await platform.nav.relaunch(url);
      if (result && typeof result.errMsg === 'string' && !result.errMsg.endsWith(':ok')) throw result;
    } catch (error) {
      log.error(SOURCE, '[登录] 跳转失败:', url, error);
      if (url !== HOME_URL) await platform.nav.relaunch(HOME_URL).catch((e: unknown) => log.error(SOURCE, '[登录] 返回首页失败:', e));
    }
  }

  /**
   * The binding page after a login, going on to `target` once it is answered. A customer who was going
   * to the binding page itself (a promoter's code) keeps the promoter's number it carried.
   */
  function bindingPageFor(target: string): string {
    if (target === HOME_URL) return pageUrl(ROUTES.promotionInfo);
    const [route, search = ''] = target.split('?', 2) as [string, string?];
    const referrer = route === `/${ROUTES.promotionInfo}` ? referrerOf(Object.fromEntries(new URLSearchParams(search))) : '';
    return pageUrl(ROUTES.promotionInfo, { referrer: referrer || undefined, redirect: target });
  }

  /** Where the app goes after a login; every target replaces the whole page stack. */
  async function routeAfterLogin(): Promise<void> {
    const code = readStorage('pending_desk_code');
    const action = readStorage('pending_desk_action');
    if ((typeof code === 'string' || typeof code === 'number') && String(code) !== '' && action === 'join') {
      log.log(SOURCE, '[登录] 检测到待处理的桌台加入操作，跳转到扫码加入页面');
      // The scan-join-desk page receives the code as it was stored, and removes the keys after joining.
      await relaunch(pageUrl(ROUTES.scanJoinDesk, { code: String(code) }));
      return;
    }
    try {
      const report = await api.fetchReportStatus();
      if (report?.data?.status !== true) {
        log.log(SOURCE, '[登录] 报单功能已关闭，跳过推荐人绑定检查');
        await relaunch(returnTarget);
        return;
      }
      const referrer = await api.fetchReferrerInfo();
      const info = referrer?.data;
      if (isRecord(info) && !info.is_bound) {
        platform.storage.set('fromLogin', true);
        // The binding page goes on to where the customer was going once it is answered.
        await relaunch(bindingPageFor(returnTarget));
        return;
      }
    } catch (error) {
      log.warn(SOURCE, '[登录] 获取推荐人信息或报单状态失败', error);
    }
    await relaunch(returnTarget);
  }

  async function handleLogin(): Promise<void> {
    if (!state.canLogin || state.isLoggingIn || loggedIn) return;
    state.isLoggingIn = true;
    try {
      const stored = readStorage('spread');
      const spread = stored === undefined || stored === null || stored === '' ? 0 : (stored as number | string);
      const answer = await api.loginByMobile({ phone: state.phone, captcha: state.smsCode, spread });
      await completeLogin(answer, async () => {
        if (!pendingWechat) return;
        const fields = pendingWechat;
        pendingWechat = null;
        state.wechatPending = false;
        // The login stands whatever the binding's outcome; the user can bind again when paying.
        try {
          await api.bindWechat(fields, { noToast: true });
        } catch (error) {
          log.warn(SOURCE, '[登录] 微信绑定失败', error);
        }
      });
    } catch (error) {
      log.error(SOURCE, '[登录] 登录失败', error);
      toast(failureText(error, '登录失败，请重试'));
    } finally {
      state.isLoggingIn = false;
    }
  }

  /** Steps 3 to 9 of a login, for either way in; `afterSave` runs once the session is stored. */
  async function completeLogin(answer: Partial<ApiResponse<LoginResult | null>> | undefined, afterSave?: () => Promise<void>): Promise<void> {
    const data = answer?.data;
    if (!isOk(answer) || !isRecord(data) || typeof data.token !== 'string' || data.token === '') {
      throw new Refused(text(answer?.msg) || '登录失败');
    }
    const userInfo: Partial<UserInfo> = isRecord(data.userInfo) ? data.userInfo : {};
    const expiry = typeof data.expires_time === 'number' || typeof data.expires_time === 'string' ? data.expires_time : undefined;
    if (!session.saveLogin(data.token, userInfo, expiry)) {
      // Without a stored session the next page would send the user straight back here.
      throw new Refused('登录失败，请重试');
    }
    if (afterSave) await afterSave();

    try {
      const profile = await api.fetchUserProfile();
      const record = profile?.data;
      if (record && typeof record === 'object') session.setUserInfo(record);
    } catch (error) {
      log.warn(SOURCE, '[登录] 用户信息加载失败', error);
    }
    try {
      await api.fetchCartList();
    } catch (error) {
      log.warn(SOURCE, '[登录] 购物车加载失败', error);
    }

    session.notifyLoginStateChange(true, userInfo);
    platform.events.emit('userLogin');
    loggedIn = true;
    toast('登录成功', 'success');
    setTimeout(() => {
      routeAfterLogin().catch((error: unknown) => log.error(SOURCE, '[登录] 登录后跳转失败:', error));
    }, ROUTE_DELAY);
  }

  /**
   * WeChat sign-in: the phone's WeChat (the sandbox sheet in a browser) hands a one-time code, which
   * logs in the account that WeChat account is bound to. One bound to no account is kept for the
   * mobile login that follows, which binds it.
   */
  async function handleWechatLogin(): Promise<void> {
    if (state.isWechatBusy || state.isLoggingIn || loggedIn) return;
    if (!state.agreed) {
      toast('请先同意用户协议');
      return;
    }
    state.isWechatBusy = true;
    try {
      const providers = await platform.services.getProviders('oauth').catch(() => [] as string[]);
      if (!providers.includes('weixin')) {
        toast('未配置微信登录');
        return;
      }
      let fields: BindWechatFields;
      try {
        const auth = await platform.services.login({ provider: 'weixin' });
        fields = { code: auth.code, openId: auth.authResult?.openid ?? '', unionId: auth.authResult?.unionid ?? '' };
      } catch (error) {
        log.warn(SOURCE, '[登录] 微信授权失败', error);
        toast('微信授权失败');
        return;
      }
      let answer: Awaited<ReturnType<typeof api.bindWechat>>;
      try {
        answer = await api.bindWechat(fields);
      } catch (error) {
        if (isRecord(error) && resultIs(error, WECHAT_NOT_BOUND)) {
          pendingWechat = fields;
          state.wechatPending = true;
          toast(text(error.msg) || '该微信尚未绑定账号，请先使用手机号登录', 'none', 3000);
          return;
        }
        throw error;
      }
      await completeLogin(answer);
    } catch (error) {
      log.error(SOURCE, '[登录] 微信登录失败', error);
      toast(failureText(error, '登录失败，请重试'));
    } finally {
      state.isWechatBusy = false;
    }
  }

  /* ------------------------------------------------------------------ lifecycle */

  function onLoad(query?: Query): void {
    state.agreed = false;
    const q = query ?? ctx.query ?? {};
    // The guard's target (the page the user wanted) comes before the page the login interrupted.
    const stored = takeReturnTargets(platform.storage, (step, key, error) =>
      log.error(SOURCE, step === 'read' ? `读取${key}失败:` : `清除${key}失败:`, error),
    );
    returnTarget = resolveReturnTarget([stored.afterLogin, q.redirect, stored.interrupted, stored.earlier]);
  }

  function onUnload(): void {
    stopCountdown();
  }

  return Object.assign(state, {
    setPhone,
    setSmsCode,
    toggleAgreed,
    openAgreement,
    getSmsKey,
    handleSendCode,
    handleLogin,
    handleWechatLogin,
    onLoad,
    onUnload,
    /** The target the page returns to after a login without a more pressing one. */
    getReturnTarget: (): string => returnTarget,
  });
}
