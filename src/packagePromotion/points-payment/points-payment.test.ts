/*
 * Drives the points payment page through an in-memory platform, with scripted server answers and a
 * faked clock, and checks what the customer would see and which requests went out. A test scripts
 * the two server routes, opens the page, then moves time, navigation, the app's foreground state
 * or the live stream, and reads the page state, the toasts and the list of sent requests. Opening
 * already runs the first generation and, once a code is there, its first payment check, so counts
 * of checks start at one. Answers held back with a deferred put late and out-of-order replies
 * under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createPointsPaymentPage, { CHECK_INTERVAL, LIVE_CHECK_INTERVAL, pointsOf } from './points-payment';

const BASE = 'https://shop.test/api/';
/**
 * The login saved in setup is given NOW plus one hour, while the longest runs here move the clock
 * by less than seven minutes, so the session does not run out by itself in the middle of a test.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

type Page = ReturnType<typeof createPointsPaymentPage>;

/** Codes handed out in order: C1, C2, ... each with the balance given. */
function codes(integral = 500) {
  // The counter belongs to one call of the function, so each setup starts again at C1 and a test
  // can tell from the code alone how many generations came before it.
  let n = 0;
  return () => ok({ qrcode: `C${++n}`, integral });
}

/**
 * Builds a logged-in app whose server hands out codes and reports nothing taken. The routes passed
 * in are spread last, so a test replaces only the answer it is about. The login has to be saved
 * before the page opens, because generating a code without a token leads to the login page
 * instead.
 */
function setup(routes: Record<string, HttpHandler> = {}) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.pointsPayment]: createPointsPaymentPage },
    stubs: [ROUTES.login, ROUTES.home, ROUTES.goodsDetail],
  });
  services.session.saveLogin('tok-customer', { uid: 7, nickname: '顾客' }, NOW + 3_600_000);
  scriptApi(platform, BASE, {
    'baseshop/generate_qrcode': codes(),
    'baseshop/check_integral': () => ok({ jifen: 0 }),
    ...routes,
  });
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  // Lists the code each check asked about, in sending order, so a test sees both how often the
  // page polled and whether it was still asking about an old code.
  const checked = () => sent('baseshop/check_integral').map((r) => queryOf(r).qrcode);
  return { platform, services, sent, checked };
}

async function open(platform: MemoryPlatform): Promise<Page> {
  await platform.nav.push(pageUrl(ROUTES.pointsPayment));
  // Lets the generation answer arrive and the poll start. Polling checks once immediately, before
  // its first interval, which is why one check has been sent when this returns with a code shown.
  await settle();
  return platform.nav.getPages().find((p) => p.route === ROUTES.pointsPayment)!.instance as unknown as Page;
}

/**
 * A payment reported twice would leave a second entry here, so the length of this list shows
 * whether the deduction was announced once.
 */
const successToasts = (platform: MemoryPlatform) => platform.toasts.filter((t) => t.title === '支付成功');

// The clock is faked before the app is created because the page relies on both halves of it:
// intervals for the countdown and the poll, and Date.now() for the spacing between two checks.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('points payment: reading the figures', () => {
  // A plain Number() would turn ' ' and null into 0 and true into 1, and that 1 would pass as one
  // point deducted. Only numbers and non-blank texts are converted; everything else must come out
  // as NaN, which the page treats as nothing taken.
  it.each([
    [12, 12],
    ['12', 12],
    [' ', Number.NaN],
    [undefined, Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
    ['abc', Number.NaN],
  ])('jifen %j reads as %d', (value, points) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(pointsOf(value)).toBe(points);
  });
});

describe('points payment: the code and the payment', () => {
  // The late check starts 1005 ms after the first one, and the following tick then comes only 995
  // ms after that start. The page skips a check less than 900 ms after the last (1000 minus the
  // slack of 100), so 995 passes; against the bare interval of 1000 it would be dropped.
  it('checks on every tick, also after a check that started a little after its tick', async () => {
    const { platform, checked } = setup();
    await open(platform);
    expect(checked()).toHaveLength(1);
    // this tick's check starts 5 ms late (a busy page); the next tick keeps time
    vi.setSystemTime(Date.now() + 5);
    await vi.advanceTimersByTimeAsync(1000);
    // Takes the 5 ms back, so that the next tick is early relative to the start just recorded.
    vi.setSystemTime(Date.now() - 5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checked()).toEqual(['C1', 'C1', 'C1']);
  });

  it('shows one code for the first show, polls it once a second and shows the deduction once', async () => {
    // The route reads this variable when a request arrives, so assigning to it changes the answer
    // to the next check without scripting the route again.
    let jifen: unknown = 0;
    const { platform, sent, checked } = setup({ 'baseshop/check_integral': () => ok({ jifen }) });
    const page = await open(platform);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
    expect(sent('baseshop/generate_qrcode')[0]!.method).toBe('POST');
    expect([page.qrcode, page.codePoints, page.countdownText, page.polling]).toEqual(['C1', 500, '05:00', true]);
    // An entry without a title is a hide, so this says the loading box was opened once and closed
    // once; the payment check shows none.
    expect(platform.loading.map((l) => l.title ?? 'hidden')).toEqual(['生成二维码...', 'hidden']);
    expect(checked()).toEqual(['C1']);

    // Nothing taken yet, in every form the server may say it.
    for (const waiting of [0, undefined, 'abc', null]) {
      jifen = waiting;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(checked()).toHaveLength(5);
    expect(page.paid).toBe(false);
    // Four waiting seconds have gone by: 300 - 4 = 296 seconds, which is 04:56.
    expect(page.countdownText).toBe('04:56');

    jifen = 120;
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.paid).toBe(true);
    // This answer carries no current_integral, so the rest is worked out from the balance the code
    // was made with: 500 - 120 = 380.
    expect([page.deductedPoints, page.remainingPoints, page.qrcode, page.code]).toEqual([120, 380, '', null]);
    expect(successToasts(platform)).toEqual([{ title: '支付成功', icon: 'success', duration: 2000 }]);

    // Paid: no more checks, no renewal, and a later show makes no new code.
    await vi.advanceTimersByTimeAsync(400_000);
    // The 400 seconds outlast the 300-second life of a code, so a countdown left running would
    // have asked for a new one. The six checks are the first, the four that found nothing and the
    // one that found the 120.
    expect(checked()).toHaveLength(6);
    page.onShow();
    await settle();
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
  });

  it('shows the balance the server reports after the deduction, the one the merchant saw', async () => {
    // Points came in after the code was made: 500 then, 520 before the deduction of 100.
    const { platform } = setup({ 'baseshop/check_integral': () => ok({ jifen: 100, paid: 1, current_integral: 420 }) });
    const page = await open(platform);
    // The server's figure wins over the page's own sum, which would give 500 - 100 = 400. The
    // check made while opening already finds the payment, so no time has to pass.
    expect([page.paid, page.deductedPoints, page.remainingPoints]).toEqual([true, 100, 420]);
  });

  // Checks do not wait for each other, so a second can start while the first is unanswered. Both
  // pass the paid test made before sending; only the same test made again when a payment is
  // detected stops the later answer from announcing it twice.
  it('drops a late second "支付成功" from a check that was still out when the payment was seen', async () => {
    const held: Array<ReturnType<typeof deferred>> = [];
    const { platform } = setup({
      'baseshop/check_integral': () => {
        const d = deferred();
        held.push(d);
        return d.answer;
      },
    });
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(1000);
    expect(held).toHaveLength(2);
    // The newer check is answered first and settles the payment: 50 taken, 500 - 50 = 450 left.
    held[1]!.release(ok({ jifen: 50 }));
    await settle();
    held[0]!.release(ok({ jifen: 50 }));
    await settle();
    expect([page.deductedPoints, page.remainingPoints]).toEqual([50, 450]);
    expect(successToasts(platform)).toHaveLength(1);
  });

  // The page remembers the balance for each code it made. C1 was made with 500, so 500 - 60 = 440
  // is left; reckoned against the 440 that C2 came with, the same deduction would be subtracted
  // twice and show 380. It also shows that a payment with a replaced code still counts.
  it('reckons a late answer for an older code against the points that code was made with', async () => {
    const held = deferred();
    let calls = 0;
    let balance = 500;
    const { platform } = setup({
      'baseshop/generate_qrcode': () => ok({ qrcode: `C${++calls}`, integral: balance }),
      'baseshop/check_integral': (req) => (queryOf(req).qrcode === 'C1' && calls === 1 ? held.answer : ok({ jifen: 0 })),
    });
    const page = await open(platform);
    // The customer leaves and comes back: a new code with the balance after the deduction of C1.
    await platform.nav.push(pageUrl(ROUTES.goodsDetail));
    // Has to change before the return, because the page asks for the new code as soon as it is
    // shown again.
    balance = 440;
    await platform.nav.back();
    await settle();
    expect(page.qrcode).toBe('C2');
    held.release(ok({ jifen: 60 }));
    await settle();
    expect([page.paid, page.deductedPoints, page.remainingPoints]).toEqual([true, 60, 440]);
  });
});

describe('points payment: polling only while shown', () => {
  it('stops under another page and gives a new code on coming back', async () => {
    const { platform, sent, checked } = setup();
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(checked()).toEqual(['C1', 'C1', 'C1']);

    await platform.nav.push(pageUrl(ROUTES.goodsDetail));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checked()).toHaveLength(3);
    expect(page.polling).toBe(false);

    await platform.nav.back();
    await settle();
    expect(sent('baseshop/generate_qrcode')).toHaveLength(2);
    expect([page.qrcode, page.countdownText]).toEqual(['C2', '05:00']);
    await vi.advanceTimersByTimeAsync(1000);
    // The new code is checked immediately and again one second later. Stopping the poll clears the
    // time of the last check, so the first check of C2 is not held back by one made for C1.
    expect(checked().slice(3)).toEqual(['C2', 'C2']);
  });

  it('stops while the app is in the background and starts afresh when it comes back', async () => {
    const { platform, sent, checked } = setup();
    const page = await open(platform);
    platform.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checked()).toEqual(['C1']);
    // The countdown stops where it was and does not catch up on the minute spent in the
    // background; it starts again from 300 only with the new code.
    expect(page.secondsLeft).toBe(300);

    platform.show({ path: ROUTES.pointsPayment, query: {} });
    await settle();
    expect(sent('baseshop/generate_qrcode')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checked()).toEqual(['C1', 'C2', 'C2']);
  });

  // The page hears the app's show event even while it is covered, so being in front is not enough:
  // it must also be the page shown before it generates a code or polls.
  it('the app coming to the front under another page does not wake a page that is not shown', async () => {
    const { platform, sent, checked } = setup();
    await open(platform);
    await platform.nav.push(pageUrl(ROUTES.goodsDetail));
    platform.hide();
    platform.show({ path: ROUTES.goodsDetail, query: {} });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
    expect(checked()).toEqual(['C1']);
  });

  it('leaves no timer or request behind once unloaded, also with a code still on its way', async () => {
    const held = deferred();
    const { platform, sent, checked } = setup({ 'baseshop/generate_qrcode': () => held.answer });
    await platform.nav.push(pageUrl(ROUTES.pointsPayment));
    await settle();
    // If going back is rejected, relaunching at the home page gets rid of the payment page
    // instead; either way it must be unloaded before the held answer is released.
    await platform.nav.back().catch(() => platform.nav.relaunch(pageUrl(ROUTES.home)));
    held.release(ok({ qrcode: 'LATE', integral: 10 }));
    await settle();
    // Counted after the late answer has been handled, so anything sent in the next 400 seconds
    // could only come from a timer left running.
    const before = platform.sent.length;
    await vi.advanceTimersByTimeAsync(400_000);
    expect(checked()).toEqual([]);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
    expect(platform.sent.length).toBe(before);
  });

  it('a page hidden while its code was on its way shows no countdown and asks again when shown', async () => {
    const held = deferred();
    let calls = 0;
    const { platform, checked } = setup({ 'baseshop/generate_qrcode': () => (++calls === 1 ? held.answer : ok({ qrcode: 'C2', integral: 5 })) });
    const page = await open(platform);
    await platform.nav.push(pageUrl(ROUTES.goodsDetail));
    // The answer must land while the page is covered. Were it still out on return, the generation
    // in progress would turn the new request away and C1 would be shown when it came.
    held.release(ok({ qrcode: 'C1', integral: 5 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(checked()).toEqual([]);
    expect(page.polling).toBe(false);
    await platform.nav.back();
    await settle();
    expect(page.qrcode).toBe('C2');
    expect(checked()).toEqual(['C2']);
  });
});

describe('points payment: the 300-second renewal', () => {
  // At the last tick the countdown runs before the poll and clears it, so no check goes out at
  // 00:00. The remaining C1 check is the final one made after the pause, which goes through
  // although polling is off; C2's first check follows the new code.
  it('at 00:00 stops polling, asks once more about the old code, and 1000 ms later shows a new one', async () => {
    const { platform, sent, checked } = setup();
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(page.countdownText).toBe('00:01');
    const polled = checked().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.countdownText, page.expired, page.polling]).toEqual(['00:00', true, false]);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(checked().slice(polled)).toEqual(['C1', 'C2']);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(2);
    expect([page.qrcode, page.countdownText, page.polling]).toEqual(['C2', '05:00', true]);
  });

  it('a deduction in the last second of a code is shown instead of a new code', async () => {
    let taken = false;
    const { platform, sent } = setup({ 'baseshop/check_integral': () => ok({ jifen: taken ? 30 : 0 }) });
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(300_000);
    // Polling has already ended here, so the deduction can be noticed only by the one final check
    // before renewal. It finds 30 points, 500 - 30 = 470 remain, and the renewal stops without
    // asking for a second code.
    taken = true;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect([page.paid, page.deductedPoints, page.remainingPoints]).toEqual([true, 30, 470]);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
  });
});

describe('points payment: failures', () => {
  it('without a token says "请先登录", asks nothing, and opens the login page 2000 ms later', async () => {
    // The login guard keeps a logged-out user off the page; a token gone while it is open is the page's own case.
    const { platform, services, sent } = setup({ 'baseshop/generate_qrcode': () => refused('服务繁忙') });
    const page = await open(platform);
    services.session.removeToken();
    await page.generate();
    // The single request is the one from opening the page. The token is looked at before anything
    // else is changed or sent, so this second attempt adds none.
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
    expect(platform.toasts.at(-1)).toEqual({ title: '请先登录', icon: 'none', duration: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it.each<[string, ScriptedAnswer, { insufficient: boolean; errorText: string; toast: string }]>([
    ['a refusal for lack of points', refused('用户积分不足'), { insufficient: true, errorText: '', toast: '积分不足，无法生成二维码' }],
    ['another refusal', refused('商户未开通积分支付'), { insufficient: false, errorText: '商户未开通积分支付', toast: '生成失败: 商户未开通积分支付' }],
    [
      'no network',
      { fail: 'request:fail network unreachable' },
      { insufficient: false, errorText: '网络连接失败，请检查网络设置', toast: '生成失败: 网络连接失败，请检查网络设置' },
    ],
  ])('%s: its card, its toast, no countdown and no polling', async (_case, answer, expected) => {
    const { platform, checked } = setup({ 'baseshop/generate_qrcode': () => answer });
    const page = await open(platform);
    // Ten polls would fall into this wait, so the empty list of checks below means that polling
    // never began. Reading the state this late also shows that the failure card stays.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect({ insufficient: page.insufficient, errorText: page.errorText }).toEqual({ insufficient: expected.insufficient, errorText: expected.errorText });
    expect(platform.toasts.at(-1)).toEqual({ title: expected.toast, icon: 'none', duration: 3000 });
    expect([page.code, page.polling, page.secondsLeft, page.generating]).toEqual([null, false, 0, false]);
    expect(checked()).toEqual([]);
    // The loading box is closed in a finally block, so failures have to clear it just as a success
    // does.
    expect(platform.isLoading()).toBe(false);
  });

  it('"重新生成" while a generation runs asks nothing more, and after a failure shows a code', async () => {
    const held = deferred();
    let calls = 0;
    const { platform, sent } = setup({ 'baseshop/generate_qrcode': () => (++calls === 1 ? held.answer : ok({ qrcode: 'C2', integral: 9 })) });
    const page = await open(platform);
    // Returns at once because the first generation is still marked as running. That mark is
    // cleared when the refusal has been handled, which is what lets the later call through.
    await page.generate();
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
    held.release(refused('服务繁忙'));
    await settle();
    expect(page.errorText).toBe('服务繁忙');
    await page.generate();
    expect([page.errorText, page.qrcode, page.polling]).toEqual(['', 'C2', true]);
  });

  it('a session the server no longer knows: "请先登录", then the login page', async () => {
    const { platform, sent } = setup({ 'baseshop/generate_qrcode': () => ({ statusCode: 200, data: { status: 110002, msg: '登录已过期' } }) });
    await open(platform);
    expect(platform.toasts.some((t) => t.title === '请先登录')).toBe(true);
    // The page itself needs 4000 ms for this: 2000 until it looks at the token again, then another
    // 2000 before it opens the login page.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.login);
    expect(sent('baseshop/generate_qrcode')).toHaveLength(1);
  });

  // Only a failure whose message speaks of the network ends the poll. The refused checks fall at
  // 0, 1 and 2 seconds and the failed one at 3, so the count stays at four however long the page
  // then waits.
  it('a check without network stops polling and says so; other failed checks are only logged and polling goes on', async () => {
    let answer: ScriptedAnswer = refused('二维码不存在');
    const { platform, checked } = setup({ 'baseshop/check_integral': () => answer });
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(checked()).toHaveLength(3);
    // The client shows nothing for a refused check: a toast a second would cover the code.
    expect(platform.toasts.filter((t) => t.title === '二维码不存在')).toEqual([]);
    expect(page.polling).toBe(true);

    answer = { fail: 'request:fail network down' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.polling).toBe(false);
    expect(platform.toasts.at(-1)).toEqual({ title: '网络错误，请检查网络连接', icon: 'none', duration: 2000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checked()).toHaveLength(4);
  });

  it('a check answered with an ended session stops the poll and the countdown and leads to the login page', async () => {
    const { platform, checked } = setup({ 'baseshop/check_integral': () => ({ statusCode: 200, data: { status: 110002, msg: '登录已过期' } }) });
    const page = await open(platform);
    await settle();
    expect([page.polling, checked().length]).toEqual([false, 1]);
    // The value itself does not matter, only that it stands still: a countdown left running would
    // go on to renew the code although nobody is logged in.
    const seconds = page.secondsLeft;
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(page.secondsLeft).toBe(seconds);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });
});

describe('points payment: the live stream', () => {
  /** The app's stream, up (its opening received). */
  function streamUp(platform: MemoryPlatform) {
    // The app has its stream before any payment page exists. Bringing it up before the page opens
    // makes the page start polling at the slow pace straight away.
    const stream = platform.streams.at(-1)!;
    stream.emit('ready', {}, 'm1');
    return stream;
  }

  it('shows the deduction the moment its event comes, without a check in between', async () => {
    const { platform, checked } = setup();
    const stream = streamUp(platform);
    const page = await open(platform);
    expect(checked()).toEqual(['C1']);
    stream.emit('points_paid', { qrcode: 'C1', jifen: 120, current_integral: 380 }, 'e1');
    // Nothing is awaited between the event and this line, because the page applies the event as it
    // arrives. The 380 left is taken from the event itself.
    expect([page.paid, page.deductedPoints, page.remainingPoints, page.qrcode, page.polling]).toEqual([true, 120, 380, '', false]);
    expect(successToasts(platform)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checked()).toEqual(['C1']);
  });

  // An event counts only if it names a code this page made and more than zero points. Each row
  // fails one of these conditions, and the balance it carries must then be ignored too.
  it.each([
    ['another code', { qrcode: 'X9', jifen: 120, current_integral: 380 }],
    ['no points taken', { qrcode: 'C1', jifen: 0, current_integral: 500 }],
    ['no code', { jifen: 120, current_integral: 380 }],
  ])('keeps waiting on an event with %s', async (_name, data) => {
    const { platform } = setup();
    const stream = streamUp(platform);
    const page = await open(platform);
    stream.emit('points_paid', data, 'e1');
    expect([page.paid, page.qrcode, page.polling]).toEqual([false, 'C1', true]);
  });

  it('polls slowly while the stream is up; when it drops, checks at once and every second again', async () => {
    const { platform, checked } = setup();
    const stream = streamUp(platform);
    const page = await open(platform);
    expect(page.checkInterval).toBe(LIVE_CHECK_INTERVAL);
    await vi.advanceTimersByTimeAsync(LIVE_CHECK_INTERVAL - 1000);
    expect(checked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checked()).toHaveLength(2);

    stream.end({ status: 0 });
    await settle();
    // The third check comes right after the one at 60 seconds. It would be dropped as too soon if
    // the page did not forget the last check time when the stream goes down.
    expect([page.checkInterval, checked().length]).toEqual([CHECK_INTERVAL, 3]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(checked()).toHaveLength(6);

    // back up (the app reconnected): slow again
    await vi.advanceTimersByTimeAsync(1000);
    // Reconnecting opens another stream, so the newest one is looked up again instead of using the
    // one that ended. The whole test takes about 123 seconds, which keeps renewal of the code out
    // of the counts.
    platform.streams.at(-1)!.emit('ready', {}, 'm2');
    const at = checked().length;
    await vi.advanceTimersByTimeAsync(LIVE_CHECK_INTERVAL - 1000);
    expect(checked()).toHaveLength(at);
  });

  it('asks about the code shown at once when the stream says events were missed', async () => {
    const { platform, checked } = setup({ 'baseshop/check_integral': () => ok({ jifen: 0 }) });
    const stream = streamUp(platform);
    await open(platform);
    stream.emit('reload', {});
    await settle();
    // The second check follows the first far sooner than the 60-second pace allows. It goes out
    // because a reload is handled like a final check, which skips the spacing rule.
    expect(checked()).toEqual(['C1', 'C1']);
  });

  it('hears no more events once unloaded', async () => {
    const { platform } = setup();
    const stream = streamUp(platform);
    const page = await open(platform);
    // Unloading by hand leaves the app's stream open and C1 still the page's code, so the event
    // would match if the page had kept its listener.
    page.onUnload();
    stream.emit('points_paid', { qrcode: 'C1', jifen: 120, current_integral: 380 }, 'e1');
    expect(page.paid).toBe(false);
  });
});
