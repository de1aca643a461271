// The console's catalogue of server calls. An answer whose envelope is not 200 is thrown as a
// ConsoleRefusal carrying the server's Chinese text; a lost session (401) also tells `onSignedOut`.
import type { ConsoleHttp } from '../platform/types';
import type {
  AdminCategory, AdminCustomer, AdminGoods, AdminOrder, AuditEntry, ConsoleMe, ConsoleSignIn, Dashboard, KeysetPage,
} from './types';
import type {
  AdminAgreement, AdminAppVersion, AdminArticle, AdminBanner, AdminCodeBatch, AdminHomeMenu, AdminMemberPlan, AdminSettings, AdminShop, AdminShopDetail, DeskCodeSheet, MemberCodeExport, ShopSettings,
} from './types';
import type { AdminCustomerDetail, AdminLedgerEntry, AdminOrderDetail, AdminRefundAnswer, AdminVerification } from './types';
import type { BulkChange, BulkPreview, CategoryInput, CategoryNode, GoodsInput, GoodsRecord, GoodsSaved } from './types';
import type { DeskAdEntry, HomeArticleFlag, HomeBlocks, HomeGoodsFlag, UserMenuEntry, UserMenuInput } from './types';
import type { UploadedImage } from '../../src/api/types';
import type { AgreementVersionEntry, ArticleVideo, BannerLinkKind, BannerLinkTarget } from './types';

/** A refused or failed call; `msg` is the text to show, as the app's refusals carry it. */
export class ConsoleRefusal extends Error {
  /**
   * Holds the same text as the inherited `message`, so a page can read `msg` from this class as it
   * does from the app's refusals.
   */
  readonly msg: string;
  /**
   * `status` has three sources: 0 when the request itself failed, the HTTP status when the body
   * was no envelope, and the envelope's own status otherwise.
   */
  constructor(message: string, readonly status: number) {
    super(message);
    this.msg = message;
  }
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before any property
 * is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Query text of the set fields only. */
export function queryOf(fields: Record<string, string | number | undefined>): string {
  // URLSearchParams does the escaping, so a keyword holding "&" or Chinese characters stays within
  // its own field.
  const q = new URLSearchParams();
  // Only undefined and the empty string are dropped; zero is a real value and stays. For example {
  // status: 0, phone: '' } becomes "?status=0".
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== '') q.set(key, String(value));
  const text = q.toString();
  // With no field left the result is empty rather than a lone "?", so callers can append it to a
  // path unconditionally.
  return text ? `?${text}` : '';
}

/**
 * `before` takes the `next` cursor of the page already loaded; leaving it out asks for the first
 * page. The other filters page in the same way.
 */
export interface GoodsFilter { keyword?: string; categoryId?: number; state?: 'on' | 'off'; before?: number; limit?: number }
export interface CustomerFilter { keyword?: string; before?: number; limit?: number }
export interface OrderFilter { status?: number; from?: number; to?: number; phone?: string; orderId?: string; before?: number; limit?: number }
export interface AuditFilter { action?: string; actorUid?: number; target?: string; before?: number; limit?: number }

/**
 * `token` is a function and is asked anew on each call that sends one, so one api object keeps
 * working across sign-in and sign-out. The closure itself stores nothing about the session.
 */
export function createConsoleApi(http: ConsoleHttp, token: () => string | null, onSignedOut: () => void) {
  // The single path to the server for the methods below. `path` comes without the "/api/" prefix,
  // and its query must already be built in. Pass `withToken` false for calls made before a session
  // exists; `download` names the file to save the answer as. It resolves to the data with the
  // server's text, and each method picks what its page needs.
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, withToken = true, download?: string): Promise<{ data: T; msg: string }> {
    let reply: Awaited<ReturnType<ConsoleHttp>>;
    try {
      // A POST without a body still sends an empty object, while a GET drops any body, so GET
      // parameters must go through `queryOf`. The `download` key is left out entirely when no file
      // name was given.
      reply = await http({ method, url: `/api/${path}`, body: method === 'POST' ? (body ?? {}) : undefined, token: withToken ? token() : null, ...(download ? { download } : {}) });
    } catch (error) {
      // Failures of the transport become the same class as refusals, so callers have one error
      // type to handle. An error without text, or a thrown value that is no Error, gets the
      // general network message.
      throw new ConsoleRefusal(error instanceof Error && error.message ? error.message : '网络连接失败，请检查网络设置', 0);
    }
    const { httpStatus, body: answer } = reply;
    // A body that is not an envelope, such as an HTML error page or null, is refused here with the
    // HTTP status, since there is no server text to show. This comes before the 401 check, so
    // `onSignedOut` runs only for a proper envelope.
    if (!isRecord(answer) || typeof answer.status !== 'number') throw new ConsoleRefusal('服务器繁忙，请稍后再试', httpStatus);
    const msg = typeof answer.msg === 'string' ? answer.msg : '';
    // The envelope decides, not HTTP: an HTTP 200 whose envelope says 400 is still thrown, with
    // status 400.
    if (answer.status !== 200) {
      // This test reads the HTTP status, whereas the refusal carries the envelope's. The callback
      // runs before the throw, so the session has been told by the time the caller's catch runs.
      if (httpStatus === 401) onSignedOut();
      throw new ConsoleRefusal(msg || '请求失败', answer.status);
    }
    // The cast checks nothing at run time; the type given by each method below must match what its
    // route answers.
    return { data: answer.data as T, msg };
  }

  return {
    /** The SMS code goes out through the accounts' own routes, as the app asks for it. */
    async sendCode(phone: string) {
      // The key has to be fetched first, because the request for the SMS must carry it. If this
      // call is refused, no SMS is asked for.
      const key = await call<{ key: string }>('GET', 'verify_code', undefined, false);
      return (await call<null>('POST', 'register/verify', { phone, type: 'login', key: key.data.key }, false)).msg;
    },
    // Only returns the session; storing the token is up to the caller. When `stage` is 'totp',
    // `secondFactor` has to follow.
    signIn: (phone: string, captcha: string) => call<ConsoleSignIn>('POST', 'admin/login', { phone, captcha }, false).then((r) => r.data),
    // Sent with the token, so the one from `signIn` must already be what `token()` returns.
    secondFactor: (code: string) => call<null>('POST', 'admin/totp', { code }).then(() => undefined),
    // Success does not call `onSignedOut`; the caller ends the local session itself.
    logout: () => call<null>('POST', 'admin/logout').then(() => undefined),
    me: () => call<ConsoleMe>('GET', 'admin/me').then((r) => r.data),
    dashboard: () => call<Dashboard>('GET', 'admin/dashboard').then((r) => r.data),
    categories: () => call<AdminCategory[]>('GET', 'admin/categories').then((r) => r.data),
    // The spread turns the interface into a plain object type, which TypeScript accepts as a
    // Record; an interface value passed directly would be rejected.
    goods: (f: GoodsFilter) => call<KeysetPage<AdminGoods>>('GET', `admin/goods${queryOf({ ...f })}`).then((r) => r.data),
    // Changes like this one resolve to the server's text, which the page can show as it is.
    setShelf: (id: number, onShelf: boolean) => call<null>('POST', 'admin/goods/shelf', { id, onShelf }).then((r) => r.msg),
    customers: (f: CustomerFilter) => call<KeysetPage<AdminCustomer>>('GET', `admin/customers${queryOf({ ...f })}`).then((r) => r.data),
    setBlocked: (uid: number, blocked: boolean) => call<null>('POST', 'admin/customers/block', { uid, blocked }).then((r) => r.msg),
    // Sends the difference rather than a new total, and passes on the points the server answers,
    // so the page need not add them up itself.
    adjustPoints: (uid: number, change: number, reason: string) =>
      call<{ points: number }>('POST', 'admin/customers/points', { uid, change, reason }).then((r) => ({ points: r.data.points, msg: r.msg })),
    sendMessage: (uid: number, title: string, content: string) =>
      call<{ id: number }>('POST', 'admin/customers/message', { uid, title, content }).then((r) => r.msg),
    orders: (f: OrderFilter) => call<KeysetPage<AdminOrder>>('GET', `admin/orders${queryOf({ ...f })}`).then((r) => r.data),
    ship: (orderId: string, company: string, number: string) => call<null>('POST', 'admin/orders/ship', { orderId, company, number }).then((r) => r.msg),
    audit: (f: AuditFilter) => call<KeysetPage<AuditEntry>>('GET', `admin/audit${queryOf({ ...f })}`).then((r) => r.data),

    // shops, desks and printed codes; app versions
    shops: () => call<AdminShop[]>('GET', 'admin/shops').then((r) => r.data),
    shop: (shopId: number) => call<AdminShopDetail>('GET', `admin/shops/detail${queryOf({ shopId })}`).then((r) => r.data),
    issueCodes: (shopId: number, count: number) => call<{ codes: string[] }>('POST', 'admin/shops/codes', { shopId, count }).then((r) => ({ codes: r.data.codes, msg: r.msg })),
    codeSheet: (shopId: number) => call<DeskCodeSheet>('GET', `admin/shops/sheet${queryOf({ shopId })}`).then((r) => r.data),
    bindDesk: (code: string, name: string) => call<{ id: number; name: string }>('POST', 'admin/desks/bind', { code, name }).then((r) => r.msg),
    renameDesk: (deskId: number, name: string) => call<null>('POST', 'admin/desks/rename', { deskId, name }).then((r) => r.msg),
    deleteDesk: (deskId: number) => call<null>('POST', 'admin/desks/delete', { deskId }).then((r) => r.msg),
    appVersions: () => call<AdminAppVersion[]>('GET', 'admin/app-versions').then((r) => r.data),
    /** A form: the package travels as a file, which JSON cannot carry. */
    publishVersion: (form: FormData) => call<AdminAppVersion>('POST', 'admin/app-versions/publish', form).then((r) => ({ version: r.data, msg: r.msg })),
    settings: () => call<AdminSettings>('GET', 'admin/settings').then((r) => r.data),
    // The patch may hold just the fields that changed. The full settings come back, defaults
    // included, so the page can replace its copy.
    saveSettings: (patch: Partial<ShopSettings> & { payMethods?: Record<string, boolean> }) =>
      call<AdminSettings>('POST', 'admin/settings', patch).then((r) => ({ settings: r.data, msg: r.msg })),
    memberPlans: () => call<AdminMemberPlan[]>('GET', 'admin/member/plans').then((r) => r.data),
    // Answers the whole list of plans, not only the saved one; the banner, menu and agreement
    // saves do likewise.
    saveMemberPlan: (plan: { type: string; name: string; description: string; rank: number }) =>
      call<AdminMemberPlan[]>('POST', 'admin/member/plans', plan).then((r) => ({ plans: r.data, msg: r.msg })),
    codeBatches: () => call<AdminCodeBatch[]>('GET', 'admin/member/batches').then((r) => r.data),
    makeCodeBatch: (f: { planType: string; days: number; count: number; note: string }) =>
      call<AdminCodeBatch>('POST', 'admin/member/batches', f).then((r) => ({ batch: r.data, msg: r.msg })),
    // The CSV arrives as text inside the envelope, so the caller saves it, unlike `exportOrders`,
    // which hands a file name to the transport.
    exportCodeBatch: (batchId: number) => call<MemberCodeExport>('GET', `admin/member/batches/export${queryOf({ batchId })}`).then((r) => r.data),
    voidCodeBatch: (batchId: number) => call<{ voided: number }>('POST', 'admin/member/batches/void', { batchId }).then((r) => r.msg),
    banners: () => call<AdminBanner[]>('GET', 'admin/content/banners').then((r) => r.data),
    // Making `id` optional lets one call take both a banner that has no id yet and an existing
    // one.
    saveBanner: (b: Omit<AdminBanner, 'id'> & { id?: number }) => call<AdminBanner[]>('POST', 'admin/content/banners', b).then((r) => ({ banners: r.data, msg: r.msg })),
    deleteBanner: (id: number) => call<AdminBanner[]>('POST', 'admin/content/banners/delete', { id }).then((r) => ({ banners: r.data, msg: r.msg })),
    agreements: () => call<AdminAgreement[]>('GET', 'admin/content/agreements').then((r) => r.data),
    articles: () => call<{ categories: { id: number; title: string }[]; list: AdminArticle[] }>('GET', 'admin/content/articles').then((r) => r.data),
    // The type keeps `visit` and `addedAt` out of what is sent. Only the text comes back, so the
    // list must be loaded again to show the change.
    saveArticle: (a: Omit<AdminArticle, 'id' | 'visit' | 'addedAt'> & { id?: number }) => call<{ id: number }>('POST', 'admin/content/articles', a).then((r) => r.msg),
    homeMenus: () => call<AdminHomeMenu[]>('GET', 'admin/content/menus').then((r) => r.data),
    saveHomeMenu: (id: number, title: string, sort: number, shown: boolean) =>
      call<AdminHomeMenu[]>('POST', 'admin/content/menus', { id, title, sort, shown }).then((r) => ({ menus: r.data, msg: r.msg })),
    saveAgreement: (id: number, title: string, content: string) =>
      call<AdminAgreement[]>('POST', 'admin/content/agreements', { id, title, content }).then((r) => ({ agreements: r.data, msg: r.msg })),
    orderDetail: (orderId: string) => call<AdminOrderDetail>('GET', `admin/orders/detail${queryOf({ orderId })}`).then((r) => r.data),
    // The answer's fields and `msg` are merged into one flat object, here and in the other methods
    // that spread `r.data`.
    answerRefund: (orderId: string, agree: boolean, reason: string) =>
      call<AdminRefundAnswer>('POST', 'admin/orders/refund', { orderId, agree, reason }).then((r) => ({ ...r.data, msg: r.msg })),
    // Both values of `confirm` go to the same route; read `verified` in the answer to learn
    // whether the order is done.
    verifyCode: (code: string, confirm: boolean) => call<AdminVerification>('POST', 'admin/orders/verify', { code, confirm }).then((r) => ({ ...r.data, msg: r.msg })),
    /** The filtered list as a file the browser saves (the server streams it); a refusal is thrown as any other. */
    exportOrders: (f: Omit<OrderFilter, 'before' | 'limit'>, format: 'csv' | 'xlsx') =>
      call<null>('GET', `admin/orders/export${queryOf({ ...f, format })}`, undefined, true, `orders.${format}`).then(() => undefined),
    customerDetail: (uid: number) => call<AdminCustomerDetail>('GET', `admin/customers/detail${queryOf({ uid })}`).then((r) => r.data),
    // An undefined `before` falls out of the query: ledger(7) asks for "?uid=7&limit=20".
    ledger: (uid: number, before?: number, limit = 20) => call<KeysetPage<AdminLedgerEntry>>('GET', `admin/customers/ledger${queryOf({ uid, before, limit })}`).then((r) => r.data),
    // goods editor, pictures, bulk change, category tree
    goodsItem: (id: number) => call<GoodsRecord>('GET', `admin/goods/item${queryOf({ id })}`).then((r) => r.data),
    // An edit carries the `version` it read. The answer holds the version after the save, which
    // the next save of the same item must send.
    saveGoods: (input: GoodsInput) => call<GoodsSaved>('POST', 'admin/goods/save', input).then((r) => ({ ...r.data, msg: r.msg })),
    /** The picture as a form part named `file`, as the app's uploads are sent. */
    uploadPicture(file: Blob, name: string) {
      // `call` passes the form on untouched, because its empty-object default applies only when no
      // body is given.
      const form = new FormData();
      form.append('file', file, name);
      return call<UploadedImage>('POST', 'admin/pictures', form).then((r) => r.data);
    },
    bulkPreview: (change: BulkChange) => call<BulkPreview>('POST', 'admin/goods/bulk/preview', change).then((r) => r.data),
    // Takes the same change as `bulkPreview` and not the previewed lines, so the lines answered
    // here are the ones to show afterwards.
    bulkApply: (change: BulkChange) => call<BulkPreview>('POST', 'admin/goods/bulk/apply', change).then((r) => ({ ...r.data, msg: r.msg })),
    categoryTree: () => call<CategoryNode[]>('GET', 'admin/categories/tree').then((r) => r.data),
    saveCategory: (input: CategoryInput) => call<{ id: number }>('POST', 'admin/categories/save', input).then((r) => ({ id: r.data.id, msg: r.msg })),
    reorderCategories: (pid: number, ids: number[]) => call<null>('POST', 'admin/categories/reorder', { pid, ids }).then((r) => r.msg),
    deleteCategory: (id: number) => call<null>('POST', 'admin/categories/delete', { id }).then((r) => r.msg),
    // the home page's blocks, the user centre's menu, the desk advertisements
    homeBlocks: (keyword?: string) => call<HomeBlocks>('GET', `admin/home/blocks${queryOf({ keyword })}`).then((r) => r.data),
    // Without a `.then` this resolves to `call`'s own pair, so the caller reads the refreshed
    // blocks from `data` and the text from `msg`. The menu and desk advertisement saves below do
    // the same.
    setHomeGoods: (id: number, list: HomeGoodsFlag, on: boolean) => call<HomeBlocks>('POST', 'admin/home/goods', { id, list, on }),
    setHomeArticle: (id: number, list: HomeArticleFlag, on: boolean) => call<HomeBlocks>('POST', 'admin/home/articles', { id, list, on }),
    userMenus: () => call<UserMenuEntry[]>('GET', 'admin/user-menus').then((r) => r.data),
    saveUserMenu: (input: UserMenuInput) => call<UserMenuEntry[]>('POST', 'admin/user-menus/save', input),
    deleteUserMenu: (id: number) => call<UserMenuEntry[]>('POST', 'admin/user-menus/delete', { id }),
    deskAds: () => call<DeskAdEntry[]>('GET', 'admin/desk-ads').then((r) => r.data),
    saveDeskAd: (ad: Omit<DeskAdEntry, 'shopName'>) => call<DeskAdEntry[]>('POST', 'admin/desk-ads/save', ad),
    // banner link targets, article videos, agreement versions
    bannerTargets: (kind: Exclude<BannerLinkKind, 'none'>, q: string) => call<BannerLinkTarget[]>('GET', `admin/content/banner-targets${queryOf({ kind, q })}`).then((r) => r.data),
    /** The video as a form part named `video`. */
    uploadArticleVideo(id: number, file: Blob, name: string) {
      const form = new FormData();
      form.append('video', file, name);
      // The article's id travels in the query because the form holds nothing but the video.
      return call<ArticleVideo>('POST', `admin/content/articles/video${queryOf({ id })}`, form).then((r) => ({ ...r.data, msg: r.msg }));
    },
    // The poster is sent as a string in JSON, not as a file, so a new picture has to be uploaded
    // beforehand.
    setArticlePoster: (id: number, poster: string) => call<ArticleVideo>('POST', 'admin/content/articles/video/poster', { id, poster }).then((r) => ({ ...r.data, msg: r.msg })),
    removeArticleVideo: (id: number) => call<ArticleVideo>('POST', 'admin/content/articles/video/remove', { id }).then((r) => ({ ...r.data, msg: r.msg })),
    agreementVersions: (id: number) => call<AgreementVersionEntry[]>('GET', `admin/content/agreements/versions${queryOf({ id })}`).then((r) => r.data),
  };
}

/**
 * Derived from the factory, so a method added or changed there shows up in this type by itself.
 */
export type ConsoleApi = ReturnType<typeof createConsoleApi>;
