// The server's settings, read from the environment. Secrets that are not set are generated at first
// start and kept under DATA_DIR, so none is built into the code.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the database file, the generated secrets and uploads; ':memory:' keeps everything in memory. */
  dataDir: string;
  /** The built app to serve (vite build output). */
  staticDir: string;
  logLevel: string;
  /** HMAC key for tokens and codes. */
  tokenSecret: string;
  /** Signing key of the payment sandbox. */
  paySecret: string;
  /** Seed the demo data into an empty database. */
  seed: boolean;
}

type Secrets = { tokenSecret: string; paySecret: string };

function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const fromEnv = { tokenSecret: env.TOKEN_SECRET ?? '', paySecret: env.PAY_SECRET ?? '' };
  if (fromEnv.tokenSecret && fromEnv.paySecret) return fromEnv;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR ?? 'data');
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir,
    staticDir: resolve(env.STATIC_DIR ?? 'dist'),
    logLevel: env.LOG_LEVEL ?? 'info',
    seed: env.SEED !== '0',
    ...loadSecrets(dataDir, env),
  };
}

/** A config for tests: in-memory database, fresh secrets, quiet logs. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    staticDir: resolve('dist'),
    logLevel: 'silent',
    seed: true,
    tokenSecret: randomBytes(16).toString('hex'),
    paySecret: randomBytes(16).toString('hex'),
    ...overrides,
  };
}
