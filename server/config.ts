// The server's settings, read from the environment. Secrets that are not set are generated at first
// start and kept under DATA_DIR, so none is built into the code. With DATABASE_URL several instances
// share one database, and they must share the secrets too: those then come from the environment.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, isPostgresUrl, type DatabaseOptions } from './db/index';

export interface ServerConfig {
  host: string;
  port: number;
  /**
   * The app's public address (APP_URL, ending in "/"): what the server signs into payments (the
   * notification address) and hands out (advertisement links). Never taken from a request's Host
   * header; unset, the address the server listens on is used, and the start warns of it.
   */
  appUrl?: string;
  /** Folder of the database file, the generated secrets and uploads; ':memory:' keeps everything in memory. */
  dataDir: string;
  /**
   * Uploaded pictures and update packages (`uploads/`, `packages/`): `DATA_DIR/files` unless FILES_DIR
   * names another folder, which several instances then share; a fresh temporary folder with ':memory:'.
   */
  filesDir: string;
  /** A PostgreSQL URL; the SQLite file under `dataDir` when absent. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in; tests give each server its own. */
  databaseSchema?: string;
  /** Drop `databaseSchema` when the server closes (tests). */
  dropSchemaOnClose?: boolean;
  /** Connections of the PostgreSQL pool. */
  dbPoolSize: number;
  /** Longest a statement may run on PostgreSQL, or wait for the write lock on SQLite. */
  dbStatementTimeoutMs: number;
  /**
   * How long an instance keeps the public catalogue and home answers (category tree, home content, goods
   * lists and details); 0 for none. Carts, stock takes and orders always read the database.
   */
  cacheTtlMs: number;
  /** The built app to serve (vite build output). */
  staticDir: string;
  logLevel: string;
  /** HMAC key for tokens and codes. */
  tokenSecret: string;
  /** Signing key of the payment sandbox. */
  paySecret: string;
  /** Seed the demo data into an empty database. */
  seed: boolean;
  /** The proxies whose X-Forwarded-For is believed: false for none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  timeouts: Timeouts;
  limits: SendLimits;
  ops: OpsSettings;
  orderLimits: OrderLimits;
}

/** What one account's orders may hold, so that nobody holds the stock others would buy. */
export interface OrderLimits {
  /** Unpaid orders one account may have at once (each holds its stock until paid, cancelled or expired). */
  unpaidPerUser: number;
  /** Units of one variant one order may take. */
  unitsPerVariant: number;
}

/** How the server is run behind a balancer: its logs, its stop, its metrics. */
export interface OpsSettings {
  /** 'human': short lines for a terminal; 'json': one pino object a line, for log shippers. */
  logFormat: 'human' | 'json';
  /** After a stop signal, how long /readyz answers 503 before the server stops taking connections. */
  shutdownDelayMs: number;
  /** How long requests in flight may still run once the server stops taking connections. */
  shutdownTimeoutMs: number;
  /** A port of its own for /metrics (on `metricsHost`); none when unset. */
  metricsPort?: number;
  metricsHost: string;
  /** A bearer token that opens /metrics on the app's own port; none when unset. */
  metricsToken?: string;
}

/** Time limits of one request, in milliseconds; 0 for none. */
export interface Timeouts {
  /** Headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A route must have answered within this (503 after). */
  handlerMs: number;
}

/** How many SMS codes, login tries and number lookups one client, one number, one account may ask for. */
export interface SendLimits {
  /** Codes sent to requests from one client address within an hour, and within a day. */
  smsPerClientHour: number;
  smsPerClientDay: number;
  /** Codes sent to one number within a day (besides one per 60 s). */
  smsPerPhoneDay: number;
  /** SMS keys handed to one client address within an hour. */
  smsKeysPerClientHour: number;
  /** Login tries from one client address within an hour (each code allows five tries besides). */
  loginPerClientHour: number;
  /**
   * Looks of a number up (does it have an account: a gift's recipient, an order's referrer) by one
   * account within an hour, and by one client address.
   */
  phoneLookupsPerHour: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 10_000, handlerMs: 30_000 };
export const DEFAULT_LIMITS: SendLimits = {
  smsPerClientHour: 20,
  smsPerClientDay: 100,
  smsPerPhoneDay: 10,
  smsKeysPerClientHour: 120,
  loginPerClientHour: 60,
  phoneLookupsPerHour: 30,
};

export const DEFAULT_ORDER_LIMITS: OrderLimits = { unpaidPerUser: 5, unitsPerVariant: 99 };

export const DEFAULT_CACHE_TTL_MS = 5000;
export const DEFAULT_OPS: OpsSettings = { logFormat: 'human', shutdownDelayMs: 0, shutdownTimeoutMs: 10_000, metricsHost: '127.0.0.1' };

type Secrets = { tokenSecret: string; paySecret: string };

function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv, shared: boolean): Secrets {
  const fromEnv = { tokenSecret: env.TOKEN_SECRET ?? '', paySecret: env.PAY_SECRET ?? '' };
  if (fromEnv.tokenSecret && fromEnv.paySecret) return fromEnv;
  if (shared) {
    // A secret generated here would differ from the other instances' (codes sent by one would be
    // refused by another), and one kept in the shared database would sit beside what it protects.
    throw new Error(
      'DATABASE_URL is set: set TOKEN_SECRET and PAY_SECRET too, the same on every instance (e.g. `openssl rand -hex 32`)',
    );
  }
  if (dataDir === ':memory:') {
    return {
      tokenSecret: fromEnv.tokenSecret || randomBytes(32).toString('hex'),
      paySecret: fromEnv.paySecret || randomBytes(32).toString('hex'),
    };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const secrets: Secrets = {
    tokenSecret: fromEnv.tokenSecret || stored.tokenSecret || randomBytes(32).toString('hex'),
    paySecret: fromEnv.paySecret || stored.paySecret || randomBytes(32).toString('hex'),
  };
  if (secrets.tokenSecret !== stored.tokenSecret || secrets.paySecret !== stored.paySecret) {
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  return secrets;
}

/** A whole number of at least `min` from the environment, else the default. */
function count(text: string | undefined, fallback: number, min = 0): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`invalid setting: ${text} (a whole number of at least ${min})`);
  return n;
}

/**
 * TRUST_PROXY: unset or empty for none (the socket's address is the client's), a number of proxy hops,
 * or a list of proxy addresses and CIDR ranges (`127.0.0.1,10.0.0.0/8`, or `loopback`). `true`
 * (every sender's X-Forwarded-For) is refused: any client could then name any address.
 */
export function parseTrustProxy(text: string | undefined): false | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (value === 'true') throw new Error('TRUST_PROXY=true would believe any client: give the proxies\' addresses, or their number of hops');
  const list = value.split(',').map((part) => part.trim()).filter(Boolean);
  if (!list.every((part) => /^[0-9a-fA-F.:/]+$/.test(part) || ['loopback', 'linklocal', 'uniquelocal'].includes(part))) {
    throw new Error(`invalid setting: TRUST_PROXY=${value} (proxy addresses or CIDR ranges, comma-separated, or a hop count)`);
  }
  return list;
}

/** APP_URL: an http(s) address, kept with a final "/" so that paths resolve beneath it; unset or empty for none. */
export function parseAppUrl(text: string | undefined): string | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`invalid setting: APP_URL=${value} (the app's address, e.g. https://shop.example/)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`invalid setting: APP_URL=${value} (an http:// or https:// address)`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`invalid setting: APP_URL=${value} (an address without query, fragment or credentials)`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/**
 * The app's address for what the server signs and hands out: APP_URL, else the address the server
 * listens on (its configured host, the port it got), never anything a request says.
 */
export function appUrlOf(config: ServerConfig, listening?: AddressInfo | string | null): string {
  if (config.appUrl) return config.appUrl;
  const port = typeof listening === 'object' && listening ? listening.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** LOG_FORMAT, METRICS_*, SHUTDOWN_*: see OpsSettings. */
export function parseOps(env: NodeJS.ProcessEnv): OpsSettings {
  const format = env.LOG_FORMAT?.trim() || 'human';
  if (format !== 'human' && format !== 'json') throw new Error(`invalid setting: LOG_FORMAT=${format} (human or json)`);
  const token = env.METRICS_TOKEN?.trim() || undefined;
  const port = env.METRICS_PORT?.trim() ? count(env.METRICS_PORT, 0, 1) : undefined;
  if (port !== undefined && port > 65535) throw new Error(`invalid setting: METRICS_PORT=${port}`);
  return {
    logFormat: format,
    shutdownDelayMs: count(env.SHUTDOWN_DELAY_MS, DEFAULT_OPS.shutdownDelayMs),
    shutdownTimeoutMs: count(env.SHUTDOWN_TIMEOUT_MS, DEFAULT_OPS.shutdownTimeoutMs),
    metricsPort: port,
    metricsHost: env.METRICS_HOST?.trim() || DEFAULT_OPS.metricsHost,
    metricsToken: token,
  };
}

/** A folder of its own under the system's temporary folder, for a server that keeps nothing. */
export function temporaryFilesDir(): string {
  return join(tmpdir(), `lumavo-files-${randomBytes(8).toString('hex')}`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR ?? 'data');
  const filesDir = env.FILES_DIR?.trim() ? resolve(env.FILES_DIR.trim()) : dataDir === ':memory:' ? temporaryFilesDir() : join(dataDir, 'files');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    appUrl: parseAppUrl(env.APP_URL),
    dataDir,
    filesDir,
    databaseUrl,
    databaseSchema: databaseUrl ? env.DATABASE_SCHEMA?.trim() || undefined : undefined,
    dbPoolSize: count(env.DB_POOL_SIZE, DEFAULT_POOL_SIZE, 1),
    dbStatementTimeoutMs: count(env.DB_STATEMENT_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS),
    cacheTtlMs: count(env.CACHE_TTL_MS, DEFAULT_CACHE_TTL_MS),
    staticDir: resolve(env.STATIC_DIR ?? 'dist'),
    logLevel: env.LOG_LEVEL ?? 'info',
    seed: env.SEED !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeouts: {
      headersMs: count(env.HEADERS_TIMEOUT_MS, DEFAULT_TIMEOUTS.headersMs),
      requestMs: count(env.REQUEST_TIMEOUT_MS, DEFAULT_TIMEOUTS.requestMs),
      keepAliveMs: count(env.KEEP_ALIVE_TIMEOUT_MS, DEFAULT_TIMEOUTS.keepAliveMs),
      handlerMs: count(env.HANDLER_TIMEOUT_MS, DEFAULT_TIMEOUTS.handlerMs),
    },
    limits: {
      smsPerClientHour: count(env.SMS_PER_CLIENT_HOUR, DEFAULT_LIMITS.smsPerClientHour, 1),
      smsPerClientDay: count(env.SMS_PER_CLIENT_DAY, DEFAULT_LIMITS.smsPerClientDay, 1),
      smsPerPhoneDay: count(env.SMS_PER_PHONE_DAY, DEFAULT_LIMITS.smsPerPhoneDay, 1),
      smsKeysPerClientHour: count(env.SMS_KEYS_PER_CLIENT_HOUR, DEFAULT_LIMITS.smsKeysPerClientHour, 1),
      loginPerClientHour: count(env.LOGIN_PER_CLIENT_HOUR, DEFAULT_LIMITS.loginPerClientHour, 1),
      phoneLookupsPerHour: count(env.PHONE_LOOKUPS_PER_HOUR, DEFAULT_LIMITS.phoneLookupsPerHour, 1),
    },
    orderLimits: {
      unpaidPerUser: count(env.UNPAID_ORDERS_PER_USER, DEFAULT_ORDER_LIMITS.unpaidPerUser, 1),
      unitsPerVariant: count(env.ORDER_UNITS_PER_VARIANT, DEFAULT_ORDER_LIMITS.unitsPerVariant, 1),
    },
    ops: parseOps(env),
    ...loadSecrets(dataDir, env, Boolean(databaseUrl)),
  };
}

/** The database the server's tests run on: PostgreSQL in the run that sets LUMAVO_TEST_DB=postgres. */
export function testDialect(): 'sqlite' | 'postgres' {
  return process.env.LUMAVO_TEST_DB === 'postgres' && isPostgresUrl(process.env.TEST_DATABASE_URL) ? 'postgres' : 'sqlite';
}

/** A fresh PostgreSQL schema name, so that each test server starts on an empty database. */
export function freshSchema(): string {
  return `t_${randomBytes(8).toString('hex')}`;
}

/**
 * A config for tests: an empty database of its own (in memory, or a fresh schema on the test
 * PostgreSQL), fresh secrets, quiet logs, no caches.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const postgres = testDialect() === 'postgres' && overrides.dataDir === undefined;
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    filesDir: temporaryFilesDir(),
    ...(postgres ? { databaseUrl: process.env.TEST_DATABASE_URL, databaseSchema: freshSchema(), dropSchemaOnClose: true } : {}),
    dbPoolSize: 3,
    dbStatementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS,
    cacheTtlMs: 0,
    staticDir: resolve('dist'),
    logLevel: 'silent',
    seed: true,
    tokenSecret: randomBytes(16).toString('hex'),
    paySecret: randomBytes(16).toString('hex'),
    trustProxy: false,
    timeouts: DEFAULT_TIMEOUTS,
    // the suites log in many times from one address; tests of the limits set their own
    limits: Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((name) => [name, 100_000])) as unknown as SendLimits,
    ops: DEFAULT_OPS,
    orderLimits: DEFAULT_ORDER_LIMITS,
    ...overrides,
  };
}

/** The database settings of a config, as `openDatabase` takes them. */
export function databaseOptionsOf(config: ServerConfig): DatabaseOptions {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
    dropSchemaOnClose: config.dropSchemaOnClose,
    poolSize: config.dbPoolSize,
    statementTimeoutMs: config.dbStatementTimeoutMs,
  };
}
