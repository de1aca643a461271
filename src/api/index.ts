// The server API catalogue: one module per domain, combined into the one `api` that pages use.
import { createCartOrderApi } from './cart-order';
import { createDeskApi } from './desk';
import { createGoodsApi } from './goods';
import { createPromotionApi } from './promotion';
import { createPublicApi } from './public';
import type { ApiDeps, RequestClient } from './shared';
import { createUploadApi } from './upload';
import { createUserApi } from './user';

export type { ApiDeps } from './shared';
export type { UploadFailure } from './upload';

/**
 * Spreads every module's operations, all built over the same client and deps, into one flat
 * object. A name returned by two modules is silently taken from the later spread, so operation
 * names must be unique across modules.
 */
export function createApi(client: RequestClient, deps: ApiDeps) {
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

/**
 * Inferred from the spreads, so an operation added to a module appears here without further edits.
 */
export type Api = ReturnType<typeof createApi>;
