/*
 * Drives the scan verification page on an in-memory platform with scripted server answers, from
 * code extraction through scanning to deducting points and verifying orders. setup builds the app,
 * stores a login and registers the default answers, which a test can replace by path; open then
 * mounts the page. A test calls the page's methods and reads what the platform recorded: requests,
 * toasts, dialogs and scans. Scanner results and non-default dialog answers must be queued before
 * the page asks for them. The clock is fake, so logins and time-outs depend on the test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import type { ModalOptions, ModalResult } from '../../platform/types';
import { ROUTES } from '../../routes';
import createScanVerificationPage, { extractVerifyCode } from './scan-verification';

const BASE = 'https://shop.test/api/';
/**
 * The clock is set to this instant before each test, and setup lets the stored login expire one
 * hour (3,600,000 ms) after it, so the session is live throughout.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

type Page = ReturnType<typeof createScanVerificationPage>;

/**
 * An accepted deduction. Both figures reach the result dialog as text, so 30 and 470 here must
 * match the dialog content expected further down.
 */
const DEDUCTED = { can_deduct: true, deduct_integral: 30, current_integral: 470 };

/**
 * The default user has a uid, which the page requires before it works. Passing a user without one
 * leads to the login dialog instead; null is stored as an empty object, which lacks a uid too.
 */
function setup(routes: Record<string, HttpHandler> = {}, user: Record<string, unknown> | null = { uid: 90, phone: '13700137000' }) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.scanVerification]: createScanVerificationPage },
    stubs: [ROUTES.login],
  });
  // The token is stored whoever the user is, so whether the page counts as logged in turns on the
  // uid alone.
  services.session.saveLogin('tok-staff', user ?? {}, NOW + 3_600_000);
  // The test's routes are spread last and so replace a default of the same path. One path serves
  // both steps of an order: is_confirm 1 gives the success text, anything else the order number.
  scriptApi(platform, BASE, {
    'baseshop/qrcode_data': () => ok(DEDUCTED),
    'order/baseshop_verific': (req) =>
      bodyOf(req).is_confirm === 1 ? { statusCode: 200, data: { status: 200, msg: '核销成功：订单已完成' } } : ok({ order_id: 'O2025030100001' }),
    ...routes,
  });
  // Filters at the time of the call, so it must be called again to see requests sent since.
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, sent };
}

const open = (platform: MemoryPlatform) => openPage<Page>(platform, ROUTES.scanVerification);

/** Dialogs held open until the test answers them. */
function holdDialogs(platform: MemoryPlatform) {
  // Filled as the page asks: an entry exists once the page has reached showModal, so a test must
  // let pending work settle before reading it.
  const open: Array<{ options: ModalOptions; answer: (r: ModalResult) => void }> = [];
  platform.ui.showModal = (options) => new Promise((resolve) => open.push({ options, answer: resolve }));
  return open;
}

beforeEach(() => {
  // Faked before the app is built, so that a test can run through the request time-out by
  // advancing the clock instead of waiting.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan verification: the code in a scanned text', () => {
  // Traces worth knowing: in "verify_code=A1verify_code=B2" the text after the first mark is cut
  // at the second, leaving "A1". "QUJD=x" has its "=" inside, so it is no code text and what
  // follows the last "=" counts. "%E4%ZZ" and "100%" make decodeURIComponent throw, which gives an
  // empty code.
  it.each<[string, Parameters<typeof extractVerifyCode>[0], string]>([
    ['an address with verify_code in its query', 'https://shop.test/v?verify_code=AB12&x=1', 'AB12'],
    ['verify_code twice', 'verify_code=A1verify_code=B2', 'A1'],
    ['verify_code at the end', 'x=1&verify_code=Z9', 'Z9'],
    ['verify_code percent-encoded', 'verify_code%3DXY%26a%3D1', 'XY'],
    ['a Base64 text, its trailing "=" kept', 'QUJDRA==', 'QUJDRA=='],
    ['a Base64 text with + and /', ' ab+/cd= ', 'ab+/cd='],
    ['a field and its value', 'order=5', '5'],
    ['an "=" inside a code-like text', 'QUJD=x', 'x'],
    ['a 12-digit order code', '202612231830', '202612231830'],
    ['words with no "="', ' 核销 码 ', '核销 码'],
    ['a scanned path when there is no result', { result: '', path: 'verify_code=P1' }, 'P1'],
    ['nothing', { result: '' }, ''],
    ['an empty verify_code', 'verify_code=&x=1', ''],
    ['a broken percent-encoding', 'verify_code=%E4%ZZ', ''],
    ['a lone percent sign', '100%', ''],
  ])('%s', (_case, scanned, code) => {
    expect(extractVerifyCode(scanned)).toBe(code);
  });
});

describe('scan verification: scanning', () => {
  it('scans with the camera only, QR codes only, and the button names the scene', async () => {
    const { platform } = setup();
    const page = await open(platform);
    expect(page.scanLabel).toBe('扫码核销订单');
    page.selectScene('integral');
    expect(page.scanLabel).toBe('扫码扣积分');
    // Stands for the user closing the scanner. The page tells this from a failure by the word
    // "cancel" in the error's errMsg.
    platform.scanResults.push('cancel');
    await page.scan();
    expect(platform.scans).toEqual([{ onlyFromCamera: true, scanType: ['qrCode'] }]);
    // Closing the scanner is no failure.
    expect(platform.toasts).toEqual([]);
  });

  it('a failing scanner says "扫码失败，请重试"', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // This errMsg lacks "cancel", so the page treats the rejection as a real failure and says so.
    platform.scanner.scanCode = () => Promise.reject({ errMsg: 'scanCode:fail camera' });
    await page.scan();
    expect(platform.toasts.at(-1)).toEqual({ title: '扫码失败，请重试', icon: 'none' });
  });

  // Three ways to end with an empty code: no text, an encoding that cannot be decoded, and a mark
  // with nothing behind it. The page checks the code before anything else, so no request goes out.
  it.each(['', '%E4%ZZ', 'verify_code='])('a scan of %j says "未识别到核销码" and sends nothing', async (scanned) => {
    const { platform } = setup();
    const page = await open(platform);
    platform.scanResults.push(scanned);
    await page.scan();
    await settle();
    expect(platform.toasts.at(-1)).toEqual({ title: '未识别到核销码', icon: 'none' });
    expect(platform.sent).toEqual([]);
  });

  it('a stored user without a uid gets the login dialog, and confirming it opens the login page; nothing is scanned', async () => {
    const { platform } = setup({}, { nickname: '店员' });
    const page = await open(platform);
    await page.scan();
    // scan returns without waiting for the login dialog, so the dialog's answer and the navigation
    // after it need this settle. No answer is queued, and the platform then confirms by itself.
    await settle();
    expect(platform.scans).toEqual([]);
    expect(platform.modals.map((m) => [m.title, m.confirmText])).toEqual([['请先登录', '去登录']]);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it('drops a scan that arrives while a verification runs, without a word', async () => {
    // Holds the look-up unanswered, which keeps the first verification running while the second
    // scan arrives.
    const held = deferred();
    const { platform, sent } = setup({ 'order/baseshop_verific': () => held.answer });
    const page = await open(platform);
    const first = page.handleScanned('CODE1');
    await settle();
    expect(page.busy).toBe(true);
    await page.handleScanned('CODE2');
    expect(sent('order/baseshop_verific')).toHaveLength(1);
    expect(platform.toasts).toEqual([]);
    // Queued before the look-up is released: the first verification then ends at its dialog
    // without sending a confirmation.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    held.release(ok({ order_id: 'O1' }));
    await first;
    expect(page.busy).toBe(false);
  });
});

describe('scan verification: deducting points', () => {
  // Characters other than ASCII digits and points go first, then each point but the last collapses
  // into the digits around it... "1.2.3" loses its second point and becomes "1.23"; "-3e2" becomes
  // "32"; full-width digits are not matched by \d and vanish.
  it.each([
    ['12', '12'],
    ['12.5', '12.5'],
    ['1.2.3', '1.23'],
    ['-3e2', '32'],
    ['３０abc', ''],
  ])('the points field keeps %j as %j', async (typed, kept) => {
    const { platform } = setup();
    const page = await open(platform);
    expect(page.setPoints(typed)).toBe(kept);
    expect(page.points).toBe(kept);
  });

  it('sends the code and the figures, shows the result, and empties the inputs when it is closed', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    page.selectScene('integral');
    page.points = '30';
    page.amount = '58.5';
    page.selectVerifyType('huoguo');
    const dialogs = holdDialogs(platform);
    // The code holds "+", "/" and "=", which have a meaning of their own in a query string; the
    // check below proves they arrive unchanged.
    platform.scanResults.push('PAYCODE+/=');
    // Not awaited: the scan cannot finish until the held result dialog is answered.
    const done = page.scan();
    await settle();
    const [req] = sent('baseshop/qrcode_data');
    expect(req!.method).toBe('GET');
    expect(queryOf(req!)).toEqual({ qrcode: 'PAYCODE+/=', jine: '30', money: '58.5', verify_type: 'huoguo' });
    expect(dialogs.map((d) => d.options)).toEqual([{ title: '核销成功', content: '扣减积分：30\n剩余积分：470', showCancel: false, confirmText: '确定' }]);
    // Busy while the result is open: the next customer's scan waits.
    expect(page.busy).toBe(true);
    expect([page.points, page.amount]).toEqual(['30', '58.5']);
    dialogs[0]!.answer({ confirm: true, cancel: false });
    await done;
    expect([page.points, page.amount, page.busy]).toEqual(['', '', false]);
    // The scene survives the clearing of the inputs, so the next customer can be scanned without
    // choosing it again.
    expect(page.scene).toBe('integral');
  });

  // An empty field and "0" both read as 0, and "." reads as NaN. The page has no check of its own
  // here; the refusal comes out of the API call before a request is made, and busy is cleared on
  // the way out.
  it.each([
    ['after a deduction emptied it', ''],
    ['0', '0'],
    ['not a number', '.'],
  ])('points %s: "缺少必要参数：qrcode 或 jine", and nothing is sent', async (_case, points) => {
    const { platform, sent } = setup();
    const page = await open(platform);
    page.selectScene('integral');
    page.points = points;
    await page.handleScanned('PAYCODE');
    expect(sent('baseshop/qrcode_data')).toEqual([]);
    expect(platform.toasts.at(-1)).toEqual({ title: '缺少必要参数：qrcode 或 jine', icon: 'none' });
    expect(page.busy).toBe(false);
  });

  // A refusal inside data is toasted by the page for 2000 ms; a call that throws is toasted
  // through failureText with no duration, hence the two shapes expected.
  it.each<[string, HttpHandler, { title: string; icon: string; duration?: number }]>([
    ['a refusal in data', () => ok({ can_deduct: false, message: '用户积分不足' }), { title: '用户积分不足', icon: 'none', duration: 2000 }],
    ['a refusal in data without words', () => ok({ can_deduct: false }), { title: '积分扣减失败', icon: 'none', duration: 2000 }],
    ['a refused request', () => refused('二维码已使用'), { title: '二维码已使用', icon: 'none' }],
    ['no network', () => ({ fail: 'request:fail network' }), { title: '网络连接失败，请检查网络设置', icon: 'none' }],
    ['a time-out', () => 'pending', { title: '请求超时，请稍后重试', icon: 'none' }],
  ])('%s is told, no success dialog, the inputs stay', async (_case, answer, shown) => {
    const { platform } = setup({ 'baseshop/qrcode_data': answer });
    const page = await open(platform);
    page.selectScene('integral');
    page.points = '30';
    const done = page.handleScanned('PAYCODE');
    // Runs past the client's time-out. Without it the "pending" case would never settle under fake
    // timers.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(platform.toasts.at(-1)).toEqual(shown);
    expect(platform.modals).toEqual([]);
    expect([page.points, page.busy]).toEqual(['30', false]);
    // A deduction is asked once: a repeat of one whose answer was lost would find its code used.
    expect(platform.sent.filter((r) => pathOf(r) === 'baseshop/qrcode_data')).toHaveLength(1);
  });
});

describe('scan verification: verifying an order', () => {
  it('looks the code up, asks with the order number, and verifies on confirmation', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // The order scene does not send the amount, as the bodies below show, yet a successful
    // verification empties it.
    page.amount = '12';
    await page.handleScanned('https://shop.test/v?verify_code=123456789012');
    const bodies = sent('order/baseshop_verific').map(bodyOf);
    expect(bodies).toEqual([
      { verify_code: '123456789012', is_confirm: 0 },
      { verify_code: '123456789012', is_confirm: 1 },
    ]);
    expect(platform.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['确认核销', '订单号：O2025030100001\n确认核销该订单吗？', '确认核销', '取消'],
    ]);
    expect(platform.toasts.at(-1)).toEqual({ title: '核销成功：订单已完成', icon: 'success' });
    expect([page.amount, page.busy]).toEqual(['', false]);
  });

  it('a look-up without order_id still asks, showing "未知"; cancelling sends nothing more', async () => {
    // Null data is no record, so the order number is empty and the dialog falls back to "未知".
    const { platform, sent } = setup({ 'order/baseshop_verific': () => ok(null) });
    const page = await open(platform);
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.handleScanned('CODE');
    expect(platform.modals[0]!.content).toBe('订单号：未知\n确认核销该订单吗？');
    expect(sent('order/baseshop_verific')).toHaveLength(1);
    expect(page.busy).toBe(false);
  });

  // The last column counts dialogs: a refused look-up stops before the question, a refused
  // confirmation comes after it.
  it.each<[string, HttpHandler, string, number]>([
    ['a refused look-up', () => refused('核销码不存在'), '核销码不存在', 0],
    ['a refused confirmation', (req) => (bodyOf(req).is_confirm === 1 ? refused('该订单已核销') : ok({ order_id: 'O1' })), '该订单已核销', 1],
  ])('%s is told and clears busy', async (_case, answer, shown, dialogs) => {
    const { platform } = setup({ 'order/baseshop_verific': answer });
    const page = await open(platform);
    await page.handleScanned('CODE');
    expect(platform.toasts.at(-1)).toEqual({ title: shown, icon: 'none' });
    expect(platform.modals).toHaveLength(dialogs);
    expect(platform.toasts.some((t) => t.icon === 'success')).toBe(false);
    expect(page.busy).toBe(false);
  });

  it('a dialog the platform cannot show clears busy', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // The look-up has succeeded by then. Since nobody could be asked, the confirming request must
    // not follow, which the single request below proves.
    platform.ui.showModal = () => Promise.reject(new Error('no dialog'));
    await page.handleScanned('CODE');
    expect(sent('order/baseshop_verific')).toHaveLength(1);
    expect(page.busy).toBe(false);
  });
});
