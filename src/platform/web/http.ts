// HTTP over fetch, with the phone's callback shape (success / fail / complete) and failure texts:
// "<op>:fail timeout", "<op>:fail abort", "<op>:fail " + the browser's message for a network failure.
// An abort or a time-out ends the task at once; the fetch is cancelled through its AbortController.
import { isRecord } from '../../values';
import type { DownloadOptions, DownloadTask, Http, HttpFailure, HttpRequestOptions, HttpResponse, Task, UploadOptions } from '../types';
import { fileNameOf, nameFile } from './files';
import type { FirstAnswers } from './first-answers';

/**
 * Serves three ends: the key of the default time-outs, the argument that picks one, and the prefix
 * of failure texts such as "upload:fail abort".
 */
type Kind = 'request' | 'upload' | 'download';
/**
 * Carries a result or a failure as one value, so that a single settling path serves success,
 * failure, time-out and abort.
 */
type Outcome<T> = { ok: true; res: T } | { ok: false; err: HttpFailure };
type Progress = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number };

/** Default time-outs in ms of the operations that give none (the app's configuration sets them). */
export type WebHttpTimeouts = Record<Kind, number>;

const PHONE_DEFAULT_TIMEOUT = 60_000;

interface Run {
  signal: AbortSignal;
  /** Starts the time-out over (a download that is still receiving is not stuck). */
  touch(): void;
}

/**
 * Runs one operation and settles it once: whichever comes first of the work's end, the time-out
 * and an abort decides the outcome, and later ones are ignored. The work must pass the run's
 * signal to whatever it starts, or a stop ends the task while the transfer goes on.
 */
function start<T>(kind: Kind, defaultTimeout: number, timeout: number | undefined, work: (run: Run) => Promise<T>, done: (o: Outcome<T>) => void): Task {
  const controller = new AbortController();
  // Undefined, zero and negative time-outs all fall back to the default: with a default of 60000,
  // a timeout of 0 waits 60000 ms and one of 5000 waits 5000.
  const ms = timeout && timeout > 0 ? timeout : defaultTimeout;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (outcome: Outcome<T>) => {
    if (settled) return;
    // Set before the callbacks run, so a callback that calls abort() finds the task settled and
    // causes no second report.
    settled = true;
    clearTimeout(timer);
    done(outcome);
  };
  const stop = (reason: 'timeout' | 'abort') => {
    if (settled) return;
    // The cancelled fetch rejects only later, in a microtask. By then finish has already reported
    // the reason, so the browser's own abort message never reaches the caller.
    controller.abort();
    finish({ ok: false, err: { errMsg: `${kind}:fail ${reason}` } });
  };
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop('timeout'), ms);
  };
  // Armed before the work begins, so the limit also covers what the work awaits ahead of its
  // fetch, such as the page's first answers or the upload-progress chunk.
  touch();
  // Both handlers go into one then: an exception thrown by the caller's success callback must not
  // come back as a failure of the operation.
  work({ signal: controller.signal, touch }).then(
    (res) => finish({ ok: true, res }),
    (error) => finish({ ok: false, err: { errMsg: `${kind}:fail ${messageOf(error)}` } }),
  );
  return { abort: () => stop('abort') };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function report<T>(o: { success?: (r: T) => void; fail?: (e: HttpFailure) => void; complete?: (r: never) => void }, outcome: Outcome<T>) {
  // The option type declares complete with a never parameter so that callbacks of differing
  // parameter types fit; the cast restores the two values it really receives.
  const complete = o.complete as ((r: T | HttpFailure) => void) | undefined;
  // With finally, complete still runs when success or fail throws; the exception then goes on its
  // way.
  try {
    if (outcome.ok) o.success?.(outcome.res);
    else o.fail?.(outcome.err);
  } finally {
    complete?.(outcome.ok ? outcome.res : outcome.err);
  }
}

function findHeader(header: Record<string, string>, name: string): string | undefined {
  // Callers may spell header names in any case. The name passed in must already be lower case, as
  // only the keys are lowered.
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

function withoutHeader(header: Record<string, string> | undefined, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header ?? {})) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

/** Data that goes out as fields: a record or a list, but no binary body. */
function isFields(value: unknown): value is Record<string, unknown> {
  // A list goes out under its indexes: ['a', 'b'] becomes 0=a&1=b.
  return (isRecord(value) || Array.isArray(value)) && !isBinary(value);
}

function isBinary(value: unknown): boolean {
  return (
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    (typeof FormData !== 'undefined' && value instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams)
  );
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Nested records and lists travel as JSON text inside their one field.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function encodeFields(data: Record<string, unknown>): string {
  // Undefined fields are dropped while null ones stay as empty text: { a: 1, b: undefined, c: null
  // } gives a=1&c=.
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&');
}

/** GET data goes into the query: a record field by field, a text as it is. */
export function appendQuery(url: string, data: unknown): string {
  let search = '';
  if (typeof data === 'string') search = data.replace(/^[?&]+/, '');
  else if (isFields(data)) search = encodeFields(data);
  if (!search) return url;
  // The query has to stand before the fragment: '/list?x=1#top' with { page: 2 } becomes
  // '/list?x=1&page=2#top'.
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  // An address that already ends in ? or & needs no further joiner.
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${joiner}${search}${hash}`;
}

/**
 * May add a content type to the header it is given, so it must run before that header is sent, and
 * on a copy.
 */
function encodeBody(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (isBinary(data)) return data as BodyInit;
  const type = findHeader(header, 'content-type') ?? '';
  // Matched by includes, so a type followed by a charset parameter still selects field encoding.
  if (type.includes('application/x-www-form-urlencoded') && isFields(data)) return encodeFields(data);
  if (!type) header['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

/** JSON when the answer says so or looks like it; anything that does not parse stays text. */
function parseBody(text: string, type: string | null): unknown {
  if (!text) return text;
  // A bare 42 becomes a number only under a JSON content type; text opening with { or [ is tried
  // under any type.
  if ((type ?? '').includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so answers are looked up as 'content-type', whatever
  // the server wrote.
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

export function createWebHttp(
  timeouts: WebHttpTimeouts = { request: PHONE_DEFAULT_TIMEOUT, upload: PHONE_DEFAULT_TIMEOUT, download: PHONE_DEFAULT_TIMEOUT },
  /** Answers the app page carries for its first requests (see first-answers.ts), once their code has loaded. */
  first?: Promise<FirstAnswers | undefined>,
): Http {
  return {
    request(o: HttpRequestOptions): Task {
      const method = (o.method ?? 'GET').toUpperCase();
      // Copied because encodeBody may write a content type into it; the caller's object stays as
      // it was.
      const header = { ...o.header };
      const bodyless = method === 'GET' || method === 'HEAD';
      const url = bodyless ? appendQuery(o.url, o.data) : o.url;
      const body = bodyless ? undefined : encodeBody(o.data, header);
      return start<HttpResponse>(
        'request',
        timeouts.request,
        o.timeout,
        async ({ signal }) => {
          // An answer found here replaces the network call. The lookup gets the final address,
          // with GET data already in its query.
          const written = first && (await first)?.take(method, url, header);
          if (written) return written;
          const res = await fetch(url, { method, headers: header, body, signal });
          const text = await res.text();
          // An HTTP error status such as 404 or 500 still ends in success with its statusCode;
          // only a rejected step leads to fail.
          return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')), header: headerRecord(res.headers) };
        },
        (outcome) => report(o, outcome),
      );
    },

    upload(o: UploadOptions): Task {
      return start<{ statusCode: number; data: string }>(
        'upload',
        timeouts.upload,
        o.timeout,
        async ({ signal, touch }) => {
          // The picker hands out blob: (or data:) addresses; read the file behind it first.
          const source = await fetch(o.filePath, { signal });
          // Without this check an error page's body would be uploaded as if it were the file.
          if (!source.ok) throw new Error(`cannot read ${o.filePath}`);
          const file = await source.blob();
          const form = new FormData();
          for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v));
          form.append(o.name, file, fileNameOf(o.filePath, file.type));
          // The browser writes the multipart content type with its boundary; a given one would lack it.
          const headers = withoutHeader(o.header, 'content-type');
          const listener = o.onProgressUpdate;
          if (listener && typeof XMLHttpRequest !== 'undefined') {
            // Loaded with the first upload that reports its progress.
            const { postFormWithProgress } = await import('./upload-progress');
            // A body that is still going out is not stuck.
            return postFormWithProgress({ url: o.url, header: headers, form, signal, onProgress: (p) => (touch(), listener(p)) });
          }
          const res = await fetch(o.url, { method: 'POST', headers, body: form, signal });
          return { statusCode: res.status, data: await res.text() };
        },
        (outcome) => report(o, outcome),
      );
    },

    download(o: DownloadOptions): DownloadTask {
      const listeners: Array<(p: Progress) => void> = [];
      const emit = (p: Progress) => {
        // Iterates over a copy, so a listener registered during a round first hears the next one.
        for (const l of [...listeners]) l(p);
      };
      const task = start<{ statusCode: number; tempFilePath: string }>(
        'download',
        timeouts.download,
        o.timeout,
        async ({ signal, touch }) => {
          const res = await fetch(o.url, { headers: { ...o.header }, signal });
          // A missing or unreadable length becomes 0, meaning unknown; progress then stays 0 until
          // the final report.
          const total = Number(res.headers.get('content-length')) || 0;
          const chunks: Uint8Array[] = [];
          let written = 0;
          // Capped because content-length counts compressed bytes while the reader delivers
          // decoded ones: with a total of 1000, 333 written gives 33 and 1500 gives 100 rather
          // than 150.
          const progress = () => (total ? Math.min(100, Math.floor((written * 100) / total)) : 0);
          if (res.body) {
            const reader = res.body.getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              // Each chunk restarts the clock, so the time-out limits the silence between chunks,
              // not the length of the whole download.
              touch();
              chunks.push(value);
              written += value.byteLength;
              emit({ progress: progress(), totalBytesWritten: written, totalBytesExpectedToWrite: total });
            }
          } else {
            const all = new Uint8Array(await res.arrayBuffer());
            chunks.push(all);
            written = all.byteLength;
          }
          const type = res.headers.get('content-type') ?? '';
          const blob = new Blob(chunks as BlobPart[], { type });
          const tempFilePath = URL.createObjectURL(blob);
          nameFile(tempFilePath, fileNameOf(o.url, type));
          // Sent even when no chunk was reported, so listeners see 100 before success; an unknown
          // total is given as the bytes written.
          emit({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written });
          return { statusCode: res.status, tempFilePath };
        },
        (outcome) => report(o, outcome),
      );
      // The work emits nothing before its first await, so a listener added right after download()
      // returns misses no progress.
      return { abort: task.abort, onProgressUpdate: (l) => void listeners.push(l) };
    },
  };
}
