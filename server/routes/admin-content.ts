// The console's content additions: the targets a banner may open (picked from a searchable list the
// server gives), an article's video and poster, and the versions of an agreement. Registered by
// adminRoutes inside its scope, so its role hook runs before any field is read.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AgreementVersionEntry, ArticleVideo, BannerLinkTarget } from '../../admin/api/types';
import type { AppDeps } from '../deps';
import type { ConsoleRole } from '../../admin/api/types';
import type { ConsoleUser } from '../services/console';
import { ApiError, ok } from '../envelope';
import { MAX_VIDEO_BYTES, VIDEO_TOO_LARGE } from '../services/article-video';
import { checkFileName } from '../services/uploads';
import { fieldErrors, query, rowId } from './schemas';

const LABELS: Record<string, string> = { kind: '跳转类型', q: '搜索词', id: '编号', poster: '封面图片' };

const MULTIPART_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: VIDEO_TOO_LARGE,
  FST_FILES_LIMIT: '一次只能上传一个视频',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '上传数据格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单文件（multipart/form-data）上传视频',
};

const HEAD_OFFICE: readonly ConsoleRole[] = ['admin'];

/** The signed-in staff member, whom adminRoutes' hook has found before any route of this module runs. */
function consoleUserOf(request: FastifyRequest): ConsoleUser {
  if (!request.consoleUser) throw new ApiError('请先登录管理后台', { code: 'login_required', status: 401, httpStatus: 401 });
  return request.consoleUser;
}

const TargetKind = Type.Union([Type.Literal('goods'), Type.Literal('category'), Type.Literal('article'), Type.Literal('page')]);

export default async function adminContentRoutes(scope: FastifyInstance, deps: AppDeps): Promise<void> {
  const { bannerLinks, agreementVersions, articleVideos } = deps.services;

  await scope.register(async (own) => {
    await own.register(multipart, {
      preservePath: true,
      limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 50 },
    });
    own.setSchemaErrorFormatter(fieldErrors(LABELS));
    const app = own.withTypeProvider<TypeBoxTypeProvider>();
    const head = { console: HEAD_OFFICE };

    app.get('/content/banner-targets', {
      config: head,
      schema: { querystring: query({ kind: TargetKind, q: Type.Optional(Type.String({ maxLength: 50 })) }) },
    }, async (request) => ok<BannerLinkTarget[]>(await bannerLinks.targets(request.query.kind, request.query.q ?? '')));

    app.get('/content/agreements/versions', { config: head, schema: { querystring: query({ id: rowId }) } }, async (request) =>
      ok<AgreementVersionEntry[]>(await agreementVersions.versions(request.query.id)));

    // The video as the file `video` of a form; the article by `id` in the query.
    app.post('/content/articles/video', { config: head, schema: { querystring: query({ id: rowId }) } }, async (request) => {
      if (!request.isMultipart()) throw new ApiError(MULTIPART_ERRORS.FST_INVALID_MULTIPART_CONTENT_TYPE!, 400, 400);
      let bytes: Buffer;
      try {
        const part = await request.file();
        if (!part || part.fieldname !== 'video') throw new ApiError('请选择要上传的视频（表单字段 video）');
        checkFileName(part.filename);
        bytes = await part.toBuffer();
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && MULTIPART_ERRORS[code]) throw new ApiError(MULTIPART_ERRORS[code]);
        throw error;
      }
      return ok<ArticleVideo>(await articleVideos.setVideo(consoleUserOf(request), request.query.id, bytes), '视频已上传');
    });

    app.post('/content/articles/video/poster', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId, poster: Type.String({ maxLength: 300 }) }, { additionalProperties: false }) },
    }, async (request) => ok<ArticleVideo>(await articleVideos.setPoster(consoleUserOf(request), request.body.id, request.body.poster), '封面已保存'));

    app.post('/content/articles/video/remove', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId }, { additionalProperties: false }) },
    }, async (request) => ok<ArticleVideo>(await articleVideos.removeVideo(consoleUserOf(request), request.body.id), '视频已删除'));
  });
}
