// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Overlays } from './overlays';
import { sandboxPay, sandboxSignIn } from './wallet';

type Answer = { status: number; body: unknown } | 'offline';

/** A fetch that answers each sandbox path from `answers` and records what was sent. */
function sandbox(answers: Record<string, Answer>) {
  const sent: Array<{ path: string; body: unknown }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(url)).pathname.replace('/api/', '');
    sent.push({ path, body: JSON.parse(String(init?.body)) });
    const answer = answers[path] ?? { status: 404, body: { status: 404, msg: '接口不存在' } };
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  const overlays = new Overlays();
  return { deps: { baseUrl: '/api/', overlays, fetch: fetch as typeof globalThis.fetch }, sent, overlays };
}

const okData = (data: unknown): Answer => ({ status: 200, body: { status: 200, msg: 'ok', data } });
const CHARGE = okData({ payee: 'Lumavo 官方商城', amount: '68.00', subject: '订单 wx1' });
const WECHAT = { provider: 'wxpay' as const, orderInfo: { appid: 'wxsandbox', prepayid: 'wx1', sign: 'S' } };

async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

const sheet = () => document.querySelector('[data-test="wallet-sheet"]');
const tap = (selector: string) => (document.querySelector(selector) as HTMLButtonElement).click();

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sandbox wallet: payment', () => {
  it('shows payee, amount and provider from the sandbox; "确认支付" settles the same signed request there', async () => {
    const { deps, sent } = sandbox({ 'pay/sandbox/charge': CHARGE, 'pay/sandbox/confirm': okData({ paid: true }) });
    const paying = sandboxPay(WECHAT, deps);
    await settle();
    expect(sheet()?.textContent).toContain('微信支付');
    expect(document.querySelector('[data-test="wallet-payee"]')?.textContent).toBe('Lumavo 官方商城');
    expect(document.querySelector('[data-test="wallet-amount"]')?.textContent).toBe('￥68.00');
    expect(sent.map((s) => s.path)).toEqual(['pay/sandbox/charge']);
    tap('[data-test="wallet-confirm"]');
    await expect(paying).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(sent).toEqual([
      { path: 'pay/sandbox/charge', body: WECHAT },
      { path: 'pay/sandbox/confirm', body: WECHAT },
    ]);
    expect(sheet()).toBeNull();
  });

  it.each([
    ['"取消"', () => tap('.wallet__cancel')],
    ['the back key', (overlays: Overlays) => overlays.dismissTop()],
  ])('%s ends the request in "fail cancel" and confirms nothing', async (_n, close) => {
    const { deps, sent, overlays } = sandbox({ 'pay/sandbox/charge': CHARGE });
    const paying = sandboxPay({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }, deps);
    await settle();
    expect(sheet()?.textContent).toContain('支付宝');
    close(overlays);
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    expect(sent.map((s) => s.path)).toEqual(['pay/sandbox/charge']);
    expect(sheet()).toBeNull();
    expect(overlays.count).toBe(0);
  });

  it.each([
    ['the charge refused', { 'pay/sandbox/charge': { status: 200, body: { status: 400, msg: '订单已支付' } } }, false, '订单已支付'],
    ['the sandbox unreachable', { 'pay/sandbox/charge': 'offline' }, false, '网络连接失败，请检查网络设置'],
    ['the confirmation refused', { 'pay/sandbox/charge': CHARGE, 'pay/sandbox/confirm': { status: 400, body: { status: 400, msg: '签名校验失败' } } }, true, '签名校验失败'],
    ['no sandbox on the server', {}, false, '接口不存在'],
  ] as Array<[string, Record<string, Answer>, boolean, string]>)('%s ends the request in failure with the reason', async (_n, answers, confirm, reason) => {
    const { deps } = sandbox(answers);
    const paying = sandboxPay(WECHAT, deps);
    const outcome = expect(paying).rejects.toEqual({ errMsg: `requestPayment:fail ${reason}` });
    await settle();
    if (confirm) tap('[data-test="wallet-confirm"]');
    await outcome;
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

    const refused = sandboxSignIn(deps);
    await settle();
    tap('.wallet__cancel');
    await expect(refused).rejects.toEqual({ errMsg: 'login:fail cancel' });
    expect(sent).toHaveLength(1);
  });
});
