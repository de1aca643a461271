/*
 * Checks how an order's detail becomes the QR value, the state of the code and the error text, and
 * when that detail is read again. The page is built by hand over an in-memory platform, so the
 * tests call onLoad, onShow and onUnload themselves, in the order the case needs. Scripted answers
 * are functions over local variables, which lets a test change the order between two requests. The
 * count in platform.sent then tells a fresh read from a skipped one.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import createOrderVerificationPage, { verificationCode } from './order-verification';

const BASE = 'https://shop.test/api/';
const ROUTE = 'pages/order-verification/order-verification';
const DETAIL = 'packageOrder/order-detail/order-detail';
const pathOf = apiPath(BASE);

/**
 * Returns once onLoad has finished its first loadCode, so callers see the loaded or failed state
 * straight away. The default answer carries no status: Number(undefined) is NaN, which matches
 * neither the used nor the void statuses, so its code counts as valid.
 */
async function opened(query: Record<string, string>, answer: () => ScriptedAnswer = () => ok({ order_id: 'wx9', verify_code: '83920174' })) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: [ROUTE, DETAIL] });
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'order/detail/*': answer });
  const page = createOrderVerificationPage({ ...services, platform, route: ROUTE, query });
  await page.onLoad(query);
  return { page, platform };
}

describe('order verification code', () => {
  // The rows fix the precedence: writeoff_code beats verify_code, which beats code. An empty
  // string counts as absent. No code must give undefined rather than '', because the page falls
  // back to the order number with ??, which would keep an empty string.
  it.each([
    [{ writeoff_code: 'A1', verify_code: 'B2' }, 'A1'],
    [{ verify_code: 'B2', code: 'D4' }, 'B2'],
    [{ verification_code: 'C3' }, 'C3'],
    [{ code: 'D4' }, 'D4'],
    [{ writeoff_code: '', code: 'D4' }, 'D4'],
    [{}, undefined],
  ])('the code of %o is %s', (detail, code) => {
    expect(verificationCode(detail)).toBe(code);
  });

  it('asks the detail of the order and draws its code, shown under the QR code', async () => {
    const { page, platform } = await opened({ orderId: 'wx9' });
    expect(platform.sent.map(pathOf)).toEqual(['order/detail/wx9']);
    expect(page).toMatchObject({ verifyCode: '83920174', qrValue: '83920174', loading: false, errorText: '' });
  });

  it('an order without a code draws its order number and shows no code line; `id` is read when `orderId` is absent', async () => {
    const { page } = await opened({ id: 'wx10' }, () => ok({ order_id: 'wx10' }));
    expect(page).toMatchObject({ orderId: 'wx10', verifyCode: '', qrValue: 'wx10' });
  });

  // loadCode returns before the loader runs, so loading stays false and the text comes from the
  // invalid flag, not from a failed load.
  it('without an order id nothing is asked and the page says "订单ID无效"', async () => {
    const { page, platform } = await opened({});
    expect(platform.sent).toHaveLength(0);
    expect(page).toMatchObject({ errorText: '订单ID无效', qrValue: '', loading: false });
  });

  // qrValue is still '' after the refusal because only a successful answer writes it. The retry
  // calls loadCode without onLoad, relying on the order id kept in the page's state.
  it('a failed detail shows the server text, draws nothing, and loads again on retry', async () => {
    let fail = true;
    const { page } = await opened({ orderId: 'wx9' }, () => (fail ? refused('订单不存在') : ok({ verify_code: '1' })));
    expect(page).toMatchObject({ errorText: '订单不存在', qrValue: '', loading: false });
    fail = false;
    await page.loadCode();
    expect(page).toMatchObject({ errorText: '', qrValue: '1' });
  });

  // Status 9 is in neither group and so falls through to valid. The string '-2' shows that the
  // status is converted with Number before the set lookup, which would miss a string.
  it.each([
    ['waiting at the counter (待核销)', { status: 9, _status: { _title: '待核销' } }, 'valid', true],
    ['verified by the shop (已完成)', { status: 4, _status: { _title: '已完成' } }, 'used', false],
    ['refunded', { status: -1, _status: { _title: '已退款' } }, 'void', false],
    ['being refunded', { status: '-2', _status: { _title: '退款中' } }, 'void', false],
  ])('an order %s: the code is %s, drawn to be scanned: %s', async (_case, fields, state, scannable) => {
    const { page } = await opened({ orderId: 'wx9' }, () => ok({ order_id: 'wx9', writeoff_code: '83920174', ...fields }));
    expect(page.codeState).toBe(state);
    expect(page.scannable).toBe(scannable);
    expect(page.statusTitle).toBe(fields._status._title);
  });

  it('shown again after the shop verified it, the page says the code is used', async () => {
    let status = 9;
    const { page, platform } = await opened({ orderId: 'wx9' }, () => ok({ order_id: 'wx9', writeoff_code: '83920174', status }));
    // The first onShow belongs to the opening that onLoad already served, so it only sets a flag
    // and the count stays at 1. The second one reads the order again.
    await page.onShow();
    expect(platform.sent).toHaveLength(1);
    expect(page.scannable).toBe(true);
    status = 4;
    await page.onShow();
    expect(platform.sent).toHaveLength(2);
    expect(page.codeState).toBe('used');
  });

  it('open while the shop verifies it, the page says the code is used as the event comes; other orders\' events ask nothing', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    let status = 9;
    const { page, platform } = await opened({ orderId: 'wx9' }, () => ok({ order_id: 'wx9', writeoff_code: '83920174', status }));
    const stream = platform.streams.at(-1)!;
    stream.emit('ready', {}, 'm1');
    status = 4;
    // An event for wx8 does not match the page's wx9, so neither the count nor the state moves,
    // although the server would already answer with status 4.
    stream.emit('order_verified', { order_id: 'wx8' }, 'e1');
    await settle();
    expect([platform.sent.length, page.codeState]).toEqual([1, 'valid']);
    stream.emit('order_verified', { order_id: 'wx9' }, 'e2');
    await settle();
    expect([platform.sent.length, page.codeState, page.scannable]).toEqual([2, 'used', false]);
    // Unloading drops the live subscriptions; without that, event e3 would raise the count to 3.
    page.onUnload();
    stream.emit('order_verified', { order_id: 'wx9' }, 'e3');
    await settle();
    expect(platform.sent).toHaveLength(2);
  });
});

describe('order verification code: the way to the order', () => {
  it.each([
    ['opened from the order\'s detail, goes back to it', true, 1],
    ['opened elsewhere, opens the detail', false, 2],
  ])('%s', async (_name, fromDetail, depth) => {
    vi.useFakeTimers();
    try {
      const { page, platform } = await opened({ orderId: 'wx9' });
      // openDetail goes back only if the page below has the detail route and the same order_id.
      // With the detail below, the stack of two shrinks to 1; without it, the code page stands
      // alone and the pushed detail makes 2.
      if (fromDetail) await platform.nav.push('/packageOrder/order-detail/order-detail?order_id=wx9');
      await platform.nav.push('/pages/order-verification/order-verification?orderId=wx9');
      page.openDetail();
      // openDetail does not return its navigation promise, so the stack may be read only after
      // settling.
      await settle();
      const pages = platform.nav.getPages();
      expect(pages.at(-1)).toMatchObject({ route: DETAIL, query: { order_id: 'wx9' } });
      expect(pages).toHaveLength(depth);
    } finally {
      vi.useRealTimers();
    }
  });
});
