// The account's housekeeping and the content around it: published app versions with their update
// packages, uploaded pictures, memberships and their one-time codes, coupons, favourites and messages
// of each user, and the article list's own index. Once-only rules live in the keys: a code is redeemed
// by one conditional update, a goods item is a user's favourite once.
import { sql, type Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    app_versions: AppVersionsTable;
    uploads: UploadsTable;
    member_plans: MemberPlansTable;
    member_codes: MemberCodesTable;
    memberships: MembershipsTable;
    user_coupons: UserCouponsTable;
    favourites: FavouritesTable;
    user_messages: UserMessagesTable;
  }
}

/** A published version of the app; the newest row of a platform (1 Android, 2 iOS) is offered. */
export interface AppVersionsTable {
  id: Generated<number>;
  platform: number;
  version: string;
  /** Release notes, HTML. */
  info: Defaulted<string>;
  /** The address the app opens or downloads. */
  url: Defaulted<string>;
  /** The file name of its update package in the package store, when it has one. */
  package: Defaulted<string | null>;
  package_size: Defaulted<number>;
  package_sha256: Defaulted<string>;
  is_force: Defaulted<number>;
  created_at: number;
}

/** A picture a user uploaded, stored under its random name. */
export interface UploadsTable {
  name: string;
  uid: number;
  mime: string;
  size: number;
  width: number;
  height: number;
  created_at: number;
}

export interface MemberPlansTable {
  type: string;
  name: string;
  description: Defaulted<string>;
  rank: Defaulted<number>;
}

/** A one-time membership code; redeemed once, by one conditional update. */
export interface MemberCodesTable {
  code: string;
  plan_type: string;
  days: number;
  redeemed_uid: Defaulted<number | null>;
  redeemed_at: Defaulted<number | null>;
  created_at: number;
}

export interface MembershipsTable {
  uid: number;
  plan_type: string;
  ends_at: number;
  updated_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  uid: number;
  title: string;
  price_cents: number;
  min_cents: Defaulted<number>;
  starts_at: number;
  ends_at: number;
  used_at: Defaulted<number | null>;
  created_at: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  created_at: number;
}

export interface UserMessagesTable {
  id: Generated<number>;
  uid: number;
  title: string;
  content: string;
  read_at: Defaulted<number | null>;
  created_at: number;
}

export default migration({
  async up(db, dialect) {
    const id = (name = 'id') => withId(dialect, name);
    const s = db.schema;
    // The newest row of a platform is what it is offered; `package` names a file of the package store.
    await s.createTable('app_versions').ifNotExists()
      .$call(id())
      .addColumn('platform', 'integer', (c) => c.notNull().check(sql`platform IN (1, 2)`))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('package', 'text')
      .addColumn('package_size', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('package_sha256', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_force', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('app_versions_latest').ifNotExists().on('app_versions').columns(['platform', 'id desc']).execute();
    await s.createIndex('app_versions_package').ifNotExists().on('app_versions').column('package').unique().execute();

    // The file's own name is random; the row says whose it is and what the bytes were found to be.
    await s.createTable('uploads').ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('uploads_uid').ifNotExists().on('uploads').columns(['uid', 'created_at']).execute();

    await s.createTable('member_plans').ifNotExists()
      .addColumn('type', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      /** Which plan wins when a member redeems another kind: the higher rank. */
      .addColumn('rank', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await s.createTable('member_codes').ifNotExists()
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('plan_type', 'text', (c) => c.notNull().references('member_plans.type'))
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('redeemed_uid', 'integer', (c) => c.references('users.uid'))
      .addColumn('redeemed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await s.createTable('memberships').ifNotExists()
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid'))
      .addColumn('plan_type', 'text', (c) => c.notNull().references('member_plans.type'))
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await s.createTable('user_coupons').ifNotExists()
      .$call(id())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('min_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('user_coupons_uid').ifNotExists().on('user_coupons').columns(['uid', 'ends_at', 'id']).execute();

    await s.createTable('favourites').ifNotExists()
      .$call(id())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('favourites_user_product').ifNotExists().on('favourites').columns(['uid', 'product_id']).unique().execute();
    await s.createIndex('favourites_uid').ifNotExists().on('favourites').columns(['uid', 'id desc']).execute();

    await s.createTable('user_messages').ifNotExists()
      .$call(id())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('user_messages_uid').ifNotExists().on('user_messages').columns(['uid', 'id desc']).execute();

    // The list of every category (cid 0) and of one, newest first, each from its own index.
    await s.createIndex('articles_list').ifNotExists().on('articles')
      .columns(['status', 'sort desc', 'add_time desc', 'id desc']).execute();
    await s.createIndex('articles_cid_list').ifNotExists().on('articles')
      .columns(['cid', 'status', 'sort desc', 'add_time desc', 'id desc']).execute();
  },
});
