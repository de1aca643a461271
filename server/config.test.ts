import { describe, expect, it } from 'vitest';
import { DEFAULT_OPS, DEFAULT_TIMEOUTS, loadConfig, parseTrustProxy } from './config';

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

describe('running settings', () => {
  it('default to human logs, no metrics and a 10 s drain, and read what is set', () => {
    expect(loadConfig({ DATA_DIR: ':memory:' }).ops).toEqual(DEFAULT_OPS);
    expect(loadConfig({ DATA_DIR: ':memory:', LOG_FORMAT: 'json', METRICS_PORT: '9091', METRICS_TOKEN: ' t0ken ', SHUTDOWN_DELAY_MS: '5000' }).ops)
      .toEqual({ ...DEFAULT_OPS, logFormat: 'json', metricsPort: 9091, metricsToken: 't0ken', shutdownDelayMs: 5000 });
  });

  it.each([
    [{ LOG_FORMAT: 'pretty' }, /LOG_FORMAT/],
    [{ METRICS_PORT: '0' }, /invalid setting/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
    [{ SHUTDOWN_TIMEOUT_MS: '-1' }, /invalid setting/],
  ])('refuses %j', (env, refusal) => {
    expect(() => loadConfig({ DATA_DIR: ':memory:', ...env })).toThrow(refusal);
  });
});
