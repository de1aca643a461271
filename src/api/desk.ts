// Desks (a shop's tables) for customers and shop staff, and the merchant's verification of points codes
// and order codes.
import { settings } from '../config';
import { isBlank, refuse, typedClient, withOptions, type ApiDeps, type RequestClient, type RequestOptions } from './shared';
import type {
  CurrentDesk, DeskAdConfig, DeskJoinData, DeskOccupancy, DeskRecord, DeskShareStatus, PointsDeductData, PointsPaymentCheck, PointsPaymentCode,
  ShopVerifyData,
} from './types';

type Id = number | string;

/**
 * The code and the points are checked before sending. The amount spent and the type go out as
 * given, so an amount of 0 is accepted while 0 points are not.
 */
export interface QrcodeDataFields {
  /** The scanned points-payment code. */
  qrcode: string;
  /** Points to deduct. */
  jine: number | string;
  /** The amount spent as entered, or 0. */
  money: number | string;
  verify_type: string;
}

/** Points to deduct must be a number other than 0. */
function missingPoints(jine: unknown): boolean {
  // Blank is tested first because Number('') is 0 and not NaN. After that '30' gives 30 and
  // passes, '0' gives 0 and 'abc' gives NaN, and both count as missing.
  if (isBlank(jine)) return true;
  const n = Number(jine);
  return Number.isNaN(n) || n === 0;
}

/**
 * Builds the operations over one request client. Requests are given relative paths; deps serves
 * just to name the full address in a local refusal. The two guarded operations refuse with a
 * rejected promise, so callers handle a missing value like a failed request.
 */
export function createDeskApi(client: RequestClient, deps: ApiDeps) {
  const http = typedClient(client);
  const urlOf = (path: string) => (deps.baseUrl ?? settings.apiBaseUrl) + path;
  // The defaults are empty, with no noAuth among them, so these operations go out with the
  // customer's credential unless the caller's options say otherwise.
  const opts = (options?: RequestOptions) => withOptions({}, options);

  return {
    /* ---- desks ---- */
    fetchShopDesks(options?: RequestOptions) {
      return http.get<DeskRecord[]>('shop/get_shop_desks', {}, opts(options));
    },
    clearDesk(fields: { desk_id: Id }, options?: RequestOptions) {
      // The fields are copied, so a layer below that adds or removes a property does not alter the
      // caller's object.
      return http.post<unknown>('shop/clear_desk', { ...fields }, opts(options));
    },
    updateDeskName(fields: { desk_id: Id; name: string }, options?: RequestOptions) {
      return http.post<unknown>('shop/update_desk_name', { ...fields }, opts(options));
    },
    deleteDesk(fields: { desk_id: Id }, options?: RequestOptions) {
      return http.post<unknown>('shop/delete_desk', { ...fields }, opts(options));
    },
    scanBindDesk(fields: { code: string; name: string }, options?: RequestOptions) {
      return http.post<unknown>('shop/scan_bind_desk', { ...fields }, opts(options));
    },
    fetchCurrentDesk(options?: RequestOptions) {
      return http.get<CurrentDesk>('shop/current_desk', {}, opts(options));
    },
    fetchDeskUsers(fields: { desk_id: Id }, options?: RequestOptions) {
      // This reads, but the route is a POST; the method is part of what the server expects.
      return http.post<DeskOccupancy>('shop/get_desk_users', { ...fields }, opts(options));
    },
    joinDeskByCode(fields: { code: string }, options?: RequestOptions) {
      return http.post<DeskJoinData>('shop/user_scan_join_desk', { ...fields }, opts(options));
    },
    removeDeskUser(fields: { desk_list_id: Id; uid: Id }, options?: RequestOptions) {
      // Takes desk_list_id, as leaveDesk does, not the desk_id of the other desk operations. The
      // two are not interchangeable.
      return http.post<unknown>('shop/remove_user_from_desk', { ...fields }, opts(options));
    },
    leaveDesk(fields: { desk_list_id: Id }, options?: RequestOptions) {
      return http.post<unknown>('shop/leave_desk_by_user', { ...fields }, opts(options));
    },
    fetchDeskAdShareStatus(fields: { desk_id: Id }, options?: RequestOptions) {
      return http.get<DeskShareStatus>('shop/desk/ad/share/status', { ...fields }, opts(options));
    },
    fetchDeskAdConfig(fields: { desk_id: Id }, options?: RequestOptions) {
      return http.get<DeskAdConfig>('shop/desk/ad/config', { ...fields }, opts(options));
    },
    recordDeskAdShare(fields: { desk_id: Id; share_type: 'timeline' | 'friend' }, options?: RequestOptions) {
      return http.post<unknown>('shop/desk/ad/share', { ...fields }, opts(options));
    },

    /* ---- points payment and merchant verification ---- */
    generatePointsQrcode(options?: RequestOptions) {
      return http.post<PointsPaymentCode>('baseshop/generate_qrcode', {}, opts(options));
    },
    /** Polled once a second: without a code there is nothing to ask, so nothing is sent. */
    checkPointsPayment(qrcode: string, options?: RequestOptions) {
      // The path is written twice, here for the error's url and below for the request. Change both
      // together, or a refusal names another route.
      if (isBlank(qrcode)) return refuse(urlOf('baseshop/check_integral'), '缺少必要参数：qrcode');
      return http.get<PointsPaymentCheck>('baseshop/check_integral', { qrcode }, opts(options));
    },
    fetchQrcodeData(fields: QrcodeDataFields, options?: RequestOptions) {
      if (isBlank(fields.qrcode) || missingPoints(fields.jine)) {
        return refuse(urlOf('baseshop/qrcode_data'), '缺少必要参数：qrcode 或 jine');
      }
      // The four fields are picked by name, so extra properties on the caller's object stay
      // behind. Being a GET, points of 30 reach the server as the text '30'.
      const params = { qrcode: fields.qrcode, jine: fields.jine, money: fields.money, verify_type: fields.verify_type };
      return http.get<PointsDeductData>('baseshop/qrcode_data', params, opts(options));
    },
    verifyShopOrder(fields: { verify_code: string; is_confirm: 0 | 1 }, options?: RequestOptions) {
      return http.post<ShopVerifyData>('order/baseshop_verific', { ...fields }, opts(options));
    },
  };
}
