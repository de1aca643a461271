/*
 * Drives the promotion info page through an in-memory platform and scripted server answers,
 * checking loading, binding a referrer, skipping, and leaving the page. A test builds its world
 * with setup, opens the page, calls the page's own methods, then reads page state next to what the
 * platform recorded: requests, toasts, modals and the page stack. Requests and dialogs are
 * asynchronous and the page delays some steps by timer, so tests advance a fake clock and call
 * settle before looking at navigation. The scripted server keeps one piece of state, whether a
 * referrer is bound, which is why a reload after a binding gives a different answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createPromotionInfoPage, { FROM_LOGIN_KEY } from './promotion-info';

const BASE = 'https://shop.test/api/';
/**
 * The clock is frozen here, and the login saved in setup runs to one hour past it; the tests
 * advance the clock by seconds only, so they stay well inside that hour.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

type Page = ReturnType<typeof createPromotionInfoPage>;

/**
 * Has non-zero figures (3 and 2) on purpose: the page starts from EMPTY_INFO with zeros, so seeing
 * 3 or 2 proves that an answer was really taken in.
 */
const UNBOUND = { nickname: '', tjrId: 0, baodansum: 3, renshu: 2, image: '', referrer_phone: '', is_bound: false };
const BOUND = { nickname: '推广员', tjrId: 12, baodansum: 3, renshu: 2, image: '', referrer_phone: '13900139000', is_bound: true };

/**
 * Handlers in `routes` replace the defaults of the same path because they are spread last.
 * Overriding 'user/bind_spread_by_phone' also drops the step that sets `bound`, so the server then
 * keeps answering UNBOUND.
 */
function setup(routes: Record<string, HttpHandler> = {}, options: { fromLogin?: unknown } = {}) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.promotionInfo]: createPromotionInfoPage },
    stubs: [ROUTES.login, ROUTES.home, ROUTES.goodsDetail],
  });
  // The saved user has no phone, so the own-number check at the start of findReferrer does not
  // stop the lookups made in these tests.
  services.session.saveLogin('tok', { uid: 7, nickname: '新用户' }, NOW + 3_600_000);
  // Must be stored before the page opens, since onLoad reads the mark once and removes it.
  if (options.fromLogin !== undefined) platform.storage.set(FROM_LOGIN_KEY, options.fromLogin);
  let bound = false;
  scriptApi(platform, BASE, {
    'user/tuiguang': () => ok(bound ? BOUND : UNBOUND),
    'user/ismobile': () => ok({ nickname: '推广员', phone: '139****9000' }),
    'user/bind_spread_by_phone': () => {
      // From here on 'user/tuiguang' answers BOUND, as the reload after a binding expects. The
      // flag belongs to one setup call, so tests do not affect one another.
      bound = true;
      return { statusCode: 200, data: { status: 200, msg: '绑定成功', data: { spread_uid: 12, nickname: '推广员' } } };
    },
    ...routes,
  });
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, sent };
}

const open = (platform: MemoryPlatform) => openPage<Page>(platform, ROUTES.promotionInfo);

beforeEach(() => {
  // Must come before the page is used: its delayed steps go through setTimeout, and only timers
  // set while the fake ones are installed can be advanced.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('promotion info: loading', () => {
  // The first onShow only sets a flag, because onLoad has already started the load; without that
  // the opening would send two requests. Going to another page and back triggers the second
  // onShow, which does load.
  it('asks once on opening and again each time the page is shown again', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    expect(sent('user/tuiguang')).toHaveLength(1);
    expect([page.loading, page.errorText, page.info.baodansum, page.info.is_bound]).toEqual([false, '', 3, false]);
    await platform.nav.push(pageUrl(ROUTES.goodsDetail));
    await platform.nav.back();
    await settle();
    expect(sent('user/tuiguang')).toHaveLength(2);
  });

  it('a bound user opened after the login is offered neither the form nor the skip', async () => {
    const { platform } = setup({ 'user/tuiguang': () => ok(BOUND) }, { fromLogin: true });
    const page = await open(platform);
    expect([page.fromLogin, page.info.is_bound, page.canSkip]).toEqual([true, true, false]);
  });

  it('after the login: the mode, the title "绑定推荐人", the key gone; a second opening is the normal page', async () => {
    const { platform } = setup({}, { fromLogin: true });
    const page = await open(platform);
    expect([page.fromLogin, page.title, page.canSkip]).toEqual([true, '绑定推荐人', true]);
    expect(platform.navBarOps).toContainEqual({ op: 'setTitle', value: '绑定推荐人' });
    expect(platform.storage.get(FROM_LOGIN_KEY)).toBeUndefined();
    // Relaunching drops the old page, so the second opening builds a new one with fromLogin back
    // at false and finds no mark in storage.
    await platform.nav.relaunch(pageUrl(ROUTES.home));
    const again = await open(platform);
    expect([again.fromLogin, again.title, again.canSkip]).toEqual([false, '推广信息', false]);
  });

  // The third row arrives as a success but has no data record, so loadInfo itself raises the
  // refusal and takes the text from the answer's msg.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', refused('推广功能未开放'), '推广功能未开放'],
    ['no network', { fail: 'request:fail network' }, '网络连接失败，请检查网络设置'],
    ['an answer without data', { statusCode: 200, data: { status: 200, msg: '暂无推广信息' } }, '暂无推广信息'],
  ])('%s shows its text with a retry', async (_case, answer, shown) => {
    let fail = true;
    const { platform } = setup({ 'user/tuiguang': () => (fail ? answer : ok(UNBOUND)) });
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect([page.loading, page.errorText]).toEqual([false, shown]);
    expect(platform.toasts.some((t) => t.title === shown)).toBe(true);
    fail = false;
    // The retry calls the same loadInfo; its success has to clear the earlier error text as well
    // as fill in the figures.
    await page.loadInfo();
    expect([page.errorText, page.info.renshu]).toEqual(['', 2]);
  });

  // loadInfo looks only at whether data is a record, so the code 410100 beside it makes no
  // difference.
  it('takes the information of an answer the request client accepted, whatever its result value', async () => {
    const { platform } = setup({ 'user/tuiguang': () => ({ statusCode: 200, data: { code: 410100, msg: '获取成功', data: UNBOUND } }) });
    const page = await open(platform);
    await settle();
    expect([page.loading, page.errorText, page.info.renshu]).toEqual([false, '', 2]);
  });

  it('an ended session reads "请先登录" and the login page opens', async () => {
    const { platform } = setup({ 'user/tuiguang': () => ({ statusCode: 200, data: { status: 110002, msg: '登录已过期' } }) });
    const page = await open(platform);
    expect(page.errorText).toBe('请先登录');
    // Goes past the 1500 ms the page waits before opening the login page. The count below guards
    // against a second copy: the page does not push if login is already on top.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.login);
    expect(platform.nav.getPages().filter((p) => p.route === ROUTES.login)).toHaveLength(1);
  });
});

describe('promotion info: binding a referrer', () => {
  // Two requests lie behind one bind call: the lookup of the number's owner, then the binding once
  // the dialog is confirmed. With no answer queued in modalAnswers, the dialog counts as
  // confirmed.
  it('binds the number typed; 1.5 s later the page loads again and the form is gone', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    page.setReferrerPhone('13900139000');
    await page.bind();
    expect(sent('user/bind_spread_by_phone').map(bodyOf)).toEqual([{ referrer_phone: '13900139000' }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success' });
    // Showing the loading carries a title and hiding it carries none, so this list proves it was
    // shown once and then hidden.
    expect(platform.loading.map((l) => l.title ?? 'hidden')).toEqual(['绑定中...', 'hidden']);
    expect(page.binding).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect([page.info.is_bound, page.info.referrer_phone, page.info.nickname]).toEqual([true, '13900139000', '推广员']);
    expect(platform.nav.top?.route).toBe(ROUTES.promotionInfo);
  });

  it('after the login, a binding leads to the home page 1.5 s later', async () => {
    const { platform } = setup({}, { fromLogin: true });
    const page = await open(platform);
    page.setReferrerPhone('13900139000');
    await page.bind();
    // Stops 1 ms short of the 1500 ms delay to show that the page has not left yet; the next
    // single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(1499);
    expect(platform.nav.top?.route).toBe(ROUTES.promotionInfo);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.home]);
  });

  it('an empty number asks, and confirming only says "您已选择不绑定推荐人": nothing is bound, the page stays', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // Only the emptiness check trims, so three spaces count as no number and bind returns before
    // any lookup.
    page.setReferrerPhone('   ');
    await page.bind();
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '未输入推荐人手机号，将默认绑定"总部"作为推荐人，是否继续？']]);
    expect(platform.toasts.at(-1)).toEqual({ title: '您已选择不绑定推荐人', icon: 'none' });
    expect(sent('user/bind_spread_by_phone')).toEqual([]);
    expect(platform.nav.top?.route).toBe(ROUTES.promotionInfo);
  });

  // The number is matched untrimmed against the whole pattern: a trailing space makes 12
  // characters, the next has 10 digits, 129 fails on its second digit, full-width digits are not
  // matched by \d, and the last has 12 digits.
  it.each(['13900139000 ', '1390013900', '12900139000', '１３９００１３９０００', '139001390001'])('%j is refused with "请输入正确的手机号"', async (phone) => {
    const { platform, sent } = setup();
    const page = await open(platform);
    page.setReferrerPhone(phone);
    await page.bind();
    expect(platform.toasts.at(-1)).toEqual({ title: '请输入正确的手机号', icon: 'none' });
    expect(sent('user/bind_spread_by_phone')).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', refused('不能绑定自己为推荐人'), '不能绑定自己为推荐人'],
    ['no network', { fail: 'request:fail network' }, '网络连接失败，请检查网络设置'],
  ])('%s is told, nothing reloads, and the button is free again', async (_case, answer, shown) => {
    const { platform, sent } = setup({ 'user/bind_spread_by_phone': () => answer });
    const page = await open(platform);
    page.setReferrerPhone('13800138000');
    // Not awaited yet: if the request waits on a fake timer, awaiting first would hang, as nothing
    // would move the clock.
    const done = page.bind();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(platform.toasts.at(-1)).toEqual({ title: shown, icon: 'none' });
    expect(platform.toasts.some((t) => t.icon === 'success')).toBe(false);
    expect([page.binding, page.info.is_bound]).toEqual([false, false]);
    // Longer than the 1500 ms delay, so a reload wrongly scheduled after a failure would show up
    // as a second request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent('user/tuiguang')).toHaveLength(1);
  });
});

describe('promotion info: the binding is confirmed with the referrer named', () => {
  it('names the referrer the server found; declining binds nothing', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    page.setReferrerPhone('13900139000');
    // Queued for one dialog only; the second bind below finds the queue empty and is confirmed. It
    // also relies on the declined attempt having released `binding` and kept the typed number.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.bind();
    expect(sent('user/ismobile').map(bodyOf)).toEqual([{ mobile: '13900139000' }]);
    expect(platform.modals.at(-1)).toMatchObject({ title: '确认推荐人', content: '确定绑定推广员（139****9000）为推荐人吗？绑定后不可更改' });
    expect(sent('user/bind_spread_by_phone')).toEqual([]);
    expect(page.binding).toBe(false);
    await page.bind();
    expect(sent('user/bind_spread_by_phone').map(bodyOf)).toEqual([{ referrer_phone: '13900139000' }]);
  });

  it('a number without an account is said so and nothing is bound', async () => {
    // A plain string instead of a record is how the lookup reports an unknown number, and
    // findReferrer then returns nothing to confirm.
    const { platform, sent } = setup({ 'user/ismobile': () => ok('用户不存在') });
    const page = await open(platform);
    page.setReferrerPhone('13900139001');
    await page.bind();
    expect(platform.toasts.at(-1)?.title).toBe('该手机号码不存在');
    expect(sent('user/bind_spread_by_phone')).toEqual([]);
  });
});

describe('promotion info: opened by a promoter\'s code', () => {
  it.each([
    ['a promoter\'s number', '13900139000', '13900139000'],
    ['no number', undefined, ''],
    ['something that is no mobile number', '1390013900x', ''],
  ])('with %s the form is filled in with it, after the login too', async (_case, referrer, filled) => {
    const { platform, sent } = setup({}, { fromLogin: true });
    const page = await openPage<Page>(platform, ROUTES.promotionInfo, referrer === undefined ? {} : { referrer });
    expect(page.referrerPhone).toBe(filled);
    expect(page.canSkip).toBe(true);
    // With nothing filled in, bind would only ask about the empty number, so those rows end here.
    if (!filled) return;
    // one confirmation of whose number it is, then the binding: nothing typed
    await page.bind();
    expect(sent('user/bind_spread_by_phone').map(bodyOf)).toEqual([{ referrer_phone: filled }]);
  });
});

describe('promotion info: skipping and the back key after the login', () => {
  it.each([
    ['a binding', async (page: Page) => {
      page.setReferrerPhone('13900139000');
      await page.bind();
      // A binding leaves the page only after the toast delay, whereas a skip leaves as soon as the
      // server has answered.
      await vi.advanceTimersByTimeAsync(1500);
    }],
    ['a skip', (page: Page) => page.skip()],
  ])('after the login, %s goes on to the goods item the customer was buying', async (_case, answer) => {
    const { platform } = setup({ 'user/bind_spread_headquarters': () => ok({ spread_uid: 0, nickname: '总部' }) }, { fromLogin: true });
    const goods = pageUrl(ROUTES.goodsDetail, { id: 7 });
    // The goods address travels inside the `redirect` query; onLoad turns it into the target that
    // both ways of leaving use in place of home.
    await platform.nav.relaunch(pageUrl(ROUTES.promotionInfo, { redirect: goods }));
    await settle();
    const page = platform.nav.top!.instance as Page;
    await answer(page);
    await settle();
    // The id went in as the number 7 and comes back as text, having passed through a page address.
    expect(platform.nav.getPages().map((p) => [p.route, p.query])).toEqual([[ROUTES.goodsDetail, { id: '7' }]]);
  });

  it('the skip asks; confirming records the headquarters and leads home; cancelling records nothing and stays', async () => {
    const { platform, sent } = setup({ 'user/bind_spread_headquarters': () => ok({ spread_uid: 0, nickname: '总部' }) }, { fromLogin: true });
    const page = await open(platform);
    // Answers the first skip only, so the same page can be skipped again and confirmed by default.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.skip();
    expect(platform.modals[0]!.content).toBe('暂不绑定推荐人，将默认绑定"总部"作为推荐人，确定要跳过吗？');
    expect(platform.nav.top?.route).toBe(ROUTES.promotionInfo);
    expect(sent('user/bind_spread_headquarters')).toHaveLength(0);
    await page.skip();
    await settle();
    expect(sent('user/bind_spread_headquarters')).toHaveLength(1);
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.home]);
  });

  // The move home comes after the awaited request, so a refusal jumps over it to the toast, and
  // `binding` is released for another try.
  it('a skip the server refuses says why and stays, so the choice is not lost unseen', async () => {
    const { platform } = setup({ 'user/bind_spread_headquarters': () => refused('您已绑定推荐人，不可更改') }, { fromLogin: true });
    const page = await open(platform);
    await page.skip();
    await settle();
    expect(platform.toasts.at(-1)).toEqual({ title: '您已绑定推荐人，不可更改', icon: 'none' });
    expect(platform.nav.top?.route).toBe(ROUTES.promotionInfo);
    expect(page.binding).toBe(false);
  });

  it('the back key leads home after the login, and back as usual otherwise', async () => {
    const first = setup({}, { fromLogin: true });
    const page = await open(first.platform);
    // True means the page handled the key itself. The navigation it starts is not awaited, hence
    // the settle before the stack is read.
    expect(page.onBackPress()).toBe(true);
    await settle();
    expect(first.platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.home]);

    const second = setup();
    const normal = await open(second.platform);
    expect(normal.onBackPress()).toBe(false);
  });
});
