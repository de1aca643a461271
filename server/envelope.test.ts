/*
 * Checks how an ApiError comes by its code and how isRefusal reads it. The table builds errors
 * from a message, positional statuses or options, and expects the code to follow from the statuses
 * unless one is named. A second test shows that a match needs both the class and the code,
 * whatever the message says.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, isRefusal, notLoggedIn, SESSION_EXPIRED, type ErrorCode } from './envelope';

describe('refusal codes', () => {
  // 410208 with HTTP 200 fits no special status, so it stays `refused`; an envelope status of 400
  // becomes `invalid_request` only when the HTTP status is 400 too.
  it.each<[string, ApiError, ErrorCode]>([
    ['a plain refusal', new ApiError('库存不足'), 'refused'],
    ['a refusal the app acts on by its status', new ApiError('订单已过期，请刷新当前页面', 410208), 'refused'],
    ['no session', notLoggedIn(), 'login_required'],
    ['an expired session answered with HTTP 401', new ApiError('登录已过期，请重新登录', SESSION_EXPIRED, 401), 'login_required'],
    ['a role that may not', new ApiError('仅店铺管理员可以管理桌台', 403), 'forbidden'],
    ['a missing record', new ApiError('桌台不存在', 404), 'not_found'],
    ['a malformed field', new ApiError('桌台码格式错误', 400, 400), 'invalid_request'],
    ['a named code over its statuses', new ApiError('图片不存在', { code: 'refused', status: 404, httpStatus: 404 }), 'refused'],
  ])('%s', (_name, error, code) => {
    expect(error.code).toBe(code);
    expect(isRefusal(error, code)).toBe(true);
  });

  it('tells refusals apart by code, not by text', () => {
    const gone = new ApiError('购物车商品不存在', { code: 'not_found' });
    expect(isRefusal(gone, 'not_found')).toBe(true);
    expect(isRefusal(new ApiError('购物车商品不存在'), 'not_found')).toBe(false);
    // The code matches here, but a plain Error fails the instanceof check.
    expect(isRefusal(Object.assign(new Error('x'), { code: 'not_found' }), 'not_found')).toBe(false);
    // @ts-expect-error a code no domain declared (here a misspelt one) does not compile
    expect(isRefusal(gone, 'cart_entry_gone')).toBe(false);
  });
});
