// Answers the server wrote into the app page for the page it was opened on (a goods item's public
// record on its detail address): the page's first request for one of them is answered from the app page
// instead of going out once the code has run, which is a round trip after the start code on a phone
// network. An answer is used once, only while the app is starting (it is as fresh as the app page), and
// only for the public request it is: a GET of that address with no credentials.
import { isRecord } from '../../values';
import type { HttpResponse } from '../types';
/** After this long since the page was opened, an answer written into it no longer counts as current. */
export const FIRST_ANSWER_MS = 10_000;
/** Query fields that only keep caches from answering; they do not make another request. */
const CACHE_BUSTERS = new Set(['_t']);

export interface FirstAnswers {
  /** The answer written for this request, taken (so a later request goes out), or undefined. */
  take(method: string, url: string, header: Record<string, string>): HttpResponse | undefined;
}

/** An address as the block keys it: its path and its query without the cache busters, in order. */
export function answerKey(url: string, origin: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin) return undefined;
  const query = [...parsed.searchParams].filter(([k]) => !CACHE_BUSTERS.has(k));
  const search = new URLSearchParams(query).toString();
  return search ? `${parsed.pathname}?${search}` : parsed.pathname;
}

function hasCredentials(header: Record<string, string>): boolean {
  return Object.entries(header).some(([k, v]) => ['authorization', 'token'].includes(k.toLowerCase()) && Boolean(v));
}

/**
 * The answers of a block's text: `{ [address]: envelope }`. Anything that does not parse or is no record
 * gives none (the requests then go out as usual).
 */
export function createFirstAnswers(text: string | null | undefined, origin: string, elapsed: () => number): FirstAnswers {
  const answers = new Map<string, unknown>();
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) for (const [key, body] of Object.entries(parsed)) if (key.startsWith('/') && isRecord(body)) answers.set(key, body);
    } catch {
      answers.clear();
    }
  }
  return {
    take(method, url, header) {
      if (answers.size === 0 || method.toUpperCase() !== 'GET' || hasCredentials(header)) return undefined;
      const key = answerKey(url, origin);
      if (key === undefined || !answers.has(key)) return undefined;
      const body = answers.get(key);
      answers.delete(key);
      if (elapsed() > FIRST_ANSWER_MS) {
        answers.clear();
        return undefined;
      }
      return { statusCode: 200, data: body, header: { 'content-type': 'application/json; charset=utf-8' } };
    },
  };
}

/** The app page's block of that id, read once and removed from the page. */
export function readFirstAnswers(id: string, doc: Document = document): FirstAnswers {
  const block = doc.getElementById(id);
  const text = block?.textContent;
  block?.remove();
  return createFirstAnswers(text, doc.location?.origin ?? '', () => performance.now());
}
