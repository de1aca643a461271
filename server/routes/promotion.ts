// The promoter relation for the logged-in user: the people they brought (two levels), binding a
// referrer by number or by a scanned promoter code (once, never oneself, never a loop), and the
// address a promoter's own code is drawn on.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { needLogin, requireUser } from '../auth';
import { ok } from '../envelope';
import { SPREAD_SORTS, type SpreadSort } from '../services/promotion';
import type { SpreadBindData, SpreadCodeData, SpreadPeopleData } from '../../src/api/types';
import { fieldErrors, oneOf, paging, query } from './schemas';

/**
 * Wire names of the request fields and the words a user knows them by, handed to fieldErrors
 * below. puid and qrcode_data share one label, since both carry the scanned code.
 */
const LABELS: Record<string, string> = {
  grade: '推广等级',
  keyword: '搜索内容',
  sort: '排序方式',
  page: '页码',
  limit: '每页条数',
  referrer_phone: '推荐人手机号',
  puid: '推广码',
  qrcode_data: '推广码',
  _t: '时间戳',
};

export default async function promotionRoutes(root: FastifyInstance, { services, config }: AppDeps): Promise<void> {
  const { promotion } = services;
  const { page, limit } = paging(50, 20);

  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));
    app.addHook('onRequest', needLogin);

    app.post('/spread/people', {
      schema: {
        querystring: query({}),
        body: Type.Object({
          grade: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
          keyword: Type.Optional(Type.String({ maxLength: 40 })),
          sort: Type.Optional(oneOf(SPREAD_SORTS)),
          page: Type.Optional(page),
          limit: Type.Optional(limit),
        }),
      },
    }, async (request) => {
      const b = request.body;
      return ok<SpreadPeopleData>(await promotion.people(requireUser(request).uid, {
        grade: b.grade ?? 0, keyword: b.keyword ?? '', sort: (b.sort ?? '') as SpreadSort, page: b.page ?? 1, limit: b.limit ?? 20,
      }));
    });

    // The app's public address (APP_URL) for the promoter's code; without it the app draws the code on
    // the address it was opened from, which a phone reached (never the Host header of a request).
    app.get('/spread/code', { schema: { querystring: query({}) } }, async () => ok<SpreadCodeData>({ app_url: config.appUrl ?? '' }));

    app.post('/user/bind_spread_by_phone', { schema: { querystring: query({}), body: Type.Object({ referrer_phone: Type.String({ maxLength: 20 }) }) } }, async (request) => {
      const bound = await promotion.bindByPhone(requireUser(request).uid, request.body.referrer_phone.trim());
      return ok<SpreadBindData>(bound, '绑定成功');
    });

    app.post('/user/bind_spread_headquarters', { schema: { querystring: query({}) } }, async (request) =>
      ok<SpreadBindData>(await promotion.bindHeadquarters(requireUser(request).uid), '已默认绑定"总部"作为推荐人'));

    app.post('/user/bind_spread_by_qrcode', {
      schema: {
        querystring: query({}),
        body: Type.Object({ puid: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]), qrcode_data: Type.Optional(Type.String({ maxLength: 500 })) }),
      },
    }, async (request) => {
      const b = request.body;
      const bound = await promotion.bindByCode(requireUser(request).uid, String(b.puid), b.qrcode_data ?? '');
      return ok<SpreadBindData>(bound, `绑定成功，您的推荐人是${bound.nickname || '该用户'}`);
    });
  });
}
