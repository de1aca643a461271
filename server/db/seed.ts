// Seeds the database. Two kinds of rows:
// - configuration the shop edits (the home menu and the user centre's service grid, payment methods,
//   agreements, member plans, the promotion banner): on every start, each entry by its key where the
//   database lacks it, so an existing database gets new entries and keeps the shop's edits;
// - the demo shop (goods, orders, users, desks): once per database, in order inside one transaction:
//   the first instance to mark the database seeded seeds it, and one starting beside it waits for that
//   and then finds it done.
// Each domain adds its functions to the lists.
import type { Database, Db } from './index';
import { seedAccounts, seedCatalogue, seedHomeContent, seedHomeMenus, seedPromotionBanner } from './seeds/tea-shop';
import { seedAgreements } from './seeds/agreements';
import { seedOrdering, seedPayMethods } from './seeds/orders';
import { seedDesks } from './seeds/desks';
import { USER_MENUS, seedPoints, seedUserMenus, type UserMenuSeed } from './seeds/points';
import { seedAccountContent, seedMemberPlans } from './seeds/account-content';
import { findDomains } from '../domain';
import { seedConsole } from './seeds/console';
import { seedSearchHotWords } from './seeds/search';

export type SeedFn = (db: Db) => Promise<void>;

/** The user centre entries the domains of server/domains/ bring, after the built-in ones. */
export async function domainUserMenus(): Promise<UserMenuSeed[]> {
  return (await findDomains()).flatMap((d) => d.userMenus ?? []);
}

/** Every entry the seed gives the user centre's service grid, in the grid's order. */
export async function seededUserMenus(): Promise<UserMenuSeed[]> {
  return [...USER_MENUS, ...(await domainUserMenus())];
}

/** Run on every start; each adds only the keys its table lacks (see seeds/keyed.ts). */
const configuration: Array<[name: string, fn: SeedFn]> = [
  ['home-menus', seedHomeMenus],
  // with the entries the domains of server/domains/ bring
  ['user-menus', async (db) => seedUserMenus(db, await domainUserMenus())],
  ['pay-methods', seedPayMethods],
  ['agreements', seedAgreements],
  ['member-plans', seedMemberPlans],
  ['promotion-banner', seedPromotionBanner],
  ['search-hot-words', seedSearchHotWords],
];

/** Run once per database, after the configuration (the demo's member codes name its plans). */
const demo: Array<[name: string, fn: SeedFn]> = [
  ['accounts', seedAccounts],
  ['catalogue', seedCatalogue],
  ['home', seedHomeContent],
  ['ordering', seedOrdering],
  ['desks', seedDesks],
  ['points', seedPoints],
  ['account-content', seedAccountContent],
  ['console', seedConsole],
];

/** Brings the configuration up to date, and seeds the demo shop once; true when it seeded the demo shop. */
export async function seedDatabase(database: Database): Promise<boolean> {
  const { db } = database;
  for (const [, fn] of configuration) await fn(db);
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  return db.transaction().execute(async (trx) => {
    const mark = await trx.insertInto('meta').values({ key: 'seeded', value: String(Date.now()) })
      .onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
    if (Number(mark.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    for (const [, fn] of demo) await fn(trx);
    return true;
  });
}
