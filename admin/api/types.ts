// The answers of the console's API (/api/admin/), shared by the console and the server, which compiles
// against this file too. Money is in yuan, as text with two decimals ("12.50"), times in milliseconds.

export type ConsoleRole = 'admin' | 'shop_admin' | 'verifier';

/** What the SMS step of the sign-in answers: a session, complete or waiting for the second factor. */
export interface ConsoleSignIn {
  token: string;
  stage: 'totp' | 'full';
  role: ConsoleRole;
  /** Only while the head office has not yet enrolled a second factor: the key to scan, shown this once. */
  enrol: { uri: string; qr: string; secret: string } | null;
}

export interface ConsoleMe {
  uid: number;
  phone: string;
  nickname: string;
  role: ConsoleRole;
  stage: 'totp' | 'full';
}

export interface DashboardDay {
  /** China date, YYYY-MM-DD */
  day: string;
  /** orders paid that day that stay paid (refunded ones left out) */
  orders: number;
  sales: string;
  /** refunds agreed that day, and their amount */
  refunds: number;
  refunded: string;
}

export interface DashboardFigures {
  /** orders paid in the period that stay paid: refunded orders are left out of orders, sales and paying customers */
  orders: number;
  sales: string;
  paidCustomers: number;
  newCustomers: number;
  /** refunds agreed in the period (by the time of the agreement), and their amount */
  refunds: number;
  refunded: string;
}

export interface Dashboard {
  today: DashboardFigures;
  last30: DashboardFigures;
  refundsWaiting: number;
  /** Variants of goods on the shelf at or under this stock */
  lowStockLimit: number;
  /** How many variants are running out; `lowStock` lists the first 20 of them, emptiest first */
  lowStockCount: number;
  lowStock: { productId: number; name: string; suk: string; stock: number }[];
  days: DashboardDay[];
}

export interface AdminGoods {
  id: number;
  name: string;
  image: string;
  categoryId: number;
  categoryName: string;
  price: string;
  stock: number;
  sales: number;
  onShelf: boolean;
  offline: boolean;
}

/** A page of a keyset-paged list: `next` is the cursor of the following page, null at the end. */
export interface KeysetPage<T> {
  list: T[];
  next: number | null;
}

export interface AdminCategory {
  id: number;
  pid: number;
  name: string;
}

export interface AdminCustomer {
  uid: number;
  phone: string;
  nickname: string;
  role: string;
  points: number;
  blocked: boolean;
  createdAt: number;
}

export interface AuditEntry {
  id: number;
  actorUid: number;
  actorPhone: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  createdAt: number;
}

export interface AdminOrder {
  id: number;
  orderId: string;
  uid: number;
  phone: string;
  status: number;
  statusText: string;
  pay: string;
  totalNum: number;
  /** 2: offline goods, verified in the shop instead of shipped */
  shippingType: number;
  deliveryName: string;
  deliveryId: string;
  createdAt: number;
  /** when the customer last asked for it to be shipped (ms), or null */
  remindAt: number | null;
}

// ---- Shops, desks and their printed codes; app versions (console-shop) ----

export interface AdminShop {
  id: number;
  name: string;
  ownerUid: number;
  ownerPhone: string;
  ownerName: string;
  /** live desks */
  desks: number;
  /** printed codes not bound to a desk */
  spareCodes: number;
}

export interface AdminDesk {
  id: number;
  name: string;
  code: string;
  /** customers sit at it now */
  open: boolean;
  openedAt: number | null;
  members: number;
}

export interface AdminShopDetail {
  id: number;
  name: string;
  ownerPhone: string;
  desks: AdminDesk[];
  /** printed codes of the shop not bound yet */
  spareCodes: string[];
}

/** The printable page of a shop's desk codes, its drawings inline. */
export interface DeskCodeSheet {
  html: string;
  count: number;
}

export interface AdminAppVersion {
  id: number;
  platform: string;
  version: string;
  info: string;
  /** what the app opens or downloads */
  url: string;
  /** the package's size in bytes and its SHA-256, as the server computed them; 0 and '' for an address */
  size: number;
  sha256: string;
  force: boolean;
  createdAt: number;
}

/** The group's settings the head office changes; a setting never changed shows the server's default. */
export interface ShopSettings {
  brandName: string;
  /** The app's public address, ending in "/"; empty: the server's own (APP_URL, else where it listens) */
  appUrl: string;
  /** Unpaid orders one customer may hold at once */
  unpaidOrderCap: number;
  /** Points one customer may give away a day */
  giftLimit: number;
}

export interface AdminPayMethod {
  value: string;
  name: string;
  enabled: boolean;
}

export interface AdminSettings {
  settings: ShopSettings;
  defaults: ShopSettings;
  payMethods: AdminPayMethod[];
}

export interface AdminMemberPlan {
  type: string;
  name: string;
  description: string;
  /** the higher wins when a member redeems a code of another plan */
  rank: number;
  /** members whose membership of it runs now */
  members: number;
}

export interface AdminCodeBatch {
  id: number;
  planType: string;
  planName: string;
  days: number;
  count: number;
  note: string;
  redeemed: number;
  createdAt: number;
  voidedAt: number | null;
}

/** A batch's codes as a CSV file to save. */
export interface MemberCodeExport {
  filename: string;
  csv: string;
  count: number;
}

export interface AdminBanner {
  id: number;
  title: string;
  /** a path of our own or an https address */
  image: string;
  /** the app page it opens, or empty */
  link: string;
  /** the higher first */
  sort: number;
  shown: boolean;
}

export interface AdminAgreement {
  id: number;
  title: string;
  /** HTML, sanitised by the app as it shows it */
  content: string;
}

export interface AdminArticle {
  id: number;
  /** its category */
  cid: number;
  title: string;
  author: string;
  synopsis: string;
  /** its picture: a path of our own or an https address, or empty */
  image: string;
  /** HTML (pictures, video), sanitised by the app as it shows it */
  content: string;
  shown: boolean;
  sort: number;
  visit: number;
  /** seconds since the epoch */
  addedAt: number;
}

/** An entry of the home page's service menu. */
export interface AdminHomeMenu {
  id: number;
  name: string;
  icon: string;
  link: string;
  sort: number;
  shown: boolean;
}

/* ---- Orders in detail, refunds, verification, export and customers in detail ---- */

/** An order as the console opens it: the app's own detail (time line included), its customer, and what the shop may do now. */
export interface AdminOrderDetail {
  order: import('../../src/api/types').OrderDetail;
  customer: { uid: number; phone: string; nickname: string };
  /** when the customer last asked for it to be shipped (ms), or null */
  remindAt: number | null;
  can: { ship: boolean; answerRefund: boolean; verify: boolean };
}

/** How a refund was answered: the order's status after it. */
export interface AdminRefundAnswer {
  orderId: string;
  status: number;
  statusText: string;
}

/** An offline order found by its verification code; `verified` once it is done. */
export interface AdminVerification {
  orderId: string;
  phone: string;
  goods: string;
  totalNum: number;
  pay: string;
  verified: boolean;
}

export interface AdminCustomerDetail {
  uid: number;
  phone: string;
  nickname: string;
  avatar: string;
  role: string;
  points: number;
  /** the balance, yuan */
  balance: string;
  blocked: boolean;
  createdAt: number;
  orderCount: number;
  membership: { plan: string; name: string; endsAt: number; active: boolean } | null;
  /** who referred them: another customer, the head office itself, or no one */
  referrer: { kind: 'user'; uid: number; phone: string; nickname: string; since: number | null } | { kind: 'headquarters'; since: number } | null;
}

/** One movement of a customer's points, as the points ledger keeps it. */
export interface AdminLedgerEntry {
  id: number;
  /** 1 in, 0 out */
  pm: 0 | 1;
  number: number;
  balance: number;
  kind: string;
  title: string;
  linkId: string;
  createdAt: number;
}

// ---- Goods editor, categories and bulk change ----

/** An option group (规格) and its values, in the order the app offers them. */
export interface GoodsSpecGroup {
  name: string;
  values: string[];
}

/** One variant: the values it stands for (one per group, in group order), its prices and stock. */
export interface GoodsVariantInput {
  values: string[];
  price: string;
  otPrice: string;
  stock: number;
  /** the stock the editor was shown: the save moves stock by the difference, so sales meanwhile are kept */
  stockWas?: number;
  image: string;
}

/** Report goods: what buying one piece takes and gives in points. */
export interface GoodsReport {
  enabled: boolean;
  /** points taken per piece */
  deduct: number;
  /** points given per piece */
  reward: number;
  today: number;
  cumulative: boolean;
  selfRebate: number;
  todaySelfRebate: number;
  maxPoints: number;
}

/** What the editor sends: a new goods item without `id`, an edit with the `id` and `version` it read. */
export interface GoodsInput {
  id?: number;
  version?: number;
  name: string;
  categoryId: number;
  /** the pictures in carousel order */
  pictures: string[];
  /** the main picture: one of `pictures` */
  image: string;
  intro: string;
  keyword: string;
  unit: string;
  description: string;
  specs: GoodsSpecGroup[];
  variants: GoodsVariantInput[];
  offline: boolean;
  report: GoodsReport;
}

export interface GoodsVariantRecord extends GoodsVariantInput {
  id: number;
  suk: string;
  sales: number;
}

/** A goods item as the editor reads it. */
export interface GoodsRecord extends Omit<GoodsInput, 'variants'> {
  id: number;
  version: number;
  onShelf: boolean;
  variants: GoodsVariantRecord[];
}

export interface GoodsSaved {
  id: number;
  version: number;
}

/** A category of the tree, with its children; `goods` counts the goods filed directly under it. */
export interface CategoryNode {
  id: number;
  pid: number;
  name: string;
  pic: string;
  sort: number;
  shown: boolean;
  goods: number;
  children: CategoryNode[];
}

export interface CategoryInput {
  id?: number;
  pid: number;
  name: string;
  pic: string;
  shown: boolean;
}

export type BulkField = 'stock' | 'price' | 'otPrice';
export type BulkMode = 'set' | 'add';

/** A bulk change: the goods (all their variants) and single variants it applies to, and what it does. */
export interface BulkChange {
  goodsIds: number[];
  variantIds: number[];
  field: BulkField;
  mode: BulkMode;
  /** stock: a whole number; prices: yuan with up to two decimals, may be negative when adding */
  value: string;
}

export interface BulkLine {
  productId: number;
  name: string;
  variantId: number;
  suk: string;
  before: string;
  after: string;
}

export interface BulkPreview {
  lines: BulkLine[];
  goods: number;
}

/* ---- the home page's blocks, the user centre's menu and the desk advertisement ---- */

/** Which home list a goods item is in: 精品推荐 (best), 热门榜单 (hot, also the hot goods of the home page), 首发新品 (new). */
export type HomeGoodsFlag = 'best' | 'hot' | 'new';
/** Which news list of the home page an article is in: the ticker's hot articles, or the banner articles. */
export type HomeArticleFlag = 'hot' | 'banner';

export interface HomeGoodsEntry {
  id: number;
  name: string;
  image: string;
  onShelf: boolean;
  best: boolean;
  hot: boolean;
  new: boolean;
}

export interface HomeArticleEntry {
  id: number;
  title: string;
  shown: boolean;
  hot: boolean;
  banner: boolean;
}

/** The home page's blocks: the goods in a home list (or found by name) and the articles. */
export interface HomeBlocks {
  goods: HomeGoodsEntry[];
  articles: HomeArticleEntry[];
}

export type UserMenuJump = 'page' | 'webview' | 'scan' | 'phone';

/** An entry of the user centre's service grid. Seeded entries carry their key and cannot be deleted, only hidden. */
export interface UserMenuEntry {
  id: number;
  name: string;
  icon: string;
  jumpType: UserMenuJump;
  /** page: an app route; webview: an https address or a page of /static/; phone: the number; scan: empty */
  jumpUrl: string;
  needLogin: boolean;
  /** The staff roles that alone see it; empty for everyone. */
  roles: Array<'shop_admin' | 'verifier'>;
  sort: number;
  shown: boolean;
  seedKey: string | null;
}

export type UserMenuInput = Omit<UserMenuEntry, 'id' | 'seedKey'> & { id?: number };

/** A shop's advertisement shown at its desks. */
export interface DeskAdEntry {
  shopId: number;
  shopName: string;
  /** An http(s) address the app opens */
  url: string;
  /** A picture of ours (an upload or /static/), or empty */
  image: string;
  enabled: boolean;
}

/* ---- content: banner link targets, article videos, agreement versions ---- */

/** What a banner opens: nothing, goods, a category, an article or one of the app's pages. */
export type BannerLinkKind = 'none' | 'goods' | 'category' | 'article' | 'page';

/** One target the banner link picker offers: the address the app opens and its name. */
export interface BannerLinkTarget {
  link: string;
  label: string;
}

// Merged into the declarations above: what the content lists answer beside the fields they had.
export interface AdminBanner {
  /** The name of what `link` opens; null for a link typed before the picker, or one whose target is gone. */
  linkLabel?: string | null;
}

export interface AdminArticle {
  /** The uploaded video (an address of ours), or empty */
  video?: string;
  /** Its poster picture, or empty */
  videoPoster?: string;
}

export interface AdminAgreement {
  /** The current version's number (1 for the text the shop started with) */
  version?: number;
  /** When it was published (ms), 0 for the first text */
  publishedAt?: number;
}

/** An article's video and its poster, each an address or empty. */
export interface ArticleVideo {
  video: string;
  videoPoster: string;
}

/** A version of an agreement as published; the older ones are read-only. */
export interface AgreementVersionEntry {
  version: number;
  title: string;
  content: string;
  publishedAt: number;
  /** When a newer version took its place (ms); null for the current one */
  replacedAt: number | null;
}
