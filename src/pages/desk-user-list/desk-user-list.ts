// The desk member list: one desk's current occupancy (shop, desk, time in use) and the customers at it,
// with their member type and whether they shared the desk's ad. A customer leaves the desk here; the
// administrator of the desk's shop removes members. The desk's floating ad rides along for those seated,
// and a recorded share (the `deskAdShared` event) refreshes the share tags.
//
// What the page offers follows the server's answer, read again each time the page is shown, on a pull
// and on `reload()`: whether the desk is in use, whether the viewer sits at it, and whether they manage
// it. A cleared desk, a removed customer and staff looking on are told apart. A desk cleared or a member
// removed by the staff comes as a live event, and the page reads the desk again at once.
import { reactive } from 'vue';
import type { DeskMember, DeskOccupancy, DeskShareStatus } from '../../api/types';
import { createDeskAdFloat, type DeskAdFloat } from '../../components/desk-ad-float/desk-ad-float';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { IDLE, failed, failureText, loader, serverText, type LoadState } from '../../utils/load-state';
import { isRecord, text } from '../../values';

const SOURCE = ROUTES.deskUserList;

export const DESK_AD_SHARED = 'deskAdShared';
export const LEAVE_DELAY = 1500;

/** The key of a desk's share guide; the page removes it when the user leaves that desk. */
export const shareGuideKey = (deskId: string | number) => `share_guide_closed_${deskId}`;

export interface DeskInfo {
  id?: number;
  name: string;
  shop_name: string;
  createtime?: number;
}

const EMPTY_DESK: DeskInfo = { name: '桌台', shop_name: '店铺' };

/** An 11-digit number shows its first three and last four digits; anything else as it is. */
export function maskPhone(phone: string | undefined | null): string {
  if (!phone) return '';
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** How long the desk has been in use, from the occupancy's start in seconds. */
export function formatOccupancyDuration(createtime: number | undefined | null, now = Date.now()): string {
  if (!createtime) return '0分钟';
  const elapsed = Math.floor(now / 1000) - createtime;
  if (elapsed < 60) return '1分钟';
  const hours = Math.floor(elapsed / 3600);
  const minutes = Math.floor((elapsed % 3600) / 60);
  if (hours > 0) return minutes > 0 ? `${hours}小时${minutes}分钟` : `${hours}小时`;
  return `${minutes}分钟`;
}

/** The member type's tag, as the user centre shows it. */
export { memberLabel } from '../../utils/member';

/** A member of the answer as the page reads it: any field but `uid` may be missing. */
export type Member = Pick<DeskMember, 'uid'> & Partial<Omit<DeskMember, 'uid'>>;

export function memberName(member: Member): string {
  return member.nickname || `用户${member.uid}`;
}

/** An answer that refused the occupancy, with the text to show. */
class Refusal extends Error {}

/** Where the viewer stands, as the last answer said; `unknown` until one came. */
export type DeskStanding = 'unknown' | 'seated' | 'left' | 'cleared' | 'staff';

/** What the page says instead of the seated view, by standing. */
export const STANDING_NOTICES: Readonly<Record<DeskStanding, string>> = {
  unknown: '',
  seated: '',
  left: '您已不在该桌台',
  cleared: '该桌台已清台',
  staff: '',
};

export default function createDeskUserListPage(ctx: PageContext) {
  const { api, live, log, platform, session } = ctx;
  const ui = platform.ui;

  const state = reactive({
    load: IDLE as LoadState,
    deskInfo: { ...EMPTY_DESK } as DeskInfo,
    members: [] as Member[],
    ownUid: undefined as number | undefined,
    /** The desk's occupancy runs (status 1 of the answer). */
    inUse: false,
    /** The viewer sits at the desk now. */
    seated: false,
    /** The viewer administers the desk's shop: removes members. */
    canManage: false,
    /** An answer has come: before it the page claims nothing about the desk. */
    answered: false,
    deskId: undefined as string | undefined,
    /** Opened without a desk and the server knows none the customer sits at: the page says so. */
    noDesk: false,
    occupancyId: undefined as number | undefined,
    shareStatus: {} as DeskShareStatus,
    /** The desk's floating ad, once the desk is known. */
    ad: undefined as DeskAdFloat | undefined,
    now: Date.now(),
    get loading(): boolean {
      return this.load.phase === 'loading';
    },
    get standing(): DeskStanding {
      if (!this.answered) return 'unknown';
      if (this.seated) return 'seated';
      if (this.canManage) return 'staff';
      return this.inUse ? 'left' : 'cleared';
    },
    /** The card's state: 使用中 while the occupancy runs, 空置 once it ended, nothing before an answer. */
    get stateText(): string {
      if (!this.answered) return '';
      return this.inUse ? '使用中' : '空置';
    },
    get notice(): string {
      return STANDING_NOTICES[this.standing];
    },
    /** 退出桌台 and the ad's 领福利 are for those who sit at the desk. */
    get canLeave(): boolean {
      return this.seated;
    },
    get showAd(): boolean {
      return this.seated && this.ad !== undefined;
    },
    /** The member list is the desk's while it is in use; a free desk has none to show. */
    get showMembers(): boolean {
      return !this.answered || this.inUse;
    },
  });

  function hasShared(member: Member): boolean {
    const entry = state.shareStatus[String(member.uid)];
    return isRecord(entry) && (entry.timeline === true || entry.friend === true);
  }

  /** The administrator of the desk's shop may remove anyone of a running occupancy but themselves. */
  function canRemove(member: Member): boolean {
    return state.canManage && state.inUse && Number(member.uid) !== state.ownUid;
  }

  async function loadShareStatus(): Promise<void> {
    if (state.deskId === undefined) return;
    try {
      const res = await api.fetchDeskAdShareStatus({ desk_id: state.deskId });
      if (isRecord(res.data)) state.shareStatus = res.data;
    } catch (error) {
      log.error(SOURCE, '加载分享状态失败:', error);
    }
  }

  const occupancyLoad = loader((next) => (state.load = next), '加载失败');

  /** Loads the occupancy. A failure keeps what was shown and says why (the server first). */
  async function loadOccupancy(): Promise<void> {
    if (state.deskId === undefined) return;
    const deskId = state.deskId;
    const outcome = await occupancyLoad.run(async () => {
      const res = await api.fetchDeskUsers({ desk_id: deskId });
      const data: Partial<DeskOccupancy> | null | undefined = res.data;
      // An answer without the occupancy: its text, and no toast (the request client showed none either).
      if (!isRecord(data)) throw new Refusal(text(res.msg) || '加载失败');
      return data;
    }, (data) => {
      state.occupancyId = typeof data.id === 'number' ? data.id : undefined;
      state.members = Array.isArray(data.user_list) ? data.user_list.filter(isRecord) : [];
      state.deskInfo = {
        id: data.desk_id,
        name: data.name || EMPTY_DESK.name,
        shop_name: data.shop_name || EMPTY_DESK.shop_name,
        createtime: data.createtime,
      };
      // an answer without the flags claims nothing: not in use, not seated, not managed
      state.inUse = Number(data.status) === 1;
      state.seated = data.seated === true;
      state.canManage = data.can_manage === true;
      state.answered = true;
      state.now = Date.now();
    });
    if (outcome.ok) {
      await loadShareStatus();
      return;
    }
    if (!('message' in outcome)) return;
    if (outcome.error instanceof Refusal) {
      state.load = failed(outcome.error.message);
      return;
    }
    log.error(SOURCE, '获取桌台数据失败:', outcome.error);
    ui.showToast({ title: outcome.message, icon: 'none' });
  }

  function onDeskAdShared(event?: unknown): void {
    log.log(SOURCE, '收到分享事件通知:', event);
    if (!isRecord(event) || state.deskId === undefined) return;
    if (text(event.deskId) !== '' && text(event.deskId) === state.deskId) void loadShareStatus();
  }

  /** The desk's URL, the login's way back here. */
  function ownUrl(): string {
    return pageUrl(ROUTES.deskUserList, state.deskId === undefined ? {} : { desk_id: state.deskId });
  }

  /**
   * The occupancy again, as the server has it now: on a show, a pull and a live update. Logged out, the
   * login page takes this page's place (and comes back to it), as the login guard would.
   */
  async function reload(): Promise<void> {
    if (!session.redirectToLogin(ownUrl())) return;
    if (state.deskId === undefined) await findDesk();
    else await loadOccupancy();
  }

  /**
   * Opened without a desk: the desk the customer sits at now, as the server has it, is the page's
   * desk; without one the page says there is none (and offers to scan one), never an empty desk.
   */
  async function findDesk(): Promise<void> {
    const outcome = await occupancyLoad.run(() => api.fetchCurrentDesk({ noToast: true }), (res) => {
      const id = isRecord(res.data) ? res.data.desk_id : undefined;
      state.noDesk = typeof id !== 'number';
      if (typeof id === 'number') state.deskId = String(id);
    });
    if (!outcome.ok) {
      if ('error' in outcome) log.error(SOURCE, '获取当前桌台失败:', outcome.error);
      return;
    }
    if (state.deskId === undefined) return;
    const ad = createDeskAdFloat({ platform, log }, state.deskId);
    state.ad = ad;
    await Promise.all([loadOccupancy(), loadAd(ad)]);
  }

  /** The scanner, to sit at a desk by its code. */
  function scanDesk(): void {
    platform.nav.push(pageUrl(ROUTES.scan)).catch((error: unknown) => log.error(SOURCE, '打开扫码失败:', error));
  }

  async function removeMember(member: Member): Promise<void> {
    if (!canRemove(member)) return;
    const answer = await ui.showModal({
      title: '确认移除',
      content: `确定要将 ${memberName(member)} 移出桌台吗？`,
      confirmText: '移除',
      cancelText: '取消',
      confirmColor: COLORS.brand,
    });
    if (!answer.confirm) return;
    ui.showLoading({ title: '移除中...', mask: true });
    try {
      await api.removeDeskUser({ desk_list_id: state.occupancyId ?? '', uid: member.uid });
      ui.hideLoading();
      ui.showToast({ title: '移除成功', icon: 'success', duration: 2000 });
      await loadOccupancy();
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '移除成员失败:', error);
      ui.showToast({ title: failureText(error, '移除失败'), icon: 'none', duration: 2000 });
    }
  }

  async function leaveDesk(): Promise<void> {
    if (!state.canLeave) return;
    const answer = await ui.showModal({
      title: '确认退出',
      content: '确定要退出当前桌台吗？',
      confirmText: '退出',
      cancelText: '取消',
      confirmColor: COLORS.brand,
    });
    if (!answer.confirm) return;
    ui.showLoading({ title: '退出中...', mask: true });
    try {
      await api.leaveDesk({ desk_list_id: state.occupancyId ?? '' });
      ui.hideLoading();
      ui.showToast({ title: '退出成功', icon: 'success', duration: LEAVE_DELAY });
      try {
        if (state.deskId !== undefined) platform.storage.remove(shareGuideKey(state.deskId));
      } catch (error) {
        log.error(SOURCE, '清除分享引导记录失败:', error);
      }
      setTimeout(goHome, LEAVE_DELAY);
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '退出桌台失败:', error);
      ui.showToast({ title: failureText(error, '退出失败'), icon: 'none', duration: 2000 });
      // the server's refusal ("您已不在该桌台") means the page was behind: show what it has now
      if (serverText(error, '') !== '') await loadOccupancy();
    }
  }

  function goHome(): void {
    platform.nav.relaunch(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
  }

  function tick(): void {
    state.now = Date.now();
  }

  async function onLoad(query?: Query): Promise<void> {
    const q = query ?? ctx.query ?? {};
    log.log(SOURCE, '页面参数:', q);
    const user = session.getUserInfo();
    if (user) state.ownUid = typeof user.uid === 'number' ? user.uid : Number(user.uid) || undefined;
    platform.events.on(DESK_AD_SHARED, onDeskAdShared);
    if (!q.desk_id) {
      if (!session.redirectToLogin(ownUrl())) return;
      await findDesk();
      return;
    }
    state.deskId = q.desk_id;
    if (!session.redirectToLogin(ownUrl())) return;
    const ad = createDeskAdFloat({ platform, log }, q.desk_id);
    state.ad = ad;
    await Promise.all([loadOccupancy(), loadAd(ad)]);
  }

  /** The desk's ad settings, once per visit; without them there is no button. */
  async function loadAd(ad: DeskAdFloat): Promise<void> {
    try {
      const res = await api.fetchDeskAdConfig({ desk_id: ad.deskId });
      ad.show(res.data);
    } catch (error) {
      // The request client has shown its toast.
      log.error(SOURCE, '加载广告配置失败:', error);
    }
  }

  let shown = false;

  /** The first show follows the load; every later one reads the desk again. */
  async function onShow(): Promise<void> {
    if (!shown) {
      shown = true;
      return;
    }
    if (state.deskId !== undefined || state.noDesk) await reload();
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      if (state.deskId !== undefined || state.noDesk) await reload();
    } finally {
      platform.navBar.stopPullDownRefresh();
    }
  }

  /** The staff cleared this desk or removed this customer from it: the page reads the desk again at once. */
  function onDeskEvent(event: { desk_id?: unknown }): void {
    if (state.deskId !== undefined && String(event.desk_id) === String(state.deskId)) void reload();
  }

  const offLive = [
    live.on('desk_cleared', onDeskEvent),
    live.on('desk_member_removed', onDeskEvent),
    live.on('reload', () => void reload()),
  ];

  function onUnload(): void {
    platform.events.off(DESK_AD_SHARED, onDeskAdShared);
    for (const off of offLive) off();
  }

  return Object.assign(state, {
    loadOccupancy,
    reload,
    loadShareStatus,
    hasShared,
    canRemove,
    removeMember,
    leaveDesk,
    goHome,
    tick,
    occupancyDuration: () => formatOccupancyDuration(state.deskInfo.createtime, state.now),
    onLoad,
    scanDesk,
    onShow,
    onPullDownRefresh,
    onUnload,
  });
}
