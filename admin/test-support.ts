// The console's logic under test: scripted server answers by "METHOD path", a memory store and
// navigation, and the notices and calls recorded.
import { createContext, type ConsoleContext, type NoticeKind } from './context';
import type { HttpCall } from './platform/types';

export type Script = Record<string, (call: HttpCall) => unknown>;

export const answer = (data: unknown, msg = 'success') => ({ httpStatus: 200, body: { status: 200, msg, data } });
/**
 * By default the refusal travels in the body: HTTP 200 carrying envelope status 400. Pass
 * httpStatus to make the HTTP answer itself fail.
 */
export const refusal = (msg: string, httpStatus = 200, status = 400) => ({ httpStatus, body: { status, msg, data: null } });

export function scriptedConsole(script: Script, path = '/admin/') {
  const calls: HttpCall[] = [];
  const notices: [NoticeKind, string][] = [];
  const stored = new Map<string, string>();
  // Shared by the navigation and the returned path(), so a test reads the address where the last
  // go() left it.
  let current = path;
  const ctx: ConsoleContext = createContext(
    async (call) => {
      // Recorded before the lookup, so a call without a scripted answer still appears in calls.
      calls.push(call);
      // The query is cut off: GET /x?page=2 looks up "GET /x", and the handler can still read page
      // from call.url.
      const key = `${call.method} ${call.url.split('?')[0]}`;
      const handler = script[key];
      if (!handler) throw new Error(`no scripted answer for ${key}`);
      return (await handler(call)) as { httpStatus: number; body: unknown };
    },
    { read: (k) => stored.get(k) ?? null, write: (k, v) => (v === null ? stored.delete(k) : stored.set(k, v)) },
    (onChange) => ({ current: () => current, go: (p) => { current = p; onChange(p); } }),
    (kind, text) => notices.push([kind, text]),
  );
  return { ctx, calls, notices, stored, path: () => current };
}
