// The address pages hand their result to the page that opened them (the order confirmation) by calling
// an operation of the page below them in the stack. That page may be missing (the list was opened on its
// own) or may not offer the operation: both are skipped, never a failure.
import type { PageInstance, Platform } from '../platform/types';

export type PageBelowOperation = 'setSelectedAddress' | 'loadDefaultAddress';

/** The page under the top one, if any. Read it before going back: afterwards it is the top page. */
export function pageBelow(platform: Platform): PageInstance | undefined {
  const pages = platform.nav.getPages();
  return pages.length >= 2 ? pages[pages.length - 2]!.instance : undefined;
}

/** Calls `name` on `page` when it offers it; tells whether it did. */
export function callOperation(page: PageInstance | undefined, name: PageBelowOperation, ...args: unknown[]): boolean {
  const operation = page?.[name];
  if (typeof operation !== 'function') return false;
  const result: unknown = operation.apply(page, args);
  // The operation's failures are its own page's to show; none may go unhandled here.
  if (result instanceof Promise) result.catch(() => undefined);
  return true;
}
