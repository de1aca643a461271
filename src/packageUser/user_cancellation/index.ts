// Account cancellation: who is about to be cancelled, the cancellation agreement the server publishes,
// and the cancellation after one more confirmation. Afterwards, or after an attempt that failed, the
// device keeps nothing of the user.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../pages';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { isRecord } from '../../values';

const SOURCE = ROUTES.userCancellation;

/** The agreement the server publishes for cancellations. */
export const CANCEL_AGREEMENT_ID = 5;
export const HOME_DELAY = 1500;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export default function createUserCancellationPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const { ui } = platform;

  const state = reactive({
    profile: { avatar: '', nickname: '' },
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
      if (isRecord(res.data)) state.profile = { avatar: text(res.data.avatar), nickname: text(res.data.nickname) || '用户' };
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
    state.isCancelling = true;
    ui.showLoading({ title: '注销中...', mask: true });
    try {
      await api.cancelAccount();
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
      const e = isRecord(error) ? error : {};
      ui.showToast({ title: text(e.msg) || text(e.message) || '注销失败，请稍后重试', icon: 'none', duration: 2000 });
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

  return Object.assign(state, { loadProfile, loadAgreement, openConfirm, closeConfirm, cancelAccount, onLoad });
}
