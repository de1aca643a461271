// When the customer last asked the shop to ship a paid order ("提醒发货"): at most once a day per order,
// shown to the shop in the console's order list and detail. NULL: never asked.
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0200_orders' {
  interface OrdersTable {
    remind_at: Defaulted<number | null>;
  }
}

export default migration({
  async up(db) {
    await db.schema.alterTable('orders').addColumn('remind_at', 'bigint').execute();
  },
  async down(db) {
    await db.schema.alterTable('orders').dropColumn('remind_at').execute();
  },
});
