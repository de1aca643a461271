/*
 * Drives the App's handling of a desk code found in launch or show options, over an in-memory
 * platform and a fake clock. A test hands the App its options, moves the clock, then reads three
 * traces: the navigation spies, the route stack and the desk keys in storage. A code is parked in
 * temp keys and pushed after 800 ms; a failed push leads to a replace, and a failed replace to a
 * dialog. The second group checks isDeskCodeHandled, which keeps one scan from opening two pages.
 * setup builds a fresh platform, App and session per call, so tests share no storage or stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, DESK_CODE_WINDOW } from './App';
import { createTestPlatform } from './test-support/memory-app';
import type { StackPageEntry } from './runtime/page-stack';
import { SessionStore } from './utils/auth';
import { Logger } from './utils/log';

/**
 * Kept without a leading slash, as the page stack reports routes; the expected addresses add the
 * slash themselves.
 */
const JOIN = 'pages/scan-join-desk/scan-join-desk';
/**
 * A fixed clock start, so that the stored temp_desk_code_timestamp can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/goods/goods': { route: 'pages/goods/goods', backQuits: false },
  [JOIN]: { route: JOIN, backQuits: false },
};
/**
 * The pending pair holds a join to be taken up later, the temp pair a code on its way to its page.
 * deskKeys reads just these four, so unrelated storage cannot disturb a comparison.
 */
const DESK_KEYS = ['pending_desk_code', 'pending_desk_action', 'temp_desk_code', 'temp_desk_code_timestamp'];

/**
 * Builds the App over the in-memory platform, opens `first` if given, and only then installs the
 * spies, so that opening page is not among the recorded calls. Without `first` the stack starts
 * empty, as at a cold start.
 */
async function setup(first?: string) {
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, () => ({})])),
    table: (r) => TABLE[r],
  });
  const log = new Logger(() => undefined);
  // App and session need each other, so each gets a function that looks the other up later. This
  // one reads a const declared on the next line: calling it inside the App constructor would throw
  // a ReferenceError.
  const app: App = new App({ platform, log, session: (): SessionStore => session });
  const session: SessionStore = new SessionStore({ platform, log, globalData: () => app.globalData });
  if (first) await platform.nav.relaunch(first);
  // Taken before the spy replaces push, so a mock can delay and then do the real push without
  // calling itself.
  const originalPush = platform.nav.push.bind(platform.nav);
  const push = vi.spyOn(platform.nav, 'push');
  const replace = vi.spyOn(platform.nav, 'replace');
  const relaunch = vi.spyOn(platform.nav, 'relaunch');
  const routes = () => platform.nav.getPages().map((p) => p.route);
  // Keeps the argument lists of the pushes to the join page, hence the nested arrays in the
  // expectations. Pushes made by a test itself count too.
  const joinPushes = () => push.mock.calls.filter(([arg]) => String(arg).includes(JOIN));
  // Keys that are absent are left out, so `{}` means that none of the four is stored, not that
  // their values are empty.
  const deskKeys = () => Object.fromEntries(DESK_KEYS.filter((k) => platform.storage.map.has(k)).map((k) => [k, platform.storage.map.get(k)]));
  return { platform, log, app, originalPush, push, replace, relaunch, routes, joinPushes, deskKeys };
}

// The fake clock must be in place before setup runs, since both the stored timestamp and the 800
// ms delay are read from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('handleDeskScanParams', () => {
  it.each([
    ['no options', undefined],
    ['an empty query', { path: 'pages/index/index', query: {} }],
    ['an empty code', { path: 'pages/index/index', query: { code: '' } }],
    ['no code', { query: { id: '3' } }],
  ])('%s changes nothing', async (_name, options) => {
    const s = await setup('/pages/index/index');
    s.app.handleDeskScanParams(options);
    // Well past the 800 ms delay, so a push that was wrongly scheduled would have shown up by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.deskKeys()).toEqual({});
    expect(s.push).not.toHaveBeenCalled();
    expect(s.log.has('[扫码] 检测到桌台code参数:')).toBe(false);
  });

  // The code reaches the page exactly as it was printed: encoded once into the address, decoded once.
  it.each([
    ['D1/8+x', 'D1%2F8%2Bx'],
    ['A%41', 'A%2541'],
    ['a&b=c', 'a%26b%3Dc'],
  ])('parks %j, opens its page 800 ms later with the code intact and removes the temp keys', async (code, encoded) => {
    // For "A%41" the address carries "A%2541", which one decoding turns back into "A%41"; a second
    // decoding would yield "AA" and fail the query check below.
    const s = await setup('/pages/index/index');
    s.app.handleDeskScanParams({ path: 'pages/index/index', query: { code } });
    expect(s.deskKeys()).toEqual({ temp_desk_code: code, temp_desk_code_timestamp: NOW });
    expect(s.log.entries.map((e) => [e.message, ...e.values])).toEqual(
      expect.arrayContaining([
        ['[扫码] 检测到桌台code参数:', code],
        ['[扫码] 当前页面路径:', 'pages/index/index'],
      ]),
    );
    // 799 ms and then 1 ms pin the delay from both sides: no push just before 800 ms, the push
    // exactly at it.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.push).toHaveBeenCalledWith(`/${JOIN}?code=${encoded}`);
    expect(s.routes()).toEqual(['pages/index/index', JOIN]);
    expect(s.platform.nav.getPages().at(-1)!.query).toEqual({ code });
    expect(s.deskKeys()).toEqual({});
  });

  it('takes the options themselves as the query when they have no query record', async () => {
    const s = await setup('/pages/index/index');
    s.app.handleDeskScanParams({ code: 'T9' });
    await vi.advanceTimersByTimeAsync(800);
    expect(s.joinPushes()).toEqual([[`/${JOIN}?code=T9`]]);
  });

  it('ignores a code while the scan-join-desk page is on top', async () => {
    const s = await setup(`/${JOIN}?code=OLD`);
    // The new code differs from the open page's "OLD", so it is the page on top that stops it, not
    // a repeat check.
    s.app.handleDeskScanParams({ query: { code: 'NEW' } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.deskKeys()).toEqual({});
    expect(s.push).not.toHaveBeenCalled();
    expect(s.log.has('pages/scan-join-desk/scan-join-desk')).toBe(true);
  });

  it('only parks a pending join while the login page is on top', async () => {
    const s = await setup('/pages/login/login');
    s.app.handleDeskScanParams({ query: { code: 'L5' } });
    await vi.advanceTimersByTimeAsync(3000);
    // The temp keys stay unset here: the code goes straight to the pending pair, and no navigation
    // follows that could take the user off the login page.
    expect(s.deskKeys()).toEqual({ pending_desk_code: 'L5', pending_desk_action: 'join' });
    expect(s.push).not.toHaveBeenCalled();
    expect(s.replace).not.toHaveBeenCalled();
  });

  it('replaces the current page when the push fails', async () => {
    const s = await setup('/pages/goods/goods');
    // Only the first push fails. The replace runs for real, so the goods page, the sole entry on
    // the stack, gives way to the join page.
    s.push.mockRejectedValueOnce({ errMsg: 'navigateTo:fail page limit' });
    s.app.handleDeskScanParams({ query: { code: 'R2' } });
    await vi.advanceTimersByTimeAsync(800);
    expect(s.replace).toHaveBeenCalledWith(`/${JOIN}?code=R2`);
    expect(s.routes()).toEqual([JOIN]);
    expect(s.deskKeys()).toEqual({});
  });

  it.each([
    [true, [JOIN]],
    [false, ['pages/goods/goods']],
  ])('when both navigations fail it keeps the code pending and asks 1000 ms later (confirm: %s)', async (confirm, after) => {
    const s = await setup('/pages/goods/goods');
    s.push.mockRejectedValueOnce({ errMsg: 'navigateTo:fail' });
    // A navigation can also fail by resolving with a "fail" errMsg. Here the push rejects and the
    // replace resolves that way, so both forms must count as failures.
    s.replace.mockResolvedValueOnce({ errMsg: 'redirectTo:fail busy' });
    s.platform.modalAnswers.push({ confirm, cancel: !confirm });
    s.app.handleDeskScanParams({ query: { code: 'F3' } });
    await vi.advanceTimersByTimeAsync(800);
    // After the double failure the code sits in both pairs: the pending one is added while the
    // temp one is not yet removed.
    expect(s.deskKeys()).toEqual({
      pending_desk_code: 'F3',
      pending_desk_action: 'join',
      temp_desk_code: 'F3',
      temp_desk_code_timestamp: NOW,
    });
    // The dialog is due 1000 ms after the failure, thus 1800 ms after the scan; 999 ms and 1 ms
    // pin that moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.platform.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.platform.modals).toEqual([
      expect.objectContaining({
        title: '检测到餐台扫码',
        content: '是否立即加入餐台？',
        confirmText: '立即加入',
        cancelText: '稍后处理',
        confirmColor: '#E53E3E',
      }),
    ]);
    expect(s.routes()).toEqual(after);
    if (confirm) expect(s.relaunch).toHaveBeenLastCalledWith(`/${JOIN}?code=F3`);
    // The pending code outlasts either answer; even confirming, which relaunches at the join page,
    // does not remove it here.
    expect(s.platform.storage.map.get('pending_desk_code')).toBe('F3');
  });
});

describe('one scan leads to one scan-join-desk page', () => {
  it('drops the repeat of a cold start, tells the home page it is handled, and serves a different code later', async () => {
    const s = await setup();
    // The scan-join-desk page is a lazily loaded chunk: its push takes a while to land on the stack.
    s.push.mockImplementation(async (arg) => {
      // With the 800 ms delay the page lands about 1200 ms after the scan. In between the code is
      // neither on the stack nor free to be served again.
      await new Promise((r) => setTimeout(r, 400));
      return s.originalPush(arg);
    });
    // Launch and show receive the same options, as at a cold start, so the App sees code C1 twice
    // in a row.
    const launch = { path: 'pages/index/index', query: { code: 'C1' } };
    s.app.onLaunch(launch);
    s.app.onShow(launch);
    await s.platform.nav.relaunch('/pages/index/index');
    await vi.advanceTimersByTimeAsync(300);
    // The home page, mounted meanwhile, finds the temp keys; the App is already on it.
    expect(s.platform.storage.map.get('temp_desk_code')).toBe('C1');
    expect(s.app.isDeskCodeHandled('C1')).toBe(true);
    expect(s.app.isDeskCodeHandled('C2')).toBe(false);

    // Long enough for the delayed push to land and for a second push, had the repeat been
    // scheduled, to appear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.joinPushes()).toEqual([[`/${JOIN}?code=C1`]]);
    expect(s.routes()).toEqual(['pages/index/index', JOIN]);
    // Its page is still open, so a late offer of the same code is still a repeat.
    expect(s.app.isDeskCodeHandled('C1')).toBe(true);

    // Closing the first page puts the home page back on top; a code arriving while the join page
    // is on top would be ignored.
    await s.platform.nav.back();
    s.app.onShow({ path: 'pages/index/index', query: { code: 'C2' } });
    await vi.advanceTimersByTimeAsync(800);
    expect(s.joinPushes()).toEqual([[`/${JOIN}?code=C1`], [`/${JOIN}?code=C2`]]);
  });

  it('serves the same code again once its window has passed and its page is gone', async () => {
    const s = await setup('/pages/index/index');
    s.app.handleDeskScanParams({ query: { code: 'S1' } });
    await vi.advanceTimersByTimeAsync(800);
    await s.platform.nav.back();
    // Both conditions are met by now: the page was closed by `back`, and a full window has passed
    // since the push.
    await vi.advanceTimersByTimeAsync(DESK_CODE_WINDOW);
    expect(s.app.isDeskCodeHandled('S1')).toBe(false);
    s.app.handleDeskScanParams({ query: { code: 'S1' } });
    await vi.advanceTimersByTimeAsync(800);
    expect(s.joinPushes()).toHaveLength(2);
  });

  it('stays handled while its dialog waits for an answer', async () => {
    const s = await setup('/pages/goods/goods');
    s.push.mockRejectedValueOnce({ errMsg: 'navigateTo:fail' });
    s.replace.mockRejectedValueOnce({ errMsg: 'redirectTo:fail' });
    // Holds the dialog's resolver. It is assigned when the App calls showModal, so the test may
    // use it only after the clock has reached that point.
    let answer!: (r: { confirm: boolean; cancel: boolean }) => void;
    vi.spyOn(s.platform.ui, 'showModal').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    s.app.handleDeskScanParams({ query: { code: 'W1' } });
    // The dialog opens at 800 + 1000 ms; adding the whole window shows that an unanswered dialog,
    // not the window, keeps the code handled.
    await vi.advanceTimersByTimeAsync(1800 + DESK_CODE_WINDOW);
    expect(s.app.isDeskCodeHandled('W1')).toBe(true);
    answer({ confirm: false, cancel: true });
    // Advancing by 0 ms moves no time but lets the promise callbacks behind the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.isDeskCodeHandled('W1')).toBe(false);
  });

  it('does not open a second page when the one for this code opened before the 800 ms passed', async () => {
    const s = await setup('/pages/index/index');
    s.app.handleDeskScanParams({ query: { code: 'H1' } });
    await s.platform.nav.push(`/${JOIN}?code=H1`); // the home page or a scan got there first
    await vi.advanceTimersByTimeAsync(800);
    // The single join push is the test's own, made through the spied method; the App's timer added
    // none and still cleared the temp keys.
    expect(s.joinPushes()).toHaveLength(1);
    expect(s.routes()).toEqual(['pages/index/index', JOIN]);
    expect(s.deskKeys()).toEqual({});
  });

  it('leaves the code to the scan-join-desk page when the app is opened at that page', async () => {
    // No page is opened first, so the App can learn of the join page just from the launch path,
    // not from the stack.
    const s = await setup();
    const launch = { path: JOIN, query: { code: 'P1' } };
    s.app.onLaunch(launch);
    s.app.onShow(launch);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.push).not.toHaveBeenCalled();
    expect(s.deskKeys()).toEqual({});
  });
});
