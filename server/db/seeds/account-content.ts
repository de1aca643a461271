// Seeds the account's housekeeping and content: the published app version (the one the app is built
// as, so nobody is prompted; `npm run shop -- app-version` publishes a newer one), the member plans
// (configuration, added by key on every start) with a few one-time codes, the demo customer's coupons, messages and favourites, and an article with
// a short video.
import { readFileSync } from 'node:fs';
import type { Db } from '../index';
import { lacking } from './keyed';
import { DAY_MS } from '../../limits';
import { DEMO_CUSTOMER } from './tea-shop-data';

/** The app's version as its package names it (the app is built with the same number). */
export function builtVersion(): string {
  // The path is resolved from this module's own URL, three folders up from server/db/seeds, so the
  // working directory plays no part; moving this module means changing it. An unreadable or
  // malformed package.json throws here, and when that happens during seeding the whole seed
  // transaction rolls back.
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
}

export const APP_DOWNLOAD_PAGE = '/packageOther/app-download/app-download';

export const MEMBER_PLANS = [
  { type: 'all', name: '全能会员', description: '享受全部商品会员价格', rank: 3 },
  { type: 'huoguo', name: '火锅会员', description: '享受火锅类商品会员价格', rank: 2 },
  { type: 'zaocan', name: '早餐会员', description: '享受早餐类商品会员价格', rank: 1 },
];

/** Demo codes, one year each: printed in the README for testers; each redeems once. */
export const MEMBER_CODES: ReadonlyArray<{ code: string; plan: string }> = [
  ...Array.from({ length: 5 }, (_, i) => ({ code: `LUMAVO-ALL-${String(i + 1).padStart(4, '0')}`, plan: 'all' })),
  ...Array.from({ length: 3 }, (_, i) => ({ code: `LUMAVO-ZAO-${String(i + 1).padStart(4, '0')}`, plan: 'zaocan' })),
  ...Array.from({ length: 3 }, (_, i) => ({ code: `LUMAVO-HOT-${String(i + 1).padStart(4, '0')}`, plan: 'huoguo' })),
];

export const VIDEO_ARTICLE = {
  title: '一分钟学会盖碗泡茶',
  video: '/static/videos/gaiwan.webm',
  poster: '/static/videos/gaiwan-poster.jpg',
};

/** The member plans the database lacks, by type. */
export async function seedMemberPlans(db: Db): Promise<void> {
  const held = await db.selectFrom('member_plans').select('type').execute();
  const rows = lacking(MEMBER_PLANS, (p) => p.type, held.map((r) => r.type));
  if (rows.length > 0) await db.insertInto('member_plans').values(rows).onConflict((oc) => oc.column('type').doNothing()).execute();
}

export async function seedAccountContent(db: Db): Promise<void> {
  const now = Date.now();
  const version = builtVersion();
  await db.insertInto('app_versions').values([
    { platform: 1, version, info: '<p>当前版本</p>', url: APP_DOWNLOAD_PAGE, created_at: now },
    { platform: 2, version, info: '<p>当前版本</p>', url: APP_DOWNLOAD_PAGE, created_at: now },
  ]).execute();

  await db.insertInto('member_codes').values(MEMBER_CODES.map((c) => ({ code: c.code, plan_type: c.plan, days: 365, created_at: now })))
    .onConflict((oc) => oc.column('code').doNothing()).execute();

  const customer = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_CUSTOMER.phone).executeTakeFirst();
  if (customer) {
    const uid = customer.uid;
    await db.insertInto('user_coupons').values([
      { uid, title: '新人专享券', price_cents: 1000, min_cents: 9900, starts_at: now - 2 * DAY_MS, ends_at: now + 28 * DAY_MS, created_at: now },
      { uid, title: '茶具满减券', price_cents: 3000, min_cents: 29900, starts_at: now - DAY_MS, ends_at: now + 14 * DAY_MS, created_at: now },
      { uid, title: '春茶尝鲜券', price_cents: 500, min_cents: 5000, starts_at: now - 40 * DAY_MS, ends_at: now + 20 * DAY_MS, used_at: now - 10 * DAY_MS, created_at: now },
      { uid, title: '国庆特惠券', price_cents: 2000, min_cents: 19900, starts_at: now - 90 * DAY_MS, ends_at: now - 60 * DAY_MS, created_at: now },
    ]).execute();
    await db.insertInto('user_messages').values([
      { uid, title: '欢迎来到 Lumavo', content: '感谢注册！新人专享券已放入您的账户，下单满99元可用。', read_at: now - 2 * DAY_MS, created_at: now - 3 * DAY_MS },
      { uid, title: '明前龙井已上市', content: '今年的明前龙井已到店，数量有限，先到先得。', created_at: now - DAY_MS },
      { uid, title: '积分到账提醒', content: '您的订单已完成，获得的积分已到账，可在积分中心查看。', created_at: now - 3600_000 },
    ]).execute();
    const goods = await db.selectFrom('products').select('id').where('is_show', '=', 1).where('virtual_type', '!=', 4).orderBy('id').limit(3).execute();
    if (goods.length > 0) await db.insertInto('favourites').values(goods.map((g, i) => ({ uid, product_id: g.id, created_at: now - i * 60_000 }))).execute();
  }

  const category = await db.selectFrom('article_categories').select('id').orderBy('sort', 'asc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (category) {
    const content = [
      '<p>盖碗是最容易上手的泡茶器具：一盖、一碗、一托，看得见茶叶舒展，也闻得到盖香。</p>',
      `<video src="${VIDEO_ARTICLE.video}" poster="${VIDEO_ARTICLE.poster}" controls></video>`,
      '<p>温杯、投茶、注水、出汤，四步即成。水温按茶类调整：绿茶 80℃，红茶 90℃，乌龙与白茶用沸水。</p>',
    ].join('');
    await db.insertInto('articles').values({
      cid: category.id, title: VIDEO_ARTICLE.title, author: 'Lumavo 茶事', synopsis: '跟着视频，一分钟学会用盖碗泡一杯好茶。',
      image_input: VIDEO_ARTICLE.poster, content, visit: 128, is_hot: 0, is_banner: 0, product_id: 0, sort: 0, add_time: Math.floor(now / 1000) - 3600,
    }).execute();
  }
}
