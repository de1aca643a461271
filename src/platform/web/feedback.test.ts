/*
 * Checks what createFeedback asks of Vant, with Vant's functions replaced by mocks that draw
 * nothing. Each showDialog call is put in a shared list with the handles of its promise, and a
 * test plays the user by resolving or rejecting them. Vant's part arrives asynchronously, so a
 * test flushes after its first call before it looks at the mocks; once the part is there, toasts
 * and hides reach them at once. The mocks and the list are shared by all tests and emptied before
 * each one, while each test makes its own feedback and so starts with no toast marked as showing.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'vue';
import { WALLET_LAYER } from './layers';

type DialogCall = { options: Record<string, unknown>; resolve: (v: string) => void; reject: (v: string) => void };
/**
 * In opening order: dialogs[0] is the first dialog a test opened. Resolving an entry confirms it,
 * rejecting it cancels.
 */
const dialogs: DialogCall[] = [];

vi.mock('vant', () => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  closeDialog: vi.fn(),
  showDialog: vi.fn(
    (options: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        // Nothing settles this promise by itself, so a dialog stays open until the test answers
        // it.
        dialogs.push({ options, resolve, reject });
      }),
  ),
}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));

const vant = await import('vant');
const { createFeedback } = await import('./feedback');
type VantOverlays = import('./feedback').VantOverlays;
type LoadVant = import('./feedback').LoadVant;
const { Overlays } = await import('./overlays');

/**
 * A timer runs after the promise callbacks already queued, so the chained steps of a load or a
 * dialog are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The overlays' chunk, loaded once here, arrives within a tick afterwards, as a fetched one would.
beforeAll(async () => {
  await import('./vant-overlays');
});

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so showDialog goes on returning
  // promises.
  vi.clearAllMocks();
  // Emptied in place, because the mocked showDialog pushes to this same array.
  dialogs.length = 0;
});

describe('toasts and indicators', () => {
  // Without an icon, or with "none", a toast goes to showToast as plain text; a duration not given
  // becomes 1500, and mask decides forbidClick.
  it.each([
    [{ title: '保存成功', icon: 'success' as const }, 'showSuccessToast', { message: '保存成功', duration: 1500, forbidClick: false }],
    [{ title: '请输入手机号', icon: 'none' as const, duration: 2000 }, 'showToast', { message: '请输入手机号', duration: 2000, type: 'text' }],
    [{ title: '网络错误' }, 'showToast', { message: '网络错误', type: 'text' }],
    [{ title: '失败', icon: 'error' as const, mask: true }, 'showFailToast', { message: '失败', forbidClick: true }],
  ])('showToast %j goes to %s', async (options, fn, expected) => {
    createFeedback(new Overlays()).showToast(options);
    await flush();
    expect((vant as unknown as Record<string, unknown>)[fn]).toHaveBeenCalledWith(expect.objectContaining(expected));
  });

  it('the loading indicator blocks touches when masked and stays until hidden', async () => {
    createFeedback(new Overlays()).showLoading({ title: '保存中...', mask: true });
    await flush();
    // Duration 0 keeps Vant from closing the indicator after a time.
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存中...', forbidClick: true, duration: 0 }));
  });

  it('every toast and indicator is drawn above the wallet sheet', async () => {
    const ui = createFeedback(new Overlays());
    ui.showLoading({ title: '支付中...', mask: true });
    ui.showToast({ title: '支付成功', icon: 'success' });
    ui.showToast({ title: '余额不足' });
    ui.showWaiting('安装更新文件...');
    await flush();
    // The wait indicator also goes through showLoadingToast, so that mock has two calls and the
    // other two one each: four layers in all.
    const layers = [vant.showLoadingToast, vant.showSuccessToast, vant.showToast]
      .flatMap((fn) => vi.mocked(fn).mock.calls.map(([options]) => (options as { zIndex?: number }).zIndex));
    // Without this count the loop below would pass on an empty list.
    expect(layers).toHaveLength(4);
    for (const z of layers) expect(z).toBeGreaterThan(WALLET_LAYER);
  });

  it('each hide closes only its own kind, so a late hideLoading leaves the result toast', async () => {
    const ui = createFeedback(new Overlays());
    ui.showLoading({ title: '删除中...', mask: true });
    // From here on Vant's part is loaded, so the calls below reach the mocks without another
    // flush.
    await flush();
    ui.showToast({ title: '删除成功', icon: 'success' });
    // The toast has replaced the indicator as the kind showing, so neither of these two hides
    // matches and the mark stays for hideToast.
    ui.hideLoading();
    ui.closeWaiting();
    expect(vant.closeToast).not.toHaveBeenCalled();
    ui.hideToast();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);

    ui.showLoading({ title: '加载中...' });
    // The other way round: a loading indicator is showing, so hideToast must leave it alone.
    ui.hideToast();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
    ui.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(2);

    ui.showWaiting('安装更新文件...');
    expect(vant.showLoadingToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '安装更新文件...', forbidClick: true }));
    ui.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(2);
    ui.closeWaiting();
    expect(vant.closeToast).toHaveBeenCalledTimes(3);
  });

  it('the late close of an earlier toast leaves the loading indicator up, and hideLoading closes it', async () => {
    const ui = createFeedback(new Overlays());
    ui.showToast({ title: '已复制', icon: 'none' });
    await flush();
    // The mocked toast never closes by itself, so the test takes the handler and calls it in
    // Vant's place.
    const { onClose } = vi.mocked(vant.showToast).mock.calls[0]![0] as { onClose: () => void };
    onClose();
    ui.showLoading({ title: '加载中...' });
    // The old toast's close arriving late must not clear the loading mark.
    onClose();
    // The toast was marked with token 1 and the indicator with token 2, so the late close matched
    // nothing. Had it cleared the mark, this hide would find nothing showing and the indicator
    // would stay up.
    ui.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });
});

describe('loading Vant on first use', () => {
  it('carries out what was asked before it came, in order, and then at once', async () => {
    let arrive!: (v: VantOverlays) => void;
    // The load stays pending until arrive is called. The first showLoading starts it, which is
    // what sets arrive.
    const ui = createFeedback(new Overlays(), () => new Promise((r) => (arrive = r)));
    ui.showLoading({ title: '保存中...' });
    ui.showToast({ title: '保存成功', icon: 'success' });
    ui.hideToast();
    // hideToast has already cleared the mark, so this queues nothing: three operations wait, the
    // indicator, the toast and one close.
    ui.hideLoading();
    await flush();
    expect(vant.showLoadingToast).not.toHaveBeenCalled();
    arrive(await import('./vant-overlays'));
    await flush();
    // Call order numbers are counted across all mocks, so they can be compared between functions;
    // if sorting changes nothing, the calls came in the order asked.
    const order = [vant.showLoadingToast, vant.showSuccessToast, vant.closeToast].map((fn) => vi.mocked(fn).mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
    ui.showToast({ title: '已复制' });
    // No flush here: once the part has come, a call is carried out at once.
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已复制' }));
  });

  it('when it cannot load, drops the toast, answers a dialog with the browser\'s own, and tries again next time', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('window', { confirm, alert: vi.fn(), prompt: vi.fn(() => '小红') });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The two rejections are used up first, one by the toast and one by the dialog; the third
      // load gets the implementation set below.
      const load = vi.fn<LoadVant>().mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
      load.mockImplementation(() => import('./vant-overlays'));
      const ui = createFeedback(new Overlays(), load);
      ui.showToast({ title: '网络错误' });
      await flush();
      // The failed load does not reject the answer: it comes from window.confirm, with title and
      // content joined by a line break.
      expect(await ui.showModal({ title: '删除', content: '确定删除吗？' })).toEqual({ confirm: true, cancel: false });
      expect(confirm).toHaveBeenCalledWith('删除\n确定删除吗？');
      ui.showToast({ title: '已保存' });
      await flush();
      // The first toast was dropped from the queue when its load failed, so it does not turn up
      // late beside the new one.
      expect(vi.mocked(vant.showToast).mock.calls.map((c) => (c[0] as { message: string }).message)).toEqual(['已保存']);
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the stubbed window to
      // later tests.
      warn.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('showModal', () => {
  it('passes title, content, texts and colours; confirm and cancel resolve', async () => {
    const ui = createFeedback(new Overlays());
    const answer = ui.showModal({ title: '确认退出', content: '确定要退出当前桌台吗？', confirmText: '退出', cancelText: '取消', confirmColor: '#E53E3E' });
    await flush();
    expect(dialogs[0]!.options).toMatchObject({
      title: '确认退出',
      message: '确定要退出当前桌台吗？',
      confirmButtonText: '退出',
      cancelButtonText: '取消',
      confirmButtonColor: '#E53E3E',
      showCancelButton: true,
      closeOnPopstate: false,
    });
    dialogs[0]!.resolve('confirm');
    expect(await answer).toEqual({ confirm: true, cancel: false });

    const second = ui.showModal({ content: 'x' });
    await flush();
    // Vant rejects a cancelled dialog's promise; showModal must turn that into an ordinary answer,
    // so callers need no catch for it.
    dialogs[1]!.reject('cancel');
    expect(await second).toEqual({ confirm: false, cancel: true });
  });

  it('without cancel shows only the confirm button, with the phone default texts', async () => {
    const ui = createFeedback(new Overlays());
    // This dialog is never answered; its options are all the test looks at.
    void ui.showModal({ title: '支付失败', content: '支付过程中出现错误', showCancel: false });
    await flush();
    expect(dialogs[0]!.options).toMatchObject({ showCancelButton: false, confirmButtonText: '确定' });
  });

  it('an editable dialog starts with the content as its text and gives back what was typed', async () => {
    const ui = createFeedback(new Overlays());
    const answer = ui.showModal({ title: '修改昵称', content: '小明', placeholderText: '请输入新昵称', editable: true });
    await flush();
    // For an editable dialog the message is a render function. Calling it gives the input's vnode
    // without mounting anything, so its props can be read and its handler called directly.
    const render = dialogs[0]!.options.message as () => VNode;
    const input = render();
    expect(input.type).toBe('input');
    expect(input.props).toMatchObject({ value: '小明', placeholder: '请输入新昵称' });
    // The handler stores the typed text inside the dialog's closure, and the confirm below reads
    // it from there.
    input.props!.onInput({ target: { value: '小红' } });
    dialogs[0]!.resolve('confirm');
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '小红' });
  });

  it('a toast still showing is closed as a dialog opens; a loading indicator is left to its own hide', async () => {
    const ui = createFeedback(new Overlays());
    ui.showToast({ title: '订单号已复制', icon: 'success' });
    await flush();
    void ui.showModal({ title: '提示', content: '确定已收到商品吗？' });
    await flush();
    expect(dialogs).toHaveLength(1);
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
    // The toast must go before the dialog is drawn; a count alone would not show that order.
    expect(vi.mocked(vant.closeToast).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(vant.showDialog).mock.invocationCallOrder[0]!);
    // The first dialog has to be answered, or the next showModal would wait behind it and never
    // open.
    dialogs[0]!.resolve('confirm');

    vi.mocked(vant.closeToast).mockClear();
    ui.showLoading({ title: '加载中' });
    void ui.showModal({ content: '继续吗？' });
    await flush();
    expect(dialogs).toHaveLength(2);
    // The mark is "loading" now, so the closing of a toast that comes with each dialog finds
    // nothing of its kind.
    expect(vant.closeToast).not.toHaveBeenCalled();
  });

  it('dialogs open one after another', async () => {
    const ui = createFeedback(new Overlays());
    const first = ui.showModal({ content: 'one' });
    const second = ui.showModal({ content: 'two' });
    await flush();
    // The second call waits for the first answer, so Vant has been asked for one dialog so far.
    expect(dialogs).toHaveLength(1);
    dialogs[0]!.resolve('confirm');
    await first;
    await flush();
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1]!.options.message).toBe('two');
    dialogs[1]!.reject('cancel');
    expect(await second).toEqual({ confirm: false, cancel: true });
  });

  it('the back key closes an open dialog as a cancel', async () => {
    const overlays = new Overlays();
    const ui = createFeedback(overlays);
    const answer = ui.showModal({ content: '确定删除吗？' });
    await flush();
    expect(overlays.dismissTop()).toBe(true);
    expect(vant.closeDialog).toHaveBeenCalled();
    // The mocked closeDialog leaves the dialog's promise pending, so this answer can come just
    // from the handler registered with the overlays.
    expect(await answer).toEqual({ confirm: false, cancel: true });
    // Settling took the dialog off the overlays, so a second back key finds nothing to close.
    expect(overlays.dismissTop()).toBe(false);
  });
});
