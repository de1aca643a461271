/*
 * Checks the name mapping on its own, then getPlatformInfo over an in-memory platform, where only
 * the platform name may change and a failing device read must still give a usable result.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../test-support/memory-app';
import { getPlatformInfo, normalizePlatform } from './platform-info';

describe('normalizePlatform', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['harmony', 'harmony'],
    ['devtools', 'mp-weixin'],
    ['windows', 'windows'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
  ])('%j gives %j', (name, expected) => {
    expect(normalizePlatform(name)).toBe(expected);
  });
});

describe('getPlatformInfo', () => {
  it.each([
    ['devtools', 'mp-weixin'],
    ['', 'unknown'],
  ])('keeps the system information and names the reported platform %j as %j', (reported, name) => {
    const platform = createTestPlatform({ systemInfo: { platform: reported, statusBarHeight: 30 } });
    const info = getPlatformInfo(platform);
    expect(info.platform).toBe(name);
    expect(info.statusBarHeight).toBe(30);
    // The width is not overridden above, so 375 comes from the test platform's own system
    // information and shows that untouched fields pass through.
    expect(info.screenWidth).toBe(375);
  });

  it('gives only platform "unknown" when the system information cannot be read', () => {
    const platform = createTestPlatform();
    // Replaced after construction: getPlatformInfo looks the method up when called, so the throw
    // lands in its catch.
    platform.device.getSystemInfo = () => {
      throw new Error('getSystemInfoSync:fail');
    };
    expect(getPlatformInfo(platform)).toEqual({ platform: 'unknown' });
  });
});
