// Answers the server wrote into the app page for the page it was opened on (a goods item's public
// record on its detail address): the page's first request for one of them is answered from the app page
// instead of going out once the code has run, which is a round trip after the start code on a phone
// network. An answer is used once, only while the app is starting (it is as fresh as the app page), and
// only for the public request it is: a GET of that address with no credentials. The start-up loads this
// code only when the app page carries such a block (and the server names it there).
import type { HttpResponse } from '../types';

/** After this long since the page was opened, an answer written into it no longer counts as current. */
export const FIRST_ANSWER_MS = 10_000;

export interface FirstAnswers {
  /** The answer written for this request, taken (so a later request goes out), or undefined. */
  take(method: string, url: string, header: Record<string, string>): HttpResponse | undefined;
}

/**
 * The answers of a block's text, `{ [address]: envelope }`, for requests from `origin`. Anything that does
 * not parse gives none (the requests then go out as usual).
 */
export function createFirstAnswers(text: string | null | undefined, origin: string, elapsed: () => number): FirstAnswers {
  let answers: Record<string, unknown> = {};
  try {
    answers = Object(JSON.parse(text || '{}'));
  } catch {
    // none
  }
  return {
    take(method, url, header) {
      if (method.toUpperCase() !== 'GET' || Object.keys(header).some((k) => /^(authorization|token)$/i.test(k) && header[k])) return undefined;
      let key = '';
      try {
        // its path and query, less `_t` (which only keeps caches from answering)
        const at = new URL(url, origin);
        at.searchParams.delete('_t');
        if (at.origin === origin) key = at.pathname + at.search;
      } catch {
        return undefined;
      }
      const body = key ? answers[key] : undefined;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
      delete answers[key];
      if (elapsed() > FIRST_ANSWER_MS) return undefined;
      return { statusCode: 200, data: body, header: { 'content-type': 'application/json; charset=utf-8' } };
    },
  };
}

/** The app page's block, read once and removed from the page. */
export function readFirstAnswers(block: Element): FirstAnswers {
  block.remove();
  return createFirstAnswers(block.textContent, location.origin, () => performance.now());
}
