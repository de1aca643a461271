// How the address pages read the server's answers and the request client's failures.
import type { ApiResponse } from '../api/types';
import { hasCode } from './request-envelope';
import { SESSION_EXPIRED_CODE } from './request';

/** An answer's own text: `message`, else `msg`, else the fallback. */
export function answerText(res: ApiResponse<unknown>, fallback: string): string {
  if ('message' in res && typeof res.message === 'string' && res.message) return res.message;
  return typeof res.msg === 'string' && res.msg ? res.msg : fallback;
}

/** The session ended (110002): the request client has already sent the user to the login page. */
export function sessionEnded(value: unknown): boolean {
  return hasCode(value, SESSION_EXPIRED_CODE);
}
