// Home page routes; all public.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import type { HomeSelectType } from '../services/catalogue';
import type { Article, HomeDiy, HomeIndex, HomeProducts, ServiceMenuItem } from '../../src/api/types';

const query = (properties: Record<string, object> = {}) => ({
  type: 'object',
  properties: { _t: { type: 'string', maxLength: 32 }, ...properties },
});

const paging = (maxLimit: number, defaultLimit: number) => ({
  page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: maxLimit, default: defaultLimit },
});

type Paging = { page: number; limit: number };

export default function homeRoutes(app: FastifyInstance, { services }: AppDeps): void {
  const { home, catalogue } = services;

  app.get('/v2/index', { schema: { querystring: query() } }, async () => ok<HomeIndex>(await home.index()));

  app.get('/v2/diy/get_diy/default', { schema: { querystring: query() } }, async () => ok<HomeDiy>(await home.diy('default')));

  app.get<{ Querystring: Paging }>('/article/hot/list', { schema: { querystring: query(paging(50, 5)) } }, async (request) =>
    ok<Article[]>(await home.articles('hot', request.query.page, request.query.limit)),
  );

  app.get<{ Querystring: Paging }>('/article/banner/list', { schema: { querystring: query(paging(50, 5)) } }, async (request) =>
    ok<Article[]>(await home.articles('banner', request.query.page, request.query.limit)),
  );

  app.get<{ Querystring: Paging & { selectType: HomeSelectType } }>(
    '/home/products',
    { schema: { querystring: query({ selectType: { type: 'integer', enum: [0, 1, 2, 3], default: 0 }, ...paging(100, 10) }) } },
    async (request) => {
      const { selectType, page, limit } = request.query;
      return ok<HomeProducts>({ list: await catalogue.homeProducts(selectType, page, limit), page, limit });
    },
  );

  // One menu for every platform: the app sends `platform` "app".
  app.get(
    '/index/service/menu',
    { schema: { querystring: query({ platform: { type: 'string', maxLength: 20 } }) } },
    async () => ok<ServiceMenuItem[]>(await home.serviceMenu()),
  );
}
