// The configuration the server seeds (menus, payment methods, agreements, member plans, the promotion
// banner) on a database the shop has used: the next start adds the entries it lacks, by key, and
// leaves every row the shop changed or added as it is, however many instances start at once.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { testDialect } from '../config';
import type { DatabaseOptions, Db } from './index';
import { AGREEMENTS } from './seeds/agreements';
import { MEMBER_PLANS } from './seeds/account-content';
import { PAY_METHODS } from './seeds/orders';
import { USER_MENUS, userMenuIcon } from './seeds/points';
import { seededUserMenus } from './seed';
import { HOME_MENUS } from './seeds/tea-shop-data';
import { menuImage } from './seeds/tea-shop';
import { migrateAsRecorded, untouchedDatabase } from '../testing';

/** The entries of each menu when the server seeded them once, without keys. */
const USER_MENU_KEYS_THEN = [
  'points-payment', 'points-gift', 'my-promotion', 'promotion-info', 'spread-qrcode', 'member-upgrade', 'coupons', 'favourites',
  'messages', 'articles', 'accounting', 'about', 'app-download', 'scan', 'service-phone', 'scan-verification', 'desk-management',
];
const HOME_MENU_KEYS_THEN = ['category', 'cart', 'news', 'about', 'orders', 'points', 'addresses', 'app-download', 'accounting', 'user-agreement'];

/**
 * Opens and seeds the database in a process of its own, as a server instance starts (one process
 * cannot stand for two on SQLite: a second connection that waits for the lock stops the whole
 * process); gives whether it seeded the demo shop.
 */
function startInstance(options: DatabaseOptions): Promise<boolean> {
  const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
  const script = [
    `const { openDatabase } = await import(${module('./index.ts')});`,
    `const { seedDatabase } = await import(${module('./seed.ts')});`,
    'const database = await openDatabase(JSON.parse(process.env.LUMAVO_DB_OPTIONS));',
    'try { process.stdout.write(JSON.stringify(await seedDatabase(database))); } finally { await database.close(); }',
  ].join('\n');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, LUMAVO_DB_OPTIONS: JSON.stringify(options) },
    }, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as boolean)));
  });
}

/** The configuration as the server wrote it once per database before its entries had keys. */
async function seedAsBefore(db: Db): Promise<void> {
  const userMenus = USER_MENUS.filter((m) => USER_MENU_KEYS_THEN.includes(m.key));
  await db.insertInto('user_menus').values(userMenus.map((m, i) => ({
    name: m.name, icon: userMenuIcon(m.key), jump_type: m.jump_type, jump_url: m.jump_url, need_login: m.need_login ? 1 : 0,
    roles: m.roles ?? '', sort: (userMenus.length - i) * 10,
  }))).execute();
  await db.insertInto('home_menus').values(HOME_MENUS.filter((m) => HOME_MENU_KEYS_THEN.includes(m.key)).map((m, i) => ({
    name: m.name, icon: menuImage(i), jump_url: m.jump_url, jump_type: 'page' as const, require_login: m.require_login ? 1 : 0, sort: 100 - i,
  }))).execute();
  await db.insertInto('pay_methods').values(PAY_METHODS).execute();
  await db.insertInto('agreements').values(AGREEMENTS.map((a) => ({ id: a.id, title: a.title, content: a.content }))).execute();
  await db.insertInto('member_plans').values(MEMBER_PLANS).execute();
  await db.insertInto('meta').values([
    { key: 'seeded', value: '1' }, { key: 'user_menus_seeded', value: '1' }, { key: 'promotion_banner', value: '/static/goods/banner.svg' },
  ]).execute();
}

/** What the shop did since: one entry of each kind edited, one removed, one menu entry of its own. */
async function shopEdits(db: Db): Promise<void> {
  // renamed, with a picture of its own: found again by where it leads
  await db.updateTable('user_menus').set({ name: '积分转赠', icon: '/uploads/gift.png', sort: 999 }).where('jump_url', '=', '/packagePromotion/points-gift/points-gift').execute();
  await db.deleteFrom('user_menus').where('icon', '=', userMenuIcon('coupons')).execute();
  await db.insertInto('user_menus').values({ name: '会员日', jump_type: 'page', jump_url: '/pages/member-day/member-day', sort: 5 }).execute();
  await db.updateTable('home_menus').set({ name: '我的购物车', is_show: 0 }).where('jump_url', '=', '/pages/cart/cart').execute();
  await db.deleteFrom('home_menus').where('jump_url', '=', '/packageOther/article-list/article-list').execute();
  await db.updateTable('pay_methods').set({ enabled: 0 }).where('value', '=', 'alipay').execute();
  await db.deleteFrom('pay_methods').where('value', '=', 'yue').execute();
  await db.updateTable('agreements').set({ content: '<p>本店协议</p>' }).where('id', '=', 1).execute();
  await db.deleteFrom('agreements').where('id', '=', 5).execute();
  await db.updateTable('member_plans').set({ description: '本店会员' }).where('type', '=', 'all').execute();
  await db.deleteFrom('member_plans').where('type', '=', 'breakfast').execute();
  await db.updateTable('meta').set({ value: '/uploads/banner.png' }).where('key', '=', 'promotion_banner').execute();
}

async function configurationOf(db: Db) {
  const count = async (table: 'user_menus' | 'home_menus') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    userMenus: await db.selectFrom('user_menus').select(['seed_key', 'name', 'icon', 'sort']).orderBy('id').execute(),
    userMenuRows: await count('user_menus'),
    homeMenus: await db.selectFrom('home_menus').select(['seed_key', 'name', 'is_show']).orderBy('id').execute(),
    homeMenuRows: await count('home_menus'),
    payMethods: await db.selectFrom('pay_methods').select(['value', 'enabled']).orderBy('value').execute(),
    agreements: await db.selectFrom('agreements').select(['id', 'content']).orderBy('id').execute(),
    memberPlans: await db.selectFrom('member_plans').select(['type', 'description']).orderBy('type').execute(),
    banner: (await db.selectFrom('meta').select('value').where('key', '=', 'promotion_banner').executeTakeFirstOrThrow()).value,
  };
}

describe(`seeded configuration on a database in use (${testDialect()})`, () => {
  it('gets the entries it lacks at the next start of two instances at once, and keeps the shop\'s edits and entries', { timeout: 60_000 }, async () => {
    const before = await untouchedDatabase();
    try {
      await migrateAsRecorded(before);
      const old = before.db as unknown as Db;
      await seedAsBefore(old);
      await shopEdits(old);

      expect(await Promise.all([startInstance(before.options), startInstance(before.options)])).toEqual([false, false]);

      const after = await configurationOf(old);
      // every seeded entry once, by its key; the shop's own entry beside them, without one
      expect(after.userMenus.map((m) => m.seed_key).filter((k) => k !== null).sort()).toEqual((await seededUserMenus()).map((m) => m.key).sort());
      expect(after.userMenuRows).toBe((await seededUserMenus()).length + 1);
      expect(after.userMenus.filter((m) => m.seed_key === null)).toEqual([{ seed_key: null, name: '会员日', icon: '', sort: 5 }]);
      expect(after.userMenus.find((m) => m.seed_key === 'points-gift')).toEqual({ seed_key: 'points-gift', name: '积分转赠', icon: '/uploads/gift.png', sort: 999 });
      expect(after.userMenus.find((m) => m.seed_key === 'coupons')).toMatchObject({ name: '优惠券', icon: userMenuIcon('coupons') });

      expect(after.homeMenus.map((m) => m.seed_key).sort()).toEqual(HOME_MENUS.map((m) => m.key).sort());
      expect(after.homeMenuRows).toBe(HOME_MENUS.length);
      expect(after.homeMenus.find((m) => m.seed_key === 'cart')).toEqual({ seed_key: 'cart', name: '我的购物车', is_show: 0 });
      expect(after.homeMenus.find((m) => m.seed_key === 'news')).toEqual({ seed_key: 'news', name: '最新新闻', is_show: 1 });

      expect(after.payMethods).toEqual([
        { value: 'alipay', enabled: 0 }, { value: 'friend', enabled: 0 }, { value: 'weixin', enabled: 1 }, { value: 'yue', enabled: 1 },
      ]);
      expect(after.agreements).toEqual([
        { id: 1, content: '<p>本店协议</p>' },
        { id: 2, content: AGREEMENTS.find((a) => a.id === 2)!.content },
        { id: 5, content: AGREEMENTS.find((a) => a.id === 5)!.content },
      ]);
      // the plans seeded under their old names carry the names the app reads now
      expect(after.memberPlans).toEqual([
        { type: 'all', description: '本店会员' },
        { type: 'huoguo', description: MEMBER_PLANS.find((p) => p.type === 'huoguo')!.description },
        { type: 'zaocan', description: MEMBER_PLANS.find((p) => p.type === 'zaocan')!.description },
      ]);
      expect(after.banner).toBe('/uploads/banner.png');

      // a further start finds nothing to add
      expect(await startInstance(before.options)).toBe(false);
      expect(await configurationOf(old)).toEqual(after);
    } finally {
      await before.close();
    }
  });

  it('seeds a new database with every entry under its key, once, when two instances start at once', { timeout: 60_000 }, async () => {
    const fresh = await untouchedDatabase();
    try {
      expect((await Promise.all([startInstance(fresh.options), startInstance(fresh.options)])).sort()).toEqual([false, true]);
      const after = await configurationOf(fresh.db as unknown as Db);
      expect(after.userMenus.map((m) => m.seed_key)).toEqual((await seededUserMenus()).map((m) => m.key));
      expect(after.homeMenus.map((m) => m.seed_key)).toEqual(HOME_MENUS.map((m) => m.key));
      expect(after.payMethods.map((m) => m.value)).toEqual(PAY_METHODS.map((m) => m.value).sort());
      expect(after.agreements.map((a) => a.id)).toEqual(AGREEMENTS.map((a) => a.id));
      expect(after.memberPlans.map((p) => p.type)).toEqual(MEMBER_PLANS.map((p) => p.type).sort());
    } finally {
      await fresh.close();
    }
  });
});
