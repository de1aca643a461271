// The ad web page: a desk's advertisement shown in an embedded frame, the invitation to share it, and
// the share guide (opened from the page's "分享" action) whose shares go through the platform and are
// recorded for the desk, announced with `deskAdShared` so the member list marks who shared.
//
// The frame takes only http(s) addresses, and the page hears messages only from the ad's own origin.
import { reactive } from 'vue';
import { isAdAddress } from '../../components/desk-ad-float/desk-ad-float';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { COLORS } from '../../theme';
import { isRecord } from '../../values';

const SOURCE = ROUTES.adWebview;

export const DESK_AD_SHARED = 'deskAdShared';
export const INVITE_DELAY = 1500;

export type ShareType = 'timeline' | 'friend';

const SCENES = { timeline: 'WXSceneTimeline', friend: 'WXSceneSession' } as const;

/** A message as the frame's window received it. */
export interface FrameMessage {
  origin: string;
  data: unknown;
  /** It came from the ad's frame (not another window of the page). */
  fromFrame: boolean;
}

/**
 * The frame's sandbox. An ad from another origin runs its scripts and keeps its origin (so its messages
 * can be told from others'). One served from the app's own origin keeps the origin too (its pictures
 * and styles load as the app's own), but runs no script: with both it could reach into the app.
 */
export function sandboxFor(adOrigin: string, appOrigin: string): string {
  return adOrigin && adOrigin !== appOrigin ? 'allow-scripts allow-same-origin allow-popups allow-forms' : 'allow-same-origin allow-popups allow-forms';
}

export default function createAdWebviewPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    /** The ad's address shown in the frame; empty when none or refused. */
    src: '',
    /** The only origin whose messages the page hears. */
    origin: '',
    deskId: undefined as string | undefined,
    shareImage: '',
    shareGuideShown: false,
    /** Why there is no frame (an address the page does not show). */
    notice: '',
    sharing: false,
  });

  let inviteTimer: ReturnType<typeof setTimeout> | undefined;

  async function invite(): Promise<void> {
    inviteTimer = undefined;
    await platform.ui.showModal({
      // Without its emoji, which many phones have no font for (a box before the words).
      title: '分享后领福利',
      content: '请点击右上角"..."按钮，选择"转发"分享给好友即可获得专属福利',
      cancelText: '稍后',
      confirmText: '知道了',
      confirmColor: COLORS.brand,
    });
  }

  function onLoad(query?: Query): void {
    const q = query ?? ctx.query ?? {};
    log.log(SOURCE, 'webview页面参数:', q);
    // The page stack has decoded the values once: they are the addresses as the ad button gave them.
    const url = q.url ?? '';
    if (url && isAdAddress(url)) {
      state.src = url;
      state.origin = new URL(url).origin;
    } else if (url) {
      log.warn(SOURCE, '拒绝打开的广告地址:', url);
      state.notice = '链接地址无效';
      platform.ui.showToast({ title: '链接地址无效', icon: 'none' });
    }
    if (q.desk_id) state.deskId = q.desk_id;
    if (q.image) state.shareImage = q.image;
    if (session.isSessionValid() && state.deskId !== undefined) {
      inviteTimer = setTimeout(() => {
        invite().catch((error: unknown) => log.error(SOURCE, '分享提示失败:', error));
      }, INVITE_DELAY);
    }
  }

  /** Hears a message of the frame's window: only the ad's own, from its frame; the rest is logged and dropped. */
  function receiveMessage(message: FrameMessage): boolean {
    if (!state.origin || !message.fromFrame || message.origin !== state.origin) {
      log.warn(SOURCE, '忽略来源不符的webview消息:', message.origin);
      return false;
    }
    log.log(SOURCE, 'webview消息:', message.data);
    return true;
  }

  function showShareGuide(): void {
    state.shareGuideShown = true;
  }

  function closeShareGuide(): void {
    state.shareGuideShown = false;
  }

  async function recordShare(type: ShareType): Promise<void> {
    const deskId = state.deskId;
    if (deskId === undefined) {
      log.warn(SOURCE, '桌台ID不存在，无法记录分享');
      return;
    }
    try {
      await api.recordDeskAdShare({ desk_id: deskId, share_type: type });
      platform.ui.showToast({ title: '分享成功', icon: 'success', duration: 2000 });
      platform.events.emit(DESK_AD_SHARED, { deskId, shareType: type });
    } catch (error) {
      log.error(SOURCE, '记录分享失败:', error);
    }
  }

  async function share(type: ShareType): Promise<void> {
    if (state.sharing) return;
    state.sharing = true;
    try {
      try {
        await platform.services.share({
          provider: 'weixin',
          scene: SCENES[type],
          type: 0,
          title: '桌台福利',
          summary: '快来领取超值福利！',
          href: '',
          imageUrl: state.shareImage,
        });
      } catch (error) {
        // The platform refuses with its errMsg; anything else went wrong on the way.
        if (isRecord(error) && typeof error.errMsg === 'string') log.error(SOURCE, '分享失败:', error);
        else log.error(SOURCE, '分享异常:', error);
        platform.ui.showToast({ title: '分享失败', icon: 'none' });
        return;
      }
      await recordShare(type);
      closeShareGuide();
    } finally {
      state.sharing = false;
    }
  }

  function onUnload(): void {
    if (inviteTimer !== undefined) clearTimeout(inviteTimer);
    inviteTimer = undefined;
  }

  return Object.assign(state, {
    onLoad,
    onUnload,
    receiveMessage,
    showShareGuide,
    closeShareGuide,
    share,
    recordShare,
    sandbox: (appOrigin: string) => sandboxFor(state.origin, appOrigin),
  });
}
