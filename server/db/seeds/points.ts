// Seeds the points road: the user centre's service grid (every secondary page it leads to, the scan
// and customer-service entries, the staff's tools for staff only; configuration, added by key on every
// start), a points balance for the demo customer, a promoter tree of three levels under the demo promoter, and a verifier at the tea house.
// Every seeded balance has its opening row in the ledger, so balances and ledgers agree from the start.
// Run this file to draw the grid's icons into src/static/user-menu: npx tsx server/db/seeds/points.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../index';
import { lacking } from './keyed';
import { DEMO_CUSTOMER, DEMO_PROMOTER } from './tea-shop-data';

const STAFF = 'shop_admin,verifier';

export interface UserMenuSeed {
  /** Names the entry for good: a start adds the entries a database lacks by this key. */
  key: string;
  name: string;
  glyph: string;
  colour: string;
  jump_type: 'page' | 'webview' | 'scan' | 'phone';
  jump_url: string;
  need_login: boolean;
  roles?: string;
}

export const SERVICE_PHONE = '4008208820';

export const USER_MENUS: UserMenuSeed[] = [
  { key: 'points-payment', name: '积分付款', glyph: '付', colour: '#D98E04', jump_type: 'page', jump_url: '/packagePromotion/points-payment/points-payment', need_login: true },
  { key: 'points-gift', name: '积分赠送', glyph: '赠', colour: '#E07B39', jump_type: 'page', jump_url: '/packagePromotion/points-gift/points-gift', need_login: true },
  { key: 'my-promotion', name: '我的推广', glyph: '推', colour: '#3E8E41', jump_type: 'page', jump_url: '/packagePromotion/my-promotion/my-promotion', need_login: true },
  { key: 'promotion-info', name: '推广信息', glyph: '荐', colour: '#2A7F7A', jump_type: 'page', jump_url: '/packagePromotion/promotion-info/promotion-info', need_login: true },
  { key: 'spread-qrcode', name: '推广码', glyph: '码', colour: '#4A5D82', jump_type: 'page', jump_url: '/pages/spread-qrcode/spread-qrcode', need_login: true },
  { key: 'member-upgrade', name: '会员升级', glyph: '会', colour: '#B8860B', jump_type: 'page', jump_url: '/packageUser/member-upgrade/member-upgrade', need_login: true },
  { key: 'coupons', name: '优惠券', glyph: '券', colour: '#E53E3E', jump_type: 'page', jump_url: '/packageUser/user_coupon/index', need_login: true },
  { key: 'favourites', name: '我的收藏', glyph: '藏', colour: '#C2508A', jump_type: 'page', jump_url: '/packageUser/user_goods_collection/index', need_login: true },
  { key: 'messages', name: '消息中心', glyph: '信', colour: '#5B6FD6', jump_type: 'page', jump_url: '/packageUser/message_center/index', need_login: true },
  { key: 'articles', name: '新闻资讯', glyph: '闻', colour: '#C27C2C', jump_type: 'page', jump_url: '/packageOther/article-list/article-list', need_login: false },
  { key: 'accounting', name: '简单记账', glyph: '账', colour: '#8C5E9E', jump_type: 'page', jump_url: '/packageOther/simple-accounting/simple-accounting', need_login: false },
  { key: 'about', name: '品牌介绍', glyph: '品', colour: '#8C7B5E', jump_type: 'page', jump_url: '/packageOther/about/about', need_login: false },
  { key: 'app-download', name: '应用下载', glyph: '载', colour: '#3B82C4', jump_type: 'page', jump_url: '/packageOther/app-download/app-download', need_login: false },
  { key: 'scan', name: '扫一扫', glyph: '扫', colour: '#2F855A', jump_type: 'scan', jump_url: '', need_login: true },
  { key: 'service-phone', name: '联系客服', glyph: '服', colour: '#6B7280', jump_type: 'phone', jump_url: SERVICE_PHONE, need_login: false },
  { key: 'scan-verification', name: '扫码核销', glyph: '核', colour: '#9B2C2C', jump_type: 'page', jump_url: '/packagePromotion/scan-verification/scan-verification', need_login: true, roles: STAFF },
  { key: 'desk-management', name: '桌台管理', glyph: '桌', colour: '#744210', jump_type: 'page', jump_url: '/pages/desk-management/desk-management', need_login: true, roles: 'shop_admin' },
];

export const userMenuIcon = (key: string) => `/static/user-menu/${key}.svg`;

/** The demo customer's points for the points road (the catalogue seed gave fewer). */
export const DEMO_CUSTOMER_POINTS = 5000;
export const DEMO_VERIFIER = { phone: '13700137001', nickname: '茶馆核销员小吴' };

/** Under the demo promoter: phone, nickname, points, the referrer's phone. */
export const PROMOTER_TREE: Array<[phone: string, nickname: string, points: number, referrer: string]> = [
  ['13900139001', '茶友阿杰', 800, DEMO_PROMOTER.phone],
  ['13900139002', '茶友小美', 300, DEMO_PROMOTER.phone],
  ['13900139011', '茶友大刘', 150, '13900139001'],
  ['13900139012', '茶友晓雯', 60, '13900139001'],
  ['13900139021', '茶友老陈', 0, '13900139002'],
  ['13900139111', '茶友小宋', 20, '13900139011'],
];

/** The service grid's entries the database lacks, by key: the built-in ones, then the domains' own. */
export async function seedUserMenus(db: Db, more: readonly UserMenuSeed[] = []): Promise<void> {
  const held = await db.selectFrom('user_menus').select('seed_key').execute();
  const all = [...USER_MENUS, ...more];
  // A domain's entry has no drawn file under static/: its icon is drawn into the row.
  const iconOf = (m: UserMenuSeed, i: number) => (i < USER_MENUS.length ? userMenuIcon(m.key) : `data:image/svg+xml,${encodeURIComponent(icon(m.glyph, m.colour))}`);
  const rows = lacking(all.map((m, i) => ({
    seed_key: m.key, name: m.name, icon: iconOf(m, i), jump_type: m.jump_type, jump_url: m.jump_url, need_login: m.need_login ? 1 : 0,
    roles: m.roles ?? '', sort: (USER_MENUS.length - i) * 10,
  })), (r) => r.seed_key, held.map((r) => r.seed_key));
  if (rows.length > 0) await db.insertInto('user_menus').values(rows).onConflict((oc) => oc.column('seed_key').doNothing()).execute();
}

export async function seedPoints(db: Db): Promise<void> {
  const now = Date.now();
  const uidOf = async (phone: string) => (await db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow()).uid;
  await db.updateTable('users').set({ integral: DEMO_CUSTOMER_POINTS }).where('phone', '=', DEMO_CUSTOMER.phone).execute();
  for (const [phone, nickname, integral, referrer] of PROMOTER_TREE) {
    // each a little later than its referrer, so "newest first" reads as the tree grew
    const at = now - 86_400_000 * (10 - PROMOTER_TREE.findIndex((p) => p[0] === phone));
    await db.insertInto('users').values({ phone, nickname, integral, spread_uid: await uidOf(referrer), spread_time: at, created_at: at })
      .onConflict((oc) => oc.column('phone').doNothing()).execute();
  }
  await db.insertInto('users').values({ phone: DEMO_VERIFIER.phone, nickname: DEMO_VERIFIER.nickname, role: 'verifier', created_at: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ role: 'verifier' })).execute();

  // Opening rows for every seeded balance.
  const holders = await db.selectFrom('users').select(['uid', 'integral']).where('integral', '>', 0).execute();
  if (holders.length > 0) {
    await db.insertInto('points_ledger').values(holders.map((h) => ({
      uid: h.uid, pm: 1 as const, number: h.integral, balance: h.integral, kind: 'seed', title: '开户赠送积分', created_at: now,
    }))).execute();
  }
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function icon(glyph: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect x="4" y="4" width="88" height="88" rx="28" fill="${colour}"/>
<rect x="4" y="4" width="88" height="44" rx="28" fill="#ffffff" opacity="0.12"/>
<text x="48" y="63" text-anchor="middle" font-family="sans-serif" font-size="44" font-weight="bold" fill="#ffffff">${esc(glyph)}</text>
</svg>
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '../../../src/static/user-menu');
  mkdirSync(out, { recursive: true });
  for (const m of USER_MENUS) writeFileSync(join(out, `${m.key}.svg`), icon(m.glyph, m.colour));
  console.log(`drew ${USER_MENUS.length} icons into ${out}`);
}
