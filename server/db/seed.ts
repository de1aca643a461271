// Seeds an empty database with the demo shop. Each domain adds its seed function to the list; they run
// in order inside one transaction, once per database: the first instance to mark the database seeded
// seeds it, and one starting beside it waits for that and then finds it done.
import type { Database, Db } from './index';
import { seedAccounts, seedCatalogue, seedHomeContent } from './seeds/tea-shop';
import { seedAgreements } from './seeds/agreements';
import { seedOrdering } from './seeds/orders';
import { seedDesks } from './seeds/desks';
import { seedPoints } from './seeds/points';
import { seedAccountContent } from './seeds/account-content';
import { seedConsole } from './seeds/console';

export type SeedFn = (db: Db) => Promise<void>;

const seeds: Array<[name: string, fn: SeedFn]> = [
  // each domain's seed adds itself here
  ['accounts', seedAccounts],
  ['catalogue', seedCatalogue],
  ['home', seedHomeContent],
  ['agreements', seedAgreements],
  ['ordering', seedOrdering],
  ['desks', seedDesks],
  ['points', seedPoints],
  ['account-content', seedAccountContent],
  ['console', seedConsole],
];

export async function seedDatabase(database: Database): Promise<boolean> {
  const { db } = database;
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  return db.transaction().execute(async (trx) => {
    const mark = await trx.insertInto('meta').values({ key: 'seeded', value: String(Date.now()) })
      .onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
    if (Number(mark.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    for (const [, fn] of seeds) await fn(trx);
    return true;
  });
}
