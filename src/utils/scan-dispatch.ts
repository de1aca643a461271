// What a scanned printed code leads to, for the scan page and the user centre's scan entries: a promoter
// code binds the user to that promoter, a desk code opens the join page; everything else is named in a
// toast and opens nothing. The other scanners of the app (desk binding, verification) read their own.
import type { Api } from '../api/index';
import type { Platform } from '../platform/types';
import { ROUTES, pageUrl } from '../routes';
import { failureText } from './load-state';
import { parseScannedCode, type ScannedCode } from './scanned-code';
import type { Logger } from './log';
import { isRecord, text } from '../values';

const SOURCE = 'utils/scan-dispatch';

export interface ScanDispatchDeps {
  api: Pick<Api, 'bindSpreadByQrcode'>;
  platform: Platform;
  log: Logger;
}

export type DispatchOutcome =
  /** Nothing was scanned, or the scanner failed or was closed. */
  | 'empty'
  | 'invalid'
  | 'unsupported'
  | 'desk'
  | 'bound'
  /** The server refused the binding, or the request failed. */
  | 'not-bound';

export interface DispatchOptions {
  /** Runs after the dialog of a successful binding was closed (the scan page goes back). */
  afterBound?: () => void | Promise<unknown>;
}

/** Binds the logged-in user to the promoter of a "spread" code; true when the server bound them. */
export async function bindPromoterByCode(deps: ScanDispatchDeps, code: ScannedCode): Promise<boolean> {
  const { api, platform, log } = deps;
  const ui = platform.ui;
  ui.showLoading({ title: '绑定中...', mask: true });
  let res: Awaited<ReturnType<ScanDispatchDeps['api']['bindSpreadByQrcode']>>;
  try {
    res = await api.bindSpreadByQrcode({ puid: text(code.uid), qrcode_data: JSON.stringify(code) });
  } catch (error) {
    ui.hideLoading();
    log.error(SOURCE, '[扫码] 绑定推广人失败:', error);
    ui.showToast({ title: failureText(error, '绑定失败'), icon: 'none', duration: 2000 });
    return false;
  }
  ui.hideLoading();
  await ui.showModal({ title: '提示', content: text(res.msg), showCancel: false, confirmText: '确定' });
  return true;
}

/** Classifies a scanned text and acts on it. */
export async function dispatchScannedCode(deps: ScanDispatchDeps, scanned: string, options: DispatchOptions = {}): Promise<DispatchOutcome> {
  const { platform, log } = deps;
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' });
  if (!scanned) {
    toast('未识别到二维码');
    return 'empty';
  }
  const code = parseScannedCode(scanned, log);
  if (code === undefined || code === null) {
    toast('无效的二维码');
    return 'invalid';
  }
  const type = isRecord(code) ? code.type : undefined;
  if (type === 'spread') {
    if (!(await bindPromoterByCode(deps, code))) return 'not-bound';
    await options.afterBound?.();
    return 'bound';
  }
  if (type === 'desk') {
    // pageUrl encodes the code once and the page stack decodes it once: the join page gets it as scanned.
    await platform.nav.push(pageUrl(ROUTES.scanJoinDesk, { code: text(code.code) })).catch((error: unknown) => log.error(SOURCE, '[扫码] 打开加入桌台页失败:', error));
    return 'desk';
  }
  toast('不支持的二维码类型');
  return 'unsupported';
}

/** Opens the camera scanner with the platform's defaults and dispatches what it read. */
export async function scanAndDispatch(deps: ScanDispatchDeps, options: DispatchOptions = {}): Promise<DispatchOutcome> {
  let scanned: string;
  try {
    scanned = (await deps.platform.scanner.scanCode()).result;
  } catch (error) {
    deps.log.warn(SOURCE, '[扫码] 扫码失败:', error);
    deps.platform.ui.showToast({ title: '扫码失败', icon: 'none' });
    return 'empty';
  }
  return dispatchScannedCode(deps, scanned, options);
}
