/*
 * Checks which route createWebServices picks for payments, sign-in and sharing, with spies in
 * place of the toast, the clipboard and the wallet. Sharing has the most branches: the browser's
 * share sheet is tried first, copying the link is the fallback, and closing the sheet ends the
 * share without copying. Each test stubs navigator to choose the branch, then checks both the
 * result and the spies that must have stayed silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebServices } from './services';

/**
 * Fresh spies for each call, so call counts start at zero. The address from currentUrl is fixed,
 * which lets a share without a link of its own be compared exactly.
 */
function services() {
  const toast = vi.fn();
  const setClipboard = vi.fn(async (_text: string) => undefined);
  const wallet = {
    pay: vi.fn(async () => ({ errMsg: 'requestPayment:ok' })),
    signIn: vi.fn(async () => ({ code: 'c1', authResult: { openid: 'o1', unionid: 'u1' } })),
  };
  const s = createWebServices({ toast, setClipboard, currentUrl: () => 'https://shop.example/pages/webview/webview?desk_id=7', wallet });
  return { s, toast, setClipboard, wallet };
}

// navigator is a global, so a stub left in place would decide the branch taken in the next test.
afterEach(() => vi.unstubAllGlobals());

describe('web services', () => {
  it('lists the sandbox payment providers, the sandbox WeChat sign-in, and web sharing only where the browser shares', async () => {
    vi.stubGlobal('navigator', {});
    const { s } = services();
    expect(await s.getProviders('payment')).toEqual(['wxpay', 'alipay']);
    expect(await s.getProviders('oauth')).toEqual(['weixin']);
    expect(await s.getProviders('share')).toEqual([]);
    // The same services object now gives another answer, so share support is looked up at each
    // call and not once at creation.
    vi.stubGlobal('navigator', { share: vi.fn() });
    expect(await s.getProviders('share')).toEqual(['web']);
  });

  it('payment and WeChat sign-in go to the sandbox wallet; other providers fail without it', async () => {
    const { s, wallet } = services();
    await expect(s.requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } })).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(wallet.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } });
    await expect(s.login({ provider: 'weixin' })).resolves.toEqual({ code: 'c1', authResult: { openid: 'o1', unionid: 'u1' } });
    // The cast gets a provider past the type check that the types do not allow. It is rejected
    // with an errMsg object, the shape the other failures here have too.
    await expect(s.requestPayment({ provider: 'paypal' as never, orderInfo: {} })).rejects.toEqual({ errMsg: 'requestPayment:fail 不支持的支付方式' });
    // Still the one call made for wxpay above, so the unsupported provider never reached the
    // wallet.
    expect(wallet.pay).toHaveBeenCalledTimes(1);
  });

  it('shares through the browser sheet, with the page address when the share names none', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share });
    const { s, setClipboard } = services();
    expect(await s.share({ provider: 'weixin', scene: 'WXSceneSession', title: '桌台福利', summary: '快来领取超值福利！', href: '' })).toEqual({ errMsg: 'share:ok' });
    // The summary is passed on as `text`, and the provider and scene are left out, since the
    // browser's sheet lets the user choose the target.
    expect(share).toHaveBeenCalledWith({ title: '桌台福利', text: '快来领取超值福利！', url: 'https://shop.example/pages/webview/webview?desk_id=7' });
    expect(setClipboard).not.toHaveBeenCalled();
  });

  it('closing the sheet is a cancel, not a copied link', async () => {
    // AbortError is the name browsers give the rejection when the user closes the share sheet. The
    // name matters: a NotAllowedError falls back to copying the link, as the table below shows.
    vi.stubGlobal('navigator', { share: vi.fn(async () => Promise.reject(new DOMException('Share canceled', 'AbortError'))) });
    const { s, setClipboard, toast } = services();
    await expect(s.share({ title: 't', href: 'https://shop.example/a' })).rejects.toEqual({ errMsg: 'share:fail cancel' });
    expect(setClipboard).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // Both rows end in the same place: a missing share function and one that refuses to open each
  // lead to the clipboard, and the share still counts as ok.
  it.each([
    ['no share sheet', {}],
    ['a refused share sheet', { share: vi.fn(async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))) }],
  ])('with %s the link is copied', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    const { s, setClipboard, toast } = services();
    expect(await s.share({ title: '精彩文章', href: 'https://shop.example/packageOther/article-detail/article-detail?id=4' })).toEqual({ errMsg: 'share:ok' });
    expect(setClipboard).toHaveBeenCalledWith('https://shop.example/packageOther/article-detail/article-detail?id=4');
    expect(toast).toHaveBeenCalledWith('链接已复制');
  });

  it('a copy that fails is a failed share', async () => {
    vi.stubGlobal('navigator', {});
    const { s, setClipboard, toast } = services();
    // The clipboard's own message, `setClipboardData:fail`, does not reach the caller, who gets
    // `share:fail` instead. The toast stays away because it would announce a copy that did not
    // happen.
    setClipboard.mockRejectedValueOnce({ errMsg: 'setClipboardData:fail' });
    await expect(s.share({ title: 't', href: 'https://shop.example/a' })).rejects.toEqual({ errMsg: 'share:fail' });
    expect(toast).not.toHaveBeenCalled();
  });
});
