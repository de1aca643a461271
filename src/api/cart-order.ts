// The server cart, order confirmation and creation, the order list and its actions, and the cashier.
import { KEEP, NO_AUTH, isBlank, segment, typedClient, withOptions, type ApiDeps, type Fields, type RequestClient, type RequestOptions } from './shared';
import { ROUTES, pageUrl } from '../routes';
import type {
  CartAddResult, CartCount, CartList, CashierInfo, OrderConfirmData, OrderCreateData, OrderDetail, OrderListData, OrderRemindData, PayMethodConfig, PayOrderData, RefundReason,
  LoginResult, ServerAddress,
} from './types';

type Id = number | string;

/** From the goods detail page: the chosen variant values and the pieces. */
export interface AddToCartFromDetail {
  productId: Id;
  specs: unknown;
  number: number;
}

/** From the order submission: a buy-now line put into the cart as a new entry. */
export interface AddToCartForOrder {
  productId: Id;
  cartNum: number;
  new: 1;
  uniqueId?: string;
  /** The chosen values, for the server to find the variant by when no `uniqueId` is known. */
  specs?: string[];
}

export interface ConfirmOrderFields {
  /** Cart entry ids joined by ",". */
  cartId: string;
  new: number;
  shipping_type: number;
  /** Sent only when given: an empty id would ask the server for an address that does not exist. */
  addressId?: Id | null;
}

/** The order record that the submission sends to `order/create/…`. */
export interface OrderSubmitBody {
  addressId: Id;
  real_name: string;
  phone: string;
  couponId: number;
  useIntegral: boolean;
  shipping_type: number;
  new: number;
  mark: string;
  from: string;
  custom_form: unknown[];
  formId: string;
  invoice_id: string;
  max_jifen: number;
  is_baodan: number;
  jiangli_core: number;
  today_core: number;
  baodan_sum: number;
  buy_sore: number;
  is_leiji: number;
  baodanzifansum: number;
  today_zifan: number;
  bargainId: number;
  combinationId: number;
  discountId: null;
  pinkId: number;
  advanceId: number;
  seckill_id: number;
  referrer_phone: string;
  region: string;
}

export interface OrderListQuery {
  /** The list type: "" for all, "0", "1", "2", "4". */
  type: string;
  page?: number;
  limit?: number;
}

export interface RefundFields {
  refund_reason_wap_explain: string;
  text: string;
}

export interface PayOrderFields {
  uni: string;
  paytype: string;
}

export interface BindWechatFields {
  code: string;
  openId: string;
  unionId: string;
}

export function createCartOrderApi(client: RequestClient, _deps: ApiDeps) {
  const http = typedClient(client);
  const opts = (options?: RequestOptions) => withOptions({}, options);

  return {
    /* ---- cart ---- */
    /** `status` 1 asks for the valid entries. */
    fetchCartList(params: { status?: number } = {}, options?: RequestOptions) {
      return http.get<CartList>('cart/list', { ...params }, opts(options));
    },
    fetchCartCount(options?: RequestOptions) {
      return http.get<CartCount>('cart/count', {}, opts(options));
    },
    addToCart(fields: AddToCartFromDetail | AddToCartForOrder, options?: RequestOptions) {
      return http.post<CartAddResult>('cart/add', { ...fields }, opts(options));
    },
    updateCartQuantity(fields: { id: Id; number: number }, options?: RequestOptions) {
      return http.post<unknown>('cart/num', { ...fields }, opts(options));
    },
    /** A list is joined by "," without spaces; a text goes out unchanged. */
    deleteCartItems(ids: Id[] | string, options?: RequestOptions) {
      const joined = Array.isArray(ids) ? ids.join(',') : ids;
      return http.post<unknown>('cart/del', { ids: joined }, opts(options));
    },

    /* ---- confirmation and creation ---- */
    confirmOrder(fields: ConfirmOrderFields, options?: RequestOptions) {
      const { addressId, ...rest } = fields;
      const body: Fields = { cartId: rest.cartId, new: rest.new, shipping_type: rest.shipping_type };
      if (!isBlank(addressId)) body.addressId = addressId;
      return http.post<OrderConfirmData>('order/confirm', body, opts(options));
    },
    createOrderSubmit(order: OrderSubmitBody, options?: RequestOptions) {
      return http.post<OrderCreateData>('order/create/order_submit', { ...order }, opts(options));
    },
    createOrderByKey(orderKey: string, order: OrderSubmitBody, options?: RequestOptions) {
      return http.post<OrderCreateData>(`order/create/${segment(orderKey)}`, { ...order }, opts(options));
    },
    fetchDefaultAddress(options?: RequestOptions) {
      return http.get<ServerAddress | ServerAddress[]>('address/default', {}, opts(options));
    },
    fetchRegionList(options?: RequestOptions) {
      return http.get<string[]>('region/list', {}, withOptions(NO_AUTH, options));
    },
    validateReferrerPhone(fields: { referrer_phone: string }, options?: RequestOptions) {
      return http.post<unknown>('user/validate_referrer_phone', { ...fields }, opts(options));
    },

    /* ---- order list ---- */
    fetchOrderList(query: OrderListQuery, options?: RequestOptions) {
      const params = { type: query.type, page: query.page ?? 1, limit: query.limit ?? 20 };
      return http.get<OrderListData>('order/list', params, withOptions(KEEP, options));
    },
    cancelOrder(fields: { id: Id }, options?: RequestOptions) {
      return http.post<unknown>('order/cancel', { ...fields }, opts(options));
    },
    confirmReceipt(fields: { uni: string }, options?: RequestOptions) {
      return http.post<unknown>('order/take', { ...fields }, opts(options));
    },
    remindOrder(fields: { id: string }, options?: RequestOptions) {
      return http.post<OrderRemindData>('order/remind', { ...fields }, opts(options));
    },
    deleteOrder(fields: { uni: string }, options?: RequestOptions) {
      return http.post<unknown>('order/del', { ...fields }, opts(options));
    },
    fetchRefundReasons(options?: RequestOptions) {
      return http.get<RefundReason[]>('order/refund/reason', {}, opts(options));
    },
    applyOrderRefund(orderId: Id, fields: RefundFields, options?: RequestOptions) {
      const body = {
        refund_reason_wap_explain: fields.refund_reason_wap_explain,
        refund_reason_wap_img: '',
        text: fields.text,
      };
      return http.post<unknown>(`order/refund/apply/${segment(orderId)}`, body, opts(options));
    },
    fetchOrderDetail(orderId: Id, options?: RequestOptions) {
      return http.get<OrderDetail>(`order/detail/${segment(orderId)}`, {}, opts(options));
    },

    /* ---- cashier ---- */
    /** The server keeps one payment configuration for every device, so the platform is fixed. */
    fetchPayConfig(options?: RequestOptions) {
      return http.get<PayMethodConfig[]>('pay/config', { platform: 'android' }, opts(options));
    },
    fetchCashierInfo(orderId: Id, fromType: string, options?: RequestOptions) {
      return http.get<CashierInfo>(`order/cashier/${segment(orderId)}/${segment(fromType)}`, {}, opts(options));
    },
    payOrder(fields: PayOrderFields, options?: RequestOptions) {
      const body = { uni: fields.uni, paytype: fields.paytype, type: 0, quitUrl: pageUrl(ROUTES.orderList) };
      return http.post<PayOrderData>('order/pay', body, opts(options));
    },
    bindWechat(fields: BindWechatFields, options?: RequestOptions) {
      return http.post<LoginResult | null>('login/bindWechat', { ...fields }, opts(options));
    },
  };
}
