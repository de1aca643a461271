// Promotion info: who referred the user, the user's promotion figures, and, while no referrer is bound,
// the form that binds one by mobile number (once; it cannot be changed). Opened by the login page for a
// newly logged-in user without a referrer ("绑定推荐人"), when the user may also skip the binding. A
// promoter's code opens it with the promoter's number (`referrer`), which fills the form in.
import { reactive } from 'vue';
import type { ReferrerInfo } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, Refused, failed, failureOf, failureText, hasEnded, loader, type LoadState } from '../../utils/load-state';
import { hasCode } from '../../utils/request-envelope';
import { isRecord, text } from '../../values';
import { resolveReturnTarget } from '../../utils/return-target';
import { referrerOf } from '../../utils/spread-address';
import type { Query } from '../../platform/types';

const SOURCE = ROUTES.promotionInfo;

/**
 * Storage key of a one-time mark: `onLoad` removes it when it reads it, so a later opening is the
 * normal page.
 */
export const FROM_LOGIN_KEY = 'fromLogin';
/** The success toast shows this long before the page acts. */
export const AFTER_BIND_DELAY = 1500;
export const LOGIN_DELAY = 1500;
const SESSION_EXPIRED = 110002;
/**
 * Eleven ASCII digits with nothing around them: a 1, then 3 to 9, then nine more. 13900139000
 * passes; 12900139000 fails on its second digit.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const HQ = '"总部"';

/**
 * Defaults for the page's state and for fields an answer leaves out. It is spread into a new
 * object at each use, so the constant itself stays unchanged.
 */
export const EMPTY_INFO: ReferrerInfo = { nickname: '', tjrId: 0, baodansum: 0, renshu: 0, image: '', referrer_phone: '', is_bound: false };

export default function createPromotionInfoPage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const ui = platform.ui;

  const state = reactive({
    fromLogin: false,
    load: IDLE as LoadState,
    info: { ...EMPTY_INFO } as ReferrerInfo,
    referrerPhone: '',
    binding: false,
    /** Until the information has come or failed. */
    get loading(): boolean {
      return !hasEnded(this.load);
    },
    get errorText(): string {
      return failureOf(this.load);
    },
    get title(): string {
      return this.fromLogin ? '绑定推荐人' : '推广信息';
    },
    /** The skip button: only after the login, and only while nothing is bound. */
    get canSkip(): boolean {
      return this.fromLogin && !this.info.is_bound;
    },
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon });

  /** Where the customer goes once the binding after a login is answered: where they were going, else home. */
  let goOnTo = pageUrl(ROUTES.home);

  function toHome(): void {
    platform.nav.relaunch(goOnTo).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
  }

  const infoLoad = loader((next) => (state.load = next), '获取推广信息失败，请重试');

  async function loadInfo(): Promise<void> {
    let refused: unknown;
    const outcome = await infoLoad.run(async () => {
      const res = await api.fetchReferrerInfo();
      if (isRecord(res.data)) return res.data;
      // accepted without the information: the page says what failed
      refused = res;
      const record: Record<string, unknown> = isRecord(res) ? res : {};
      throw new Refused(text(record.message) || text(record.msg) || '获取推广信息失败');
    }, (data) => {
      state.info = { ...EMPTY_INFO, ...data };
    });
    if (outcome.ok || !('message' in outcome)) return;
    if (refused !== undefined) {
      if (!hasCode(refused, SESSION_EXPIRED)) toast(outcome.message);
      return;
    }
    log.error(SOURCE, '获取推广信息失败:', outcome.error);
    if (hasCode(outcome.error, SESSION_EXPIRED)) {
      state.load = failed('请先登录');
      later(() => {
        // The request client may have opened the login page for the same answer already.
        if (platform.nav.getPages().at(-1)?.route === ROUTES.login) return;
        platform.nav.push(pageUrl(ROUTES.login)).catch((e: unknown) => log.error(SOURCE, '打开登录页失败:', e));
      }, LOGIN_DELAY);
      return;
    }
    toast(outcome.message);
  }

  function setReferrerPhone(value: string): void {
    state.referrerPhone = value;
  }

  /** The owner of the number, as the server names them (nickname, masked number); none, with the reason toasted. */
  async function findReferrer(phone: string): Promise<{ nickname: string; phone: string } | undefined> {
    // The lookup is the gift's, whose refusal of one's own number speaks of gifts: say it for a binding.
    if (text(ctx.session.getUserInfo()?.phone) === phone) {
      toast('不能绑定自己为推荐人');
      return undefined;
    }
    try {
      const res = await api.checkMobileExists({ mobile: phone });
      if (isRecord(res.data)) return { nickname: text(res.data.nickname), phone: text(res.data.phone) };
      toast('该手机号码不存在');
    } catch (error) {
      log.error(SOURCE, '查询推荐人失败:', error);
      toast(failureText(error, '查询推荐人失败，请重试'));
    }
    return undefined;
  }

  async function bind(): Promise<void> {
    if (state.binding) return;
    const phone = state.referrerPhone;
    if (phone.trim() === '') {
      const answer = await ui.showModal({ title: '提示', content: `未输入推荐人手机号，将默认绑定${HQ}作为推荐人，是否继续？` });
      if (answer.confirm) toast('您已选择不绑定推荐人');
      return;
    }
    if (!MOBILE.test(phone)) {
      toast('请输入正确的手机号');
      return;
    }
    state.binding = true;
    try {
      // The binding cannot be changed: the customer confirms who the number belongs to first.
      const referrer = await findReferrer(phone);
      if (!referrer) return;
      const answer = await ui.showModal({
        title: '确认推荐人',
        content: `确定绑定${referrer.nickname || '未设置昵称'}${referrer.phone ? `（${referrer.phone}）` : ''}为推荐人吗？绑定后不可更改`,
        confirmText: '确认绑定',
        cancelText: '取消',
      });
      if (!answer.confirm) return;
    } finally {
      state.binding = false;
    }
    state.binding = true;
    ui.showLoading({ title: '绑定中...', mask: true });
    try {
      await api.bindSpreadByPhone({ referrer_phone: phone });
      ui.hideLoading();
      ui.showToast({ title: '绑定成功', icon: 'success' });
      later(() => {
        if (state.fromLogin) toHome();
        else void loadInfo();
      }, AFTER_BIND_DELAY);
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '绑定推荐人失败:', error);
      toast(failureText(error, '绑定失败，请重试'));
    } finally {
      state.binding = false;
    }
  }

  async function skip(): Promise<void> {
    if (!state.fromLogin) return;
    const answer = await ui.showModal({ title: '提示', content: `暂不绑定推荐人，将默认绑定${HQ}作为推荐人，确定要跳过吗？` });
    if (!answer.confirm || state.binding) return;
    // The headquarters is recorded, as the dialog says, so the next login does not ask again.
    state.binding = true;
    try {
      await api.bindSpreadHeadquarters();
      toHome();
    } catch (error) {
      log.error(SOURCE, '默认绑定总部失败:', error);
      toast(failureText(error, '操作失败，请重试'));
    } finally {
      state.binding = false;
    }
  }

  let shown = false;

  function onLoad(query?: Query): Promise<void> {
    const q = query ?? ctx.query ?? {};
    goOnTo = resolveReturnTarget([q.redirect]);
    // the number a promoter's code carried; the form shows only while nothing is bound
    const referrer = referrerOf(q);
    if (referrer) state.referrerPhone = referrer;
    let mark: unknown;
    try {
      mark = platform.storage.get(FROM_LOGIN_KEY);
      if (mark !== undefined && mark !== null) platform.storage.remove(FROM_LOGIN_KEY);
    } catch (error) {
      log.warn(SOURCE, '读取登录标记失败:', error);
    }
    if (mark !== undefined && mark !== null && mark !== '') {
      state.fromLogin = true;
      platform.navBar.setTitle('绑定推荐人').catch((error: unknown) => log.warn(SOURCE, '设置标题失败:', error));
    }
    return loadInfo();
  }

  function onShow(): Promise<void> | void {
    // The first show follows the load, which is under way.
    if (!shown) {
      shown = true;
      return;
    }
    return loadInfo();
  }

  /** After the login the page below is gone: the back key leads home. */
  function onBackPress(): boolean {
    if (!state.fromLogin) return false;
    toHome();
    return true;
  }

  function onUnload(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return Object.assign(state, { loadInfo, setReferrerPhone, bind, skip, onLoad, onShow, onBackPress, onUnload });
}
