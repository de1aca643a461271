/*
 * Opens the desk-joining page by its route in an in-memory app and follows it to the page where
 * the user ends up. The join endpoint is scripted by attempt number, so a first answer can ask for
 * a switch and a second one decide it. Outcomes are read from the requests sent, the modals, the
 * toasts, the parked storage keys and the navigation stack. Fake timers hold back the delayed
 * navigation until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createScanJoinDeskPage, { DESK_KEYS, codeOfAddress } from './scan-join-desk';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

/**
 * Logged in unless loggedIn is false. The join callback gets the attempt number, starting at 1;
 * without a callback, joins succeed with desk 12.
 */
function setup(options: { loggedIn?: boolean; join?: (n: number) => ScriptedAnswer } = {}) {
  const { platform, services, log } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.scanJoinDesk]: createScanJoinDeskPage },
    stubs: [ROUTES.home, ROUTES.login, ROUTES.deskUserList],
  });
  if (options.loggedIn !== false) services.session.saveLogin('tok-1', { uid: 7 }, Date.now() + 3_600_000);
  let joins = 0;
  scriptApi(platform, BASE, {
    'shop/user_scan_join_desk': () => options.join?.(++joins) ?? ok({ desk: { id: 12 } }),
  });
  // A function rather than a list, so it reflects the requests sent up to the moment of the call.
  const joinsSent = () => platform.sent.filter((r) => pathOf(r) === 'shop/user_scan_join_desk').map((r) => bodyOf(r));
  return { platform, services, log, joinsSent };
}

const open = (platform: MemoryPlatform, query: Record<string, string> = {}) => openPage<ReturnType<typeof createScanJoinDeskPage>>(platform, ROUTES.scanJoinDesk, query);

/**
 * Leaves storage as if a code had been parked earlier, so that a test can tell cleared keys from
 * kept ones. A key that is never parked would pass the check for cleared keys without having been
 * removed.
 */
function parkDeskKeys(platform: MemoryPlatform, code: string) {
  platform.storage.set('pending_desk_code', code);
  platform.storage.set('pending_desk_action', 'join');
  platform.storage.set('temp_desk_code', code);
  platform.storage.set('temp_desk_code_timestamp', Date.now());
}

/** A success envelope with the server's message as given (none when absent). */
const answer = (data: unknown, msg?: string): ScriptedAnswer => ({ statusCode: 200, data: { status: 200, msg, data } });

const deskKeysLeft = (platform: MemoryPlatform) => DESK_KEYS.filter((k) => platform.storage.map.has(k));

// The faked clock also stands still for Date.now, so a session saved with an hour to live cannot
// run out unless a test advances that far.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan-join-desk: where the code comes from', () => {
  // Codes must reach the server unchanged: a slash or plus is kept, and A%2F1 from an address is
  // sent still percent-encoded.
  it.each([
    ['the code of the query', { code: 'D1/8+x' }, 'D1/8+x'],
    ['the code of a scanned address in q', { q: 'https://shop.test/pages/index/index?from=qr&code=T05&x=1' }, 'T05'],
    ['an address whose code stands first', { q: 'https://shop.test/?code=A%2F1' }, 'A%2F1'],
  ])('joins with %s', async (_case, query, code) => {
    const { platform, joinsSent } = setup();
    await open(platform, query);
    expect(joinsSent()).toEqual([{ code }]);
  });

  it('without a query takes the code parked for after the login', async () => {
    const { platform, joinsSent } = setup();
    platform.storage.set('pending_desk_code', 'P-3');
    await open(platform);
    expect(joinsSent()).toEqual([{ code: 'P-3' }]);
  });

  it.each([
    ['no code anywhere', {}],
    ['a q without a code, even with one parked', { q: 'https://shop.test/?table=5' }],
  ])('with %s says what is missing and returns home', async (_case, query) => {
    const { platform, joinsSent } = setup();
    // P-3 is parked only for the row with q. Since no join is sent, an address without a code does
    // not fall back to the parked one.
    if ('q' in query) platform.storage.set('pending_desk_code', 'P-3');
    await open(platform, query);
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '缺少必要的参数，无法加入桌台', showCancel: false });
    expect(joinsSent()).toEqual([]);
    expect(platform.nav.top?.route).toBe(ROUTES.home);
  });

  it('reads the code of an address as written: after ?code= or &code=, up to the next &', () => {
    // The text barcode=1 contains "code=1", but there it follows "bar" instead of ? or &, so it is
    // passed over and X is taken.
    expect(codeOfAddress('https://a/?barcode=1&code=X&y')).toBe('X');
    expect(codeOfAddress('https://a/?barcode=1')).toBe('');
  });
});

describe('scan-join-desk: logged out', () => {
  it.each([
    ['立即登录 opens the login page', true, ROUTES.login],
    ['暂不登录 returns home', false, ROUTES.home],
  ])('parks the code and asks for a login; %s, and the code stays parked', async (_case, confirm, route) => {
    const { platform, joinsSent } = setup({ loggedIn: false });
    // The answer has to be queued before the page opens, because the modal is raised and answered
    // during the opening.
    platform.modalAnswers.push({ confirm, cancel: !confirm });
    await open(platform, { code: 'T05' });
    expect(platform.modals.at(-1)).toMatchObject({
      title: '需要登录', content: '您还未登录，请先登录后自动完成加入桌台', confirmText: '立即登录', cancelText: '暂不登录', confirmColor: '#E53E3E',
    });
    expect(joinsSent()).toEqual([]);
    expect(platform.nav.top?.route).toBe(route);
    // The login page gets no code in its query, so storage is the only place that carries T05
    // across the login.
    expect(platform.nav.top?.query).toEqual({});
    expect(platform.storage.get('pending_desk_code')).toBe('T05');
    expect(platform.storage.get('pending_desk_action')).toBe('join');
  });

  it('an expired session counts as logged out', async () => {
    const { platform, services, joinsSent } = setup({ loggedIn: false });
    // A token is stored here, but its expiry lies one second in the past, so having a token is not
    // enough to join.
    services.session.saveLogin('old', { uid: 7 }, Date.now() - 1000);
    await open(platform, { code: 'T05' });
    expect(platform.modals.at(-1)?.title).toBe('需要登录');
    expect(joinsSent()).toEqual([]);
  });
});

describe('scan-join-desk: joining', () => {
  // Both reply shapes must lead to the same desk: the id may sit in desk.id or directly in
  // desk_id.
  it.each([
    ['the desk', ok({ desk: { id: 12, name: 'A01' } })],
    ['only the desk id', ok({ desk_id: 12 })],
  ])('a join answered with %s clears the desk keys and opens the member list', async (_case, answer) => {
    const { platform } = setup({ join: () => answer });
    parkDeskKeys(platform, 'T05');
    await open(platform, { code: 'T05' });
    expect(platform.toasts.at(-1)).toEqual({ title: '加入成功', icon: 'success', duration: 1500 });
    expect(deskKeysLeft(platform)).toEqual([]);
    // The page stays in place while the success toast runs its 1500 ms, and only then opens the
    // list. The numeric id 12 arrives there as the string '12'.
    expect(platform.nav.top?.route).toBe(ROUTES.scanJoinDesk);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.deskUserList);
    expect(platform.nav.top?.query).toEqual({ desk_id: '12' });
  });

  // The message is picked in order: the envelope's msg, then the msg inside the data, then a fixed
  // text. That fixed text differs between null data and an object without an id.
  it.each([
    ['an empty success', answer(null), '加入桌台失败，请重试'],
    ['an empty success saying why', answer(null, '桌台已停用'), '桌台已停用'],
    ['a desk without an id, its message in the data', answer({ msg: '桌台未绑定' }), '桌台未绑定'],
    ['a desk without an id, the envelope saying why', answer({ msg: '桌台未绑定' }, '桌台无效'), '桌台无效'],
    ['a desk without an id or a message', answer({}), '桌台信息异常'],
  ])('%s toasts, keeps the parked code and returns home 2000 ms later', async (_case, reply, message) => {
    const { platform } = setup({ join: () => reply });
    parkDeskKeys(platform, 'T05');
    const page = await open(platform, { code: 'T05' });
    expect(platform.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 2000 });
    expect(page.failure).toBe(message);
    // Stopping one millisecond short proves that the return home waits for the full 2000 ms of the
    // toast.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.nav.top?.route).toBe(ROUTES.scanJoinDesk);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.home);
    expect(platform.storage.get('pending_desk_code')).toBe('T05');
  });

  it('a refused join shows the server\'s reason and returns home, the code still parked', async () => {
    const { platform } = setup({ join: () => refused('桌台码无效') });
    parkDeskKeys(platform, 'BAD');
    const page = await open(platform, { code: 'BAD' });
    expect(platform.toasts.at(-1)?.title).toBe('桌台码无效');
    expect(page.failure).toBe('桌台码无效');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.home);
    expect(platform.storage.get('pending_desk_code')).toBe('BAD');
  });

  it('a session the server ended keeps the code parked for the login that follows', async () => {
    // The HTTP status is still 200; the status in the body is what ends the session. Nothing was
    // parked beforehand, so the keys found at the end were written while the page ran.
    const { platform, services } = setup({ join: () => ({ statusCode: 200, data: { status: 110002, msg: '登录已过期' } }) });
    await open(platform, { code: 'T05' });
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(services.session.getToken()).toBeNull();
    expect(platform.storage.get('pending_desk_code')).toBe('T05');
    expect(platform.storage.get('pending_desk_action')).toBe('join');
  });
});

describe('scan-join-desk: switching from another desk', () => {
  // Same shape as the 桌台已停用 reply above, which only toasts, so the wording of the message is what
  // leads to the switch question.
  const atA01 = answer(null, '已在A01消费中');

  it.each([
    ['an empty success', atA01],
    ['a refusal', refused('已在A01消费中')],
  ])('asks before moving when the join says the user sits elsewhere (%s), then joins again', async (_case, first) => {
    // Only the first attempt reports the other desk. No modal answer is queued, yet a second join
    // goes out, so an unscripted modal counts as confirmed here.
    const { platform, joinsSent } = setup({ join: (n) => (n === 1 ? first : ok({ desk: { id: 30 } })) });
    parkDeskKeys(platform, 'B02');
    await open(platform, { code: 'B02' });
    expect(platform.modals.at(-1)).toMatchObject({ title: '切换桌台', confirmText: '切换', confirmColor: '#E53E3E' });
    expect(platform.modals.at(-1)?.content).toContain('已在A01消费中');
    // The second request is identical to the first: the switch is confirmed by sending the same
    // code again, with no extra field.
    expect(joinsSent()).toEqual([{ code: 'B02' }, { code: 'B02' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '已切换并进入桌台', icon: 'success', duration: 1500 });
    expect(deskKeysLeft(platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.top?.query).toEqual({ desk_id: '30' });
  });

  it('declining keeps the user where they sit: no second join, home', async () => {
    const { platform, joinsSent } = setup({ join: () => atA01 });
    // Cancelling returns home without the clock being advanced, unlike a failed join, which waits
    // out its toast first.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await open(platform, { code: 'B02' });
    expect(joinsSent()).toHaveLength(1);
    expect(platform.nav.top?.route).toBe(ROUTES.home);
  });

  // The second join is judged more strictly than the first. A bare desk_id, enough for a plain
  // join, fails here, and a refusal shows the fixed text instead of the server's 服务繁忙. A message
  // in a successful envelope is still shown as it is.
  it.each([
    ['answered with only a desk id', answer({ desk_id: 30 }), '加入桌台失败，请重试'],
    ['answered with only a message', answer(null, '桌台已满'), '桌台已满'],
    ['refused', refused('服务繁忙'), '加入桌台失败，请重试'],
  ])('a switch %s fails and returns home, the code still parked', async (_case, second, message) => {
    const { platform } = setup({ join: (n) => (n === 1 ? atA01 : second) });
    parkDeskKeys(platform, 'B02');
    const page = await open(platform, { code: 'B02' });
    expect(platform.toasts.at(-1)?.title).toBe(message);
    // The busy flag must be down as soon as the switch has failed, before the 2000 ms wait for the
    // return home.
    expect(page.processing).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.home);
    expect(platform.storage.get('pending_desk_code')).toBe('B02');
  });
});
