// A refund's answer beside its request (when the shop decided and what it said) and the time an unpaid
// order ended, so the order's detail can show its whole course. The after-sales list reads the user's orders that ever had a refund
// asked, newest first, from its own partial index.
import { sql, type Kysely } from 'kysely';

export const refundAnswer = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('orders').addColumn('refund_answer', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn('refund_decided_at', 'bigint').execute();
    await db.schema.alterTable('orders').addColumn('cancelled_at', 'bigint').execute();
    await db.schema.createIndex('orders_user_refund').ifNotExists().on('orders').columns(['uid', 'is_del', 'id desc'])
      .where(sql.ref('refund_at'), 'is not', null).execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('orders_user_refund').ifExists().execute();
    await db.schema.alterTable('orders').dropColumn('cancelled_at').execute();
    await db.schema.alterTable('orders').dropColumn('refund_decided_at').execute();
    await db.schema.alterTable('orders').dropColumn('refund_answer').execute();
  },
};
