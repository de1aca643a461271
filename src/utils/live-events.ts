// The app's one live-event stream (`GET events`): opened while a user is logged in, closed on logout
// and while the app is in the background, reopened after a drop with a growing pause, resuming from the
// last event it received. Pages subscribe by event name and follow `up`: while the stream is up they
// poll slowly, while it is down at their own pace. A `reload` (events may have been missed) goes to
// every page that asks for it; the stream's own opening (`ready`) goes to none.
import type { LiveEventMap, LiveEventType } from '../api/types';
import type { Platform, StreamEnd, StreamEvent, Task } from '../platform/types';
import { isRecord } from '../values';
import type { SessionStore } from './auth';
import type { Logger } from './log';

const SOURCE = 'utils/live-events';

/** The first pause before a reconnection, doubled after each failed one up to RECONNECT_MAX_MS. */
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** The path under the API's base address. */
export const EVENTS_PATH = 'events';
const SESSION_EXPIRED = 110002;

export type LiveHandler<T extends LiveEventType> = (data: LiveEventMap[T]) => void;

export interface LiveEventsDeps {
  platform: Platform;
  session: SessionStore;
  log: Logger;
  baseUrl: string;
  /** 0..1, for the spread of the reconnection pauses (tests pass a fixed one). */
  random?: () => number;
}

function refusedSession(end: StreamEnd): boolean {
  if (end.status === 401) return true;
  try {
    const body: unknown = end.body ? JSON.parse(end.body) : null;
    return isRecord(body) && body.status === SESSION_EXPIRED;
  } catch {
    return false;
  }
}

export class LiveEvents {
  private task: Task | undefined;
  private attempt: object | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private lastId: string | undefined;
  private failures = 0;
  private wanted = false;
  private inFront = true;
  /** The token the server refused: not offered again until the login changes. */
  private refusedToken: string | undefined;
  private isUp = false;
  private readonly handlers = new Map<string, Set<(data: never) => void>>();
  private readonly statusListeners = new Set<(up: boolean) => void>();

  constructor(private readonly deps: LiveEventsDeps) {
    deps.platform.app.onHide(() => {
      this.inFront = false;
      this.disconnect();
    });
    deps.platform.app.onShow(() => {
      if (this.inFront) return;
      this.inFront = true;
      this.connect();
    });
  }

  /** True while the stream is open and caught up; pages then wait for its events instead of polling fast. */
  get up(): boolean {
    return this.isUp;
  }

  /** Whether this platform can hold a stream at all. */
  get available(): boolean {
    return this.deps.platform.stream !== undefined;
  }

  /** Opens the stream (a login, the start logged in); does nothing while it is open. */
  start(): void {
    this.wanted = true;
    this.connect();
  }

  /** Closes it for good (a logout): nothing is resumed from the previous user's events. */
  stop(): void {
    this.wanted = false;
    this.lastId = undefined;
    this.refusedToken = undefined;
    this.failures = 0;
    this.disconnect();
  }

  /** Subscribes to one event; gives the function that ends the subscription. */
  on<T extends LiveEventType>(type: T, handler: LiveHandler<T>): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    const h = handler as (data: never) => void;
    set.add(h);
    return () => void set.delete(h);
  }

  /** Called with `up` each time the stream comes up or goes down. */
  onStatus(listener: (up: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  private setUp(up: boolean): void {
    if (this.isUp === up) return;
    this.isUp = up;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(up);
      } catch (error) {
        this.deps.log.error(SOURCE, '实时消息状态处理失败:', error);
      }
    }
  }

  private dispatch(event: StreamEvent): void {
    if (event.id) this.lastId = event.id;
    if (event.type === 'ready') {
      this.failures = 0;
      this.setUp(true);
      return;
    }
    const set = this.handlers.get(event.type);
    if (!set || set.size === 0) return;
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      this.deps.log.warn(SOURCE, '无法读取的实时消息:', event.type);
      return;
    }
    if (!isRecord(data)) return;
    for (const handler of [...set]) {
      try {
        (handler as (d: unknown) => void)(data);
      } catch (error) {
        this.deps.log.error(SOURCE, `实时消息 ${event.type} 处理失败:`, error);
      }
    }
  }

  private connect(): void {
    const { platform, session, baseUrl } = this.deps;
    if (!this.wanted || !this.inFront || this.task || this.retry || !platform.stream) return;
    const token = session.isSessionValid() ? session.getToken() : null;
    if (!token || token === this.refusedToken) return;
    // Each opening is its own attempt: what a stream replaced or aborted still reports is not heard.
    const attempt = {};
    this.attempt = attempt;
    const mine = () => this.attempt === attempt && this.task !== undefined;
    let over = false;
    const task = platform.stream.open({
      url: baseUrl + EVENTS_PATH,
      header: { Authorization: `Bearer ${token}` },
      lastEventId: this.lastId,
      onEvent: (event) => {
        if (mine()) this.dispatch(event);
      },
      onClose: (end) => {
        if (this.attempt !== attempt) return;
        over = true;
        this.attempt = undefined;
        this.task = undefined;
        this.setUp(false);
        if (refusedSession(end)) {
          // the request client ends the session on the next request; a new login opens the stream again
          this.refusedToken = token;
          this.lastId = undefined;
          return;
        }
        this.scheduleReconnect();
      },
    });
    // a platform that reports the end at once (no network) leaves nothing open
    if (!over) this.task = task;
  }

  private scheduleReconnect(): void {
    if (!this.wanted || !this.inFront) return;
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 16);
    // spread over 50–100 % of the pause, so the phones of one dropped instance do not come back at once
    const delay = Math.round(base * (0.5 + 0.5 * (this.deps.random ?? Math.random)()));
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect();
    }, delay);
  }

  private disconnect(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    const task = this.task;
    this.task = undefined;
    this.attempt = undefined;
    task?.abort();
    this.setUp(false);
  }

  /**
   * Follows the session store's token: opened while there is one, closed when it goes (a logout, an
   * ended session), opened anew with a new one (a login, a refresh).
   */
  follow(session: SessionStore): void {
    let token = session.getToken();
    session.onTokenChange(() => {
      const now = session.getToken();
      if (now === token) return;
      const before = token;
      token = now;
      if (!now) return this.stop();
      // a refresh keeps the user and what they received; a login after none starts afresh
      if (before) this.disconnect();
      else this.stop();
      this.start();
    });
    if (session.isSessionValid()) this.start();
  }
}
