// Seeds an empty database with the demo shop. Each domain adds its seed function to the list; they run
// in order inside one transaction, once per database.
import type { DB } from './index';
import { seedAccounts, seedCatalogue, seedHomeContent } from './seeds/tea-shop';
import { seedAgreements } from './seeds/agreements';

export type SeedFn = (db: DB) => void;

const seeds: Array<[name: string, fn: SeedFn]> = [
  // each domain's seed adds itself here
  ['accounts', seedAccounts],
  ['catalogue', seedCatalogue],
  ['home', seedHomeContent],
  ['agreements', seedAgreements],
];

export function seedDatabase(db: DB): boolean {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (done) return false;
  db.transaction(() => {
    for (const [, fn] of seeds) fn(db);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(Date.now()));
  })();
  return true;
}
