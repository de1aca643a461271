/*
 * Checks the desk management page inside an in-memory app: how it reads and counts desks, what a
 * tap, a long press or a scan does, and what happens on failure or without a login. `setup`
 * registers the page and scripts a successful answer for each shop endpoint, `open` navigates to
 * the page and returns its instance, and the tests then call its methods. Answers to dialogs,
 * action sheets and scans are queued on the platform before the call that uses them. Many tests
 * count the `shop/get_shop_desks` requests: opening the page makes the first, so a total of two
 * means exactly one reload. The clock is faked and fixed at `NOW`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createDeskManagementPage, { formatOpenDuration, scannedDeskCode, toDesk } from './desk-management';

const BASE = 'https://shop.test/api/';
/**
 * Falls on a whole second, so `NOW / 1000` has no fraction and the start times written in seconds
 * stay integers.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

/**
 * The records mix the forms a desk can arrive in: A01 starts in seconds, A03 in milliseconds with
 * its status as text, A04 has a status that is no number, and A05 has one that is neither open nor
 * free. A01 has been open for 3900 s, which is 65 minutes.
 */
const DESKS = [
  { id: 1, name: 'A01', status: 1, start_time: NOW / 1000 - 3900 },
  { id: 2, name: 'A02', status: 0 },
  { id: 3, name: 'A03', status: '1', start_time: NOW - 60_000 },
  { id: 4, name: 'A04', status: 'x' },
  { id: 5, name: 'A05', status: 2 },
];

/**
 * `statusCode` belongs to the HTTP response and the inner `status` to the API's own envelope. A
 * bind test below sends 200 outside and 400 inside, and that counts as a failure.
 */
const answer = (data: unknown, msg?: string): ScriptedAnswer => ({ statusCode: 200, data: { status: 200, msg, data } });

function setup(routes: Record<string, HttpHandler> = {}, options: { loggedIn?: boolean } = {}) {
  const { platform, services, log } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.deskManagement]: createDeskManagementPage },
    stubs: [ROUTES.login, ROUTES.deskUserList],
  });
  // Logged in unless a test passes `loggedIn: false`. The session has to be stored before the page
  // opens, since a page opened without one gives way to the login page.
  if (options.loggedIn !== false) services.session.saveLogin('tok-staff', { uid: 90, is_shop_admin: 1 }, NOW + 3_600_000);
  // `routes` is spread last, so a test's handler replaces the default for the same path and leaves
  // the other endpoints answering with success.
  scriptApi(platform, BASE, {
    'shop/get_shop_desks': () => ok(DESKS),
    'shop/get_desk_users': () => ok({ id: 50, desk_id: 1, user_list: [] }),
    'shop/clear_desk': () => answer(null, '清台成功'),
    'shop/update_desk_name': () => answer(null, '修改成功'),
    'shop/delete_desk': () => answer(null, '删除成功'),
    'shop/scan_bind_desk': () => answer(null, '绑定成功'),
    ...routes,
  });
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, log, sent };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createDeskManagementPage>>(platform, ROUTES.deskManagement);

beforeEach(() => {
  vi.useFakeTimers();
  // Sets the date as well as the timers. The page's own `formatOpenDuration` is called without a
  // current time, so the expected 1小时5分钟 would drift with the real date.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('desk management: reading the desks', () => {
  // 7500 s is 125 minutes, hence 2小时5分钟. Seconds and milliseconds are told apart by the value
  // itself, the minutes stay even when they are 0 after full hours, part minutes are cut off, and
  // a future or unreadable start gives 0分钟 instead of a negative or NaN text.
  it.each([
    ['seconds', NOW / 1000 - 7500, '2小时5分钟'],
    ['the same instant in ms', NOW - 7_500_000, '2小时5分钟'],
    ['exactly two hours', NOW / 1000 - 7200, '2小时0分钟'],
    ['45 minutes', NOW - 45 * 60_000, '45分钟'],
    ['half a minute', NOW - 30_000, '0分钟'],
    ['the future', NOW / 1000 + 600, '0分钟'],
    ['a text of seconds', String(NOW / 1000 - 120), '2分钟'],
    ['no number', 'soon', '0分钟'],
    ['nothing', undefined, '0分钟'],
  ])('an open duration from %s reads %s', (_case, start, shown) => {
    expect(formatOpenDuration(start, NOW)).toBe(shown);
  });

  it('reads status as an integer, anything else as free, and counts open and free apart from the rest', async () => {
    const { platform } = setup();
    const page = await open(platform);
    expect(page.desks.map((d) => d.status)).toEqual([1, 0, 1, 0, 2]);
    // The desk with status 2 is part of the total but of neither count, so 2 open and 2 free make
    // 4 of 5. The unreadable status was turned into 0 and counts as free.
    expect([page.total, page.openCount, page.freeCount]).toEqual([5, 2, 2]);
    expect(toDesk({ id: 9, name: 'B', status: 1, extra: 'kept' })).toEqual({ id: 9, name: 'B', status: 1, extra: 'kept' });
    expect(page.formatOpenDuration(page.desks[0]!)).toBe('1小时5分钟');
  });

  it('logged out, the login page opens instead, coming back here; no zeros are shown and nothing is asked', async () => {
    const { platform, sent } = setup({}, { loggedIn: false });
    // Pushed directly instead of through `open`, because the desk page does not remain in the
    // stack to be returned.
    await platform.nav.push(pageUrl(ROUTES.deskManagement));
    await settle();
    expect(sent('shop/get_shop_desks')).toEqual([]);
    expect(platform.nav.getPages().map((p) => p.route)).not.toContain(ROUTES.deskManagement);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
    expect(platform.nav.top?.query).toEqual({ redirect: `/${ROUTES.deskManagement}` });
  });

  it('a failed load keeps the desks shown, says why (the server first) and a retry loads again', async () => {
    let refuse = false;
    const { platform } = setup({ 'shop/get_shop_desks': () => (refuse ? refused('无权管理桌台') : ok(DESKS)) });
    const page = await open(platform);
    // Switched after the first load succeeded, so there are five desks on show that the failed
    // reload could wrongly clear.
    refuse = true;
    await page.loadDesks();
    expect(page.load).toEqual({ phase: 'failed', message: '无权管理桌台' });
    expect(platform.toasts.at(-1)).toEqual({ title: '无权管理桌台', icon: 'none', duration: 2000 });
    expect(page.desks).toHaveLength(5);
    refuse = false;
    await page.loadDesks();
    expect(page.load.phase).toBe('loaded');
  });

  it('refreshes once at a time, and says so when it worked', async () => {
    const held = deferred();
    let calls = 0;
    // The first call is the load made by opening the page; the second, held back, is the refresh.
    // This keeps the refresh under way while another is attempted.
    const { platform, sent } = setup({ 'shop/get_shop_desks': () => (++calls === 2 ? held.answer : ok(DESKS)) });
    const page = await open(platform);
    const first = page.refresh();
    // This call must send nothing: two requests in the end are the opening load and one refresh.
    void page.refresh();
    expect(page.refreshing).toBe(true);
    expect(platform.toasts.at(-1)).toEqual({ title: '刷新中...', icon: 'loading', duration: 1000 });
    held.release(ok(DESKS.slice(0, 2)));
    await first;
    expect(sent('shop/get_shop_desks')).toHaveLength(2);
    expect(page.total).toBe(2);
    expect(page.refreshing).toBe(false);
    expect(platform.toasts.at(-1)).toEqual({ title: '刷新成功', icon: 'success', duration: 1500 });
  });

  it('showing the page again reloads a list with desks, not an empty one', async () => {
    // The handler reads `list.desks` at each request, so replacing the array changes the next
    // answer without scripting the API again.
    const list = { desks: DESKS as unknown[] };
    const { platform, sent } = setup({ 'shop/get_shop_desks': () => ok(list.desks) });
    await open(platform);
    list.desks = [];
    // The page still holds five desks when it is shown again, so it reloads and receives the empty
    // list. On the second return it holds none, and the count of requests stays at 2.
    await platform.nav.push(pageUrl(ROUTES.deskUserList, { desk_id: 1 }));
    await platform.nav.back();
    await settle();
    expect(sent('shop/get_shop_desks')).toHaveLength(2);
    await platform.nav.push(pageUrl(ROUTES.deskUserList, { desk_id: 1 }));
    await platform.nav.back();
    await settle();
    expect(sent('shop/get_shop_desks')).toHaveLength(2);
  });
});

describe('desk management: shown again, pulled, logged out', () => {
  it('counts "--" until a list came, never zeros for a list that failed; a list of none counts 0', async () => {
    // This local variable hides the `answer` helper of the same name inside the test. The handler
    // reads it at each request, so one page goes through a refusal, an empty list and a full one.
    let answer: ScriptedAnswer = refused('服务繁忙');
    const { platform } = setup({ 'shop/get_shop_desks': () => answer });
    const page = await open(platform);
    expect(page.counts).toEqual({ total: '--', open: '--', free: '--' });
    answer = ok([]);
    await page.loadDesks();
    expect(page.counts).toEqual({ total: '0', open: '0', free: '0' });
    answer = ok(DESKS);
    await page.onPullDownRefresh();
    expect(page.counts).toEqual({ total: '5', open: '2', free: '2' });
    expect(platform.navBarOps.filter((o) => o.op === 'stopPullDownRefresh')).toHaveLength(1);
  });

  // Each case ends the session at its own moment, through the `logOut` callback: while another
  // page covers this one, or just before a pull. Both must lead to the login without a second
  // request for the desks.
  it.each([
    ['shown again', async (platform: MemoryPlatform, _page: unknown, logOut: () => void) => {
      await platform.nav.push(pageUrl(ROUTES.deskUserList, { desk_id: 1 }));
      logOut();
      await platform.nav.back();
    }],
    ['pulled down', async (_platform: MemoryPlatform, page: ReturnType<typeof createDeskManagementPage>, logOut: () => void) => {
      logOut();
      await page.onPullDownRefresh();
    }],
  ])('%s after the session ended, the login takes the page\'s place at once, without a toast, and comes back here', async (_case, again) => {
    const { platform, services, sent } = setup();
    const page = await open(platform);
    // Remembered so that toasts from opening the page do not count against the one check that
    // matters, that ending the session adds none.
    const toasts = platform.toasts.length;
    await again(platform, page, () => services.session.clearSession());
    await settle();
    expect(sent('shop/get_shop_desks')).toHaveLength(1);
    expect(platform.toasts.slice(toasts)).toEqual([]);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
    expect(platform.nav.top?.query).toEqual({ redirect: `/${ROUTES.deskManagement}` });
  });
});

describe('desk management: a desk', () => {
  it('tapping an open desk checks its members, then opens the member list', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    await page.tapDesk(0);
    await settle();
    expect(sent('shop/get_desk_users').map(bodyOf)).toEqual([{ desk_id: 1 }]);
    // The loading mask is shown once and hidden once, so it does not stay up over the member list.
    expect(platform.loading.map((l) => l.shown)).toEqual([true, false]);
    expect(platform.nav.top?.route).toBe(ROUTES.deskUserList);
    expect(platform.nav.top?.query).toEqual({ desk_id: '1' });
  });

  // An answer that succeeds without data gives the page's own text, while a refusal shows the
  // server's. Neither opens the member list.
  it.each([
    ['an empty answer', answer(null), '获取人员列表失败'],
    ['a refusal', refused('无权查看该桌台'), '无权查看该桌台'],
  ])('an open desk whose members give %s stays here and says so', async (_case, reply, message) => {
    const { platform } = setup({ 'shop/get_desk_users': () => reply });
    const page = await open(platform);
    await page.tapDesk(0);
    expect(platform.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 2000 });
    expect(platform.nav.top?.route).toBe(ROUTES.deskManagement);
  });

  it('tapping a free desk shows its name and state', async () => {
    const { platform } = setup();
    const page = await open(platform);
    await page.tapDesk(1);
    expect(platform.modals.at(-1)).toMatchObject({ title: '桌台详情', content: '桌台名称：A02\n状态：空置', showCancel: false, confirmText: '确定' });
  });

  it('a long press on an open desk clears it after the confirmation, and reloads', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // No dialog answer is queued, so the clear request expected below depends on the memory
    // platform confirming by default.
    await page.longPressDesk(0);
    expect(platform.modals.at(-1)).toMatchObject({
      title: '清台确认', content: '确定要清空 A01 的所有用户并结束营业吗？\n\n清台后桌台将变为空置状态', confirmText: '确认清台', confirmColor: '#E53E3E',
    });
    expect(sent('shop/clear_desk').map(bodyOf)).toEqual([{ desk_id: 1 }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '清台成功', icon: 'success', duration: 2000 });
    expect(sent('shop/get_shop_desks')).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => refused('无权操作其他店铺的桌台'), '无权操作其他店铺的桌台'],
    ['a lost connection', () => ({ fail: 'request:fail network' }) as ScriptedAnswer, '网络连接失败，请检查网络设置'],
  ])('a clear met by %s says why and leaves the list', async (_case, reply, message) => {
    const { platform, sent } = setup({ 'shop/clear_desk': reply });
    const page = await open(platform);
    // A lost connection is tried again by the request client, on its clock.
    const done = page.longPressDesk(0);
    // The clock has to move before `done` is awaited; under fake timers the waits between attempts
    // would otherwise not end and the test would hang.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(platform.toasts.at(-1)?.title).toBe(message);
    expect(platform.isLoading()).toBe(false);
    expect(sent('shop/get_shop_desks')).toHaveLength(1);
  });

  it('a long press on a free desk offers renaming and deleting', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // Index 0 picks 编辑名称 from the sheet, and the queued dialog answer supplies the new name. Only
    // the outer blanks are trimmed: the space inside 窗边 1 reaches the server.
    platform.actionSheetAnswers.push(0);
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '  窗边 1  ' });
    await page.longPressDesk(1);
    expect(platform.actionSheets.at(-1)?.itemList).toEqual(['编辑名称', '删除桌台']);
    expect(platform.modals.at(-1)).toMatchObject({ title: '编辑桌台名称', editable: true, placeholderText: '请输入新的桌台名称', confirmText: '保存' });
    expect(sent('shop/update_desk_name').map(bodyOf)).toEqual([{ desk_id: 2, name: '窗边 1' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 2000 });

    // Index 1 picks 删除桌台. The dialog still says A02 because the scripted list does not take over
    // the rename.
    platform.actionSheetAnswers.push(1);
    await page.longPressDesk(1);
    expect(platform.modals.at(-1)).toMatchObject({ title: '确认删除', content: '确定要删除 A02 吗？删除后无法恢复。', confirmText: '删除', confirmColor: '#E53E3E' });
    expect(sent('shop/delete_desk').map(bodyOf)).toEqual([{ desk_id: 2 }]);
    expect(platform.toasts.at(-1)?.title).toBe('删除成功');
  });

  it('a rename of only blanks says so and sends nothing; a refused one shows the reason', async () => {
    const { platform, sent } = setup({ 'shop/update_desk_name': () => refused('桌台使用中，不能修改') });
    const page = await open(platform);
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '   ' });
    // Called directly, without the action sheet, so the one queued dialog answer is all this step
    // uses.
    await page.renameDesk(page.desks[1]!);
    expect(platform.toasts.at(-1)).toEqual({ title: '请输入桌台名称', icon: 'none', duration: 2000 });
    expect(sent('shop/update_desk_name')).toEqual([]);
    platform.modalAnswers.push({ confirm: true, cancel: false, content: 'B' });
    await page.renameDesk(page.desks[1]!);
    expect(platform.toasts.at(-1)?.title).toBe('桌台使用中，不能修改');
  });
});

describe('desk management: binding a printed code', () => {
  it('binds the code as it stands in the scanned address, under the trimmed name, and reloads 500 ms later', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // `code` stands between two other parameters, so the reading has to begin after its name and
    // stop at the next `&`. It stays percent-encoded: `D%2F9` is sent, not `D/9`.
    platform.scanResults.push('https://shop.test/?from=print&code=D%2F9&v=2');
    platform.modalAnswers.push({ confirm: true, cancel: false, content: ' B01 ' });
    await page.scanBind();
    expect(platform.modals.at(-1)).toMatchObject({ title: '绑定桌台', editable: true, placeholderText: '例如：A01' });
    expect(sent('shop/scan_bind_desk').map(bodyOf)).toEqual([{ code: 'D%2F9', name: 'B01' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success', duration: 2000 });
    // Still one request right after the bind, as the reload waits on a timer. Moving the clock by
    // 500 ms fires it, and `settle` lets the new list arrive.
    expect(sent('shop/get_shop_desks')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(sent('shop/get_shop_desks')).toHaveLength(2);
  });

  it('a scanned text without a code says so and asks for no name', async () => {
    const { platform } = setup();
    const page = await open(platform);
    platform.scanResults.push('https://shop.test/?table=5');
    await page.scanBind();
    expect(platform.toasts.at(-1)).toEqual({ title: '二维码格式错误', icon: 'none', duration: 2000 });
    expect(platform.modals).toEqual([]);
    // An empty value ends at the `&`, so it reads as no code and does not run on into `a=1`.
    expect(scannedDeskCode('x?code=&a=1')).toBe('');
  });

  it('a blank name asks for a new scan, which starts again', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // The same code is queued twice because a blank name sends the user back to the scanner, which
    // takes a second result.
    platform.scanResults.push('https://shop.test/?code=C1', 'https://shop.test/?code=C1');
    // In order: the blank name, the closing of the notice that asks for a new scan, and the name
    // given the second time. A missing entry would shift the later answers onto the wrong dialog.
    platform.modalAnswers.push({ confirm: true, cancel: false, content: ' ' }, { confirm: true, cancel: false }, { confirm: true, cancel: false, content: 'C01' });
    await page.scanBind();
    expect(platform.modals.map((m) => m.title)).toEqual(['绑定桌台', '提示', '绑定桌台']);
    expect(platform.modals[1]).toMatchObject({ content: '桌台名称不能为空，请重新扫码并输入桌台名称', showCancel: false });
    expect(sent('shop/scan_bind_desk').map(bodyOf)).toEqual([{ code: 'C1', name: 'C01' }]);
  });

  it.each([
    ['a refusal', () => refused('该桌台码已被绑定'), '该桌台码已被绑定'],
    // The client's own "请求失败" says less than the page's text.
    ['an answer without a message', () => ({ statusCode: 200, data: { status: 400 } }) as ScriptedAnswer, '绑定失败，请重试'],
  ])('a bind met by %s says why and leaves the list', async (_case, reply, message) => {
    const { platform, sent } = setup({ 'shop/scan_bind_desk': reply });
    const page = await open(platform);
    platform.scanResults.push('?code=C1');
    platform.modalAnswers.push({ confirm: true, cancel: false, content: 'C01' });
    await page.scanBind();
    expect(platform.toasts.at(-1)?.title).toBe(message);
    // Longer than the 500 ms a successful bind waits before reloading, so a reload started by
    // mistake would show in the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent('shop/get_shop_desks')).toHaveLength(1);
  });

  // The columns after the failure are the number of dialogs, the toast if there is one, and the
  // addresses opened. The three failures differ only in `errMsg`, so the page must tell them apart
  // by that text.
  it.each([
    ['a refused camera asks to open the settings', { errMsg: 'scanCode:fail auth deny' }, 1, undefined, ['app-settings:']],
    ['a closed scanner does nothing', { errMsg: 'scanCode:fail cancel' }, 0, undefined, []],
    ['any other failure asks to try again', { errMsg: 'scanCode:fail busy' }, 0, '扫码失败，请重试', []],
  ])('%s', async (_case, failure, dialogs, toastText, opened) => {
    const { platform } = setup();
    const page = await open(platform);
    // Replaces the scanner after the page has opened, so the page has to look up `scanCode` at the
    // time of the scan.
    platform.scanner.scanCode = () => Promise.reject(failure);
    const before = platform.toasts.length;
    await page.scanBind();
    expect(platform.modals).toHaveLength(dialogs);
    if (dialogs) expect(platform.modals[0]).toMatchObject({ title: '需要相机权限', content: '扫码功能需要使用相机权限，请在设置中开启', confirmText: '去设置' });
    expect(platform.toasts.slice(before).map((t) => t.title)).toEqual(toastText ? [toastText] : []);
    expect(platform.opened).toEqual(opened);
  });
});

describe('desk management: counts of a list that could not be loaded', () => {
  it('show "--", not zeros, until the list has come', async () => {
    const { platform } = setup({ 'shop/get_shop_desks': () => ({ fail: 'request:fail Failed to fetch' }) });
    const page = await open(platform);
    // A lost connection is tried again on the faked clock, so the failed phase is checked once
    // that time has passed. Unlike the refusal tested earlier, no server answer arrives here at
    // all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.load.phase).toBe('failed');
    expect(page.counts).toEqual({ total: '--', open: '--', free: '--' });
  });
});
