// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { Http, HttpRequestOptions } from '../types';
import { Overlays } from './overlays';
import { sandboxPay, sandboxSignIn } from './wallet';

/**
 * An object arrives through `success` whatever its HTTP status, so refusals are told apart by
 * `post` in wallet.ts; 'offline' arrives through `fail`.
 */
type Answer = { status: number; body: unknown } | 'offline';

/** The platform's HTTP request answering each sandbox path from `answers`, recording what was sent. */
function sandbox(answers: Record<string, Answer>) {
  // Filled as the request is made, before its answer, so an empty list proves that nothing was
  // asked of the sandbox.
  const sent: Array<{ path: string; body: unknown; header?: Record<string, string> }> = [];
  const http = {
    request(o: HttpRequestOptions) {
      // The keys of `answers` are paths without the API root. This prefix has to match the
      // `baseUrl` returned below, or every lookup falls through to the 404.
      const path = o.url.replace(/^\/api\//, '');
      sent.push({ path, body: o.data, header: o.header });
      // A path with no prepared answer gets a 404 whose envelope carries a message; `post` rejects
      // with that message, which is how the "no sandbox on the server" case works with `{}`.
      const answer = answers[path] ?? { status: 404, body: { status: 404, msg: '接口不存在' } };
      // The callbacks run only after `request` has returned, as with a real request.
      queueMicrotask(() => {
        if (answer === 'offline') o.fail?.({ errMsg: 'request:fail Failed to fetch' });
        else o.success?.({ statusCode: answer.status, data: answer.body, header: {} });
      });
      return { abort: () => undefined };
    },
  } as Http;
  // A real overlay stack, not a stub, so the tests can close the sheet through `dismissTop` and
  // see its registration in `count`.
  const overlays = new Overlays();
  return { deps: { baseUrl: '/api/', overlays, http }, sent, overlays };
}

/**
 * `post` resolves only when the HTTP status and the envelope's own status are both 200, so both
 * are set here.
 */
const okData = (data: unknown): Answer => ({ status: 200, body: { status: 200, msg: '支付成功', data } });
const WECHAT = { provider: 'wxpay' as const, orderInfo: { appid: 'wxsandbox', partnerid: '1900000109', prepayid: 'wx1', sign: 'S' }, orderId: 'wx2026', amount: '68.00' };
/**
 * The JSON is percent-encoded because it sits inside a query string; `alipayCharge` gets it back
 * through URLSearchParams and reads 12.30 from it.
 */
const ALIPAY_INFO = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'wx2026', total_amount: '12.30', subject: '订单 wx2026' }))}&sign=x`;

/**
 * Each round lets a timer turn pass and then Vue's pending render, so the sheet is drawn before a
 * test reads or taps it.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

/**
 * Queries the whole document on each call, because `openSheet` appends its own root to the body
 * and there is no wrapper to search in.
 */
const sheet = () => document.querySelector('[data-test="wallet-sheet"]');
/**
 * The cast hides a possible null: if the button is absent, `click` throws and the test stops here.
 */
const tap = (selector: string) => (document.querySelector(selector) as HTMLButtonElement).click();
const amount = () => document.querySelector('[data-test="wallet-amount"]')?.textContent;

// A test that fails halfway leaves its sheet in the body, and the next test's selectors would
// match that one first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('sandbox wallet: payment', () => {
  it('shows the payee, amount and provider; "确认支付" hands the signed request and its order to the sandbox', async () => {
    const { deps, sent } = sandbox({ 'pay/sandbox/confirm': okData({ status: 'SUCCESS', order_id: 'wx2026', paid: 1, settled: true }) });
    // Not awaited yet: the promise settles only after a tap, so awaiting it here would hang the
    // test.
    const paying = sandboxPay(WECHAT, deps);
    await settle();
    expect(sheet()?.textContent).toContain('微信支付');
    expect(document.querySelector('[data-test="wallet-payee"]')?.textContent).toContain('1900000109');
    expect(amount()).toBe('¥68.00');
    // Showing the sheet asks nothing of the sandbox; the POST waits for the confirmation.
    expect(sent).toEqual([]);
    tap('[data-test="wallet-confirm"]');
    await expect(paying).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(sent).toEqual([
      { path: 'pay/sandbox/confirm', body: { order_id: 'wx2026', provider: 'wxpay', payload: WECHAT.orderInfo }, header: { 'Content-Type': 'application/json' } },
    ]);
    // No `settle` is needed, since `sandboxPay` closes the sheet in its `finally`, before its
    // promise settles.
    expect(sheet()).toBeNull();
  });

  it('an Alipay request shows the amount signed into its orderInfo', async () => {
    const { deps } = sandbox({});
    // The two amounts differ to show which one wins: the sheet takes 12.30 from `biz_content` and
    // would use 99.00 only if that gave no amount.
    const paying = sandboxPay({ provider: 'alipay', orderInfo: ALIPAY_INFO, orderId: 'wx2026', amount: '99.00' }, deps);
    // The expectation is attached before the cancel, so the rejection already has a handler when
    // it comes.
    const outcome = expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    await settle();
    expect(sheet()?.textContent).toContain('支付宝');
    expect(amount()).toBe('¥12.30');
    tap('.wallet__cancel');
    await outcome;
  });

  it.each([
    ['"取消"', () => tap('.wallet__cancel')],
    ['the back key', (overlays: Overlays) => overlays.dismissTop()],
  ])('%s ends the request in "fail cancel" and sends nothing', async (_n, close) => {
    // Both ways of closing end in `answer(false)`: the button through the sheet's cancel event,
    // the back key through the callback given to `overlays.open`.
    const { deps, sent, overlays } = sandbox({});
    const paying = sandboxPay(WECHAT, deps);
    await settle();
    close(overlays);
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    expect(sent).toEqual([]);
    expect(sheet()).toBeNull();
    expect(overlays.count).toBe(0);
  });

  it.each([
    ['refused by the sandbox', { 'pay/sandbox/confirm': { status: 200, body: { status: 400, msg: '支付签名校验失败' } } }, '支付签名校验失败'],
    ['the sandbox unreachable', { 'pay/sandbox/confirm': 'offline' }, '网络连接失败，请检查网络设置'],
    ['no sandbox on the server', {}, '接口不存在'],
  ] as Array<[string, Record<string, Answer>, string]>)('a confirmation %s ends the request in failure with the reason', async (_n, answers, reason) => {
    const { deps } = sandbox(answers);
    const paying = sandboxPay(WECHAT, deps);
    // The reason is the envelope's `msg` when the sandbox answered; for 'offline' it is the fixed
    // text of `post`, and the `errMsg` passed to `fail` is dropped.
    const outcome = expect(paying).rejects.toEqual({ errMsg: `requestPayment:fail ${reason}` });
    await settle();
    tap('[data-test="wallet-confirm"]');
    await outcome;
    expect(sheet()).toBeNull();
  });

  it('a request without its order fails before any sheet opens', async () => {
    const { deps } = sandbox({});
    // The order number is checked before `openSheet`, so there is no sheet to wait for or to
    // close.
    await expect(sandboxPay({ provider: 'wxpay', orderInfo: {} }, deps)).rejects.toEqual({ errMsg: 'requestPayment:fail 缺少订单号' });
    expect(sheet()).toBeNull();
  });
});

describe('sandbox wallet: WeChat sign-in', () => {
  it('"允许" gives the sandbox code and identity; "拒绝" fails with cancel', async () => {
    const { deps, sent } = sandbox({ 'login/sandbox/wechat': okData({ code: 'code-1', openid: 'o-1', unionid: 'u-1' }) });
    const signing = sandboxSignIn(deps);
    await settle();
    expect(sheet()?.textContent).toContain('微信授权登录');
    tap('[data-test="wallet-confirm"]');
    await expect(signing).resolves.toEqual({ code: 'code-1', authResult: { openid: 'o-1', unionid: 'u-1' } });
    expect(sent.map((s) => s.path)).toEqual(['login/sandbox/wechat']);

    // The same `deps` serve a second sign-in; the first sheet is already gone, so the selectors
    // can only find the new one.
    const refused = sandboxSignIn(deps);
    await settle();
    tap('.wallet__cancel');
    await expect(refused).rejects.toEqual({ errMsg: 'login:fail cancel' });
    // Still the one request of the accepted sign-in: a refusal throws before `post` is reached.
    expect(sent).toHaveLength(1);
  });
});
