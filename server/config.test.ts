import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS, loadConfig, parseTrustProxy } from './config';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
    ['::1', ['::1']],
  ] as const)('reads %j as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each(['true', 'proxy.example', '127.0.0.1; rm'])('refuses %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });
});

describe('time limits', () => {
  it('take their defaults, and a whole number of milliseconds from the environment', () => {
    expect(loadConfig({ DATA_DIR: ':memory:' }).timeouts).toEqual(DEFAULT_TIMEOUTS);
    expect(loadConfig({ DATA_DIR: ':memory:', REQUEST_TIMEOUT_MS: '5000', HANDLER_TIMEOUT_MS: '0' }).timeouts).toMatchObject({ requestMs: 5000, handlerMs: 0 });
    expect(() => loadConfig({ DATA_DIR: ':memory:', HEADERS_TIMEOUT_MS: '1.5' })).toThrow(/invalid setting/);
  });
});

describe('order limits', () => {
  it('take their defaults, and a whole number of at least 1 from the environment', () => {
    expect(loadConfig({ DATA_DIR: ':memory:' }).orderLimits).toEqual({ unpaidPerUser: 5, unitsPerVariant: 99 });
    expect(loadConfig({ DATA_DIR: ':memory:', UNPAID_ORDERS_PER_USER: '2', ORDER_UNITS_PER_VARIANT: '10' }).orderLimits).toEqual({ unpaidPerUser: 2, unitsPerVariant: 10 });
    expect(() => loadConfig({ DATA_DIR: ':memory:', ORDER_UNITS_PER_VARIANT: '0' })).toThrow(/invalid setting/);
  });
});
