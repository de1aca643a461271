/*
 * Drives the address editor through an in-memory app, with the server's answers scripted and a spy
 * object as the page beneath it. The `open` helper starts the app, pushes the editor and waits for
 * its loads, so the cases using it begin on a settled page. From there they act through the page's
 * own methods and check its state, the requests sent, the toasts and the page stack. Timers are
 * faked because the editor leaves only 1.5 seconds after a successful save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegionNode } from '../../api/types';
import type { PageFactory } from '../../runtime/types';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import createAddressPage, { treeOf } from './address';

const BASE = 'https://shop.test/api/';
const EDITOR = 'packageUser/address/address';
const LIST = 'packageUser/address-list/address-list';
const CONFIRM = 'packageOrder/order-confirm/order-confirm';
const pathOf = apiPath(BASE);

/**
 * Positions matter here: the cases address nodes by index, such as province 0, city 1 for 广州市. The
 * last province has no `c`, so it yields empty city and district columns.
 */
const TREE: RegionNode[] = [
  {
    n: '广东省', v: 44, c: [
      { n: '深圳市', v: 4403, c: [{ n: '南山区', v: 440305 }, { n: '福田区', v: 440304 }] },
      { n: '广州市', v: 4401, c: [{ n: '天河区', v: 440106 }] },
    ],
  },
  { n: '北京市', v: 11, c: [{ n: '北京市', v: 1101, c: [{ n: '朝阳区', v: 110105 }] }] },
  { n: '台湾省', v: 71 },
];

/**
 * Its region sits at [0, 1, 0] in TREE, and `city_id` equals the `v` of that city, so an untouched
 * edit must send 4401 back.
 */
const STORED = { id: 9, real_name: '李四', phone: '13900139000', province: '广东省', city: '广州市', district: '天河区', detail: '天河路100号', is_default: 0, city_id: 4401 };

/** The saved address as the server answers it. */
function asStored(body: Record<string, unknown>, id: number) {
  // The save body nests the region under `address`, while a stored address is flat, so the region
  // is lifted out here.
  const region = body.address as Record<string, unknown>;
  return { id, real_name: body.real_name, phone: body.phone, province: region.province, city: region.city, district: region.district, detail: body.detail, is_default: body.is_default };
}

/**
 * An omitted entry falls back to a successful answer. The entries are functions so that each
 * request asks again, which lets a case answer the first and the second call differently.
 */
interface Script {
  tree?: () => ScriptedAnswer;
  detail?: () => ScriptedAnswer;
  save?: (body: Record<string, unknown>) => ScriptedAnswer;
}

/** The editor opened over `belowRoute` with the query, logged in, the tree and the stored address scripted. */
async function open(query: string, script: Script = {}, belowRoute = CONFIRM) {
  // The page beneath is this one object, so the spy a case receives is the one the editor calls
  // when handing over an address.
  const below = { setSelectedAddress: vi.fn() };
  const pages: Record<string, PageFactory> = { [EDITOR]: createAddressPage, [belowRoute]: () => below };
  const { platform, services } = createTestApp({ baseUrl: BASE, pages, stubs: ['pages/login/login'] });
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, {
    city_list: () => (script.tree ? script.tree() : ok(TREE)),
    'address/detail/*': () => (script.detail ? script.detail() : ok(STORED)),
    'address/edit': (req) => (script.save ? script.save(bodyOf(req)) : ok(asStored(bodyOf(req), 31))),
  });
  // The lower page has to be on the stack before the editor is pushed: the editor hands the
  // address to the page below it and returns there.
  await platform.nav.relaunch(`/${belowRoute}`);
  await platform.nav.push(`/${EDITOR}${query}`);
  await settle();
  const page = platform.nav.getPages().at(-1)!.instance as ReturnType<typeof createAddressPage>;
  // Filters the requests sent so far, so it has to be called after the action whose request is
  // checked.
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, page, below, sentTo };
}

function fill(page: ReturnType<typeof createAddressPage>, fields: { name?: string; phone?: string; detail?: string }) {
  // Goes through `setField` rather than writing the form, so the checks made while typing run too.
  for (const [k, v] of Object.entries(fields)) page.setField(k as 'name' | 'phone' | 'detail', v);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('address editor: the region tree', () => {
  // The record cases hold their list under different keys; the expected number counts provinces,
  // not all nodes.
  it.each([
    ['a list', TREE, 3],
    ['a record with a city list', { city: TREE }, 3],
    ['a record with a list', { list: TREE.slice(0, 1) }, 1],
  ])('takes %s as the tree', (_, data, n) => {
    expect(treeOf(data)).toHaveLength(n);
  });

  it('fills the columns with the first province, its first city and its districts', async () => {
    const { page, platform } = await open('');
    expect(page.pickerColumns).toEqual([['广东省', '北京市', '台湾省'], ['深圳市', '广州市'], ['南山区', '福田区']]);
    expect(platform.loading[0]).toEqual({ shown: true, title: '加载地区数据...' });
    expect(platform.loading.at(-1)).toEqual({ shown: false });
  });

  it.each([
    ['a first node without a name', () => ok([{ v: 1 }, ...TREE]), '错误：地区数据结构错误\n\n请重试或联系管理员'],
    ['an empty tree', () => ok([]), '错误：地区数据为空，请联系管理员\n\n请重试或联系管理员'],
    ['a tree in no list', () => ok({ rows: TREE }), '错误：地区数据格式错误：未找到数组数据\n\n请重试或联系管理员'],
    ['a refused request', () => refused('地区服务维护中'), '错误：地区服务维护中\n\n请重试或联系管理员'],
  ])('refuses %s with a dialog offering "重试", which loads again', async (_, tree, content) => {
    let calls = 0;
    // Only the first call gets the bad tree. As the dialog is confirmed by default, an answer that
    // stayed bad would make the page retry without end.
    const s = await open('', { tree: () => (++calls === 1 ? tree() : ok(TREE)) });
    expect(s.platform.modals[0]).toMatchObject({ title: '加载失败', content, confirmText: '重试', showCancel: true });
    // The default answer confirms: the retry loaded the good tree.
    expect(calls).toBe(2);
    expect(s.page.regionTree).toHaveLength(3);
  });
});

describe('address editor: the edited address', () => {
  // A refusal carries the server's own text, whereas an accepted answer holding null makes the
  // page supply its own message.
  it.each([
    ['refused', () => refused('地址不存在'), '地址不存在'],
    ['answered without the address', () => ok(null), '获取地址信息失败'],
  ])('%s, it leaves the form empty, its load failed, and says why once', async (_case, detail, said) => {
    const { page, platform } = await open('?addressId=9&isEdit=true', { detail });
    expect(page.form).toMatchObject({ name: '', province: '' });
    expect(page.detailLoad).toEqual({ phase: 'failed', message: said });
    // the page's toast follows (and replaces) the request client's: the last one says it
    expect(platform.toasts.at(-1)?.title).toBe(said);
    expect(platform.loading.at(-1)).toEqual({ shown: false });
  });

  it('loaded, the form is the stored address and its load is done', async () => {
    const { page } = await open('?addressId=9&isEdit=true');
    expect(page.detailLoad).toEqual({ phase: 'loaded' });
    // The city id is checked apart from the form because the page keeps it beside the form, taken
    // from the answer's `city_id`.
    expect([page.form.name, page.cityId]).toEqual(['李四', 4401]);
  });
});

describe('address editor: picking the region', () => {
  it('a new address preselects the first province, city and district; "确定" takes them with the city id', async () => {
    const { page } = await open('');
    await page.openRegionPicker();
    expect(page.pickerOpen).toBe(true);
    expect(page.pendingText).toBe('广东省 深圳市 南山区');
    page.confirmRegion();
    expect(page.form).toMatchObject({ province: '广东省', city: '深圳市', area: '南山区' });
    expect(page.cityId).toBe(4403);
    expect(page.pickerOpen).toBe(false);
    expect(page.regionText).toBe('广东省 深圳市 南山区');
  });

  it('taps refill the columns below them and move the pending region', async () => {
    const { page } = await open('');
    await page.openRegionPicker();
    // City 1 of 广东省 is 广州市, whose single district replaces the two of 深圳市.
    page.pickCity(1);
    expect(page.pickerColumns[2]).toEqual(['天河区']);
    expect(page.pendingRegion).toEqual({ province: '广东省', city: '广州市', area: '天河区', cityId: 4401 });
    page.pickProvince(1);
    // The city index was 1 before this tap; a new province puts city and district back to 0.
    expect(page.pickerIndex).toEqual([1, 0, 0]);
    expect(page.pickerColumns.slice(1)).toEqual([['北京市'], ['朝阳区']]);
    page.pickDistrict(0);
    expect(page.pendingText).toBe('北京市 北京市 朝阳区');
  });

  it('an edited address opens on its region; another city then "取消" leaves the region and city id unchanged', async () => {
    const { page, sentTo } = await open('?addressId=9&isEdit=true');
    expect(sentTo('address/detail/9')).toHaveLength(1);
    await page.openRegionPicker();
    expect(page.pickerIndex).toEqual([0, 1, 0]);
    // Moves only the pending region, to 深圳市 with 4403. The save below must still send 4401, which
    // shows that cancelling left the form and the city id alone.
    page.pickCity(0);
    page.cancelRegion();
    expect(page.form).toMatchObject({ province: '广东省', city: '广州市', area: '天河区' });
    await page.saveAddress();
    // The id is the string '9' from the query, not the number 9 of the stored record.
    expect(sentTo('address/edit').map(bodyOf)[0]).toMatchObject({
      id: '9', address: { province: '广东省', city: '广州市', district: '天河区', city_id: 4401 },
    });
  });

  it('a stored region the tree does not hold: the columns start at the first entries, "确定" keeps the stored region', async () => {
    const { page } = await open('?addressId=9&isEdit=true', { detail: () => ok({ ...STORED, province: '海外', city: '某城', district: '某区', city_id: 999 }) });
    await page.openRegionPicker();
    expect(page.pickerIndex).toEqual([0, 0, 0]);
    expect(page.pendingText).toBe('海外 某城 某区');
    // Nothing was tapped, so the pending region is still the form's own, although the columns show
    // the first entries of the tree.
    page.confirmRegion();
    expect(page.form).toMatchObject({ province: '海外', city: '某城', area: '某区' });
    expect(page.cityId).toBe(999);
  });

  it('a province without cities cannot be taken', async () => {
    const { page, platform } = await open('');
    await page.openRegionPicker();
    // Province 2 has no cities, so the pending city and area are blank and confirming is refused
    // with the picker left open.
    page.pickProvince(2);
    expect(page.pickerColumns.slice(1)).toEqual([[], []]);
    page.confirmRegion();
    expect(platform.toasts.at(-1)?.title).toBe('请选择完整的省市区');
    expect(page.pickerOpen).toBe(true);
  });
});

describe('address editor: checks and saving', () => {
  it.each([
    ['12812345678', '请输入正确的手机号码'],
    ['', '请输入手机号码'],
    ['13812345678', ''],
  ])('the phone %j shows %j while typing', async (phone, error) => {
    const { page } = await open('');
    // A different value is typed first, so the expected message, or its absence, has to come from
    // checking again.
    fill(page, { phone: `${phone}0` });
    fill(page, { phone });
    expect(page.errors.phone).toBe(error);
  });

  // The rows cover both stages of checking. With two problems the name is reported first; 一路8号 has
  // four characters, one too few; five spaces pass the length check and are caught by the later
  // validation, as is the one-character name.
  it.each([
    ['a missing name and a wrong phone', { name: '', phone: '12812345678', detail: '科技园一路8号' }, '请输入收货人姓名'],
    ['a short detail', { name: '王五', phone: '13812345678', detail: '一路8号' }, '详细地址太短，请输入街道、楼号等信息'],
    ['a detail of spaces', { name: '王五', phone: '13812345678', detail: '     ' }, '请输入详细地址'],
    ['a one-character name', { name: '王', phone: '13812345678', detail: '科技园一路8号' }, '收货人姓名至少需要2个字符'],
  ])('%s blocks saving with its toast', async (_, fields, toast) => {
    const { page, platform, sentTo } = await open('');
    await page.openRegionPicker();
    page.confirmRegion();
    fill(page, fields);
    await page.saveAddress();
    expect(platform.toasts.at(-1)?.title).toBe(toast);
    expect(sentTo('address/edit')).toEqual([]);
  });

  it('without a region saving says so', async () => {
    const { page, platform } = await open('');
    fill(page, { name: '王五', phone: '13812345678', detail: '科技园一路8号' });
    await page.saveAddress();
    expect(platform.toasts.at(-1)?.title).toBe('请选择所在地区');
  });

  // With `undefined` the default script answers a full record; the other answer has only an id, so
  // the page must complete it from the form.
  it.each([
    ['the stored record', undefined],
    ['only the new id', () => ok({ id: 31 })],
  ])('saving a new address from the order confirmation (answered with %s) sends the trimmed form, hands the saved address over and returns', async (_, save) => {
    const { page, platform, below, sentTo } = await open('?fromPage=order-confirm', { save });
    await page.openRegionPicker();
    page.confirmRegion();
    fill(page, { name: ' 王五 ', phone: '13812345678', detail: '科技园一路8号 ' });
    page.toggleDefault();
    await page.saveAddress();
    expect(sentTo('address/edit').map(bodyOf)).toEqual([{
      id: 0, real_name: '王五', phone: '13812345678', detail: '科技园一路8号', is_default: 1,
      address: { province: '广东省', city: '深圳市', district: '南山区', city_id: 4403 },
    }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '地址添加成功', icon: 'success', duration: 1500 });
    // The handover waits for the delayed departure, so right after the save the page below has
    // received nothing.
    expect(below.setSelectedAddress).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(below.setSelectedAddress).toHaveBeenCalledTimes(1);
    // The answer's record, normalised: the server's id of the new address.
    expect(below.setSelectedAddress.mock.calls[0]![0]).toMatchObject({ id: 31, name: '王五', area: '南山区' });
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([CONFIRM]);
  });

  it('saving from the list returns there without handing anything over', async () => {
    // There is no `fromPage` in the query, so the editor goes back without calling the page below.
    const { page, platform, below } = await open('?addressId=9&isEdit=true', {}, LIST);
    await page.saveAddress();
    expect(platform.toasts.at(-1)?.title).toBe('地址修改成功');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(below.setSelectedAddress).not.toHaveBeenCalled();
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([LIST]);
  });

  it('a refused save stays on the page with the server text, and may be tried again', async () => {
    let refuse = true;
    // `refuse` is read when the request is answered, so changing it later makes the second save
    // succeed.
    const { page, platform, sentTo } = await open('?addressId=9&isEdit=true', { save: (b) => (refuse ? refused('地址不存在') : ok(b)) });
    await page.saveAddress();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '地址不存在', icon: 'none' });
    // Passing the full delay shows that a refused save scheduled no departure.
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.nav.getPages().at(-1)!.route).toBe(EDITOR);
    refuse = false;
    // A second request goes out only if the failure released the page's saving guard.
    await page.saveAddress();
    expect(sentTo('address/edit')).toHaveLength(2);
  });

  it('sets the title by mode', async () => {
    const { platform } = await open('?addressId=9&isEdit=true');
    expect(platform.navBarOps).toContainEqual({ op: 'setTitle', value: '编辑地址' });
  });
});
