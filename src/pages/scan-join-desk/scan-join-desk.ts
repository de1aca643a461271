// The scan-join-desk page: joins the logged-in customer to the desk a printed code names, then opens
// that desk's member list. Logged out, it parks the code (the login page resumes it) and asks for a
// login. It shows no controls, only its progress.
import { reactive } from 'vue';
import type { ApiResponse, DeskJoinData } from '../../api/types';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { failureText } from '../../utils/load-state';
import { isRecord, text } from '../../values';

const SOURCE = ROUTES.scanJoinDesk;

/** Between a result's toast and the next page. */
export const SUCCESS_DELAY = 1500;
export const FAILURE_DELAY = 2000;
export const JOIN_FAILED = '加入桌台失败，请重试';

/** The four keys of a desk code waiting for a login or a navigation; a join or switch removes them. */
export const DESK_KEYS = ['pending_desk_code', 'pending_desk_action', 'temp_desk_code', 'temp_desk_code_timestamp'] as const;

const HOME_URL = pageUrl(ROUTES.home);

/**
 * The desk code of a scanned address: the text after the first "?code=" or "&code=" up to the next
 * "&" or the end, as it stands in the address. Empty when there is none.
 */
export function codeOfAddress(address: string): string {
  const match = /[?&]code=([^&]*)/.exec(address);
  return match?.[1] ?? '';
}

/** "已在A01消费中": the user sits at another desk in use, and a second join moves them. */
export function isAtAnotherDesk(message: string): boolean {
  return message.includes('已在') && message.includes('消费中');
}

/** The desk id a join answers: `desk.id`, else `desk_id`; empty when neither is there. */
function joinedDeskId(data: Partial<DeskJoinData>): string {
  const fromDesk = isRecord(data.desk) ? text(data.desk.id) : '';
  return fromDesk || text(data.desk_id);
}

export default function createScanJoinDeskPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    processing: true,
    deskCode: '',
    /** The failure being shown before the app returns to the home page. */
    failure: '',
  });

  function toast(title: string, icon: 'success' | 'none', duration: number): void {
    platform.ui.showToast({ title, icon, duration });
  }

  function relaunch(url: string): void {
    platform.nav.relaunch(url).catch((error: unknown) => log.error(SOURCE, '跳转失败:', url, error));
  }

  /** Ends on the home page, after the message had its time. */
  function endAtHome(message: string): void {
    state.failure = message || JOIN_FAILED;
    setTimeout(() => relaunch(HOME_URL), FAILURE_DELAY);
  }

  function writePending(code: string): void {
    try {
      platform.storage.set('pending_desk_code', code);
      platform.storage.set('pending_desk_action', 'join');
    } catch (error) {
      log.error(SOURCE, '保存待加入桌台失败:', error);
    }
  }

  function removeDeskKeys(): void {
    for (const key of DESK_KEYS) {
      try {
        platform.storage.remove(key);
      } catch (error) {
        log.error(SOURCE, '清除桌台缓存失败:', key, error);
      }
    }
  }

  function openMembers(deskId: string, message: string): void {
    removeDeskKeys();
    toast(message, 'success', SUCCESS_DELAY);
    setTimeout(() => {
      platform.nav.push(pageUrl(ROUTES.deskUserList, { desk_id: deskId })).catch((error: unknown) => log.error(SOURCE, '打开桌台详情失败:', error));
    }, SUCCESS_DELAY);
  }

  async function askLogin(code: string): Promise<void> {
    state.processing = false;
    writePending(code);
    const answer = await platform.ui.showModal({
      title: '需要登录',
      content: '您还未登录，请先登录后自动完成加入桌台',
      confirmText: '立即登录',
      cancelText: '暂不登录',
      confirmColor: COLORS.brand,
    });
    // Without a query: the login page finds the pending code itself.
    relaunch(answer.confirm ? pageUrl(ROUTES.login) : HOME_URL);
  }

  async function join(): Promise<void> {
    const code = state.deskCode;
    // An expired session counts as none: the join would only end in the login page without the code.
    if (!session.isSessionValid()) return askLogin(code);
    state.processing = true;
    let res: ApiResponse<DeskJoinData | null>;
    try {
      res = await api.joinDeskByCode({ code });
    } catch (error) {
      state.processing = false;
      log.error(SOURCE, '加入桌台失败:', error);
      const said = isRecord(error) ? text(error.msg) : '';
      // The same answer as a refusal rather than as an empty success.
      if (isAtAnotherDesk(said)) return offerSwitch(said);
      if (!session.isSessionValid()) {
        // The server ended the session and the request client is opening the login page: the code
        // waits for the login instead of being dropped on the home page.
        writePending(code);
        return;
      }
      // The request client has shown its toast; the page shows the same text while it waits.
      endAtHome(failureText(error, JOIN_FAILED));
      return;
    }
    state.processing = false;
    log.log(SOURCE, '加入桌台结果:', res);
    const data: Partial<DeskJoinData> | null | undefined = res.data;
    if (!isRecord(data)) {
      const message = text(res.msg);
      if (isAtAnotherDesk(message)) return offerSwitch(message);
      toast(message || JOIN_FAILED, 'none', FAILURE_DELAY);
      endAtHome(message);
      return;
    }
    const deskId = joinedDeskId(data);
    if (deskId) {
      openMembers(deskId, '加入成功');
      return;
    }
    const message = text(res.msg) || text(data.msg) || '桌台信息异常';
    toast(message, 'none', FAILURE_DELAY);
    endAtHome(message);
  }

  /**
   * The customer sits at another desk in use. Moving them takes them off that desk, so they are asked
   * first; a second join of the same code is the server's switch.
   */
  async function offerSwitch(message: string): Promise<void> {
    const answer = await platform.ui.showModal({
      title: '切换桌台',
      content: `您${message}，是否退出并加入新的桌台？`,
      confirmText: '切换',
      cancelText: '取消',
      confirmColor: COLORS.brand,
    });
    if (!answer.confirm) {
      relaunch(HOME_URL);
      return;
    }
    return switchDesk();
  }

  async function switchDesk(): Promise<void> {
    state.processing = true;
    try {
      const res = await api.joinDeskByCode({ code: state.deskCode });
      const data: Partial<DeskJoinData> | null | undefined = res.data;
      // A switch is confirmed only by the desk itself; a bare desk id is not enough here.
      const deskId = isRecord(data) && isRecord(data.desk) ? text(data.desk.id) : '';
      if (deskId) {
        openMembers(deskId, '已切换并进入桌台');
        return;
      }
      const message = text(res.msg) || JOIN_FAILED;
      toast(message, 'none', FAILURE_DELAY);
      endAtHome(message);
    } catch (error) {
      log.error(SOURCE, '重新加入桌台失败:', error);
      toast(JOIN_FAILED, 'none', FAILURE_DELAY);
      endAtHome(JOIN_FAILED);
    } finally {
      state.processing = false;
    }
  }

  /** The code from the query (`code`, else the address in `q`), else the one parked for after the login. */
  function findCode(query: Query): string {
    if (query.code) return query.code;
    if (query.q) {
      // The page stack has decoded `q` once: it is the scanned address.
      const code = codeOfAddress(query.q);
      if (!code) log.warn(SOURCE, '未找到code参数');
      return code;
    }
    try {
      const stored = text(platform.storage.get('pending_desk_code'));
      if (stored) log.log(SOURCE, '从缓存获取code:', stored);
      return stored;
    } catch (error) {
      log.error(SOURCE, '读取待加入桌台失败:', error);
      return '';
    }
  }

  async function onLoad(query?: Query): Promise<void> {
    const q = query ?? ctx.query ?? {};
    log.log(SOURCE, '页面参数:', q);
    const code = findCode(q);
    if (!code) {
      state.processing = false;
      state.failure = '缺少必要的参数，无法加入桌台';
      await platform.ui.showModal({ title: '提示', content: '缺少必要的参数，无法加入桌台', showCancel: false });
      relaunch(HOME_URL);
      return;
    }
    state.deskCode = code;
    return join();
  }

  return Object.assign(state, { join, onLoad });
}
