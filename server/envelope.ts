// The app's JSON envelope: { status, msg, data }. A refusal by a rule is an HTTP 200 answer whose
// `status` is not 200, so the app shows its `msg`; transport-level faults keep their HTTP status.
export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { status: 200, msg, data };
}

export function fail(msg: string, status = 400, data: unknown = null): Envelope {
  return { status, msg, data };
}

/** The session is missing or expired: the app ends its session and opens the login page. */
export const SESSION_EXPIRED = 110002;

/**
 * The kinds of refusal, for code that must tell one from another: it compares `error.code`, never the
 * message, which is the user's text and may change. The envelope does not carry the code; the app
 * reads `status` and `msg`. A domain declares its own codes beside the service that throws them:
 *
 *   declare module '../envelope' {
 *     interface ErrorCodes {
 *       cart_entries_gone: true; // the order's cart entries are gone
 *     }
 *   }
 */
export interface ErrorCodes {
  /** A rule of the domain said no; the message says why. */
  refused: true;
  /** No session, or one that has expired. */
  login_required: true;
  /** The caller may not do this (role, or another user's record). */
  forbidden: true;
  /** What the request names does not exist. */
  not_found: true;
  /** A field of the request is missing or malformed. */
  invalid_request: true;
}
export type ErrorCode = keyof ErrorCodes;

export interface ApiErrorOptions {
  /** The kind of refusal; when absent it follows from the statuses (see `codeOf`). */
  code?: ErrorCode;
  /** The envelope's `status`: 400 for a plain refusal; the app acts on some (110002 ends the session). */
  status?: number;
  /** The HTTP status: 200 for a refusal by a rule, which the app shows as it is. */
  httpStatus?: number;
  /** The envelope's `data` (null unless the app reads something from the refusal). */
  data?: unknown;
}

/** The code a refusal has when none is named: what its statuses already say. */
function codeOf(status: number, httpStatus: number): ErrorCode {
  if (status === SESSION_EXPIRED || status === 401 || httpStatus === 401) return 'login_required';
  if (status === 403 || httpStatus === 403) return 'forbidden';
  if (status === 404 || httpStatus === 404) return 'not_found';
  if (httpStatus === 400) return 'invalid_request';
  return 'refused';
}

/**
 * A refusal: thrown by services and routes, answered by the app's error handler (`app.ts`), the one
 * place that writes it into the envelope: `{ status, msg: message, data }` with the HTTP status.
 * `new ApiError(text)` is a plain refusal; `new ApiError(text, { code, status, httpStatus, data })`
 * names the rest. The older positional form `(text, status, httpStatus, data)` means the same.
 */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly httpStatus: number;
  readonly data: unknown;

  constructor(message: string, options?: ApiErrorOptions);
  constructor(message: string, status?: number, httpStatus?: number, data?: unknown);
  constructor(message: string, options: ApiErrorOptions | number = {}, httpStatus = 200, data: unknown = null) {
    super(message);
    const o: ApiErrorOptions = typeof options === 'number' ? { status: options, httpStatus, data } : options;
    this.status = o.status ?? 400;
    this.httpStatus = o.httpStatus ?? 200;
    this.data = o.data ?? null;
    this.code = o.code ?? codeOf(this.status, this.httpStatus);
  }
}

/** Is the error the refusal of this code? */
export function isRefusal(error: unknown, code: ErrorCode): error is ApiError {
  return error instanceof ApiError && error.code === code;
}

export function notLoggedIn(): ApiError {
  return new ApiError('请先登录', { code: 'login_required', status: SESSION_EXPIRED });
}
