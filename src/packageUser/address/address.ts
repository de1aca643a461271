// The address editor: a new address or an edited one, with the region (province, city, district) picked
// in three columns from the server's region tree (`city_list`). After a save it returns to the page that
// opened it; the order confirmation also receives the saved address through its `setSelectedAddress`.
import { reactive } from 'vue';
import type { RegionNode } from '../../api/types';
import type { AddressSaveBody } from '../../api/user';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { FROM_ORDER_CONFIRM, MOBILE_PATTERN, normalizeAddress, validateAddress, type AddressRecord } from '../../utils/address';
import { IDLE, Refused, loader, serverText, type LoadState } from '../../utils/load-state';
import { isRecord, present } from '../../values';
import { sessionEnded } from '../../utils/address-answers';
import { callOperation, pageBelow } from '../../utils/page-below';

const SOURCE = 'packageUser/address/address';
/**
 * Counted in string length, as `detailCount` is. `setField` cuts typed text to it; a loaded
 * address is taken uncut.
 */
export const DETAIL_LIMIT = 100;
/**
 * Fills a column of the picker that has no names to show.
 */
const WAIT_ITEM = '请稍候';

/**
 * The picker's choice before it is taken: `confirmRegion` copies it into the form and the city id,
 * `cancelRegion` rebuilds it from them.
 */
export interface PendingRegion {
  province: string;
  city: string;
  area: string;
  cityId: number;
}

/**
 * An empty string means the field has no known problem.
 */
export type FieldErrors = Record<'name' | 'phone' | 'region' | 'detail', string>;

function emptyForm(): AddressRecord {
  return { id: '', name: '', phone: '', province: '', city: '', area: '', detail: '', is_default: 0, full_address: '' };
}

const noRegion = (): PendingRegion => ({ province: '', city: '', area: '', cityId: 0 });

/** The tree inside `data`: itself, or its `list`, `data` or `city`, whichever is a list first. */
export function treeOf(data: unknown): RegionNode[] | undefined {
  if (Array.isArray(data)) return data as RegionNode[];
  if (!isRecord(data)) return undefined;
  // The order decides when several keys hold lists: `list` wins over `data`, and `data` over
  // `city`. The nodes are not checked here; `loadRegionTree` looks at the first one.
  for (const key of ['list', 'data', 'city']) {
    const inner = data[key];
    if (Array.isArray(inner)) return inner as RegionNode[];
  }
  return undefined;
}

/** An accepted `city_list` answer without a tree at all: said in a dialog of its own, without a retry. */
class NoTree extends Refused {}

export function phoneError(phone: string): string {
  if (!phone) return '请输入手机号码';
  return MOBILE_PATTERN.test(phone) ? '' : '请输入正确的手机号码';
}

/**
 * The text is measured untrimmed: four characters are too short and five pass, even five spaces,
 * which `formProblem` leaves to `validateAddress`.
 */
export function detailError(detail: string): string {
  if (!detail) return '请输入详细地址';
  return detail.length < 5 ? '详细地址太短，请输入街道、楼号等信息' : '';
}

export default function createAddressPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  // One reactive object holds the whole page; the functions below close over it and are attached
  // to it at the end. The getters read through `this`, so they follow the form and the pending
  // region.
  const state = reactive({
    addressId: '',
    isEdit: false,
    fromPage: '',
    form: emptyForm(),
    errors: { name: '', phone: '', region: '', detail: '' } as FieldErrors,
    regionTree: [] as RegionNode[],
    /** The region tree's load. */
    treeLoad: IDLE as LoadState,
    /** The edited address's load. */
    detailLoad: IDLE as LoadState,
    pickerIndex: [0, 0, 0] as [number, number, number],
    pickerColumns: [[], [], []] as [string[], string[], string[]],
    pendingRegion: noRegion(),
    cityId: 0,
    pickerOpen: false,
    saving: false,
    // Blank until all three parts are set, unlike `pendingText`, which shows a partial choice too.
    get regionText(): string {
      const { province, city, area } = this.form;
      return province && city && area ? `${province} ${city} ${area}` : '';
    },
    get pendingText(): string {
      const { province, city, area } = this.pendingRegion;
      return [province, city, area].filter(Boolean).join(' ');
    },
    get detailCount(): number {
      return this.form.detail.length;
    },
  });

  /* ---- the region tree and the columns ---- */

  function citiesOf(p: number): RegionNode[] {
    // An index outside the tree and a province without `c` both give an empty list, so callers
    // need no check of their own.
    return state.regionTree[p]?.c ?? [];
  }

  function districtsOf(p: number, c: number): RegionNode[] {
    return citiesOf(p)[c]?.c ?? [];
  }

  const names = (nodes: RegionNode[]) => nodes.map((n) => n.n);

  // Changes the city column alone; the district column still shows the former city until
  // `refillDistricts` runs.
  function refillCities(p: number): void {
    state.pickerColumns[1] = names(citiesOf(p));
  }

  function refillDistricts(p: number, c: number): void {
    state.pickerColumns[2] = names(districtsOf(p, c));
  }

  // Leaves the province column and `pendingRegion` as they are; callers set the pending region
  // themselves.
  function firstColumns(): void {
    state.pickerIndex = [0, 0, 0];
    refillCities(0);
    refillDistricts(0, 0);
  }

  /** Puts the columns on the form's region; false when the tree does not hold it. */
  function locateForm(): boolean {
    const { province, city, area } = state.form;
    const p = state.regionTree.findIndex((n) => n.n === province);
    // Matching is by name, level by level, and a miss passes -1 down. In a tree with 广东省 first and
    // 广州市 as its second city, 广东省 广州市 天河区 gives [0, 1, 0] if that district is the first there.
    const c = p >= 0 ? citiesOf(p).findIndex((n) => n.n === city) : -1;
    const d = c >= 0 ? districtsOf(p, c).findIndex((n) => n.n === area) : -1;
    // Testing the district alone is enough, since a missing province or city has already made `d`
    // -1.
    if (d < 0) {
      firstColumns();
      return false;
    }
    refillCities(p);
    refillDistricts(p, c);
    state.pickerIndex = [p, c, d];
    return true;
  }

  function fillColumns(): void {
    const wait = (list: string[]) => (list.length ? list : [WAIT_ITEM]);
    // The province column is written only here, so this has to run after each change of the tree.
    // The city and district columns are refilled just below, for the form's region or the first
    // entries.
    state.pickerColumns = [wait(names(state.regionTree)), wait(names(citiesOf(0))), wait(names(districtsOf(0, 0)))];
    const { province, city, area } = state.form;
    if (province && city && area) locateForm();
    else firstColumns();
  }

  // The form has no field for the city id, so it is joined in from `state.cityId`.
  function formRegion(): PendingRegion {
    return { province: state.form.province, city: state.form.city, area: state.form.area, cityId: state.cityId };
  }

  function regionAt(p: number, c: number, d: number): PendingRegion {
    const province = state.regionTree[p];
    const city = province?.c?.[c];
    const district = city?.c?.[d];
    // Missing nodes become blanks, so a province without cities gives its name, two blanks and id
    // 0. The id comes from the city, not the district; a code that is no number also becomes 0.
    return { province: province?.n ?? '', city: city?.n ?? '', area: district?.n ?? '', cityId: city ? Number(city.v) || 0 : 0 };
  }

  /** The region tree's load; only the newest lands, and a failure keeps the tree that was there. */
  const treeLoad = loader((next) => (state.treeLoad = next), '未知错误');

  async function loadRegionTree(): Promise<void> {
    platform.ui.showLoading({ title: '加载地区数据...', mask: true });
    const outcome = await treeLoad.run(async () => {
      const res = await api.fetchCityList();
      // accepted without a tree: its `msg` is a success word, so the page says what failed
      if (res.data === undefined || res.data === null) throw new NoTree('获取省市区数据失败');
      const tree = treeOf(res.data);
      // No list found and an empty list are told apart, so each has its own message.
      if (!tree) throw new Refused('地区数据格式错误：未找到数组数据');
      if (tree.length === 0) throw new Refused('地区数据为空，请联系管理员');
      // Only the first province is inspected; the nodes after it are accepted as they come.
      if (!isRecord(tree[0]) || !tree[0].n) throw new Refused('地区数据结构错误');
      return tree;
    }, (tree) => {
      // The tree must be stored before `fillColumns`, which reads it from the state.
      state.regionTree = tree;
      fillColumns();
    });
    platform.ui.hideLoading();
    // An outcome that neither succeeded nor carries a message ends here without a dialog.
    if (outcome.ok || !('message' in outcome)) return;
    const { error, message } = outcome;
    // Has to come before the general dialog, because `NoTree` is also a `Refused` and would
    // otherwise be offered a retry.
    if (error instanceof NoTree) {
      await platform.ui.showModal({
        title: '加载地区数据失败',
        content: `错误信息：${message}\n\n请检查网络连接或联系管理员`,
        showCancel: false,
      });
      return;
    }
    log.error(SOURCE, '加载地区数据失败:', error);
    const answer = await platform.ui.showModal({
      title: '加载失败',
      content: `错误：${message}\n\n请重试或联系管理员`,
      showCancel: true,
      confirmText: '重试',
    });
    // Each confirmation runs the whole load again, with its own dialog on failure; the chain ends
    // when a load succeeds or the user declines.
    if (answer.confirm) await loadRegionTree();
  }

  /* ---- the address being edited ---- */

  /** The edited address's load: a failure leaves the form as it was. */
  const detailLoad = loader((next) => (state.detailLoad = next), '获取地址信息失败，请重试');

  async function loadAddress(): Promise<void> {
    if (!state.addressId) return;
    const id = state.addressId;
    platform.ui.showLoading({ title: '加载中...', mask: true });
    const outcome = await detailLoad.run(async () => {
      const res = await api.fetchAddressDetail(id);
      // The copy keeps the normalising off the answer object itself; an answer without data gives
      // no record and is refused below.
      const record = present(res.data) ? normalizeAddress({ ...res.data }) : undefined;
      // an accepted answer without the address: its `msg` is a success word, so the page says what failed
      if (!record) throw new Refused('获取地址信息失败');
      // Undefined and 0 differ: without a `city_id` in the answer the current id stays, while one
      // that is no number becomes 0.
      return { record, cityId: present(res.data?.city_id) ? Number(res.data.city_id) || 0 : undefined };
    }, ({ record, cityId }) => {
      // The form and the city id have to be set before `formRegion` and `locateForm`, which read
      // them. With no tree yet the columns wait, and `fillColumns` places them once one arrives.
      state.form = record;
      if (cityId !== undefined) state.cityId = cityId;
      state.pendingRegion = formRegion();
      if (state.regionTree.length) locateForm();
    });
    platform.ui.hideLoading();
    if (outcome.ok || !('message' in outcome)) return;
    const { error } = outcome;
    // A refusal is an ordinary answer and is only shown to the user; other errors are logged as
    // well.
    if (!(error instanceof Refused)) log.error(SOURCE, '获取地址信息失败:', error);
    // the session's end is the request client's: it has opened the login page
    if (!sessionEnded(error)) platform.ui.showToast({ title: serverText(error, '获取地址信息失败，请重试'), icon: 'none' });
  }

  /* ---- the picker ---- */

  async function openRegionPicker(): Promise<void> {
    // Without a tree the user is asked first. The function calls itself again only when the load
    // brought a tree, so a failed load does not ask in a loop.
    if (state.regionTree.length === 0) {
      const answer = await platform.ui.showModal({ title: '提示', content: '地区数据未加载，是否重新加载？' });
      if (!answer.confirm) return;
      await loadRegionTree();
      if (state.regionTree.length) await openRegionPicker();
      return;
    }
    if (state.pickerColumns[0].length === 0) {
      fillColumns();
      if (state.pickerColumns[0].length === 0) {
        platform.ui.showToast({ title: '地区数据初始化失败', icon: 'none', duration: 2000 });
        return;
      }
    }
    const { province, city, area } = state.form;
    // A complete form stays the pending region even if the tree lacks it: the columns then show
    // the first entries, yet confirming untouched keeps the stored names and city id.
    if (province && city && area) {
      locateForm();
      state.pendingRegion = formRegion();
    } else {
      firstColumns();
      const first = regionAt(0, 0, 0);
      // The first entries are preselected only as a full triple; otherwise the pending region is
      // blank and `confirmRegion` refuses it.
      state.pendingRegion = first.province && first.city && first.area ? first : noRegion();
    }
    state.pickerOpen = true;
  }

  function pickProvince(p: number): void {
    // A tap on the current province is ignored, as it would otherwise throw away the city and
    // district already chosen under it.
    if (p === state.pickerIndex[0] || !state.regionTree[p]) return;
    state.pickerIndex = [p, 0, 0];
    refillCities(p);
    refillDistricts(p, 0);
    state.pendingRegion = regionAt(p, 0, 0);
  }

  function pickCity(c: number): void {
    const p = state.pickerIndex[0];
    // The same rule as for the province: tapping the current city again keeps the chosen district.
    if (c === state.pickerIndex[1] || !citiesOf(p)[c]) return;
    state.pickerIndex = [p, c, 0];
    refillDistricts(p, c);
    state.pendingRegion = regionAt(p, c, 0);
  }

  function pickDistrict(d: number): void {
    const [p, c] = state.pickerIndex;
    // The current index is not ignored here. When the stored region is missing from the tree, the
    // columns stand at [0, 0, 0], and a tap on that first district must still take it.
    if (!districtsOf(p, c)[d]) return;
    state.pickerIndex = [p, c, d];
    state.pendingRegion = regionAt(p, c, d);
  }

  function confirmRegion(): void {
    const { province, city, area, cityId } = state.pendingRegion;
    if (!province || !city || !area) {
      platform.ui.showToast({ title: '请选择完整的省市区', icon: 'none' });
      return;
    }
    // Names and city id change together, so that a save does not send one city's name with
    // another's id.
    Object.assign(state.form, { province, city, area });
    state.cityId = cityId;
    state.errors.region = '';
    state.pickerOpen = false;
  }

  function cancelRegion(): void {
    // The form was not touched by the taps, so only the pending region needs restoring. The column
    // indexes may stay moved; `openRegionPicker` sets them anew.
    state.pickerOpen = false;
    state.pendingRegion = formRegion();
  }

  /** The panel reports its closing (it has no outside tap, but the back key may close it). */
  function pickerClosed(): void {
    state.pickerOpen = false;
  }

  /* ---- the fields ---- */

  function checkPhone(): void {
    state.errors.phone = phoneError(state.form.phone);
  }

  function checkDetail(): void {
    state.errors.detail = detailError(state.form.detail);
  }

  /** Typing into a field; the phone and the detail are checked as they are typed. */
  function setField(field: 'name' | 'phone' | 'detail', value: string): void {
    // The detail is cut before it is stored, so the check and the counter see the shortened text.
    state.form[field] = field === 'detail' ? value.slice(0, DETAIL_LIMIT) : value;
    if (field === 'phone') checkPhone();
    if (field === 'detail') checkDetail();
  }

  function toggleDefault(): void {
    state.form.is_default = state.form.is_default === 1 ? 0 : 1;
  }

  /** The first problem of the form, or '' when it may be saved. */
  function formProblem(): string {
    // Replacing the whole object clears messages of fields corrected since the last attempt; the
    // name and region are filled in after it.
    state.errors = { name: '', phone: phoneError(state.form.phone), region: '', detail: detailError(state.form.detail) };
    if (!state.form.name) state.errors.name = '请输入收货人姓名';
    const { province, city, area } = state.form;
    if (!province || !city || !area) state.errors.region = '请选择所在地区';
    // This order picks the toast: with a missing name and a wrong phone, the name is reported
    // while both messages stay in `errors`.
    const first = (['name', 'phone', 'region', 'detail'] as const).map((k) => state.errors[k]).find(Boolean);
    if (first) return first;
    // Runs once the field checks pass and catches what they let through, such as a one-character
    // name or a detail of spaces.
    const check = validateAddress(state.form);
    return check.valid ? '' : check.errorMsg;
  }

  function saveBody(record: AddressRecord): AddressSaveBody {
    // In edit mode the id from the query wins over the record's. A new address has a blank id,
    // which is sent as 0.
    const editId = state.isEdit ? state.addressId || record.id : record.id;
    return {
      id: present(editId) ? editId : 0,
      real_name: record.name,
      phone: record.phone,
      address: { province: record.province, city: record.city, district: record.area, city_id: state.cityId || 0 },
      detail: record.detail,
      is_default: record.is_default === 1 ? 1 : 0,
    };
  }

  async function saveAddress(): Promise<void> {
    // Only a failure clears `saving`. After a success it stays set, so further taps during the 1.5
    // seconds before leaving send no second request.
    if (state.saving) return;
    const problem = formProblem();
    if (problem) {
      platform.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    state.saving = true;
    platform.ui.showLoading({ title: '保存中...', mask: true });
    // The request and the fallback for the handover both use this normalised copy, with
    // surrounding spaces gone; the form on screen keeps what was typed.
    const record = normalizeAddress({ ...state.form })!;
    try {
      const res = await api.saveAddress(saveBody(record));
      platform.ui.hideLoading();
      // The server's record of the save; an answer carrying only the new id stands for the form with it.
      const answered = isRecord(res.data) ? normalizeAddress({ ...res.data }) : undefined;
      // A complete answer is used as it is. With only `{ id: 31 }` it fails validation, so the
      // form's record is taken with id 31; without any id the record keeps its own.
      const saved = answered && validateAddress(answered).valid ? answered : { ...record, id: answered && present(answered.id) ? answered.id : record.id };
      platform.ui.showToast({ title: state.isEdit ? '地址修改成功' : '地址添加成功', icon: 'success', duration: 1500 });
      // Which page receives the address is read now: after 1.5 s the user may be elsewhere.
      const below = pageBelow(platform);
      // The delay equals the toast's duration, so the message is seen before the page goes.
      setTimeout(() => void leave(saved, below), 1500);
    } catch (error) {
      // Releases the guard so that the user can try again from the same page.
      state.saving = false;
      platform.ui.hideLoading();
      log.error(SOURCE, '保存地址失败:', error);
      if (sessionEnded(error)) return;
      // A message nested in the error's `data` serves as the fallback text, ahead of the general
      // one.
      const inner = isRecord(error) && isRecord(error.data) && typeof error.data.message === 'string' ? error.data.message : '';
      platform.ui.showToast({ title: serverText(error, inner || '保存失败，请重试'), icon: 'none', duration: 2000 });
    }
  }

  async function leave(saved: AddressRecord, below: ReturnType<typeof pageBelow>): Promise<void> {
    if (state.fromPage === FROM_ORDER_CONFIRM) {
      // The handover has its own catch, so an error thrown in the receiving page is logged and the
      // editor still goes back.
      try {
        callOperation(below, 'setSelectedAddress', saved);
      } catch (error) {
        log.error(SOURCE, '回传地址失败:', error);
      }
      await platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
      return;
    }
    // If going back fails, the address list takes the editor's place; a failure of that is only
    // logged.
    try {
      await platform.nav.back();
    } catch {
      await platform.nav.replace(pageUrl(ROUTES.addressList)).catch((error: unknown) => log.error(SOURCE, '打开地址列表失败:', error));
    }
  }

  /* ---- lifecycle ---- */

  async function onLoad(query: Query): Promise<void> {
    state.addressId = query?.addressId ?? '';
    state.isEdit = query?.isEdit === 'true';
    state.fromPage = query?.fromPage ?? '';
    // Set before any load, so the form carries the id even when the address is not fetched or its
    // load fails.
    if (state.addressId) state.form.id = state.addressId;
    // Not awaited and its failure is dropped: the title must not hold up or stop the loading.
    void platform.navBar.setTitle(state.isEdit ? '编辑地址' : '新增地址').catch(() => undefined);
    // The tree comes first so that `loadAddress` can place the columns on the stored region. A
    // failed load also waits for its dialog to be answered before the address is requested.
    await loadRegionTree();
    if (state.isEdit && state.addressId) await loadAddress();
    // Covers the paths where `loadAddress` did not set it, such as a new address or a failed load.
    state.pendingRegion = formRegion();
  }

  // The functions are added to the reactive object itself, so callers see the same live state the
  // closures change; spreading it into a new object would freeze the getters' values.
  return Object.assign(state, {
    loadRegionTree,
    loadAddress,
    openRegionPicker,
    pickProvince,
    pickCity,
    pickDistrict,
    confirmRegion,
    cancelRegion,
    pickerClosed,
    checkPhone,
    checkDetail,
    setField,
    toggleDefault,
    saveAddress,
    onLoad,
  });
}
