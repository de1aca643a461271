/*
 * Drives the accounting page on an in-memory platform with a fake clock, from opening it to what
 * ends up in storage, on screen and in toasts. `setup` logs an account in, `open` loads the page
 * with its records, and `note` fills the form and saves. Whatever loading depends on, such as
 * stored entries or a scripted profile answer, has to be in place before `open`, because the page
 * finds its owner and reads the store at that point. The amount rules are checked apart from the
 * page, as plain function calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../test-support/memory-app';
import { createTestApp, ok, openPage, refused, scriptApi } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createSimpleAccountingPage, { SAVE_DELAY, STORAGE_KEY, checkAmount, formatAmount, readRecord, recordsKey, type AccountingRecord } from './simple-accounting';

const BASE = 'https://shop.test/api/';
/** The records of the logged-in account (uid 7). */
const KEY = recordsKey(7);
/**
 * Built from local date parts because the page compares days in local time: entries a few seconds
 * older stay on the same day in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 6, 9, 30).getTime();
type Page = ReturnType<typeof createSimpleAccountingPage>;

/**
 * Passing `{}` stores a user record without a uid, which makes the page ask the server for the
 * owner.
 */
function setup(user: object = { uid: 7 }) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.simpleAccounting]: createSimpleAccountingPage } });
  services.session.saveLogin('tok', user, NOW + 86_400_000 * 30);
  return { platform, services };
}

const open = (platform: MemoryPlatform) => openPage<Page>(platform, ROUTES.simpleAccounting);

/**
 * The type is set first because `confirmPicker` looks the category up in the current type's list:
 * `pick` 0 is 餐饮 for an expense and 工资 for an income.
 */
async function note(page: Page, type: 'income' | 'expense', amount: string, pick: number, remark = '') {
  page.setType(type);
  page.setAmount(amount);
  page.turnPicker(pick);
  page.confirmPicker();
  page.setRemark(remark);
  // Not awaited yet: `save` sleeps for `SAVE_DELAY` on a timer, and the fake clock stands still
  // until it is advanced, so awaiting here would hang. A refused save has already returned by
  // then.
  const saving = page.save();
  await vi.advanceTimersByTimeAsync(SAVE_DELAY);
  await saving;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('simple accounting: amounts', () => {
  // For '007.10' the leading zeros are cut to leave '7', and 7 * 100 + 10 gives 710. '0.01' keeps
  // its one 0, since a digit must remain. '99999999.99' is exactly the cap.
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    [' 88 ', 8800],
    ['007.10', 710],
    ['99999999.99', 9_999_999_999],
  ])('%s is %i fen', (input, cents) => {
    expect(checkAmount(input)).toEqual({ ok: true, cents });
  });

  // The order of the checks decides the message. '-5', '1e3' and 'Infinity' fail the digits
  // pattern; '12.345' matches it but has three decimals; '100000000' has nine digits where eight
  // are allowed; '0.00' gets as far as the sum and is refused for being 0 fen.
  it.each([
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    ['0', '请输入大于0的金额'],
    ['0.00', '请输入大于0的金额'],
    ['-5', '请输入有效的金额'],
    ['abc', '请输入有效的金额'],
    ['1e3', '请输入有效的金额'],
    ['12.345', '金额最多保留两位小数'],
    ['100000000', '金额不能超过99999999.99'],
    ['Infinity', '请输入有效的金额'],
  ])('%j is refused with %s', (input, message) => {
    expect(checkAmount(input)).toEqual({ ok: false, message });
  });

  it('lists amounts with two decimals and a sign', () => {
    expect(formatAmount({ type: 'income', amount: 12.5 })).toBe('+¥12.50');
    expect(formatAmount({ type: 'expense', amount: 0.1 })).toBe('-¥0.10');
  });
});

describe('simple accounting: the page', () => {
  it('an income of 12.5 is listed as +¥12.50 and sums to ¥12.5; the second save lists above the first', async () => {
    const { platform } = setup();
    const page = await open(platform);
    await note(page, 'income', '12.5', 0, '三月工资');
    expect(page.form).toEqual({ amount: '', category: '', remark: '' });
    expect(page.type).toBe('income');
    // Ids are taken after the delay, so the three records get NOW + 1000, NOW + 61000 and NOW +
    // 62000.
    vi.setSystemTime(NOW + 60_000);
    await note(page, 'expense', '0.2', 1);
    await note(page, 'expense', '0.1', 0);
    expect(page.incomeTotal).toBe(12.5);
    // Totals add whole fen: 20 + 10 is 30, divided by 100. Adding 0.2 and 0.1 as floats gives
    // 0.30000000000000004, which this exact comparison would reject.
    expect(page.expenseTotal).toBe(0.3);
    expect(page.shownRecords.map((r) => [page.recordLabel(r), formatAmount(r), r.remark])).toEqual([
      ['餐饮', '-¥0.10', ''],
      ['购物', '-¥0.20', ''],
      ['工资', '+¥12.50', '三月工资'],
    ]);
  });

  it('keeps its records on the device: a page opened later shows them', async () => {
    const { platform } = setup();
    const page = await open(platform);
    await note(page, 'expense', '30', 2, '打车');
    const stored = platform.storage.get<AccountingRecord[]>(KEY)!;
    expect(stored).toEqual([expect.objectContaining({ type: 'expense', amount: 30, category: 'transport', remark: '打车' })]);
    const again = await open(platform);
    expect(again).not.toBe(page);
    expect(again.records).toEqual(stored);
    expect(again.expenseTotal).toBe(30);
  });

  it('keeps each account\'s records apart: the next account on the phone sees none of the previous one\'s', async () => {
    const first = setup({ uid: 7 });
    await note(await open(first.platform), 'expense', '12', 0, '午饭');
    // the session ends by expiry, and another person logs in on the same phone
    first.services.session.saveLogin('tok-2', { uid: 8 }, NOW + 86_400_000);
    const theirs = await open(first.platform);
    expect(theirs.records).toEqual([]);
    await note(theirs, 'income', '3', 0);
    expect(first.platform.storage.get<AccountingRecord[]>(recordsKey(8))).toHaveLength(1);
    expect(first.platform.storage.get<AccountingRecord[]>(KEY)).toEqual([expect.objectContaining({ amount: 12, remark: '午饭' })]);
    // records kept under the old shared key belong to nobody known: they are not shown to anyone
    first.platform.storage.set(STORAGE_KEY, [{ id: NOW - 5000, type: 'income', amount: 1, category: 'bonus', remark: '', time: '9:29' }]);
    // Uid 8 is still logged in and the one record is the income just noted; an entry taken over
    // from the shared key would make it two.
    expect((await open(first.platform)).records).toHaveLength(1);
  });

  it('without a stored user record it asks the server whose records to show', async () => {
    const { platform } = setup({});
    platform.storage.set(KEY, [{ id: NOW - 5000, type: 'income', amount: 1, category: 'bonus', remark: '', time: '9:29' }]);
    scriptApi(platform, BASE, { user: () => ok({ uid: 7, nickname: '小明' }) });
    expect((await open(platform)).records).toHaveLength(1);
  });

  it('when nobody can say whose records they would be, it shows none and saves none', async () => {
    const { platform } = setup({});
    scriptApi(platform, BASE, { user: () => refused('服务繁忙') });
    const page = await open(platform);
    expect(page.records).toEqual([]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '读取记账记录失败' });
    // Amount and category are valid here, so what stops the save is `storeUnreadable`, which an
    // unknown owner sets as well.
    await note(page, 'expense', '5', 0);
    expect(platform.storage.keys().filter((k) => k.startsWith(STORAGE_KEY))).toEqual([]);
  });

  it.each([
    ['an empty amount', '', 0, '请输入金额'],
    ['a negative amount', '-3', 0, '请输入有效的金额'],
    ['a zero amount', '0', 0, '请输入大于0的金额'],
  ])('%s saves nothing and says why', async (_case, amount, pick, message) => {
    const { platform } = setup();
    const page = await open(platform);
    await note(page, 'expense', amount, pick);
    expect(platform.toasts.at(-1)).toMatchObject({ title: message });
    expect(page.records).toEqual([]);
    // Undefined rather than an empty list: a refused save returns before it touches the store.
    expect(platform.storage.get(KEY)).toBeUndefined();
  });

  it('saving without a category, or with one of the other type, saves nothing', async () => {
    const { platform } = setup();
    const page = await open(platform);
    page.setAmount('5');
    await page.save();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请选择分类' });
    page.confirmPicker(0);
    expect(page.categoryText).toBe('餐饮');
    // 'food' is an expense category. The switch leaves it in the form, but the lookup among
    // incomes finds no label, so the prompt text returns and `save` refuses it.
    page.setType('income');
    expect(page.form.category).toBe('food');
    expect(page.categoryText).toBe('请选择分类');
    await page.save();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请选择分类' });
    expect(page.records).toEqual([]);
  });

  it('the picker keeps its position between openings and across a change of type', async () => {
    const { platform } = setup();
    const page = await open(platform);
    page.openPicker();
    page.turnPicker(3);
    // Closing keeps the position without choosing anything. Position 3 would be 娱乐 among expenses;
    // confirmed after the switch it is 其他收入, the last of the four incomes.
    page.closePicker();
    page.setType('income');
    page.openPicker();
    expect(page.pickerIndex).toBe(3);
    page.confirmPicker();
    expect(page.form.category).toBe('other');
    expect(page.categoryText).toBe('其他收入');
    expect(page.pickerOpen).toBe(false);
  });

  it('a record the device could not keep is not listed, and the form stays for another try', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // `save` writes to storage before it changes the list or clears the form, so a write that
    // throws leaves both as they were.
    platform.storage.failWrites = true;
    await note(page, 'expense', '9.9', 0, '午饭');
    expect(platform.toasts.at(-1)).toMatchObject({ title: '记账保存失败，请重试' });
    expect(page.records).toEqual([]);
    expect(page.form).toEqual({ amount: '9.9', category: 'food', remark: '午饭' });
    expect(page.saving).toBe(false);
  });

  it('a store it cannot read is not overwritten by the next save', async () => {
    const { platform } = setup();
    platform.storage.set(KEY, [{ id: NOW - 5000, type: 'income', amount: 1, category: 'bonus', remark: '', time: '9:29' }]);
    // Keeps hold of the real read before it is replaced, so that other keys still work and `KEY`
    // alone throws.
    const read = platform.storage.get.bind(platform.storage);
    const spy = vi.spyOn(platform.storage, 'get').mockImplementation((key: string) => {
      if (key === KEY) throw new Error('getStorageSync:fail');
      return read(key);
    });
    const page = await open(platform);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '读取记账记录失败' });
    // The store is readable again from here, yet the save is still refused: the mark is cleared by
    // a load, not by a save. The page's list is empty at this point, and writing from it would
    // lose the stored entry.
    spy.mockRestore();
    await note(page, 'expense', '5', 0);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '记账记录读取失败，请稍后重试' });
    expect(platform.storage.get<AccountingRecord[]>(KEY)).toHaveLength(1);
  });

  it('sums only today, lists the older days under "查看全部", and drops entries that are no records', async () => {
    const { platform } = setup();
    const yesterday = NOW - 86_400_000;
    // Ids double as timestamps and so decide both day and order. The last two entries are dropped,
    // one for an id that is no number, one for an unknown type; of the two left, one is today's.
    platform.storage.set(KEY, [
      { id: NOW - 1000, type: 'income', amount: 2, category: 'bonus', remark: '', time: '9:29' },
      { id: yesterday, type: 'income', amount: 50, category: 'salary', remark: '', time: '9:30' },
      { id: 'x', type: 'income', amount: 1 },
      { id: NOW - 2000, type: 'gift', amount: 1, category: 'bonus' },
    ]);
    const page = await open(platform);
    expect(page.incomeTotal).toBe(2);
    expect(page.shownRecords).toHaveLength(1);
    page.toggleAll();
    expect(page.shownRecords.map((r) => r.id)).toEqual([NOW - 1000, yesterday]);
    expect(readRecord({ id: 1, type: 'expense', amount: -1, category: 'food' })).toBeUndefined();
  });

  it('one save at a time: a second tap while saving makes no second record', async () => {
    const { platform } = setup();
    const page = await open(platform);
    page.setAmount('3');
    page.confirmPicker(0);
    // `saving` is set before the first pause inside `save`, so the second call returns at once and
    // can be awaited without moving the clock.
    const first = page.save();
    await page.save();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY);
    await first;
    expect(page.records).toHaveLength(1);
  });
});
