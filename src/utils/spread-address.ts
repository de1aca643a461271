// The address a promoter's own code carries: the promotion info page on the app's public address, with
// the promoter's number. A new customer who opens it logs in first (the login guard keeps the address as
// the login's return target) and finds the binding form filled in with that number.
import { ROUTES, pageUrl } from '../routes';

/** The query key of the promoter's number on the promotion info page. */
export const REFERRER_QUERY = 'referrer';

/** A mainland mobile number, the only thing the address may carry as a referrer. */
const MOBILE = /^1[3-9]\d{9}$/;

/**
 * The promoter's address on `base` (the app's public address, else the address the app was opened
 * from); without a usable number, the app's own address alone.
 */
export function spreadAddress(base: string, phone: string): string {
  const root = base.replace(/\/+$/, '');
  return MOBILE.test(phone) ? `${root}${pageUrl(ROUTES.promotionInfo, { [REFERRER_QUERY]: phone })}` : `${root}/`;
}

/** The referrer's number a page was opened with, when it is one; else empty. */
export function referrerOf(query: Record<string, string | undefined> | undefined): string {
  const value = query?.[REFERRER_QUERY];
  return typeof value === 'string' && MOBILE.test(value) ? value : '';
}
