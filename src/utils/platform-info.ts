// The device's system information with one normalised platform name, so pages branch on "android",
// "ios" or "harmony" without knowing what each shell reports.
import type { Platform, SystemInfo } from '../platform/types';

export type PlatformInfo = SystemInfo | { platform: 'unknown'; [key: string]: unknown };

export function normalizePlatform(name?: string | null): string {
  if (!name) return 'unknown';
  // The developer tools report themselves; they stand for the WeChat mini program they emulate.
  if (name === 'devtools') return 'mp-weixin';
  return name;
}

export function getPlatformInfo(platform: Platform): PlatformInfo {
  try {
    const info = platform.device.getSystemInfo();
    return { ...info, platform: normalizePlatform(info.platform) };
  } catch {
    return { platform: 'unknown' };
  }
}
