/*
 * Pins down the four address operations, mostly through tables of input and expected result.
 * Normalizing trims and picks among field names, formatting takes the parts as they are,
 * validation reports the first broken rule, and comparison looks only at place and consignee.
 * Missing input gives a plain result in all of them, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { formatFullAddress, isSameAddress, normalizeAddress, validateAddress, type AddressRecord } from './address';

/**
 * Passes every validation rule, so the refusal cases below spread it and spoil only what they are
 * about.
 */
const good: AddressRecord = {
  id: 3,
  name: '张三',
  phone: '13800138000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: '文三路100号',
  is_default: 1,
  full_address: '浙江省 杭州市 西湖区 文三路100号',
};

describe('normalizeAddress', () => {
  it('gives nothing for nothing', () => {
    expect(normalizeAddress(undefined)).toBeUndefined();
    expect(normalizeAddress(null)).toBeUndefined();
  });

  it('reads the server names, trims every kind of space and formats the whole', () => {
    // Covers the ideographic space, the no-break space, a newline and U+FEFF at the edges of
    // values. Spaces inside `江南大道 1 号` must survive, and the absent default flag becomes 0.
    const record = normalizeAddress({
      id: 9,
      real_name: '\u3000 李四\u00a0',
      phone: ' 13900139000\n',
      province: '浙江省',
      city: '杭州市',
      district: '滨江区',
      detail: '\ufeff江南大道 1 号',
    });
    expect(record).toEqual({
      id: 9,
      name: '李四',
      phone: '13900139000',
      province: '浙江省',
      city: '杭州市',
      area: '滨江区',
      detail: '江南大道 1 号',
      is_default: 0,
      full_address: '浙江省 杭州市 滨江区 江南大道 1 号',
    });
  });

  it('prefers name over real_name and area over district, skipping empty ones', () => {
    expect(normalizeAddress({ name: '王五', real_name: '别名', area: '上城区', district: '下城区' })).toMatchObject({ name: '王五', area: '上城区' });
    // A name of spaces trims to nothing, so the search moves on to `real_name`. The absent id
    // becomes an empty string.
    expect(normalizeAddress({ name: '  ', real_name: '赵六' })).toMatchObject({ name: '赵六', id: '' });
  });

  // Finite numbers pass through unchanged, which is why 2 stays 2; numeric text is converted, and
  // whatever gives no finite number falls back to 0.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
    ['', 0],
    [0, 0],
    [1, 1],
    [2, 2],
    ['1', 1],
    [Number.NaN, 0],
  ])('is_default %j becomes %j', (value, expected) => {
    expect(normalizeAddress({ is_default: value })?.is_default).toBe(expected);
  });

  it('turns a numeric phone into text', () => {
    expect(normalizeAddress({ phone: 13800138000 })?.phone).toBe('13800138000');
  });

  it('leaves the platform picker shape to formatFullAddress alone', () => {
    const picked = { provinceName: '广东省', cityName: '深圳市', countyName: '南山区', detailInfo: '科技园8栋' };
    expect(formatFullAddress(picked)).toBe('广东省 深圳市 南山区 科技园8栋');
    // The picker's field names are not read here, and `full_address` is built from the normalized
    // parts, so it comes out empty too.
    expect(normalizeAddress(picked)).toMatchObject({ province: '', city: '', area: '', detail: '', full_address: '' });
  });
});

describe('formatFullAddress', () => {
  // Empty parts are dropped before joining, so a missing city leaves one space between P and D,
  // not two.
  it.each([
    ['nothing', undefined, ''],
    ['all four parts', { province: 'P', city: 'C', district: 'D', detail: 'T' }, 'P C D T'],
    ['no city', { province: 'P', district: 'D', detail: 'T' }, 'P D T'],
    ['untrimmed parts stay', { province: ' P', detail: 'T ' }, ' P T '],
  ])('%s', (_name, input, expected) => {
    expect(formatFullAddress(input)).toBe(expected);
  });
});

describe('validateAddress', () => {
  it('accepts a complete address, also with spaces around the phone', () => {
    expect(validateAddress(good)).toEqual({ valid: true, errorMsg: '' });
    expect(validateAddress({ ...good, phone: ' 13800138000 ' }).valid).toBe(true);
  });

  // The order of the rules matters: name, phone, region, then detail. Lengths count after
  // trimming, so ` 文三路1 ` has four characters, and the phone pattern takes ASCII digits only,
  // which rules out the full-width ones.
  it.each([
    ['a missing record', undefined, '地址数据不能为空'],
    ['a name of spaces', { ...good, name: '   ' }, '请输入收货人姓名'],
    ['a one-character name', { ...good, name: '张' }, '收货人姓名至少需要2个字符'],
    ['no phone', { ...good, phone: ' ' }, '请输入手机号码'],
    ['second digit 2', { ...good, phone: '12800138000' }, '请输入正确的手机号码'],
    ['ten digits', { ...good, phone: '1380013800' }, '请输入正确的手机号码'],
    ['twelve digits', { ...good, phone: '138001380001' }, '请输入正确的手机号码'],
    ['full-width digits', { ...good, phone: '１３８００１３８０００' }, '请输入正确的手机号码'],
    ['no area', { ...good, area: '' }, '请选择所在地区'],
    ['no province', { ...good, province: '' }, '请选择所在地区'],
    ['no detail', { ...good, detail: '  ' }, '请输入详细地址'],
    ['a four-character detail', { ...good, detail: ' 文三路1 ' }, '详细地址至少需要5个字符'],
    ['an empty name and a bad phone: the first rule wins', { ...good, name: '', phone: '123' }, '请输入收货人姓名'],
  ])('refuses %s', (_name, input, errorMsg) => {
    expect(validateAddress(input)).toEqual({ valid: false, errorMsg });
  });

  it('accepts a five-character detail', () => {
    expect(validateAddress({ ...good, detail: '文三路10号' }).valid).toBe(true);
  });
});

describe('isSameAddress', () => {
  // Fields are compared exactly, without trimming, so a single inner space makes two addresses
  // differ. A missing side is never the same as anything.
  it.each([
    ['one side missing', good, undefined, false],
    ['only id and default differ', good, { ...good, id: 4, is_default: 0, full_address: '' }, true],
    ['the detail differs in a space', good, { ...good, detail: '文三路 100号' }, false],
    ['the phone differs', good, { ...good, phone: '13900139000' }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(isSameAddress(a, b)).toBe(expected);
  });
});
