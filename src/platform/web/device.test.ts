/*
 * Checks how the web device reads a user agent and which addresses it agrees to open. The parsing
 * tests call pure functions with fixed strings and numbers, so they need no browser. The openURL
 * tests build a real device over a stubbed global window, which has to be removed after each case
 * so that it does not leak into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, isOpenable, platformOf, systemInfoOf } from './device';

/**
 * ipadDesktop and macSafari are the same text: an iPad asking for the desktop site cannot be told
 * from a Mac by its agent. harmonyAndroid names both Android and HarmonyOS, so the outcome depends
 * on which is given precedence.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Mobile Safari/537.36',
  wechatAndroid: 'Mozilla/5.0 (Linux; Android 13; V2219A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/111.0.5563.116 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  harmonyNext: 'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
  harmonyAndroid: 'Mozilla/5.0 (Linux; Android 10; HarmonyOS; ELS-AN00; HMSCore 6.12.0.302) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 HuaweiBrowser/14.0.2.311 Mobile Safari/537.36',
  desktopChrome: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
};

describe('platformOf', () => {
  // The third column is the number of touch points. It alone separates the two identical Macintosh
  // agents: 5 gives ios, 0 gives web.
  it.each([
    ['iPhone', UA.iphone, 0, 'ios'],
    ['iPad', UA.ipad, 5, 'ios'],
    ['iPad asking for the desktop site', UA.ipadDesktop, 5, 'ios'],
    ['Android Chrome', UA.android, 5, 'android'],
    ['WeChat on Android', UA.wechatAndroid, 5, 'android'],
    ['HarmonyOS NEXT (OpenHarmony)', UA.harmonyNext, 5, 'harmony'],
    ['HarmonyOS naming Android too', UA.harmonyAndroid, 5, 'harmony'],
    ['desktop Chrome', UA.desktopChrome, 0, 'web'],
    ['a Mac without touch', UA.macSafari, 0, 'web'],
    ['empty agent', '', 0, 'web'],
  ])('%s → %s', (_name, ua, touch, expected) => {
    expect(platformOf(ua, touch)).toBe(expected);
  });
});

describe('systemInfoOf', () => {
  const env = { maxTouchPoints: 5, screenWidth: 390, screenHeight: 844, windowWidth: 390, windowHeight: 750, pixelRatio: 3 };

  // Versions come out dotted, so 17_2_1 in the iPhone agent becomes 17.2.1, and the Android model
  // stops before its Build part.
  it.each([
    [UA.iphone, { platform: 'ios', osName: 'ios', osVersion: '17.2.1', model: 'iPhone' }],
    [UA.android, { platform: 'android', osName: 'android', osVersion: '14', model: 'Pixel 7' }],
    [UA.harmonyNext, { platform: 'harmony', osName: 'harmonyos', osVersion: '4.1' }],
    [UA.harmonyAndroid, { platform: 'harmony', model: 'ELS-AN00' }],
  ])('reads the system from %s', (ua, expected) => {
    // toMatchObject compares just the listed keys, so a row may leave some out, as the last one
    // does with osName and osVersion.
    expect(systemInfoOf({ ...env, userAgent: ua })).toMatchObject(expected);
  });

  it('has no status bar of its own and gives the window sizes', () => {
    // The status bar height is not in env, so the 0 comes from systemInfoOf itself. The differing
    // heights, 844 and 750, would reveal a swap of screen and window.
    expect(systemInfoOf({ ...env, userAgent: UA.android })).toMatchObject({
      statusBarHeight: 0,
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 750,
      pixelRatio: 3,
    });
  });
});

describe('isOpenable', () => {
  // The scheme decides, whatever its letter case or leading spaces, as the second JavaScript row
  // shows. An address with no scheme, such as an in-app path, is accepted.
  it.each([
    ['https://shop.example/a.apk', true],
    ['/packageOther/web-view/web-view?type=user', true],
    ['weixin://dl/business', true],
    ['blob:https://shop.example/1234', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenable(url)).toBe(expected);
  });
});

describe('openURL', () => {
  const device = () => createWebDevice({ toast: () => undefined, version: { version: '2.1.6', versionCode: 216 } });

  it.each([
    ['an https page', 'https://shop.test/download', true, 1],
    ['a script address', 'javascript:alert(1)', false, 0],
  ])('%s: answers %s, opening it %i times', (_name, url, opened, calls) => {
    const open = vi.fn();
    // Node has no window, so one is stubbed with just open; the finally block restores the global
    // even when an expectation fails.
    vi.stubGlobal('window', { open });
    try {
      expect(device().openURL(url)).toBe(opened);
      // The count matters as well as the answer: a refused address must never reach window.open.
      expect(open).toHaveBeenCalledTimes(calls);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a browser that throws on opening answers false', () => {
    vi.stubGlobal('window', { open: () => { throw new Error('blocked'); } });
    try {
      expect(device().openURL('https://shop.test/download')).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
