/*
 * Drives the address list page on an in-memory platform with scripted server answers: loading,
 * picking for the order confirmation, default and delete, and the offline case. open stacks the
 * list over a page with two spied operations, logs in, and waits for the first load, so a test
 * starts with addresses on screen. Tests then call the page's methods and read the requests,
 * toasts, dialogs and page stack, or the spies of the page below. Timers are fake because the page
 * asks the one below for its default only after a short delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import type { PageInstance } from '../../platform/types';
import type { PageFactory } from '../../runtime/types';
import createAddressListPage, { listOf, type ListedAddress } from './address-list';

const BASE = 'https://shop.test/api/';
const LIST = 'packageUser/address-list/address-list';
const EDITOR = 'packageUser/address/address';
const CONFIRM = 'packageOrder/order-confirm/order-confirm';
const pathOf = apiPath(BASE);

/**
 * A complete, non-default address whose name and detail carry the id. extra is spread last, so a
 * test can override a field, mostly is_default.
 */
function address(id: number, extra: Partial<ListedAddress> = {}): ListedAddress {
  return { id, real_name: `张三${id}`, phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: `科技园${id}号楼`, is_default: 0, ...extra };
}

/**
 * Each function is called per request, not once, so a test can change a variable it closes over
 * and get another answer the next time.
 */
interface Script {
  list?: () => ScriptedAnswer;
  setDefault?: () => ScriptedAnswer;
  del?: () => ScriptedAnswer;
  /** What the page below offers (default: both operations). */
  below?: PageInstance | null;
}

/** The list opened over a page (the order confirmation by default), logged in. */
async function open(fromPage: string, script: Script = {}) {
  // Compared with undefined, not by ??, because null has its own meaning: no page below. Left out,
  // the page below gets both spied operations.
  const below = script.below === undefined ? { setSelectedAddress: vi.fn(), loadDefaultAddress: vi.fn() } : script.below;
  const pages: Record<string, PageFactory> = { [LIST]: createAddressListPage };
  // The factory hands out the very object the test holds, so calls made by the list show up on its
  // spies.
  if (below) pages[CONFIRM] = () => below;
  const { platform, services } = createTestApp({ baseUrl: BASE, pages, stubs: [EDITOR, 'pages/login/login'] });
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  // One of the two is the default already, so opening the list sends no request to set one.
  let rows = [address(1, { is_default: 1 }), address(2)];
  scriptApi(platform, BASE, {
    'address/list': () => (script.list ? script.list() : ok(rows)),
    'address/default/set': () => (script.setDefault ? script.setDefault() : ok(null)),
    'address/del': () => (script.del ? script.del() : ok(null)),
  });
  // Without a page below, the list is the only page (opened on its own).
  if (below) await platform.nav.relaunch(`/${CONFIRM}`);
  // Choosing between the two methods detaches them from nav, so call gives them their this back.
  // With no page below, relaunch makes the list the sole page, and going back has nowhere to go.
  await (below ? platform.nav.push : platform.nav.relaunch).call(platform.nav, `/${LIST}?fromPage=${fromPage}`);
  // Lets the load started by showing the page finish before the test looks at it.
  await settle();
  const page = platform.nav.getPages().at(-1)!.instance as ReturnType<typeof createAddressListPage>;
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, page, below, sentTo, setRows: (r: ListedAddress[]) => (rows = r) };
}

const top = (platform: { nav: { getPages(): Array<{ route: string }> } }) => platform.nav.getPages().at(-1)!.route;

beforeEach(() => {
  // The page below is asked after 300 ms (new default) or 100 ms (back control); with a fake clock
  // a test can look before and after.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('address list: loading', () => {
  // The last row pins that an unknown shape reads as an empty list and does not throw.
  it.each([
    ['a list', [address(1)], 1],
    ['a record with a list', { list: [address(1), address(2)] }, 2],
    ['a record with data', { data: [address(1)] }, 1],
    ['another shape', { rows: [address(1)] }, 0],
  ])('reads %s', (_, data, count) => {
    expect(listOf(data as never)).toHaveLength(count);
  });

  it('shows the listed addresses with their full address, and loads again each time it is shown', async () => {
    const { page, platform, sentTo } = await open('');
    expect(page.addresses.map((a) => a.id)).toEqual([1, 2]);
    expect(page.fullAddressOf(page.addresses[1]!)).toBe('广东省 深圳市 南山区 科技园2号楼');
    expect(page.nameOf(page.addresses[0]!)).toBe('张三1');
    expect(platform.loading.at(-1)).toEqual({ shown: false });
    // Leaving for the editor and coming back shows the list again: one request from opening and
    // one from returning make two.
    await platform.nav.push(`/${EDITOR}`);
    await platform.nav.back();
    await settle();
    expect(sentTo('address/list')).toHaveLength(2);
  });

  it('makes a single address that is not the default the default, silently', async () => {
    // One address, not the default, is the case the page settles itself. The mark changes on the
    // listed record without the list being fetched again.
    const { page, sentTo, platform } = await open('', { list: () => ok([address(7)]) });
    expect(sentTo('address/default/set').map(bodyOf)).toEqual([{ id: 7 }]);
    expect(page.addresses[0]!.is_default).toBe(1);
    expect(platform.toasts).toEqual([]);
  });

  it('leaves two addresses without a default as they are', async () => {
    const { sentTo } = await open('', { list: () => ok([address(1), address(2)]) });
    expect(sentTo('address/default/set')).toEqual([]);
  });

  it('a failed load keeps the addresses shown and says why, with a retry; it is not the empty state', async () => {
    // The first load must succeed so that there are addresses to keep; the switch is flipped
    // afterwards.
    let fail = false;
    const { page, platform } = await open('', { list: () => (fail ? refused('地址服务维护中') : ok([address(1, { is_default: 1 })])) });
    fail = true;
    // Counted before the reload, so the check below sees just the toasts of the failed load.
    const before = platform.toasts.length;
    await page.loadAddressList();
    expect(page.addresses.map((a) => a.id)).toEqual([1]);
    expect(page.load).toEqual({ phase: 'failed', message: '地址服务维护中' });
    expect(page.isEmpty).toBe(false);
    // Said once: the page's toast, none of the request client's beside it.
    expect(platform.toasts.slice(before)).toMatchObject([{ title: '地址服务维护中', icon: 'none' }]);
    fail = false;
    await page.loadAddressList();
    expect(page.loadError).toBe('');
  });

  it('an empty list is the empty state', async () => {
    const { page } = await open('', { list: () => ok([]) });
    expect(page.isEmpty).toBe(true);
  });
});

describe('address list: picking for the order confirmation', () => {
  it('hands the tapped record over as listed and returns', async () => {
    const { page, below, platform } = await open('order-confirm');
    await page.selectAddress(1);
    // Picking hands the record over first and goes back second; both have happened once this
    // settles.
    await settle();
    expect(below!.setSelectedAddress).toHaveBeenCalledWith(page.addresses[1]);
    expect(top(platform)).toBe(CONFIRM);
    expect(platform.toasts.at(-1)).toEqual({ title: '地址选择成功', icon: 'success', duration: 1500 });
  });

  it('outside selection mode a tap on a card does nothing', async () => {
    const { page, below, platform } = await open('');
    await page.selectAddress(0);
    expect(below!.setSelectedAddress).not.toHaveBeenCalled();
    expect(top(platform)).toBe(LIST);
  });

  // A page below without the operation is skipped and the return still works, so the success toast
  // appears. With no page at all, the hand-over is skipped too, but going back fails and is
  // reported.
  it.each([
    ['no page below offering it', {}],
    ['no page below at all', null],
  ])('with %s the hand-over is skipped without a failure', async (_, below) => {
    const { page, platform } = await open('order-confirm', { below: below as PageInstance | null });
    await page.selectAddress(0);
    await settle();
    expect(platform.toasts.at(-1)?.title).toBe(below ? '地址选择成功' : '返回失败，请重试');
  });

  it('a new default in selection mode asks the confirmation for its default 300 ms later', async () => {
    const { page, below, platform } = await open('order-confirm');
    await page.setDefault(1);
    expect(page.addresses.map((a) => a.is_default)).toEqual([0, 1]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '默认地址已更新', icon: 'success' });
    // The marks and the toast change at once, while the page below has not been asked yet; that
    // takes the 300 ms advanced next.
    expect(below!.loadDefaultAddress).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(below!.loadDefaultAddress).toHaveBeenCalledTimes(1);
  });

  it('the back control asks the page below (read before leaving) for its default', async () => {
    const { page, below, platform } = await open('order-confirm');
    // Once the list is left, the confirmation is on top and no longer below. The call 100 ms later
    // still reaches it because the page looked it up before leaving.
    page.goBack();
    await settle();
    expect(top(platform)).toBe(CONFIRM);
    await vi.advanceTimersByTimeAsync(100);
    expect(below!.loadDefaultAddress).toHaveBeenCalledTimes(1);
  });
});

describe('address list: default and delete', () => {
  it('setting the default on the default card sends nothing', async () => {
    const { page, sentTo } = await open('');
    // Index 0 is the default from open's rows, so the page returns before any request.
    await page.setDefault(0);
    expect(sentTo('address/default/set')).toEqual([]);
  });

  it('a refused default keeps the marks and shows the server text', async () => {
    const { page, platform } = await open('', { setDefault: () => refused('地址不存在') });
    await page.setDefault(1);
    // The marks move after the server accepts, so a refusal has nothing to undo.
    expect(page.addresses.map((a) => a.is_default)).toEqual([1, 0]);
    expect(platform.toasts.at(-1)?.title).toBe('地址不存在');
  });

  it('deleting asks first; declined sends nothing, confirmed removes the card', async () => {
    const { page, platform, sentTo } = await open('');
    // Answers are used in order: the first delete is declined, the second confirmed.
    platform.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    await page.deleteAddress(1);
    expect(sentTo('address/del')).toEqual([]);
    // The remembered id is cleared on a decline too, so it cannot leak into a later delete.
    expect(page.pendingDeleteId).toBe('');
    await page.deleteAddress(1);
    expect(platform.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['确认删除', '确定要删除该地址吗？', '确定'],
      ['确认删除', '确定要删除该地址吗？', '确定'],
    ]);
    expect(sentTo('address/del').map(bodyOf)).toEqual([{ id: 2 }]);
    expect(page.addresses.map((a) => a.id)).toEqual([1]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
  });

  it('deleting the last address shows the empty state; a refused delete keeps the card', async () => {
    let refuse = true;
    const { page, platform } = await open('', { list: () => ok([address(1, { is_default: 1 })]), del: () => (refuse ? refused('不能删除') : ok(null)) });
    // No dialog answer is queued, so the platform confirms. The first try is refused by the
    // server, the second accepted.
    await page.deleteAddress(0);
    expect(page.addresses).toHaveLength(1);
    expect(platform.toasts.at(-1)?.title).toBe('不能删除');
    refuse = false;
    await page.deleteAddress(0);
    expect(page.isEmpty).toBe(true);
  });

  // What the request client accepted is the success it is, whatever its result value.
  const acceptedOtherwise = (data: unknown): ScriptedAnswer => ({ statusCode: 200, data: { code: 410100, msg: '操作成功', data } });

  it('takes a list, a default and a delete the request client accepted as they are', async () => {
    // Neither is the default, and with two addresses the page does not choose one, so the marks
    // seen below come from setDefault alone.
    const rows = [address(1), address(2)];
    const { page, platform } = await open('', { list: () => acceptedOtherwise(rows), setDefault: () => acceptedOtherwise(null), del: () => acceptedOtherwise(null) });
    expect(page.addresses.map((a) => a.id)).toEqual([1, 2]);
    await page.setDefault(1);
    expect(page.addresses.map((a) => a.is_default)).toEqual([0, 1]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '默认地址已更新', icon: 'success' });
    platform.modalAnswers.push({ confirm: true, cancel: false });
    // Index 0 is the address with id 1; removing it leaves the one with id 2.
    await page.deleteAddress(0);
    expect(page.addresses.map((a) => a.id)).toEqual([2]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
  });

  it('a single address is made the default on an accepted answer of any result value', async () => {
    const { page } = await open('', { list: () => ok([address(1)]), setDefault: () => acceptedOtherwise(null) });
    expect(page.addresses[0]!.is_default).toBe(1);
  });

  it('adds and edits through the editor, passing fromPage on', async () => {
    const { page, platform } = await open('order-confirm');
    page.addAddress();
    await settle();
    expect(platform.nav.getPages().at(-1)!.url).toBe(`/${EDITOR}?fromPage=order-confirm`);
    await platform.nav.back();
    page.editAddress(1);
    await settle();
    // The id is the number 2 in the list but the text "2" here, since it has passed through the
    // page's URL.
    expect(platform.nav.getPages().at(-1)!.query).toEqual({ addressId: '2', isEdit: 'true', fromPage: 'order-confirm' });
  });
});

describe('address list offline', () => {
  it('shows the addresses kept for this account under the offline bar, without a failure toast', async () => {
    const { platform, page } = await open('user');
    expect(page.addresses).toHaveLength(2);
    // Set after open has loaded the list online, so there is a kept copy to fall back on.
    platform.online = false;
    const toastsBefore = platform.toasts.length;
    await page.loadAddressList();
    expect(page.addresses.map((a) => a.id)).toEqual([1, 2]);
    // keptAt marks a list taken from the kept copy. The load still counts as loaded, which is why
    // no failure is toasted.
    expect(page.load).toMatchObject({ phase: 'loaded', keptAt: expect.any(Number) });
    expect(page.isEmpty).toBe(false);
    expect(platform.toasts.slice(toastsBefore)).toEqual([]);
    expect(platform.isLoading()).toBe(false);
  });
});
