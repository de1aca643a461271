// The device as a browser can offer it. Where a browser cannot do what a phone does:
// - installPackage offers the downloaded file for saving; installing it is up to the user;
// - restart reloads the page; quit shows the runtime's "已退出" screen and tries to close the tab,
//   which browsers allow only for tabs that a script opened;
// - openAppSettings can only point the user to the browser's own settings.
import type { AppVersion, Device, SystemInfo } from '../types';
import { fileNameOf } from './files';

export interface Environment {
  userAgent: string;
  maxTouchPoints: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

/** One platform name by user agent: "harmony", "ios", "android", else "web". */
export function platformOf(userAgent: string, maxTouchPoints = 0): string {
  // HarmonyOS phones may also name Android in their agent; HarmonyOS wins.
  if (/OpenHarmony|HarmonyOS/i.test(userAgent)) return 'harmony';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS asks for desktop sites with a Mac agent; only the touch screen tells it apart.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

function osVersionOf(userAgent: string, platform: string): string {
  const found =
    platform === 'ios'
      ? /OS (\d+(?:_\d+)*)/.exec(userAgent)?.[1]?.replace(/_/g, '.')
      : platform === 'harmony'
        ? /(?:OpenHarmony|HarmonyOS)[ /]?([\d.]+)/i.exec(userAgent)?.[1]
        : platform === 'android'
          ? /Android ([\d.]+)/i.exec(userAgent)?.[1]
          : undefined;
  return found ?? '';
}

function modelOf(userAgent: string, platform: string): string {
  if (platform === 'ios') return /iPad/.test(userAgent) || /Macintosh/.test(userAgent) ? 'iPad' : /iPod/.test(userAgent) ? 'iPod' : 'iPhone';
  if (platform === 'android' || platform === 'harmony') {
    // "(Linux; Android 14; Pixel 7 Build/...)": the part after the version names the model.
    const inner = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? '';
    const parts = inner.split(';').map((p) => p.trim());
    const at = parts.findIndex((p) => /Android|HarmonyOS|OpenHarmony/i.test(p));
    const model = parts.slice(at + 1).find((p) => p && !/^(wv|HarmonyOS|HMSCore.*|Mobile|K)$/i.test(p));
    return model?.replace(/\s*Build\/.*$/, '') ?? '';
  }
  return '';
}

export function systemInfoOf(env: Environment): SystemInfo {
  const platform = platformOf(env.userAgent, env.maxTouchPoints);
  return {
    platform,
    osName: platform === 'harmony' ? 'harmonyos' : platform,
    osVersion: osVersionOf(env.userAgent, platform),
    model: modelOf(env.userAgent, platform),
    uniPlatform: 'web',
    // The browser draws the status bar outside the page.
    statusBarHeight: 0,
    screenWidth: env.screenWidth,
    screenHeight: env.screenHeight,
    windowWidth: env.windowWidth,
    windowHeight: env.windowHeight,
    pixelRatio: env.pixelRatio,
    ua: env.userAgent,
  };
}

function currentEnvironment(): Environment {
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

/** Addresses that would run script in the app's own origin are never opened. */
export function isOpenable(url: string): boolean {
  return !/^\s*(javascript|vbscript|data):/i.test(url);
}

/** The old way to copy, for browsers without the async clipboard or without permission for it. */
function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0';
  const previous = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  previous?.focus?.();
  return ok;
}

export interface DeviceDeps {
  toast(text: string): void;
  onQuit?: () => void;
  version: AppVersion;
}

export function createWebDevice(deps: DeviceDeps): Device {
  return {
    getSystemInfo: () => systemInfoOf(currentEnvironment()),
    getAppVersion: () => ({ ...deps.version }),
    openURL(url) {
      if (!isOpenable(url)) {
        console.warn('[platform] 拒绝打开的地址:', url);
        return false;
      }
      try {
        // With noopener the browser gives no window back, so a handed-over address counts as opened.
        window.open(url, '_blank', 'noopener');
        return true;
      } catch (error) {
        console.warn('[platform] 打开地址失败:', url, error);
        return false;
      }
    },
    async installPackage(path) {
      if (!isOpenable(path)) throw { errMsg: 'installPackage:fail invalid path' };
      // A browser cannot install a package: it offers the file, and the user installs it.
      const link = document.createElement('a');
      link.href = path;
      link.download = fileNameOf(path, 'application/vnd.android.package-archive');
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    // Insecure pages (http on another machine) have no digest; a browser's install runs nothing anyway.
    // Loaded with the first package to check.
    fileDigest: globalThis.crypto?.subtle ? async (path) => (await import('./digest')).sha256Of(path) : undefined,
    restart() {
      window.location.reload();
    },
    quit() {
      deps.onQuit?.();
      // Allowed only for a tab opened by a script; elsewhere the quit screen stays.
      try {
        window.close();
      } catch {
        // nothing more a page can do
      }
    },
    async makePhoneCall(phoneNumber) {
      const number = String(phoneNumber).replace(/[^\d+*#,;]/g, '');
      if (!number) throw { errMsg: 'makePhoneCall:fail invalid phone number' };
      window.location.href = `tel:${number}`;
    },
    async setClipboard(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // not allowed here (no permission, not a secure page): the old way below
      }
      if (!copyWithTextarea(text)) throw { errMsg: 'setClipboardData:fail' };
    },
    async getClipboard() {
      try {
        if (navigator.clipboard?.readText) return await navigator.clipboard.readText();
      } catch (error) {
        throw { errMsg: `getClipboardData:fail ${(error as Error)?.message ?? String(error)}` };
      }
      throw { errMsg: 'getClipboardData:fail not supported' };
    },
    openAppSettings() {
      deps.toast('请在浏览器设置中管理权限');
    },
  };
}
