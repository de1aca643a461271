/*
 * Pins down which server answers count as success and what record a caller gets when a call fails.
 * The predicates are tested directly with small tables, while failures go through a whole client
 * call, so that the record, its URL and time, and the toast are checked together. Expected
 * messages serve twice, once for the record and once for the toast.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../test-support/memory-app';
import { hasCode, isRequestError, isSuccess, type RequestError } from './request-envelope';
import { BASE, NOW, failure, setup, useFakeClock } from '../test-support/request-client';

useFakeClock();

describe('the envelope predicate', () => {
  // The result value is judged first: exactly 0 or 200, or a number from 100000 to 100099 or
  // 410000 to 410199. Text is parsed for the ranges only, so '410000' passes and '200' does not.
  // When the value fails, `data.status` or a msg containing 成功 can still make it a success, as
  // with status 400 and 操作成功.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['status 200', { status: 200 }, true],
    ['code 200', { code: 200 }, true],
    ['code "200" as text and nothing else', { code: '200' }, false],
    ['status "200" as text', { status: '200' }, false],
    ['code 0 and no status', { code: 0 }, false],
    ['code 0 with data.status "SUCCESS"', { code: 0, data: { status: 'SUCCESS' } }, true],
    ['code 0 with data.status "success"', { code: 0, data: { status: 'success' } }, true],
    ['code 0 with data.status "Success"', { code: 0, data: { status: 'Success' } }, false],
    ['code 0 with a msg saying 成功', { code: 0, msg: '领取成功' }, true],
    ['status 0', { status: 0 }, true],
    ['code 0 with status 0', { code: 0, status: 0 }, true],
    ['code 0 with status 400', { code: 0, status: 400 }, false],
    ['code 100050', { code: 100050 }, true],
    ['code 100000', { code: 100000 }, true],
    ['code 99999', { code: 99999 }, false],
    ['code 100100', { code: 100100 }, false],
    ['status 410100', { status: 410100 }, true],
    ['status 410000 as text', { status: '410000' }, true],
    ['status 410200', { status: 410200 }, false],
    ['code text starting with digits', { code: '100001abc' }, true],
    ['code wins over status', { code: 400, status: 200 }, false],
    ['empty code falls back to status', { code: '', status: 200 }, true],
    ['status 400 with a msg containing 成功', { status: 400, msg: '操作成功' }, true],
    ['status 400 with another msg', { status: 400, msg: '参数错误' }, false],
    ['nothing at all', {}, false],
  ])('%s', (_name, envelope, success) => {
    expect(isSuccess(envelope)).toBe(success);
  });

  it('a success delivers the whole envelope', async () => {
    // Code 100050 lies inside the first success range, and the caller gets `code` and `msg` along
    // with `data`.
    const envelope = { code: 100050, msg: '', data: [1, 2] };
    const { client } = await setup({ handler: () => ({ statusCode: 200, data: envelope }) });
    await expect(client.get('goods/list')).resolves.toEqual(envelope);
  });
});

describe('telling a code apart', () => {
  // Status and code are both looked at, so 410208 is found behind a code of 200, where `resultIs`
  // would see just the 200. A bare '410208' is no record and fails before any comparison.
  it.each<[string, unknown, boolean]>([
    ['the status', { status: 410208 }, true],
    ['the code, as text', { code: '410208' }, true],
    ['the status behind a code that says something else', { code: 200, status: 410208 }, true],
    ['another code', { code: 410209, status: 400 }, false],
    ['no record', '410208', false],
  ])('hasCode reads %s', (_case, value, expected) => {
    expect(hasCode(value, 410208)).toBe(expected);
  });
});

describe('turning a failure into a RequestError', () => {
  // The order of tests in `normaliseFailure` decides these rows. 'request:fail timeout' also
  // contains 'fail', so the timeout test has to come first or the code would be -3 instead of -1.
  // An envelope with `code: 0` and no status has no result value, and the fallback to
  // `fields.code` keeps the 0.
  it.each<[string, ScriptedAnswer, Partial<RequestError>]>([
    ['a time-out', { fail: 'request:fail timeout' }, { type: 'TIMEOUT_ERROR', code: -1, message: '请求超时，请稍后重试', errMsg: 'request:fail timeout' }],
    ['a network failure', { fail: 'request:fail network is unreachable' }, { type: 'NETWORK_ERROR', code: -2, message: '网络连接失败，请检查网络设置' }],
    ['a plain failure', { fail: 'request:fail' }, { type: 'NETWORK_ERROR', code: -3, message: '请求失败，请稍后重试' }],
    ['another transport message', { fail: 'ssl handshake error' }, { type: 'UNKNOWN_ERROR', code: -4, message: 'ssl handshake error' }],
    ['a failed envelope with its msg', { statusCode: 200, data: { status: 400, msg: '参数错误', data: { f: 1 } } },
      { type: 'CLIENT_ERROR', code: 400, status: 400, message: '参数错误', msg: '参数错误', data: { f: 1 } }],
    ['a failed envelope without msg', { statusCode: 200, data: { code: 40001 } }, { type: 'CLIENT_ERROR', code: 40001, message: '请求失败' }],
    ['an envelope saying only code 0', { statusCode: 200, data: { code: 0, msg: '库存不足' } }, { type: 'CLIENT_ERROR', code: 0, message: '库存不足' }],
    ['an answer that is no envelope', { statusCode: 200, data: '<html>' }, { type: 'UNKNOWN_ERROR', code: -5, message: '未知错误' }],
    ['HTTP 404 with a body msg', { statusCode: 404, data: { status: 404, msg: 'Not Found' } },
      { type: 'CLIENT_ERROR', statusCode: 404, code: 404, message: '请求错误 (404)', msg: 'Not Found' }],
    ['HTTP 403 without body', { statusCode: 403, data: '' }, { type: 'CLIENT_ERROR', statusCode: 403, message: '请求错误 (403)', msg: '请求失败：403' }],
    ['HTTP 500', { statusCode: 500, data: {} }, { type: 'SERVER_ERROR', statusCode: 500, message: '服务器错误，请稍后再试' }],
  ])('%s', async (_name, answer, expected) => {
    const { client, platform } = await setup({ handler: () => answer });
    // Time-outs, network failures and HTTP 500 are retryable; with `retry: false` the first
    // failure is the one delivered.
    const error = await failure(client.get('goods/list', {}, { retry: false }));
    expect(error).toMatchObject({ ...expected, url: `${BASE}goods/list`, timestamp: NOW });
    expect(error.noToast).toBeUndefined();
    expect(isRequestError(error)).toBe(true);
    // Comparing the whole list also proves that a failure shows one toast, not several.
    expect(platform.toasts).toEqual([{ title: expected.message, icon: 'none', duration: 2000 }]);
  });

  // `normaliseFailure` looks at `code` before `statusCode`. If the body's 200 were passed on, this
  // 502 would become a CLIENT_ERROR with code 200 and would no longer be of a retryable type.
  it('HTTP status failures keep only status, msg and url, so a body code cannot pass for an envelope', async () => {
    const { client } = await setup({ handler: () => ({ statusCode: 502, data: { code: 200, msg: 'bad gateway' } }) });
    const error = await failure(client.get('x', {}, { retry: false }));
    expect(error).toMatchObject({ type: 'SERVER_ERROR', statusCode: 502, msg: 'bad gateway' });
  });

  it('noToast marks the record and silences the toast', async () => {
    const { client, platform } = await setup({ handler: () => ({ statusCode: 200, data: { status: 400, msg: '参数错误' } }) });
    // A failed envelope becomes a CLIENT_ERROR, which is not a retryable type, so this call needs
    // no `retry: false`.
    const error = await failure(client.post('cart/add', {}, { noToast: true }));
    expect(error.noToast).toBe(true);
    expect(platform.toasts).toEqual([]);
  });

  // A record needs both a known type and a text message: the 'OTHER' row fails on the first, the
  // last row on the second. null has its own test because its typeof is 'object'.
  it.each([null, undefined, 'text', { type: 'OTHER', message: 'x' }, { type: 'CLIENT_ERROR' }])('isRequestError(%j) is false', (value) => {
    expect(isRequestError(value)).toBe(false);
  });
});
