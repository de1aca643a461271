// A domain that is one module: its tables, service, routes and seeded user-centre entries in one file
// of `domains/`, found by its name as the migrations are, so adding one edits no list. The loader
// builds its service once per app and hands it to its routes; its entries join the user centre's
// service grid (added by key on every start, as the built-in ones are); its schema steps join those of
// `db/migrations/`, applied by their numbers across both places.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from './deps';
import type { UserMenuSeed } from './db/seeds/points';
import { isSchemaSteps, type SchemaStep } from './db/migration';
import { DOMAINS_FOLDER, loadDomainFiles } from './domain-files';
import type { Route } from '../src/routes';

export { DOMAINS_FOLDER };

/** A page of the app as the grid opens it: its route from the app's table, and a query if any. */
export type PageAddress = `/${Route}` | `/${Route}?${string}`;

/** A grid entry of a domain; one that opens a page names a route the app has (the compiler checks). */
export type DomainMenu = Omit<UserMenuSeed, 'jump_type' | 'jump_url'> &
  ({ jump_type: 'page'; jump_url: PageAddress } | { jump_type: Exclude<UserMenuSeed['jump_type'], 'page'>; jump_url: string });

export interface DomainModule<S = unknown> {
  /** Built once per app, from what every route module is given. */
  service?(deps: AppDeps): S;
  /** Registered under /api/, after the built-in route modules. */
  routes(app: FastifyInstance, deps: AppDeps, service: S): void | Promise<void>;
  /** The domain's entries in the user centre's service grid; `key` names each for good. */
  userMenus?: DomainMenu[];
  /**
   * The domain's schema steps by their recorded names (`NNNN_what`, in the domain's number range),
   * applied in number order with those of `db/migrations/`; their tables' types sit in the same file.
   */
  migrations?: Record<string, SchemaStep>;
}

/** One domain: the default export of a file of `domains/`. */
export function domain<S>(module: DomainModule<S>): DomainModule<S> {
  return module;
}

function isDomain(value: unknown): value is DomainModule {
  if (typeof value !== 'object' || value === null) return false;
  const { routes, service, userMenus, migrations } = value as Partial<DomainModule>;
  return typeof routes === 'function' && (service === undefined || typeof service === 'function') && (userMenus === undefined || Array.isArray(userMenus))
    && (migrations === undefined || isSchemaSteps(migrations));
}

const found = new Map<string, Promise<DomainModule[]>>();

/**
 * The domains of a folder, in name order. A file that is not named or shaped as one stops the start,
 * naming the file: skipping it would leave its routes out without a word.
 */
export function findDomains(folder = DOMAINS_FOLDER): Promise<DomainModule[]> {
  let domains = found.get(folder);
  if (!domains) {
    domains = (async () => (await loadDomainFiles(folder)).map(({ path, module }) => {
      if (!isDomain(module)) throw new Error(`${path}: a domain's file default-exports domain({ routes })`);
      return module;
    }))();
    found.set(folder, domains);
    domains.catch(() => found.delete(folder));
  }
  return domains;
}

/** Builds each domain's service once and registers its routes. */
export async function registerDomains(app: FastifyInstance, deps: AppDeps, domains: DomainModule[]): Promise<void> {
  for (const d of domains) await d.routes(app, deps, d.service?.(deps));
}
