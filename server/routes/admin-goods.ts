// The console's goods editor, picture upload, bulk change and category tree, under /api/admin/. Registered
// inside the console's scope (routes/admin.ts), so its access hook runs before any field is read.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { BulkPreview, CategoryNode, GoodsRecord, GoodsSaved } from '../../admin/api/types';
import type { UploadedImage } from '../../src/api/types';
import type { AppDeps } from '../deps';
import { MAX_ROW_ID } from '../db/index';
import { ok } from '../envelope';
import { LIMITS } from '../services/goods-editor';
import { PICTURE_FORM, readImagePart } from './multipart';
import { consoleUserOf, HEAD_OFFICE } from './console-access';
import { fieldErrors, query, rowId } from './schemas';

/**
 * Validates console requests for goods, categories and pictures with TypeBox schemas and hands
 * them to the goods editor and upload services; apart from these checks and the answer texts, no
 * business rule lives here. Each route carries the same head-office config and a query schema, and
 * each POST except the picture upload has a body schema as well. A handler runs only once its
 * input has passed, calls its service, and wraps the result with ok(). A service that refuses is
 * expected to throw, since no handler inspects a result for failure. LABELS supplies the Chinese
 * field names for schema errors, so a new body field needs an entry here too.
 */
const LABELS: Record<string, string> = {
  id: '编号', version: '商品版本', name: '名称', categoryId: '商品分类', pictures: '商品图片', image: '主图', intro: '商品简介',
  keyword: '关键词', unit: '单位', description: '商品详情', specs: '规格', variants: '规格组合', offline: '到店商品', report: '报单设置',
  goodsIds: '所选商品', variantIds: '所选规格', field: '修改项', mode: '修改方式', value: '修改值', pid: '上级分类', pic: '分类图片',
  shown: '显示状态', ids: '分类顺序',
};

/**
 * Sets only an upper bound, so an empty string passes; whether a field may be blank is left to the
 * service.
 */
const text = (maxLength: number) => Type.String({ maxLength });
const picture = text(200);
const points = Type.Integer({ minimum: 0, maximum: LIMITS.points });

/**
 * The description and the variant list may each be one over their LIMITS value, so an input just
 * past the limit still reaches goodsEditor.save instead of failing here. Prices travel as text of
 * up to 20 characters, while stock and points are bounded integers. Leaving out id means a new
 * goods item.
 */
const GoodsBody = Type.Object({
  id: Type.Optional(rowId),
  version: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ROW_ID })),
  name: text(200),
  categoryId: Type.Integer({ minimum: 0, maximum: MAX_ROW_ID }),
  pictures: Type.Array(picture, { maxItems: 20 }),
  image: picture,
  intro: text(1000),
  keyword: text(500),
  unit: text(50),
  description: text(LIMITS.description + 1),
  specs: Type.Array(Type.Object({ name: text(100), values: Type.Array(text(100), { maxItems: 50 }) }, { additionalProperties: false }), { maxItems: 10 }),
  variants: Type.Array(Type.Object({
    values: Type.Array(text(100), { maxItems: 10 }),
    price: text(20),
    otPrice: text(20),
    stock: Type.Integer({ minimum: 0, maximum: LIMITS.stock }),
    stockWas: Type.Optional(Type.Integer({ minimum: 0, maximum: LIMITS.stock })),
    image: picture,
  }, { additionalProperties: false }), { maxItems: LIMITS.variants + 1 }),
  offline: Type.Boolean(),
  report: Type.Object({
    enabled: Type.Boolean(),
    deduct: points,
    reward: points,
    today: points,
    cumulative: Type.Boolean(),
    selfRebate: points,
    todaySelfRebate: points,
    maxPoints: points,
  }, { additionalProperties: false }),
}, { additionalProperties: false });

/**
 * Shared by preview and apply, so what was previewed can be posted unchanged. Type.Unsafe pairs a
 * plain JSON Schema enum with a literal union for the handlers. The value stays text for stock as
 * well as for prices, and either id list may be empty as far as this schema goes.
 */
const BulkBody = Type.Object({
  goodsIds: Type.Array(rowId, { maxItems: LIMITS.bulk }),
  variantIds: Type.Array(rowId, { maxItems: LIMITS.bulk }),
  field: Type.Unsafe<'stock' | 'price' | 'otPrice'>({ type: 'string', enum: ['stock', 'price', 'otPrice'] }),
  mode: Type.Unsafe<'set' | 'add'>({ type: 'string', enum: ['set', 'add'] }),
  value: text(20),
}, { additionalProperties: false });

const CategoryBody = Type.Object({
  id: Type.Optional(rowId),
  pid: Type.Integer({ minimum: 0, maximum: MAX_ROW_ID }),
  name: text(100),
  pic: picture,
  shown: Type.Boolean(),
}, { additionalProperties: false });

export default async function adminGoodsRoutes(scope: FastifyInstance, deps: AppDeps): Promise<void> {
  const { goodsEditor, uploads } = deps.services;

  // The nested register keeps the multipart parser and the error formatter to these routes, while
  // hooks of the surrounding scope still apply inside it.
  await scope.register(async (own) => {
    await own.register(multipart, PICTURE_FORM);
    own.setSchemaErrorFormatter(fieldErrors(LABELS));
    // Changes types only: app is the same instance as own, but request.query and request.body now
    // take their types from each route's schema.
    const app = own.withTypeProvider<TypeBoxTypeProvider>();
    const head = { console: HEAD_OFFICE };

    app.get('/goods/item', { config: head, schema: { querystring: query({ id: rowId }) } }, async (request) =>
      ok<GoodsRecord>(await goodsEditor.read(request.query.id)));

    app.post('/goods/save', { config: head, schema: { querystring: query({}), body: GoodsBody } }, async (request) => {
      const saved = await goodsEditor.save(consoleUserOf(request), request.body);
      // The wording depends on the request, not on the result: a body without id reads as created,
      // one with id as saved.
      return ok<GoodsSaved>(saved, request.body.id === undefined ? '商品已创建' : '商品已保存');
    });

    // A picture for goods, variants, categories and descriptions: stored as the app's uploads are.
    app.post('/pictures', { config: head, schema: { querystring: query({}) } }, async (request) => {
      // There is no body schema for a multipart upload, so readImagePart has to take the image out
      // of the request before anything is stored.
      const bytes = await readImagePart(request);
      return ok<UploadedImage>(await uploads.saveImage(consoleUserOf(request).uid, bytes), '上传成功');
    });

    app.post('/goods/bulk/preview', { config: head, schema: { querystring: query({}), body: BulkBody } }, async (request) =>
      ok<BulkPreview>(await goodsEditor.bulkPreview(request.body)));

    app.post('/goods/bulk/apply', { config: head, schema: { querystring: query({}), body: BulkBody } }, async (request) => {
      // The message counts come from the finished change, not from the ids sent: goods of 2 with
      // five lines reads 已修改2件商品的5个规格.
      const done = await goodsEditor.bulkApply(consoleUserOf(request), request.body);
      return ok<BulkPreview>(done, `已修改${done.goods}件商品的${done.lines.length}个规格`);
    });

    app.get('/categories/tree', { config: head, schema: { querystring: query({}) } }, async () =>
      ok<CategoryNode[]>(await goodsEditor.categoryTree()));

    app.post('/categories/save', { config: head, schema: { querystring: query({}), body: CategoryBody } }, async (request) => {
      const saved = await goodsEditor.saveCategory(consoleUserOf(request), request.body);
      return ok<{ id: number }>(saved, request.body.id === undefined ? '分类已创建' : '分类已保存');
    });

    // Carries the parent together with its ordered child ids, from 1 to 500 of them; a pid of 0 is
    // accepted, an empty list is not.
    app.post('/categories/reorder', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ pid: Type.Integer({ minimum: 0, maximum: MAX_ROW_ID }), ids: Type.Array(rowId, { minItems: 1, maxItems: 500 }) }, { additionalProperties: false }) },
    }, async (request) => {
      await goodsEditor.reorderCategories(consoleUserOf(request), request.body.pid, request.body.ids);
      return ok(null, '排序已保存');
    });

    app.post('/categories/delete', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId }, { additionalProperties: false }) },
    }, async (request) => {
      // Nothing is returned to the client but the message, so a refusal must surface as an
      // exception from the service before ok() is reached.
      await goodsEditor.deleteCategory(consoleUserOf(request), request.body.id);
      return ok(null, '分类已删除');
    });
  });
}
