// Public content: articles by category with paging and their details, the published app version of
// each platform, and the update packages those versions name.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { ApiError, ok } from '../envelope';
import { FILE_NAMES } from '../adapters/files';
import type { PlatformCode } from '../services/content';
import type { AppVersionInfo, Article, ArticleCategory, ArticleDetail } from '../../src/api/types';
import { fieldErrors, paging, query } from './schemas';

/**
 * The names that fieldErrors puts into refusals, so that a user reads the Chinese name of a field
 * and not its key.
 */
const LABELS: Record<string, string> = { cid: '分类ID', id: '文章ID', page: '页码', limit: '每页数量', platform: '平台', name: '文件名', _t: '时间戳' };

// Digits only: coercion would also take "1e0", "0x1" or " 1" as numbers.
const digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });

export default async function contentRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { content, files, settings, agreementVersions } = deps.services;

  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));

    app.get('/article/category/list', { schema: { querystring: query({}) } }, async () => ok<ArticleCategory[]>(await content.categories()));

    app.get(
      '/article/list/:cid',
      { schema: { querystring: query(paging(50, 10)), params: Type.Object({ cid: digits(10) }) } },
      async (request) => {
        const cid = Number(request.params.cid);
        if (cid > 2_147_483_647) throw new ApiError('分类不存在');
        return ok<Article[]>(await content.articles(cid, request.query.page, request.query.limit));
      },
    );

    app.get('/article/details/:id', { schema: { querystring: query({}), params: Type.Object({ id: digits(10) }) } }, async (request) => {
      const id = Number(request.params.id);
      if (id < 1 || id > 2_147_483_647) throw new ApiError('文章不存在或已删除', { status: 404 });
      return ok<ArticleDetail>(await content.article(id));
    });

    app.get(
      '/get_new_app/:platform',
      { schema: { querystring: query({}), params: Type.Object({ platform: Type.String({ pattern: '^[12]$' }) }) } },
      // The app reads this answer at every start, so it also names the brand and the agreements'
      // current versions, which the app compares with the ones the device agreed to.
      async (request) => {
        const [latest, brand, agreements] = await Promise.all([
          content.latestVersion(Number(request.params.platform) as PlatformCode), settings.get('brandName'), agreementVersions.current(),
        ]);
        return ok<AppVersionInfo>({ ...latest, brand, agreements });
      },
    );

    // Only a package a published version names, by a name that cannot be a path.
    app.get('/app/package/:name', { schema: { params: Type.Object({ name: Type.String({ maxLength: 80 }) }) } }, async (request, reply) => {
      const { name } = request.params;
      const pkg = FILE_NAMES.packages.test(name) ? await content.packageOf(name) : null;
      if (!pkg || (await files.sizeOf('packages', pkg.name)) !== pkg.size) throw new ApiError('更新包不存在', { status: 404, httpStatus: 404 });
      return reply
        .type('application/zip')
        .header('Content-Length', String(pkg.size))
        .header('Content-Disposition', `attachment; filename="${pkg.name}"`)
        .header('ETag', `"${pkg.sha256}"`)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(files.read('packages', pkg.name));
    });
  });
}
