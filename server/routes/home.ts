// Home page routes; all public.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { keptAnswers } from '../kept-answer';
import type { HomeSelectType } from '../services/catalogue';
import type { Article, HomeDiy, HomeProducts, ServiceMenuItem } from '../../src/api/types';
import { answer, HomeIndexSchema, HomeProductsSchema } from './answers';
import { paging, query } from './schemas';

/**
 * `Type.Unsafe` gives the handler the `HomeSelectType` type while the JSON schema does the
 * checking at run time. A missing value becomes 0, which filters on no mark; 1, 2 and 3 pick the
 * goods marked best, hot and new.
 */
const selectType = Type.Unsafe<HomeSelectType>({ type: 'integer', enum: [0, 1, 2, 3], default: 0 });

/**
 * `registerRoutes` marks the routes added here `noSession`, so a route that needs to know its
 * caller does not belong in this module.
 */
export default function homeRoutes(root: FastifyInstance, { services }: AppDeps): void {
  const { home, catalogue } = services;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  // The home answer comes from the home service's kept read: written (and compressed) once while kept.
  const index = keptAnswers();
  // `home.index()` is still called on each request and its result passed to `index.send`. The
  // keeper is created outside the handler because one made per request would have nothing kept
  // from the request before.
  app.get('/v2/index', { schema: { querystring: query({}), response: answer(HomeIndexSchema) } }, async (request, reply) => index.send(request, reply, await home.index()));

  app.get('/v2/diy/get_diy/default', { schema: { querystring: query({}) } }, async () => ok<HomeDiy>(await home.diy('default')));

  // 50 is the largest limit accepted; `limit=51` is refused before the service is called.
  app.get('/article/hot/list', { schema: { querystring: query(paging(50, 5)) } }, async (request) =>
    ok<Article[]>(await home.articles('hot', request.query.page, request.query.limit)),
  );

  app.get('/article/banner/list', { schema: { querystring: query(paging(50, 5)) } }, async (request) =>
    ok<Article[]>(await home.articles('banner', request.query.page, request.query.limit)),
  );

  app.get(
    '/home/products',
    { schema: { querystring: query({ selectType, ...paging(100, 10) }), response: answer(HomeProductsSchema) } },
    async (request) => {
      const { selectType, page, limit } = request.query;
      // `page` and `limit` are sent back as parsed, so a caller that left them out learns which
      // values were used.
      return ok<HomeProducts>({ list: await catalogue.homeProducts(selectType, page, limit), page, limit });
    },
  );

  // One menu for every platform: the app sends `platform` "app".
  app.get(
    '/index/service/menu',
    { schema: { querystring: query({ platform: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async () => ok<ServiceMenuItem[]>(await home.serviceMenu()),
  );
}
