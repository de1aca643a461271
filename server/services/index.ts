// Every service of the server, built once per app from the database and the settings; the routes get
// them as `deps.services`. A new service is one entry here (its type follows); a service that needs
// another takes it as an argument, so each is built once and shared.
import { createHmac } from 'node:crypto';
import type { SmsAdapter } from '../adapters/sms';
import { createFileStore } from '../adapters/files';
import { createWechatSandbox } from '../adapters/wechat-sandbox';
import type { ServerConfig } from '../config';
import type { Database } from '../db/index';
import { createAccountProfileService } from './account-profile';
import { createAccountService } from './accounts';
import { createSessionService } from './sessions';
import { createSettingsService } from './settings';
import { createAdminService } from './admin';
import { createAdminOrderService } from './admin-orders';
import { createAddressService } from './address';
import { createCartService } from './cart';
import { createCatalogueService } from './catalogue';
import { createConsoleService } from './console';
import { createConsoleShopService } from './console-shop';
import { createConsoleMemberService } from './console-member';
import { createConsoleContentService } from './console-content';
import { createConsoleHomeService } from './console-home';
import { createContentService } from './content';
import { createDeskService } from './desk';
import { createGoodsEditorService } from './goods-editor';
import { createHomeService } from './home';
import { createMemberService } from './member';
import { createOrderService } from './orders';
import { createPaymentService } from './payments';
import { createPointsService } from './points';
import { createPromotionService } from './promotion';
import { createUploadService } from './uploads';
import { createUserListService } from './user-lists';
import { createWechatService } from './wechat';
import { createBannerLinkService } from './banner-links';
import { createAgreementVersionService } from './agreement-versions';
import { createArticleVideoService } from './article-video';

/**
 * What the caller must supply; the file store and the WeChat sandbox are built inside
 * `createServices` from `config` instead.
 */
export interface ServiceOptions {
  /**
   * Home changes and live messages both travel over this instance's `bus`, so the services must
   * share one `database`.
   */
  database: Database;
  config: ServerConfig;
  /** The SMS delivery of the login codes. */
  sms: SmsAdapter;
}

/**
 * The order of the constants matters: each service takes finished instances of the ones before it,
 * so `settings` and `sessions` precede `accounts`, and `cart` and `addresses` precede `orders`.
 * Each call builds a fresh set with its own caches, and with a cache time above 0 its home service
 * subscribes to the bus once more.
 */
export function createServices({ database, config, sms }: ServiceOptions) {
  const files = createFileStore(config.filesDir);
  const sessions = createSessionService(database);
  // the head office's settings, read by the services they govern at each use
  const settings = createSettingsService(database, config);
  // `brand` is a function so that a renamed brand is not fixed at startup. The same `tokenSecret`
  // also goes to `points` and `console`, so changing it reaches all three.
  const accounts = createAccountService({ database, secret: config.tokenSecret, sms, smsPerPhoneDay: config.limits.smsPerPhoneDay, sessions, brand: () => settings.get('brandName'), keepMs: config.cacheTtlMs });
  const catalogue = createCatalogueService(database, { cacheTtlMs: config.cacheTtlMs });
  const cart = createCartService(database, catalogue, config.cacheTtlMs);
  const addresses = createAddressService(database);
  // The callback replaces `unpaidPerUser` of `config.orderLimits`, while `unitsPerVariant` still
  // comes from there. `on` is the handle the order service is working with: `create` passes its
  // transaction, after locking the user's row, so cap and count are read together. With a cap of
  // 5, a user holding 5 unpaid orders is refused the sixth (5 >= 5).
  const orders = createOrderService(database, cart, addresses, config.orderLimits, (on) => settings.get('unpaidOrderCap', on));
  const uploads = createUploadService(database, files);
  const desks = createDeskService(database);
  const content = createContentService(database, files);
  const admin = createAdminService(database, orders, sessions);
  // Home registers its `forget` on this catalogue instance, the same one the goods editor gets.
  // With `cacheTtlMs` at 0 it subscribes to nothing, since nothing is kept.
  const home = createHomeService(database, { cacheTtlMs: config.cacheTtlMs, catalogue });
  const bannerLinks = createBannerLinkService(database);
  const agreementVersions = createAgreementVersionService(database);
  // The sign-in sandbox's key is PAY_SECRET's, as the payment sandbox's merchant keys are.
  const wechatSandbox = createWechatSandbox(createHmac('sha256', config.paySecret).update('wechat-signin-key').digest('hex'));
  // Services that another one takes are constants above; the rest are built in place, because an
  // entry of this literal cannot refer to its siblings. A service that gains a dependent has to
  // move up, or it would be built twice.
  return {
    files,
    sessions,
    accounts,
    catalogue,
    cart,
    addresses,
    orders,
    uploads,
    wechatSandbox,
    home,
    payments: createPaymentService(database, orders, config.paySecret),
    points: createPointsService(database, config.tokenSecret, () => settings.get('giftLimit')),
    desks,
    promotion: createPromotionService(database),
    wechat: createWechatService(database, wechatSandbox, accounts),
    profile: createAccountProfileService(database, accounts, uploads, files, sessions),
    member: createMemberService(database),
    lists: createUserListService(database),
    content,
    console: createConsoleService(database, { secret: config.tokenSecret, verifyCode: accounts.verifyCode }),
    admin,
    settings,
    consoleShop: createConsoleShopService(database, desks, content, settings),
    consoleMember: createConsoleMemberService(database),
    consoleContent: createConsoleContentService(database, home, { links: bannerLinks, agreementVersions }),
    bannerLinks,
    agreementVersions,
    articleVideos: createArticleVideoService(database, files, home),
    adminOrders: createAdminOrderService(database, orders, admin),
    goodsEditor: createGoodsEditorService(database, uploads, catalogue),
    consoleHome: createConsoleHomeService(database, { uploads, catalogue, home }),
  };
}

/**
 * Inferred from the returned object, so `createServices` cannot be annotated with this type
 * without becoming circular.
 */
export type Services = ReturnType<typeof createServices>;
