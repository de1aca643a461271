/*
 * Checks how environment text becomes server settings and which text is refused. The loadConfig
 * cases pass a small object in place of process.env, so the machine's own variables cannot change
 * a result. DATA_DIR is ':memory:' each time, which makes loadSecrets return before it creates a
 * folder or writes secrets.json.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPS, DEFAULT_TIMEOUTS, appUrlOf, loadConfig, parseTrustProxy } from './config';

describe('TRUST_PROXY', () => {
  // '0' is caught before the digits test and gives false, while '2' becomes a hop count. A single
  // address still comes back as a list.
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
    // '0' passes because time limits have a minimum of 0, which turns the limit off.
    expect(loadConfig({ DATA_DIR: ':memory:', REQUEST_TIMEOUT_MS: '5000', HANDLER_TIMEOUT_MS: '0' }).timeouts).toMatchObject({ requestMs: 5000, handlerMs: 0 });
    expect(() => loadConfig({ DATA_DIR: ':memory:', HEADERS_TIMEOUT_MS: '1.5' })).toThrow(/invalid setting/);
  });
});

describe('running settings', () => {
  it('default to human logs, no metrics and a 10 s drain, and read what is set', () => {
    // toEqual skips undefined keys, so the unset metricsPort and metricsToken still match defaults
    // that lack them.
    expect(loadConfig({ DATA_DIR: ':memory:' }).ops).toEqual(DEFAULT_OPS);
    expect(loadConfig({ DATA_DIR: ':memory:', LOG_FORMAT: 'json', METRICS_PORT: '9091', METRICS_TOKEN: ' t0ken ', SHUTDOWN_DELAY_MS: '5000' }).ops)
      .toEqual({ ...DEFAULT_OPS, logFormat: 'json', metricsPort: 9091, metricsToken: 't0ken', shutdownDelayMs: 5000 });
  });

  // Port 0 fails count's minimum of 1, whose message names no setting; 70000 passes count and
  // fails the 65535 check, which does.
  it.each([
    [{ LOG_FORMAT: 'pretty' }, /LOG_FORMAT/],
    [{ METRICS_PORT: '0' }, /invalid setting/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
    [{ SHUTDOWN_TIMEOUT_MS: '-1' }, /invalid setting/],
  ])('refuses %j', (env, refusal) => {
    expect(() => loadConfig({ DATA_DIR: ':memory:', ...env })).toThrow(refusal);
  });
});

describe('order limits', () => {
  it('take their defaults, and a whole number of at least 1 from the environment', () => {
    expect(loadConfig({ DATA_DIR: ':memory:' }).orderLimits).toEqual({ unpaidPerUser: 5, unitsPerVariant: 99 });
    expect(loadConfig({ DATA_DIR: ':memory:', UNPAID_ORDERS_PER_USER: '2', ORDER_UNITS_PER_VARIANT: '10' }).orderLimits).toEqual({ unpaidPerUser: 2, unitsPerVariant: 10 });
    expect(() => loadConfig({ DATA_DIR: ':memory:', ORDER_UNITS_PER_VARIANT: '0' })).toThrow(/invalid setting/);
  });
});

describe('the app\'s address', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', ' ', undefined],
    ['an https origin', 'https://shop.example', 'https://shop.example/'],
    ['a folder without its final slash', 'http://192.168.1.8:8080/lumavo', 'http://192.168.1.8:8080/lumavo/'],
  ])('APP_URL %s reads as %j', (_name, text, url) => {
    expect(loadConfig({ DATA_DIR: ':memory:', APP_URL: text }).appUrl).toBe(url);
  });

  // The first has no scheme, so URL parsing throws; the next two parse but fail the protocol
  // check; the last two carry a query or credentials.
  it.each(['shop.example', 'ftp://shop.example/', 'javascript:alert(1)', 'https://shop.example/?next=evil', 'https://user:pw@shop.example/'])('refuses APP_URL=%s', (text) => {
    expect(() => loadConfig({ DATA_DIR: ':memory:', APP_URL: text })).toThrow(/APP_URL/);
  });

  it('is APP_URL when set, else the host and port the server listens on', () => {
    const base = loadConfig({ DATA_DIR: ':memory:', HOST: '0.0.0.0', PORT: '0' });
    expect(appUrlOf({ ...base, appUrl: 'https://shop.example/' }, { address: '0.0.0.0', family: 'IPv4', port: 8080 })).toBe('https://shop.example/');
    // The configured port is 0, so the port comes from the listening address.
    expect(appUrlOf(base, { address: '0.0.0.0', family: 'IPv4', port: 41000 })).toBe('http://localhost:41000/');
    // With no listening address the configured port is used, and an IPv6 host needs brackets.
    expect(appUrlOf({ ...base, host: '::1', port: 8080 }, null)).toBe('http://[::1]:8080/');
  });
});
