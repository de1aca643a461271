// The server's envelope and the request client's one failure record: which answers count as success,
// how every kind of failure becomes a RequestError, and which failures are worth another attempt.
import type { ApiResponse } from '../api/types';
import { isRecord, present } from '../values';

export const RETRY_STATUS_CODES: readonly number[] = [408, 429, 500, 502, 503, 504];

export type RequestErrorType =
  | 'NETWORK_ERROR'
  | 'TIMEOUT_ERROR'
  | 'SERVER_ERROR'
  | 'CLIENT_ERROR'
  | 'UNKNOWN_ERROR'
  | 'REQUEST_CANCELED';

export const RETRYABLE_ERROR_TYPES: readonly RequestErrorType[] = ['NETWORK_ERROR', 'TIMEOUT_ERROR', 'SERVER_ERROR'];

const ERROR_TYPES: ReadonlySet<string> = new Set<RequestErrorType>([
  'NETWORK_ERROR', 'TIMEOUT_ERROR', 'SERVER_ERROR', 'CLIENT_ERROR', 'UNKNOWN_ERROR', 'REQUEST_CANCELED',
]);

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
  /** The phone reported no network: nothing was sent. */
  offline?: boolean;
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

/** A body that can be read as the envelope: any record (its fields are judged by isSuccess). */
export function isEnvelope(body: unknown): body is ApiResponse<unknown> {
  return isRecord(body);
}

/** `code` when it says something (not 0, not empty), else `status`. */
export function resultValue(envelope: { code?: unknown; status?: unknown }): unknown {
  const { code } = envelope;
  return code !== undefined && code !== null && code !== 0 && code !== '' ? code : envelope.status;
}

/** A page's own acceptance test: the envelope's result value is one of `accepted` (by number). */
export function resultIs(envelope: { code?: unknown; status?: unknown }, ...accepted: number[]): boolean {
  const v = resultValue(envelope);
  return present(v) && accepted.includes(Number(v));
}

/**
 * A page telling one answer or failure apart by its code: its `status` or its `code` is one of `codes`
 * (a number, or its text). Unlike `resultIs`, a `code` that says something does not hide the `status`.
 */
export function hasCode(value: unknown, ...codes: number[]): boolean {
  if (!isRecord(value)) return false;
  return [value.status, value.code].some((v) => present(v) && codes.includes(Number(v)));
}

/** The envelope predicate: does this answer say success? */
export function isSuccess(envelope: Partial<ApiResponse<unknown>> | Record<string, unknown>): boolean {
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

/** What a failure says when the phone has no network at all. */
export const OFFLINE_MESSAGE = '网络不可用，请检查网络设置';

function setKind(error: RequestError, type: RequestErrorType, code: number | string, message: string): void {
  error.type = type;
  error.code = code;
  error.message = message;
}

/**
 * Makes the failure's own fields (a transport failure's `errMsg`, a failed envelope, or an HTTP status
 * with its `msg`) into the RequestError, in place: callers may read what the server said.
 */
export function normaliseFailure(fields: Record<string, unknown>, url: string, timestamp: number, noToast?: boolean): RequestError {
  const error = fields as RequestError;
  error.url = url;
  error.timestamp = timestamp;
  const errMsg = fields.errMsg;
  if (typeof errMsg === 'string') {
    if (/:fail offline$/.test(errMsg)) {
      setKind(error, 'NETWORK_ERROR', -6, OFFLINE_MESSAGE);
      error.offline = true;
    } else if (errMsg.includes('timeout')) setKind(error, 'TIMEOUT_ERROR', -1, '请求超时，请稍后重试');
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
  if (noToast) error.noToast = true;
  return error;
}

/** A cancelled call: it passes the normalisation like any failure (as the aborted transport it is), then says why. */
export function canceledFailure(url: string, timestamp: number, noToast?: boolean): RequestError {
  const error = normaliseFailure({ errMsg: 'request:fail abort' }, url, timestamp, noToast);
  error.type = 'REQUEST_CANCELED';
  error.message = '请求已取消';
  return error;
}
