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

/** Thrown by routes and services; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly httpStatus = 200,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** The session is missing or expired: the app ends its session and opens the login page. */
export const SESSION_EXPIRED = 110002;

export function notLoggedIn(): ApiError {
  return new ApiError('请先登录', SESSION_EXPIRED);
}
