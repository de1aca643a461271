// The order confirmation: what is about to be ordered (from the cart, or one goods item bought at once),
// the delivery address, the optional ordering region and referrer, the server's amounts, the points of
// report goods and a remark; "提交订单" hands it to the submission (./order-submit).
//
// Amounts are the server's: both modes show the answer of `order/confirm` (a buy-now item is put into
// the cart as a new entry and confirmed as soon as its goods are known), never a price times a count.
import { reactive } from 'vue';
import type { OrderCartEntry, OrderConfirmData, OrderProductInfo, ProductDetail } from '../../api/types';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { FROM_ORDER_CONFIRM, MOBILE_PATTERN, isSameAddress, normalizeAddress, validateAddress, type AddressRecord } from '../../utils/address';
import { IDLE, Refused, failed, failureOf, failureText, loader, type LoadState } from '../../utils/load-state';
import { isRequestError } from '../../utils/request-envelope';
import { figureText, isRecord, present, text } from '../../values';
import { chosenVariant } from '../../utils/variant';
import { createSubmission, type ReportTotals } from './order-submit';

const SOURCE = 'packageOrder/order-confirm/order-confirm';
/** Storage key of the address picked on this page, which a reload of the page keeps. */
export const PICK_KEY = 'orderConfirmPick';
/** A kept pick lasts as long as an order key does. */
export const PICK_TTL_MS = 30 * 60 * 1000;

export interface GoodsLine {
  name: string;
  image: string;
  /** The server's unit price, as shown. */
  price: string;
  count: number;
  spec: string;
}

export type BuyNowSpecs = { ok: true; specs: string[] } | { ok: false };

function emptyAddress(): AddressRecord {
  return { id: '', name: '', phone: '', province: '', city: '', area: '', detail: '', is_default: 0, full_address: '' };
}

function emptyTotals(): ReportTotals {
  return {
    hasReportGoods: false, deductPoints: 0, rewardPoints: 0, todayPoints: 0, reportPieces: 0, cumulativeFlag: 0,
    selfRebatePoints: 0, todaySelfRebate: 0, maxPoints: 0,
  };
}

function int(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A server amount in whole cents (so two of them add up exactly); 0 when it is not a number. */
export function cents(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export function yuan(centsValue: number): string {
  return (centsValue / 100).toFixed(2);
}

/** The pieces of a buy-now query: a whole number of at least 1, else 1. */
export function readCount(value: string | undefined): number {
  const n = parseInt(value ?? '', 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/**
 * The chosen spec values of a buy-now query: a JSON list of texts (the goods detail page sends
 * one), also when it arrives URI-encoded once more. Anything else is refused, so that no order goes out
 * for a variant the customer did not choose.
 */
export function readSpecs(value: string | undefined): BuyNowSpecs {
  if (!value) return { ok: true, specs: [] };
  const attempts = [value];
  try {
    const decoded = decodeURIComponent(value);
    if (decoded !== value) attempts.push(decoded);
  } catch {
    // not encoded: the text itself is the only reading
  }
  for (const text of attempts) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list) && list.every((v) => typeof v === 'string' || typeof v === 'number')) {
        return { ok: true, specs: list.map(String) };
      }
    } catch {
      // try the next reading
    }
  }
  return { ok: false };
}

const isOffline = (value: unknown) => String(value ?? '') === '4';

function entryOffline(entry: OrderCartEntry): boolean {
  const own = entry.productInfo?.virtual_type;
  return isOffline(present(own) ? own : entry.virtual_type);
}

/** Sums the points fields of report goods; `reportEnabled` off counts none of them. */
export function reportTotals(entries: OrderCartEntry[], reportEnabled: boolean): ReportTotals {
  const t = emptyTotals();
  for (const entry of entries) {
    const p: OrderProductInfo = entry.productInfo ?? {};
    const pieces = int(entry.cart_num) || 1;
    t.maxPoints += int(p.max_jifen);
    if (!p.is_baodan || !reportEnabled) continue;
    t.hasReportGoods = true;
    t.deductPoints += int(p.buy_sore) * pieces;
    t.rewardPoints += int(p.give_integral) * pieces;
    t.todayPoints += int(p.today_integral) * pieces;
    t.reportPieces += pieces;
    t.cumulativeFlag = int(p.is_leiji);
    t.selfRebatePoints += int(p.baodanzifansum) * pieces;
    t.todaySelfRebate += int(p.today_zifan) * pieces;
  }
  return t;
}

function messageOf(value: unknown): string {
  if (!isRecord(value)) return '';
  for (const key of ['msg', 'message']) {
    const text = value[key];
    if (typeof text === 'string' && text) return text;
  }
  return '';
}

/** Opened without goods or cart entries: what is missing, and where to go for it. */
export const MISSING_GOODS = '缺少要结算的商品，请返回重新选择';
/** The order's load failed without the server saying why. */
const LOAD_FAILED = '获取订单信息失败，请稍后重试';
export const REGIONS_FAILED = '获取地区列表失败';

export default function createOrderConfirmPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    query: {} as Query,
    mode: '' as 'cart' | 'buy' | '',
    /** The order's load: spinner, the order, or its failure with "重试". */
    load: IDLE as LoadState,
    /** False for a failure that a retry cannot mend (a broken link). */
    canRetry: true,
    orderDraft: {
      goodsId: '', goodsName: '', goodsImage: '', price: '', count: 1, specs: [] as string[],
      totalPrice: '0.00', freight: '0.00', payPrice: '0.00', remark: '',
    },
    /** The amounts above are the server's answer to a confirmation. */
    amountsKnown: false,
    /** A confirmation after the first (a new address) is under way; the page stays as it is meanwhile. */
    confirming: false,
    goodsLines: [] as GoodsLine[],
    cartId: '',
    fromCart: false,
    orderKey: '',
    address: emptyAddress(),
    hasAddress: false,
    addressLoading: false,
    isOfflineOrder: false,
    reportEnabled: true,
    userPoints: 0,
    /** Whether `userPoints` is the account's balance as the server gave it (not shown, nor checked, before). */
    pointsKnown: false,
    referrerPhone: '',
    referrerBound: false,
    referrerValid: true,
    referrerError: '',
    regionList: [] as string[],
    /** The regions' load: a failure is shown beside the picker. */
    regionsLoad: IDLE as LoadState,
    selectedRegion: '',
    regionIndex: 0,
    submitting: false,
    ...emptyTotals(),
    get loading(): boolean {
      return this.load.phase === 'loading' || this.load.phase === 'idle';
    },
    get errorText(): string {
      return failureOf(this.load);
    },
    /** One line of the address: its parts written together, as the customer reads a Chinese address. */
    get addressLine(): string {
      const a = this.address;
      return `${a.province}${a.city}${a.area}${a.detail}`;
    },
    get specsText(): string {
      return this.orderDraft.specs.join(', ');
    },
  });

  /** The order's first load (the goods and the server's amounts): spinner, the order, or its failure. */
  const orderLoad = loader((next) => (state.load = next), LOAD_FAILED);

  /** The address id the order key was last asked for ('' for none); a key belongs to its address. */
  let confirmedFor: string | undefined;
  /** The id of an address the customer picked: it outlives the default-address reloads. */
  let pickedId = '';
  let confirmSeq = 0;
  let shown = false;
  let buyNowDetail: Partial<ProductDetail> = {};

  const addressId = () => (present(state.address.id) ? String(state.address.id).trim() : '');

  /** What the page confirms (its cart entries, or the goods bought at once): a kept pick belongs to it. */
  const pickTarget = () => {
    const q = state.query;
    return q.cartId ? `cart:${q.cartId}` : `goods:${q.id ?? ''}|${q.specs ?? ''}|${q.count ?? ''}`;
  };

  /** Keeps the pick where a reload of the page finds it (the page's memory is gone by then). */
  function rememberPick(id: string): void {
    try {
      if (id) platform.storage.set(PICK_KEY, { target: pickTarget(), addressId: id, savedAt: Date.now() });
      else platform.storage.remove(PICK_KEY);
    } catch (error) {
      log.warn(SOURCE, '保存所选地址失败:', error);
    }
  }

  /** The address picked for this same confirmation before a reload, while it is recent. */
  function recallPick(): string {
    try {
      const kept = platform.storage.get(PICK_KEY);
      if (!isRecord(kept) || kept.target !== pickTarget() || typeof kept.savedAt !== 'number') return '';
      if (Date.now() - kept.savedAt > PICK_TTL_MS || kept.savedAt > Date.now()) return '';
      return typeof kept.addressId === 'string' || typeof kept.addressId === 'number' ? String(kept.addressId) : '';
    } catch (error) {
      log.warn(SOURCE, '读取所选地址失败:', error);
      return '';
    }
  }
  const toast = (title: string, duration = 2000) => platform.ui.showToast({ title, icon: 'none', duration });

  /* ---- confirmation ---- */

  function applyAmounts(data: OrderConfirmData): void {
    if (!data.priceGroup) return;
    const total = cents(data.priceGroup.totalPrice);
    const freight = cents(data.priceGroup.storePostage);
    state.orderDraft.totalPrice = yuan(total);
    state.orderDraft.freight = yuan(freight);
    state.orderDraft.payPrice = yuan(total + freight);
    state.amountsKnown = true;
  }

  /** Takes a confirmation's goods and amounts; false when the goods cannot be ordered together. */
  async function applyConfirmation(data: OrderConfirmData): Promise<boolean> {
    const entries = Array.isArray(data.cartInfo) ? data.cartInfo : [];
    if (entries.length > 0) {
      const offline = entries.filter(entryOffline).length;
      if (offline > 0 && offline < entries.length) {
        state.isOfflineOrder = false;
        await platform.ui.showModal({
          title: '温馨提示',
          content: '线下商品不能和其他商品一起下单，请返回购物车分开提交订单。',
          showCancel: false,
        });
        platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
        return false;
      }
      state.isOfflineOrder = offline > 0;
      Object.assign(state, reportTotals(entries, state.reportEnabled));
      state.goodsLines = entries.map((e) => ({
        name: e.productInfo?.store_name || '商品',
        image: e.productInfo?.attrInfo?.image || e.productInfo?.image || '',
        price: yuan(cents(e.truePrice)),
        count: int(e.cart_num) || 1,
        spec: e.productInfo?.attrInfo?.suk || '默认规格',
      }));
      const first = state.goodsLines[0]!;
      Object.assign(state.orderDraft, { goodsName: first.name, goodsImage: first.image, price: first.price, count: first.count });
    }
    applyAmounts(data);
    return true;
  }

  /** One `order/confirm` of the entries in `cartId` for the current address; only the newest lands. */
  async function sendConfirmation(newValue: number): Promise<{ data?: OrderConfirmData; stale: boolean }> {
    const mine = ++confirmSeq;
    const forAddress = addressId();
    confirmedFor = forAddress;
    const res = await api.confirmOrder({ cartId: state.cartId, new: newValue, shipping_type: 1, addressId: forAddress || undefined });
    if (mine !== confirmSeq) return { stale: true };
    // an accepted answer without the order: the page refuses it in the server's words
    if (!present(res.data)) throw new Refused(text(res.msg) || '获取订单信息失败');
    state.orderKey = String(res.data.orderKey ?? res.data.key ?? res.data.key_id ?? '');
    if (!state.orderKey) log.warn(SOURCE, '订单确认接口返回数据中未找到key字段');
    return { data: res.data, stale: false };
  }

  async function confirmFromCart(newValue: unknown): Promise<void> {
    state.fromCart = true;
    if (state.load.phase !== 'loaded') {
      const outcome = await orderLoad.run(async () => {
        const { data, stale } = await sendConfirmation(int(newValue));
        if (!stale && data) await applyConfirmation(data);
      });
      if (outcome.ok) syncKeyWithAddress();
      else if ('message' in outcome) {
        log.error(SOURCE, '确认订单失败:', outcome.error);
        toast(outcome.message);
      }
      return;
    }
    // A later confirmation (another address) keeps the order shown; failing, only the key is gone.
    state.confirming = true;
    try {
      const { data, stale } = await sendConfirmation(int(newValue));
      if (stale) return;
      if (data) await applyConfirmation(data);
      syncKeyWithAddress();
    } catch (error) {
      log.error(SOURCE, '确认订单失败:', error);
      toast(failureText(error, LOAD_FAILED));
    } finally {
      state.confirming = false;
    }
  }

  /**
   * Makes sure the buy-now goods are in the cart (a new entry, the chosen variant) and confirmed, and
   * takes the server's goods and amounts. Throws with the server's text when the confirmation is refused.
   */
  async function ensureOrderKey(): Promise<void> {
    try {
      if (!state.cartId && state.orderDraft.goodsId) {
        const variant = chosenVariant(buyNowDetail, state.orderDraft.specs);
        const res = await api.addToCart({
          productId: state.orderDraft.goodsId,
          cartNum: state.orderDraft.count,
          new: 1,
          ...(variant?.unique ? { uniqueId: variant.unique } : {}),
          ...(state.orderDraft.specs.length ? { specs: state.orderDraft.specs } : {}),
        });
        if (present(res.data)) {
          state.cartId = present(res.data.cartId) ? String(res.data.cartId) : '';
          if (!state.cartId) log.warn(SOURCE, '添加到购物车成功但未找到cartId');
        } else {
          log.warn(SOURCE, '添加到购物车失败:', res);
        }
      }
      if (!state.cartId) {
        log.warn(SOURCE, '无法获取订单key：缺少cartId');
        return;
      }
      const { data, stale } = await sendConfirmation(state.fromCart ? 0 : 1);
      if (!stale && data) await applyConfirmation(data);
    } catch (error) {
      log.error(SOURCE, '获取订单key失败:', error);
      if (messageOf(error).includes('购物车')) {
        state.cartId = '';
        log.warn(SOURCE, '购物车数据可能已失效，将在提交订单时重新处理');
      }
      throw error;
    }
  }

  async function loadBuyNowGoods(): Promise<void> {
    const outcome = await orderLoad.run(async () => {
      const id = state.orderDraft.goodsId;
      if (!id || id === 'undefined' || id === 'null') throw new Refused('商品ID无效，请重新选择商品');
      const res = await api.fetchProductDetail(id);
      if (!present(res.data)) throw new Refused(text(res.msg) || '获取商品详情失败');
      const info = res.data.storeInfo;
      if (!info) throw new Refused('商品数据格式错误：缺少storeInfo');
      buyNowDetail = res.data;
      const variant = chosenVariant(res.data, state.orderDraft.specs);
      Object.assign(state.orderDraft, {
        goodsName: info.store_name ?? '',
        goodsImage: variant?.image || info.image || info.slider_image?.[0] || '',
        price: yuan(cents(variant?.price ?? info.price)),
      });
      state.isOfflineOrder = isOffline(info.virtual_type);
      Object.assign(state, reportTotals([{ cart_num: state.orderDraft.count, productInfo: info }], state.reportEnabled));
      await ensureOrderKey();
    });
    if (outcome.ok) syncKeyWithAddress();
    else if ('message' in outcome) {
      log.error(SOURCE, '获取订单信息失败:', outcome.error);
      toast(outcome.message, 3000);
    }
  }

  function reloadOrder(): Promise<void> | void {
    if (!state.canRetry) return;
    if (state.mode === 'cart') {
      // a first load again: whatever was under way is dropped
      orderLoad.drop();
      return confirmFromCart(state.query.new);
    }
    if (state.mode === 'buy') return loadBuyNowGoods();
  }

  /** A key asked for another address is asked again for this one (its amounts may differ too). */
  function syncKeyWithAddress(): void {
    if (state.load.phase !== 'loaded' || state.confirming || confirmedFor === undefined) return;
    if (confirmedFor === addressId()) return;
    state.orderKey = '';
    if (state.mode === 'cart') void confirmFromCart(0);
    else if (state.mode === 'buy') {
      state.confirming = true;
      ensureOrderKey()
        .catch((error: unknown) => log.warn(SOURCE, '地址更新后获取订单key失败:', error))
        .finally(() => {
          state.confirming = false;
        });
    }
  }

  /* ---- the address ---- */

  function takeAddress(record: AddressRecord): void {
    if (!isSameAddress(state.address, record) || String(state.address.id) !== String(record.id)) state.address = record;
    state.hasAddress = true;
  }

  async function fetchDefault(): Promise<unknown> {
    try {
      const res = await api.fetchDefaultAddress();
      const data: unknown = Array.isArray(res.data) ? res.data[0] : res.data;
      return present(data) ? data : undefined;
    } catch (error) {
      log.warn(SOURCE, '获取默认地址失败，尝试从地址列表中查找:', error);
      return fromList();
    }
  }

  async function fromList(): Promise<unknown> {
    try {
      const res = await api.fetchAddressList();
      const list = Array.isArray(res.data) ? res.data : (res.data?.list ?? res.data?.data ?? []);
      return list.find((a) => Number(a.is_default) === 1 || a.is_default === true) ?? list[0];
    } catch (error) {
      log.warn(SOURCE, '获取地址列表失败:', error);
      return undefined;
    }
  }

  /** The picked address as the list has it now; undefined when it is gone (deleted). */
  async function pickedNow(): Promise<{ found: unknown } | undefined> {
    try {
      const res = await api.fetchAddressList({}, { noToast: true });
      const list = Array.isArray(res.data) ? res.data : (res.data?.list ?? res.data?.data ?? []);
      const found = list.find((a) => String(a.id) === pickedId);
      return found ? { found } : undefined;
    } catch (error) {
      // Unreachable list: the pick stays as it is.
      log.warn(SOURCE, '获取地址列表失败:', error);
      return { found: state.address };
    }
  }

  /**
   * Reloads the default address: at start, each time the page is shown again, and when an address page
   * asks. An address the customer picked stays (refreshed from the list) for as long as it exists.
   */
  async function loadDefaultAddress(): Promise<void> {
    state.addressLoading = true;
    try {
      if (pickedId) {
        const picked = await pickedNow();
        if (picked) {
          const record = normalizeAddress(isRecord(picked.found) ? { ...picked.found } : undefined);
          if (record?.name) takeAddress(record);
          return;
        }
        // The picked address is gone: it must not stay on the page to be ordered to.
        pickedId = '';
        rememberPick('');
        state.address = emptyAddress();
        state.hasAddress = false;
      }
      const found = await fetchDefault();
      const record = normalizeAddress(isRecord(found) ? { ...found } : undefined);
      if (record?.name) takeAddress(record);
      else {
        if (found !== undefined) log.warn(SOURCE, '格式化后的地址数据无效:', found);
        state.hasAddress = false;
      }
    } catch (error) {
      log.error(SOURCE, '加载默认地址失败:', error);
    } finally {
      state.addressLoading = false;
      syncKeyWithAddress();
    }
  }

  function setSelectedAddress(record: unknown): void {
    try {
      if (!isRecord(record)) {
        log.warn(SOURCE, '无效的地址数据');
        return;
      }
      const normalised = normalizeAddress({ ...record })!;
      const check = validateAddress(normalised);
      if (!check.valid) {
        platform.ui.showToast({ title: check.errorMsg, icon: 'none' });
        return;
      }
      takeAddress(normalised);
      pickedId = present(normalised.id) ? String(normalised.id) : '';
      rememberPick(pickedId);
      syncKeyWithAddress();
    } catch (error) {
      log.error(SOURCE, '设置地址失败:', error);
      platform.ui.showToast({ title: '设置地址失败，请重试', icon: 'none' });
    }
  }

  function openAddressList(): void {
    const url = pageUrl(ROUTES.addressList, { fromPage: FROM_ORDER_CONFIRM });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开地址列表失败:', error));
  }

  function openAddressEditor(id: string | number, isEdit: boolean): void {
    const url = pageUrl(ROUTES.address, { fromPage: FROM_ORDER_CONFIRM, addressId: id, isEdit: isEdit ? 'true' : 'false' });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开地址编辑失败:', error));
  }

  /**
   * A tap on the address block: the list to pick from; with no address at all, the editor at once, so
   * the new address comes straight back here (from the list it would land on the list).
   */
  function tapAddress(): void {
    if (state.address.name || state.addressLoading) openAddressList();
    else openAddressEditor('', false);
  }

  async function showAddressActions(): Promise<void> {
    let tapIndex: number;
    try {
      ({ tapIndex } = await platform.ui.showActionSheet({ itemList: ['编辑地址', '切换默认地址'], itemColor: COLORS.text }));
    } catch (error) {
      const errMsg = isRecord(error) ? String(error.errMsg ?? '') : '';
      if (!errMsg.includes('cancel')) log.error(SOURCE, '显示操作菜单失败:', error);
      return;
    }
    try {
      if (tapIndex === 0) {
        const id = addressId();
        openAddressEditor(id, Boolean(id));
      } else if (tapIndex === 1) openAddressList();
    } catch (error) {
      log.error(SOURCE, '操作执行失败:', error);
      platform.ui.showToast({ title: '操作执行失败', icon: 'none' });
    }
  }

  /* ---- side loads ---- */

  async function loadReportStatus(): Promise<void> {
    try {
      const res = await api.fetchReportStatus({ noToast: true });
      const status = res.data?.status;
      if (present(status)) state.reportEnabled = Boolean(status) && String(status) !== '0';
    } catch {
      state.reportEnabled = true;
    }
  }

  async function loadUserPoints(): Promise<void> {
    try {
      const res = await api.fetchUserProfile({ noToast: true });
      if (!present(res.data)) return;
      state.userPoints = int(res.data.integral);
      state.pointsKnown = true;
    } catch {
      // the balance stays unknown: shown as such, and the server checks it when the order is sent
    }
  }

  async function loadReferrerInfo(): Promise<void> {
    try {
      const res = await api.fetchReferrerInfo({ noToast: true });
      if (!present(res.data)) return;
      if (res.data.is_bound && res.data.referrer_phone) {
        state.referrerPhone = res.data.referrer_phone;
        state.referrerBound = true;
        state.referrerValid = true;
      } else state.referrerBound = false;
    } catch {
      state.referrerBound = false;
    }
  }

  // The regions offered: a failure is said beside the picker, with a retry, and keeps what it offered.
  const regions = loader((next) => (state.regionsLoad = next), REGIONS_FAILED);

  async function loadRegions(): Promise<void> {
    await regions.run(() => api.fetchRegionList({ noToast: true }), (res) => {
      state.regionList = Array.isArray(res.data) ? res.data.map(String) : [];
    });
  }

  function onRegionChange(index: number): void {
    const region = state.regionList[index];
    if (region === undefined) return;
    state.selectedRegion = region;
    state.regionIndex = index;
  }

  async function validateReferrer(): Promise<void> {
    if (state.referrerBound || !state.referrerPhone) {
      state.referrerError = '';
      state.referrerValid = true;
      return;
    }
    if (!MOBILE_PATTERN.test(state.referrerPhone)) {
      state.referrerError = '手机号格式不正确';
      state.referrerValid = false;
      return;
    }
    const phone = state.referrerPhone;
    try {
      await api.validateReferrerPhone({ referrer_phone: phone });
      if (phone !== state.referrerPhone) return;
      state.referrerError = '';
      state.referrerValid = true;
    } catch (error) {
      if (phone !== state.referrerPhone) return;
      // the server's refusal, or the request's own failure
      const refusedByServer = isRequestError(error) && error.type === 'CLIENT_ERROR';
      state.referrerError = failureText(error, refusedByServer ? '验证失败' : '验证失败，请稍后重试');
      state.referrerValid = false;
    }
  }

  /** A changed number must pass the check again before it can be sent. */
  function referrerInput(value: string): void {
    if (state.referrerBound) return;
    state.referrerPhone = value.replace(/\D/g, '').slice(0, 11);
    state.referrerValid = state.referrerPhone === '';
    state.referrerError = '';
  }

  function setRemark(value: string): void {
    state.orderDraft.remark = value;
  }

  /* ---- lifecycle ---- */

  function onLoad(query: Query): void {
    state.query = { ...query };
    const loggedIn = session.redirectToLogin();
    if (!loggedIn) return;
    const cartId = query?.cartId ?? '';
    const id = query?.id ?? '';
    // A broken link is refused before anything is sent.
    if (!cartId && id) {
      const specs = readSpecs(query?.specs);
      if (!specs.ok) {
        state.canRetry = false;
        state.load = failed('商品规格参数有误，请返回商品详情重新选择');
        log.warn(SOURCE, '商品规格参数无效:', query?.specs);
        return;
      }
      Object.assign(state.orderDraft, { goodsId: id, count: readCount(query?.count), specs: specs.specs });
    }
    if (!cartId && !id) {
      state.canRetry = false;
      state.load = failed(MISSING_GOODS);
      log.warn(SOURCE, '参数无效，缺少商品ID和购物车ID');
      return;
    }
    pickedId = recallPick();
    void loadDefaultAddress();
    void loadReportStatus();
    void loadUserPoints();
    void loadReferrerInfo();
    void loadRegions();
    if (cartId) {
      state.mode = 'cart';
      state.cartId = cartId;
      void confirmFromCart(query?.new);
    } else {
      state.mode = 'buy';
      void loadBuyNowGoods();
    }
  }

  function onShow(): Promise<void> | void {
    if (!shown) {
      shown = true;
      return;
    }
    if (state.mode) return loadDefaultAddress();
  }

  function goBack(): void {
    platform.nav.back().catch(() => platform.nav.switchTab(pageUrl(ROUTES.home)).catch(() => undefined));
  }

  const page = Object.assign(state, {
    loadBuyNowGoods,
    confirmFromCart,
    reloadOrder,
    loadDefaultAddress,
    setSelectedAddress,
    loadReportStatus,
    loadUserPoints,
    /** The balance as shown: "--" until the server has given it. */
    pointsText: () => figureText(state.userPoints, state.pointsKnown),
    loadReferrerInfo,
    loadRegions,
    validateReferrer,
    referrerInput,
    setRemark,
    onRegionChange,
    showAddressActions,
    openAddressList,
    openAddressEditor,
    tapAddress,
    ensureOrderKey,
    goBack,
    onLoad,
    onShow,
  });
  const submission = createSubmission(ctx, page, {
    ensureOrderKey,
    reloadOrder,
    loadDefaultAddress,
    keyIsCurrent: () => state.orderKey !== '' && confirmedFor === addressId(),
    confirmCart: async () => {
      const { data, stale } = await sendConfirmation(0);
      if (!stale && data) await applyConfirmation(data);
    },
  });
  return Object.assign(page, submission);
}

export type OrderConfirmPage = ReturnType<typeof createOrderConfirmPage>;
