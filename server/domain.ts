// A domain that is one module: its schema, service, routes and seeded user-centre entries in one file
// of `domains/`, found by its name as the migrations are, so adding one edits no list. The loader
// builds its service once per app and hands it to its routes; its entries join the user centre's
// service grid (added by key on every start, as the built-in ones are).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from './deps';
import type { UserMenuSeed } from './db/seeds/points';

export interface DomainModule<S = unknown> {
  /** Built once per app, from what every route module is given. */
  service?(deps: AppDeps): S;
  /** Registered under /api/, after the built-in route modules. */
  routes(app: FastifyInstance, deps: AppDeps, service: S): void | Promise<void>;
  /** The domain's entries in the user centre's service grid; `key` names each for good. */
  userMenus?: UserMenuSeed[];
}

/** One domain: the default export of a file of `domains/`. */
export function domain<S>(module: DomainModule<S>): DomainModule<S> {
  return module;
}

export const DOMAINS_FOLDER = fileURLToPath(new URL('./domains', import.meta.url));

const DOMAIN_FILE = /^([a-z][a-z0-9-]*)\.(ts|mts|js|mjs)$/;
const SCRIPT = /\.(ts|mts|js|mjs)$/;
const NOT_A_DOMAIN = /\.(test|spec)\.[mc]?[jt]s$|\.d\.m?ts$/;

function isDomain(value: unknown): value is DomainModule {
  if (typeof value !== 'object' || value === null) return false;
  const { routes, service, userMenus } = value as Partial<DomainModule>;
  return typeof routes === 'function' && (service === undefined || typeof service === 'function') && (userMenus === undefined || Array.isArray(userMenus));
}

const found = new Map<string, Promise<DomainModule[]>>();

/**
 * The domains of a folder, in name order. A file that is not named or shaped as one stops the start,
 * naming the file: skipping it would leave its routes out without a word.
 */
export function findDomains(folder = DOMAINS_FOLDER): Promise<DomainModule[]> {
  let domains = found.get(folder);
  if (!domains) {
    domains = (async () => {
      const out: DomainModule[] = [];
      for (const file of (await readdir(folder)).sort()) {
        if (!SCRIPT.test(file) || NOT_A_DOMAIN.test(file)) continue;
        if (!DOMAIN_FILE.test(file)) throw new Error(`${join(folder, file)}: a domain's file is named in lower case, digits and - (footprints.ts)`);
        const module: unknown = ((await import(pathToFileURL(join(folder, file)).href)) as { default?: unknown }).default;
        if (!isDomain(module)) throw new Error(`${join(folder, file)}: a domain's file default-exports domain({ routes })`);
        out.push(module);
      }
      return out;
    })();
    found.set(folder, domains);
    domains.catch(() => found.delete(folder));
  }
  return domains;
}

/** Builds each domain's service once and registers its routes. */
export async function registerDomains(app: FastifyInstance, deps: AppDeps, domains: DomainModule[]): Promise<void> {
  for (const d of domains) await d.routes(app, deps, d.service?.(deps));
}
