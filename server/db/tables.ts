// Every table of the server's database, as Kysely sees it. Times are milliseconds since the epoch
// (seconds where a column says so); money is in cents; flags are 0/1 integers on both databases.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  uid: Generated<number>;
  phone: string;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  sex: Defaulted<number>;
  /** customer | shop_admin | verifier */
  role: Defaulted<string>;
  integral: Defaulted<number>;
  now_money: Defaulted<number>;
  level: Defaulted<number>;
  spread_uid: Defaulted<number | null>;
  spread_time: Defaulted<number | null>;
  /** When the user chose the headquarters as referrer (no referring user); NULL otherwise. */
  spread_hq_at: Defaulted<number | null>;
  status: Defaulted<number>;
  created_at: number;
}

/** Access and refresh tokens, kept as SHA-256 hashes only. */
export interface TokensTable {
  token_hash: string;
  uid: number;
  kind: Defaulted<string>;
  expires_at: number;
  created_at: number;
}

/**
 * Answers to mutating requests, replayed for a repeat with the same Idempotency-Key. A `pending` row
 * marks a call under way on some instance; `done` rows hold the sealed answer.
 */
export interface IdempotencyTable {
  scope: string;
  route: string;
  idem_key: string;
  state: Defaulted<'pending' | 'done'>;
  status_code: number;
  body: string;
  created_at: number;
  /** Hash of the request's method, route, query and body. */
  fingerprint: Defaulted<string>;
}

export interface SmsKeysTable {
  sms_key: string;
  expires_at: number;
  used_at: Defaulted<number | null>;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  sms_key: string;
  type: string;
  /** HMAC of phone and code under the server's token secret; the code itself is never stored here. */
  code_hash: string;
  attempts: Defaulted<number>;
  expires_at: number;
  consumed_at: Defaulted<number | null>;
  created_at: number;
}

/** When each number was last sent a code (the 60-second rule). */
/** One counter of a request limit: hits within the window that ends at `reset_at`. */
export interface RateLimitsTable {
  limit_key: string;
  hits: number;
  reset_at: number;
}

export interface SmsLimitsTable {
  phone: string;
  sent_at: number;
}

/** What the default SMS adapter "sent": the message as a real SMS service would have received it. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  code: string;
  created_at: number;
}

export interface ReportSwitchTable {
  platform: 'ios' | 'android';
  status: Defaulted<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: Defaulted<number>;
  cate_name: string;
  pic: Defaulted<string>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  cate_id: number;
  store_name: string;
  store_info: Defaulted<string>;
  keyword: Defaulted<string>;
  image: Defaulted<string>;
  /** JSON list of picture addresses */
  slider_image: Defaulted<string>;
  description: Defaulted<string>;
  /** lowest variant price, kept for listing and sorting */
  price_cents: number;
  ot_price_cents: Defaulted<number>;
  sales: Defaulted<number>;
  unit_name: Defaulted<string>;
  /** 0: one variant without groups, 1: groups of specifications */
  spec_type: Defaulted<number>;
  /** 4: offline goods (served in the shop, no delivery address) */
  virtual_type: Defaulted<number>;
  is_show: Defaulted<number>;
  is_hot: Defaulted<number>;
  is_best: Defaulted<number>;
  is_new: Defaulted<number>;
  sort: Defaulted<number>;
  is_baodan: Defaulted<number>;
  buy_sore: Defaulted<number>;
  give_integral: Defaulted<number>;
  today_integral: Defaulted<number>;
  is_leiji: Defaulted<number>;
  baodanzifansum: Defaulted<number>;
  today_zifan: Defaulted<number>;
  max_jifen: Defaulted<number>;
  created_at: number;
}

export interface ProductAttrsTable {
  id: Generated<number>;
  product_id: number;
  attr_name: string;
  /** JSON list of the values offered, in display order */
  attr_values: string;
  sort: Defaulted<number>;
}

export interface ProductVariantsTable {
  id: Generated<number>;
  product_id: number;
  /** the chosen values joined by ",", in the order of the groups; '默认' for goods without groups */
  suk: string;
  unique_id: string;
  price_cents: number;
  ot_price_cents: Defaulted<number>;
  stock: Defaulted<number>;
  sales: Defaulted<number>;
  image: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface BannersTable {
  id: Generated<number>;
  title: Defaulted<string>;
  image: string;
  /** an app route, or empty */
  link: Defaulted<string>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

export interface DiyPagesTable {
  name: string;
  title: Defaulted<string>;
  /** JSON record of the page's members, in their stored order */
  value: string;
  updated_at: number;
}

export interface ArticleCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  cid: number;
  title: string;
  author: Defaulted<string>;
  synopsis: Defaulted<string>;
  image_input: Defaulted<string>;
  content: Defaulted<string>;
  visit: Defaulted<number>;
  is_hot: Defaulted<number>;
  is_banner: Defaulted<number>;
  /** the goods item the article is about, 0 for none */
  product_id: Defaulted<number>;
  status: Defaulted<number>;
  sort: Defaulted<number>;
  /** seconds since the epoch */
  add_time: number;
}

export interface HomeMenusTable {
  id: Generated<number>;
  name: string;
  icon: Defaulted<string>;
  jump_url: Defaulted<string>;
  jump_type: Defaulted<'page' | 'webview'>;
  require_login: Defaulted<number>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

/** `is_new` 1 marks a "buy now" entry: confirmed and ordered on its own, never listed. */
export interface CartTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** product_variants.unique_id */
  product_attr_unique: string;
  cart_num: number;
  is_new: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface AgreementsTable {
  id: number;
  title: string;
  /** HTML body, without the page's own head and title */
  content: string;
}

export interface AddressesTable {
  id: Generated<number>;
  uid: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  city_id: Defaulted<number>;
  detail: string;
  /** at most one 1 per user (a unique index) */
  is_default: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

/** What `order/confirm` handed out: the order it confirmed, for the user, until it expires. */
export interface OrderKeysTable {
  order_key: string;
  uid: number;
  cart_ids: string;
  address_id: Defaulted<number>;
  shipping_type: number;
  pay_cents: number;
  expires_at: number;
  created_at: number;
}

/**
 * Status: 0 unpaid, 1 paid (to ship), 2 shipped, 3 to review, 4 done, 9 offline goods to verify,
 * -1 refunded, -2 refund asked, -3 refund refused, -4 cancelled (or expired unpaid).
 */
export interface OrdersTable {
  id: Generated<number>;
  order_id: string;
  uid: number;
  order_key: string;
  status: Defaulted<number>;
  paid: Defaulted<number>;
  pay_type: Defaulted<string>;
  pay_time: Defaulted<number | null>;
  shipping_type: number;
  total_num: number;
  total_cents: number;
  freight_cents: Defaulted<number>;
  pay_cents: number;
  deduct_points: Defaulted<number>;
  gain_points: Defaulted<number>;
  cart_info: string;
  real_name: Defaulted<string>;
  user_phone: Defaulted<string>;
  user_address: Defaulted<string>;
  mark: Defaulted<string>;
  region: Defaulted<string>;
  verify_code: Defaulted<string | null>;
  verified_at: Defaulted<number | null>;
  delivery_name: Defaulted<string>;
  delivery_id: Defaulted<string>;
  delivered_at: Defaulted<number | null>;
  taken_at: Defaulted<number | null>;
  refund_reason: Defaulted<string>;
  refund_explain: Defaulted<string>;
  /** the status the refund was asked from */
  refund_from: Defaulted<number | null>;
  refund_at: Defaulted<number | null>;
  cancel_reason: Defaulted<string>;
  /** end of the payment time, ms */
  invalid_time: number;
  is_del: Defaulted<number>;
  created_at: number;
}

/** One charge handed to a sandbox provider; settled once, by its transaction id. */
export interface PaymentsTable {
  pay_no: string;
  order_id: string;
  provider: string;
  amount_cents: number;
  transaction_id: Defaulted<string | null>;
  paid_at: Defaulted<number | null>;
  created_at: number;
}

export interface PayMethodsTable {
  value: string;
  name: string;
  title: Defaulted<string>;
  icon: Defaulted<string>;
  enabled: Defaulted<number>;
  sort: Defaulted<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  /** The shop administrator who manages it. */
  owner_uid: number;
  created_at: number;
}

/** A printed desk code, issued to a shop; a live desk holds it once bound. */
export interface DeskCodesTable {
  code: string;
  shop_id: number;
  created_at: number;
}

export interface DesksTable {
  id: Generated<number>;
  shop_id: number;
  code: string;
  name: string;
  /** Set while the desk has an open occupancy. */
  opened_at: Defaulted<number | null>;
  /** A deleted desk keeps its history; its code may be bound again. */
  deleted_at: Defaulted<number | null>;
  created_at: number;
  updated_at: number;
}

/** One occupancy of a desk, from its first member's join until it is cleared or its last member goes. */
export interface DeskListsTable {
  id: Generated<number>;
  desk_id: number;
  started_at: number;
  ended_at: Defaulted<number | null>;
}

export interface DeskMembersTable {
  id: Generated<number>;
  list_id: number;
  desk_id: number;
  uid: number;
  joined_at: number;
  left_at: Defaulted<number | null>;
  left_reason: Defaulted<'left' | 'removed' | 'cleared' | 'switched' | null>;
}

export interface DeskSwitchOffersTable {
  uid: number;
  desk_id: number;
  /** The seat the user had when the switch was offered. */
  member_id: number;
  offered_at: number;
}

export interface ShopAdsTable {
  shop_id: number;
  url: Defaulted<string>;
  image: Defaulted<string>;
  enabled: Defaulted<number>;
  updated_at: number;
}

export interface DeskAdSharesTable {
  id: Generated<number>;
  list_id: number;
  desk_id: number;
  uid: number;
  share_type: 'timeline' | 'friend';
  created_at: number;
}

/* ---- app versions, uploads, memberships, coupons, favourites, messages ---- */

/** A published version of the app; the newest row of a platform (1 Android, 2 iOS) is offered. */
export interface AppVersionsTable {
  id: Generated<number>;
  platform: number;
  version: string;
  /** Release notes, HTML. */
  info: Defaulted<string>;
  /** The address the app opens or downloads. */
  url: Defaulted<string>;
  /** The file name of its update package in the package store, when it has one. */
  package: Defaulted<string | null>;
  package_size: Defaulted<number>;
  package_sha256: Defaulted<string>;
  is_force: Defaulted<number>;
  created_at: number;
}

/** A picture a user uploaded, stored under its random name. */
export interface UploadsTable {
  name: string;
  uid: number;
  mime: string;
  size: number;
  width: number;
  height: number;
  created_at: number;
}

export interface MemberPlansTable {
  type: string;
  name: string;
  description: Defaulted<string>;
  rank: Defaulted<number>;
}

/** A one-time membership code; redeemed once, by one conditional update. */
export interface MemberCodesTable {
  code: string;
  plan_type: string;
  days: number;
  redeemed_uid: Defaulted<number | null>;
  redeemed_at: Defaulted<number | null>;
  created_at: number;
}

export interface MembershipsTable {
  uid: number;
  plan_type: string;
  ends_at: number;
  updated_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  uid: number;
  title: string;
  price_cents: number;
  min_cents: Defaulted<number>;
  starts_at: number;
  ends_at: number;
  used_at: Defaulted<number | null>;
  created_at: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  created_at: number;
}

export interface UserMessagesTable {
  id: Generated<number>;
  uid: number;
  title: string;
  content: string;
  read_at: Defaulted<number | null>;
  created_at: number;
}

/** One movement of a user's points: `pm` 1 added, 0 taken; `balance` the points right after it. */
export interface PointsLedgerTable {
  id: Generated<number>;
  uid: number;
  pm: 0 | 1;
  number: number;
  balance: number;
  /** gift_out | gift_in | pay | pay_in | order_deduct | order_refund | order_gain | order_gain_back | seed */
  kind: string;
  title: string;
  /** What the movement belongs to: the other user of a gift, the payment code, the order number. */
  link_id: Defaulted<string>;
  created_at: number;
}

/** A points-payment code shown by a customer; deducted at most once (`used_at`), superseded by a newer one. */
export interface PointsCodesTable {
  id: Generated<number>;
  uid: number;
  expires_at: number;
  revoked_at: Defaulted<number | null>;
  used_at: Defaulted<number | null>;
  jifen: Defaulted<number>;
  money_cents: Defaulted<number>;
  verify_type: Defaulted<string>;
  staff_uid: Defaulted<number | null>;
  balance_after: Defaulted<number>;
  created_at: number;
}

/** An entry of the user centre's service grid (`service/menu`). */
export interface UserMenusTable {
  id: Generated<number>;
  name: string;
  icon: Defaulted<string>;
  jump_type: 'page' | 'webview' | 'scan' | 'phone';
  jump_url: Defaulted<string>;
  need_login: Defaulted<number>;
  /** The roles that see it, comma-separated (`shop_admin,verifier`); empty for everyone. */
  roles: Defaulted<string>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

/** A WeChat openid and the one account it signs in to. */
export interface WechatBindingsTable {
  openid: string;
  uid: number;
  unionid: Defaulted<string>;
  created_at: number;
}

/** WeChat authorisation codes already taken, until they would have expired anyway. */
export interface WechatCodesUsedTable {
  code_id: string;
  expires_at: number;
}

export interface Tables {
  meta: MetaTable;
  users: UsersTable;
  tokens: TokensTable;
  idempotency: IdempotencyTable;
  sms_keys: SmsKeysTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  sms_limits: SmsLimitsTable;
  rate_limits: RateLimitsTable;
  report_switch: ReportSwitchTable;
  categories: CategoriesTable;
  products: ProductsTable;
  product_attrs: ProductAttrsTable;
  product_variants: ProductVariantsTable;
  banners: BannersTable;
  diy_pages: DiyPagesTable;
  article_categories: ArticleCategoriesTable;
  articles: ArticlesTable;
  home_menus: HomeMenusTable;
  cart: CartTable;
  agreements: AgreementsTable;
  addresses: AddressesTable;
  order_keys: OrderKeysTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  pay_methods: PayMethodsTable;
  shops: ShopsTable;
  desk_codes: DeskCodesTable;
  desks: DesksTable;
  desk_lists: DeskListsTable;
  desk_members: DeskMembersTable;
  desk_switch_offers: DeskSwitchOffersTable;
  shop_ads: ShopAdsTable;
  desk_ad_shares: DeskAdSharesTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
  member_plans: MemberPlansTable;
  member_codes: MemberCodesTable;
  memberships: MembershipsTable;
  user_coupons: UserCouponsTable;
  favourites: FavouritesTable;
  user_messages: UserMessagesTable;
  points_ledger: PointsLedgerTable;
  points_codes: PointsCodesTable;
  user_menus: UserMenusTable;
  wechat_bindings: WechatBindingsTable;
  wechat_codes_used: WechatCodesUsedTable;
}

export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>;
export type RowUpdate<T extends keyof Tables> = Updateable<Tables[T]>;
