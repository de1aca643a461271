// The menu entries the server seeds carry the key of their seed entry, so that every start can add the
// entries a database lacks without touching the ones the shop changed; rows the shop adds itself have
// none. Entries seeded before keys existed are recognised by the icon their seed gave them, or else by
// where they lead, as the seed of the time wrote them.
import { sql, type Kysely } from 'kysely';
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0001_base' {
  interface HomeMenusTable {
    /** The seed entry the row came from; null for the shop's own. */
    seed_key: Defaulted<string | null>;
  }
}
declare module './0400_points' {
  interface UserMenusTable {
    /** The seed entry the row came from; null for the shop's own. */
    seed_key: Defaulted<string | null>;
  }
}

interface Seeded {
  key: string;
  icon: string;
  jumpType?: string;
  jumpUrl: string;
}

const userMenu = (key: string, jumpUrl: string, jumpType = 'page'): Seeded => ({ key, icon: `/static/user-menu/${key}.svg`, jumpType, jumpUrl });
const homeMenu = (n: number, key: string, jumpUrl: string): Seeded => ({ key, icon: `/static/goods/menu-${n}.svg`, jumpUrl });

/** The entries as they were seeded when this step was written. */
const SEEDED: Record<'user_menus' | 'home_menus', Seeded[]> = {
  user_menus: [
    userMenu('points-payment', '/packagePromotion/points-payment/points-payment'),
    userMenu('points-gift', '/packagePromotion/points-gift/points-gift'),
    userMenu('my-promotion', '/packagePromotion/my-promotion/my-promotion'),
    userMenu('promotion-info', '/packagePromotion/promotion-info/promotion-info'),
    userMenu('spread-qrcode', '/pages/spread-qrcode/spread-qrcode'),
    userMenu('member-upgrade', '/packageUser/member-upgrade/member-upgrade'),
    userMenu('coupons', '/packageUser/user_coupon/index'),
    userMenu('favourites', '/packageUser/user_goods_collection/index'),
    userMenu('messages', '/packageUser/message_center/index'),
    userMenu('articles', '/packageOther/article-list/article-list'),
    userMenu('accounting', '/packageOther/simple-accounting/simple-accounting'),
    userMenu('about', '/packageOther/about/about'),
    userMenu('app-download', '/packageOther/app-download/app-download'),
    userMenu('scan', '', 'scan'),
    userMenu('service-phone', '4008208820', 'phone'),
    userMenu('scan-verification', '/packagePromotion/scan-verification/scan-verification'),
    userMenu('desk-management', '/pages/desk-management/desk-management'),
  ],
  home_menus: [
    homeMenu(1, 'category', '/pages/category/category'),
    homeMenu(2, 'cart', '/pages/cart/cart'),
    homeMenu(3, 'news', '/packageOther/article-list/article-list'),
    homeMenu(4, 'about', '/packageOther/about/about'),
    homeMenu(5, 'orders', '/packageOrder/order-list/order-list'),
    homeMenu(6, 'points', '/packagePromotion/points-center/points-center'),
    homeMenu(7, 'addresses', '/packageUser/address-list/address-list'),
    homeMenu(8, 'app-download', '/packageOther/app-download/app-download'),
    homeMenu(9, 'accounting', '/packageOther/simple-accounting/simple-accounting'),
    homeMenu(10, 'user-agreement', `/packageOther/web-view/web-view?url=${encodeURIComponent('/static/agreement/user.html')}&title=${encodeURIComponent('用户协议')}`),
  ],
};

interface MenuRow {
  id: number;
  icon: string;
  jump_type: string;
  jump_url: string;
  seed_key: string | null;
}

/** Marks each seeded entry's row with its key: the first row with its icon, else the first leading where it led. */
async function keySeededRows(db: Kysely<unknown>, table: 'user_menus' | 'home_menus'): Promise<void> {
  const rows = (await sql<MenuRow>`SELECT id, icon, jump_type, jump_url, seed_key FROM ${sql.table(table)} ORDER BY id`.execute(db)).rows;
  const free = (row: MenuRow) => row.seed_key === null;
  const found = new Map<string, MenuRow>();
  for (const match of [
    (row: MenuRow, entry: Seeded) => row.icon === entry.icon,
    (row: MenuRow, entry: Seeded) => row.jump_url === entry.jumpUrl && (entry.jumpType === undefined || row.jump_type === entry.jumpType),
  ]) {
    for (const entry of SEEDED[table]) {
      if (found.has(entry.key)) continue;
      const row = rows.find((r) => free(r) && match(r, entry));
      if (!row) continue;
      row.seed_key = entry.key;
      found.set(entry.key, row);
    }
  }
  for (const [key, row] of found) await sql`UPDATE ${sql.table(table)} SET seed_key = ${key} WHERE id = ${row.id}`.execute(db);
}

export default migration({
  async up(db) {
    for (const table of ['user_menus', 'home_menus'] as const) {
      await db.schema.alterTable(table).addColumn('seed_key', 'text').execute();
      await keySeededRows(db, table);
      await db.schema.createIndex(`${table}_seed_key`).unique().on(table).column('seed_key').execute();
    }
  },
});
