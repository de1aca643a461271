// The one shape of a shipping address inside the app, and the four pure operations on it. The server
// answers addresses under several field names (`real_name`, `district`), the editor holds a form and a
// platform address picker speaks `provinceName`/`detailInfo`; everything else reads `AddressRecord`.
// Nothing here keeps state, makes a request or shows anything; missing input never throws.
import { text } from '../values';

/** The `fromPage` the order confirmation opens the address pages with: they hand the chosen address back to it. */
export const FROM_ORDER_CONFIRM = 'order-confirm';

export interface AddressRecord {
  /** Server id in the server's own type; '' (or 0) for an address not saved yet. */
  id: string | number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  detail: string;
  /** 1 marks the default address. */
  is_default: number;
  full_address: string;
}

export interface AddressCheck {
  valid: boolean;
  errorMsg: string;
}

type Loose = Record<string, unknown> | null | undefined;

/** Eleven ASCII digits, the first 1, the second 3 to 9: the rule of every phone field. */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/;

// String.prototype.trim already removes every Unicode space (U+00A0, U+3000 included) and U+FEFF.
function firstText(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = text(record[name]).trim();
    if (value) return value;
  }
  return '';
}

function defaultFlag(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return value.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function normalizeAddress(input: Loose): AddressRecord | undefined {
  if (input === null || input === undefined || typeof input !== 'object') return undefined;
  const id = input.id;
  const record: AddressRecord = {
    id: typeof id === 'string' || typeof id === 'number' ? id : '',
    name: firstText(input, 'name', 'real_name'),
    phone: firstText(input, 'phone'),
    province: firstText(input, 'province'),
    city: firstText(input, 'city'),
    area: firstText(input, 'area', 'district'),
    detail: firstText(input, 'detail'),
    is_default: defaultFlag(input.is_default),
    full_address: '',
  };
  record.full_address = formatFullAddress(record);
  return record;
}

/** Rules in order; the first that fails is the one reported. */
export function validateAddress(input: Loose | AddressRecord): AddressCheck {
  const fail = (errorMsg: string): AddressCheck => ({ valid: false, errorMsg });
  if (input === null || input === undefined || typeof input !== 'object') return fail('地址数据不能为空');
  const record = input as Record<string, unknown>;
  const name = text(record.name).trim();
  if (!name) return fail('请输入收货人姓名');
  if (name.length < 2) return fail('收货人姓名至少需要2个字符');
  const phone = text(record.phone).trim();
  if (!phone) return fail('请输入手机号码');
  if (!MOBILE_PATTERN.test(phone)) return fail('请输入正确的手机号码');
  // The region comes from a picker, so an untrimmed value counts as chosen.
  const chosen = (value: unknown) => (typeof value === 'string' ? value !== '' : typeof value === 'number');
  if (!chosen(record.province) || !chosen(record.city) || !chosen(record.area)) return fail('请选择所在地区');
  const detail = text(record.detail).trim();
  if (!detail) return fail('请输入详细地址');
  if (detail.length < 5) return fail('详细地址至少需要5个字符');
  return { valid: true, errorMsg: '' };
}

function firstRaw(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** Province, city, area and detail joined by single spaces; parts are taken as they are. */
export function formatFullAddress(input: Loose | AddressRecord): string {
  if (input === null || input === undefined || typeof input !== 'object') return '';
  const record = input as Record<string, unknown>;
  return [
    firstRaw(record, 'province', 'provinceName'),
    firstRaw(record, 'city', 'cityName'),
    firstRaw(record, 'area', 'district', 'countyName'),
    firstRaw(record, 'detail', 'detailInfo'),
  ]
    .filter(Boolean)
    .join(' ');
}

const SAME_FIELDS = ['name', 'phone', 'province', 'city', 'area', 'detail'] as const;

/** The same place and consignee; `id`, `is_default` and `full_address` do not count. */
export function isSameAddress(a: AddressRecord | null | undefined, b: AddressRecord | null | undefined): boolean {
  if (!a || !b) return false;
  return SAME_FIELDS.every((field) => a[field] === b[field]);
}
