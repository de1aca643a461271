// Addresses, order keys, orders, sandbox payments and the cashier's payment methods. What must happen
// once rests on the database: one order per key and one default address per user (unique indexes),
// one settlement per provider transaction (its primary key), stock and status changes by conditional
// updates in the services.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';
import { withId } from './0001_base';

/**
 * Builds the migration step that creates the ordering tables, with the generated key column left
 * to `withId` because its form depends on the dialect. `up` runs its statements one after another,
 * each table before the indexes that name it, and needs `users` to exist already for the foreign
 * keys. Objects already present are skipped, so a repeated run passes but does not bring an older
 * table up to these columns. Amounts are whole cents, flags are integers, and times are `bigint`
 * since epoch milliseconds do not fit PostgreSQL's 32-bit `integer`.
 */
export function orders(dialect: Dialect) {
  const id = (name = 'id') => withId(dialect, name);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await s.createTable('addresses').ifNotExists()
        .$call(id())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // the list: the default first, then the newest
      await s.createIndex('addresses_uid').ifNotExists().on('addresses').columns(['uid', 'is_default desc', 'id desc']).execute();
      // At most one default per user, whatever two instances do at once.
      await s.createIndex('addresses_one_default').ifNotExists().unique().on('addresses').column('uid')
        .where(sql.ref('is_default'), '=', 1).execute();

      // Keys go with their user through the cascade. `address_id` and `cart_ids` carry no foreign
      // key, so an address or cart entry can vanish while a key still names it, and the 0 default
      // needs no matching address. `expires_at` is plain data: the database itself neither removes
      // nor refuses an expired key.
      await s.createTable('order_keys').ifNotExists()
        .addColumn('order_key', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        /** the cart entry ids, joined by "," */
        .addColumn('cart_ids', 'text', (c) => c.notNull())
        .addColumn('address_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shipping_type', 'integer', (c) => c.notNull())
        .addColumn('pay_cents', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds keys by expiry without reading the whole table, which the primary key on `order_key`
      // cannot do.
      await s.createIndex('order_keys_expires').ifNotExists().on('order_keys').column('expires_at').execute();

      // Unlike addresses and keys, orders do not cascade: the foreign key refuses to delete a user
      // who still has some. Name, phone and address are plain text without a link to `addresses`,
      // so editing an address leaves the order as it was. `verify_code` must stay null when there
      // is none: unique columns accept many nulls, but a second empty string would collide.
      await s.createTable('orders').ifNotExists()
        .$call(id())
        .addColumn('order_id', 'text', (c) => c.notNull().unique())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
        .addColumn('order_key', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_time', 'bigint')
        .addColumn('shipping_type', 'integer', (c) => c.notNull())
        .addColumn('total_num', 'integer', (c) => c.notNull())
        .addColumn('total_cents', 'integer', (c) => c.notNull())
        .addColumn('freight_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_cents', 'integer', (c) => c.notNull())
        .addColumn('deduct_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('gain_points', 'integer', (c) => c.notNull().defaultTo(0))
        /** JSON list of the lines as ordered: goods, variant, pieces, unit price */
        .addColumn('cart_info', 'text', (c) => c.notNull())
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('verify_code', 'text', (c) => c.unique())
        .addColumn('verified_at', 'bigint')
        .addColumn('delivery_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('delivery_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('delivered_at', 'bigint')
        .addColumn('taken_at', 'bigint')
        .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_explain', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_from', 'integer')
        .addColumn('refund_at', 'bigint')
        .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invalid_time', 'bigint', (c) => c.notNull())
        .addColumn('is_del', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The list of one user, all or by status, newest first; the sweep of unpaid orders by deadline.
      await s.createIndex('orders_user').ifNotExists().on('orders').columns(['uid', 'is_del', 'id desc']).execute();
      // With user, `is_del` and status fixed, entries already lie in `id desc` order. For 2,000
      // orders spread evenly over five statuses, offset 280 plus 20 reads 300 entries here,
      // against about 1,500 through `orders_user`. That index is still needed for the list of all
      // statuses, where ids here are sorted only within each status.
      await s.createIndex('orders_user_status').ifNotExists().on('orders').columns(['uid', 'is_del', 'status', 'id desc']).execute();
      // Status comes first so that one status forms a single run sorted by deadline. With entries
      // (0, 900), (0, 1000), (0, 1100) and (1, 50), a search for status 0 up to 1000 reads the
      // first two and stops. The index is not partial: it holds orders of every status, so a query
      // must name the status to benefit.
      await s.createIndex('orders_unpaid').ifNotExists().on('orders').columns(['status', 'invalid_time']).execute();

      // An order may have several rows here, as `order_id` is neither unique nor a foreign key.
      // `transaction_id` can stay null on any number of rows, but once set it must differ from
      // every other row's, whatever the provider.
      await s.createTable('payments').ifNotExists()
        .addColumn('pay_no', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('transaction_id', 'text', (c) => c.unique())
        .addColumn('paid_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the lookup from an order to its payments; the keys on `pay_no` and `transaction_id`
      // do not help there.
      await s.createIndex('payments_order').ifNotExists().on('payments').column('order_id').execute();

      // The table starts empty, and a row added without flags is enabled with `sort` 0. Equal
      // `sort` values have no order of their own, so a stable list needs a second sort column.
      // `pay_type` in `orders` does not reference `value`, so deleting a method leaves past orders
      // untouched.
      await s.createTable('pay_methods').ifNotExists()
        .addColumn('value', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
