// The interception layer over the platform's raw HTTP operations. Every request, upload and download of
// the app passes here: requests get the `_t` stamp, all three get the session's credentials (this is the
// one place that adds them; a request marked `noAuth` goes without), and an answer that says the
// credentials were refused is taken over: one refresh by refresh token runs, the operations that failed
// meanwhile wait for it, and each is sent again once or handed its first answer.
import { saveReturnTarget } from './return-target';
import type {
  DownloadOptions, DownloadTask, Http, HttpFailure, HttpRequestOptions, HttpResponse, Platform, Task, UploadOptions,
} from '../platform/types';
import type { SessionStore } from './auth';
import type { Logger } from './log';

const SOURCE = 'RequestInterceptor';
/** Delay between handing a refused operation its answer and clearing the session. */
const CLEAR_DELAY = 100;

export interface RequestInterceptorDeps {
  platform: Platform;
  session: SessionStore;
  log: Logger;
  /** Full address of the refresh service; empty: every refresh fails. */
  tokenRefreshUrl?: string;
  /** The API root; decides which addresses may receive the user's credentials. */
  apiBaseUrl?: string;
}

type Kind = 'request' | 'upload' | 'download';

type Answer = { ok: true; res: unknown } | { ok: false; err: HttpFailure };

type ProgressListener = Parameters<DownloadTask['onProgressUpdate']>[0];

interface Operation {
  kind: Kind;
  options: HttpRequestOptions | UploadOptions | DownloadOptions;
  sends: number;
  settled: boolean;
  /** Waiting for a refresh (its first answer is kept until then). */
  waiting: boolean;
  firstAnswer?: Answer;
  current?: Task;
  progress: ProgressListener[];
}

interface RawHttp {
  request: Http['request'];
  upload: Http['upload'];
  download: Http['download'];
}

export class RequestInterceptor {
  private refreshing = false;
  private held: Operation[] = [];
  private raw?: RawHttp;
  private readonly tokenRefreshUrl: string;
  private readonly apiOrigin?: string;

  constructor(private readonly deps: RequestInterceptorDeps) {
    this.tokenRefreshUrl = deps.tokenRefreshUrl ?? '';
    this.apiOrigin = deps.apiBaseUrl && isAbsolute(deps.apiBaseUrl) ? originOf(deps.apiBaseUrl) : undefined;
  }

  /** Replaces request, upload and download of `http` by the wrapped versions. */
  install(http: Http): void {
    if (this.raw) return;
    this.raw = {
      request: http.request.bind(http),
      upload: http.upload.bind(http),
      download: http.download.bind(http),
    };
    http.request = (options) => this.request(options);
    http.upload = (options) => this.upload(options);
    http.download = (options) => this.download(options);
  }

  get refreshUnderWay(): boolean {
    return this.refreshing;
  }

  request(options: HttpRequestOptions): Task {
    return this.start('request', options);
  }

  upload(options: UploadOptions): Task {
    return this.start('upload', options);
  }

  download(options: DownloadOptions): DownloadTask {
    const op = this.newOperation('download', options);
    const task = this.taskOf(op);
    this.send(op);
    return { ...task, onProgressUpdate: (listener) => void op.progress.push(listener) };
  }

  /**
   * Sets `Authorization` and `token` from the stored token, over any values already there. Only the
   * API's own addresses (and the refresh service) get them: a download from a CDN or any other host
   * must not learn the user's token.
   */
  applyAuthHeaders(header: Record<string, string>, url: string): Record<string, string> {
    if (!this.isOwnAddress(url)) return header;
    const token = this.deps.session.getToken();
    if (token) {
      header.Authorization = `Bearer ${token}`;
      header.token = token;
    }
    return header;
  }

  /** POSTs the stored refresh token to the refresh service and stores the tokens it answers with. */
  async refreshSessionToken(): Promise<void> {
    const { storage } = this.deps.platform;
    const refreshToken = storage.get<string>('refreshToken');
    if (!refreshToken) throw new Error('No refresh token available');
    if (!this.tokenRefreshUrl) throw new Error('Token refresh failed');
    let res: HttpResponse;
    try {
      res = await this.post(this.tokenRefreshUrl, { refresh_token: refreshToken });
    } catch (error) {
      this.deps.log.warn(SOURCE, '刷新令牌请求失败:', (error as HttpFailure)?.errMsg ?? String(error));
      this.clearAuthData();
      throw new Error('Token refresh failed', { cause: error });
    }
    const body = res.data as { success?: unknown; data?: { access_token?: unknown; refresh_token?: unknown } } | null;
    const accessToken = body?.data?.access_token;
    // A "success" without a token would store an empty session; treat it as the failure it is.
    if (body?.success !== true || typeof accessToken !== 'string' || !accessToken) throw new Error('Token refresh failed');
    this.deps.session.setToken(accessToken);
    const nextRefresh = body.data?.refresh_token;
    if (typeof nextRefresh === 'string' && nextRefresh) storage.set('refreshToken', nextRefresh);
  }

  /** Ends the session as this layer knows it: token, expiry, user record and refresh token. */
  clearAuthData(): void {
    const { session, platform, log } = this.deps;
    try {
      session.removeToken();
      session.removeUserInfo();
      platform.storage.remove('refreshToken');
    } catch (error) {
      log.error(SOURCE, '清除登录信息失败:', error);
    }
  }

  /* ------------------------------------------------------------------ sending */

  private start(kind: Kind, options: HttpRequestOptions | UploadOptions): Task {
    const op = this.newOperation(kind, options);
    const task = this.taskOf(op);
    this.send(op);
    return task;
  }

  private newOperation(kind: Kind, options: Operation['options']): Operation {
    return { kind, options, sends: 0, settled: false, waiting: false, progress: [] };
  }

  private taskOf(op: Operation): Task {
    return {
      abort: () => {
        if (op.settled) return;
        if (op.waiting) {
          // Its first answer is in; nothing is on the wire to abort, so the abort is the outcome.
          this.deliver(op, { ok: false, err: { errMsg: `${op.kind}:fail abort` } });
          return;
        }
        op.current?.abort();
      },
    };
  }

  private send(op: Operation): void {
    const raw = this.rawHttp();
    op.sends += 1;
    op.waiting = false;
    const o = op.options;
    const own = { ...(o.header ?? {}) };
    const header = op.kind === 'request' && (o as HttpRequestOptions).noAuth ? own : this.applyAuthHeaders(own, o.url);
    const success = (res: unknown) => this.onAnswer(op, { ok: true, res });
    const fail = (err: HttpFailure) => this.onAnswer(op, { ok: false, err });
    if (op.kind === 'request') {
      const r = o as HttpRequestOptions;
      const { noCache, noAuth: _noAuth, ...rest } = r;
      op.current = raw.request({ ...rest, url: noCache ? r.url : stamp(r.url), header, success, fail, complete: undefined });
    } else if (op.kind === 'upload') {
      op.current = raw.upload({ ...(o as UploadOptions), header, success, fail, complete: undefined });
    } else {
      const task = raw.download({ ...(o as DownloadOptions), header, success, fail, complete: undefined });
      task.onProgressUpdate((p) => op.progress.forEach((l) => l(p)));
      op.current = task;
    }
  }

  private onAnswer(op: Operation, answer: Answer): void {
    if (op.settled) return;
    // A repeat is never taken over again; nor is a foreign address, which never had our credentials.
    if (op.sends === 1 && this.isOwnAddress(op.options.url) && this.isAuthFailure(op.kind, answer)) {
      void this.handleAuthFailure(op, answer);
      return;
    }
    this.deliver(op, answer);
  }

  private isAuthFailure(kind: Kind, answer: Answer): boolean {
    if (kind === 'request') {
      if (!answer.ok) return answer.err?.errMsg === 'request:fail' && this.deps.session.isSessionValid();
      return isUnauthorizedBody((answer.res as HttpResponse)?.data);
    }
    if (!answer.ok) return false;
    const res = answer.res as { statusCode?: number; data?: unknown };
    if (kind === 'download') return res.statusCode === 401 || res.statusCode === 403;
    if (res.statusCode === 401) return true;
    let body = res.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return false;
      }
    }
    return isUnauthorizedBody(body);
  }

  /* ------------------------------------------------------------------ authentication failure */

  private async handleAuthFailure(op: Operation, answer: Answer): Promise<void> {
    op.waiting = true;
    op.firstAnswer = answer;
    if (this.refreshing) {
      this.held.push(op);
      return;
    }
    this.refreshing = true;
    const { log, platform, session } = this.deps;
    let held: Operation[] = [];
    try {
      let refreshed = false;
      try {
        await this.refreshSessionToken();
        refreshed = true;
      } catch (error) {
        log.warn(SOURCE, '令牌刷新失败:', (error as Error)?.message ?? String(error));
      }
      held = this.held.splice(0);
      if (refreshed) {
        for (const h of held) this.resend(h);
        this.refreshing = false;
        this.resend(op);
        return;
      }
      for (const h of held) this.deliver(h, h.firstAnswer!);
      this.refreshing = false;
      const pages = platform.nav.getPages();
      const top = pages[pages.length - 1];
      if (top) saveReturnTarget(platform.storage, 'afterLogin', `/${top.route}`);
      this.deliver(op, answer);
      setTimeout(() => {
        this.clearAuthData();
        try {
          // The session was just cleared, so this opens the login page.
          session.redirectToLogin();
        } catch (error) {
          log.error(SOURCE, '打开登录页失败:', error);
        }
      }, CLEAR_DELAY);
    } catch (error) {
      log.error(SOURCE, '处理认证失败时出错:', error);
      held = [...held, ...this.held.splice(0)];
      this.refreshing = false;
      this.clearAuthData();
      try {
        // The session was just cleared, so this opens the login page.
        session.redirectToLogin();
      } catch (e) {
        log.error(SOURCE, '打开登录页失败:', e);
      }
      for (const h of held) this.deliver(h, h.firstAnswer!);
      this.deliver(op, answer);
    }
  }

  private resend(op: Operation): void {
    if (op.settled) return;
    this.send(op);
  }

  /** Hands an answer to the caller's handlers, once. */
  private deliver(op: Operation, answer: Answer): void {
    if (op.settled) return;
    op.settled = true;
    op.waiting = false;
    const o = op.options as {
      success?: (res: never) => void;
      fail?: (err: HttpFailure) => void;
      complete?: (res: never) => void;
    };
    try {
      if (answer.ok) o.success?.(answer.res as never);
      else o.fail?.(answer.err);
    } catch (error) {
      this.deps.log.error(SOURCE, '请求回调出错:', error);
    }
    try {
      o.complete?.((answer.ok ? answer.res : answer.err) as never);
    } catch (error) {
      this.deps.log.error(SOURCE, '请求回调出错:', error);
    }
  }

  private post(url: string, data: unknown): Promise<HttpResponse> {
    const raw = this.rawHttp();
    return new Promise((resolve, reject) => {
      raw.request({
        url: stamp(url),
        method: 'POST',
        header: this.applyAuthHeaders({ 'Content-Type': 'application/json' }, url),
        data,
        success: resolve,
        fail: reject,
      });
    });
  }

  private rawHttp(): RawHttp {
    if (!this.raw) {
      // Not installed: the platform's own operations are the raw ones.
      const http = this.deps.platform.http;
      this.raw = { request: http.request.bind(http), upload: http.upload.bind(http), download: http.download.bind(http) };
    }
    return this.raw;
  }

  private isOwnAddress(url: string): boolean {
    if (typeof url !== 'string') return false;
    if (!isAbsolute(url)) return true;
    const origin = originOf(url);
    if (!origin) return false;
    if (this.apiOrigin && origin === this.apiOrigin) return true;
    return !!this.tokenRefreshUrl && withoutQuery(url) === withoutQuery(this.tokenRefreshUrl);
  }
}

function isUnauthorizedBody(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const b = body as { code?: unknown; error?: unknown };
  return (b.code !== undefined && b.code !== null && String(b.code) === '1001') || b.error === 'Unauthorized';
}

function stamp(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`;
}

/** A scheme ("https:", "blob:") or a protocol-relative "//host" makes an address absolute. */
function isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//');
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url.startsWith('//') ? `https:${url}` : url).origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0]!;
}
