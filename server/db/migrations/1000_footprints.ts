// The goods a customer viewed: one row per customer and goods item, moved to the top by each new view.
// The list reads the newest first from the index that starts with the customer.
import { type Generated } from 'kysely';
import { migration, withId } from '../migration';

declare module '../tables' {
  interface Tables {
    footprints: FootprintsTable;
  }
}

export interface FootprintsTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** When the customer last opened the goods item (ms); strictly increasing per customer. */
  viewed_at: number;
}

export default migration({
  async up(db, dialect) {
    const s = db.schema;
    await s.createTable('footprints').ifNotExists()
      .$call(withId(dialect))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('viewed_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('footprints_user_product').ifNotExists().on('footprints').columns(['uid', 'product_id']).unique().execute();
    await s.createIndex('footprints_user_viewed').ifNotExists().on('footprints').columns(['uid', 'viewed_at desc']).execute();
  },
});
