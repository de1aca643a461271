// What every catalogue module is built from, and the local refusal that some operations give instead
// of sending a request the server would refuse anyway.
import type { Platform } from '../platform/types';
import type { SessionStore } from '../utils/auth';
import type { Logger } from '../utils/log';
import type { RequestClient, RequestError, RequestOptions } from '../utils/request';
import type { ApiResponse } from './types';

export type { RequestClient, RequestOptions };

export interface ApiDeps {
  platform: Platform;
  session: SessionStore;
  log: Logger;
  /** The API base URL for the calls that bypass the request client; the settings' value when absent. */
  baseUrl?: string;
}

/**
 * A domain's own catalogue module (`src/api/<domain>.ts`): its answer types and, as its default export,
 * `catalogue((client, deps) => ({ …operations }))`. The catalogue (`index.ts`) finds it by its file and
 * adds its operations to `api`; the module names them in `DomainApis`, which types them there:
 *   declare module './shared' { interface DomainApis { footprints: ReturnType<typeof footprints> } }
 */
export type CatalogueModule<T extends object = object> = (client: RequestClient, deps: ApiDeps) => T;

/** One domain's operations: the default export of its catalogue module. */
export function catalogue<T extends object>(build: CatalogueModule<T>): CatalogueModule<T> {
  return build;
}

/** Every domain catalogue module's operations, by its file's name; filled in by those modules. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declared by merging, see above
export interface DomainApis {}

/** Request fields as the facade takes them. */
export type Fields = Record<string, unknown>;

/**
 * A refusal made before sending, shaped like the request client's failures so pages read it alike. It
 * carries what the server would answer for the same request: a 400 with the missing field named.
 */
export function refuse(url: string, message: string): Promise<never> {
  const error: RequestError = { type: 'CLIENT_ERROR', code: 400, message, msg: message, url, timestamp: Date.now() };
  return Promise.reject(error);
}

/** Empty for a missing value or blank text; 0 is a value. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The device reports iOS. Throws when the device cannot be asked; callers fall back to Android. */
export function isIos(platform: Platform): boolean {
  return platform.device.getSystemInfo().platform === 'ios';
}

/** The facade with the answer type of each operation spelled out. */
/** A path with an empty part (`order/cashier//order`): an id the caller did not have. */
export function hasEmptySegment(path: string): boolean {
  return path.replace(/^\//, '').split('/').some((part) => part === '');
}

/** What a call without its id is refused with, before anything is sent. */
export const MISSING_ID = '缺少必要的参数，请返回重试';

export function typedClient(client: RequestClient) {
  // A missing id never becomes another address of the server (the one a path without it names).
  return {
    get<T>(path: string, params: Fields = {}, options?: RequestOptions): Promise<ApiResponse<T>> {
      return hasEmptySegment(path) ? refuse(path, MISSING_ID) : client.get<T>(path, params, options);
    },
    post<T>(path: string, params: Fields = {}, options?: RequestOptions): Promise<ApiResponse<T>> {
      return hasEmptySegment(path) ? refuse(path, MISSING_ID) : client.post<T>(path, params, options);
    },
  };
}

/** The operation's own options with the caller's merged over them. */
export function withOptions(own: RequestOptions, given?: RequestOptions): RequestOptions {
  return given ? { ...own, ...given } : { ...own };
}

export const NO_AUTH: RequestOptions = { noAuth: true };

/** A read whose last good answer the device keeps for reading when the server cannot be reached. */
export const KEEP: RequestOptions = { keep: true };
/** A public read that is kept (for everybody alike). */
export const NO_AUTH_KEPT: RequestOptions = { noAuth: true, keep: true };

/** A path segment filled from an argument: encoded, so a value cannot reach another path. */
export function segment(value: number | string): string {
  return encodeURIComponent(String(value));
}
