// Desk management: the merchant's desks with their state and counts; binding a printed desk code (by
// scanning it) as a new desk, renaming or deleting a free desk, clearing an open one, and opening the
// member list of an open desk. Which desks are the merchant's, and whether they may manage them, the
// server decides from the login.
import { reactive } from 'vue';
import type { DeskRecord } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { IDLE, failureText, loader, type LoadState } from '../../utils/load-state';
import { figureText, isRecord, text } from '../../values';

const SOURCE = ROUTES.deskManagement;

/** The bind's success toast has shown a moment before the list changes under it. */
export const BIND_RELOAD_DELAY = 500;

/** A desk of the list as the page keeps it: the server's item with `status` read as an integer. */
export type Desk = DeskRecord;

export type DeskAction = 'clear' | 'rename' | 'delete';

/** The server's `status` as an integer; anything that is no number is 0 (free). */
export function deskStatus(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function toDesk(item: Partial<DeskRecord>): Desk {
  return { ...item, id: item.id ?? '', name: typeof item.name === 'string' ? item.name : '', status: deskStatus(item.status) };
}

export const isOpen = (desk: Pick<Desk, 'status'>): boolean => desk.status === 1;

/** How long an open desk has been open: seconds or ms since the epoch (ms from 10^10 on). */
export function formatOpenDuration(startTime: unknown, now = Date.now()): string {
  if (startTime === undefined || startTime === null || startTime === '') return '0分钟';
  let start = typeof startTime === 'number' ? Math.trunc(startTime) : parseInt(String(startTime), 10);
  if (!Number.isFinite(start)) return '0分钟';
  if (start < 1e10) start *= 1000;
  const elapsed = now - start;
  if (elapsed < 0) return '0分钟';
  const minutes = Math.floor(elapsed / 60000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours}小时${minutes % 60}分钟` : `${minutes}分钟`;
}

/** The desk code of a scanned address: after the first "?code=" or "&code=", up to "&", not decoded. */
export function scannedDeskCode(scanned: string): string {
  return /[?&]code=([^&]*)/.exec(scanned)?.[1] ?? '';
}

function errorText(error: unknown): string {
  if (isRecord(error)) return text(error.errMsg) || text(error.message);
  return error instanceof Error ? error.message : String(error ?? '');
}

export default function createDeskManagementPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    desks: [] as Desk[],
    load: IDLE as LoadState,
    refreshing: false,
    /** Clock of the open durations: the view ticks it. */
    now: Date.now(),
    get loading(): boolean {
      return this.load.phase === 'loading';
    },
    get total(): number {
      return this.desks.length;
    },
    get openCount(): number {
      return this.desks.filter((d) => d.status === 1).length;
    },
    get freeCount(): number {
      return this.desks.filter((d) => d.status === 0).length;
    },
    /** The list has come once: before that the counts are not zeros but unknown. */
    desksKnown: false,
    /** The three counts as shown: "--" until the list has come. */
    get counts(): { total: string; open: string; free: string } {
      return { total: figureText(this.total, this.desksKnown), open: figureText(this.openCount, this.desksKnown), free: figureText(this.freeCount, this.desksKnown) };
    },
  });

  const ui = platform.ui;
  const toast = (title: string, icon: 'success' | 'none' | 'loading' = 'none', duration = 2000) => ui.showToast({ title, icon, duration });

  /**
   * The login check of this page, as the login guard makes it: without a valid session the login page
   * takes this page's place at once and comes back here after the login.
   */
  function loggedIn(): boolean {
    return session.redirectToLogin(pageUrl(ROUTES.deskManagement));
  }

  const deskLoad = loader((next) => (state.load = next), '获取桌台列表失败');

  /** Loads the desks; true when the list came. A failure keeps the list shown and says why. */
  async function loadDesks(): Promise<boolean> {
    if (!loggedIn()) {
      state.refreshing = false;
      return false;
    }
    const outcome = await deskLoad.run(() => api.fetchShopDesks(), (res) => {
      state.desks = Array.isArray(res.data) ? res.data.map(toDesk) : [];
      state.desksKnown = true;
      state.now = Date.now();
    });
    if (!outcome.ok && !('message' in outcome)) return false;
    state.refreshing = false;
    if (outcome.ok) return true;
    log.error(SOURCE, '获取桌台列表失败:', outcome.error);
    toast(outcome.message);
    return false;
  }

  async function refresh(): Promise<void> {
    if (state.refreshing) return;
    state.refreshing = true;
    toast('刷新中...', 'loading', 1000);
    if (await loadDesks()) toast('刷新成功', 'success', 1500);
  }

  /** Runs a change of a desk under a busy indicator; a success reloads the list. */
  async function change(
    busy: string,
    send: () => Promise<{ msg?: unknown }>,
    texts: { ok: (msg: string) => string; fail: string },
    reload: () => void | Promise<unknown> = loadDesks,
  ): Promise<void> {
    ui.showLoading({ title: busy, mask: true });
    try {
      const res = await send();
      ui.hideLoading();
      toast(texts.ok(text(res.msg)), 'success');
      await reload();
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, `${texts.fail}:`, error);
      toast(failureText(error, texts.fail));
    }
  }

  async function openDesk(desk: Desk): Promise<void> {
    ui.showLoading({ title: '加载中...', mask: true });
    try {
      const res = await api.fetchDeskUsers({ desk_id: desk.id });
      ui.hideLoading();
      if (res.data) {
        await platform.nav.push(pageUrl(ROUTES.deskUserList, { desk_id: desk.id }));
      } else {
        toast(text(res.msg) || '获取人员列表失败');
      }
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '获取人员列表失败:', error);
      toast(failureText(error, '获取人员列表失败'));
    }
  }

  async function tapDesk(index: number): Promise<void> {
    const desk = state.desks[index];
    if (!desk) return;
    if (isOpen(desk)) return openDesk(desk);
    await ui.showModal({ title: '桌台详情', content: `桌台名称：${desk.name}\n状态：空置`, showCancel: false, confirmText: '确定' });
  }

  async function clearDesk(desk: Desk): Promise<void> {
    const answer = await ui.showModal({
      title: '清台确认',
      content: `确定要清空 ${desk.name} 的所有用户并结束营业吗？\n\n清台后桌台将变为空置状态`,
      confirmText: '确认清台',
      cancelText: '取消',
      confirmColor: COLORS.brand,
    });
    if (!answer.confirm) return;
    return change('清台中...', () => api.clearDesk({ desk_id: desk.id }), { ok: () => '清台成功', fail: '清台失败' });
  }

  async function renameDesk(desk: Desk): Promise<void> {
    const answer = await ui.showModal({
      title: '编辑桌台名称',
      editable: true,
      placeholderText: '请输入新的桌台名称',
      content: '',
      confirmText: '保存',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    const name = (answer.content ?? '').trim();
    if (!name) {
      toast('请输入桌台名称');
      return;
    }
    return change('保存中...', () => api.updateDeskName({ desk_id: desk.id, name }), { ok: (msg) => msg || '修改成功', fail: '修改失败' });
  }

  async function deleteDesk(desk: Desk): Promise<void> {
    const answer = await ui.showModal({
      title: '确认删除',
      content: `确定要删除 ${desk.name} 吗？删除后无法恢复。`,
      confirmText: '删除',
      cancelText: '取消',
      confirmColor: COLORS.brand,
    });
    if (!answer.confirm) return;
    return change('删除中...', () => api.deleteDesk({ desk_id: desk.id }), { ok: () => '删除成功', fail: '删除失败' });
  }

  /** The long press: an open desk offers its clearing, a free one its renaming and deleting. */
  async function longPressDesk(index: number): Promise<void> {
    const desk = state.desks[index];
    if (!desk) return;
    if (isOpen(desk)) return clearDesk(desk);
    let tapIndex: number;
    try {
      ({ tapIndex } = await ui.showActionSheet({ itemList: ['编辑名称', '删除桌台'] }));
    } catch {
      return; // closed without a choice
    }
    if (tapIndex === 0) return renameDesk(desk);
    if (tapIndex === 1) return deleteDesk(desk);
  }

  function bindReload(): void {
    setTimeout(() => void loadDesks(), BIND_RELOAD_DELAY);
  }

  async function scanBind(): Promise<void> {
    if (!loggedIn()) return;
    let scanned: string;
    try {
      scanned = (await platform.scanner.scanCode()).result;
    } catch (error) {
      const reason = errorText(error);
      if (reason.includes('auth')) {
        const answer = await ui.showModal({ title: '需要相机权限', content: '扫码功能需要使用相机权限，请在设置中开启', confirmText: '去设置' });
        if (answer.confirm) platform.device.openAppSettings();
      } else if (!reason.includes('cancel')) {
        toast('扫码失败，请重试');
      }
      return;
    }
    const code = scannedDeskCode(scanned);
    if (!code) {
      toast('二维码格式错误');
      return;
    }
    const answer = await ui.showModal({ title: '绑定桌台', editable: true, placeholderText: '例如：A01', content: '' });
    if (!answer.confirm) return;
    const name = (answer.content ?? '').trim();
    if (!name) {
      const again = await ui.showModal({ title: '提示', content: '桌台名称不能为空，请重新扫码并输入桌台名称', showCancel: false, confirmText: '确定' });
      if (again.confirm) return scanBind();
      return;
    }
    ui.showLoading({ title: '绑定中...', mask: true });
    try {
      const res = await api.scanBindDesk({ code, name });
      ui.hideLoading();
      toast(text(res.msg) || '绑定成功', 'success');
      bindReload();
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '绑定桌台失败:', error);
      toast(failureText(error, '绑定失败，请重试'));
    }
  }

  /** A tick of the clock the open durations are read against. */
  function tick(): void {
    state.now = Date.now();
  }

  let shown = false;

  async function onLoad(): Promise<void> {
    await loadDesks();
  }

  async function onShow(): Promise<void> {
    // The first show follows the load; later ones refresh a list that has desks.
    if (!shown) {
      shown = true;
      return;
    }
    // logged out meanwhile: the login, also over an empty list
    if (!loggedIn()) return;
    if (state.desks.length > 0) await loadDesks();
  }

  async function onPullDownRefresh(): Promise<void> {
    try {
      await loadDesks();
    } finally {
      platform.navBar.stopPullDownRefresh();
    }
  }

  return Object.assign(state, {
    loadDesks,
    refresh,
    tapDesk,
    longPressDesk,
    clearDesk,
    renameDesk,
    deleteDesk,
    scanBind,
    tick,
    formatOpenDuration: (desk: Desk) => formatOpenDuration(desk.start_time, state.now),
    onLoad,
    onShow,
    onPullDownRefresh,
  });
}
