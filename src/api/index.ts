// The server API catalogue: one module per domain, combined into the one `api` that pages use. The
// built-in modules are listed here; a domain's own module (`catalogue(…)` as its default export, see
// `shared.ts`) is found by its file, so adding one edits nothing else.
import { createCartOrderApi } from './cart-order';
import { createDeskApi } from './desk';
import { createGoodsApi } from './goods';
import { createPromotionApi } from './promotion';
import { createPublicApi } from './public';
import type { ApiDeps, CatalogueModule, DomainApis, RequestClient } from './shared';
import { createUploadApi } from './upload';
import { createUserApi } from './user';

export type { ApiDeps } from './shared';
export type { UploadFailure } from './upload';

/** Every module of the catalogue but the ones that hold none of its operations and the tests. */
const MODULES = import.meta.glob<{ default?: unknown }>(['./*.ts', '!./index.ts', '!./shared.ts', '!./types.ts', '!./*.test.ts'], { eager: true });

/** The domain modules' catalogues, by file, in name order; a default export of another kind is a mistake. */
export function domainCatalogues(modules: Record<string, { default?: unknown }> = MODULES): Array<[file: string, build: CatalogueModule]> {
  return Object.entries(modules)
    .filter(([, m]) => m.default !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([file, m]) => {
      if (typeof m.default !== 'function') throw new Error(`src/api/${file.replace(/^\.\//, '')}: a domain's catalogue module default-exports catalogue((client, deps) => ({ … }))`);
      return [file, m.default as CatalogueModule];
    });
}

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
/** The operations the domain modules add, as they declare them in `DomainApis`. */
export type DomainOperations = Intersection<DomainApis[keyof DomainApis]>;

function builtIn(client: RequestClient, deps: ApiDeps) {
  return {
    ...createGoodsApi(client, deps),
    ...createCartOrderApi(client, deps),
    ...createUserApi(client, deps),
    ...createPromotionApi(client, deps),
    ...createDeskApi(client, deps),
    ...createPublicApi(client, deps),
    ...createUploadApi(client, deps),
  };
}

export type Api = ReturnType<typeof builtIn> & DomainOperations;

export function createApi(client: RequestClient, deps: ApiDeps, catalogues = domainCatalogues()): Api {
  const api: Record<string, unknown> = builtIn(client, deps);
  for (const [file, build] of catalogues) {
    for (const [name, operation] of Object.entries(build(client, deps))) {
      // Two operations of one name: whichever came last would answer for both.
      if (name in api) throw new Error(`src/api/${file.replace(/^\.\//, '')}: the catalogue has an operation ${name} already`);
      api[name] = operation;
    }
  }
  return api as Api;
}
