// Catalogue routes; all public: the category tree, goods by category, the goods detail.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ApiError, ok } from '../envelope';
import type { SortOrder } from '../services/catalogue';
import type { Category, ProductDetail, ProductListItem } from '../../src/api/types';

const query = (properties: Record<string, object> = {}) => ({
  type: 'object',
  properties: { _t: { type: 'string', maxLength: 32 }, ...properties },
});

// An empty text counts as "no sort": some callers send the field blank.
const order = { type: 'string', enum: ['asc', 'desc', ''] };

interface ProductsQuery {
  page: number;
  limit: number;
  cid?: number;
  sid?: number;
  priceOrder?: SortOrder | '';
  salesOrder?: SortOrder | '';
}

export default function catalogueRoutes(app: FastifyInstance, { services }: AppDeps): void {
  const { catalogue } = services;

  app.get('/category', { schema: { querystring: query() } }, async () => ok<Category[]>(await catalogue.categoryTree()));

  app.get<{ Querystring: ProductsQuery }>(
    '/products',
    {
      schema: {
        querystring: query({
          page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
          limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          cid: { type: 'integer', minimum: 0 },
          sid: { type: 'integer', minimum: 0 },
          priceOrder: order,
          salesOrder: order,
        }),
      },
    },
    async (request) => {
      const q = request.query;
      return ok<ProductListItem[]>(
        await catalogue.products({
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

  app.get<{ Params: { id: string } }>(
    '/product/detail/:id',
    { schema: { querystring: query(), params: { type: 'object', properties: { id: { type: 'string', maxLength: 32 } } } } },
    async (request) => {
      const id = request.params.id;
      if (!/^\d{1,12}$/.test(id) || Number(id) === 0) throw new ApiError('商品ID无效');
      return ok<ProductDetail>(await catalogue.detail(Number(id)));
    },
  );
}
