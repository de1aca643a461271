/*
 * Feeds scanned texts to the dispatcher over an in-memory platform and checks two things for each:
 * the returned outcome, and the traces a user or the server would notice, such as pages, toasts,
 * dialogs and binding requests. Each test builds its own app through `setup`, so recorded traces
 * start fresh, and only the binding endpoint is scripted there. The clock is faked around each
 * test because the login expiry and the request retries depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler } from '../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, refused, scriptApi, settle } from '../test-support/scripting';
import { ROUTES } from '../routes';
import { dispatchScannedCode, scanAndDispatch } from './scan-dispatch';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

/**
 * `bind` scripts the server's answer to the binding request and defaults to a success whose `msg`
 * the dialog shows. `binds` is a function so that it reads the sent requests when called, after
 * the dispatch, and it filters by path so that other requests don't count.
 */
function setup(bind: HttpHandler = () => ({ statusCode: 200, data: { status: 200, msg: '绑定成功', data: null } })) {
  const { platform, services, log } = createTestApp({ baseUrl: BASE, stubs: [ROUTES.user, ROUTES.scanJoinDesk] });
  services.session.saveLogin('tok', { uid: 5 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'user/bind_spread_by_qrcode': bind });
  const deps = { api: services.api, platform, log };
  const binds = () => platform.sent.filter((r) => pathOf(r) === 'user/bind_spread_by_qrcode').map(bodyOf);
  return { platform, deps, binds };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan dispatch: every form of code leads where it should', () => {
  // "desk:" splits into the prefix and an empty rest, so it still counts as a desk code with code
  // ''. The spread pair without uid misses the spread branch, and its `code` alone then makes it a
  // desk code.
  it.each([
    ['the prefix form', 'desk:A01', 'A01'],
    ['an empty prefix code (the join page still opens)', 'desk:', ''],
    ['a printed desk code address', 'https://shop.test/?code=D1%2F8%2Bx', 'D1/8+x'],
    ['an address whose code is percent-encoded', 'https://shop.test/?code=A%20B', 'A B'],
    ['the redirect address of a desk code', 'https://shop.test/pages/redirect/redirect?type=desk&code=X', 'X'],
    ['a spread pair without uid', 'https://shop.test/?type=spread&code=X', 'X'],
    ['the JSON form', '{"type":"desk","code":"J1"}', 'J1'],
  ])('%s opens the join page with its desk code', async (_case, scanned, code) => {
    const { platform, deps, binds } = setup();
    await platform.nav.relaunch(`/${ROUTES.user}`);
    expect(await dispatchScannedCode(deps, scanned)).toBe('desk');
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.scanJoinDesk);
    // Comparing the whole query shows that only `code` travels on. "D1%2F8%2Bx" is decoded by the
    // parser to "D1/8+x", encoded once for the page address and decoded once by the page stack.
    expect(platform.nav.top?.query).toEqual({ code });
    expect(binds()).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });

  // The query form is rebuilt from type and uid, so its `code=X` is missing from `qrcode_data`.
  // The JSON form goes out whole: uid stays the number 9 there, while `puid` is the text '9'.
  it.each([
    ['the query form', 'https://shop.test/pages/redirect/redirect?type=spread&uid=7&code=X', '7', '{"type":"spread","uid":"7"}'],
    ['the prefix form, colons kept in the id', 'spread:12:34', '12:34', '{"type":"spread","uid":"12:34"}'],
    ['the JSON form, sent whole', '{"type":"spread","uid":9,"from":"poster"}', '9', '{"type":"spread","uid":9,"from":"poster"}'],
  ])('a promoter code in %s binds the user to the promoter and says what the server said', async (_case, scanned, puid, qrcodeData) => {
    const { platform, deps, binds } = setup();
    const afterBound = vi.fn();
    expect(await dispatchScannedCode(deps, scanned, { afterBound })).toBe('bound');
    expect(binds()).toEqual([{ puid, qrcode_data: qrcodeData }]);
    // A shown entry yields its title and a hidden one yields false, so this proves one show
    // followed by one hide.
    expect(platform.loading.map((l) => l.title ?? l.shown)).toEqual(['绑定中...', false]);
    expect(platform.modals).toEqual([expect.objectContaining({ title: '提示', content: '绑定成功', showCancel: false, confirmText: '确定' })]);
    expect(afterBound).toHaveBeenCalledOnce();
  });

  // A "{" anywhere commits the parser to JSON, so "{oops?code=X" fails there and its query is
  // never tried. Readable JSON whose type is neither spread nor desk is 'unsupported' rather than
  // 'invalid', even when it holds a code.
  it.each([
    ['nothing', '', '未识别到二维码', 'empty'],
    ['a text with "{" that is no JSON, even with a code in its query', '{oops?code=X', '无效的二维码', 'invalid'],
    ['a plain web address', 'https://shop.test/pages/goods-detail/goods-detail?id=3', '无效的二维码', 'invalid'],
    ['an order verification code', '202612231830', '无效的二维码', 'invalid'],
    ['a points payment code', 'JF12T1766500000Sa9F3kQ0bZx', '无效的二维码', 'invalid'],
    ['a query value that is no valid percent-encoding', 'https://shop.test/?code=%E0%A4%A', '无效的二维码', 'invalid'],
    ['a web address with a scheme for prefix', 'https://shop.test/about', '无效的二维码', 'invalid'],
    ['a JSON code of another kind', '{"type":"coupon","id":3}', '不支持的二维码类型', 'unsupported'],
    ['a JSON value without type', '{"code":"X"}', '不支持的二维码类型', 'unsupported'],
  ])('%s says so and opens nothing', async (_case, scanned, toast, outcome) => {
    const { platform, deps, binds } = setup();
    await platform.nav.relaunch(`/${ROUTES.user}`);
    expect(await dispatchScannedCode(deps, scanned)).toBe(outcome);
    await settle();
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.user]);
    expect(binds()).toEqual([]);
  });
});

describe('scan dispatch: a binding that does not happen', () => {
  it.each([
    ['refused by the server', () => refused('不能绑定自己为推广人'), '不能绑定自己为推广人'],
    // The client's own "请求失败" says less than the page's text.
    ['refused without a reason', () => ({ statusCode: 200, data: { status: 400, msg: '' } }), '绑定失败'],
    ['lost on the way', () => ({ fail: 'request:fail network' }), '网络连接失败，请检查网络设置'],
  ])('%s: its reason shows, no dialog opens and nothing follows', async (_case, bind, shown) => {
    const { platform, deps } = setup(bind as HttpHandler);
    const afterBound = vi.fn();
    // The promise is kept, not awaited yet: the waits between retries pass only when the fake
    // clock is advanced below, so awaiting here would hang the lost request.
    const outcome = dispatchScannedCode(deps, 'spread:7', { afterBound });
    // The request client retries a lost request a few times first.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe('not-bound');
    expect(platform.toasts.at(-1)).toEqual({ title: shown, icon: 'none', duration: 2000 });
    expect(platform.isLoading()).toBe(false);
    expect(platform.modals).toEqual([]);
    expect(afterBound).not.toHaveBeenCalled();
  });
});

describe('scan dispatch: the scanner', () => {
  it('opens with the platform defaults and dispatches what it read', async () => {
    const { platform, deps } = setup();
    platform.scanResults.push('desk:A02');
    expect(await scanAndDispatch(deps)).toBe('desk');
    expect(platform.scans).toEqual([{}]);
  });

  it('closed or failing: "扫码失败", and nothing is sent', async () => {
    const { platform, deps, binds } = setup();
    // This makes the scan fail. A scan that returned an empty text would also end as 'empty', but
    // with another toast, so the toast tells the two apart.
    platform.scanResults.push('cancel');
    expect(await scanAndDispatch(deps)).toBe('empty');
    expect(platform.toasts).toEqual([{ title: '扫码失败', icon: 'none' }]);
    expect(binds()).toEqual([]);
  });
});
