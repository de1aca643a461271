// How the address pages read the server's answers and the request client's failures.
import type { ApiResponse } from '../api/types';
import { hasCode, resultIs } from './request-envelope';
import { SESSION_EXPIRED_CODE } from './request';

/** `code` (or `status` when there is no code) is 0 or 200, or the answer says `success`. */
export function answerOk(res: ApiResponse<unknown>): boolean {
  return resultIs(res, 0, 200) || ('success' in res && res.success === true);
}

/** An answer's own text: `message`, else `msg`, else the fallback. */
export function answerText(res: ApiResponse<unknown>, fallback: string): string {
  if ('message' in res && typeof res.message === 'string' && res.message) return res.message;
  return typeof res.msg === 'string' && res.msg ? res.msg : fallback;
}

/** The session ended (110002): the request client has already sent the user to the login page. */
export function sessionEnded(value: unknown): boolean {
  return hasCode(value, SESSION_EXPIRED_CODE);
}
