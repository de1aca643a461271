// 我的足迹: the goods a logged-in customer opened, newest first. The goods detail page records a view
// (its own detail request goes without credentials and may be answered from the app's cache, so it
// cannot tell who looked); each customer keeps the newest FOOTPRINT_LIMIT, the older ones leave in the
// same write. Its table, the answers (`src/api/footprints.ts`) and the grid's entry are in this one
// domain as well.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Generated } from 'kysely';
import { Type } from 'typebox';
import { domain } from '../domain';
import { needLogin, requireUser } from '../auth';
import { lockUser, type Database } from '../db/index';
import { migration, withId } from '../db/migration';
import { ApiError, ok } from '../envelope';
import { addCancellationStep } from '../services/account-profile';
import { yuan } from '../shared/money';
import { fieldErrors, paging, query, rowId } from '../routes/schemas';
import type { FootprintRecord } from '../../src/api/footprints';
import type { ListData } from '../../src/api/types';

declare module '../db/tables' {
  interface Tables {
    footprints: FootprintsTable;
  }
}

/** One row per customer and goods item, moved to the top by each new view. */
export interface FootprintsTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** When the customer last opened the goods item (ms); strictly increasing per customer. */
  viewed_at: number;
}

export const FOOTPRINT_LIMIT = 50;

addCancellationStep(async (trx, uid) => {
  await trx.deleteFrom('footprints').where('uid', '=', uid).execute();
});

export function createFootprintService({ db, dialect }: Database) {
  /** Records that the customer opened the goods item now; it becomes the newest of their footprints. */
  async function record(uid: number, productId: number, now = Date.now()): Promise<void> {
    const goods = await db.selectFrom('products').select('id').where('id', '=', productId).where('is_show', '=', 1).executeTakeFirst();
    if (!goods) throw new ApiError('商品不存在或已下架');
    await db.transaction().execute(async (trx) => {
      await lockUser(trx, dialect, uid);
      // Two views in one millisecond still come out in the order they were made.
      const newest = await trx.selectFrom('footprints').select('viewed_at').where('uid', '=', uid)
        .orderBy('viewed_at', 'desc').limit(1).executeTakeFirst();
      const at = Math.max(now, Number(newest?.viewed_at ?? 0) + 1);
      await trx.insertInto('footprints').values({ uid, product_id: productId, viewed_at: at })
        .onConflict((oc) => oc.columns(['uid', 'product_id']).doUpdateSet({ viewed_at: at })).execute();
      const kept = trx.selectFrom('footprints').select('id').where('uid', '=', uid)
        .orderBy('viewed_at', 'desc').limit(FOOTPRINT_LIMIT);
      await trx.deleteFrom('footprints').where('uid', '=', uid).where('id', 'not in', kept).execute();
    });
  }

  /** One page of the customer's footprints, newest first; goods taken off the shelf are left out. */
  async function list(uid: number, page: number, limit: number): Promise<FootprintRecord[]> {
    const rows = await db.selectFrom('footprints as f').innerJoin('products as p', 'p.id', 'f.product_id')
      .select(['f.id', 'f.product_id', 'f.viewed_at', 'p.image', 'p.store_name', 'p.price_cents'])
      .where('f.uid', '=', uid).where('p.is_show', '=', 1)
      .orderBy('f.viewed_at', 'desc').limit(limit).offset((page - 1) * limit).execute();
    return rows.map((r) => ({ id: r.id, product_id: r.product_id, image: r.image, store_name: r.store_name, price: yuan(r.price_cents), viewed_at: Number(r.viewed_at) }));
  }

  return { record, list };
}

export type FootprintService = ReturnType<typeof createFootprintService>;

const LABELS = { id: '商品', page: '页码', limit: '每页条数' };

export default domain({
  migrations: {
    // The list reads the newest first from the index that starts with the customer.
    '1000_footprints': migration({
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
    }),
  },
  service: ({ database }) => createFootprintService(database),
  async routes(root, _deps, footprints) {
    await root.register(async (scope) => {
      const app = scope.withTypeProvider<TypeBoxTypeProvider>();
      app.setSchemaErrorFormatter(fieldErrors(LABELS));
      app.addHook('onRequest', needLogin);

      const { page, limit } = paging(FOOTPRINT_LIMIT, 20);
      app.get('/user/footprints', { schema: { querystring: query({ page, limit }) } }, async (request) =>
        ok<ListData<FootprintRecord>>({ list: await footprints.list(requireUser(request).uid, request.query.page, request.query.limit) }));

      app.post('/user/footprints/add', { schema: { querystring: query({}), body: Type.Object({ id: rowId }) } }, async (request) => {
        await footprints.record(requireUser(request).uid, request.body.id);
        return ok(null);
      });
    });
  },
  userMenus: [
    { key: 'footprints', name: '我的足迹', glyph: '足', colour: '#2B6CB0', jump_type: 'page', jump_url: '/packageUser/footprints/footprints', need_login: true },
  ],
});
