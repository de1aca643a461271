// The request client: the app's only road to its server. A call becomes one or more attempts over the
// platform's HTTP request; each answer is judged by the envelope predicate, an expired session (110002)
// and an HTTP 401 (one shared token refresh, one repeat) are handled here, every failure becomes one
// RequestError, transient failures are retried with back-off, and GET answers may be cached in the
// key-value store. The path of a call is kept short: it sits between every page and the network.
import { settings } from '../config';
import type { ApiResponse } from '../api/types';
import type { HttpFailure, HttpResponse, Platform, Task } from '../platform/types';
import type { SessionStore } from './auth';
import type { Logger } from './log';
import { ROUTES, pageUrl } from '../pages';

const SOURCE = 'utils/request';

export const MAX_RETRY_COUNT = 3;
export const INITIAL_DELAY = 1000;
export const DELAY_MULTIPLIER = 2;
export const JITTER_FACTOR = 0.2;
export const MAX_DELAY = 30_000;
export const RETRY_STATUS_CODES: readonly number[] = [408, 429, 500, 502, 503, 504];
export const RETRYABLE_ERROR_TYPES: readonly RequestErrorType[] = ['NETWORK_ERROR', 'TIMEOUT_ERROR', 'SERVER_ERROR'];

export const REQUEST_TIMEOUT = 15_000;
export const CACHE_PREFIX = 'api_cache_';
export const DEFAULT_CACHE_TIME = 300_000;
export const MAX_CACHE_ENTRIES = 100;
/** Server code of a session the server no longer knows. */
export const SESSION_EXPIRED_CODE = 110002;
/** Further 110002 answers within this time after the first are not handled again. */
export const SESSION_EXPIRED_WINDOW = 2000;
export const REFRESH_PATH = 'user/refreshToken';

const FORM_URLENCODED = 'application/x-www-form-urlencoded';

export type RequestErrorType =
  | 'NETWORK_ERROR'
  | 'TIMEOUT_ERROR'
  | 'SERVER_ERROR'
  | 'CLIENT_ERROR'
  | 'UNKNOWN_ERROR'
  | 'REQUEST_CANCELED';

const ERROR_TYPES: ReadonlySet<string> = new Set<RequestErrorType>([
  'NETWORK_ERROR', 'TIMEOUT_ERROR', 'SERVER_ERROR', 'CLIENT_ERROR', 'UNKNOWN_ERROR', 'REQUEST_CANCELED',
]);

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
}

/**
 * The one record a failed request delivers: the fields of the failure it was made from (the envelope's
 * `code`, `status`, `msg`, `data`, or the platform's `errMsg`) with the client's own on top.
 */
export interface RequestError {
  type: RequestErrorType;
  /** Negative for local failures, the server's result value for a failed envelope, else the HTTP status. */
  code: number | string;
  statusCode?: number;
  message: string;
  url: string;
  timestamp: number;
  noToast?: boolean;
  msg?: string;
  status?: unknown;
  data?: unknown;
  errMsg?: string;
  [key: string]: unknown;
}

export function isRequestError(value: unknown): value is RequestError {
  return (
    typeof value === 'object' &&
    value !== null &&
    ERROR_TYPES.has((value as { type?: unknown }).type as string) &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** What a request watches: whether its token was cancelled, and a way to hear of it. */
export interface CancelSignal {
  readonly canceled: boolean;
  /** Calls the listener once on cancel (at once when already cancelled); gives the unsubscribe. */
  onCancel(listener: () => void): () => void;
}

export interface CancelToken {
  cancel(): void;
  readonly signal: CancelSignal;
}

export interface RequestClientDeps {
  platform: Platform;
  session: SessionStore;
  log: Logger;
  baseUrl?: string;
  random?: () => number;
  now?: () => number;
}

export type Params = Record<string, unknown>;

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

type Outcome =
  | { kind: 'answer'; res: HttpResponse }
  | { kind: 'fail'; err: HttpFailure }
  | { kind: 'canceled' };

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

/** A stored answer. `path` is ours beyond the key's hash: it lets clearCache(path) find every entry of a path. */
interface CacheEntry {
  data: ApiResponse;
  expireTime: number;
  timestamp: number;
  path?: string;
}

export class RequestClient {
  private readonly platform: Platform;
  private readonly session: SessionStore;
  private readonly log: Logger;
  private readonly baseUrl: string;
  private readonly random: () => number;
  private readonly now: () => number;

  /** Requests in flight by request id. */
  private readonly inFlight = new Map<string, Flight>();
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
  }

  /* ------------------------------------------------------------------ facade */

  get<T = any>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('GET', path, params, options);
  }

  post<T = any>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('POST', path, params, options);
  }

  put<T = any>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('PUT', path, params, options);
  }

  delete<T = any>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('DELETE', path, params, options);
  }

  postForm<T = any>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('POST', path, params, options, FORM_URLENCODED);
  }

  postMultipart<T = any>(path: string, params: Params = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request('POST', path, params, options, 'multipart/form-data');
  }

  /**
   * With params: drops the entry of that path and params. Without: drops every entry of the path. A key
   * is only a hash, so each entry carries its `path` and the sweep goes by that field.
   */
  clearCache(path: string, params?: Params): void {
    const { storage } = this.platform;
    try {
      if (params !== undefined) {
        storage.remove(cacheKey(path, params));
        return;
      }
      for (const key of storage.keys()) {
        if (!key.startsWith(CACHE_PREFIX)) continue;
        if (readEntry(storage.get(key))?.path === path) storage.remove(key);
      }
    } catch (error) {
      this.log.warn(SOURCE, '清除缓存失败:', error);
    }
  }

  clearAllCache(): void {
    const { storage } = this.platform;
    try {
      for (const key of storage.keys()) if (key.startsWith(CACHE_PREFIX)) storage.remove(key);
    } catch (error) {
      this.log.warn(SOURCE, '清除全部缓存失败:', error);
    }
  }

  cancelRequest(requestId: string): boolean {
    const flight = this.inFlight.get(requestId);
    if (!flight) return false;
    this.inFlight.delete(requestId);
    flight.cancel();
    return true;
  }

  cancelAllRequests(filter = ''): number {
    let count = 0;
    for (const id of [...this.inFlight.keys()]) {
      if (filter && !id.includes(filter)) continue;
      if (this.cancelRequest(id)) count += 1;
    }
    return count;
  }

  createCancelToken(): CancelToken {
    let canceled = false;
    let listeners: Array<() => void> = [];
    const signal: CancelSignal = {
      get canceled() {
        return canceled;
      },
      onCancel(listener) {
        if (canceled) {
          listener();
          return () => undefined;
        }
        listeners.push(listener);
        return () => {
          listeners = listeners.filter((l) => l !== listener);
        };
      },
    };
    return {
      signal,
      cancel() {
        if (canceled) return;
        canceled = true;
        const toCall = listeners;
        listeners = [];
        for (const l of toCall) l();
      },
    };
  }

  /* ------------------------------------------------------------------ a call */

  private request(method: string, path: string, params: Params, options: RequestOptions, contentType?: string): Promise<ApiResponse> {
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

  private async run(call: Call): Promise<ApiResponse> {
    const { options } = call;
    const maxRetries = options.maxRetries ?? MAX_RETRY_COUNT;
    for (let a = 0; ; a += 1) {
      try {
        return await this.attempt(call);
      } catch (raw) {
        const error = raw as RequestError;
        if (error.type === 'REQUEST_CANCELED') throw error;
        if (options.retry !== false && a < maxRetries && isRetryable(error)) {
          const base = INITIAL_DELAY * DELAY_MULTIPLIER ** a;
          const delay = Math.min(base + this.random() * JITTER_FACTOR * base, MAX_DELAY);
          await this.wait(delay, call, error.url);
          continue;
        }
        if (!error.noToast) this.toast(error.message);
        throw error;
      }
    }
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
  private async attempt(call: Call): Promise<ApiResponse> {
    const { method, path, params, options } = call;
    const url = path.startsWith('http') ? path : this.baseUrl + path;
    const id = `${method}_${path}_${++this.counter}_${this.now()}`;
    const token = options.cancelToken;
    if (token?.signal.canceled) throw this.canceledError(url, options);

    const cached = options.cache && method === 'GET';
    if (cached && !options.forceRefresh) {
      const hit = this.readCache(path, params);
      if (hit) return hit;
    }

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
    if (!options.noAuth) {
      const bearer = this.session.getToken();
      if (bearer) header.Authorization = `Bearer ${bearer}`;
    }
    const sent: Sent = { id, url, header, data: method === 'GET' ? params : encodeBody(params, call.contentType) };

    let outcome = await this.send(call, sent);
    let repeated = false;
    for (;;) {
      if (outcome.kind === 'canceled') throw this.canceledError(url, options);
      if (outcome.kind === 'fail') throw this.normalise({ ...outcome.err }, url, options);
      const { statusCode, data } = outcome.res;
      if (statusCode === 200) {
        const body = isRecord(data) && !Array.isArray(data) ? (data as unknown as ApiResponse) : undefined;
        if (body && isSuccess(body)) {
          if (cached) this.writeCache(path, params, body, options.cacheTime ?? DEFAULT_CACHE_TIME);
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
        outcome = await this.send(call, { ...sent, header: { ...header, Authorization: `Bearer ${fresh}` } });
        continue;
      }
      const bodyMsg = isRecord(data) ? (data as { msg?: unknown }).msg : undefined;
      const msg = typeof bodyMsg === 'string' && bodyMsg ? bodyMsg : `请求失败：${statusCode}`;
      throw this.normalise({ statusCode, msg }, url, options);
    }
  }

  /** Sends one attempt; the request sits in the registry until its outcome or its cancel. */
  private send(call: Call, sent: Sent): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const flight = new Flight(this.inFlight, sent.id, resolve);
      this.inFlight.set(sent.id, flight);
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
    const error = fields as RequestError;
    error.url = url;
    error.timestamp = this.now();
    const errMsg = fields.errMsg;
    if (typeof errMsg === 'string') {
      if (errMsg.includes('timeout')) setKind(error, 'TIMEOUT_ERROR', -1, '请求超时，请稍后重试');
      else if (errMsg.includes('network')) setKind(error, 'NETWORK_ERROR', -2, '网络连接失败，请检查网络设置');
      else if (errMsg.includes('fail')) setKind(error, 'NETWORK_ERROR', -3, '请求失败，请稍后重试');
      else setKind(error, 'UNKNOWN_ERROR', -4, errMsg);
    } else if (present(fields.code) || present(fields.status)) {
      // A failed envelope. Its result value as the predicate reads it; an envelope that only says
      // `code: 0` still is one, and keeps that 0.
      const value = resultValue(fields) ?? fields.code ?? fields.status;
      const msg = typeof fields.msg === 'string' && fields.msg ? fields.msg : '请求失败';
      setKind(error, 'CLIENT_ERROR', value as number | string, msg);
    } else if (typeof fields.statusCode === 'number') {
      const status = fields.statusCode;
      if (status >= 500) setKind(error, 'SERVER_ERROR', status, '服务器错误，请稍后再试');
      else setKind(error, 'CLIENT_ERROR', status, `请求错误 (${status})`);
    } else {
      setKind(error, 'UNKNOWN_ERROR', -5, '未知错误');
    }
    if (options.noToast) error.noToast = true;
    return error;
  }

  private canceledError(url: string, options: RequestOptions): RequestError {
    // It passes the normalisation like any failure (as the aborted transport it is), then says why.
    const error = this.normalise({ errMsg: 'request:fail abort' }, url, options);
    error.type = 'REQUEST_CANCELED';
    error.message = '请求已取消';
    return error;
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
    const round: RefreshRound = { promise: undefined as unknown as Promise<string>, loginOpened: false };
    round.promise = (async () => {
      try {
        const res = await this.run(call);
        const token = isRecord(res.data) ? (res.data as { token?: unknown }).token : undefined;
        if (res.code !== 0 || typeof token !== 'string' || !token) throw new Error('Token刷新失败');
        this.session.setToken(token);
        return token;
      } catch (error) {
        this.log.warn(SOURCE, 'Token刷新失败:', isRequestError(error) ? error.message : error);
        this.session.clearSession();
        throw error;
      } finally {
        if (this.refreshRound === round) this.refreshRound = null;
      }
    })();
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

  /* ------------------------------------------------------------------ cache */

  private readCache(path: string, params: Params): ApiResponse | undefined {
    const { storage } = this.platform;
    try {
      const key = cacheKey(path, params);
      const stored = storage.get(key);
      if (stored === undefined) return undefined;
      const entry = readEntry(stored);
      if (!entry) return undefined;
      if (entry.expireTime < this.now()) {
        storage.remove(key);
        return undefined;
      }
      return entry.data;
    } catch {
      return undefined;
    }
  }

  private writeCache(path: string, params: Params, data: ApiResponse, lifetime: number): void {
    const { storage } = this.platform;
    const now = this.now();
    try {
      this.sweep(now);
    } catch (error) {
      this.log.warn(SOURCE, '清理缓存失败:', error);
    }
    try {
      const entry: CacheEntry = { data, expireTime: now + lifetime, timestamp: now, path };
      storage.set(cacheKey(path, params), JSON.stringify(entry));
    } catch (error) {
      this.log.warn(SOURCE, '写入缓存失败:', error);
    }
  }

  /** Drops broken and expired entries, then the oldest until at most MAX_CACHE_ENTRIES remain. */
  private sweep(now: number): void {
    const { storage } = this.platform;
    const live: Array<{ key: string; timestamp: number }> = [];
    for (const key of storage.keys()) {
      if (!key.startsWith(CACHE_PREFIX)) continue;
      const entry = readEntry(storage.get(key));
      if (!entry || entry.expireTime < now) storage.remove(key);
      else live.push({ key, timestamp: entry.timestamp });
    }
    if (live.length <= MAX_CACHE_ENTRIES) return;
    // Array sort is stable: equal stamps keep the store's key order.
    live.sort((x, y) => x.timestamp - y.timestamp);
    for (const { key } of live.slice(0, live.length - MAX_CACHE_ENTRIES)) storage.remove(key);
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

/** One attempt on the wire: settles once, by its answer, its failure or its cancel. */
class Flight {
  settled = false;
  task: Task | undefined;
  off: (() => void) | undefined;
  /** The platform's handlers, made once per attempt. */
  readonly onAnswer: (res: HttpResponse) => void;
  readonly onFail: (err: HttpFailure) => void;

  constructor(
    private readonly registry: Map<string, Flight>,
    private readonly id: string,
    private readonly resolve: (outcome: Outcome) => void,
  ) {
    this.onAnswer = this.answered.bind(this);
    this.onFail = this.failed.bind(this);
  }

  private answered(res: HttpResponse): void {
    this.finish({ kind: 'answer', res });
  }

  private failed(err: HttpFailure): void {
    this.finish({ kind: 'fail', err });
  }

  finish(outcome: Outcome): void {
    if (this.settled) return;
    this.settled = true;
    if (this.registry.get(this.id) === this) this.registry.delete(this.id);
    this.off?.();
    this.resolve(outcome);
  }

  cancel(): void {
    if (this.settled) return;
    this.finish({ kind: 'canceled' });
    try {
      this.task?.abort();
    } catch {
      // The outcome is already "canceled"; whatever the task does now is not heard.
    }
  }
}

/* -------------------------------------------------------------------- pure helpers */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function setKind(error: RequestError, type: RequestErrorType, code: number | string, message: string): void {
  error.type = type;
  error.code = code;
  error.message = message;
}

/** `code` when it says something (not 0, not empty), else `status`. */
export function resultValue(envelope: { code?: unknown; status?: unknown }): unknown {
  const { code } = envelope;
  return code !== undefined && code !== null && code !== 0 && code !== '' ? code : envelope.status;
}

/** The envelope predicate: does this answer say success? */
export function isSuccess(envelope: Partial<ApiResponse> | Record<string, unknown>): boolean {
  const v = resultValue(envelope);
  if (v === 0 || v === 200) return true;
  if (v !== undefined && v !== null) {
    const n = parseInt(String(v), 10);
    if ((n >= 100_000 && n < 100_100) || (n >= 410_000 && n < 410_200)) return true;
  }
  const data = envelope.data;
  if (isRecord(data) && (data.status === 'SUCCESS' || data.status === 'success')) return true;
  const msg = envelope.msg;
  return msg !== undefined && msg !== null && String(msg).includes('成功');
}

export function isRetryable(error: RequestError): boolean {
  if (RETRYABLE_ERROR_TYPES.includes(error.type)) return true;
  if (typeof error.statusCode === 'number' && RETRY_STATUS_CODES.includes(error.statusCode)) return true;
  const errMsg = error.errMsg;
  return typeof errMsg === 'string' && (errMsg.includes('timeout') || errMsg.includes('network') || errMsg.includes('socket'));
}

/** Java's String.hashCode over path + "_" + the params as compact JSON. */
export function requestHash(path: string, params: Params): number {
  const text = `${path}_${JSON.stringify(params)}`;
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export function cacheKey(path: string, params: Params): string {
  return CACHE_PREFIX + requestHash(path, params);
}

function readEntry(stored: unknown): CacheEntry | undefined {
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value) || typeof value.expireTime !== 'number' || !('data' in value)) return undefined;
  const timestamp = typeof value.timestamp === 'number' ? value.timestamp : 0;
  return { ...(value as unknown as CacheEntry), timestamp };
}

/** Form bodies are one text, keys as they are and values percent-encoded; anything else goes as given. */
function encodeBody(params: Params, contentType: string): unknown {
  const media = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (media !== FORM_URLENCODED) return params;
  return Object.keys(params)
    .map((key) => `${key}=${encodeURIComponent(String(params[key]))}`)
    .join('&');
}
