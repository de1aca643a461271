/*
 * Drives the scan page through an in-memory app whose queued scan results stand in for the camera.
 * The tests open the page over the user centre or alone, move a faked clock past the start delay,
 * then let pending promises settle before reading toasts, modals and the page stack. The clock
 * must be faked before the page loads, because loading is what arms the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../test-support/memory-app';
import { createTestApp, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createScanPage, { START_DELAY } from './scan';

const BASE = 'https://shop.test/api/';

type Page = ReturnType<typeof createScanPage>;

function setup() {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.scan]: createScanPage }, stubs: [ROUTES.user, ROUTES.scanJoinDesk] });
  // The expiry is counted from the faked clock, one hour ahead, so the session stays valid while a
  // test advances by a second at most.
  services.session.saveLogin('tok', { uid: 5 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'user/bind_spread_by_qrcode': () => ({ statusCode: 200, data: { status: 200, msg: '绑定推广人成功' } }) });
  return { platform };
}

async function open(platform: MemoryPlatform): Promise<Page> {
  // The user centre goes underneath first: leaving the scan page then finds two pages on the stack
  // and steps back instead of switching tab.
  await platform.nav.relaunch(pageUrl(ROUTES.user));
  await platform.nav.push(pageUrl(ROUTES.scan));
  await settle();
  return platform.nav.top!.instance as unknown as Page;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan page', () => {
  it('starts the scanner 500 ms after it loads; a promoter code binds and goes back one page after the dialog', async () => {
    const { platform } = setup();
    platform.scanResults.push('https://shop.test/pages/redirect/redirect?type=spread&uid=8');
    await open(platform);
    // At 499 ms nothing may have been scanned; the one further millisecond reaches START_DELAY and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(START_DELAY - 1);
    expect(platform.scans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(platform.scans).toEqual([{}]);
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '绑定推广人成功' });
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.user]);
  });

  it('a closed scanner says "扫码失败" and the page stays to scan again with "开始扫描"', async () => {
    const { platform } = setup();
    // Results are consumed in order: the timer's scan takes the cancel, the manual one takes the
    // desk code.
    platform.scanResults.push('cancel', 'desk:A03');
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(START_DELAY);
    await settle();
    expect(platform.toasts).toEqual([{ title: '扫码失败', icon: 'none' }]);
    expect(platform.nav.top?.route).toBe(ROUTES.scan);
    await page.startScan();
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.scanJoinDesk);
    expect(platform.nav.top?.query).toEqual({ code: 'A03' });
  });

  it('opens one scanner at a time, and none after the page has gone', async () => {
    const { platform } = setup();
    let answer!: (r: { result: string; scanType: string }) => void;
    // The scanner's promise is held open, so `scanning` stays true until `answer` is called.
    vi.spyOn(platform.scanner, 'scanCode').mockImplementation(() => new Promise((r) => (answer = r)));
    const page = await open(platform);
    // The first call clears the start timer and takes the scanner; the second returns at the
    // `scanning` check. Advancing the clock afterwards adds no third attempt, hence one call.
    void page.startScan();
    void page.startScan();
    await vi.advanceTimersByTimeAsync(START_DELAY);
    expect(platform.scanner.scanCode).toHaveBeenCalledTimes(1);
    answer({ result: 'nonsense', scanType: 'QR_CODE' });
    await settle();
    expect(platform.toasts).toEqual([{ title: '无效的二维码', icon: 'none' }]);
  });

  it('opened by its address with nothing below, a binding leads to the user centre', async () => {
    const { platform } = setup();
    platform.scanResults.push('spread:8');
    // Relaunching makes the scan page the whole stack, so `leave` sees a length of 1 and switches
    // to the user tab.
    await platform.nav.relaunch(pageUrl(ROUTES.scan));
    await vi.advanceTimersByTimeAsync(START_DELAY);
    await settle();
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示' });
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.user]);
  });

  it('leaving before the 500 ms opens no scanner', async () => {
    const { platform } = setup();
    await open(platform);
    // Going back unloads the page, which clears the timer; waiting 1000 ms, twice the delay, shows
    // it does not fire late.
    await platform.nav.back();
    await vi.advanceTimersByTimeAsync(START_DELAY * 2);
    expect(platform.scans).toEqual([]);
  });
});
