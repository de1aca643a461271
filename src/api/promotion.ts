// The points account (summary, history, gifts) and the promoter relation.
import { typedClient, withOptions, type ApiDeps, type RequestClient, type RequestOptions } from './shared';
import type { MobileCheckData, MyPointsData, PointsRecord, PointsSummary, ReferrerInfo, SpreadCodeData, SpreadPeopleData } from './types';

/**
 * Every field is required and goes to the server as given: no default, trimming or range check is
 * applied here.
 */
export interface SpreadPeopleQuery {
  /** 0 = first level, 1 = second level. */
  grade: number;
  keyword: string;
  sort: string;
  page: number;
  limit: number;
}

/**
 * The operations are spread into one object with the other built-in modules' in `builtIn`, where a
 * repeated name silently replaces the earlier one, so names must stay unique across them.
 */
export function createPromotionApi(client: RequestClient, _deps: ApiDeps) {
  const http = typedClient(client);
  // No operation here has options of its own, so the caller's alone decide; without them the
  // client gets a fresh empty object.
  const opts = (options?: RequestOptions) => withOptions({}, options);

  return {
    /* ---- points ---- */
    fetchSignUser(options?: RequestOptions) {
      return http.post<PointsSummary>('sign/user', { sign: 1, integral: 1, all: 1 }, opts(options));
    },
    fetchPointsRecords(query: { page: number; limit: number }, options?: RequestOptions) {
      return http.get<PointsRecord[]>('integral/list', { ...query }, opts(options));
    },
    fetchMyPoints(options?: RequestOptions) {
      return http.get<MyPointsData>('user/myintegral', {}, opts(options));
    },
    checkMobileExists(fields: { mobile: string }, options?: RequestOptions) {
      // A resolved answer does not prove the number exists: `data` may be a plain text instead of
      // a record, so check its type first.
      return http.post<MobileCheckData>('user/ismobile', { ...fields }, opts(options));
    },
    /** The recipient by the number the page checked (`mobile`), or by their id. */
    transferPoints(fields: ({ mobile: string } | { to_uid: number | string }) & { integral: number }, options?: RequestOptions) {
      return http.post<unknown>('user/transfer', { ...fields }, opts(options));
    },

    /* ---- promotion ---- */
    fetchSpreadPeople(query: SpreadPeopleQuery, options?: RequestOptions) {
      // The spread also turns the interface, which has no index signature, into a plain object
      // type that `Fields` accepts.
      return http.post<SpreadPeopleData>('spread/people', { ...query }, opts(options));
    },
    fetchReferrerInfo(options?: RequestOptions) {
      return http.get<ReferrerInfo>('user/tuiguang', {}, opts(options));
    },
    fetchSpreadCode(options?: RequestOptions) {
      return http.get<SpreadCodeData>('spread/code', {}, opts(options));
    },
    bindSpreadByPhone(fields: { referrer_phone: string }, options?: RequestOptions) {
      return http.post<unknown>('user/bind_spread_by_phone', { ...fields }, opts(options));
    },
    /** The user binds nobody: the headquarters is recorded as the referrer. */
    bindSpreadHeadquarters(options?: RequestOptions) {
      return http.post<unknown>('user/bind_spread_headquarters', {}, opts(options));
    },
    bindSpreadByQrcode(fields: { puid: number | string; qrcode_data: string }, options?: RequestOptions) {
      // Both values travel in the body, so the missing-id check of `typedClient`, which looks at
      // the path alone, does not cover them.
      return http.post<unknown>('user/bind_spread_by_qrcode', { ...fields }, opts(options));
    },
  };
}
