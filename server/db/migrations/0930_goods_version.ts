// Every goods row carries a version: each change from the console raises it, and a save that names an
// older one is refused, so two people editing one goods item cannot overwrite each other unseen.
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0001_base' {
  interface ProductsTable {
    version: Defaulted<number>;
  }
}

export default migration({
  async up(db) {
    await db.schema.alterTable('products').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
  async down(db) {
    await db.schema.alterTable('products').dropColumn('version').execute();
  },
});
