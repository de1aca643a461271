// The request client: the app's only road to its server. A call becomes one or more attempts over the
// platform's HTTP request; each answer is judged by the envelope predicate, an expired session (110002)
// and an HTTP 401 (one shared token refresh, one repeat) are handled here, every failure becomes one
// RequestError, transient failures are retried with back-off, and GET answers may be cached in the
// key-value store. The path of a call is kept short: it sits between every page and the network.
import { settings } from '../config';
import type { ApiResponse } from '../api/types';
//
// Its seams live beside it: request-envelope (success, failures, retryability), request-cache (the
// stored GET answers) and request-cancel (tokens and the attempts in flight). This module is the facade,
// the retries, and the expired-session and HTTP 401 handling.
import type { Platform } from '../platform/types';
import type { SessionStore } from './auth';
import type { Logger } from './log';
import { ROUTES, pageUrl } from '../routes';
import { isRecord } from '../values';
import { CACHE_PREFIX, DEFAULT_CACHE_TIME, MAX_CACHE_ENTRIES, ResponseCache, cacheKey, requestHash, type Params } from './request-cache';
import { KeptAnswers, accountShelf, markKept, type Shelf } from './request-kept';
import { InFlight, createCancelToken, type CancelSignal, type CancelToken, type Outcome } from './request-cancel';
import {
  RETRYABLE_ERROR_TYPES, RETRY_STATUS_CODES, canceledFailure, isEnvelope, isRequestError, isRetryable, isSuccess, normaliseFailure, resultIs,
  resultValue, type RequestError, type RequestErrorType,
} from './request-envelope';

export { CACHE_PREFIX, DEFAULT_CACHE_TIME, MAX_CACHE_ENTRIES, cacheKey, requestHash, type Params };
export { createCancelToken, type CancelSignal, type CancelToken };
export {
  RETRYABLE_ERROR_TYPES, RETRY_STATUS_CODES, isRequestError, isRetryable, isSuccess, resultIs, resultValue, type RequestError,
  type RequestErrorType,
};

const SOURCE = 'utils/request';

export const MAX_RETRY_COUNT = 3;
export const INITIAL_DELAY = 1000;
export const DELAY_MULTIPLIER = 2;
export const JITTER_FACTOR = 0.2;
export const MAX_DELAY = 30_000;
/**
 * A request that never reached the server (a refused or dropped connection) is tried once more after
 * this short pause: a stale kept-alive connection is worth one more try, a server that is gone is known
 * within a second, not after the long back-off that time-outs and busy servers get.
 */
export const TRANSPORT_RETRY_DELAY = 300;
export const TRANSPORT_RETRIES = 1;

export const REQUEST_TIMEOUT = 15_000;
/** Server code of a session the server no longer knows. */
export const SESSION_EXPIRED_CODE = 110002;
/** Further 110002 answers within this time after the first are not handled again. */
export const SESSION_EXPIRED_WINDOW = 2000;
export const REFRESH_PATH = 'user/refreshToken';

const FORM_URLENCODED = 'application/x-www-form-urlencoded';

export interface RequestOptions {
  method?: string;
  noAuth?: boolean;
  headers?: Record<string, string>;
  contentType?: string;
  cache?: boolean;
  cacheTime?: number;
  forceRefresh?: boolean;
  cancelToken?: CancelToken;
  noToast?: boolean;
  retry?: boolean;
  maxRetries?: number;
  /**
   * GET only: the last good answer is kept on the device (for everybody when sent `noAuth`, else for
   * the logged-in account alone), and given back, marked with its time (`keptAt`), when the server
   * cannot be reached: no network, a refused connection, a time-out, a gateway that has no server.
   */
  keep?: boolean;
}

export interface RequestClientDeps {
  platform: Platform;
  session: SessionStore;
  log: Logger;
  baseUrl?: string;
  random?: () => number;
  now?: () => number;
}

/** One call of the facade; its attempts share it. */
interface Call {
  method: string;
  path: string;
  params: Params;
  options: RequestOptions;
  contentType: string;
  /** Set on non-GET calls: the server must not apply one call twice, whatever its retries do. */
  idempotencyKey?: string;
  /** The refresh call: an HTTP 401 on it is a failed refresh, not a cause for another. */
  exempt401: boolean;
}

interface Sent {
  id: string;
  url: string;
  header: Record<string, string>;
  data: unknown;
}

interface RefreshRound {
  promise: Promise<string>;
  /** The login page was opened for this round's failure. */
  loginOpened: boolean;
}

export class RequestClient {
  private readonly platform: Platform;
  private readonly session: SessionStore;
  private readonly log: Logger;
  private readonly baseUrl: string;
  private readonly random: () => number;
  private readonly now: () => number;

  private readonly inFlight = new InFlight();
  private readonly cache: ResponseCache;
  private readonly kept: KeptAnswers;
  private counter = 0;
  private refreshRound: RefreshRound | null = null;
  private sessionExpiredHandled = false;

  constructor(deps: RequestClientDeps) {
    this.platform = deps.platform;
    this.session = deps.session;
    this.log = deps.log;
    this.baseUrl = deps.baseUrl ?? settings.apiBaseUrl;
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
    this.cache = new ResponseCache(this.platform.storage, this.log, this.now);
    this.kept = new KeptAnswers(this.platform.storage, this.log, this.now);
  }

  /* ------------------------------------------------------------------ facade */

  get<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('GET', path, params, options) as Promise<ApiResponse<T>>;
  }

  post<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('POST', path, params, options) as Promise<ApiResponse<T>>;
  }

  put<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('PUT', path, params, options) as Promise<ApiResponse<T>>;
  }

  delete<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('DELETE', path, params, options) as Promise<ApiResponse<T>>;
  }

  postForm<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('POST', path, params, options, FORM_URLENCODED) as Promise<ApiResponse<T>>;
  }

  postMultipart<T = unknown>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('POST', path, params, options, 'multipart/form-data') as Promise<ApiResponse<T>>;
  }

  /** With params: drops the entry of that path and params. Without: drops every entry of the path. */
  clearCache(path: string, params?: Params): void {
    this.cache.clear(path, params);
  }

  clearAllCache(): void {
    this.cache.clearAll();
  }

  cancelRequest(requestId: string): boolean {
    return this.inFlight.cancel(requestId);
  }

  cancelAllRequests(filter = ''): number {
    return this.inFlight.cancelAll(filter);
  }

  createCancelToken(): CancelToken {
    return createCancelToken();
  }

  /* ------------------------------------------------------------------ a call */

  private request(method: string, path: string, params: Params, options: RequestOptions, contentType?: string): Promise<ApiResponse<unknown>> {
    const call: Call = {
      method,
      path,
      params: params ?? {},
      options,
      contentType: contentType ?? options.contentType ?? 'application/json',
      idempotencyKey: method === 'GET' ? undefined : this.newIdempotencyKey(),
      exempt401: false,
    };
    return this.run(call);
  }

  private async run(call: Call): Promise<ApiResponse<unknown>> {
    const { options } = call;
    const maxRetries = options.maxRetries ?? MAX_RETRY_COUNT;
    let transportFailures = 0;
    for (let a = 0; ; a += 1) {
      try {
        return await this.attempt(call);
      } catch (raw) {
        const error = raw as RequestError;
        if (error.type === 'REQUEST_CANCELED') throw error;
        if (error.type === 'NETWORK_ERROR') transportFailures += 1;
        const delay = this.retryDelay(call, error, a, maxRetries, transportFailures);
        if (delay !== undefined) {
          await this.wait(delay, call, error.url);
          continue;
        }
        const kept = this.keptFor(call, error);
        if (kept) return kept;
        if (!error.noToast) this.toast(error.message);
        throw error;
      }
    }
  }

  /**
   * The pause before the next attempt, or none. No network: none (nothing would change). A request
   * that never reached the server: one short pause. A time-out or a busy server: the back-off.
   */
  private retryDelay(call: Call, error: RequestError, attempt: number, maxRetries: number, transportFailures: number): number | undefined {
    if (call.options.retry === false || attempt >= maxRetries || !isRetryable(error) || error.offline === true) return undefined;
    if (error.type === 'NETWORK_ERROR') return transportFailures <= TRANSPORT_RETRIES ? TRANSPORT_RETRY_DELAY : undefined;
    const base = INITIAL_DELAY * DELAY_MULTIPLIER ** attempt;
    return Math.min(base + this.random() * JITTER_FACTOR * base, MAX_DELAY);
  }

  /** Whose shelf a keepable call's answer goes on: everybody's, the logged-in account's, or none. */
  private keptShelf(call: Call): Shelf | undefined {
    if (!call.options.keep || call.method !== 'GET') return undefined;
    if (call.options.noAuth) return 'public';
    if (!this.session.getToken()) return undefined;
    const uid = this.session.getUserInfo()?.uid;
    return uid === undefined || uid === null || String(uid) === '' ? undefined : accountShelf(String(uid));
  }

  /** The kept answer that stands in for a failure to reach the server, marked with its time. */
  private keptFor(call: Call, error: RequestError): ApiResponse<unknown> | undefined {
    if (!unreachable(error)) return undefined;
    const shelf = this.keptShelf(call);
    const kept = shelf && this.kept.read(shelf, call.path, call.params);
    if (!kept) return undefined;
    this.log.warn(SOURCE, '服务器不可达，使用离线内容:', call.path);
    return markKept(kept.data, kept.savedAt);
  }

  /** The back-off wait; a cancel of the call's token ends it (and the call) at once. */
  private wait(ms: number, call: Call, url: string): Promise<void> {
    const signal = call.options.cancelToken?.signal;
    return new Promise((resolve, reject) => {
      let off: (() => void) | undefined;
      const timer = setTimeout(() => {
        off?.();
        resolve();
      }, ms);
      if (signal) {
        off = signal.onCancel(() => {
          clearTimeout(timer);
          reject(this.canceledError(url, call.options));
        });
      }
    });
  }

  /** One attempt: prepare, answer from the cache or send, judge the answer. */
  private async attempt(call: Call): Promise<ApiResponse<unknown>> {
    const { method, path, params, options } = call;
    const url = path.startsWith('http') ? path : this.baseUrl + path;
    const id = `${method}_${path}_${++this.counter}_${this.now()}`;
    const token = options.cancelToken;
    if (token?.signal.canceled) throw this.canceledError(url, options);

    const cached = options.cache && method === 'GET';
    if (cached && !options.forceRefresh) {
      const hit = this.cache.read(path, params);
      if (hit) return hit;
    }
    // A phone without any network is known at once: nothing is sent, nothing is retried.
    if (this.platform.network?.isOnline() === false) throw this.normalise({ errMsg: 'request:fail offline' }, url, options);

    const header: Record<string, string> = { 'Content-Type': call.contentType, 'Form-type': 'app' };
    if (call.idempotencyKey) header['Idempotency-Key'] = call.idempotencyKey;
    const given = options.headers;
    if (given) {
      Object.assign(header, given);
      const formType = given['Form-type'] ?? given['form-type'];
      if (formType !== undefined) {
        delete header['form-type'];
        header['Form-type'] = formType;
      }
    }
    // The session's credentials are the interception layer's to add (it adds them to every request,
    // upload and download the app sends); `noAuth` tells it to leave this one without.
    const sent: Sent = { id, url, header, data: method === 'GET' ? params : encodeBody(params, call.contentType) };

    let outcome = await this.send(call, sent);
    let repeated = false;
    for (;;) {
      if (outcome.kind === 'canceled') throw this.canceledError(url, options);
      if (outcome.kind === 'fail') throw this.normalise({ ...outcome.err }, url, options);
      const { statusCode, data } = outcome.res;
      if (statusCode === 200) {
        const body = isEnvelope(data) ? data : undefined;
        if (body && isSuccess(body)) {
          if (cached) this.cache.write(path, params, body, options.cacheTime ?? DEFAULT_CACHE_TIME);
          const shelf = this.keptShelf(call);
          if (shelf) this.kept.write(shelf, path, params, body);
          return body;
        }
        const fields: Record<string, unknown> = body ? { ...body } : {};
        if (body && (body.code === SESSION_EXPIRED_CODE || body.status === SESSION_EXPIRED_CODE)) this.sessionExpired();
        throw this.normalise(fields, url, options);
      }
      if (statusCode === 401 && !options.noAuth && !call.exempt401 && !repeated) {
        const fresh = await this.refreshOnce();
        if (!fresh) throw this.normalise({ code: 401, msg: '未授权，请重新登录' }, url, options);
        if (token?.signal.canceled) throw this.canceledError(url, options);
        repeated = true;
        // The same attempt again; on its way out it is given the token the refresh stored.
        outcome = await this.send(call, sent);
        continue;
      }
      const bodyMsg = isRecord(data) ? data.msg : undefined;
      const msg = typeof bodyMsg === 'string' && bodyMsg ? bodyMsg : `请求失败：${statusCode}`;
      throw this.normalise({ statusCode, msg }, url, options);
    }
  }

  /** Sends one attempt; the request sits in the registry until its outcome or its cancel. */
  private send(call: Call, sent: Sent): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const flight = this.inFlight.open(sent.id, resolve);
      const signal = call.options.cancelToken?.signal;
      if (signal) flight.off = signal.onCancel(() => void this.cancelRequest(sent.id));
      if (flight.settled) return;
      try {
        flight.task = this.platform.http.request({
          url: sent.url,
          method: call.method,
          header: sent.header,
          data: sent.data,
          timeout: REQUEST_TIMEOUT,
          noAuth: call.options.noAuth === true,
          success: flight.onAnswer,
          fail: flight.onFail,
        });
      } catch (error) {
        flight.finish({ kind: 'fail', err: { errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}` } });
      }
    });
  }

  /* ------------------------------------------------------------------ failures */

  private normalise(fields: Record<string, unknown>, url: string, options: RequestOptions): RequestError {
    return normaliseFailure(fields, url, this.now(), options.noToast);
  }

  private canceledError(url: string, options: RequestOptions): RequestError {
    return canceledFailure(url, this.now(), options.noToast);
  }

  private toast(message: string): void {
    try {
      this.platform.ui.showToast({ title: message, icon: 'none', duration: 2000 });
    } catch (error) {
      this.log.warn(SOURCE, '显示提示失败:', error);
    }
  }

  /** Code 110002: one expired-session handling per window, however many answers carry it. */
  private sessionExpired(): void {
    if (this.sessionExpiredHandled) return;
    this.sessionExpiredHandled = true;
    setTimeout(() => {
      this.sessionExpiredHandled = false;
    }, SESSION_EXPIRED_WINDOW);
    try {
      this.session.handleSessionExpired();
    } catch (error) {
      this.log.error(SOURCE, '处理登录过期失败:', error);
    }
  }

  /* ------------------------------------------------------------------ HTTP 401 */

  /**
   * Gives the new token, or fails when the refresh failed. While one refresh runs, callers wait for it
   * (failing with "Token刷新失败" when it fails) instead of starting their own.
   */
  refreshAccessToken(): Promise<string> {
    if (this.refreshRound) return this.refreshRound.promise.catch(() => Promise.reject(new Error('Token刷新失败')));
    return this.startRefresh().promise;
  }

  private startRefresh(): RefreshRound {
    const call: Call = {
      method: 'POST',
      path: REFRESH_PATH,
      params: {},
      options: {},
      contentType: 'application/json',
      idempotencyKey: this.newIdempotencyKey(),
      exempt401: true,
    };
    const refresh = async (): Promise<string> => {
      try {
        const res = await this.run(call);
        const token = isRecord(res.data) ? res.data.token : undefined;
        if (res.code !== 0 || typeof token !== 'string' || !token) throw new Error('Token刷新失败');
        this.session.setToken(token);
        return token;
      } catch (error) {
        this.log.warn(SOURCE, 'Token刷新失败:', isRequestError(error) ? error.message : error);
        this.session.clearSession();
        throw error;
      } finally {
        // The first await above comes before this, so `round` is set by then.
        if (this.refreshRound === round) this.refreshRound = null;
      }
    };
    const round: RefreshRound = { promise: refresh(), loginOpened: false };
    // Nobody may be listening to the shared promise itself; its callers get their own chains.
    round.promise.catch(() => undefined);
    this.refreshRound = round;
    return round;
  }

  /** The 401 path: the token stored after the refresh, or none (the session ends and login opens). */
  private async refreshOnce(): Promise<string | null> {
    const round = this.refreshRound ?? this.startRefresh();
    try {
      await round.promise;
    } catch {
      // Judged by what is stored below.
    }
    const token = this.session.getToken();
    if (token) return token;
    this.session.removeToken();
    // The requests that waited for one failed refresh open the login page once between them.
    if (!round.loginOpened) {
      round.loginOpened = true;
      this.platform.nav.push(pageUrl(ROUTES.login)).catch((error: unknown) => this.log.error(SOURCE, '跳转登录页失败:', error));
    }
    return null;
  }

  /* ------------------------------------------------------------------ small parts */

  private newIdempotencyKey(): string {
    const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
    if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
    let key = '';
    for (let i = 0; i < 32; i += 1) key += Math.floor(this.random() * 16).toString(16);
    return key;
  }
}

/** A failure that says the server could not be reached at all (so a kept answer may stand in). */
function unreachable(error: RequestError): boolean {
  if (error.type === 'NETWORK_ERROR' || error.type === 'TIMEOUT_ERROR') return true;
  return typeof error.statusCode === 'number' && [502, 503, 504].includes(error.statusCode);
}

/** Form bodies are one text, keys as they are and values percent-encoded; anything else goes as given. */
function encodeBody(params: Params, contentType: string): unknown {
  const media = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (media !== FORM_URLENCODED) return params;
  return Object.keys(params)
    .map((key) => `${key}=${encodeURIComponent(String(params[key]))}`)
    .join('&');
}
