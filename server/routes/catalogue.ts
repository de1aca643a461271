// Catalogue routes; all public: the category tree, goods by category or by search, the popular
// searches, the goods detail.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { ApiError, ok } from '../envelope';
import { keptAnswers } from '../kept-answer';
import type { SortOrder } from '../services/catalogue';

import { answer, CategorySchema, ProductDetailSchema, ProductListItemSchema } from './answers';
import { paging, query } from './schemas';

// An empty text counts as "no sort": some callers send the field blank.
const order = Type.Optional(Type.Unsafe<SortOrder | ''>({ type: 'string', enum: ['asc', 'desc', ''] }));
const ProductsQuery = query({
  ...paging(100, 20),
  // any length is taken; the search reads its first 50 characters
  keyword: Type.Optional(Type.String()),
  cid: Type.Optional(Type.Integer({ minimum: 0 })),
  sid: Type.Optional(Type.Integer({ minimum: 0 })),
  priceOrder: order,
  salesOrder: order,
});

export default function catalogueRoutes(root: FastifyInstance, { services }: AppDeps): void {
  const { catalogue } = services;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  // The answers below come from the catalogue's kept reads: each is written (and compressed) once.
  const tree = keptAnswers();
  const lists = keptAnswers();
  const details = keptAnswers();
  app.get('/category', { schema: { querystring: query({}), response: answer(Type.Array(CategorySchema)) } }, async (request, reply) =>
    tree.send(request, reply, await catalogue.categoryTree()));

  app.get(
    '/products',
    { schema: { querystring: ProductsQuery, response: answer(Type.Array(ProductListItemSchema)) } },
    async (request, reply) => {
      const q = request.query;
      return lists.send(request, reply,
        await catalogue.products({
          keyword: q.keyword,
          page: q.page,
          limit: q.limit,
          cid: q.cid || undefined,
          sid: q.sid || undefined,
          priceOrder: q.priceOrder || undefined,
          salesOrder: q.salesOrder || undefined,
        }),
      );
    },
  );

  // The popular searches the search page offers, in the shop's order.
  app.get('/search/keyword', { schema: { querystring: query({}), response: answer(Type.Array(Type.String())) } }, async () => ok<string[]>(await catalogue.hotWords()));

  app.get(
    '/product/detail/:id',
    { schema: { querystring: query({}), params: Type.Object({ id: Type.String({ maxLength: 32 }) }), response: answer(ProductDetailSchema) } },
    async (request, reply) => {
      const id = request.params.id;
      if (!/^\d{1,12}$/.test(id) || Number(id) === 0) throw new ApiError('商品ID无效');
      return details.send(request, reply, await catalogue.detail(Number(id)));
    },
  );
}
