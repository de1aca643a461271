// The app's update check: asks the server for the newest published version of the app for this device,
// compares it with the installed one and, when it is newer, offers it (the view, components/update,
// draws it over the whole screen from this state). A package the runtime installs is downloaded with its
// real progress and installed; anything else is opened outside the app. The app holds one (checking on
// `triggerAppUpdate`, mounted by components/update/mount.ts), the settings page one with `getVer`
// (checking only when its button asks, never on the trigger).
import { reactive } from 'vue';
import type { Api } from '../api/index';
import type { AppVersionInfo } from '../api/types';
import type { Platform } from '../platform/types';
import type { Logger } from './log';
import { isRecord, text } from '../values';
import { failureText, unreachable } from './load-state';

const SOURCE = 'utils/app-update';
const UPDATE_CHECK_FAILED = '获取更新信息失败';

export const UPDATE_EVENT = 'triggerAppUpdate';

/** Full Android packages, and the runtime's in-place update packages (the built app as a zip): both are downloaded and installed. */
export const PACKAGE_EXTENSIONS: readonly string[] = ['.apk', '.zip'];

export interface AppUpdateProps {
  /** The host page has a tab bar: a dark band covers it while the prompt shows. */
  tabbar?: boolean;
  /** Check only when asked, and say "已是最新版本" when nothing is newer. */
  getVer?: boolean;
}

export interface AppUpdateDeps {
  platform: Platform;
  api: Pick<Api, 'fetchNewAppVersion'>;
  log: Logger;
  /** The host's `isNew` handler: no update is offered. */
  onIsNew?: () => void;
  /** The shop's brand, which the answer names too: kept for the next start. */
  onBrand?: (brand: string) => void;
  /** Hears the agreements' current versions that the answer carries beside the version. */
  onAgreements?: (agreements: unknown) => void;
}

const EMPTY_INFO: AppVersionInfo = { platform: '', version: '', info: '', url: '', is_force: 0, size: 0, sha256: '' };

/** The leading digits of a version part as a whole number; none gives 0. */
function leadingNumber(part: string): number {
  const digits = /^\d+/.exec(part)?.[0];
  return digits ? parseInt(digits, 10) : 0;
}

/**
 * Whether `latest` is newer than `current`. At most four dotted parts count, each by the number its
 * leading digits make (1.05 is 1.5, and 1.10 is newer than 1.9); a missing part counts as 0, so 2.1.6.1
 * is newer than 2.1.6 and 1.0.0 is the same as 1.0.
 */
export function compareVersion(current: string | undefined | null, latest: string | undefined | null): boolean {
  if (!current || !latest) return false;
  const c = current.split('.').slice(0, 4).map(leadingNumber);
  const l = latest.split('.').slice(0, 4).map(leadingNumber);
  for (let i = 0; i < Math.max(c.length, l.length); i += 1) {
    const ci = c[i] ?? 0;
    const li = l[i] ?? 0;
    if (li !== ci) return li > ci;
  }
  return false;
}

/** Bytes as megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

function errorCode(error: unknown): string {
  if (!isRecord(error)) return '';
  return text(error.code) || text(error.errCode);
}

function errorMessage(error: unknown): string {
  if (isRecord(error)) return text(error.message) || text(error.errMsg);
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The published record as the component keeps it: the known fields, each of its type. */
function readInfo(data: Partial<AppVersionInfo>): AppVersionInfo {
  const force = Number(data.is_force);
  const size = Number(data.size);
  return {
    platform: text(data.platform),
    version: text(data.version),
    info: text(data.info),
    url: text(data.url),
    is_force: Number.isFinite(force) ? force : 0,
    size: Number.isFinite(size) && size > 0 ? size : 0,
    sha256: text(data.sha256).toLowerCase(),
  };
}

export function createAppUpdate(deps: AppUpdateDeps, props: AppUpdateProps = {}) {
  const { platform, api, log } = deps;
  const tabbar = Boolean(props.tabbar);
  const getVer = Boolean(props.getVer);

  const state = reactive({
    popup_show: false,
    platform: '',
    version: '1.0.0',
    need_update: false,
    downing: false,
    downstatus: 0,
    update_info: { ...EMPTY_INFO } as AppVersionInfo,
    fileSize: 0,
    downSize: 0,
    tabbar,
    get isForce(): boolean {
      return this.update_info.is_force !== 0;
    },
    /** The bar's fill as a percentage with two decimals; empty while it cannot be computed. */
    get progressWidth(): string {
      if (!(this.fileSize > 0)) return '';
      return `${Math.min(100, (this.downSize / this.fileSize) * 100).toFixed(2)}%`;
    },
    get progressText(): string {
      return `下载进度: ${megabytes(this.downSize)}M / ${megabytes(this.fileSize)}M`;
    },
  });

  const isNew = () => deps.onIsNew?.();

  function readDevice(): void {
    try {
      state.platform = platform.device.getSystemInfo().platform;
      log.log(SOURCE, '[版本更新] 手机系统信息', state.platform);
    } catch (error) {
      log.error(SOURCE, '[版本更新] 获取设备信息失败', error);
    }
    try {
      const version = platform.device.getAppVersion().version;
      if (version) state.version = version;
      log.log(SOURCE, '[版本更新] 当前版本', state.version);
    } catch (error) {
      log.error(SOURCE, '[版本更新] 获取版本号失败', error);
    }
  }

  function checkUpdate(): void {
    state.need_update = compareVersion(state.version, state.update_info.version);
    if (state.need_update) {
      state.popup_show = true;
      return;
    }
    isNew();
    if (getVer) platform.ui.showToast({ title: '已是最新版本', icon: 'success' });
  }

  async function getUpdateInfo(): Promise<void> {
    try {
      // The check the app makes by itself says nothing of a server it cannot reach: the page shown
      // says that already (its offline bar or its failure). Asked for in the settings, it is the only
      // word of the failure, and the request client's toast says it.
      const res = await api.fetchNewAppVersion(getVer ? undefined : { noToast: true });
      const data: unknown = res.data;
      const brand = isRecord(data) ? text(data.brand).trim() : '';
      if (brand) deps.onBrand?.(brand);
      deps.onAgreements?.(isRecord(data) ? data.agreements : undefined);
      // Nothing published answers an empty list.
      if (Array.isArray(data) || !isRecord(data)) {
        isNew();
        return;
      }
      state.update_info = readInfo(data);
      if (state.update_info.platform) checkUpdate();
      else isNew();
    } catch (error) {
      if (!getVer && !unreachable(error)) platform.ui.showToast({ title: failureText(error, UPDATE_CHECK_FAILED), icon: 'none', duration: 2000 });
      log.error(SOURCE, '[版本更新] 获取更新信息失败:', error);
      state.popup_show = false;
      isNew();
    }
  }

  async function update(): Promise<void> {
    readDevice();
    await getUpdateInfo();
  }

  function isPackage(url: string): boolean {
    const path = url.split(/[?#]/, 1)[0]!.toLowerCase();
    return PACKAGE_EXTENSIONS.some((ext) => path.endsWith(ext));
  }

  function resetDownload(): void {
    state.downing = false;
    state.downstatus = 0;
  }

  /** The downloaded file is the package that was published: its hash, where both sides can tell it. */
  async function verified(file: string): Promise<boolean> {
    const expected = state.update_info.sha256;
    const digest = platform.device.fileDigest;
    if (!expected || !digest) return true;
    try {
      const actual = await digest.call(platform.device, file);
      if (actual.toLowerCase() === expected) return true;
      log.error(SOURCE, '[版本更新] 更新包校验失败:', actual, expected);
    } catch (error) {
      // A page that cannot hash installs nothing it could not check.
      log.error(SOURCE, '[版本更新] 更新包校验失败:', error);
    }
    return false;
  }

  async function installPackage(file: string): Promise<void> {
    platform.ui.showWaiting('安装更新文件...');
    if (!(await verified(file))) {
      platform.ui.closeWaiting();
      await platform.ui.showModal({ title: '安装失败', content: '安装更新文件失败[sha256]：更新包校验失败，请重新下载', showCancel: false });
      // A broken download may be fetched again.
      resetDownload();
      return;
    }
    try {
      await platform.device.installPackage(file);
    } catch (error) {
      platform.ui.closeWaiting();
      log.error(SOURCE, '[版本更新] 安装失败:', error);
      await platform.ui.showModal({ title: '安装失败', content: `安装更新文件失败[${errorCode(error)}]：${errorMessage(error)}`, showCancel: false });
      return;
    }
    platform.ui.closeWaiting();
    await platform.ui.showModal({ title: '更新完成', content: '应用更新完成，点击确定重启应用', showCancel: false });
    platform.device.restart();
  }

  function downloadPackage(): Promise<void> {
    platform.ui.showWaiting('下载更新文件...');
    return new Promise<void>((resolve) => {
      // The published size stands until the download tells its own.
      state.fileSize = state.update_info.size ?? 0;
      state.downSize = 0;
      const failed = (why: unknown) => {
        log.error(SOURCE, '[版本更新] 下载出错:', why);
        platform.ui.closeWaiting();
        platform.ui.showToast({ title: '下载出错', icon: 'none' });
        resetDownload();
        resolve();
      };
      try {
        const task = platform.http.download({
          url: state.update_info.url,
          success(res) {
            if (res.statusCode !== 200) {
              failed(res);
              return;
            }
            state.downstatus = 4;
            if (state.fileSize === 0) state.fileSize = state.downSize;
            void installPackage(res.tempFilePath).finally(resolve);
          },
          fail: failed,
        });
        task.onProgressUpdate((p) => {
          state.downstatus = 3;
          state.downSize = p.totalBytesWritten;
          if (p.totalBytesExpectedToWrite > 0) state.fileSize = p.totalBytesExpectedToWrite;
        });
      } catch (error) {
        failed(error);
      }
    });
  }

  async function nowUpdate(): Promise<void> {
    if (state.downing) return;
    state.downing = true;
    const { url } = state.update_info;
    if (state.platform !== 'ios' && isPackage(url)) {
      await downloadPackage();
      return;
    }
    let opened = false;
    try {
      opened = platform.device.openURL(url);
      if (!opened) log.error(SOURCE, '[版本更新] 打开失败:', url);
    } catch (error) {
      log.error(SOURCE, '[版本更新] 打开失败:', error);
    }
    if (!opened) {
      platform.ui.showToast({ title: '打开失败', icon: 'none' });
      // Nothing was started: the button may be tapped again.
      state.downing = false;
    }
  }

  function closeUpdate(): void {
    if (state.isForce) {
      platform.device.quit();
      return;
    }
    state.popup_show = false;
  }

  const onTrigger = () => void update();

  /**
   * The component's creation: the app-wide one listens to the app's trigger and checks now. One that
   * checks on demand (the settings page's) answers only its own button: hearing the trigger too, it
   * would toast "已是最新版本" on every return to the app and stack a second prompt on the app's.
   */
  function created(): void {
    if (getVer) return;
    platform.events.on(UPDATE_EVENT, onTrigger);
    void update();
  }

  function destroyed(): void {
    platform.events.off(UPDATE_EVENT, onTrigger);
  }

  return Object.assign(state, { update, getUpdateInfo, checkUpdate, compareVersion, nowUpdate, downloadPackage, installPackage, closeUpdate, created, destroyed });
}

export type AppUpdate = ReturnType<typeof createAppUpdate>;
