// The user's shipping addresses: add, edit, delete, choose the default. Opened by the order confirmation
// (`fromPage` "order-confirm") it is also the picker of the delivery address: a tapped card goes to the
// page below through its `setSelectedAddress`, and the page returns there.
import { reactive } from 'vue';
import type { AddressListData, ApiResponse, ServerAddress } from '../../api/types';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { FROM_ORDER_CONFIRM, formatFullAddress } from '../../utils/address';
import { IDLE, Refused, failureOf, loader, serverText, type LoadState } from '../../utils/load-state';
import { isRecord, present } from '../../values';
import { answerText, sessionEnded } from '../../utils/address-answers';
import { callOperation, pageBelow } from '../../utils/page-below';

const SOURCE = 'packageUser/address-list/address-list';

/** The session ended (110002): the request client has sent the user to the login page already. */
class SessionGone extends Refused {
  /**
   * Its text is not toasted: loadAddressList recognises this class and stays quiet, as the user is
   * already on the way to the login page.
   */
  constructor() {
    super('登录已过期');
  }
}

/** A listed address as the server sent it; any field may be missing. */
export type ListedAddress = Partial<ServerAddress> & { name?: string; area?: string };

/** The list inside `data`: itself, its `list` or its `data`, whichever is a list. */
export function listOf(data: AddressListData | null | undefined): ListedAddress[] {
  // A bare list wins, then list, then data. If both fields are lists, list is taken; a shape with
  // neither gives an empty list, which shows as the empty state and not as a failure.
  if (Array.isArray(data)) return data;
  if (data && typeof data === 'object') {
    if (Array.isArray(data.list)) return data.list;
    if (Array.isArray(data.data)) return data.data;
  }
  return [];
}

/**
 * Accepts 1, "1" and true. A missing field becomes NaN and counts as not the default.
 */
function isDefault(address: ListedAddress): boolean {
  return Number(address.is_default) === 1 || address.is_default === true;
}

/**
 * The methods share one reactive state, and that same object is returned with the methods added,
 * so its getters stay live for the view. onLoad must run before onShow's load matters to
 * selection: it sets fromPage, which selectionMode reads.
 */
export default function createAddressListPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    addresses: [] as ListedAddress[],
    /** The list's load: a failure keeps the addresses shown before it. */
    load: IDLE as LoadState,
    pendingDeleteId: '' as string | number,
    fromPage: '',
    get selectionMode(): boolean {
      return this.fromPage === FROM_ORDER_CONFIRM;
    },
    get loadError(): string {
      return failureOf(this.load);
    },
    /** The empty state only after a load that worked: a failure is not "no address". */
    get isEmpty(): boolean {
      // The idle phase before the first load does not count as empty either, so the empty state
      // does not flash up on opening.
      return this.load.phase === 'loaded' && this.addresses.length === 0;
    },
  });

  const listLoad = loader((next) => (state.load = next), '获取地址列表失败，请重试');

  // An outcome that is neither ok nor has a message returns at once, leaving the loading mask and
  // toasts untouched. The other outcomes hide the mask first, then either look after a lone
  // address or toast the failure.
  async function loadAddressList(): Promise<void> {
    platform.ui.showLoading({ title: '加载中...', mask: true });
    const outcome = await listLoad.run(async () => {
      let res: ApiResponse<AddressListData>;
      try {
        // The page toasts a failure itself: once.
        res = await api.fetchAddressList({}, { noToast: true });
      } catch (error) {
        log.error(SOURCE, '获取地址列表失败:', error);
        // The swap lets the toast step below tell an ended session from other failures, which are
        // passed on unchanged so their own message can be shown.
        throw sessionEnded(error) ? new SessionGone() : error;
      }
      // An accepted answer without the list fails the load, in the answer's own words.
      if (!present(res.data)) throw new Refused(answerText(res, '获取地址列表失败'));
      return res;
    }, (res) => {
      // Runs for an accepted answer, so a failed load leaves the earlier addresses in place.
      state.addresses = listOf(res.data);
    });
    if (!outcome.ok && !('message' in outcome)) return;
    platform.ui.hideLoading();
    if (outcome.ok) {
      // Not awaited, so the list counts as loaded without waiting for this request. It catches its
      // own request errors.
      void defaultTheOnlyOne();
      return;
    }
    if (!(outcome.error instanceof SessionGone)) platform.ui.showToast({ title: outcome.message, icon: 'none' });
  }

  /** A single address that is not the default becomes it, silently. */
  async function defaultTheOnlyOne(): Promise<void> {
    // Holds the record itself across the request, so the mark lands on that address even if the
    // list is replaced meanwhile. On failure the mark stays off, and the next successful load
    // tries again.
    const only = state.addresses.length === 1 ? state.addresses[0]! : undefined;
    if (!only || isDefault(only) || !present(only.id)) return;
    try {
      await api.setDefaultAddress({ id: only.id! }, { noToast: true });
      only.is_default = 1;
    } catch (error) {
      log.warn(SOURCE, '自动设置默认地址失败:', error);
    }
  }

  function fullAddressOf(address: ListedAddress): string {
    return formatFullAddress(address);
  }

  function nameOf(address: ListedAddress): string {
    return address.name || address.real_name || '';
  }

  async function selectAddress(index: number): Promise<void> {
    if (!state.selectionMode) return;
    const address = state.addresses[index];
    if (!address) return;
    try {
      // Must come before going back, because pageBelow is worked out from the current page stack.
      // If the hand-over throws, the user stays here and can tap again.
      callOperation(pageBelow(platform), 'setSelectedAddress', address);
    } catch (error) {
      log.error(SOURCE, '选择地址失败:', error);
      platform.ui.showToast({ title: '选择地址失败，请重试', icon: 'none' });
      return;
    }
    try {
      await platform.nav.back();
      platform.ui.showToast({ title: '地址选择成功', icon: 'success', duration: 1500 });
    } catch (error) {
      log.error(SOURCE, '返回失败:', error);
      platform.ui.showToast({ title: '返回失败，请重试', icon: 'none' });
    }
  }

  function markDefault(id: ListedAddress['id']): void {
    // Rewrites each mark so that one default remains: with ids 1 and 2 and id 2 given, the marks
    // become 0 and 1.
    for (const a of state.addresses) a.is_default = a.id === id ? 1 : 0;
  }

  function defaultChanged(): void {
    if (!state.selectionMode) return;
    // Looked up now and not in the timer: if the user leaves within the 300 ms, the page below
    // would be a different one by then.
    const below = pageBelow(platform);
    setTimeout(() => callOperation(below, 'loadDefaultAddress'), 300);
  }

  // The marks move after the server's answer, not before, so a failure needs no rollback. A card
  // that is already the default ends here without a request.
  async function setDefault(index: number): Promise<void> {
    const address = state.addresses[index];
    if (!address || isDefault(address)) return;
    if (!present(address.id)) {
      platform.ui.showToast({ title: '地址ID无效', icon: 'none' });
      return;
    }
    platform.ui.showLoading({ title: '设置中...', mask: true });
    try {
      await api.setDefaultAddress({ id: address.id! });
      platform.ui.hideLoading();
      markDefault(address.id);
      defaultChanged();
      platform.ui.showToast({ title: '默认地址已更新', icon: 'success' });
    } catch (error) {
      platform.ui.hideLoading();
      const msg = serverText(error, '');
      // A thrown answer can still be a success: status 200 (or "200") with a text containing "成功"
      // takes the same steps as the normal path, with the server's text as the toast.
      if (isRecord(error) && Number(error.status) === 200 && msg.includes('成功')) {
        markDefault(address.id);
        defaultChanged();
        platform.ui.showToast({ title: msg || '默认地址已更新', icon: 'success' });
        return;
      }
      log.error(SOURCE, '设置默认地址失败:', error);
      if (!sessionEnded(error)) platform.ui.showToast({ title: serverText(error, '操作失败，请重试'), icon: 'none' });
    }
  }

  async function deleteAddress(index: number): Promise<void> {
    const address = state.addresses[index];
    if (!address) return;
    // Remembers the id and not the index, since the list may change while the dialog is open. A
    // missing id becomes empty text, which stops the delete after the dialog.
    state.pendingDeleteId = address.id ?? '';
    const answer = await platform.ui.showModal({
      title: '确认删除',
      content: '确定要删除该地址吗？',
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: COLORS.brand,
    });
    const id = state.pendingDeleteId;
    // Cleared before the answer is looked at, so declining and confirming both leave nothing
    // pending.
    state.pendingDeleteId = '';
    if (!answer.confirm || !present(id)) return;
    platform.ui.showLoading({ title: '删除中...', mask: true });
    try {
      await api.deleteAddress({ id });
      platform.ui.hideLoading();
      // Filters by id into a new array without fetching again. If one non-default address remains,
      // it becomes the default at the next load, not here.
      state.addresses = state.addresses.filter((a) => a.id !== id);
      platform.ui.showToast({ title: '删除成功', icon: 'success' });
    } catch (error) {
      platform.ui.hideLoading();
      log.error(SOURCE, '删除地址失败:', error);
      if (!sessionEnded(error)) platform.ui.showToast({ title: serverText(error, '删除失败，请重试'), icon: 'none' });
    }
  }

  function open(url: string): void {
    // A failed navigation is logged and otherwise ignored; the user stays on the list.
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开地址编辑失败:', url, error));
  }

  function addAddress(): void {
    open(pageUrl(ROUTES.address, { fromPage: state.fromPage }));
  }

  function editAddress(index: number): void {
    const address = state.addresses[index];
    if (!address) return;
    // Passes the id, and fromPage along with it, so the editor knows which flow it was opened
    // from.
    open(pageUrl(ROUTES.address, { addressId: address.id ?? '', isEdit: 'true', fromPage: state.fromPage }));
  }

  function goBack(): void {
    if (state.selectionMode) {
      // Read before leaving, as the stack has changed by the time the timer fires. The 100 ms
      // delay lets the return begin before the page below is asked for its default.
      const below = pageBelow(platform);
      setTimeout(() => callOperation(below, 'loadDefaultAddress'), 100);
    }
    platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
  }

  function onLoad(query: Query): void {
    // Without a fromPage the text stays empty, which turns selection mode off.
    state.fromPage = query?.fromPage ?? '';
  }

  function onShow(): Promise<void> | void {
    const loggedIn = session.redirectToLogin();
    // A user who is not logged in triggers no list request. Otherwise the load's promise is
    // returned, so a caller can wait for it.
    if (!loggedIn) return;
    return loadAddressList();
  }

  return Object.assign(state, {
    loadAddressList,
    fullAddressOf,
    nameOf,
    isDefault,
    selectAddress,
    setDefault,
    deleteAddress,
    addAddress,
    editAddress,
    goBack,
    onLoad,
    onShow,
  });
}

