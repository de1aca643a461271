import { describe, expect, it } from 'vitest';
import { memberLabel } from './member';

describe('memberLabel', () => {
  it.each<[string | null | undefined, string]>([
    ['huoguo', '火锅会员'],
    ['zaocan', '早餐会员'],
    ['all', '全能会员'],
    ['vip', 'vip'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    // Names every object has are no member kinds: they are shown as sent, never as a function's text.
    ['toString', 'toString'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('labels the member type %j as %j', (type, label) => {
    expect(memberLabel(type)).toBe(label);
  });
});
