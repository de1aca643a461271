// Addresses, order keys, orders, sandbox payments and the cashier's payment methods. What must happen
// once rests on the database: one order per key and one default address per user (unique indexes),
// one settlement per provider transaction (its primary key), stock and status changes by conditional
// updates in the services.
import { sql, type Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    addresses: AddressesTable;
    order_keys: OrderKeysTable;
    orders: OrdersTable;
    payments: PaymentsTable;
    pay_methods: PayMethodsTable;
  }
}

export interface AddressesTable {
  id: Generated<number>;
  uid: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  city_id: Defaulted<number>;
  detail: string;
  /** at most one 1 per user (a unique index) */
  is_default: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

/** What `order/confirm` handed out: the order it confirmed, for the user, until it expires. */
export interface OrderKeysTable {
  order_key: string;
  uid: number;
  cart_ids: string;
  address_id: Defaulted<number>;
  shipping_type: number;
  pay_cents: number;
  expires_at: number;
  created_at: number;
}

/**
 * Status: 0 unpaid, 1 paid (to ship), 2 shipped, 3 to review, 4 done, 9 offline goods to verify,
 * -1 refunded, -2 refund asked, -3 refund refused, -4 cancelled (or expired unpaid).
 */
export interface OrdersTable {
  id: Generated<number>;
  order_id: string;
  uid: number;
  order_key: string;
  status: Defaulted<number>;
  paid: Defaulted<number>;
  pay_type: Defaulted<string>;
  pay_time: Defaulted<number | null>;
  shipping_type: number;
  total_num: number;
  total_cents: number;
  freight_cents: Defaulted<number>;
  pay_cents: number;
  deduct_points: Defaulted<number>;
  gain_points: Defaulted<number>;
  cart_info: string;
  real_name: Defaulted<string>;
  user_phone: Defaulted<string>;
  user_address: Defaulted<string>;
  mark: Defaulted<string>;
  region: Defaulted<string>;
  verify_code: Defaulted<string | null>;
  verified_at: Defaulted<number | null>;
  delivery_name: Defaulted<string>;
  delivery_id: Defaulted<string>;
  delivered_at: Defaulted<number | null>;
  taken_at: Defaulted<number | null>;
  refund_reason: Defaulted<string>;
  refund_explain: Defaulted<string>;
  /** the status the refund was asked from */
  refund_from: Defaulted<number | null>;
  refund_at: Defaulted<number | null>;
  cancel_reason: Defaulted<string>;
  /** end of the payment time, ms */
  invalid_time: number;
  is_del: Defaulted<number>;
  created_at: number;
}

/** One charge handed to a sandbox provider; settled once, by its transaction id. */
export interface PaymentsTable {
  pay_no: string;
  order_id: string;
  provider: string;
  amount_cents: number;
  transaction_id: Defaulted<string | null>;
  paid_at: Defaulted<number | null>;
  created_at: number;
}

export interface PayMethodsTable {
  value: string;
  name: string;
  title: Defaulted<string>;
  icon: Defaulted<string>;
  enabled: Defaulted<number>;
  sort: Defaulted<number>;
}

export default migration({
  async up(db, dialect) {
    const id = (name = 'id') => withId(dialect, name);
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
    await s.createIndex('order_keys_expires').ifNotExists().on('order_keys').column('expires_at').execute();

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
    await s.createIndex('orders_user_status').ifNotExists().on('orders').columns(['uid', 'is_del', 'status', 'id desc']).execute();
    await s.createIndex('orders_unpaid').ifNotExists().on('orders').columns(['status', 'invalid_time']).execute();

    await s.createTable('payments').ifNotExists()
      .addColumn('pay_no', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('transaction_id', 'text', (c) => c.unique())
      .addColumn('paid_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('payments_order').ifNotExists().on('payments').column('order_id').execute();

    await s.createTable('pay_methods').ifNotExists()
      .addColumn('value', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
