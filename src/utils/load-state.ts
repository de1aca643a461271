// Where a page's load (or one list's) stands, as one value: a view draws its spinner, its content, its
// empty text or its failure with a retry from the phase, and never takes a failure for an empty list.
//
// The pattern every page copies: `const goods = loader((s) => (state.goodsLoad = s), '获取商品失败')`,
// then `goods.run(() => api.fetchX(), (res) => { state.list = ... })`. Only the newest run lands; the
// content is changed only by `apply` on success, so a failed load keeps what was shown; the view draws
// `<LoadFailure :load="page.goodsLoad" @retry="page.reload()" />` (components/load-failure).
//
// Offline (or with the server refusing), an operation the catalogue marks `keep` answers with what the
// device kept: the loader applies it like any answer and the state says `loaded` with `keptAt`, its
// time, so that the same view shows it under the offline bar. A load that failed for want of a server,
// or that shows kept content, is run once more by itself when the phone reports its network back
// (`retryWhenOnline`, called by the app on the platform's `online`).
import { isRecord } from '../values';
import { hasCode, isRequestError, type RequestErrorType } from './request-envelope';
import { keptAt } from './request-kept';

export type LoadState =
  | { phase: 'idle' }
  | { phase: 'loading' }
  /** `keptAt`: what is shown was kept on the device at that time (ms), the server could not be reached. */
  | { phase: 'loaded'; keptAt?: number }
  /**
   * `message` is the text to show (the server's `msg`, else the error's `message`, else the page's fixed
   * text). `final`: the server refused for good (what was asked for is not there, or not the user's), so
   * the view offers no retry, only a way back.
   */
  | { phase: 'failed'; message: string; final?: true };

export const IDLE: LoadState = Object.freeze({ phase: 'idle' });
export const LOADING: LoadState = Object.freeze({ phase: 'loading' });
export const LOADED: LoadState = Object.freeze({ phase: 'loaded' });

export function failed(message: string, final = false): LoadState {
  return final ? { phase: 'failed', message, final: true } : { phase: 'failed', message };
}

/**
 * A refusal that asking again cannot mend: the server's answer said what was asked for is not there (404) or
 * not the user's (403). A refusal by another rule, a time-out or a lost connection may pass next time.
 */
export function refusedForGood(error: unknown): boolean {
  // the envelope's own status: a bare HTTP 404 (no answer of the app's server) may pass next time
  return isRequestError(error) && error.type === 'CLIENT_ERROR' && hasCode({ status: error.status }, 404, 403);
}

/** The failure is final (refusedForGood): the view offers a way back instead of a retry. */
export function isFinal(load: LoadState): boolean {
  return load.phase === 'failed' && load.final === true;
}

export function keptLoad(at: number): LoadState {
  return { phase: 'loaded', keptAt: at };
}

/** The time of the kept content shown, or undefined when what is shown is fresh (or nothing is). */
export function keptTime(load: LoadState): number | undefined {
  return load.phase === 'loaded' ? load.keptAt : undefined;
}

/** The offline bar's words: "网络不可用，显示的是X分钟前的内容" (at least one minute). */
export function keptText(at: number, now: number = Date.now()): string {
  const minutes = Math.max(1, Math.floor((now - at) / 60_000));
  return `网络不可用，显示的是${minutes}分钟前的内容`;
}

/**
 * The oldest kept time in what a fetch gave: the answer itself, or (a fetch of several at once) the
 * answers of a list or of a record's fields.
 */
export function keptIn(value: unknown): number | undefined {
  const own = keptAt(value);
  if (own !== undefined) return own;
  const parts = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  let oldest: number | undefined;
  for (const part of parts) {
    const at = keptAt(part);
    if (at !== undefined && (oldest === undefined || at < oldest)) oldest = at;
  }
  return oldest;
}

/** The failure's text, or the empty text while the load has not failed. */
export function failureOf(load: LoadState): string {
  return load.phase === 'failed' ? load.message : '';
}

/** A load has ended, well or not. */
export function hasEnded(load: LoadState): boolean {
  return load.phase === 'loaded' || load.phase === 'failed';
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

/** Failures the request client's `message` describes ("网络连接失败，请检查网络设置", "请求超时，请稍后重试"). */
const DESCRIBED: ReadonlySet<RequestErrorType> = new Set<RequestErrorType>(['NETWORK_ERROR', 'TIMEOUT_ERROR', 'SERVER_ERROR']);

/**
 * What a failure says: the server's `msg`, then the request's `message` where it tells what went wrong
 * on the way (no network, a time-out, a server error), then the page's fixed text. A refusal without
 * a `msg` ("请求失败") or an error of the app's own code says less than the fixed text.
 */
export function failureText(error: unknown, fallback: string): string {
  if (!isRecord(error)) return fallback;
  const msg = nonEmptyText(error.msg);
  if (msg) return msg;
  if (isRequestError(error) && DESCRIBED.has(error.type)) return nonEmptyText(error.message) || fallback;
  return fallback;
}

/**
 * The server's own words of a refusal (`msg`), else the fixed text: for an action whose fixed text
 * says more than the request client's "网络连接失败" would.
 */
export function serverText(error: unknown, fallback: string): string {
  return (isRecord(error) && nonEmptyText(error.msg)) || fallback;
}

/**
 * A refusal the page makes itself (an answer without what the page needs), thrown with its words as
 * `msg`, so that failureText and serverText read it as they read the server's.
 */
export class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

export type LoadOutcome<T> =
  | { ok: true; value: T }
  | { ok: false; error: unknown; message: string }
  /** A newer run (or `drop`) overtook this one: nothing of it landed. */
  | { ok: false; stale: true };

export interface Loader {
  /**
   * Runs one load: the state goes to loading, then to loaded after `apply` has put the answer in
   * place, or to failed with `failureText` of the error (content untouched). An older run's answer
   * is dropped, so a reload or a new choice is never overwritten by what came back for the former one.
   */
  run<T>(fetch: () => Promise<T>, apply?: (value: T) => void): Promise<LoadOutcome<T>>;
  /** Drops the run under way (its answer will not land) and goes back to idle. */
  drop(): void;
}

/** The loads to run again when the network comes back, each once: by loader, its newest run. */
const waitingForNetwork = new Map<Loader, () => void>();

/**
 * Runs once more every load that failed for want of a server or that shows kept content (the platform
 * reported the network back). Gives how many were started.
 */
export function retryWhenOnline(): number {
  const runs = [...waitingForNetwork.values()];
  waitingForNetwork.clear();
  for (const run of runs) run();
  return runs.length;
}

/** Forgets every load waiting for the network (none runs when it comes back). */
export function forgetWaitingLoads(): void {
  waitingForNetwork.clear();
}

/** A failure that says the server could not be reached (no network, refused, timed out). */
export function unreachable(error: unknown): boolean {
  return isRequestError(error) && (error.type === 'NETWORK_ERROR' || error.type === 'TIMEOUT_ERROR');
}

export interface LoaderOptions {
  /** What "run it again" means for this page, when that is more than the same fetch (a first page). */
  retry?: () => void;
}

/** A loader writing its state through `set` (a field of the page's reactive state), with the page's fixed failure text. */
export function loader(set: (state: LoadState) => void, fallback: string, options: LoaderOptions = {}): Loader {
  let seq = 0;
  const me: Loader = {
    async run<T>(fetch: () => Promise<T>, apply?: (value: T) => void): Promise<LoadOutcome<T>> {
      const mine = ++seq;
      set(LOADING);
      const again = options.retry ?? (() => void me.run(fetch, apply));
      let value: T;
      try {
        value = await fetch();
      } catch (error) {
        if (mine !== seq) return { ok: false, stale: true };
        const message = failureText(error, fallback);
        set(failed(message, refusedForGood(error)));
        if (unreachable(error)) waitingForNetwork.set(me, again);
        else waitingForNetwork.delete(me);
        return { ok: false, error, message };
      }
      if (mine !== seq) return { ok: false, stale: true };
      apply?.(value);
      const at = keptIn(value);
      if (at === undefined) {
        waitingForNetwork.delete(me);
        set(LOADED);
      } else {
        waitingForNetwork.set(me, again);
        set(keptLoad(at));
      }
      return { ok: true, value };
    },
    drop() {
      seq += 1;
      waitingForNetwork.delete(me);
      set(IDLE);
    },
  };
  return me;
}
