/*
 * Runs the desk member page against a scripted server and an in-memory platform, and checks what
 * it shows, sends and navigates to. A test builds its world with setup, opens the page with open,
 * then reads the page's state and the requests recorded under a path. Handlers are called again
 * for each request, so a test changes the server's mind by reassigning a variable that its handler
 * reads. The clock is frozen at NOW, and durations, session expiry and the delayed return home are
 * measured from there. The later groups hold the page to the server's word on the viewer's place
 * at the desk, however the news arrives: on opening, showing again, pulling down, or over the live
 * stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, queryOf, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createDeskUserListPage, { formatOccupancyDuration, maskPhone, shareGuideKey } from './desk-user-list';

const BASE = 'https://shop.test/api/';
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

/**
 * The three differ where the page has to choose: uid 7 has a name and an eleven-digit phone, uid 8
 * has no nickname and a phone one digit short, uid 9 has no phone and is the one marked as having
 * shared.
 */
const MEMBERS = [
  { uid: 7, nickname: '小明', avatar: '', phone: '13800138000', member_type: 'huoguo' },
  { uid: 8, nickname: '', avatar: '/a/8.png', phone: '1380013800', member_type: '' },
  { uid: 9, nickname: '阿花', avatar: '', phone: '', member_type: 'vip' },
];

/** Where the viewer stands, as the server answers it. */
const SEATED = { status: 1, seated: true, can_manage: false };
/**
 * Still an occupied desk (status 1), but the viewer is no longer among those seated; this is what
 * separates "removed" from "cleared", where status is 0.
 */
const REMOVED = { status: 1, seated: false, can_manage: false };
const CLEARED = { status: 0, seated: false, can_manage: false };
const SHOP = { status: 1, seated: false, can_manage: true };

/**
 * The occupancy's id (50) and the desk's id (12) differ on purpose in the checks: removing and
 * leaving must send 50, loading and sharing 12. createtime is in seconds, 600 before NOW, so the
 * desk has been open ten minutes. The standing is spread last; passing {} leaves out status,
 * seated and can_manage altogether.
 */
const occupancy = (members = MEMBERS, standing: object = SEATED) =>
  ok({ id: 50, desk_id: 12, name: 'A01', shop_name: '城东店', createtime: NOW / 1000 - 600, user_list: members, ...standing });
const cleared = () => ok({ id: 50, desk_id: 12, name: 'A01', shop_name: '城东店', createtime: 0, user_list: [], ...CLEARED });

/**
 * Given routes are spread after the defaults and so replace them path by path. The default viewer
 * is uid 7, a customer who is also in MEMBERS; passing null as the user skips the login and leaves
 * the app logged out.
 */
function setup(routes: Record<string, HttpHandler> = {}, user: Record<string, unknown> | null = { uid: 7, is_shop_admin: 0 }) {
  const { platform, services, log } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.deskUserList]: createDeskUserListPage },
    stubs: [ROUTES.home, ROUTES.adWebview, ROUTES.login, ROUTES.scan],
  });
  // The session lasts an hour past NOW, longer than any timer advanced here by a fixed time, so it
  // does not run out in the middle of a test.
  if (user) services.session.saveLogin('tok-1', user, NOW + 3_600_000);
  scriptApi(platform, BASE, {
    'shop/current_desk': () => ok({ desk_id: null }),
    'shop/get_desk_users': () => occupancy(),
    'shop/desk/ad/share/status': () => ok({ 9: { timeline: true }, 8: { timeline: false, friend: false } }),
    'shop/desk/ad/config': () => ok({ url: 'https://ad.example/a?x=1&y=2', image: 'https://ad.example/p.png', enabled: true }),
    'shop/remove_user_from_desk': () => ok(null),
    'shop/leave_desk_by_user': () => ok(null),
    ...routes,
  });
  // Filters the platform's record at the moment of the call, so the same helper can count requests
  // before and after a step.
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, log, sent };
}

/**
 * The desk id is text here, as a page address carries it, while the server's answers hold the
 * number 12; the page has to treat both as the same desk.
 */
const open = (platform: MemoryPlatform, query: Record<string, string> = { desk_id: '12' }) => openPage<ReturnType<typeof createDeskUserListPage>>(platform, ROUTES.deskUserList, query);

beforeEach(() => {
  vi.useFakeTimers();
  // Must be set before setup and open, because the page compares the server's createtime with the
  // current time.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('desk member list: texts', () => {
  // Masking applies to exactly eleven digits: the first three and last four stay, the middle four
  // become stars. Ten digits, or ten digits and a letter, are shown unchanged even though the
  // latter is eleven characters long.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['1380013800a', '1380013800a'],
    ['', ''],
  ])('shows the phone %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // A started occupancy shows at least one minute, also when the server's clock runs 30 seconds
  // ahead. Full hours drop the minutes: 7200 s gives 2小时, while 7500 s is 125 minutes and gives
  // 2小时5分钟. A createtime of 0 means no start and stays at 0分钟, not the time since the epoch.
  it.each([
    [NOW / 1000 - 30, '1分钟'],
    [NOW / 1000 + 30, '1分钟'],
    [NOW / 1000 - 7200, '2小时'],
    [NOW / 1000 - 7500, '2小时5分钟'],
    [NOW / 1000 - 2700, '45分钟'],
    [0, '0分钟'],
  ])('an occupancy begun at %d has lasted %s', (createtime, shown) => {
    expect(formatOccupancyDuration(createtime, NOW)).toBe(shown);
  });
});

describe('desk member list: loading', () => {
  it('shows the desk, its members in server order and who shared, with the desk\'s ad', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    expect(sent('shop/get_desk_users').map(bodyOf)).toEqual([{ desk_id: '12' }]);
    expect(sent('shop/desk/ad/share/status').map(queryOf)).toEqual([{ desk_id: '12' }]);
    expect(sent('shop/desk/ad/config').map(queryOf)).toEqual([{ desk_id: '12' }]);
    // The id kept is desk_id (12), not the id of the occupancy (50) that stands beside it in the
    // answer.
    expect(page.deskInfo).toEqual({ id: 12, name: 'A01', shop_name: '城东店', createtime: NOW / 1000 - 600 });
    expect(page.occupancyDuration()).toBe('10分钟');
    expect(page.members.map((m) => m.uid)).toEqual([7, 8, 9]);
    // The share status is keyed by uid. Uid 7 has no entry and uid 8 has an entry with both kinds
    // false, and neither counts as shared; uid 9 has timeline true.
    expect(page.members.map((m) => page.hasShared(m))).toEqual([false, false, true]);
    expect(page.ad?.visible).toBe(true);
    expect(page.load.phase).toBe('loaded');
  });

  it('without a desk id shows the desk the customer sits at now, as when it is named', async () => {
    const { platform, sent } = setup({ 'shop/current_desk': () => ok({ desk_id: 12 }) });
    const page = await open(platform, {});
    expect(sent('shop/current_desk')).toHaveLength(1);
    expect(sent('shop/get_desk_users').map(bodyOf)).toEqual([{ desk_id: '12' }]);
    expect(sent('shop/desk/ad/config').map(queryOf)).toEqual([{ desk_id: '12' }]);
    expect([page.noDesk, page.deskInfo.name, page.members.length]).toEqual([false, 'A01', 3]);
  });

  it('without a desk id and no desk of the customer\'s, says so and offers the scanner, no empty desk', async () => {
    const { platform, sent } = setup();
    const page = await open(platform, {});
    expect(page.noDesk).toBe(true);
    // With no desk known there is nothing to ask for, so the page stops before the member list and
    // the ad are requested.
    expect(sent('shop/get_desk_users')).toEqual([]);
    expect(page.ad).toBeUndefined();
    page.scanDesk();
    await vi.runAllTimersAsync();
    expect(platform.nav.top?.route).toBe(ROUTES.scan);
  });

  it('a failed look for the customer\'s desk is a failure with a retry, not "no desk"', async () => {
    // The flag is read on each request, so the same open page meets a failure first and a desk on
    // the retry.
    let fail = true;
    const { platform, sent } = setup({ 'shop/current_desk': () => (fail ? refused('服务繁忙') : ok({ desk_id: 12 })) });
    const page = await open(platform, {});
    // noDesk stays false because a failed request does not tell whether the customer has a desk.
    // The reason is held in load, and no toast repeats it.
    expect([page.noDesk, page.load]).toEqual([false, { phase: 'failed', message: '服务繁忙' }]);
    expect(platform.toasts).toEqual([]);
    fail = false;
    await page.reload();
    expect(sent('shop/get_desk_users')).toHaveLength(1);
    expect(page.deskInfo.name).toBe('A01');
  });

  it('logged out and without a desk id, the login page comes first', async () => {
    const { platform } = setup({}, null);
    await open(platform, {});
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it('a failed ad settings request shows the desk without the button, and is logged', async () => {
    const { platform, log } = setup({ 'shop/desk/ad/config': () => refused('广告服务维护中') });
    const page = await open(platform);
    // The ad object exists but is not visible, unlike the case without a desk, where it is
    // undefined.
    expect(page.ad?.visible).toBe(false);
    expect(log.has('加载广告配置失败:', 'error')).toBe(true);
    expect(page.members).toHaveLength(3);
  });

  it('an answer without names shows the defaults', async () => {
    // This answer lacks both names and user_list; the page must fill in the names and take the
    // missing list as empty.
    const { platform } = setup({ 'shop/get_desk_users': () => ok({ id: 50, desk_id: 12 }) });
    const page = await open(platform);
    expect(page.deskInfo).toMatchObject({ name: '桌台', shop_name: '店铺' });
    expect(page.members).toEqual([]);
  });

  it('a failed load keeps what was shown, says why and loads again on a retry', async () => {
    let answer: ScriptedAnswer = occupancy();
    const { platform } = setup({ 'shop/get_desk_users': () => answer });
    const page = await open(platform);
    // Changed only after the page has opened, so there is a shown list of three that the failure
    // could wrongly wipe.
    answer = refused('您已不在该桌台');
    await page.loadOccupancy();
    expect(platform.toasts.at(-1)).toEqual({ title: '您已不在该桌台', icon: 'none' });
    expect(page.load).toEqual({ phase: 'failed', message: '您已不在该桌台' });
    expect(page.members).toHaveLength(3);
    answer = occupancy(MEMBERS.slice(0, 1));
    await page.loadOccupancy();
    // A successful load replaces the list instead of adding to it: three members become one.
    expect(page.members).toHaveLength(1);
  });

  it('a failed share status leaves the tags as they were', async () => {
    let failing = false;
    // Here friend alone marks uid 7 as shared, where the default answer uses timeline; either kind
    // is enough.
    const { platform } = setup({ 'shop/desk/ad/share/status': () => (failing ? refused('x') : ok({ 7: { friend: true } })) });
    const page = await open(platform);
    failing = true;
    await page.loadShareStatus();
    expect(page.hasShared(page.members[0]!)).toBe(true);
  });

  // The last column counts share status requests in total: one from opening the page, and a second
  // only if the event's deskId names this desk, whether as number or text.
  it.each([
    ['the number 12', 12, 2],
    ['the text 12', '12', 2],
    ['another desk', 13, 1],
  ])('a share recorded for %s reloads the share status accordingly', async (_case, deskId, loads) => {
    const { platform, sent } = setup();
    await open(platform);
    platform.events.emit('deskAdShared', { deskId, shareType: 'friend' });
    await settle();
    expect(sent('shop/desk/ad/share/status')).toHaveLength(loads);
  });

  it('stops listening for shares once unloaded', async () => {
    const { platform } = setup();
    await open(platform);
    expect(platform.events.count('deskAdShared')).toBe(1);
    await platform.nav.relaunch(pageUrl(ROUTES.home));
    await settle();
    // A listener left behind would keep a closed page reacting to shares, so the count must return
    // to zero after the relaunch.
    expect(platform.events.count('deskAdShared')).toBe(0);
  });
});

describe('desk member list: removing and leaving', () => {
  it('the administrator of the desk\'s shop may remove every member but themselves; a customer none', async () => {
    const admin = setup({ 'shop/get_desk_users': () => occupancy(MEMBERS, SHOP) }, { uid: 8, is_shop_admin: 1 });
    const adminPage = await open(admin.platform);
    // The administrator here is uid 8, a member of the same desk, which is why the middle entry is
    // false.
    expect(adminPage.members.map((m) => adminPage.canRemove(m))).toEqual([true, false, true]);
    const customer = setup({}, { uid: 7, is_shop_admin: 0 });
    const customerPage = await open(customer.platform);
    expect(customerPage.members.map((m) => customerPage.canRemove(m))).toEqual([false, false, false]);
    // Calls the method directly, past anything the view might hide: the permission check has to
    // sit in removeMember itself, so that no request goes out for a customer.
    await customerPage.removeMember(customerPage.members[1]!);
    expect(customer.sent('shop/remove_user_from_desk')).toEqual([]);
  });

  it('removes a member after the confirmation and shows the list without them', async () => {
    let members = MEMBERS;
    const { platform, sent } = setup({ 'shop/get_desk_users': () => occupancy(members, SHOP) }, { uid: 90, is_shop_admin: 1 });
    const page = await open(platform);
    // Wraps the scripted handler so that the removal also changes what the server lists next;
    // otherwise a reload would bring uid 8 back. The old handler is passed in as an argument,
    // because reading platform.httpHandler inside the wrapper would make it call itself.
    platform.httpHandler = ((handler) => (req) => {
      if (pathOf(req) === 'shop/remove_user_from_desk') members = MEMBERS.filter((m) => m.uid !== 8);
      return handler(req);
    })(platform.httpHandler);
    await page.removeMember(page.members[1]!);
    // Uid 8 has an empty nickname, so the question names them 用户8, built from the uid.
    expect(platform.modals.at(-1)).toMatchObject({ title: '确认移除', content: '确定要将 用户8 移出桌台吗？', confirmText: '移除', confirmColor: '#E53E3E' });
    expect(sent('shop/remove_user_from_desk').map(bodyOf)).toEqual([{ desk_list_id: 50, uid: 8 }]);
    // Hiding the indicator is recorded without a title and mapped to "hidden"; the pair shows that
    // the busy indicator was taken down again.
    expect(platform.loading.map((l) => l.title ?? 'hidden')).toEqual(['移除中...', 'hidden']);
    expect(platform.toasts.at(-1)).toEqual({ title: '移除成功', icon: 'success', duration: 2000 });
    expect(page.members.map((m) => m.uid)).toEqual([7, 9]);
  });

  it('a refused removal says why and keeps the list', async () => {
    const { platform, sent } = setup(
      { 'shop/get_desk_users': () => occupancy(MEMBERS, SHOP), 'shop/remove_user_from_desk': () => refused('无权操作其他店铺的桌台') },
      { uid: 90, is_shop_admin: 1 },
    );
    const page = await open(platform);
    await page.removeMember(page.members[0]!);
    expect(platform.toasts.at(-1)?.title).toBe('无权操作其他店铺的桌台');
    // One request is the one from opening: a refused removal does not reload, unlike a refused
    // leave, which reads the desk again.
    expect(sent('shop/get_desk_users')).toHaveLength(1);
    expect(page.members).toHaveLength(3);
  });

  it('leaving forgets the desk\'s share guide and returns home 1500 ms later', async () => {
    const { platform, sent } = setup();
    platform.storage.set(shareGuideKey(12), true);
    // A second desk's key, to show that leaving removes the guide of desk 12 alone and does not
    // clear the others.
    platform.storage.set(shareGuideKey(13), true);
    const page = await open(platform);
    await page.leaveDesk();
    expect(platform.modals.at(-1)).toMatchObject({ title: '确认退出', content: '确定要退出当前桌台吗？', confirmText: '退出', confirmColor: '#E53E3E' });
    expect(sent('shop/leave_desk_by_user').map(bodyOf)).toEqual([{ desk_list_id: 50 }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '退出成功', icon: 'success', duration: 1500 });
    expect(platform.storage.map.has(shareGuideKey(12))).toBe(false);
    expect(platform.storage.map.has(shareGuideKey(13))).toBe(true);
    // The page stays while the success toast is up; both the toast and the wait before going home
    // last 1500 ms.
    expect(platform.nav.top?.route).toBe(ROUTES.deskUserList);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.home);
  });

  it.each([
    ['declined', { confirm: false, cancel: true }, undefined],
    ['refused', { confirm: true, cancel: false }, '您不在该桌台'],
  ])('a leave %s stays on the desk', async (_case, modal, message) => {
    const { platform } = setup({ 'shop/leave_desk_by_user': () => refused('您不在该桌台') });
    const page = await open(platform);
    // Queued before leaveDesk so that its confirmation gets this answer. A declined modal ends the
    // leave there; a confirmed one goes on to the server's refusal.
    platform.modalAnswers.push(modal);
    await page.leaveDesk();
    // 2000 ms is past the 1500 ms wait of a successful leave, so a wrongly scheduled return home
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    if (message) expect(platform.toasts.at(-1)?.title).toBe(message);
    expect(platform.nav.top?.route).toBe(ROUTES.deskUserList);
  });

  it('a leave the server refuses shows the desk as the server has it: a removed customer is no longer seated', async () => {
    let answer: ScriptedAnswer = occupancy();
    const { platform, sent } = setup({ 'shop/get_desk_users': () => answer, 'shop/leave_desk_by_user': () => refused('您已不在该桌台') });
    const page = await open(platform);
    // Swapped after opening: the page still believes the customer is seated and lets them try to
    // leave, and learns of the removal from the reload after the refusal.
    answer = occupancy(MEMBERS.slice(1), REMOVED);
    await page.leaveDesk();
    expect(sent('shop/get_desk_users')).toHaveLength(2);
    expect([page.standing, page.notice, page.canLeave]).toEqual(['left', '您已不在该桌台', false]);
  });

  // Here the request itself fails, so the server has said nothing about the desk. Unlike a refusal
  // this causes no second load, and the customer may still try to leave again.
  it('a leave that failed on the way keeps the page and asks nothing more', async () => {
    const { platform, sent } = setup({ 'shop/leave_desk_by_user': () => ({ fail: 'request:fail' }) });
    const page = await open(platform);
    // Not awaited at once: the fake clock has to be run while the leave is pending, or a wait on a
    // timer inside it would never end.
    const leaving = page.leaveDesk();
    await vi.runAllTimersAsync();
    await leaving;
    expect(sent('shop/get_desk_users')).toHaveLength(1);
    expect(page.canLeave).toBe(true);
  });
});

describe('desk member list: what the viewer is offered follows the server', () => {
  // Each row gives the server's standing, what the page offers, and who can be removed among uids
  // 7, 8 and 9. The viewer is uid 7, so staff get false for the first member. can_manage makes the
  // viewer staff even on a cleared desk, which hides the notice but still allows no removal. An
  // answer without these fields is read as a cleared desk, although it lists members.
  it.each([
    ['a seated customer', SEATED, { standing: 'seated', stateText: '使用中', notice: '', canLeave: true, showAd: true, showMembers: true }, [false, false, false]],
    ['a removed customer', REMOVED, { standing: 'left', stateText: '使用中', notice: '您已不在该桌台', canLeave: false, showAd: false, showMembers: true }, [false, false, false]],
    ['a customer of a cleared desk', CLEARED, { standing: 'cleared', stateText: '空置', notice: '该桌台已清台', canLeave: false, showAd: false, showMembers: false }, [false, false, false]],
    ['the shop\'s administrator', SHOP, { standing: 'staff', stateText: '使用中', notice: '', canLeave: false, showAd: false, showMembers: true }, [false, true, true]],
    ['the shop on a cleared desk', { ...CLEARED, can_manage: true }, { standing: 'staff', stateText: '空置', notice: '', canLeave: false, showAd: false, showMembers: false }, [false, false, false]],
    ['an answer that says nothing of the viewer', {}, { standing: 'cleared', stateText: '空置', notice: '该桌台已清台', canLeave: false, showAd: false, showMembers: false }, [false, false, false]],
  ])('%s', async (_case, standing, offered, removable) => {
    const { platform, sent } = setup({ 'shop/get_desk_users': () => occupancy(MEMBERS, standing) });
    const page = await open(platform);
    // Renamed to where because the test's own parameter is already called standing.
    const { standing: where, stateText, notice, canLeave, showAd, showMembers } = page;
    expect({ standing: where, stateText, notice, canLeave, showAd, showMembers }).toEqual(offered);
    expect(page.members.map((m) => page.canRemove(m))).toEqual(removable);
    // Called in every row, but the check applies where canLeave is false: leaveDesk must refuse by
    // itself and send nothing.
    await page.leaveDesk();
    if (!canLeave) expect(sent('shop/leave_desk_by_user')).toEqual([]);
  });

  it('claims nothing about the desk before its answer, and keeps claiming nothing when it fails', async () => {
    const { platform } = setup({ 'shop/get_desk_users': () => refused('服务繁忙') });
    const page = await open(platform);
    // Before any answer the standing is "unknown" and the state text empty; showing 空置 here would
    // claim something the server has not said.
    expect([page.standing, page.stateText, page.canLeave, page.showAd]).toEqual(['unknown', '', false, false]);
    expect(page.load).toEqual({ phase: 'failed', message: '服务繁忙' });
  });

  // Each case is a way back to the server: showing the page again after another page covered it,
  // the pull gesture, and reload. All must end in the same state.
  it.each([
    ['shown again', async (platform: MemoryPlatform) => {
      await platform.nav.push(pageUrl(ROUTES.adWebview, { url: 'https://ad.example/' }));
      await platform.nav.back();
    }],
    ['pulled down', async (_platform: MemoryPlatform, page: ReturnType<typeof createDeskUserListPage>) => page.onPullDownRefresh()],
    ['reloaded from outside', async (_platform: MemoryPlatform, page: ReturnType<typeof createDeskUserListPage>) => page.reload()],
  ])('%s, a desk cleared meanwhile shows as cleared: no 使用中, no 退出桌台, no 领福利', async (_case, again) => {
    let answer: ScriptedAnswer = occupancy();
    const { platform, sent } = setup({ 'shop/get_desk_users': () => answer });
    const page = await open(platform);
    expect(page.canLeave).toBe(true);
    answer = cleared();
    await again(platform, page);
    await settle();
    // One load from opening and exactly one from the step under test.
    expect(sent('shop/get_desk_users')).toHaveLength(2);
    expect([page.stateText, page.notice, page.canLeave, page.showAd, page.showMembers]).toEqual(['空置', '该桌台已清台', false, false, false]);
  });

  it('the pull ends its animation also when the load fails', async () => {
    let answer: ScriptedAnswer = occupancy();
    const { platform } = setup({ 'shop/get_desk_users': () => answer });
    const page = await open(platform);
    answer = refused('服务繁忙');
    await page.onPullDownRefresh();
    expect(platform.navBarOps.filter((o) => o.op === 'stopPullDownRefresh')).toHaveLength(1);
    expect(page.load).toEqual({ phase: 'failed', message: '服务繁忙' });
    // The failed load changes load alone; the customer keeps what the last good answer allowed.
    expect(page.canLeave).toBe(true);
  });

  it.each([
    ['shown again', async (platform: MemoryPlatform) => {
      await platform.nav.push(pageUrl(ROUTES.adWebview, { url: 'https://ad.example/' }));
      await platform.nav.back();
    }],
    ['pulled down', async (_platform: MemoryPlatform, page: ReturnType<typeof createDeskUserListPage>) => page.onPullDownRefresh()],
  ])('%s after the session ended, the login takes the page\'s place and comes back to this desk; nothing is asked', async (_case, again) => {
    const { platform, services, sent } = setup();
    const page = await open(platform);
    // Ended after opening, so the page is already on screen when it finds the session gone. The
    // redirect carries desk_id, which brings the customer back to this desk after the login.
    services.session.clearSession();
    await again(platform, page);
    await settle();
    expect(sent('shop/get_desk_users')).toHaveLength(1);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
    expect(platform.nav.top?.query).toEqual({ redirect: pageUrl(ROUTES.deskUserList, { desk_id: '12' }) });
  });
});

describe('desk member list: the live stream', () => {
  it.each([
    ['cleared', 'desk_cleared'],
    ['a member removed', 'desk_member_removed'],
  ])('reads the desk again at once when the staff %s it; another desk\'s event asks nothing', async (_name, type) => {
    let members = MEMBERS;
    const { platform, sent } = setup({ 'shop/get_desk_users': () => occupancy(members) });
    // The stream exists as soon as setup has logged in, before the page opens, so the test takes
    // hold of it here and plays the server's part.
    const stream = platform.streams.at(-1)!;
    stream.emit('ready', {}, 'm1');
    const page = await open(platform);
    expect(sent('shop/get_desk_users')).toHaveLength(1);
    // Changed before the foreign event, so that a later list of two members can come only from
    // reading the desk again.
    members = MEMBERS.slice(1);
    stream.emit(type, { desk_id: 13, desk_list_id: 51 }, 'e1');
    await settle();
    expect(sent('shop/get_desk_users')).toHaveLength(1);
    // Matched by desk_id: 12 is this desk, 13 above was not. The event serves as a signal, and the
    // new list comes from the request that follows.
    stream.emit(type, { desk_id: 12, desk_list_id: 50 }, 'e2');
    await settle();
    expect(sent('shop/get_desk_users')).toHaveLength(2);
    expect(page.members.map((m) => m.uid)).toEqual([8, 9]);
  });

  it('hears no more desk events once unloaded', async () => {
    const { platform, sent } = setup();
    // Kept from before the relaunch, so the event is sent on the same stream the page was opened
    // with.
    const stream = platform.streams.at(-1)!;
    await open(platform);
    await platform.nav.relaunch(pageUrl(ROUTES.home));
    await settle();
    stream.emit('desk_cleared', { desk_id: 12, desk_list_id: 50 }, 'e1');
    await settle();
    expect(sent('shop/get_desk_users')).toHaveLength(1);
  });
});
