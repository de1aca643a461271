// Simple accounting: incomes and expenses noted with an amount, a category and a remark. The records
// stay on this device in the platform's key-value store (never sent to the server), each account's under
// its own key, so the next person to log in on the phone never sees them; logging out or cancelling the
// account clears the store with them. The overview sums today's. An amount that is not a positive sum of money is refused with a clear word.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { isRecord, text } from '../../values';
import { formatPrice } from '../../utils/money';

const SOURCE = ROUTES.simpleAccounting;

export const STORAGE_KEY = 'simple_accounting_records';

/** The key of one account's records. */
export function recordsKey(uid: string | number): string {
  return `${STORAGE_KEY}:${uid}`;
}
export const SAVE_DELAY = 1000;
/** The largest amount one record takes, in fen: well past any household sum, far below float trouble. */
export const MAX_CENTS = 9_999_999_999;

export type RecordType = 'income' | 'expense';

export interface AccountingRecord {
  /** Milliseconds since the epoch when the record was made. */
  id: number;
  type: RecordType;
  amount: number;
  category: string;
  remark: string;
  /** The time of day it was made, in the device's local format. */
  time: string;
}

export const CATEGORIES: Record<RecordType, ReadonlyArray<{ value: string; label: string }>> = {
  income: [
    { value: 'salary', label: '工资' },
    { value: 'bonus', label: '奖金' },
    { value: 'transfer', label: '转账' },
    { value: 'other', label: '其他收入' },
  ],
  expense: [
    { value: 'food', label: '餐饮' },
    { value: 'shopping', label: '购物' },
    { value: 'transport', label: '交通' },
    { value: 'entertainment', label: '娱乐' },
    { value: 'other', label: '其他支出' },
  ],
};

export const REMARK_MAX_LENGTH = 100;

export function categoryLabel(type: RecordType, category: string): string | undefined {
  return CATEGORIES[type].find((c) => c.value === category)?.label;
}

export type AmountCheck = { ok: true; cents: number } | { ok: false; message: string };

/** An amount as typed: a positive sum of yuan with at most two decimals (fen), within the cap. */
export function checkAmount(input: string): AmountCheck {
  const text = input.trim();
  if (!text) return { ok: false, message: '请输入金额' };
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return { ok: false, message: '请输入有效的金额' };
  const decimals = m[2] ?? '';
  if (decimals.length > 2) return { ok: false, message: '金额最多保留两位小数' };
  const whole = m[1]!.replace(/^0+(?=\d)/, '');
  if (whole.length > 8) return { ok: false, message: '金额不能超过99999999.99' };
  const cents = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  if (cents <= 0) return { ok: false, message: '请输入大于0的金额' };
  if (cents > MAX_CENTS) return { ok: false, message: '金额不能超过99999999.99' };
  return { ok: true, cents };
}

const toCents = (amount: number) => Math.round(amount * 100);

/** A record read back from the store, or undefined for an entry that is no record of this page. */
export function readRecord(value: unknown): AccountingRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, type, amount, category, remark, time } = value;
  if (typeof id !== 'number' || !Number.isFinite(id)) return undefined;
  if (type !== 'income' && type !== 'expense') return undefined;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return undefined;
  if (typeof category !== 'string') return undefined;
  return { id, type, amount, category, remark: typeof remark === 'string' ? remark : '', time: typeof time === 'string' ? time : '' };
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatAmount(record: Pick<AccountingRecord, 'type' | 'amount'>): string {
  const amount = toCents(record.amount) / 100;
  return record.type === 'income' ? `+${formatPrice(amount)}` : formatPrice(-amount);
}

export default function createSimpleAccountingPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none', duration: 2000 });
  /** Whose records the page shows: read when the page loads. */
  let key: string | undefined;

  const state = reactive({
    type: 'expense' as RecordType,
    form: { amount: '', category: '', remark: '' },
    pickerOpen: false,
    pickerIndex: 0,
    saving: false,
    /** Newest first: everything kept on this device. */
    records: [] as AccountingRecord[],
    /** The store could not be read: saving would overwrite what it holds, so it waits. */
    storeUnreadable: false,
    showAll: false,
    /** Ticks the day the overview sums (the view asks again when the page shows). */
    now: Date.now(),
    get todayRecords(): AccountingRecord[] {
      return this.records.filter((r) => sameDay(r.id, this.now));
    },
    get shownRecords(): AccountingRecord[] {
      return this.showAll ? this.records : this.todayRecords;
    },
    get incomeTotal(): number {
      return this.todayRecords.filter((r) => r.type === 'income').reduce((sum, r) => sum + toCents(r.amount), 0) / 100;
    },
    get expenseTotal(): number {
      return this.todayRecords.filter((r) => r.type === 'expense').reduce((sum, r) => sum + toCents(r.amount), 0) / 100;
    },
    get categoryText(): string {
      return categoryLabel(this.type, this.form.category) ?? '请选择分类';
    },
    get categories() {
      return CATEGORIES[this.type];
    },
  });

  /** The logged-in account's id, from the stored user record, else from the server. */
  async function ownerId(): Promise<string> {
    const known = text(session.getUserInfo<{ uid?: unknown }>()?.uid);
    if (known) return known;
    try {
      return text((await api.fetchUserProfile({ noToast: true })).data.uid);
    } catch (error) {
      log.error(SOURCE, '获取用户信息失败:', error);
      return '';
    }
  }

  async function loadRecords(): Promise<void> {
    state.now = Date.now();
    const uid = await ownerId();
    key = uid ? recordsKey(uid) : undefined;
    if (!key) {
      // Whose records these would be is unknown: none is shown, and saving waits.
      state.records = [];
      state.storeUnreadable = true;
      toast('读取记账记录失败');
      return;
    }
    let stored: unknown;
    try {
      stored = platform.storage.get(key);
    } catch (error) {
      log.error(SOURCE, '读取记账记录失败:', error);
      state.storeUnreadable = true;
      toast('读取记账记录失败');
      return;
    }
    state.storeUnreadable = false;
    if (stored === undefined || stored === null) {
      state.records = [];
      return;
    }
    const list = Array.isArray(stored) ? stored : [];
    const records = list.map(readRecord).filter((r): r is AccountingRecord => r !== undefined);
    if (records.length !== list.length || !Array.isArray(stored)) log.warn(SOURCE, '忽略无法识别的记账记录:', list.length - records.length);
    state.records = records.sort((a, b) => b.id - a.id);
  }

  function setType(type: RecordType): void {
    state.type = type;
  }

  function setAmount(value: string): void {
    state.form.amount = value;
  }

  function setRemark(value: string): void {
    state.form.remark = value.slice(0, REMARK_MAX_LENGTH);
  }

  function openPicker(): void {
    if (state.saving) return;
    state.pickerOpen = true;
  }

  function closePicker(): void {
    state.pickerOpen = false;
  }

  function turnPicker(index: number): void {
    if (Number.isInteger(index) && index >= 0) state.pickerIndex = index;
  }

  function confirmPicker(index = state.pickerIndex): void {
    turnPicker(index);
    const list = CATEGORIES[state.type];
    const chosen = list[Math.min(state.pickerIndex, list.length - 1)];
    if (chosen) state.form.category = chosen.value;
    state.pickerOpen = false;
  }

  function toggleAll(): void {
    state.showAll = !state.showAll;
  }

  function localTime(at: number): string {
    try {
      return new Date(at).toLocaleTimeString();
    } catch {
      const d = new Date(at);
      return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    }
  }

  async function save(): Promise<void> {
    if (state.saving) return;
    const amount = checkAmount(state.form.amount);
    if (!amount.ok) {
      log.log(SOURCE, amount.message);
      toast(amount.message);
      return;
    }
    // A category of the other type (kept from before a type switch) is no choice for this one.
    if (!categoryLabel(state.type, state.form.category)) {
      log.log(SOURCE, '请选择分类');
      toast('请选择分类');
      return;
    }
    if (state.storeUnreadable) {
      toast('记账记录读取失败，请稍后重试');
      return;
    }
    state.saving = true;
    try {
      await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY));
      const id = Math.max(Date.now(), (state.records[0]?.id ?? 0) + 1);
      const record: AccountingRecord = {
        id,
        type: state.type,
        amount: amount.cents / 100,
        category: state.form.category,
        remark: state.form.remark.trim(),
        time: localTime(id),
      };
      const records = [record, ...state.records];
      // Stored first: a record the device could not keep is not shown as kept.
      if (!key) throw new Error('no account to keep the records under');
      platform.storage.set(key, records.map((r) => ({ ...r })));
      state.records = records;
      state.now = Date.now();
      state.form.amount = '';
      state.form.category = '';
      state.form.remark = '';
      log.log(SOURCE, '记账保存成功');
    } catch (error) {
      log.error(SOURCE, '记账保存失败:', error);
      toast('记账保存失败，请重试');
    } finally {
      state.saving = false;
    }
  }

  function recordLabel(record: AccountingRecord): string {
    return categoryLabel(record.type, record.category) ?? '未知分类';
  }

  function recordDate(record: AccountingRecord): string {
    const d = new Date(record.id);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }

  return Object.assign(state, {
    loadRecords,
    setType,
    setAmount,
    setRemark,
    openPicker,
    closePicker,
    turnPicker,
    confirmPicker,
    toggleAll,
    save,
    recordLabel,
    recordDate,
    formatAmount,
    onLoad: loadRecords,
    onShow(): void {
      state.now = Date.now();
    },
  });
}
