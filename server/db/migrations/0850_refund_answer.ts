// A refund's answer beside its request (when the shop decided and what it said) and the time an unpaid
// order ended, so the order's detail can show its whole course. The after-sales list reads the user's
// orders that ever had a refund asked, newest first, from its own partial index.
import { sql } from 'kysely';
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0200_orders' {
  interface OrdersTable {
    /** the shop's words with its decision on the refund, and when it decided */
    refund_answer: Defaulted<string>;
    refund_decided_at: Defaulted<number | null>;
    /** when the customer cancelled it or its payment time ran out */
    cancelled_at: Defaulted<number | null>;
  }
}

export default migration({
  async up(db) {
    await db.schema.alterTable('orders').addColumn('refund_answer', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('refund_decided_at', 'bigint').execute();
    await db.schema.alterTable('orders').addColumn('cancelled_at', 'bigint').execute();
    await db.schema.createIndex('orders_user_refund').ifNotExists().on('orders').columns(['uid', 'is_del', 'id desc'])
      .where(sql.ref('refund_at'), 'is not', null).execute();
  },
  async down(db) {
    await db.schema.dropIndex('orders_user_refund').ifExists().execute();
    await db.schema.alterTable('orders').dropColumn('cancelled_at').execute();
    await db.schema.alterTable('orders').dropColumn('refund_decided_at').execute();
    await db.schema.alterTable('orders').dropColumn('refund_answer').execute();
  },
});
