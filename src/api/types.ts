// The answer shapes of the server API. The app reads them and the reference server compiles against
// them, so a field renamed on one side fails the type check on the other.

/** The server's JSON envelope. */
export interface ApiResponse<T = unknown> {
  code?: number | string;
  status?: number | string;
  msg?: string;
  data: T;
}

/* ==== accounts, catalogue, home, cart: shapes read by login, home, category, goods detail and cart ==== */

/* ---- accounts ---- */

export type UserRole = 'customer' | 'shop_admin' | 'verifier';

/** The logged-in user's record: `user`, and `userInfo` of the login answer. */
export interface UserInfo {
  uid: number;
  phone: string;
  nickname: string;
  avatar: string;
  /** 1 = male, 2 = female, 0 = undisclosed. */
  sex: number;
  integral: number;
  /** Balance in yuan, two decimals. */
  now_money: string;
  level: number;
  role: UserRole | string;
  /** 1 for a shop administrator only (a verifier is 0, its `role` says "verifier"): the desk member list compares it with 1. */
  is_shop_admin: 0 | 1;
  member_type: string;
  couponCount: number;
  collectCount: number;
  /** The promoter's uid, 0 for none. */
  spread_uid: number;
  /** Seconds since the epoch. */
  created_at: number;
}

/** `data` of `verify_code`: the key that goes with the next code request. */
export interface SmsKey {
  key: string;
  /** Seconds since the epoch. */
  expires_time: number;
}

/** `data` of `login/mobile`. */
export interface LoginResult {
  token: string;
  userInfo: UserInfo;
  /** End of the session, seconds since the epoch. */
  expires_time: number;
}

/** `data` of `user/refreshToken` (the envelope also carries `code` 0). */
export interface RefreshTokenResult {
  token: string;
  expires_time: number;
}

/** `data` of `get_report_status`. */
export interface ReportStatus {
  status: boolean;
  platform: 'ios' | 'android';
}

/* ---- catalogue ---- */

export interface Category {
  id: number;
  /** 0 for a top-level category. */
  pid: number;
  cate_name: string;
  pic: string;
  sort: number;
  children: Category[];
}

/** A goods item of `products`, `home/products` and a detail's `good_list`. */
export interface ProductListItem {
  id: number;
  store_name: string;
  image: string;
  /** Yuan with two decimals, e.g. "68.00". */
  price: string;
  /** "0.00" when the goods has no former price. */
  ot_price: string;
  sales: number;
  unit_name: string;
  activity: unknown[];
}

/** The points fields of report goods, per piece. */
export interface ProductReportFields {
  is_baodan: number;
  buy_sore: number;
  give_integral: number;
  today_integral: number;
  is_leiji: number;
  baodanzifansum: number;
  today_zifan: number;
  max_jifen: number;
}

/** `storeInfo` of a detail answer: what the detail, cart and order pages read. */
export interface StoreInfo extends ProductReportFields {
  id: number;
  cate_id: number;
  store_name: string;
  store_info: string;
  keyword: string;
  image: string;
  slider_image: string[];
  /** HTML. */
  description: string;
  /** The lowest variant price. */
  price: string;
  ot_price: string;
  sales: number;
  /** Sum of the variants' stock. */
  stock: number;
  unit_name: string;
  spec_type: number;
  /** 4 = offline goods. */
  virtual_type: number;
  is_show: number;
  userCollect: boolean;
  userLike: boolean;
}

/** A spec group (e.g. 规格 or 包装) with its values. */
export interface ProductAttr {
  attr_name: string;
  attr_values: string[];
}

/** One variant: a value of every group. */
export interface ProductVariant {
  product_id: number;
  /** The values joined by ",", in the order of the groups. */
  suk: string;
  price: string;
  ot_price: string;
  stock: number;
  unique: string;
  image: string;
}

/** `data` of `product/detail/{id}`. */
export interface ProductDetail {
  storeInfo: StoreInfo;
  productAttr: ProductAttr[];
  /** Keyed by `suk`. */
  productValue: Record<string, ProductVariant>;
  good_list: ProductListItem[];
  activity: unknown[];
}

/* ---- home ---- */

export interface HomeBanner {
  id: number;
  image: string;
  /** An app route, or empty. */
  link: string;
  title: string;
}

/** A goods item of `v2/index` › `goods`. */
export interface HomeGoods {
  id: number;
  store_name: string;
  image: string;
  price: string;
  original_price: string;
  sales: number;
}

/** `data` of `v2/index`. */
export interface HomeIndex {
  banner: HomeBanner[];
  goods: HomeGoods[];
}

/** One slide of the page builder's carousel: `info` holds the title, then the link. */
export interface DiySwiperItem {
  img: string;
  info: Array<{ title: string; value: string; tips: string; max: number }>;
}

export interface DiyMember {
  name: string;
  [key: string]: unknown;
}

export interface DiySwiperMember extends DiyMember {
  name: 'swiperBg';
  swiperConfig: { list: DiySwiperItem[] };
}

/** `data` of `v2/diy/get_diy/default`. */
export interface HomeDiy {
  name: string;
  title: string;
  /** The page's members, in their stored order. */
  value: Record<string, DiyMember>;
}

/** An article of the news lists. */
export interface Article {
  id: number;
  cid: number;
  catename: string;
  title: string;
  author: string;
  synopsis: string;
  /** The cover picture, as a list of one address. */
  image_input: string[];
  visit: number;
  /** "YYYY-MM-DD HH:mm:ss" (China time). */
  add_time: string;
  product_id: number;
}

/** `data` of `home/products`. */
export interface HomeProducts {
  list: ProductListItem[];
  page: number;
  limit: number;
}

/** An entry of the home page's menu grid (`index/service/menu`). */
export interface ServiceMenuItem {
  id: number;
  name: string;
  icon: string;
  jump_url: string;
  jump_type: 'page' | 'webview';
  require_login: boolean;
}

/* ---- cart ---- */

export interface CartAttrInfo {
  suk: string;
  price: string;
  ot_price: string;
  stock: number;
  image: string;
  unique: string;
}

export interface CartProductInfo extends ProductReportFields {
  id: number;
  store_name: string;
  image: string;
  price: string;
  ot_price: string;
  unit_name: string;
  is_show: number;
  virtual_type: number;
  /** The chosen variant; null when it no longer exists. */
  attrInfo: CartAttrInfo | null;
}

/** A cart entry, as `cart/list` answers it and the order confirmation reads it. */
export interface CartItem {
  id: number;
  product_id: number;
  product_attr_unique: string;
  cart_num: number;
  /** Unit price of the variant in yuan. */
  truePrice: number;
  trueStock: number;
  virtual_type: number;
  is_valid: boolean;
  productInfo: CartProductInfo;
  /** Seconds since the epoch. */
  add_time: number;
}

/** `data` of `cart/list`. */
export interface CartList {
  valid: CartItem[];
  invalid: CartItem[];
}

/** `data` of `cart/count`: the entries of the cart, valid or not. */
export interface CartCount {
  count: number;
}

/** `data` of `cart/add`. */
export interface CartAddResult {
  cartId: number;
}

/* ==== orders, user records, points, promotion, desks, merchant verification ==== */

/* ---- order confirmation and submission ---- */

/** The variant of a goods item inside an order or confirmation entry. */
export interface OrderAttrInfo {
  image?: string;
  suk?: string;
  price?: number | string;
  unique?: string;
}

/** The goods record inside a confirmation or order entry, with the report-goods point fields. */
export interface OrderProductInfo {
  id?: number | string;
  store_name?: string;
  image?: string;
  price?: number | string;
  virtual_type?: number | string;
  attrInfo?: OrderAttrInfo;
  is_baodan?: number | boolean;
  buy_sore?: number | string;
  give_integral?: number | string;
  today_integral?: number | string;
  is_leiji?: number | string;
  baodanzifansum?: number | string;
  today_zifan?: number | string;
  max_jifen?: number | string;
}

/** One `cartInfo` element of `order/confirm`, `order/list` and the order detail. */
export interface OrderCartEntry {
  /** The cart entry's id (confirmation only). */
  id?: number | string;
  /** The variant's key. */
  product_attr_unique?: string;
  product_id?: number | string;
  cart_num?: number | string;
  truePrice?: number | string;
  virtual_type?: number | string;
  productInfo?: OrderProductInfo;
  attrInfo?: OrderAttrInfo;
}

/** `data` of `order/confirm`. */
export interface OrderConfirmData {
  orderKey?: string;
  key?: string;
  key_id?: number | string;
  cartInfo?: OrderCartEntry[];
  /** Yuan with two decimals, computed by the server from the current prices. */
  priceGroup?: { totalPrice?: number | string; storePostage?: number | string; payPrice?: number | string };
  /** 2 when every entry is offline goods (no address needed), else 1. */
  shipping_type?: number;
  /** Points the order takes (report goods' `buy_sore` × pieces) and gives once paid. */
  deduct_points?: number;
  gain_points?: number;
  /** End of the key's validity, seconds since the epoch. */
  invalid_time?: number;
}

/** `data` of `order/create/…`: the new order's id may sit in any of these. */
/** `order/remind`: when the shop was reminded; `first` false when it had been within the day already. */
export interface OrderRemindData {
  /** ms */
  remind_time: number;
  first: boolean;
}

export interface OrderCreateData {
  orderId?: number | string;
  order_id?: number | string;
  id?: number | string;
  key?: string;
  status?: string;
  result?: { orderId?: number | string; order_id?: number | string };
}

/* ---- order list and detail ---- */

/** One order of `order/list`. */
export interface OrderListItem {
  id?: number | string;
  order_id?: string;
  orderId?: number | string;
  _id?: number | string;
  _add_time?: string;
  add_time_h?: string;
  add_time?: string;
  status?: number | string;
  _status?: { _title?: string; [key: string]: unknown } | number | string;
  status_name?: string;
  cartInfo?: OrderCartEntry[];
  total_num?: number;
  pay_price?: number | string;
  /** 1 once paid. */
  paid?: number;
  /** "weixin", "alipay", "yue", or empty while unpaid. */
  pay_type?: string;
  /** 2 for offline goods. */
  shipping_type?: number;
  /** The phone number of the shop's customer service ("联系客服"), when the shop has one. */
  service_phone?: string;
}

/** `data` of `order/list`: a list, or a record holding one. */
export type OrderListData = OrderListItem[] | { list?: OrderListItem[] };

/** One element of `order/refund/reason`. */
export type RefundReason = string | { reason?: string; name?: string };

/** One step of an order's course. */
export interface OrderTimelineStep {
  key: 'created' | 'paid' | 'shipped' | 'taken' | 'verified' | 'refund_asked' | 'refund_agreed' | 'refund_refused' | 'cancelled';
  title: string;
  /** Seconds since the epoch. */
  at: number;
  /** The same in China's time, "2026-12-23 10:00:00". */
  time: string;
}

/** An order's refund: the request and the shop's answer. */
export interface OrderRefund {
  state: 'asked' | 'agreed' | 'refused';
  state_text: string;
  reason: string;
  explain: string;
  /** Yuan, two decimals. */
  price: string;
  asked_time: string;
  /** The shop's words with its decision, empty while it has not decided or said nothing. */
  answer: string;
  answer_time: string;
}

/** `data` of `order/detail/{orderId}`: the verification code may come under any of these names. */
export interface OrderDetail extends OrderListItem {
  total_price?: string;
  pay_postage?: string;
  real_name?: string;
  user_phone?: string;
  /** Province, city, district and detail joined by spaces. */
  user_address?: string;
  mark?: string;
  region?: string;
  /** Seconds since the epoch; 0 while unpaid. */
  pay_time?: number;
  /** End of the payment time, seconds since the epoch. */
  invalid_time?: number;
  /** Express company and number, once shipped. */
  delivery_name?: string;
  delivery_id?: string;
  refund_reason?: string;
  refund_explain?: string;
  deduct_points?: number;
  gain_points?: number;
  /** The pay method's name ("余额支付"), empty while unpaid. */
  pay_type_name?: string;
  /** What happened so far, oldest first. */
  timeline?: OrderTimelineStep[];
  /** Once a refund was asked. */
  refund?: OrderRefund;
  /** Offline goods, once paid: the code the shop scans. */
  writeoff_code?: string;
  verify_code?: string;
  verification_code?: string;
  code?: string;
}

/* ---- cashier ---- */

/** One element of `pay/config`. */
export interface PayMethodConfig {
  name: string;
  value: string;
  title?: string;
  icon?: string;
  payStatus: number | boolean;
  number?: number | string;
}

/** `data` of `order/cashier/{orderId}/{fromType}`. */
export interface CashierInfo {
  pay_price: number | string;
  pay_postage?: number | string;
  offline_postage?: boolean;
  /** End of the payment time, seconds since the epoch. */
  invalid_time?: number;
  now_money?: number | string;
  oid?: number;
  /** 1 when the order is paid already. */
  paid?: number;
  status?: number;
}

/** `data` of `pay/sandbox/confirm`: the sandbox wallet's payment went through, the order is paid. */
export interface SandboxConfirmResult {
  status: 'SUCCESS';
  order_id: string;
  paid: 1;
  /** false when the order had been paid already (by this payment or another). */
  settled: boolean;
}

export type PayStatus =
  | 'ORDER_EXIST' | 'EXTEND_ORDER' | 'PAY_ERROR' | 'PAY_DEFICIENCY' | 'SUCCESS'
  | 'WECHAT_PAY' | 'ALIPAY_PAY' | 'ALLINPAY_PAY' | 'WECHAT_H5_PAY';

/** `data` of `order/pay`. */
export interface PayOrderData {
  status: PayStatus | string;
  msg?: string;
  result?: {
    orderId?: string;
    jsConfig?: {
      appId?: string;
      partnerId?: string;
      prepayId?: string;
      package?: string;
      nonceStr?: string;
      timestamp?: string | number;
      paySign?: string;
      orderInfo?: unknown;
      payinfo?: string;
      [key: string]: unknown;
    };
    [key: string]: unknown;
  };
}

/* ---- sign-in sandbox: the browser's WeChat sign-in ---- */

/** `data` of `login/sandbox/wechat`: a one-time code for `login/bindWechat`, and the sandbox identity. */
export interface SandboxWechatSignIn {
  code: string;
  openid: string;
  unionid: string;
}

/* ---- addresses ---- */

/** An address as the server keeps it (`address/default`, `address/list`, `address/detail/`, `address/edit`). */
export interface ServerAddress {
  id: number | string;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: number | boolean;
  city_id?: number;
}

/** `data` of `address/list`: a list, or a record holding one. */
export type AddressListData = ServerAddress[] | { list?: ServerAddress[]; data?: ServerAddress[] };

/** One node of the `city_list` region tree. */
export interface RegionNode {
  n: string;
  v: number;
  c?: RegionNode[];
}

/* ---- user records ---- */

/** One entry of the user centre's service grid (`service/menu`). */
export interface UserServiceEntry {
  name: string;
  icon: string;
  jump_type: 'page' | 'webview' | 'scan' | 'phone' | string;
  jump_url: string;
  need_login?: number | boolean;
}

/** A list answer whose rows are under `list`. */
export interface ListData<T> {
  list?: T[];
}

export interface CouponRecord {
  id?: number | string;
  coupon_price: number | string;
  use_min_price: number | string;
  coupon_title: string;
  start_time: string;
  end_time: string;
}

export interface FavouriteRecord {
  id: number | string;
  product_id: number | string;
  image: string;
  store_name: string;
  price: number | string;
}


export interface MessageRecord {
  id: number | string;
  title: string;
  add_time: string;
  content: string;
  is_read: boolean;
}

/** `data` of `user/member/info` (and of a successful `user/member/redeem`). */
export interface MemberInfo {
  member_type: string;
  member_type_text: string;
  /** Seconds since the epoch; 0 when never a member. */
  member_end_time: number;
  /** "YYYY-MM-DD" (China time), empty when never a member. */
  member_end_time_text: string;
  is_member: boolean;
}

/* ---- points ---- */

/** `data` of `sign/user`: the points account. */
export interface PointsSummary {
  /** Current balance. */
  integral?: number;
  /** Every point ever added. */
  sum_integral?: number;
  /** Every point ever taken (gifts, payments at shops, orders). */
  deduction_integral?: number;
  /** Always 0: the server holds no points back. */
  frozen_integral?: number;
}

/** One element of `integral/list`, newest first. */
export interface PointsRecord {
  id?: number | string;
  link_id?: number | string;
  title: string;
  /** "2026-12-23 20:15:00", China time. */
  add_time: string;
  /** 1 = points added, anything else = points taken. */
  pm: number;
  number?: number | string;
  /** The balance right after the movement. */
  balance?: number;
}

/** `data` of `user/myintegral`. */
export interface MyPointsData {
  integral?: number;
}

/**
 * `data` of `user/ismobile`: the text "用户不存在", or the user found (never oneself: that is refused),
 * as the page shows them: nickname and masked number (138****8000). Their id is not told: the gift
 * names the number again.
 */
export type MobileCheckData = string | { nickname?: string; phone?: string };

/** `data` of `user/transfer` (`msg` "积分赠送成功！"). */
export interface PointsTransferData {
  /** The giver's balance after the gift. */
  integral: number;
  /** The recipient's id, when the gift named it; absent when it named their number. */
  to_uid?: number;
  number: number;
}

/* ---- promotion ---- */

/** One element of `spread/people` › `list`. */
export interface SpreadPerson {
  uid: number;
  avatar?: string;
  nickname?: string;
  real_name?: string;
  /** When they were bound, China time; absent when unknown. */
  time?: string;
  /** Their paid orders. */
  orderCount?: number;
  /** Amount of their paid orders, yuan with two decimals. */
  numberCount?: number | string;
}

/** `data` of `spread/people`. */
export interface SpreadPeopleData {
  total?: number;
  totalLevel?: number;
  count?: number;
  brokerage_level?: number;
  list?: SpreadPerson[];
}

/** `data` of `user/tuiguang`: the user's referrer and promotion figures. */
export interface ReferrerInfo {
  nickname?: string;
  tjrId?: number;
  baodansum?: number;
  renshu?: number;
  image?: string;
  referrer_phone?: string;
  is_bound: boolean;
}

/** `data` of `spread/code`: what a promoter's own code is drawn on. */
export interface SpreadCodeData {
  /** The app's public address (APP_URL, ending in "/"); empty when the server has none set. */
  app_url: string;
}

/** `data` of `user/bind_spread_by_phone` and `user/bind_spread_by_qrcode` (`msg` tells the user). */
export interface SpreadBindData {
  spread_uid: number;
  nickname: string;
}

/* ---- desks ---- */

/** One desk of `shop/get_shop_desks`: the desks of the shops the staff member manages, by shop and age. */
export interface DeskRecord {
  id: number | string;
  name: string;
  /** 1 = open (customers have joined), 0 = free. */
  status: number;
  /** When the desk was opened: seconds since the epoch (or ms when 10^10 or more); 0 when free. */
  start_time?: number;
  /** The printed code bound to the desk. */
  code?: string;
  shop_id?: number;
  shop_name?: string;
  /** Customers seated now. */
  member_count?: number;
  [key: string]: unknown;
}

export interface DeskMember {
  uid: number;
  nickname: string;
  avatar: string;
  /** Masked (138****8000) on every row but the viewer's own. */
  phone: string;
  member_type: string;
}

/**
 * `data` of `shop/get_desk_users`: the desk's current people. Staff of the shop see it always; a
 * customer sees the occupancy they joined, also after they left or were removed (without them).
 * A free desk answers its latest occupancy's id (0 when it never had one), `createtime` 0 and no members.
 */
/** `shop/current_desk`: the desk the customer sits at now, null when none. */
export interface CurrentDesk {
  desk_id: number | null;
}

export interface DeskOccupancy {
  /** The occupancy id, sent back as `desk_list_id`. */
  id: number;
  desk_id: number;
  name: string;
  shop_name: string;
  /** Seconds since the epoch; 0 when the desk is free. */
  createtime: number;
  user_list: DeskMember[];
  /** 1 while the occupancy runs (the desk is in use), 0 once it was cleared or its last member went. */
  status: number;
  /** The viewer sits at the desk now: false once they left, were removed or the desk was cleared. */
  seated: boolean;
  /** The viewer is the administrator of the desk's shop: may remove members and clear the desk. */
  can_manage: boolean;
}

/** `data` of `shop/desk/ad/share/status`, keyed by member uid; both kinds are always given. */
export type DeskShareStatus = Record<string, { timeline?: boolean; friend?: boolean }>;

/** `data` of `shop/desk/ad/config`. */
export interface DeskAdConfig {
  /** An absolute http(s) address (the server resolves the shop's paths on its own origin); empty when none. */
  url: string;
  /** The picture shared with the page: absolute http(s) like `url`, or empty. */
  image: string;
  /** True only with a `url`. */
  enabled: boolean;
}

/**
 * `data` of `shop/user_scan_join_desk`. A user seated at another desk is first answered `status` 200,
 * `data` null and the `msg` "已在{desk}消费中"; the same join again within five minutes moves them.
 */
export interface DeskJoinData {
  desk?: { id: number | string; name?: string; shop_id?: number; shop_name?: string; [key: string]: unknown };
  desk_id?: number | string;
  /** The occupancy joined, sent back as `desk_list_id`. */
  desk_list_id?: number;
  msg?: string;
}

/* ---- merchant verification ---- */

/** `data` of `baseshop/generate_qrcode`. */
export interface PointsPaymentCode {
  /** Letters and digits only, signed; accepted until `expires_time`, once. */
  qrcode: string;
  integral: number;
  /** Seconds since the epoch. */
  expires_time?: number;
}

/**
 * `data` of `baseshop/check_integral`: points deducted with the code, 0 while unpaid. Once paid, the
 * same figures the merchant's answer carries.
 */
export interface PointsPaymentCheck {
  jifen?: number;
  /** 1 once the code has been used. */
  paid?: number;
  /** The code is past its time and unused. */
  expired?: boolean;
  jine?: number;
  /** Amount spent in yuan, two decimals. */
  money?: string;
  verify_type?: string;
  /** The customer's points after the deduction. */
  current_integral?: number;
}

/** `data` of `baseshop/qrcode_data`; a refusal carries `can_deduct` false and `message` with a non-200 `status`. */
export interface PointsDeductData {
  can_deduct: boolean;
  deduct_integral?: number;
  current_integral?: number;
  message?: string;
  jine?: number;
  money?: string;
  verify_type?: string;
}

/** `data` of `order/baseshop_verific`: the look-up gives the order number and what it holds. */
export interface ShopVerifyData {
  order_id?: string;
  /** Look-up: the goods, "名称 ×数量" joined by "，". */
  goods?: string;
  total_num?: number;
  /** Yuan with two decimals. */
  pay_price?: string;
  /** 1 once verified. */
  verified?: number;
}

/** `data` of the image upload: the picture address as `url` or `src`, or the address itself. */
export type UploadImageData = { url?: string; src?: string; width?: number; height?: number; size?: number } | string;

/* ---- app version, agreements, article detail ---- */

/** `data` of `get_new_app/{platformCode}`; an empty `platform` means nothing is published. */
export interface AppVersionInfo {
  platform: string;
  version: string;
  /** Release notes, HTML. */
  info: string;
  /** Package or page address. */
  url: string;
  /** Non-zero: the update is forced. */
  is_force: number;
  /** The update package's size in bytes and SHA-256 (hex), when `url` is a package of the server; 0 and empty otherwise. */
  size?: number;
  sha256?: string;
  /** The shop's brand, as the head office set it. */
  brand?: string;
  /** The current versions of the user agreement and the privacy policy, which the app's consent compares. */
  agreements?: { user: number; privacy: number };
}

/** `data` of `get_agreement/{id}`. */
export interface Agreement {
  title?: string;
  /** HTML. */
  content: string;
}

/** `data` of `article/details/{id}`: the article with its HTML body and the goods it is about. */
export interface ArticleDetail extends Article {
  content: string;
  store_info?: ArticleGoods;
  /** The article's own video (an address of ours) and its poster picture, absent when it has none. */
  video?: string;
  video_poster?: string;
}

/* ---- account housekeeping and content: profile, cancellation, membership, user lists, articles ---- */

/** The goods item an article is about (`store_info` of `article/details/{id}`), absent when none. */
export interface ArticleGoods {
  id: number;
  image: string;
  store_name: string;
  /** Yuan with two decimals. */
  price: string;
  /** "0.00" when the goods has no former price. */
  ot_price: string;
}

/** One element of `article/category/list`; the article list of all categories is `article/list/0`. */
export interface ArticleCategory {
  id: number;
  title: string;
}

/** `data` of `upload/image`: the picture's address on this server (`/api/uploads/…`) and what it was found to be. */
export interface UploadedImage {
  url: string;
  width: number;
  height: number;
  size: number;
}

/** `data` of `user/collect/add` (`id` = the goods id): the favourite record, also when it existed already. */
export interface FavouriteAddResult {
  id: number;
}

/**
 * `user_cancel` takes `captcha`: a code sent to the account's own number by `register/verify` (any
 * `type`; "cancel" says what it is for). An account without a number is cancelled on its session
 * alone. No other field is taken: a cancellation acts on the caller only.
 */
export interface CancelAccountQuery {
  captcha?: string;
}

/* ---- live events (`GET events`, a Server-Sent Events stream of the logged-in user) ---- */

/** What each live event carries, by its name (the stream's `event:` field); `data` is this as JSON. */
export interface LiveEventMap {
  /** A shop deducted points with the customer's payment code `qrcode`. */
  points_paid: { qrcode: string; jifen: number; current_integral: number };
  /** The order was paid (its status after it). */
  order_paid: { order_id: string; status: number };
  /** The shop verified the order's code: the order is done. */
  order_verified: { order_id: string };
  /** The staff cleared the desk: every seat of the occupancy ended. */
  desk_cleared: { desk_id: number; desk_list_id: number };
  /** The staff removed this customer from the desk's occupancy. */
  desk_member_removed: { desk_id: number; desk_list_id: number };
  /** A new message in the customer's message centre. */
  message: { id: number };
  /** Events may have been missed (a gap too old to replay): what a page shows is to be read again. */
  reload: Record<string, never>;
}

export type LiveEventType = keyof LiveEventMap;
